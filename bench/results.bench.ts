// The result list with 1,500 stored rows in Chromium at 4x CPU throttling: from opening the window
// until its first screen of rows is painted and the footer answers a tick, from ticking select-all
// until the count shows 1500 on screen, until all 1,500 rows are in the page, and the same screen
// opened on a search without rows (what the window itself costs); results.first_screen_over_empty
// is the first over the last, printed beside them.
import type { Frame } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { closeResults, inProbe, loadProbe, median, openResultsTimed, serveProbe, throttling, watchResults, type ResultMarks } from './browser.ts';
import { header } from './records.ts';

const ROWS = 1500;
const RUNS = 7;
// the stored search is run 1500 of the benchmark data, with 1,500 rows
const RUN = 1500;

export async function run(): Promise<Record<string, number>> {
  const app = await startApp();
  try {
    const { page } = app;
    await serveProbe(app);
    await page.context().addInitScript({ content: watchResults(ROWS) });
    await app.reload();
    const login = await app.frame('login');
    await loadProbe(login);
    await inProbe(login, 'fill', RUN, RUN, ROWS);
    await login.evaluate(() =>
      globalThis.__tarvixRuntime!.store.setItem('LoginCustomerFlag', JSON.stringify({ Account: '13800138000', Password: '', PKCode: 'bench' })),
    );
    const id = header(RUN).id;

    const throttle = await throttling(app);
    await throttle(4);

    const firstScreens: number[] = [];
    const selects: number[] = [];
    const alls: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      firstScreens.push(await openResultsTimed(app, login, id));
      await page.waitForFunction(() => (window as ResultMarks).__benchAll !== undefined, undefined, {
        timeout: 60_000,
        polling: 50,
      });
      alls.push(await page.evaluate(() => {
        const top = window as ResultMarks;
        return top.__benchAll! - top.__benchStart!;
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
      await closeResults(app, login);
    }
    // the same screen without rows: what opening any window costs
    const empties: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      await page.evaluate(() => delete (window as ResultMarks).__benchReady);
      await login.evaluate(() => {
        (window.top as unknown as ResultMarks).__benchStart = performance.timeOrigin + performance.now();
        globalThis.__tarvixRuntime!.windows.open('pages/results/queryRecords', 'queryRecords', {
          extras: { idFlag: 'none' },
          animation: 'pop-in',
          waiting: false,
        });
      });
      await page.waitForFunction(() => (window as ResultMarks).__benchReady !== undefined, undefined, {
        timeout: 60_000,
        polling: 50,
      });
      empties.push(
        await page.evaluate(() => {
          const top = window as ResultMarks;
          return top.__benchReady! - top.__benchStart!;
        }),
      );
      await closeResults(app, login);
    }
    await throttle(1);
    if (process.env.BENCH_SAMPLES) console.log({ firstScreens, selects, alls, empties });
    return {
      'results.first_screen_1500_ms': median(firstScreens),
      'results.empty_list_ms': median(empties),
      'results.first_screen_over_empty': median(firstScreens) / median(empties),
      'results.select_all_ms': median(selects),
      'results.all_rows_1500_ms': median(alls),
    };
  } finally {
    await app.close();
  }
}
