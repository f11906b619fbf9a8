// Bottom pickers: one column of choices, or two or three cascading columns where each column
// lists the children of the choice in the column before it. A tap on an entry (or, on a touch
// screen, scrolling it under the centre line) chooses it; "确定" resolves the choice, "取消" or a
// tap beside the picker, or the back key, resolves null. Only the shown columns are drawn, so a
// tree of all of China's ~3,500 areas stays quick.
import { html, nothing, render } from 'lit-html';
import { layer } from './layer.ts';
import { pushOverlay } from './overlays.ts';

export interface PickerItem {
  value: string;
  text: string;
  children?: PickerItem[];
}

export interface PickOneOptions {
  /** value of the entry chosen when the picker opens (else the first) */
  selected?: string;
  title?: string;
}

export interface PickCascadeOptions {
  /** values of the entries chosen when the picker opens, one per level */
  selected?: string[];
  title?: string;
  /**
   * Work on the choice made with "确定", done while the picker stays open (its "确定" taking no
   * further taps); the picker closes once it is over. The back key still closes it meanwhile.
   */
  confirm?: (choice: PickerItem[]) => unknown;
}

/** What a level gives when the entry chosen above it has no children. */
const noItem = (): PickerItem => ({ value: '', text: '' });

let closeOpen: (() => void) | null = null;

function openPicker(
  tree: PickerItem[],
  levels: number,
  selected: Array<string | undefined>,
  title: string,
  confirm?: (choice: PickerItem[]) => unknown,
): Promise<PickerItem[] | null> {
  closeOpen?.();
  return new Promise((resolve) => {
    const el = layer('ui-picker-layer');
    const indexes: number[] = [];
    let done = false;
    const scrollTimers = new Map<number, ReturnType<typeof setTimeout>>();

    const columns = (): PickerItem[][] => {
      const cols: PickerItem[][] = [];
      let items = tree;
      for (let level = 0; level < levels; level++) {
        cols.push(items);
        items = items[indexes[level] ?? 0]?.children ?? [];
      }
      return cols;
    };

    // Initial choice: the given values where they are found, else each column's first entry.
    let items: PickerItem[] = tree;
    for (let level = 0; level < levels; level++) {
      const wanted = selected[level];
      const found = wanted === undefined ? -1 : items.findIndex((item) => item.value === wanted);
      indexes[level] = found >= 0 ? found : 0;
      items = items[indexes[level]!]?.children ?? [];
    }

    const finish = (result: PickerItem[] | null) => {
      if (done) return;
      done = true;
      offStack();
      for (const timer of scrollTimers.values()) clearTimeout(timer);
      if (closeOpen === cancel) closeOpen = null;
      render(nothing, el);
      el.remove();
      resolve(result);
    };
    const cancel = () => finish(null);
    let confirming = false;
    const ok = () => {
      if (confirming) return;
      const choice = columns().map((col, level) => col[indexes[level] ?? 0] ?? noItem());
      if (!confirm) return finish(choice);
      confirming = true;
      const close = () => finish(choice);
      Promise.resolve()
        .then(() => confirm(choice))
        .then(close, (e: unknown) => {
          console.error(e);
          close();
        });
    };

    const choose = (level: number, index: number, recentre: boolean) => {
      if (indexes[level] === index) return;
      indexes[level] = index;
      for (let deeper = level + 1; deeper < levels; deeper++) indexes[deeper] = 0;
      draw();
      centre(recentre ? level : level + 1);
    };

    // Puts each column's chosen entry under the centre line, from the given level on.
    const centre = (from: number) => {
      el.querySelectorAll<HTMLElement>('.ui-picker-column').forEach((column, level) => {
        if (level < from) return;
        const item = column.querySelector<HTMLElement>('.ui-picker-item.selected');
        if (!item || !item.offsetHeight) return;
        column.scrollTop = item.offsetTop - (column.clientHeight - item.offsetHeight) / 2;
      });
    };

    // Scrolling a column chooses the entry that comes to rest under the centre line.
    const scrolled = (level: number, column: HTMLElement) => {
      clearTimeout(scrollTimers.get(level));
      scrollTimers.set(
        level,
        setTimeout(() => {
          const entries = column.querySelectorAll<HTMLElement>('.ui-picker-item');
          const line = column.scrollTop + column.clientHeight / 2;
          entries.forEach((entry, index) => {
            if (entry.offsetHeight && entry.offsetTop <= line && line < entry.offsetTop + entry.offsetHeight) {
              choose(level, index, false);
            }
          });
        }, 120),
      );
    };

    const draw = () => {
      render(
        html`<div class="ui-picker-backdrop" @click=${cancel}></div>
          <div class="ui-picker" role="dialog" aria-modal="true">
            <div class="ui-picker-header">
              <button type="button" class="ui-picker-cancel" @click=${cancel}>取消</button>
              <span class="ui-picker-title">${title}</span>
              <button type="button" class="ui-picker-ok" @click=${ok}>确定</button>
            </div>
            <div class="ui-picker-columns">
              ${columns().map(
                (col, level) =>
                  html`<div
                    class="ui-picker-column"
                    data-level=${level}
                    @scroll=${(e: Event) => scrolled(level, e.currentTarget as HTMLElement)}
                  >
                    ${col.map(
                      (item, index) =>
                        html`<div
                          class="ui-picker-item ${index === indexes[level] ? 'selected' : ''}"
                          data-value=${item.value}
                          @click=${() => choose(level, index, true)}
                        >${item.text}</div>`,
                    )}
                  </div>`,
              )}
            </div>
          </div>`,
        el,
      );
    };

    closeOpen = cancel;
    const offStack = pushOverlay(cancel);
    draw();
    centre(0);
  });
}

/** A one-column picker; resolves the chosen entry, or null when cancelled (or when there is none). */
export async function pickOne(items: PickerItem[], options: PickOneOptions = {}): Promise<PickerItem | null> {
  if (items.length === 0) return null;
  const result = await openPicker(items, 1, [options.selected], options.title ?? '');
  return result?.[0] ?? null;
}

/**
 * A cascading picker of two or three columns; resolves one entry per level, or null when
 * cancelled. A level below an entry without children gives `{ value: '', text: '' }`, so the
 * result always holds `levels` entries and a caller tests whether the last one has a text.
 */
export function pickCascade(
  tree: PickerItem[],
  levels: 2 | 3,
  options: PickCascadeOptions = {},
): Promise<PickerItem[] | null> {
  return openPicker(tree, levels, options.selected ?? [], options.title ?? '', options.confirm);
}
