// What the controls report of themselves, as a DOM event on the page's window: a recording
// harness (or a debugging shell) can follow toasts and dialogs without reaching into this module.

export const UI_EVENT = 'tarvix-ui';

export type UiReport =
  | { kind: 'toast'; message: string; durationMs: number }
  | { kind: 'alert' | 'confirm'; title: string; message: string; buttons: string[] }
  | { kind: 'answer'; dialog: 'alert' | 'confirm'; index: number }
  | { kind: 'loading'; shown: boolean };

export function report(detail: UiReport): void {
  const view = typeof window !== 'undefined' ? window : undefined;
  if (!view || typeof CustomEvent === 'undefined') return;
  view.dispatchEvent(new CustomEvent<UiReport>(UI_EVENT, { detail }));
}
