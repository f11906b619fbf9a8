// The page's overlay stack. Every overlay — picker, action sheet, in-page dialog, pop-up, and later
// pop-overs and pull lists — registers here while it is open, so that the back key closes the
// topmost one first and only then reaches the page's own back rule.
//
// The runtime asks through a DOM event on the page's window (`overlayTakesBack`), so it needs no
// link to this module's instance.

export const BACK_EVENT = 'tarvix-back';

interface Entry {
  /** closes the overlay the way its own cancel does */
  back: () => void;
}

const stack: Entry[] = [];

/**
 * Registers an open overlay; `back` closes it as its cancel does. Returns the function that takes it
 * off the stack again (call it whenever the overlay closes, by whatever means).
 */
export function pushOverlay(back: () => void): () => void {
  const entry: Entry = { back };
  stack.push(entry);
  listen();
  return () => {
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = stack.pop();
  if (!top) return false;
  top.back();
  return true;
}

export const overlayCount = (): number => stack.length;

let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener(BACK_EVENT, (event) => {
    if (!event.defaultPrevented && closeTopOverlay()) event.preventDefault();
  });
}

/**
 * For a runtime's back key: offers the press to the page's overlays. True when one of them was
 * open and has been closed (the press ends there).
 */
export function overlayTakesBack(view: Window): boolean {
  // an event of the page's own realm
  const PageEvent = (view as Window & { Event: typeof Event }).Event;
  const event = new PageEvent(BACK_EVENT, { cancelable: true });
  return !view.dispatchEvent(event);
}
