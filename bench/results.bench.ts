// The result list with 1,500 stored rows in Chromium at 4x CPU throttling: from opening the window
// until its first rows are painted and the footer answers a tick, from ticking select-all until
// the count shows 1500 on screen; for information, until all 1,500 rows are in the page, and the
// same screen opened on a search without rows (what the window itself costs).
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import type { objQueryRecord } from '../app/static/js/public.ts';
import { record } from './store.bench.ts';

const ROWS = 1500;
const RUNS = 7;
const ID = '00000000-0000-4000-8000-000000001500';

/**
 * Runs in every frame before its scripts. In the result list it waits for the first rows, then,
 * in a task of its own (behind whatever the page still has to do), checks that the footer answers
 * a tick and leaves the moment after the next paint in the top window; it also notes when all the
 * rows are in. Plain text, so that nothing of the bundler's helpers goes into the page.
 */
const watchResults = (rows: number): string => `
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
  // for comparison: the moment the page has its runtime, has run its start-up and has painted
  const ready = () => {
    if (!globalThis.__tarvixRuntime) return void setTimeout(ready, 1);
    setTimeout(() => requestAnimationFrame(() => setTimeout(() => (top.__benchReady = clock()))));
  };
  ready();
})();
`;

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Signs a bench user in and stores one search with the records, through a window's runtime store. */
export async function storeSearch(frame: Frame, id: string, records: objQueryRecord[]): Promise<void> {
  await frame.evaluate(
    async ({ id, records }) => {
      const store = globalThis.__tarvixRuntime!.store;
      await store.setItem('LoginCustomerFlag', JSON.stringify({ Account: '13800138000', Password: '', PKCode: 'bench' }));
      await store.setItem('QueryResultsFlag', JSON.stringify([{ id, title: '基准', time: '2026-03-01 10:00:00' }]));
      await store.setItem('QueryRecordsFlag', JSON.stringify([{ id, value: records }]));
    },
    { id, records },
  );
}

export async function run(): Promise<Record<string, number>> {
  const app = await startApp();
  try {
    const { page } = app;
    await page.context().addInitScript({ content: watchResults(ROWS) });
    await app.reload();
    const login = await app.frame('login');
    await storeSearch(login, ID, Array.from({ length: ROWS }, (_, i) => record(1, i)));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const renders: number[] = [];
    const selects: number[] = [];
    const alls: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await page.evaluate(() => {
        const top = window as unknown as { __benchDone?: number; __benchError?: string; __benchStart?: number };
        delete top.__benchDone;
        delete top.__benchError;
        delete (top as { __benchAll?: number }).__benchAll;
      });
      await login.evaluate((id) => {
        (window.top as unknown as { __benchStart: number }).__benchStart = performance.timeOrigin + performance.now();
        globalThis.__tarvixRuntime!.windows.open('pages/results/queryRecords', 'queryRecords', {
          extras: { idFlag: id },
          animation: 'pop-in',
          waiting: false,
        });
      }, ID);
      await page.waitForFunction(
        () => {
          const top = window as unknown as { __benchDone?: number; __benchError?: string };
          return top.__benchDone !== undefined || top.__benchError !== undefined;
        },
        undefined,
        { timeout: 60_000, polling: 50 },
      );
      const timing = await page.evaluate(() => {
        const top = window as unknown as { __benchDone?: number; __benchError?: string; __benchStart: number };
        if (top.__benchError) throw new Error(top.__benchError);
        return top.__benchDone! - top.__benchStart;
      });
      renders.push(timing);
      await page.waitForFunction(() => (window as { __benchAll?: number }).__benchAll !== undefined, undefined, {
        timeout: 60_000,
        polling: 50,
      });
      alls.push(await page.evaluate(() => {
        const top = window as unknown as { __benchAll: number; __benchStart: number };
        return top.__benchAll - top.__benchStart;
      }));

      const results: Frame = await app.frame('queryRecords');
      selects.push(
        await results.evaluate(
          (rows) =>
            new Promise<number>((resolve, reject) => {
              const box = document.getElementById('footToSelectAll') as HTMLInputElement;
              const label = document.getElementById('footToSelectAllLabel')!;
              const start = performance.now();
              box.click();
              if (label.textContent !== `全选(${rows})`) reject(new Error('count shows ' + label.textContent));
              // shown: after the frame that paints the ticks and the count
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
            }),
          ROWS,
        ),
      );
      await login.evaluate(() => globalThis.__tarvixRuntime!.windows.close('queryRecords'));
      await page.waitForFunction(() => !window.__tarvixShell!.windowIds().includes('queryRecords'));
      await page.waitForTimeout(400);
    }
    // the same screen without rows: what opening any window costs
    const empties: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await page.evaluate(() => delete (window as { __benchReady?: number }).__benchReady);
      await login.evaluate(() => {
        (window.top as unknown as { __benchStart: number }).__benchStart = performance.timeOrigin + performance.now();
        globalThis.__tarvixRuntime!.windows.open('pages/results/queryRecords', 'queryRecords', {
          extras: { idFlag: 'none' },
          animation: 'pop-in',
          waiting: false,
        });
      });
      await page.waitForFunction(() => (window as { __benchReady?: number }).__benchReady !== undefined, undefined, {
        timeout: 60_000,
        polling: 50,
      });
      empties.push(
        await page.evaluate(() => {
          const top = window as unknown as { __benchReady: number; __benchStart: number };
          return top.__benchReady - top.__benchStart;
        }),
      );
      await login.evaluate(() => globalThis.__tarvixRuntime!.windows.close('queryRecords'));
      await page.waitForFunction(() => !window.__tarvixShell!.windowIds().includes('queryRecords'));
      await page.waitForTimeout(400);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (process.env.BENCH_SAMPLES) console.log({ renders, selects, alls, empties });
    return {
      'results.render_1500_ms': median(renders),
      'results.select_all_ms': median(selects),
      'results.all_rows_in_ms': median(alls),
      'results.empty_list_ms': median(empties),
    };
  } finally {
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${Math.round(value * 1000) / 1000}`);
  process.exit(0);
}
