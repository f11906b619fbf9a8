// The start/stop bar of a screen that collects, and its texts: the one writer of a bar. It follows
// the state of the screen's run (runMachine.ts); neither the engines nor the pages write it.
//
// A bar reads "采集中...（点击停止）" while its run collects and "开始采集" otherwise; on the keyword and
// collect screens it turns to "开始采集" as soon as a stop is confirmed, while a run that ends by
// itself keeps its text until it is stored. The nearby screen's bar also takes taps or not
// (`btnSearchFlag`): a stored run holds it at "请等待" for 3000 ms, and a confirmed stop takes no tap
// until 3000 ms after the confirmation and the run's end, when the bar and the title are reset.
import type { RunMachine, RunReport } from './runMachine.ts';

export const START_TEXT = '开始采集';
export const COLLECTING_TEXT = '采集中...（点击停止）';
export const WAIT_TEXT = '请等待';
/** after a run is stored the nearby bar reads "请等待" this long */
export const WAIT_AFTER_STORE_MS = 3000;
/** a confirmed stop holds the nearby bar at least this long */
export const STOP_HOLD_MS = 3000;

export interface BarText {
  textContent: string | null;
}

/** The bar of the keyword and collect screens (found at each write); gives the function that lets go of it. */
export function followRun(bar: () => BarText, runs: RunMachine): () => void {
  return runs.watch((r) => {
    if (r.state === 'collecting') bar().textContent = COLLECTING_TEXT;
    else if (r.state === 'stopping' || (r.state === 'idle' && r.outcome !== 'abandoned')) bar().textContent = START_TEXT;
  });
}

/** What the nearby bar writes: the bar, whether it takes taps, and the screen's title after a stop. */
export interface WaitingBar {
  /** the bar, found at each write */
  bar(): BarText;
  /** the bar takes taps */
  taps(on: boolean): void;
  /** the title once a stopped run's hold is over */
  resetTitle(): void;
}

/** The bar of the nearby screen; gives the function that lets go of it. */
export function followWaitingRun(w: WaitingBar, runs: RunMachine): () => void {
  /** the confirmed stop whose hold is not over */
  let hold: { run: number; waited: boolean; ended: boolean } | null = null;
  const free = (): void => {
    hold = null;
    w.bar().textContent = START_TEXT;
    w.resetTitle();
    w.taps(true);
  };
  const ended = (r: RunReport): void => {
    if (r.outcome === 'stored') {
      w.taps(false);
      w.bar().textContent = WAIT_TEXT;
      setTimeout(() => {
        if (w.bar().textContent !== WAIT_TEXT) return;
        w.bar().textContent = START_TEXT;
        w.taps(true);
      }, WAIT_AFTER_STORE_MS);
    } else {
      w.bar().textContent = START_TEXT;
      w.taps(true);
    }
    if (hold?.run !== r.run) return;
    hold.ended = true;
    if (hold.waited) free();
  };
  return runs.watch((r) => {
    if (r.state === 'collecting') {
      // a new run: the hold of a stop before it is over
      hold = null;
      w.bar().textContent = COLLECTING_TEXT;
    } else if (r.state === 'stopping' && r.stopped) {
      w.taps(false);
      const h = { run: r.run, waited: false, ended: false };
      hold = h;
      setTimeout(() => {
        h.waited = true;
        if (hold === h && h.ended) free();
      }, STOP_HOLD_MS);
    } else if (r.state === 'idle' && r.outcome !== 'abandoned' && r.outcome !== null) {
      ended(r);
    }
  });
}
