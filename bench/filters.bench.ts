// "未电话访问" on a result list of 1,500 rows over a call log of 5,000 entries, in Chromium through
// the shell at 4x CPU throttling, with the permission already granted: from the tick until the
// footer count has been refreshed (the filter's 50 ms wait included).
import type { Frame } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { editKv } from '../e2e/steps.ts';
import { READ_CALL_LOG } from '../platform/runtime.ts';
import { inProbe, loadProbe, median, serveProbe } from './browser.ts';
import { header, records as recordsOf } from './records.ts';

const ROWS = 1500;
const CALLS = 5000;
const RUNS = 7;
// the stored search is run 1501 of the benchmark data
const RUN = 1501;
const ID = header(RUN).id;

/** A call log of 5,000: every third row's first number called out, the rest other numbers, some incoming. */
function callLog(firstNumbers: string[]) {
  // Row k's number sits in entry 3k, and every fifth entry is incoming (type 1), so rows with k %
  // 5 = 3 have incoming entries only: row 3 is entry 9, and 9 % 5 is 4.
  return Array.from({ length: CALLS }, (_, i) => {
    // Every third entry carries the next row's number, wrapping after 1,500: entry 4,500 is row 0
    // again, so each row has at least one entry.
    const ours = i % 3 === 0 ? firstNumbers[(i / 3) % firstNumbers.length] : undefined;
    return {
      number: ours ?? `186${String(10000000 + i * 7919).slice(-8)}`,
      date: 1_700_000_000_000 - i * 60_000,
      type: i % 5 === 4 ? 1 : 2,
      duration: 30,
    };
  });
}

export async function run(): Promise<Record<string, number>> {
  const app = await startApp();
  try {
    const { page } = app;
    const records = recordsOf(RUN, ROWS);
    const snapshot = {
      contacts: [],
      calls: callLog(records.map((r) => r.tel1!)),
      messages: [],
      downloads: [],
      gallery: [],
      openid: 'wx-demo-openid',
      permissions: { [READ_CALL_LOG]: 'granted' },
    };
    // the device opens its database when it first needs it
    await app.device();
    await editKv(app, 'tarvix-device', { put: { snapshot } });
    await serveProbe(app);
    await app.reload();
    const login = await app.frame('login');
    await loadProbe(login);
    await inProbe(login, 'fill', RUN, RUN, ROWS);
    await login.evaluate(() =>
      globalThis.__tarvixRuntime!.store.setItem('LoginCustomerFlag', JSON.stringify({ Account: '13800138000', Password: '', PKCode: 'bench' })),
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const ticks: number[] = [];
    let hidden = 0;
    for (let k = 0; k < RUNS; k++) {
      await login.evaluate((id) => {
        globalThis.__tarvixRuntime!.windows.open('pages/results/queryRecords', 'queryRecords', {
          extras: { idFlag: id },
          animation: 'none',
          waiting: false,
        });
      }, ID);
      const results: Frame = await app.frame('queryRecords');
      await results.waitForFunction((rows) => document.querySelectorAll('#dataList .result-row').length >= rows, ROWS, {
        timeout: 60_000,
        polling: 50,
      });
      await results.waitForTimeout(300);
      const measured = await results.evaluate(
        () =>
          new Promise<{ ms: number; hidden: number }>((resolve) => {
            const box = document.getElementById('chkNoToCall') as HTMLInputElement;
            const label = document.getElementById('footToSelectAllLabel')!;
            const start = performance.now();
            new MutationObserver((_, observer) => {
              observer.disconnect();
              const ms = performance.now() - start;
              resolve({ ms, hidden: document.querySelectorAll('#dataList .result-row[hidden]').length });
            }).observe(label, { childList: true, characterData: true, subtree: true });
            box.click();
          }),
      );
      ticks.push(measured.ms);
      hidden = measured.hidden;
      await login.evaluate(() => globalThis.__tarvixRuntime!.windows.close('queryRecords'));
      await page.waitForFunction(() => !window.__tarvixShell!.windowIds().includes('queryRecords'));
      await page.waitForTimeout(300);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (hidden === 0) throw new Error('the filter hid no row');
    if (process.env.BENCH_SAMPLES) console.log({ ticks, hidden });
    return { 'filters.call_1500x5000_ms': median(ticks) };
  } finally {
    await app.close();
  }
}
