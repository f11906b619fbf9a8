// Chip lists: several chips that each toggle ('multiple'), or one chosen chip ('single') that a
// tap moves and that cannot be taken away again once chosen.
import { html, render } from 'lit-html';

export interface Chip {
  label: string;
  /** what the chip stands for; the label when absent */
  value?: string;
}

export interface ChipList {
  /** the chosen chips, in list order */
  selected(): Array<{ label: string; value: string }>;
}

export function chipList(container: HTMLElement, chips: Chip[], mode: 'single' | 'multiple'): ChipList {
  const list = chips.map((chip) => ({ label: chip.label, value: chip.value ?? chip.label }));
  const chosen = list.map(() => false);

  const tap = (index: number) => {
    if (mode === 'multiple') chosen[index] = !chosen[index];
    else chosen.forEach((_, i) => (chosen[i] = i === index));
    draw();
  };

  const host = document.createElement('div');
  host.className = 'ui-chips';
  const draw = () =>
    render(
      html`${list.map(
        (chip, index) =>
          html`<button
            type="button"
            class="ui-chip ${chosen[index] ? 'active' : ''}"
            data-value=${chip.value}
            aria-pressed=${chosen[index] ? 'true' : 'false'}
            @click=${() => tap(index)}
          >${chip.label}</button>`,
      )}`,
      host,
    );

  container.replaceChildren(host);
  draw();
  return { selected: () => list.filter((_, index) => chosen[index]).map((chip) => ({ ...chip })) };
}
