// The runtime's own dialogs, drawn by the shell above every window: alert, confirm, toast and the
// waiting box. Every text goes in as text.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { SystemUI, WaitingBox } from '../runtime.ts';
import { keepNumbersTogether } from '../ui/keepTogether.ts';

export const DEFAULT_TOAST_MS = 2000;
/** Where a toast's lower edge sits above the bottom of the screen when the window keeps nothing there. */
const SYS_TOAST_BOTTOM_PX = 72;

export interface ShellSystemUI extends SystemUI {
  /** Closes the topmost dialog the way the back key does; false when none is open. */
  dismissTop(): boolean;
  /** Closes everything (the app is ending). */
  dismissAll(): void;
  /** Number of open dialogs and waiting boxes. */
  openCount(): number;
  /** A sheet of the shell's own (such as the WeChat authorisation); resolves the index, -1 when dismissed. */
  sheet(title: string, message: string, buttons: string[], className?: string): Promise<number>;
  /**
   * A layer of the shell's own that the caller draws into `el` (such as the gallery picker); the
   * back key dismisses it like a dialog, and `onDismiss` runs however it goes.
   */
  custom(onDismiss: () => void): { el: HTMLElement; dismiss(): void };
}

interface Layer {
  el: HTMLElement;
  dismiss(): void;
}

/** Calls a handler that may belong to a window that has gone since. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn('handler failed', e);
  }
}

export interface SystemUIOptions {
  /**
   * How far above the bottom of the screen a toast must sit to clear what the window on top keeps
   * at its foot, px (0: nothing there).
   */
  toastFloor?: () => number;
}

export function createSystemUI(root: HTMLElement, options: SystemUIOptions = {}): ShellSystemUI {
  const doc = root.ownerDocument;
  const layers: Layer[] = [];
  let toastEl: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function push(template: (close: () => void) => TemplateResult, onDismiss: () => void): Layer {
    const el = doc.createElement('div');
    el.className = 'sys-layer';
    let done = false;
    const layer: Layer = {
      el,
      dismiss() {
        if (done) return;
        done = true;
        const i = layers.indexOf(layer);
        if (i >= 0) layers.splice(i, 1);
        el.remove();
        onDismiss();
      },
    };
    layers.push(layer);
    root.append(el);
    render(template(() => layer.dismiss()), el);
    const button = el.querySelector('button');
    button?.focus({ preventScroll: true });
    return layer;
  }

  function choice(
    className: string,
    title: string,
    message: string,
    buttons: string[],
  ): Promise<number> {
    return new Promise((resolve) => {
      let picked = -1;
      push(
        (close) => html`<div class="sys-mask">
          <div class=${className} role="dialog" aria-modal="true">
            ${title ? html`<div class="sys-title">${title}</div>` : nothing}
            ${message ? html`<div class="sys-message">${message}</div>` : nothing}
            <div class="sys-buttons">
              ${buttons.map(
                (label, index) =>
                  html`<button type="button" data-index=${index} @click=${() => {
                    picked = index;
                    close();
                  }}>${label}</button>`,
              )}
            </div>
          </div>
        </div>`,
        () => resolve(picked),
      );
    });
  }

  const ui: ShellSystemUI = {
    alert(message, title, button) {
      return choice('sys-alert', title ?? '', String(message ?? ''), [button || '确定']).then(() => undefined);
    },
    confirm(message, title, buttons) {
      const list = buttons && buttons.length ? buttons.map(String) : ['确定', '取消'];
      return choice('sys-confirm', title ?? '', String(message ?? ''), list);
    },
    sheet(title, message, buttons, className = 'sys-sheet') {
      return choice(className, title, message, buttons);
    },
    custom(onDismiss) {
      const layer = push(() => html``, onDismiss);
      return { el: layer.el, dismiss: () => layer.dismiss() };
    },
    toast(message, durationMs = DEFAULT_TOAST_MS) {
      clearTimeout(toastTimer);
      toastEl?.remove();
      const el = doc.createElement('div');
      el.className = 'sys-toast-wrap';
      const floor = options.toastFloor?.() ?? 0;
      if (floor > SYS_TOAST_BOTTOM_PX) el.style.bottom = `${floor}px`;
      render(html`<div class="sys-toast" role="status">${keepNumbersTogether(String(message ?? ''))}</div>`, el);
      root.append(el);
      toastEl = el;
      toastTimer = setTimeout(() => {
        el.remove();
        if (toastEl === el) toastEl = null;
      }, durationMs > 0 ? durationMs : DEFAULT_TOAST_MS);
    },
    showWaiting(text) {
      const handlers: Array<() => void> = [];
      const layer = push(
        (close) => html`<div class="sys-mask sys-mask--clear" @click=${close}>
          <div class="sys-waiting" role="progressbar" aria-busy="true">
            <span class="sys-spinner"></span>
            ${text ? html`<span class="sys-waiting-text">${text}</span>` : nothing}
          </div>
        </div>`,
        () => handlers.splice(0).forEach((h) => safely(h)),
      );
      layer.el.dataset.waiting = '1';
      const box: WaitingBox = {
        close: () => layer.dismiss(),
        onClose: (handler) => {
          if (layers.includes(layer)) handlers.push(handler);
        },
      };
      return box;
    },
    closeWaiting() {
      for (const layer of [...layers]) if (layer.el.dataset.waiting) layer.dismiss();
    },
    dismissTop() {
      const top = layers[layers.length - 1];
      if (!top) return false;
      top.dismiss();
      return true;
    },
    dismissAll() {
      for (const layer of [...layers].reverse()) layer.dismiss();
      clearTimeout(toastTimer);
      toastEl?.remove();
      toastEl = null;
    },
    openCount: () => layers.length,
  };
  return ui;
}
