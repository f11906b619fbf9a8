// The run of a screen that collects, the same for the keyword and nearby engines and the
// server-data collect loop: numbered runs, the run's timers, the stop, storing a finished run, and
// the run's search kept in the store while it collects (keptRun.ts).
//
// Every run has its own number. Timers, answers and continuations carry the number of the run that
// made them and do nothing once another run has begun, so nothing of an old run ever joins a new
// one. A run is pending from its start until it is over (stored, failed to store, ended empty, or
// abandoned); no other run begins meanwhile. The machine reports each change of its state to its
// watchers: the screen's bar follows it (runBar.ts), no engine writes the bar.
import { KeptRun, type KeepServices } from './keptRun.ts';
import { errorMessage } from './helpers.ts';
import type { objQueryRecord, objQueryResult } from './plusStorage.ts';

/** a confirmed stop takes effect this long after "确定" */
export const STOP_DELAY_MS = 10;
export const SAVE_FAILED_TEXT = '采集结果保存失败：';

/**
 * idle: no run pending (before the first, or the last one is over); collecting; stopping: a stop
 * has been confirmed (or the run halted) and the run has not reached its end; storing: the run is
 * complete and its search is being stored.
 */
export type RunState = 'idle' | 'collecting' | 'stopping' | 'storing';

/** How the last run ended. */
export type RunOutcome = 'stored' | 'failed' | 'empty' | 'abandoned';

export interface RunReport {
  state: RunState;
  /** the number of the run the report is about */
  run: number;
  /** a stop of this run was confirmed */
  stopped: boolean;
  /** how the run ended (idle only) */
  outcome: RunOutcome | null;
}

/** The search a run stored. */
export interface StoredRun {
  id: string;
  time: string;
}

/** What running a run asks of the page. */
export interface RunServices extends KeepServices {
  /** Stores a run's header and records, both or neither. */
  saveRun(header: objQueryResult, records: objQueryRecord[]): Promise<void>;
  alert(message: string, title: string): Promise<void>;
}

export class RunMachine {
  private run = 0;
  private phase: RunState = 'idle';
  private stopped = false;
  private outcome: RunOutcome | null = null;
  /** the current run's search, kept as it collects */
  private kept: KeptRun | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly watchers = new Set<(report: RunReport) => void>();

  /** `services` is read at each use (a page may change its services). */
  constructor(private readonly services: () => RunServices) {}

  /** Number of the current run (0 before the first). */
  current(): number {
    return this.run;
  }

  state(): RunState {
    return this.phase;
  }

  report(): RunReport {
    return { state: this.phase, run: this.run, stopped: this.stopped, outcome: this.phase === 'idle' ? this.outcome : null };
  }

  /** A run has begun and is not yet over (collecting, stopping or being stored). */
  isPending(): boolean {
    return this.phase !== 'idle';
  }

  /** A run collects and no stop of it has been confirmed. */
  isCollecting(): boolean {
    return this.phase === 'collecting';
  }

  /** `run` is the current run and has not reached its end (collecting or stopping). */
  isLive(run: number): boolean {
    return run === this.run && (this.phase === 'collecting' || this.phase === 'stopping');
  }

  /** Tells `watcher` every change of state from now on; gives the function that stops telling it. */
  watch(watcher: (report: RunReport) => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  /**
   * Begins the next run, whose hits are kept as they come under `title` (for their count); false,
   * changing nothing, while one is pending.
   */
  begin(title: (count: number) => string): boolean {
    if (this.phase !== 'idle') return false;
    this.run++;
    this.stopped = false;
    this.clearTimers();
    this.kept?.close();
    this.kept = new KeptRun(this.services(), title);
    this.enter('collecting');
    return true;
  }

  /** Runs `fn` after `delay` ms while the run is the current one and has not reached its end. */
  later(run: number, delay: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.isLive(run)) fn();
    }, delay);
    this.timers.add(timer);
  }

  /** A timer of the run is pending. */
  hasTimers(): boolean {
    return this.timers.size > 0;
  }

  /** A hit of the current run, shown: it is kept. */
  keep(hit: objQueryRecord): void {
    this.kept?.add(hit);
  }

  /** The current run's page has ended: its hits are written now. */
  keepPage(): void {
    this.kept?.page();
  }

  /**
   * "确定" in the stop dialog: the run is stopping at once, and `halt` (the engine's collecting
   * off) runs STOP_DELAY_MS later, unless the run has ended meanwhile. False when no run collects.
   */
  stop(halt: () => void): boolean {
    if (this.phase !== 'collecting') return false;
    const run = this.run;
    this.stopped = true;
    this.enter('stopping');
    setTimeout(() => {
      if (run === this.run && this.phase === 'stopping') halt();
    }, STOP_DELAY_MS);
    return true;
  }

  /** The run stops collecting at once (a failure ends it): stopping, without a confirmed stop. */
  halt(): void {
    if (this.phase === 'collecting') this.enter('stopping');
  }

  /** The run is complete: nothing of it acts any more but its storing; gives its number. */
  complete(): number {
    this.clearTimers();
    this.kept?.close();
    this.enter('storing');
    return this.run;
  }

  /** The complete run ends with nothing to store. */
  endEmpty(): void {
    this.settle('empty');
  }

  /**
   * Stores a complete run's header and records under its id (that of the search kept while it
   * collected, which this one replaces). Once storing is over the run is over (reported with its
   * outcome), `ended` hears what was stored (null when storing failed), and then a failure is told
   * under "错误" (the search kept so far stays). Resolves with what was stored; null when storing
   * failed or another run has begun meanwhile.
   */
  async store(run: number, title: string, records: objQueryRecord[], ended?: (stored: StoredRun | null) => void): Promise<StoredRun | null> {
    const services = this.services();
    const id = this.kept?.searchId() ?? services.newId();
    const time = services.now();
    const header: objQueryResult = { id, title, time };
    let failure: unknown = null;
    try {
      await services.saveRun(header, records);
    } catch (e) {
      failure = e ?? new Error('error');
    }
    if (run !== this.run) return null;
    const stored = failure === null ? { id, time } : null;
    this.settle(stored ? 'stored' : 'failed');
    ended?.(stored);
    if (!stored) await this.services().alert(SAVE_FAILED_TEXT + (errorMessage(failure) || 'error'), '错误');
    return stored;
  }

  /** Ends the current run without storing it (its screen closes): nothing of it acts any more; what it showed stays kept. */
  abandon(): void {
    this.kept?.abandon();
    this.kept = null;
    this.run++;
    this.clearTimers();
    this.settle('abandoned');
  }

  private settle(outcome: RunOutcome): void {
    this.outcome = outcome;
    this.enter('idle');
  }

  private enter(state: RunState): void {
    this.phase = state;
    const report = this.report();
    for (const watcher of this.watchers) watcher(report);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
