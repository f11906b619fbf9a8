// What the browser benchmarks share: the store probe bundled into the app's windows, CPU
// throttling, the watcher of the result list's first screen and the median of samples.
import { resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import type { AppHarness } from '../e2e/harness.ts';
import type { StoreProbe } from './storeProbe.ts';

const PROBE_URL = '/__bench/store.js';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A module of the repository as one script: an ES module, or with `name` a classic script that
 * puts the module's exports on the page's window under that name.
 */
export async function bundle(entry: string, name?: string): Promise<string> {
  const out = await build({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'silent',
    build: {
      write: false,
      minify: name !== undefined,
      target: 'es2022',
      lib: { entry: resolve(import.meta.dirname, '..', entry), formats: [name ? 'iife' : 'es'], name, fileName: 'bundle' },
    },
  });
  for (const o of Array.isArray(out) ? out : [out]) {
    if (!('output' in o)) continue;
    const chunk = o.output.find((c) => c.type === 'chunk' && c.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`${entry} did not build`);
}

let probeCode: Promise<string> | null = null;

/** Serves the store probe to every window of the app (it is not part of the app's build). */
export async function serveProbe(app: AppHarness): Promise<void> {
  const code = await (probeCode ??= bundle('bench/storeProbe.ts'));
  await app.context.route(`**${PROBE_URL}`, (route) => route.fulfill({ body: code, contentType: 'text/javascript' }));
}

/** Loads the store probe into a window; its functions then run there on `__benchStore`. */
export async function loadProbe(frame: Frame): Promise<void> {
  await frame.evaluate(`import(${JSON.stringify(PROBE_URL)}).then(() => undefined)`);
}

/** Runs one of the probe's functions inside the window. */
export function inProbe<K extends keyof StoreProbe>(
  frame: Frame,
  name: K,
  ...args: Parameters<StoreProbe[K]>
): Promise<Awaited<ReturnType<StoreProbe[K]>>> {
  return frame.evaluate(
    ({ name, args }) => {
      const probe = (globalThis as unknown as { __benchStore: Record<string, (...a: unknown[]) => unknown> }).__benchStore;
      return probe[name]!(...args);
    },
    { name: name as string, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<StoreProbe[K]>>>;
}

/** CPU throttling of the app's page (all its windows share its thread). */
export async function throttling(app: AppHarness): Promise<(rate: number) => Promise<void>> {
  const cdp = await app.context.newCDPSession(app.page);
  return async (rate) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

/**
 * Runs in every frame before its scripts: on the sign-in page, once its runtime is there and its
 * module has been evaluated (its start-up included), the moment after the next paint, counted from
 * the start of the shell's navigation, goes to the top window as `__benchInteractive`.
 */
export const WATCH_START = `
(() => {
  if (!location.pathname.endsWith('/pages/customer/login.html')) return;
  const top = window.top;
  const mark = () => setTimeout(() => requestAnimationFrame(() => setTimeout(() => {
    top.__benchInteractive = performance.timeOrigin + performance.now() - top.performance.timeOrigin;
  })));
  const scripts = () => [...document.querySelectorAll('script[type="module"][src]')].map((s) => s.src);
  const evaluated = () => Promise.all(scripts().map((src) => import(src)));
  const ready = () => {
    if (!globalThis.__tarvixRuntime || document.readyState === 'loading') return void setTimeout(ready, 1);
    evaluated().then(mark, (e) => (top.__benchError = String(e)));
  };
  ready();
})();
`;

/**
 * Reloads the shell with the throttle on; gives the time to an interactive sign-in page (as the
 * page's init script notes it in `__benchInteractive`, or fails with its `__benchError`).
 */
export async function timeInteractiveStart(s: { app: AppHarness; throttle: (rate: number) => Promise<void> }): Promise<number> {
  const { page } = s.app;
  await s.throttle(4);
  await page.reload();
  await page.waitForFunction(
    () => {
      const top = window as unknown as { __benchInteractive?: number; __benchError?: string };
      return top.__benchInteractive !== undefined || top.__benchError !== undefined;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const time = await page.evaluate(() => {
    const top = window as unknown as { __benchInteractive?: number; __benchError?: string };
    if (top.__benchError) throw new Error(top.__benchError);
    return top.__benchInteractive!;
  });
  await s.throttle(1);
  await page.waitForTimeout(300);
  return time;
}

/**
 * Runs in every frame before its scripts. In the result list it waits for the first rows, then,
 * in a task of its own (behind whatever the page still has to do), checks that the footer answers
 * a tick and leaves the moment after the next paint in the top window (`__benchDone`); it also
 * notes when `rows` rows are in (`__benchAll`), and when the page has its runtime, has run its
 * start-up and has painted (`__benchReady`). Plain text, so that nothing of the bundler's helpers
 * goes into the page.
 */
export const watchResults = (rows: number): string => `
(() => {
  if (!location.pathname.endsWith('/pages/results/queryRecords.html')) return;
  const top = window.top;
  const clock = () => performance.timeOrigin + performance.now();
  let first = false;
  const observer = new MutationObserver(() => {
    const list = document.getElementById('dataList');
    if (!list) return;
    if (!first && list.querySelector('.result-row')) {
      first = true;
      setTimeout(() => {
        const chk = list.querySelector('.row-chk');
        const label = document.getElementById('footToSelectAllLabel');
        chk.click();
        const answered = label.textContent === '全选(1)';
        chk.click();
        if (!answered) top.__benchError = 'the footer did not answer: ' + label.textContent;
        requestAnimationFrame(() => setTimeout(() => (top.__benchDone = clock())));
      });
    }
    if (list.querySelectorAll('.result-row').length >= ${rows}) {
      observer.disconnect();
      top.__benchAll = clock();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  const ready = () => {
    if (!globalThis.__tarvixRuntime) return void setTimeout(ready, 1);
    setTimeout(() => requestAnimationFrame(() => setTimeout(() => (top.__benchReady = clock()))));
  };
  ready();
})();
`;

/** The marks `watchResults` leaves in the top window. */
export interface ResultMarks {
  __benchStart?: number;
  __benchDone?: number;
  __benchAll?: number;
  __benchReady?: number;
  __benchError?: string;
}

/**
 * Opens the result list of a stored search from a window and waits for its first screen; gives
 * the time from the open to it. The page must watch with `watchResults`.
 */
export async function openResultsTimed(app: AppHarness, from: Frame, idFlag: string): Promise<number> {
  await app.page.evaluate(() => {
    const top = window as unknown as ResultMarks;
    delete top.__benchDone;
    delete top.__benchError;
    delete top.__benchAll;
    delete top.__benchReady;
  });
  await from.evaluate((id) => {
    (window.top as unknown as ResultMarks).__benchStart = performance.timeOrigin + performance.now();
    globalThis.__tarvixRuntime!.windows.open('pages/results/queryRecords', 'queryRecords', {
      extras: { idFlag: id },
      animation: 'pop-in',
      waiting: false,
    });
  }, idFlag);
  await app.page.waitForFunction(
    () => {
      const top = window as unknown as ResultMarks;
      return top.__benchDone !== undefined || top.__benchError !== undefined;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return app.page.evaluate(() => {
    const top = window as unknown as ResultMarks;
    if (top.__benchError) throw new Error(top.__benchError);
    return top.__benchDone! - top.__benchStart!;
  });
}

/** Closes the result list from a window and lets the shell settle. */
export async function closeResults(app: AppHarness, from: Frame): Promise<void> {
  await from.evaluate(() => globalThis.__tarvixRuntime!.windows.close('queryRecords'));
  await app.page.waitForFunction(() => !window.__tarvixShell!.windowIds().includes('queryRecords'));
  await app.page.waitForTimeout(400);
}
