// Bundled and loaded into a window of the shell by the browser benchmarks: the app's store
// functions and the benchmark data, on `globalThis.__benchStore`. Work is timed inside the window,
// so that nothing of the driver's round trips counts.
import { getQueryReults, keepQueryRun, saveQueryRun } from '../app/static/js/plusStorage.ts';
import { floorDb } from './floorDb.ts';
import { header, records } from './records.ts';

const floor = floorDb('bench-floor');

let prepared: ReturnType<typeof records> = [];

const probe = {
  /** Stores runs first..last (oldest first), `count` records each. */
  async fill(first: number, last: number, count?: number): Promise<void> {
    for (let run = first; run <= last; run++) await saveQueryRun(header(run), records(run, count));
  },
  /** Makes the records of the next timed write (not timed). */
  prepare(run: number, count?: number): void {
    prepared = records(run, count);
  },
  /** Saves the prepared records as run `run`; gives the time until the write is on disk. */
  async save(run: number): Promise<number> {
    const start = performance.now();
    await saveQueryRun(header(run), prepared);
    return performance.now() - start;
  },
  /**
   * Keeps the prepared records as the batch of run `run` that still collects (its first batch:
   * a new search in front); gives the time until the write is on disk, their JSON text included.
   */
  async keep(run: number): Promise<number> {
    const start = performance.now();
    await keepQueryRun(header(run), JSON.stringify(prepared));
    return performance.now() - start;
  },
  /** Writes the prepared records alone to IndexedDB, as text under a key of their own. */
  async writeAlone(key: string): Promise<number> {
    return floor.write(key, () => JSON.stringify(prepared));
  },
  /** Removes the floor's database. */
  async dropScratch(): Promise<void> {
    await floor.drop();
  },
  storedCount: (): number => getQueryReults()?.length ?? 0,
  header,
};

export type StoreProbe = typeof probe;

(globalThis as { __benchStore?: StoreProbe }).__benchStore = probe;
