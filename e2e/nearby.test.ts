// The nearby road through the app in a real browser: set a keyword and a radius up, run the search
// around the phone on the map screen, work the result list (a call made, then "未电话访问"), and a
// run stopped by the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AppHarness } from './harness.ts';
import {
  back,
  dialogIn,
  freshStart,
  hangUp,
  listedRows,
  openNearbyMap,
  recordsTab,
  signIn,
  smallHitAreas,
  startAppWithPlaces,
  storedSearches,
  toasts,
} from './steps.ts';

// a dozen places around the phone: one page, a run of a few seconds
const PLACES = 12;
const KEYWORD = '五金';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(PLACES);
});
afterAll(async () => {
  await app?.close();
});

/** The hit count of the map screen's title ("附近客源(3)"); 0 while it reads "附近客源". */
async function titleCount(map: Frame): Promise<number> {
  const text = ((await map.locator('#mapNearbyTitle').textContent()) ?? '').trim();
  if (text === '附近客源') return 0;
  const m = /^附近客源\((\d+)\)$/.exec(text);
  expect(m, `the title reads "${text}"`).not.toBeNull();
  return Number(m![1]);
}

describe('the nearby road', () => {
  it('collects around the phone, lists the hits, and "未电话访问" hides the number just called', async () => {
    const home = await signIn(app, await freshStart(app));
    const map = await openNearbyMap(app, home, KEYWORD, '3公里');

    // the map around the phone with the 3 km circle
    const circle = map.locator('#mapGd .map-circle');
    expect(await circle.count()).toBe(1);
    expect(await circle.getAttribute('data-radius')).toBe('3000');
    expect(await map.locator('#btnSearch').textContent()).toBe('开始采集');
    expect(await smallHitAreas(map)).toEqual([]);
    await app.shot('nearby-map');

    await map.locator('#btnSearch').click();
    expect(await map.locator('#btnSearch').textContent()).toBe('采集中...（点击停止）');
    await expect.poll(() => titleCount(map), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await app.shot('nearby-collecting');

    // the run ends by itself and opens its list over the map screen
    const results = await app.frame('queryRecords', { timeout: 30_000 });
    const n = await titleCount(map);
    expect(n).toBeGreaterThan(2);
    const { headers, records } = await storedSearches(app);
    expect(headers.map((h) => h.title)).toEqual([`${KEYWORD}(3公里)——附近客源(${n})`]);
    const stored = records.get(headers[0]!.id)!;
    expect(stored).toHaveLength(n);
    expect(stored.every((r) => String(r.source) === '1')).toBe(true);
    expect((await toasts(map)).map((t) => t.kind === 'toast' && t.message.split('  ')[0])).toEqual(stored.map((r) => r.title));
    expect(await results.locator('.results-title').textContent()).toBe('采集结果');
    await expect.poll(() => results.locator('#dataList .result-row').count()).toBe(n);
    expect((await listedRows(results)).map((r) => r.title)).toEqual(stored.map((r) => r.title));
    await app.shot('nearby-results');

    // back on the map at once: "请等待" while the run was stored moments ago, then "开始采集"
    const bar = map.locator('#btnSearch');
    await back(app, 'queryRecords');
    expect(await bar.textContent()).toBe('请等待');
    await app.shot('nearby-wait');
    await expect.poll(() => bar.textContent(), { timeout: 5_000 }).toBe('开始采集');

    await back(app, 'mapNearby');
    await back(app, 'touristsource');
    const tab = await recordsTab(home);
    expect(tab.titles).toEqual([`${KEYWORD}(3公里)——附近客源(${n})`]);

    // from 记录 again: a call from the list, then "未电话访问" hides that row once the phone may read its log
    await home.locator('#recordsList .home-record').first().click();
    const list = await app.frame('queryRecords');
    const rows = list.locator('#dataList .result-row');
    await expect.poll(() => rows.count()).toBe(n);
    const called = (await listedRows(list))[1]!;
    await rows.nth(1).locator('.row-call').click();
    await list.locator('.ui-dialog.ui-confirm .ui-dialog-button', { hasText: '拨打' }).click();
    await expect.poll(async () => (await app.device()).calls.map((c) => c.number)).toEqual([called.tel]);
    expect(await hangUp(app)).toBe(called.tel);

    await list.locator('#chkNoToCall').check();
    const ask = app.page.locator('.sys-permission');
    await ask.waitFor();
    expect(await ask.locator('.sys-message').textContent()).toContain('读取通话记录');
    expect(await ask.locator('button').allTextContents()).toEqual(['允许', '拒绝', '拒绝且不再询问']);
    await app.shot('nearby-permission');
    await ask.locator('button', { hasText: '允许' }).click();
    await expect.poll(() => rows.nth(1).isHidden()).toBe(true);
    const sameNumber = (await listedRows(list)).filter((r) => r.tel === called.tel).length;
    const shown = await rows.evaluateAll((els) => els.filter((el) => !(el as HTMLElement).hidden).length);
    expect(shown).toBe(n - sameNumber);
    await app.shot('nearby-not-called');

    await list.locator('#chkNoToCall').uncheck();
    await expect.poll(() => rows.nth(1).isVisible()).toBe(true);
    expect((await app.device()).permissions).toEqual({ 'android.permission.READ_CALL_LOG': 'granted' });

    // the device panel lists the permission and withdraws it: the next tick asks again
    await app.page.locator('#device-toggle').click();
    const granted = app.page.locator('#device-panel .dp-permissions li');
    expect(await granted.textContent()).toContain('读取通话记录');
    await app.shot('nearby-device-permissions');
    await granted.locator('.dp-withdraw').click();
    await expect.poll(async () => (await app.device()).permissions).toEqual({});
    await app.page.locator('#device-toggle').click();
    await list.locator('#chkNoToCall').check();
    await ask.waitFor();
    await ask.locator('button', { hasText: '拒绝且不再询问' }).click();
    const refused = await dialogIn(list, 'alert');
    expect([refused.title, refused.message]).toEqual(['提示', '访问通话记录权限被拒绝！']);
    await refused.dialog.locator('.ui-dialog-button').click();
    expect(await list.locator('#chkNoToCall').isChecked()).toBe(false);
    expect(await rows.nth(1).isVisible()).toBe(true);
    await back(app, 'queryRecords');
  });

  it('the stop question while collecting: "确定" stores and lists the hits so far', async () => {
    const home = await signIn(app, await freshStart(app));
    const map = await openNearbyMap(app, home, '装修', '1公里');
    expect(await map.locator('#mapGd .map-circle').getAttribute('data-radius')).toBe('1000');
    await map.locator('#btnSearch').click();
    await expect.poll(() => titleCount(map), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    await app.page.keyboard.press('Escape');
    const ask = map.locator('.ui-dialog.ui-confirm');
    await ask.waitFor();
    expect(await ask.locator('.ui-dialog-message').textContent()).toBe('信息采集中，确定要终止采集？');
    expect(await ask.locator('.ui-dialog-button').allTextContents()).toEqual(['取消', '确定']);
    await app.shot('nearby-stop-asks');
    await ask.locator('.ui-dialog-button', { hasText: '确定' }).click();

    const results = await app.frame('queryRecords', { timeout: 10_000 });
    const n = await titleCount(map);
    const { headers, records } = await storedSearches(app);
    expect(headers.map((h) => h.title)).toEqual([`装修(1公里)——附近客源(${n})`]);
    expect(records.get(headers[0]!.id)).toHaveLength(n);
    await expect.poll(() => results.locator('#dataList .result-row').count()).toBe(n);
    // nothing more was shown after the stop
    expect(await toasts(map)).toHaveLength(n);

    // the bar waits out the stop, then the title and the bar are as at the start
    await back(app, 'queryRecords');
    await expect.poll(() => map.locator('#btnSearch').textContent(), { timeout: 5_000 }).toBe('开始采集');
    expect(await map.locator('#mapNearbyTitle').textContent()).toBe('附近客源');
  });
});
