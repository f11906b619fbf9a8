// The follow-up timeline of the customer follow-up in Chromium through the shell at 4x CPU
// throttling: from opening the window until its first screen of follow-ups has been painted.
// customers.timeline_1000_over_10: that time for a customer with 1,000 follow-ups over the same
// for one with 10, sampled in turns in one browser (both times printed, …_ms).
import { randomUUID } from 'node:crypto';
import type { Frame } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { DEMO_PKCODE, md5Hex } from '../server/db/seed.ts';
import { median, throttling } from './browser.ts';

const RUNS = 9;

type Marks = { __benchStart?: number; __benchDone?: number; __benchError?: string };

/** In the timeline's window: once a follow-up is drawn, the moment after the next paint. */
const WATCH = `
(() => {
  if (!location.pathname.endsWith('/pages/customerManage/customerTrackInfo.html')) return;
  const top = window.top;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('#timeline .cus-track')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (top.__benchDone = performance.timeOrigin + performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

export async function run(): Promise<Record<string, number>> {
  const app = await startApp();
  try {
    const { page, servers } = app;
    // two customers of the demo account: 10 follow-ups and 1,000, with texts of a few lines
    const customers = { 10: randomUUID(), 1000: randomUUID() } as const;
    const db = servers.db;
    let seq = (db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM my_customer_tracks').get() as { n: number }).n;
    const addCustomer = db.prepare(
      "INSERT INTO my_customers (PKCode, UserPKCode, Phone, NickName, IsAddWx, CreateTime, seq) VALUES (?, ?, ?, '', '否', '2024-01-01 00:00:00', ?)",
    );
    const addTrack = db.prepare('INSERT INTO my_customer_tracks (PKCode, CusPKCode, Content, StatusPKCode, LastTime, seq) VALUES (?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const [n, key] of Object.entries(customers)) {
        addCustomer.run(key, DEMO_PKCODE, `1390000${n.padStart(4, '0')}`, 1_000_000 + Number(n));
        for (let i = 0; i < Number(n); i++) {
          const content = `第${i + 1}次跟进：电话沟通了装修需求，对方希望下周看样品，报价单已发微信，等回复。`.repeat(1 + (i % 3));
          addTrack.run(randomUUID(), key, content, String(1 + (i % 5)), `2024-03-01 10:${String(i % 60).padStart(2, '0')}:00`, ++seq);
        }
      }
    })();
    await page.context().addInitScript({ content: WATCH });
    await app.reload();
    const login: Frame = await app.frame('login');
    // signed in within the browser (its session cookie), the login record in the store
    const settings = servers.settings;
    const record = await login.evaluate(
      async ({ root, account, digest }) => {
        const target = `${root}LoginCustomer/UserLoginCheck?t=${Date.now()}`;
        const res = await fetch(`${root}DotNet/proxy.ashx?${target}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: `Account=${account}&Password=${digest}&SystemType=1`,
        });
        return (await res.json()).data as string;
      },
      { root: servers.webRootUrl, account: settings.demoAccount, digest: md5Hex(settings.demoPassword) },
    );
    await login.evaluate((value) => globalThis.__tarvixRuntime!.store.setItem('LoginCustomerFlag', value), record);

    const throttle = await throttling(app);
    const open = async (key: string): Promise<number> => {
      await page.evaluate(() => {
        const top = window as unknown as Marks;
        delete top.__benchDone;
      });
      await login.evaluate((key) => {
        (window.top as unknown as Marks).__benchStart = performance.timeOrigin + performance.now();
        globalThis.__tarvixRuntime!.windows.open('pages/customerManage/customerTrackInfo', 'customerTrackInfo', {
          extras: { CusPKCode: key, CusPhone: '13900000000', trackType: '[]' },
          animation: 'pop-in',
          waiting: false,
        });
      }, key);
      await page.waitForFunction(() => (window as unknown as Marks).__benchDone !== undefined, undefined, { timeout: 60_000, polling: 50 });
      const time = await page.evaluate(() => {
        const top = window as unknown as Marks;
        return top.__benchDone! - top.__benchStart!;
      });
      if (key === customers[1000]) {
        // every follow-up is drawn in the end
        const timeline = await app.frame('customerTrackInfo');
        await timeline.waitForFunction(() => document.querySelectorAll('#timeline .cus-track').length === 1000, undefined, { timeout: 60_000 });
      }
      await login.evaluate(() => globalThis.__tarvixRuntime!.windows.close('customerTrackInfo'));
      await page.waitForFunction(() => !window.__tarvixShell!.windowIds().includes('customerTrackInfo'));
      await page.waitForTimeout(400);
      return time;
    };
    await throttle(4);
    const tens: number[] = [];
    const thousands: number[] = [];
    // a first round warms up
    await open(customers[10]);
    await open(customers[1000]);
    for (let k = 0; k < RUNS; k++) {
      tens.push(await open(customers[10]));
      thousands.push(await open(customers[1000]));
    }
    await throttle(1);
    if (process.env.BENCH_SAMPLES) console.log({ tens, thousands });
    return {
      'customers.timeline_10_ms': median(tens),
      'customers.timeline_1000_ms': median(thousands),
      'customers.timeline_1000_over_10': median(thousands) / median(tens),
    };
  } finally {
    await app.close();
  }
}
