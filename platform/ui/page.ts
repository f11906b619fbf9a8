// The UI kit's start on each page.
import { runtime, whenReady } from '../runtime.ts';
import { bindPopovers } from './popover.ts';
import { bindSheets } from './sheet.ts';

export interface InitPageOptions {
  /** closing the window by a sideways swipe (off unless given) */
  swipeBack?: boolean;
  /** status-bar background, set once the runtime is ready ("#f7f7f7" unless given) */
  statusBar?: string;
  /** the document's title ("Tarvix" unless given) */
  title?: string;
}

export function initPage(options: InitPageOptions = {}): void {
  document.title = options.title ?? 'Tarvix';
  document.documentElement.dataset.swipeBack = options.swipeBack ? 'on' : 'off';
  bindSheets(document);
  bindPopovers(document);
  const color = options.statusBar ?? '#f7f7f7';
  whenReady(() => runtime().app.setStatusBarColor(color));
}
