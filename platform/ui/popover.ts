// Pop-overs declared in the page's markup (`<div id="importAndClear" class="ui-popover">`): a small
// menu that drops below the control that opened it, over a clear backdrop; a tap beside it, or the
// back key, closes it. Their state is the class `ui-active` on the pop-over itself.
import { byId } from './layer.ts';
import { pushOverlay } from './overlays.ts';

const ACTIVE = 'ui-active';
/** Room between the opener and the pop-over, and between the pop-over and the screen's edge. */
const GAP = 6;

/** the overlay-stack entries and backdrops of the open pop-overs */
const open = new Map<string, { off: () => void; backdrop: HTMLElement }>();

export const isPopoverOpen = (id: string): boolean => document.getElementById(id)?.classList.contains(ACTIVE) ?? false;

/** Places the pop-over below the opener, its right edge under the opener's (within the screen). */
function place(popover: HTMLElement, anchor: Element): void {
  const box = anchor.getBoundingClientRect();
  const width = document.documentElement.clientWidth || window.innerWidth;
  if (!box.width && !box.height) return;
  popover.style.top = `${Math.round(box.bottom + GAP)}px`;
  popover.style.right = `${Math.max(GAP, Math.round(width - box.right))}px`;
  popover.style.left = 'auto';
}

/** Opens the pop-over; below `anchor` when given, else where the page's style puts it. */
export function openPopover(id: string, anchor?: Element | null): void {
  const popover = byId(id);
  if (popover.classList.contains(ACTIVE)) return;
  if (anchor) place(popover, anchor);
  const backdrop = document.createElement('div');
  backdrop.className = 'ui-popover-backdrop';
  backdrop.dataset.popover = id;
  backdrop.addEventListener('click', () => closePopover(id));
  popover.before(backdrop);
  popover.classList.add(ACTIVE);
  popover.setAttribute('aria-hidden', 'false');
  open.set(id, { off: pushOverlay(() => closePopover(id)), backdrop });
}

export function closePopover(id: string): void {
  const entry = open.get(id);
  open.delete(id);
  entry?.off();
  entry?.backdrop.remove();
  const popover = document.getElementById(id);
  if (!popover) return;
  popover.classList.remove(ACTIVE);
  popover.setAttribute('aria-hidden', 'true');
}

export function togglePopover(id: string, anchor?: Element | null): void {
  if (isPopoverOpen(id)) closePopover(id);
  else openPopover(id, anchor);
}

const bound = new WeakSet<Document | Element>();

/**
 * Wires the markup's pop-over controls inside the root: `[data-popover-open="id"]` toggles the
 * pop-over below itself, `[data-popover-close]` closes the pop-over it names or else the one it
 * sits in. Binding a root twice does nothing more.
 */
export function bindPopovers(root: Document | Element = document): void {
  if (bound.has(root)) return;
  bound.add(root);
  for (const popover of root.querySelectorAll<HTMLElement>('.ui-popover')) {
    if (!popover.classList.contains(ACTIVE)) popover.setAttribute('aria-hidden', 'true');
  }
  root.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const opener = target.closest<HTMLElement>('[data-popover-open]');
    if (opener?.dataset.popoverOpen) {
      event.preventDefault();
      togglePopover(opener.dataset.popoverOpen, opener);
      return;
    }
    const closer = target.closest<HTMLElement>('[data-popover-close]');
    if (closer) {
      const id = closer.dataset.popoverClose || closer.closest<HTMLElement>('.ui-popover')?.id;
      if (id) closePopover(id);
    }
  });
}
