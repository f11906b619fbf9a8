// The bottom tab bar. The first tab is active at the start.
import { html, nothing, render } from 'lit-html';
import { TOAST_FLOOR } from './toastFloor.ts';

export interface Tab {
  id: string;
  label: string;
  /** a class of the icon font ("kq-icon-home"), or the address of a picture */
  icon?: string;
}

export interface TabBar {
  /** Makes the tab active and calls onSelect, as a tap on it does. */
  select(id: string): void;
  /** id of the active tab */
  active(): string;
}

const isPicture = (icon: string): boolean => /[/.]/.test(icon);

export function tabBar(container: HTMLElement, tabs: Tab[], onSelect: (id: string) => void): TabBar {
  let current = tabs[0]?.id ?? '';

  const select = (id: string) => {
    if (!tabs.some((tab) => tab.id === id)) return;
    current = id;
    draw();
    onSelect(id);
  };

  const icon = (tab: Tab) => {
    if (!tab.icon) return nothing;
    return isPicture(tab.icon)
      ? html`<img class="ui-tab-icon" src=${tab.icon} alt="" />`
      : html`<span class="ui-tab-icon ${tab.icon}" aria-hidden="true"></span>`;
  };

  const host = document.createElement('nav');
  host.className = 'ui-tabbar';
  host.setAttribute('role', 'tablist');
  // short notices sit above it
  host.setAttribute(TOAST_FLOOR, '');
  const draw = () =>
    render(
      html`${tabs.map(
          (tab) =>
            html`<button
              type="button"
              role="tab"
              class="ui-tab ${tab.id === current ? 'active' : ''}"
              data-tab=${tab.id}
              aria-selected=${tab.id === current ? 'true' : 'false'}
              @click=${() => select(tab.id)}
            >${icon(tab)}<span class="ui-tab-label">${tab.label}</span></button>`,
        )}`,
      host,
    );

  container.replaceChildren(host);
  draw();
  return { select, active: () => current };
}
