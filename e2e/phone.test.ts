// The phone's conventions on the built screens, in a real browser: 44 px hit areas, the back key
// closing the topmost overlay first, double taps that write once, and a start over damaged device
// data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AppHarness } from './harness.ts';
import {
  editKv,
  freshStart,
  openFromHub,
  openKeywordPage,
  openMapScreen,
  signIn,
  smallHitAreas,
  startAgain,
  startAppWithPlaces,
} from './steps.ts';

const PLACES_PER_PROVIDER = 4;

let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(PLACES_PER_PROVIDER);
});
afterAll(async () => {
  await app?.close();
});

/** Runs a keyword search to its end and gives the result list. */
async function resultList(home: Frame): Promise<Frame> {
  const { keyword } = await openKeywordPage(app, home);
  const map = await openMapScreen(app, keyword, '五金');
  await map.locator('#btnSearch').click();
  const results = await app.frame('queryRecords', { timeout: 30_000 });
  await results.locator('#dataList .result-row').first().waitFor();
  return results;
}

/** Waits for an overlay to be there and done with its animations. */
async function settled(frame: Frame, selector: string): Promise<void> {
  const el = frame.locator(selector);
  await el.waitFor();
  await el.evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished)));
  // a transition starts with the next frame
  await frame.waitForTimeout(400);
}

describe('one header blue', () => {
  it('the hub, the set-up, settings, result, prospect and customer pages draw their headers in the same blue', async () => {
    const home = await signIn(app, await freshStart(app));
    const background = (frame: Frame, selector: string) =>
      frame.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);
    const colours: Record<string, string> = { home: await background(home, '.home-header') };
    const pages: Array<[string, string, string]> = [
      ['pages/serarch/keyword', 'keyword', '.ui-bar'],
      ['pages/setting/setting', 'setting', '.ui-bar'],
      ['pages/results/queryRecords', 'queryRecords', '.results-header'],
      ['pages/results/importData', 'importData', '.results-header'],
      ['pages/customerManage/customerInfo', 'customerInfo', '.cus-header'],
      ['pages/customerManage/customerTrackInfo', 'customerTrackInfo', '.cus-header'],
    ];
    for (const [path, id, selector] of pages) {
      const frame = await openFromHub(app, home, path, id);
      colours[id] = await background(frame, selector);
      // a page opened without its values may show an alert: the window is closed from the hub
      await home.evaluate((id) => globalThis.__tarvixRuntime!.windows.close(id), id);
      await expect.poll(() => app.windowIds()).not.toContain(id);
    }
    expect(new Set(Object.values(colours)), JSON.stringify(colours)).toEqual(new Set(['rgb(35, 125, 247)']));
  });
});

describe('hit areas', () => {
  it('every tappable control of the built screens takes taps over at least 44×44 px', async () => {
    const small: Record<string, string[]> = {};
    const check = async (screen: string, frame: Frame, within?: string) => {
      small[screen] = await smallHitAreas(frame, within);
    };
    const login = await freshStart(app);
    await check('sign-in', login);
    const home = await signIn(app, login);
    await check('首页', home);
    for (const tab of ['records', 'mine']) {
      await home.locator(`.ui-tab[data-tab="${tab}"]`).click();
      await check(tab, home);
    }
    await home.locator('.ui-tab[data-tab="home"]').click();

    await home.locator('#toNation').click();
    const nation = await app.frame('nation');
    await nation.locator('#btnMore').click();
    await check('全国企业 with its filters', nation);
    await nation.locator('#areaField').click();
    await settled(nation, '.ui-picker');
    await check('area picker', nation, '.ui-picker');
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Escape');

    await home.locator('#toTouristSource').click();
    await check('附近客源', await app.frame('touristsource'));
    await app.page.keyboard.press('Escape');

    const results = await resultList(home);
    await check('map', await app.frame('mapmain'));
    await check('result list', results);
    await results.locator('#toClearInfo').click();
    await settled(results, '#clearInfo.ui-active');
    await check('清空 sheet', results, '#clearInfo');
    await app.page.keyboard.press('Escape');
    await results.locator('.result-row .row-call').first().click();
    await settled(results, '.ui-dialog');
    await check('dialog', results, '.ui-dialog');
    await app.page.keyboard.press('Escape');

    expect(Object.entries(small).filter(([, list]) => list.length > 0)).toEqual([]);
  });
});

describe('the back key', () => {
  it('closes an open picker and leaves its page; the next press closes the page', async () => {
    const home = await signIn(app, await freshStart(app));
    await home.locator('#toTouristSource').click();
    const setup = await app.frame('touristsource');
    await setup.locator('#radiusField').click();
    await setup.locator('.ui-picker').waitFor();
    await app.shot('phone-radius-picker');
    await app.page.keyboard.press('Escape');
    await setup.locator('.ui-picker').waitFor({ state: 'detached' });
    expect(await app.windowIds()).toContain('touristsource');
    expect(await setup.locator('#radius').inputValue()).toBe('3公里');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.windowIds()).not.toContain('touristsource');
  });
});

describe('a double tap', () => {
  it('on 导出通讯录 writes each contact once; a later tap on purpose writes them again', async () => {
    const results = await resultList(await signIn(app, await freshStart(app)));
    const rows = await results.locator('#dataList .result-row').count();
    await results.locator('#footToSelectAll').check();
    await results.locator('#footToExpAddressBook').dblclick();
    await expect.poll(async () => (await app.device()).contacts.length).toBeGreaterThan(0);
    await results.waitForTimeout(600);
    const written = (await app.device()).contacts;
    expect(written.length).toBeLessThanOrEqual(rows);
    expect(new Set(written.map((c) => c.displayName)).size).toBe(written.length);

    await app.page.locator('#device-toggle').click();
    expect(await app.page.locator('#device-panel .dp-contacts li').count()).toBe(written.length);
    await app.shot('phone-export-once');
    await app.page.locator('#device-toggle').click();

    await results.locator('#footToExpAddressBook').click();
    await expect.poll(async () => (await app.device()).contacts.length).toBe(2 * written.length);
  });
});

describe('damaged device data', () => {
  it('a shell started over a device snapshot that does not fit its shape shows the app', async () => {
    await freshStart(app);
    await app.device();
    await editKv(app, 'tarvix-device', {
      put: {
        snapshot: {
          contacts: [
            { id: '1', displayName: 'QW_坏', givenName: 'QW_坏', phoneNumbers: 13800138000 },
            { id: '2', displayName: 'QW_好', givenName: 'QW_好', phoneNumbers: [null, { type: '手机', value: '13900139000', preferred: true }] },
          ],
          calls: 'none',
          messages: [{}],
          downloads: [{ size: 1 }],
          gallery: null,
          openid: 'wx-demo-openid',
        },
      },
    });
    await startAgain(app);
    await app.page.locator('#device-toggle').click();
    const contacts = app.page.locator('#device-panel .dp-contacts li');
    await expect.poll(() => contacts.count()).toBe(2);
    expect(await contacts.allTextContents()).toEqual([expect.stringContaining('QW_坏'), expect.stringContaining('13900139000 · 手机')]);
    await app.shot('phone-damaged-device');
    await app.page.locator('#device-toggle').click();
  });
});

describe('a long history on the phone', () => {
  it('keeps a phone of the earlier form through the move, and the panel shows its lists by pages', async () => {
    const contacts = Array.from({ length: 120 }, (_, i) => ({
      id: String(i + 1),
      displayName: `QW_店${i + 1}`,
      givenName: `QW_店${i + 1}`,
      phoneNumbers: [{ type: '手机', value: `1390000${String(i).padStart(4, '0')}`, preferred: true }],
    }));
    const calls = Array.from({ length: 60 }, (_, i) => ({ number: `1380000${String(i).padStart(4, '0')}`, date: 1_700_000_000_000 - i * 60_000, type: 2, duration: 0 }));
    // the device opens its database when it first needs it
    await app.device();
    await editKv(app, 'tarvix-device', { clear: true, put: { snapshot: { contacts, calls, messages: [], downloads: [], gallery: [], openid: 'wx-demo-openid', permissions: {} } } });
    const login = await startAgain(app);

    await app.page.locator('#device-toggle').click();
    const section = (name: string) => app.page.locator(`#device-panel [data-section="${name}"]`);
    await expect.poll(() => section('contacts').locator('h3').textContent()).toBe('通讯录 (120)');
    expect(await section('contacts').locator('li').count()).toBe(50);
    expect(await section('contacts').locator('.dp-pager span').textContent()).toBe('1 / 3');
    await section('contacts').locator('.dp-next').click();
    await expect.poll(() => section('contacts').locator('li').first().textContent()).toContain('QW_店51');
    expect(await section('calls').locator('h3').textContent()).toBe('通话记录 (60)');

    // a dial shows at the top of the open panel's first page of calls, and stays after a restart
    await login.evaluate(() => globalThis.__tarvixRuntime!.dialer.dial('13700000000'));
    await expect.poll(() => section('calls').locator('li').first().textContent()).toContain('13700000000');
    await app.shot('phone-device-panel-pages');
    await app.page.locator('#device-toggle').click();
    await app.page.evaluate(() => window.__tarvixShell!.deviceSettled());
    await startAgain(app);
    const kept = await app.device();
    expect([kept.contacts.length, kept.contacts[119]!.displayName, kept.calls.length, kept.calls[0]!.number]).toEqual([120, 'QW_店120', 61, '13700000000']);
  });
});
