// The stored searches in Chromium through the shell, with real IndexedDB at 4x CPU throttling and
// a history of 100 stored searches of 1,500 records; each figure is a ratio to its floor measured
// in the same run:
// - store.save_over_new: saving the 101st search (until it is on disk) ÷ writing that search
//   alone, as JSON text, to IndexedDB from the same window;
// - store.keep_over_new: a batch of a run that still collects, with 1,500 records shown, as the
//   101st search (until it is on disk) ÷ the same floor;
// - store.open_over_alone: opening a 100-row result list, right after a start, until its first
//   screen answers a tick, with the history full (99 searches of 1,500 records beside it) ÷ with
//   only that search stored;
// - store.start_over_empty: reloading the shell until the sign-in page has run its start-up and
//   painted, with the full history ÷ with an empty store.
// The times behind each ratio are printed too (…_ms).
import type { Frame } from 'playwright-core';
import { startApp, type AppHarness } from '../e2e/harness.ts';
import { closeResults, inProbe, loadProbe, median, openResultsTimed, serveProbe, throttling, timeInteractiveStart, WATCH_START, watchResults } from './browser.ts';
import { header, RECORDS } from './records.ts';

const HISTORY = 100;
const SAMPLES = 9;
const OPEN_ROWS = 100;
// the 100-row search is stored first, so that 99 more make the full history
const OPEN_RUN = 1000;

const LOGIN = JSON.stringify({ Account: '13800138000', Password: '', PKCode: 'bench' });

/** One browser with its own store: each ratio's two states lie in two of them, sampled in turns. */
interface Side {
  app: AppHarness;
  throttle: (rate: number) => Promise<void>;
  login: Frame;
}

async function side(): Promise<Side> {
  const app = await startApp();
  await serveProbe(app);
  await app.context.addInitScript({ content: WATCH_START + watchResults(OPEN_ROWS) });
  const s: Side = { app, throttle: await throttling(app), login: await app.frame('login') };
  await restart(s);
  await s.login.evaluate(() => globalThis.__tarvixRuntime!.store.clear());
  return s;
}

/** Starts the shell again; the sign-in window gets the probe. */
async function restart(s: Side): Promise<void> {
  await s.app.reload();
  s.login = await s.app.frame('login');
  await loadProbe(s.login);
}

/** Right after a start, opens the 100-row list with the throttle on; gives the time to its first screen. */
async function timeOpen(s: Side): Promise<number> {
  await restart(s);
  await s.login.evaluate((record) => globalThis.__tarvixRuntime!.store.setItem('LoginCustomerFlag', record), LOGIN);
  await s.app.page.waitForTimeout(300);
  await s.throttle(4);
  const time = await openResultsTimed(s.app, s.login, header(OPEN_RUN).id);
  await s.throttle(1);
  await closeResults(s.app, s.login);
  await s.login.evaluate(() => globalThis.__tarvixRuntime!.store.removeItem('LoginCustomerFlag'));
  return time;
}

/** Samples two sides in turns. */
async function inTurns(a: Side, b: Side, time: (s: Side) => Promise<number>): Promise<[number[], number[]]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let k = 0; k < SAMPLES; k++) {
    if (k % 2 === 0) {
      as.push(await time(a));
      bs.push(await time(b));
    } else {
      bs.push(await time(b));
      as.push(await time(a));
    }
  }
  return [as, bs];
}

export async function run(): Promise<Record<string, number>> {
  const small = await side();
  const full = await side().catch(async (e: unknown) => {
    await small.app.close();
    throw e;
  });
  try {
    // the 100-row search alone, against it among 99 searches of 1,500 records
    await inProbe(small.login, 'fill', OPEN_RUN, OPEN_RUN, OPEN_ROWS);
    await inProbe(full.login, 'fill', OPEN_RUN, OPEN_RUN, OPEN_ROWS);
    await inProbe(full.login, 'fill', 1, HISTORY - 1, RECORDS);
    const [openAlone, openFull] = await inTurns(small, full, timeOpen);

    // an empty store, against 100 searches of 1,500 records (one more drops the 100-row one)
    await small.login.evaluate(() => globalThis.__tarvixRuntime!.store.clear());
    await inProbe(full.login, 'fill', HISTORY, HISTORY, RECORDS);
    if ((await inProbe(full.login, 'storedCount')) !== HISTORY) throw new Error('the history is not full');
    const [startEmpty, startFull] = await inTurns(small, full, timeInteractiveStart);
    await restart(full);

    // the 101st search, against writing it alone from the same window; the two in turns
    // and a batch of a run that still collects, the 101st search too
    const saves: number[] = [];
    const keeps: number[] = [];
    const floors: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      const runNo = 2000 + k;
      await inProbe(full.login, 'prepare', runNo, RECORDS);
      await full.app.page.waitForTimeout(300);
      await full.throttle(4);
      if (k % 2 === 0) {
        floors.push(await inProbe(full.login, 'writeAlone', `alone-${k}`));
        saves.push(await inProbe(full.login, 'save', runNo));
        keeps.push(await inProbe(full.login, 'keep', runNo + 1000));
      } else {
        keeps.push(await inProbe(full.login, 'keep', runNo + 1000));
        saves.push(await inProbe(full.login, 'save', runNo));
        floors.push(await inProbe(full.login, 'writeAlone', `alone-${k}`));
      }
      await full.throttle(1);
    }
    await inProbe(full.login, 'dropScratch');
    await full.login.evaluate(() => globalThis.__tarvixRuntime!.store.clear());

    if (process.env.BENCH_SAMPLES) console.log({ startEmpty, startFull, openAlone, openFull, saves, keeps, floors });
    const m = {
      save: median(saves),
      keep: median(keeps),
      floor: median(floors),
      openFull: median(openFull),
      openAlone: median(openAlone),
      startFull: median(startFull),
      startEmpty: median(startEmpty),
    };
    return {
      'store.save_over_new': m.save / m.floor,
      'store.keep_over_new': m.keep / m.floor,
      'store.open_over_alone': m.openFull / m.openAlone,
      'store.start_over_empty': m.startFull / m.startEmpty,
      'store.save_101st_ms': m.save,
      'store.keep_101st_ms': m.keep,
      'store.save_new_alone_ms': m.floor,
      'store.open_full_ms': m.openFull,
      'store.open_alone_ms': m.openAlone,
      'store.start_full_ms': m.startFull,
      'store.start_empty_ms': m.startEmpty,
    };
  } finally {
    await full.app.close();
    await small.app.close();
  }
}
