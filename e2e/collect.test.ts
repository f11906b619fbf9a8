// The server-data collect screens in a real browser, the phone in 石家庄市长安区: an industry run
// and a Meituan run that end by themselves, and a yellow-pages run stopped by the back key; each
// ends in the result list and on the hub's 记录.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AppHarness } from './harness.ts';
import {
  back,
  freshStart,
  listedRows,
  openFromHub,
  recordsTab,
  signIn,
  smallHitAreas,
  startAppWithPlaces,
  storedSearches,
  tapPicker,
} from './steps.ts';

let app: AppHarness;
beforeAll(async () => {
  app = await startAppWithPlaces(6);
});
afterAll(async () => {
  await app?.close();
});

/**
 * The names come in page order, so comparing them with the stored titles checks the order as well
 * as the content.
 */
const liveNames = (screen: Frame) => screen.locator('#dataList .live-name').allTextContents();

/** Waits for the located area, then returns the screen. */
async function openScreen(home: Frame, path: string, id: string): Promise<Frame> {
  const screen = await openFromHub(app, home, path, id);
  await screen.locator('#btnSearch').waitFor();
  return screen;
}

/** Starts the run and waits for its result list; the stored search and its rows as listed. */
async function runToResults(screen: Frame): Promise<{ title: string; listed: string[]; stored: string[] }> {
  await screen.locator('#btnSearch').click();
  // The label is read once, without polling, so the run has to last beyond this read. The same
  // button reads 开始采集 again when the run is over.
  expect(await screen.locator('#btnSearch').textContent()).toBe('采集中...（点击停止）');
  // Nothing is tapped to get here: the result window opens when the run ends, so the 30 seconds
  // have to cover the whole run.
  const results = await app.frame('queryRecords', { timeout: 30_000 });
  expect(await screen.locator('#btnSearch').textContent()).toBe('开始采集');
  const { headers, records } = await storedSearches(app);
  // The first header is taken as the run that has just ended, which relies on the stored searches
  // being listed newest first.
  const stored = records.get(headers[0]!.id)!.map((r) => r.title);
  // The rows are counted until all are there, because listedRows below reads the list a single
  // time.
  await expect.poll(() => results.locator('#dataList .result-row').count()).toBe(stored.length);
  return { title: headers[0]!.title, listed: (await listedRows(results)).map((r) => r.title), stored };
}

describe('collect screens', () => {
  // The three runs share one test because the last check needs all of them, in this order, on a
  // hub that started without records.
  it('industry customers, Meituan shops and a stopped yellow-pages run, each stored and on 记录', async () => {
    const home = await signIn(app, await freshStart(app));

    // industry customers in the located district
    const industry = await openScreen(home, 'pages/maps/hangyekeyuan', 'hangyekeyuan');
    await expect.poll(() => industry.locator('#cityResult').textContent(), { timeout: 15_000 }).toBe('河北省-石家庄市-长安区');
    await industry.locator('#industryRow').click();
    await tapPicker(industry, ['餐饮业']);
    expect(await industry.locator('#industryResult').textContent()).toBe('餐饮业');
    await app.shot('collect-industry-ready');
    expect(await smallHitAreas(industry)).toEqual([]);
    const first = await runToResults(industry);
    expect(first.stored.length).toBeGreaterThan(3);
    // The title carries the number of stored rows: with 5 rows it reads 餐饮业——行业客源(5条).
    expect(first.title).toBe(`餐饮业——行业客源(${first.stored.length}条)`);
    expect(first.listed).toEqual(first.stored);
    expect(await liveNames(industry)).toEqual(first.stored);
    await app.shot('collect-industry-results');
    // Two steps back, first the result list and then the collect screen, bring the hub to the
    // front for the next screen.
    await back(app, 'queryRecords');
    await app.shot('collect-industry-done');
    await back(app, 'hangyekeyuan');

    // Meituan shops
    const meituan = await openScreen(home, 'pages/maps/meituan', 'meituan');
    await expect.poll(() => meituan.locator('#cityResult').textContent(), { timeout: 15_000 }).toBe('河北省-石家庄市-长安区');
    expect(await meituan.locator('#cityNotice').isVisible()).toBe(true);
    expect(await meituan.locator('#cityNotice').textContent()).toBe('当前仅石家庄可采集');
    await meituan.locator('#keyword').fill('火锅');
    await app.shot('collect-meituan-ready');
    const second = await runToResults(meituan);
    expect(second.title).toBe(`火锅——美团(${second.stored.length}条)`);
    expect(second.stored.length).toBeGreaterThan(0);
    await back(app, 'queryRecords');
    await back(app, 'meituan');

    // yellow pages, stopped by the back key mid-run
    const yellow = await openScreen(home, 'pages/maps/qiyehuangye', 'qiyehuangye');
    await yellow.locator('#keyword').fill('科技');
    await yellow.locator('#btnSearch').click();
    // Rows keep arriving between two polls, so the count may jump past 5 and an exact number could
    // be missed. Some rows are needed for the stopped run to have something to store.
    await expect.poll(() => yellow.locator('#dataList .live-row').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
    await app.page.keyboard.press('Escape');
    const ask = yellow.locator('.ui-dialog.ui-confirm');
    await ask.waitFor();
    expect(await ask.locator('.ui-dialog-message').textContent()).toBe('信息采集中，确定要终止采集？');
    await app.shot('collect-yellow-asks');
    await ask.locator('.ui-dialog-button', { hasText: '确定' }).click();
    // A stopped run also ends in the result list, holding the rows collected up to then.
    const results = await app.frame('queryRecords', { timeout: 10_000 });
    // The names are read after the result window is up. Read during the run, the list could still
    // grow and no longer agree with the number in the stored title.
    const shown = await liveNames(yellow);
    const { headers, records } = await storedSearches(app);
    expect(headers[0]!.title).toBe(`科技——企业黄页(${shown.length}条)`);
    expect(records.get(headers[0]!.id)!.map((r) => r.title)).toEqual(shown);
    await expect.poll(() => results.locator('#dataList .result-row').count()).toBe(shown.length);
    expect((await listedRows(results)).map((r) => r.title)).toEqual(shown);
    // nothing more was added after the stop
    await yellow.waitForTimeout(500);
    // The comparison is with the names taken before the pause, so a late row would show up here.
    expect(await liveNames(yellow)).toEqual(shown);
    await back(app, 'queryRecords');
    await back(app, 'qiyehuangye');

    const tab = await recordsTab(home);
    expect(tab.heading).toBe('记录(3)');
    // Newest first: the yellow-pages run, then Meituan, then the industry run.
    expect(tab.titles).toEqual([headers[0]!.title, second.title, first.title]);
  });
});
