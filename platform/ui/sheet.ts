// Action sheets declared in the page's markup (`<div id="clearInfo" class="ui-sheet">`): they rise
// from the bottom over a backdrop; a tap on the backdrop, or the back key, closes them. Their state
// is the class `ui-active` on the sheet itself.
import { byId } from './layer.ts';
import { pushOverlay } from './overlays.ts';

const ACTIVE = 'ui-active';

function backdropOf(id: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('.ui-sheet-backdrop')) {
    if (el.dataset.sheet === id) return el;
  }
  return null;
}

export const isSheetOpen = (id: string): boolean => document.getElementById(id)?.classList.contains(ACTIVE) ?? false;

/** the overlay-stack entries of the open sheets */
const onStack = new Map<string, () => void>();

export function openSheet(id: string): void {
  const sheet = byId(id);
  if (sheet.classList.contains(ACTIVE)) return;
  const backdrop = document.createElement('div');
  backdrop.className = 'ui-sheet-backdrop';
  backdrop.dataset.sheet = id;
  backdrop.addEventListener('click', () => closeSheet(id));
  sheet.before(backdrop);
  sheet.classList.add(ACTIVE);
  sheet.setAttribute('aria-hidden', 'false');
  onStack.get(id)?.();
  onStack.set(id, pushOverlay(() => closeSheet(id)));
}

export function closeSheet(id: string): void {
  const sheet = document.getElementById(id);
  onStack.get(id)?.();
  onStack.delete(id);
  backdropOf(id)?.remove();
  if (!sheet) return;
  sheet.classList.remove(ACTIVE);
  sheet.setAttribute('aria-hidden', 'true');
}

export function toggleSheet(id: string): void {
  if (isSheetOpen(id)) closeSheet(id);
  else openSheet(id);
}

const bound = new WeakSet<Document | Element>();

/**
 * Wires the markup's sheet controls inside the root: `[data-sheet-open="id"]`,
 * `[data-sheet-toggle="id"]`, and `[data-sheet-close]`, which closes the sheet it names or else
 * the sheet it sits in. Binding a root twice does nothing more.
 */
export function bindSheets(root: Document | Element = document): void {
  if (bound.has(root)) return;
  bound.add(root);
  for (const sheet of root.querySelectorAll<HTMLElement>('.ui-sheet')) {
    if (!sheet.classList.contains(ACTIVE)) sheet.setAttribute('aria-hidden', 'true');
  }
  root.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const opener = target.closest<HTMLElement>('[data-sheet-open]');
    if (opener?.dataset.sheetOpen) {
      event.preventDefault();
      openSheet(opener.dataset.sheetOpen);
      return;
    }
    const toggler = target.closest<HTMLElement>('[data-sheet-toggle]');
    if (toggler?.dataset.sheetToggle) {
      event.preventDefault();
      toggleSheet(toggler.dataset.sheetToggle);
      return;
    }
    const closer = target.closest<HTMLElement>('[data-sheet-close]');
    if (closer) {
      const id = closer.dataset.sheetClose || closer.closest<HTMLElement>('.ui-sheet')?.id;
      if (!id) return;
      if (closer instanceof HTMLAnchorElement && (closer.getAttribute('href') ?? '#').startsWith('#')) {
        event.preventDefault();
      }
      closeSheet(id);
    }
  });
}
