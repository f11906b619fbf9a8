// Alert, confirm, toast and the loading indicator, drawn inside the page. Dialogs stack: a dialog
// opened while another is open lies above it, and each one stays answerable on its own. The back
// key answers the topmost dialog with its cancel button (or its only button).
import { html, nothing, render } from 'lit-html';
import { report } from './events.ts';
import { keepNumbersTogether } from './keepTogether.ts';
import { layer } from './layer.ts';
import { pushOverlay } from './overlays.ts';
import { toastFloor } from './toastFloor.ts';

export const DEFAULT_TOAST_MS = 2000;

type DialogKind = 'alert' | 'confirm';

function openDialog(kind: DialogKind, message: string, title: string, buttons: string[], cancel: number): Promise<number> {
  return new Promise((resolve) => {
    const el = layer('ui-dialog-layer');
    let done = false;
    const press = (index: number) => {
      if (done) return;
      done = true;
      offStack();
      render(nothing, el);
      el.remove();
      report({ kind: 'answer', dialog: kind, index });
      resolve(index);
    };
    const offStack = pushOverlay(() => press(cancel));
    render(
      html`<div class="ui-dialog-backdrop"></div>
        <div class="ui-dialog ui-${kind}" role="alertdialog" aria-modal="true">
          <div class="ui-dialog-body">
            ${title ? html`<div class="ui-dialog-title">${title}</div>` : nothing}
            <div class="ui-dialog-message">${message}</div>
          </div>
          <div class="ui-dialog-buttons">
            ${buttons.map(
              (text, index) =>
                html`<button type="button" class="ui-dialog-button" data-index=${index} @click=${() => press(index)}>${text}</button>`,
            )}
          </div>
        </div>`,
      el,
    );
    report({ kind, title, message, buttons: [...buttons] });
    el.querySelector<HTMLButtonElement>('.ui-dialog-button:last-child')?.focus?.({ preventScroll: true });
  });
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** An alert with one button; resolves when it is closed (the back key closes it too). No title is drawn when none is given. */
export async function alert(message: string, title?: string, button = '确定'): Promise<void> {
  await openDialog('alert', asText(message), asText(title), [button], 0);
}

/** The button that the back key presses: "取消", else a lone button; -1 (none pressed) otherwise. */
const cancelOf = (buttons: string[]): number => {
  const i = buttons.indexOf('取消');
  return i >= 0 ? i : buttons.length === 1 ? 0 : -1;
};

/**
 * A confirmation with the buttons in the given order; resolves the index pressed (0 first). The
 * back key counts as its "取消" (or its only button); without either it resolves -1.
 */
export function confirm(message: string, title: string, buttons: string[] = ['取消', '确定']): Promise<number> {
  const list = buttons.length > 0 ? buttons.map(asText) : ['确定'];
  return openDialog('confirm', asText(message), asText(title), list, cancelOf(list));
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Where a toast's lower edge sits above the bottom of the view when nothing is marked there: above
 * the bottom safe area and a bottom bar of up to 52 px.
 */
export const TOAST_BOTTOM_PX = 64;

/**
 * A short notice at the bottom centre, above what the page marks at its foot (`toastFloor`); a new
 * notice replaces the one shown. Numbers never break across lines.
 */
export function toast(message: string, durationMs = DEFAULT_TOAST_MS): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastEl?.remove();
  const floor = toastFloor(document);
  const el = layer('ui-toast');
  if (floor > TOAST_BOTTOM_PX) el.style.bottom = `${floor}px`;
  el.setAttribute('role', 'status');
  render(html`<span class="ui-toast-text">${keepNumbersTogether(asText(message))}</span>`, el);
  toastEl = el;
  toastTimer = setTimeout(() => {
    el.remove();
    if (toastEl === el) {
      toastEl = null;
      toastTimer = undefined;
    }
  }, durationMs);
  report({ kind: 'toast', message: asText(message), durationMs });
}

let loadingEl: HTMLElement | null = null;
let loadingBlocks = true;

/**
 * Whether the loading overlay takes the taps on the page beneath it (it does unless a page says
 * otherwise, for controls that keep working while a request runs). It never covers the page's
 * header: the back arrow always works.
 */
export function setLoadingBlocks(blocks: boolean): void {
  loadingBlocks = blocks;
  if (loadingEl) loadingEl.classList.toggle('ui-loading-passive', !blocks);
}

/** The header that holds the page's back control, if any. */
const backHeader = (): Element | null => document.querySelector('header [aria-label="返回"]')?.closest('header') ?? null;

/** Shows the loading overlay (once, however often it is asked for), below the page's header. */
export function showLoading(): void {
  if (loadingEl?.isConnected) return;
  const el = layer('ui-loading');
  el.classList.toggle('ui-loading-passive', !loadingBlocks);
  const bottom = backHeader()?.getBoundingClientRect().bottom ?? 0;
  if (bottom > 0) el.style.top = bottom + 'px';
  render(html`<div class="ui-loading-box"><span class="ui-spinner" aria-label="加载中"></span></div>`, el);
  loadingEl = el;
  report({ kind: 'loading', shown: true });
}

/** Hides the loading overlay; nothing happens when it is not shown. */
export function hideLoading(): void {
  if (!loadingEl) return;
  loadingEl.remove();
  loadingEl = null;
  report({ kind: 'loading', shown: false });
}

export const isLoading = (): boolean => loadingEl !== null && loadingEl.isConnected;
