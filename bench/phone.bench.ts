// The simulated phone in Chromium through the shell, with real IndexedDB at 4x CPU throttling;
// each figure is a ratio to its floor measured in the same run:
// - phone.export_1500_over_one_write: "导出通讯录" of 1,500 ticked rows on the result list, from the
//   tap until the success notice is shown and every contact is stored ÷ one IndexedDB write of the
//   same 1,500 contacts from the same window;
// - phone.dial_50k_over_500: one dial, until it is stored and the next frame is painted (the
//   device panel open on the call log, the call screen shown; hung up after, untimed), with
//   50,000 calls in the log ÷ with 500;
// - phone.start_50k_over_empty: reloading the shell until the sign-in page has run its start-up and
//   painted, with 50,000 calls and 50,000 messages on the phone ÷ with an empty phone.
// Also printed: the times behind each ratio (…_ms), and the removal of the 1,500 app contacts by
// "清空导出到通讯录的联系人" over the same floor (phone.clear_1500_over_one_write).
import type { Frame } from 'playwright-core';
import { startApp, type AppHarness } from '../e2e/harness.ts';
import { bundle, inProbe, loadProbe, median, openResultsTimed, serveProbe, throttling, timeInteractiveStart, WATCH_START, watchResults, type ResultMarks } from './browser.ts';
import type { PhoneProbe } from './phoneProbe.ts';
import { header } from './records.ts';

const SAMPLES = 9;
const ROWS = 1500;
const RUN = 1500;
const FEW_CALLS = 500;
const MANY = 50_000;
const PHONE_PROBE_URL = '/__bench/phone.js';
const LOGIN = JSON.stringify({ Account: '13800138000', Password: '', PKCode: 'bench' });

let phoneProbeCode: Promise<string> | null = null;

async function servePhoneProbe(app: AppHarness): Promise<void> {
  const code = await (phoneProbeCode ??= bundle('bench/phoneProbe.ts'));
  await app.context.route(`**${PHONE_PROBE_URL}`, (route) => route.fulfill({ body: code, contentType: 'text/javascript' }));
}

/** Runs one of the phone probe's functions in the shell's page or in a window, loading it first. */
async function inPhone<K extends keyof PhoneProbe>(
  where: Frame,
  name: K,
  ...args: Parameters<PhoneProbe[K]>
): Promise<Awaited<ReturnType<PhoneProbe[K]>>> {
  return where.evaluate(
    async ({ url, name, args }) => {
      await import(url);
      const probe = (globalThis as unknown as { __benchPhone: Record<string, (...a: unknown[]) => unknown> }).__benchPhone;
      return probe[name]!(...args);
    },
    { url: PHONE_PROBE_URL, name: name as string, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<PhoneProbe[K]>>>;
}

interface Side {
  app: AppHarness;
  throttle: (rate: number) => Promise<void>;
}

async function side(init: string): Promise<Side> {
  const app = await startApp();
  await serveProbe(app);
  await servePhoneProbe(app);
  await app.context.addInitScript({ content: init });
  await app.reload();
  return { app, throttle: await throttling(app) };
}

/** The device's database emptied, then filled with the calls and messages; the shell starts again. */
async function phoneWith(s: Side, calls: number, messages: number): Promise<void> {
  const top = s.app.page.mainFrame();
  await inPhone(top, 'clearDevice');
  await inPhone(top, 'fillLogs', calls, messages);
  await s.app.reload();
}

/** Samples two sides in turns. */
async function inTurns<T>(a: T, b: T, time: (s: T) => Promise<number>): Promise<[number[], number[]]> {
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

// ---------------------------------------------------------------------------------------------
// The export and the removal of its contacts

/** Taps a control of the result list; gives the time until the notice that begins with `notice`. */
function tapUntilNotice(results: Frame, control: string, notice: string): Promise<number> {
  // no named functions in here: the page gets none of the bundler's helpers
  return results.evaluate(
    ({ control, notice }) =>
      new Promise<number>((resolve, reject) => {
        const listening = new AbortController();
        let start = 0;
        window.addEventListener(
          'tarvix-ui',
          (e: Event) => {
            const detail = (e as CustomEvent<{ kind: string; message?: string }>).detail;
            if (detail.kind === 'alert') reject(new Error('alert: ' + detail.message));
            if (detail.kind !== 'toast' || !detail.message?.startsWith(notice)) return;
            listening.abort();
            // shown, and every change of the device stored
            void window.top!.__tarvixShell!.deviceSettled().then(() => resolve(performance.now() - start));
          },
          { signal: listening.signal },
        );
        start = performance.now();
        document.getElementById(control)!.click();
      }),
    { control, notice },
  );
}

async function exportFigures(): Promise<Record<string, number>> {
  const s = await side(watchResults(ROWS));
  try {
    const { app } = s;
    const login = await app.frame('login');
    await loadProbe(login);
    await inProbe(login, 'fill', RUN, RUN, ROWS);
    await login.evaluate((record) => globalThis.__tarvixRuntime!.store.setItem('LoginCustomerFlag', record), LOGIN);
    await openResultsTimed(app, login, header(RUN).id);
    await app.page.waitForFunction(() => (window as ResultMarks).__benchAll !== undefined, undefined, { timeout: 60_000 });
    const results = await app.frame('queryRecords');
    await results.locator('#footToSelectAll').check();
    const label = await results.locator('#footToSelectAllLabel').textContent();
    if (label !== `全选(${ROWS})`) throw new Error('selected: ' + label);
    await inPhone(results, 'prepare', RUN, ROWS);

    const exports: number[] = [];
    const clears: number[] = [];
    const floors: number[] = [];
    const stored = async () => (await app.device()).contacts.length;
    // a first round, not counted: the address book is read once, the code warms up
    for (let k = -1; k < SAMPLES; k++) {
      // past the tap guard's 500 ms
      await app.page.waitForTimeout(600);
      await s.throttle(4);
      let floor: number;
      let exported: number;
      if (k % 2 === 0) {
        floor = await inPhone(results, 'writeAlone', `alone-${k}`);
        exported = await tapUntilNotice(results, 'footToExpAddressBook', '导出到通讯录成功');
      } else {
        exported = await tapUntilNotice(results, 'footToExpAddressBook', '导出到通讯录成功');
        floor = await inPhone(results, 'writeAlone', `alone-${k}`);
      }
      await s.throttle(1);
      if ((await stored()) !== ROWS) throw new Error(`the export stored ${await stored()} contacts`);
      await app.page.waitForTimeout(600);
      await s.throttle(4);
      const cleared = await tapUntilNotice(results, 'toClearAdrressBook', '清空成功');
      await s.throttle(1);
      if ((await stored()) !== 0) throw new Error(`${await stored()} contacts left after 清空`);
      if (k < 0) continue;
      exports.push(exported);
      clears.push(cleared);
      floors.push(floor);
    }
    await inPhone(results, 'dropScratch');
    if (process.env.BENCH_SAMPLES) console.log({ exports, clears, floors });
    return { export: median(exports), clear: median(clears), floor: median(floors) };
  } finally {
    await s.app.close();
  }
}

// ---------------------------------------------------------------------------------------------
// A dial with a long and a short call log

/** A dial from the sign-in window, until stored and painted; checks the panel shows it first. */
async function timeDial(s: Side & { n: number }): Promise<number> {
  const login = await s.app.frame('login');
  const number = `1370000${String(s.n++).padStart(4, '0')}`;
  await s.app.page.waitForTimeout(200);
  await s.throttle(4);
  const time = await login.evaluate(
    (number) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        globalThis.__tarvixRuntime!.dialer.dial(number);
        void window.top!.__tarvixShell!.deviceSettled().then(() =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start))),
        );
      }),
    number,
  );
  await s.throttle(1);
  const first = await s.app.page.locator('#device-panel .dp-calls li').first().textContent();
  if (!first?.includes(number)) throw new Error('the panel does not show the dial first: ' + first);
  // the call screen shows the call (under the open panel); hung up before the next
  const call = s.app.page.locator('.sys-call');
  const shown = await call.locator('.sys-call-number').textContent();
  if (shown !== number) throw new Error('the call screen shows ' + shown);
  await call.locator('.sys-call-hangup').evaluate((button) => (button as HTMLElement).click());
  await call.waitFor({ state: 'detached' });
  return time;
}

async function dialFigures(): Promise<Record<string, number>> {
  const few = await side('');
  const many = await side('').catch(async (e: unknown) => {
    await few.app.close();
    throw e;
  });
  try {
    await phoneWith(few, FEW_CALLS, 0);
    await phoneWith(many, MANY, 0);
    const sides = [few, many].map((s) => ({ ...s, n: 0 }));
    for (const s of sides) {
      // the panel open on the call log: it has been read and is drawn
      await s.app.page.locator('#device-toggle').click();
      await s.app.page.locator('#device-panel .dp-calls li').first().waitFor();
      await timeDial(s);
    }
    const [fewTimes, manyTimes] = await inTurns(sides[0]!, sides[1]!, timeDial);
    if (process.env.BENCH_SAMPLES) console.log({ fewTimes, manyTimes });
    return { few: median(fewTimes), many: median(manyTimes) };
  } finally {
    await many.app.close();
    await few.app.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The start with a long history on the phone

async function startFigures(): Promise<Record<string, number>> {
  const empty = await side(WATCH_START);
  const full = await side(WATCH_START).catch(async (e: unknown) => {
    await empty.app.close();
    throw e;
  });
  try {
    await phoneWith(empty, 0, 0);
    await phoneWith(full, MANY, MANY);
    const [emptyTimes, fullTimes] = await inTurns(empty, full, timeInteractiveStart);
    // the history is there: the device reads it when asked
    const held = await full.app.device();
    if (held.calls.length !== MANY || held.messages.length !== MANY) throw new Error('the history is not on the phone');
    if (process.env.BENCH_SAMPLES) console.log({ emptyTimes, fullTimes });
    return { empty: median(emptyTimes), full: median(fullTimes) };
  } finally {
    await full.app.close();
    await empty.app.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const exp = await exportFigures();
  const dial = await dialFigures();
  const start = await startFigures();
  return {
    'phone.export_1500_over_one_write': exp.export / exp.floor,
    'phone.dial_50k_over_500': dial.many / dial.few,
    'phone.start_50k_over_empty': start.full / start.empty,
    'phone.clear_1500_over_one_write': exp.clear / exp.floor,
    'phone.export_1500_ms': exp.export,
    'phone.one_write_1500_ms': exp.floor,
    'phone.clear_1500_ms': exp.clear,
    'phone.dial_50k_ms': dial.many,
    'phone.dial_500_ms': dial.few,
    'phone.start_50k_ms': start.full,
    'phone.start_empty_ms': start.empty,
  };
}
