// Turns of the event loop for work that reads a page of a list: one piece of such work runs per
// turn, and whatever arrived meanwhile (a sign-in, the status list, another account's request) is
// handled before the next piece. A burst of list reads then waits for itself, not every other
// request for it. Each piece stays bounded (a page), and the process has one loop, so one queue.

const waiting: Array<() => void> = [];
let scheduled = false;

function schedule(): void {
  if (scheduled || waiting.length === 0) return;
  scheduled = true;
  setImmediate(() => {
    waiting.shift()!();
    // the next piece a turn later: what the piece and the requests that arrived meanwhile put
    // in line (answers, new requests, timers) goes first
    setImmediate(() => {
      scheduled = false;
      schedule();
    });
  });
}

/** Resolves on this caller's turn; the caller then does its piece at once, without awaiting. */
export function listTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    schedule();
  });
}
