// The app killed mid-run (the shell reloaded, as the phone's system does to a background app):
// every hit the run showed is in 记录 afterwards and opens in the result list. Each run is held at
// its next page request, so that nothing more shows while the shell goes (the keyword run with
// the pages' clock stopped too, or its 5 s time-out would end the page and go on); the search it
// kept as it collected is what the next start finds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Route } from 'playwright-core';
import type { AppHarness } from './harness.ts';
import {
  freshStart,
  hitTitles,
  listedRows,
  openFromHub,
  openKeywordPage,
  openMapScreen,
  providerCounts,
  recordsTab,
  signIn,
  startAppWithPlaces,
  storedSearches,
  type StoredHeader,
} from './steps.ts';

// AMap gives 40 places a provider: a first page of 25, then a second one
const PLACES_PER_PROVIDER = 40;
const KEYWORD = '装修';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(PLACES_PER_PROVIDER);
  // the pages' clock runs as the real one until a test stops it (from the next start on)
  await app.context.clock.install();
});
afterAll(async () => {
  await app?.close();
});

type KeptHeader = StoredHeader & { interrupted?: boolean };

/** Holds every request that `matches` until `release`; `held` counts those waiting. */
async function holdRequests(matches: (url: URL, body: URLSearchParams) => boolean) {
  const held: Route[] = [];
  const handler = async (route: Route) => {
    const request = route.request();
    if (matches(new URL(request.url()), new URLSearchParams(request.postData() ?? ''))) held.push(route);
    else await route.continue();
  };
  await app.context.route('**/*', handler);
  return {
    held: () => held.length,
    async release() {
      await app.context.unroute('**/*', handler);
      for (const route of held) await route.abort().catch(() => undefined);
    },
  };
}

/** The one stored search, once its records are as many as `shown`. */
async function keptSearch(shown: number): Promise<{ header: KeptHeader; titles: string[] }> {
  let found: { header: KeptHeader; titles: string[] } | null = null;
  await expect
    .poll(
      async () => {
        const { headers, records } = await storedSearches(app);
        const header = headers[0] as KeptHeader | undefined;
        found = header ? { header, titles: (records.get(header.id) ?? []).map((r) => r.title) } : null;
        return [headers.length, found?.titles.length];
      },
      { timeout: 10_000 },
    )
    .toEqual([1, shown]);
  return found!;
}

/**
 * Stops the pages' clock just ahead of where it stands. The clock runs on meanwhile, so a time
 * it has passed by the time the stop arrives is tried again a little further on.
 */
async function pauseClock(frame: Frame): Promise<void> {
  for (let ahead = 1; ; ahead *= 4) {
    try {
      await app.context.clock.pauseAt((await frame.evaluate(() => Date.now())) + ahead);
      return;
    } catch (e) {
      if (ahead > 1000 || !String(e).includes('to the past')) throw e;
    }
  }
}

/**
 * Kills the app (its clock going again in the new start); after the start that follows, the hub's
 * 记录 and the result list of its first row.
 */
async function afterKill(): Promise<{ home: Frame; tab: { heading: string; titles: string[] }; rows: string[] }> {
  await app.page.reload();
  await app.context.clock.resume();
  const home = await app.frame('home', { timeout: 30_000 });
  await home.locator('.ui-tabbar .ui-tab').first().waitFor();
  const tab = await recordsTab(home);
  await app.shot('killed-run-records');
  await home.locator('#recordsList .home-record').first().click();
  const results = await app.frame('queryRecords');
  await results.locator('#dataList .result-row').first().waitFor();
  await app.shot('killed-run-opened');
  return { home, tab, rows: (await listedRows(results)).map((r) => r.title) };
}

describe('a run when the app is killed', () => {
  it('a keyword run: the hits shown are kept as they come, and all of them are in 记录 after the reload', async () => {
    const home = await signIn(app, await freshStart(app));
    const { keyword, area } = await openKeywordPage(app, home);
    const map = await openMapScreen(app, keyword, KEYWORD);
    const gate = await holdRequests((url) => url.pathname.endsWith('/amap/v3/place/text') && url.searchParams.get('page_num') === '2');
    try {
      await map.locator('#btnSearch').click();
      // within a page the hits are written every few seconds: from the first hit shown, the pages'
      // clock goes 2.5 s in one step, a batch is written, and AMap's first page still shows hits
      await expect.poll(async () => (await providerCounts(map)).gd, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await pauseClock(map);
      await app.context.clock.runFor(2500);
      await expect.poll(async () => (await storedSearches(app)).headers.length, { timeout: 10_000 }).toBe(1);
      const early = await storedSearches(app);
      const firstBatch = { header: early.headers[0] as KeptHeader, titles: early.records.get(early.headers[0]!.id)!.map((r) => r.title) };
      expect(gate.held()).toBe(0);
      expect(firstBatch.titles.length).toBeGreaterThanOrEqual(5);
      expect(firstBatch.header).toMatchObject({ title: `${area}——${KEYWORD}——关键字采集`, interrupted: true });

      // the clock goes on by steps until AMap's first page has ended and its second is held, and
      // the page's last hit has had its 100 ms to show: nothing more shows
      for (let step = 0; step < 60 && gate.held() === 0; step++) {
        await app.context.clock.runFor(500);
        await expect.poll(() => gate.held(), { timeout: 300 }).toBe(1).catch(() => undefined);
      }
      expect(gate.held()).toBe(1);
      await app.context.clock.runFor(200);
      const counts = await providerCounts(map);
      expect(counts.gd).toBeGreaterThan(firstBatch.titles.length);
      const shown = await hitTitles(map);
      expect(shown).toHaveLength(counts.gd + counts.bd + counts.tx);
      const kept = await keptSearch(shown.length);
      expect(kept.titles).toEqual(shown);
      expect(kept.header.id).toBe(firstBatch.header.id);
      expect(shown.slice(0, firstBatch.titles.length)).toEqual(firstBatch.titles);
      expect(await map.locator('#btnSearch').textContent()).toBe('采集中...（点击停止）');

      const after = await afterKill();
      expect(after.tab).toEqual({ heading: '记录(1)', titles: [`${area}——${KEYWORD}——关键字采集`] });
      expect(after.rows).toEqual(shown);
      const { headers } = await storedSearches(app);
      expect(headers).toEqual([{ ...kept.header, interrupted: true }]);
    } finally {
      await gate.release();
    }
  });

  it('a yellow-pages run: every row shown is in 记录 after the reload, titled with their count', async () => {
    const home = await signIn(app, await freshStart(app));
    const yellow = await openFromHub(app, home, 'pages/maps/qiyehuangye', 'qiyehuangye');
    await yellow.locator('#keyword').fill('科技');
    const gate = await holdRequests((url, body) => url.href.includes('Company/GetLisYellowPage') && body.get('pagination[page]') === '2');
    try {
      await yellow.locator('#btnSearch').click();
      // the first page has ended and the second is held; the clock stops, its time-out with it
      await expect.poll(() => gate.held(), { timeout: 30_000 }).toBe(1);
      await pauseClock(yellow);
      const shown = await yellow.locator('#dataList .live-name').allTextContents();
      expect(shown.length).toBeGreaterThan(50);
      const kept = await keptSearch(shown.length);
      expect(kept.titles).toEqual(shown);
      expect(kept.header).toMatchObject({ title: `科技——企业黄页(${shown.length}条)`, interrupted: true });

      const after = await afterKill();
      expect(after.tab).toEqual({ heading: '记录(1)', titles: [`科技——企业黄页(${shown.length}条)`] });
      expect(after.rows).toEqual(shown);
    } finally {
      await gate.release();
    }
  });
});
