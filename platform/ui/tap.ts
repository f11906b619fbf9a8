// The tap guard of every control that writes or launches (an export, a save, a sign-in, opening a
// window or the composer): a tap is ignored while the work of the last accepted tap runs, and
// within TAP_QUIET_MS of that tap, so a double tap never writes or opens twice. A later tap on
// purpose is taken as usual.

export const TAP_QUIET_MS = 500;

export interface TapGuard {
  /** Runs the work unless the tap is to be ignored; true when it was taken. */
  tap(work: () => unknown): boolean;
}

/** One control's guard. */
export function tapGuard(quietMs = TAP_QUIET_MS): TapGuard {
  let running = false;
  let last = -Infinity;
  const done = () => {
    running = false;
  };
  return {
    tap(work) {
      const now = Date.now();
      if (running || now - last < quietMs) return false;
      last = now;
      running = true;
      let result: unknown;
      try {
        result = work();
      } catch (e) {
        done();
        throw e;
      }
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(done, (e: unknown) => {
          done();
          console.error(e);
        });
      } else {
        done();
      }
      return true;
    },
  };
}

/** The work behind its own guard: a call while it runs, or too soon after the last, does nothing. */
export function guarded<A extends unknown[]>(work: (...args: A) => unknown): (...args: A) => boolean {
  const guard = tapGuard();
  return (...args: A) => guard.tap(() => work(...args));
}

/**
 * Binds the work to taps on the element (clicks, and Enter or Space on a control that is no
 * button) through one guard. An ignored tap also stops the element's own action: a link's "sms:"
 * or "tel:" target is not followed a second time. Returns the guarded work, for other triggers of
 * the same control (Enter in a field).
 */
export function guardTap(el: Element, work: (event?: Event) => unknown): (event?: Event) => boolean {
  const guard = tapGuard();
  const take = (event?: Event): boolean => guard.tap(() => work(event));
  el.addEventListener('click', (event) => {
    if (take(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  });
  // buttons, fields and links with a target make a click of Enter themselves
  if (el.tagName !== 'BUTTON' && el.tagName !== 'INPUT') {
    el.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      if ((key !== 'Enter' && key !== ' ') || el.matches('a[href]')) return;
      event.preventDefault();
      take(event);
    });
  }
  return take;
}
