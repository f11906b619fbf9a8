// A keyword run stopped by the user: the hits shown so far are stored and listed at once, and the
// hub's 记录 lists the search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAP_QUIET_MS } from '../platform/ui/tap.ts';
import type { AppHarness } from './harness.ts';
import {
  back,
  freshStart,
  hitTitles,
  listedRows,
  openKeywordPage,
  openMapScreen,
  providerCounts,
  recordsTab,
  signIn,
  startAppWithPlaces,
  storedSearches,
} from './steps.ts';

// enough places that AMap alone takes several pages and the run is still on when it is stopped
const PLACES_PER_PROVIDER = 40;
const KEYWORD = '装修';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(PLACES_PER_PROVIDER);
});
afterAll(async () => {
  await app?.close();
});

describe('stopping a keyword run', () => {
  it('"取消" lets the run go on; "确定" stores the hits shown so far and opens them', async () => {
    const home = await signIn(app, await freshStart(app));
    const { keyword, area } = await openKeywordPage(app, home);
    const map = await openMapScreen(app, keyword, KEYWORD);
    const bar = map.locator('#btnSearch');

    await bar.click();
    await expect.poll(async () => (await providerCounts(map)).gd, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // a tap during the run asks first; "取消" changes nothing
    await bar.click();
    const ask = map.locator('.ui-dialog.ui-confirm');
    await ask.waitFor();
    expect(await ask.locator('.ui-dialog-title').textContent()).toBe('提示');
    expect(await ask.locator('.ui-dialog-message').textContent()).toBe('信息采集中，确定要终止采集？');
    expect(await ask.locator('.ui-dialog-button').allTextContents()).toEqual(['取消', '确定']);
    await ask.locator('.ui-dialog-button', { hasText: '取消' }).click();
    const before = (await providerCounts(map)).gd;
    await expect.poll(async () => (await providerCounts(map)).gd).toBeGreaterThan(before);
    expect(await bar.textContent()).toBe('采集中...（点击停止）');
    expect(await app.windowIds()).not.toContain('queryRecords');

    // "确定": the run ends with what it has and the list opens (a tap on the bar within the quiet
    // time of the one that asked would be taken for a double tap)
    await map.waitForTimeout(TAP_QUIET_MS);
    await bar.click();
    await ask.waitFor();
    await ask.locator('.ui-dialog-button', { hasText: '确定' }).click();
    const results = await app.frame('queryRecords', { timeout: 10_000 });
    expect(await bar.textContent()).toBe('开始采集');

    const counts = await providerCounts(map);
    const shown = counts.gd + counts.bd + counts.tx;
    expect(shown).toBeGreaterThan(before);
    // stopped during AMap's pages: Tencent never started
    expect(counts.tx).toBe(0);

    const { headers, records } = await storedSearches(app);
    expect(headers.map((h) => h.title)).toEqual([`${area}——${KEYWORD}——关键字采集`]);
    const stored = records.get(headers[0]!.id)!;
    expect(stored).toHaveLength(shown);
    await expect.poll(() => results.locator('#dataList .result-row').count()).toBe(shown);
    expect((await listedRows(results)).map((r) => r.title)).toEqual(stored.map((r) => r.title));
    await app.shot('keyword-stopped-list');

    // nothing more was shown after the stop: every notice belongs to a stored hit
    expect(await hitTitles(map)).toEqual(stored.map((r) => r.title));
    expect(await providerCounts(map)).toEqual(counts);

    await back(app, 'queryRecords');
    await back(app, 'mapmain');
    await back(app, 'keyword');
    const tab = await recordsTab(home);
    expect(tab.heading).toBe('记录(1)');
    expect(tab.titles).toEqual([`${area}——${KEYWORD}——关键字采集`]);
  });

  it('the back key during a run asks first: Escape again goes on, "确定" stores and lists the hits seen', async () => {
    const home = await signIn(app, await freshStart(app));
    const { keyword } = await openKeywordPage(app, home);
    const map = await openMapScreen(app, keyword, KEYWORD);
    await map.locator('#btnSearch').click();
    await expect.poll(async () => (await providerCounts(map)).gd, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    await app.page.keyboard.press('Escape');
    const ask = map.locator('.ui-dialog.ui-confirm');
    await ask.waitFor();
    expect(await ask.locator('.ui-dialog-message').textContent()).toBe('信息采集中，确定要终止采集？');
    await app.shot('keyword-back-asks');
    // a second press answers the question as "取消": the run goes on, the screen stays
    await app.page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    const before = (await providerCounts(map)).gd;
    await expect.poll(async () => (await providerCounts(map)).gd).toBeGreaterThan(before);
    expect(await app.windowIds()).toContain('mapmain');

    await app.page.keyboard.press('Escape');
    await ask.locator('.ui-dialog-button', { hasText: '确定' }).click();
    const results = await app.frame('queryRecords', { timeout: 10_000 });
    const counts = await providerCounts(map);
    const shown = counts.gd + counts.bd + counts.tx;
    const { headers, records } = await storedSearches(app);
    expect(records.get(headers[0]!.id)).toHaveLength(shown);
    await expect.poll(() => results.locator('#dataList .result-row').count()).toBe(shown);
    expect((await listedRows(results)).map((r) => r.title)).toEqual(await hitTitles(map));

    // nothing collects any more: back leaves the list, then the map screen at once
    await back(app, 'queryRecords');
    await back(app, 'mapmain');
  });
});
