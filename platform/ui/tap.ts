// The tap guard of every control that writes or launches (an export, a save, a sign-in, opening a
// window or the composer): a tap is ignored while the work of the last accepted tap runs, and
// within TAP_QUIET_MS of that tap, so a double tap never writes or opens twice.

export const TAP_QUIET_MS = 500;

/** A guarded version of the work: calls made while it runs, or too soon after the last, do nothing. */
export function guarded<A extends unknown[]>(
  work: (...args: A) => unknown,
  quietMs = TAP_QUIET_MS,
): (...args: A) => Promise<boolean> {
  let running = false;
  let last = -Infinity;
  return async (...args: A) => {
    const now = Date.now();
    if (running || now - last < quietMs) return false;
    running = true;
    last = now;
    try {
      await work(...args);
    } finally {
      running = false;
    }
    return true;
  };
}

/**
 * Binds the work to taps (clicks, and Enter or Space on a control that is no button) on the
 * element, through one guard. An ignored tap also stops the element's own action (a link's
 * "sms:" or "tel:" target is not followed a second time). Returns the guarded work, which other
 * triggers of the same control (Enter in a field) share.
 */
export function guardTap(el: Element, work: (event: Event) => unknown): (event: Event) => Promise<boolean> {
  let accepted = false;
  const guard = guarded((event: Event) => {
    accepted = true;
    return work(event);
  });
  const tap = (event: Event) => {
    accepted = false;
    void guard(event);
    // the guard decides at once, before its work awaits anything
    if (!accepted) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  el.addEventListener('click', tap);
  // buttons, fields and links with a target turn Enter into a click of their own
  if (el.tagName !== 'BUTTON' && el.tagName !== 'INPUT') {
    el.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if ((key !== 'Enter' && key !== ' ') || el.matches('a[href]')) return;
      event.preventDefault();
      tap(event);
    });
  }
  return guard;
}
