// The phone's conventions on the built screens, in a real browser: 44 px hit areas, the back key
// closing the topmost overlay first, double taps that write once, a start over damaged device data,
// and what the simulated phone shows: its call screen, its composer, its panel and where it stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AppHarness } from './harness.ts';
import {
  editKv,
  freshStart,
  hangUp,
  openFromHub,
  openKeywordPage,
  openMapScreen,
  sendText,
  signIn,
  smallHitAreas,
  startAgain,
  startAppWithPlaces,
} from './steps.ts';

/**
 * The tests read row counts from the list instead of deriving them from this number, but they need
 * at least two result rows, and at least one with a text button.
 */
const PLACES_PER_PROVIDER = 4;

/**
 * One running app is shared by the tests here, so device data, viewport and permissions that a
 * test changes can reach the next one. Most tests begin with freshStart; the long history test
 * writes its own phone data instead.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(PLACES_PER_PROVIDER);
});
afterAll(async () => {
  // If the start in beforeAll failed, app is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await app?.close();
});

/** Runs a keyword search to its end and gives the result list. */
async function resultList(home: Frame): Promise<Frame> {
  const { keyword } = await openKeywordPage(app, home);
  const map = await openMapScreen(app, keyword, '五金');
  await map.locator('#btnSearch').click();
  // The list window opens when the run ends, so this wait spans the whole collecting time and
  // needs far more than a page load would.
  const results = await app.frame('queryRecords', { timeout: 30_000 });
  // The window can be there before its rows are drawn; callers count and tap rows straight away.
  await results.locator('#dataList .result-row').first().waitFor();
  return results;
}

/** Waits for an overlay to be there and done with its animations. */
async function settled(frame: Frame, selector: string): Promise<void> {
  const el = frame.locator(selector);
  await el.waitFor();
  // Descendants are included through subtree. Only animations that exist at this moment are
  // awaited, and with none the wait ends at once, so the fixed pause below has to cover those that
  // begin later. An endless animation inside the overlay would hang here.
  await el.evaluate((node) => Promise.all(node.getAnimations({ subtree: true }).map((a) => a.finished)));
  // a transition starts with the next frame
  await frame.waitForTimeout(400);
}

describe('one header blue', () => {
  it('the hub, the set-up, settings, result, prospect and customer pages draw their headers in the same blue', async () => {
    const home = await signIn(app, await freshStart(app));
    // Computed style gives the colour in resolved rgb form however the stylesheet writes it, so
    // values from different pages can be compared as strings.
    const background = (frame: Frame, selector: string) =>
      frame.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);
    const colours: Record<string, string> = { home: await background(home, '.home-header') };
    // Page path, window id and header selector. The id serves three times: to find the frame, to
    // key the colour and to close the window.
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
      // Closing takes a moment; waiting for the id to go keeps one page from lying over the next
      // one opened.
      await expect.poll(() => app.windowIds()).not.toContain(id);
    }
    // A set of the seven colours shrinks to one entry only if they agree, and comparing it with
    // the expected blue also catches a change made to all of them together. The message lists the
    // colour by page, so the odd one can be found.
    expect(new Set(Object.values(colours)), JSON.stringify(colours)).toEqual(new Set(['rgb(35, 125, 247)']));
  });
});

describe('hit areas', () => {
  it('every tappable control of the built screens takes taps over at least 44×44 px', async () => {
    // Findings are gathered by screen and judged once at the end, so a single run names all the
    // screens with small controls instead of stopping at the first.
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
    // Measuring while the picker still slides or scales would give boxes that are not the final
    // ones.
    await settled(nation, '.ui-picker');
    await check('area picker', nation, '.ui-picker');
    // Two presses: the first closes the picker, the second closes the page under it and brings the
    // hub back for the next tap.
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Escape');

    await home.locator('#toTouristSource').click();
    await check('附近客源', await app.frame('touristsource'));
    await app.page.keyboard.press('Escape');

    const results = await resultList(home);
    // The map screen is still open beneath the result list, so it can be measured without going
    // back to it.
    await check('map', await app.frame('mapmain'));
    await check('result list', results);
    await results.locator('#toClearInfo').click();
    await settled(results, '#clearInfo.ui-active');
    await check('清空 sheet', results, '#clearInfo');
    await app.page.keyboard.press('Escape');
    // This tap only brings up the question before a call. The dialog is measured and then
    // dismissed with the back key, so no call is placed.
    await results.locator('.result-row .row-call').first().click();
    await settled(results, '.ui-dialog');
    await check('dialog', results, '.ui-dialog');
    await app.page.keyboard.press('Escape');

    // Screens without findings are dropped first, so a failure prints just the screen names and
    // their small controls.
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
    // Detached, not merely hidden: the picker must have left the page before the second press, or
    // that press could still be spent on the picker.
    await setup.locator('.ui-picker').waitFor({ state: 'detached' });
    expect(await app.windowIds()).toContain('touristsource');
    // Leaving the picker by the back key must not alter the field, so the radius still reads as it
    // did.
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
    // Waits for the first write only; the pause after it gives a second export, if the double tap
    // caused one, time to show up in the contacts.
    await expect.poll(async () => (await app.device()).contacts.length).toBeGreaterThan(0);
    await results.waitForTimeout(600);
    const written = (await app.device()).contacts;
    // An upper bound, as a row need not yield a contact. If, say, 8 rows were written twice, 16
    // contacts would exceed the 8 rows. The name check below catches doubling when fewer rows are
    // exported: 3 names in 6 entries give a set of 3, not 6.
    expect(written.length).toBeLessThanOrEqual(rows);
    expect(new Set(written.map((c) => c.displayName)).size).toBe(written.length);

    await app.page.locator('#device-toggle').click();
    // Comparing the item count with the total works only while the contacts fit on one page of the
    // panel, which shows 50 at a time.
    expect(await app.page.locator('#device-panel .dp-contacts li').count()).toBe(written.length);
    await app.shot('phone-export-once');
    await app.page.locator('#device-toggle').click();

    await results.locator('#footToExpAddressBook').click();
    // Exactly double: the export does not skip contacts that are already on the phone, so 5
    // written before become 10. The guard is against the quick second tap, not against repeating
    // the export.
    await expect.poll(async () => (await app.device()).contacts.length).toBe(2 * written.length);
  });
});

describe('damaged device data', () => {
  it('a shell started over a device snapshot that does not fit its shape shows the app', async () => {
    await freshStart(app);
    // The result is not used. The call makes the device open its database, which must exist before
    // the next step writes into it.
    await app.device();
    // Several kinds of misfit at once: a bare number where a list of phone numbers belongs, a null
    // inside such a list, a string for the calls, empty or partial records, and null for the
    // gallery. The second contact also holds one sound number, which has to survive the null
    // before it.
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
    // The broken contact keeps its place and its name, and the sound one shows its number and
    // type, so bad entries are passed over one by one instead of the whole list being discarded.
    expect(await contacts.allTextContents()).toEqual([expect.stringContaining('QW_坏'), expect.stringContaining('13900139000 · 手机')]);
    await app.shot('phone-damaged-device');
    await app.page.locator('#device-toggle').click();
  });
});

describe('a long history on the phone', () => {
  it('keeps a phone of the earlier form through the move, and the panel shows its lists by pages', async () => {
    // Names count from 1 and number endings from 0: the first is QW_店1 with 13900000000, the last
    // QW_店120 with 13900000119. The page and restart checks below rely on this order.
    const contacts = Array.from({ length: 120 }, (_, i) => ({
      id: String(i + 1),
      displayName: `QW_店${i + 1}`,
      givenName: `QW_店${i + 1}`,
      phoneNumbers: [{ type: '手机', value: `1390000${String(i).padStart(4, '0')}`, preferred: true }],
    }));
    // Sixty calls, each one minute older than the one before it, so the list is newest first, the
    // order the panel and the log are expected to keep.
    const calls = Array.from({ length: 60 }, (_, i) => ({ number: `1380000${String(i).padStart(4, '0')}`, date: 1_700_000_000_000 - i * 60_000, type: 2, duration: 0 }));
    // the device opens its database when it first needs it
    await app.device();
    // The whole phone goes in as one snapshot value, and clear goes with it so that nothing left
    // by the previous test mixes in. This replaces the freshStart that other tests begin with.
    await editKv(app, 'tarvix-device', { clear: true, put: { snapshot: { contacts, calls, messages: [], downloads: [], gallery: [], openid: 'wx-demo-openid', permissions: {} } } });
    const login = await startAgain(app);

    await app.page.locator('#device-toggle').click();
    const section = (name: string) => app.page.locator(`#device-panel [data-section="${name}"]`);
    await expect.poll(() => section('contacts').locator('h3').textContent()).toBe('通讯录 (120)');
    expect(await section('contacts').locator('li').count()).toBe(50);
    // 120 contacts at 50 a page make pages of 50, 50 and 20, hence three; the second begins with
    // number 51.
    expect(await section('contacts').locator('.dp-pager span').textContent()).toBe('1 / 3');
    await section('contacts').locator('.dp-next').click();
    await expect.poll(() => section('contacts').locator('li').first().textContent()).toContain('QW_店51');
    expect(await section('calls').locator('h3').textContent()).toBe('通话记录 (60)');

    // a dial shows at the top of the open panel's first page of calls, and stays after a restart
    await login.evaluate(() => globalThis.__tarvixRuntime!.dialer.dial('13700000000'));
    // The panel is open while the dial happens, so it has to redraw by itself; the new call goes
    // above the sixty older ones.
    await expect.poll(() => section('calls').locator('li').first().textContent()).toContain('13700000000');
    await app.shot('phone-device-panel-pages');
    await app.page.locator('#device-toggle').click();
    // The call screen must be ended before the restart, and the number it gives back shows that it
    // belonged to this dial.
    expect(await hangUp(app)).toBe('13700000000');
    // Waits until the device reports itself settled; a restart before that could lose the call
    // just placed.
    await app.page.evaluate(() => window.__tarvixShell!.deviceSettled());
    await startAgain(app);
    const kept = await app.device();
    // Index 119 is the last contact, which proves that the tail of the list came through and not
    // just the first page. The calls are the 60 from the snapshot plus the dial, with the dial
    // still in front.
    expect([kept.contacts.length, kept.contacts[119]!.displayName, kept.calls.length, kept.calls[0]!.number]).toEqual([120, 'QW_店120', 61, '13700000000']);
  });
});

describe('the phone shows what it does', () => {
  const listed = (frame: Frame, selector: string) => frame.locator(selector).first();

  it('a call from the result list shows the call screen over the list until 挂断; the back key ends it first', async () => {
    const results = await resultList(await signIn(app, await freshStart(app)));
    const row = listed(results, '#dataList .result-row');
    const tel = (await row.locator('.row-tel').textContent()) ?? '';
    // Taken before the call and compared as a difference, so the check holds whatever the log
    // already contains.
    const before = (await app.device()).calls.length;
    // Looked up on the app's page and not in the result frame: the shell draws the call screen
    // over the windows.
    const call = app.page.locator('.sys-call');

    // the back key closes the call screen before it reaches the list
    await row.locator('.row-call').click();
    await results.locator('.ui-dialog.ui-confirm .ui-dialog-button', { hasText: '拨打' }).click();
    await call.waitFor();
    expect(await call.locator('.sys-call-number').textContent()).toBe(tel);
    // placed: in the log while the call is on
    await expect.poll(async () => (await app.device()).calls.length).toBe(before + 1);
    expect((await app.device()).calls[0]).toMatchObject({ number: tel, type: 2 });
    // The main frame is measured because the call screen lives outside the window iframes.
    expect(await smallHitAreas(app.page.mainFrame(), '.sys-call')).toEqual([]);
    await app.shot('phone-call-screen');
    await app.page.keyboard.press('Escape');
    await call.waitFor({ state: 'detached' });
    expect(await app.windowIds()).toContain('queryRecords');

    // calls one by one: 挂断 brings the list back for the next row
    await results.waitForTimeout(600);
    const second = results.locator('#dataList .result-row').nth(1);
    const next = (await second.locator('.row-tel').textContent()) ?? '';
    await second.locator('.row-call').click();
    await results.locator('.ui-dialog.ui-confirm .ui-dialog-button', { hasText: '拨打' }).click();
    expect(await hangUp(app)).toBe(next);
    // Newest first. Finding the two numbers next to each other also shows that neither call was
    // logged twice.
    expect((await app.device()).calls.slice(0, 2).map((c) => c.number)).toEqual([next, tel]);
    expect(await app.windowIds()).toContain('queryRecords');
  });

  it("a row's text opens the composer: the back key sends nothing, 发送 stores the text to that number", async () => {
    const results = await resultList(await signIn(app, await freshStart(app)));
    // Not every row offers a text button, so the first row that has one is taken, whatever its
    // position.
    const row = results.locator('#dataList .result-row', { has: results.locator('.row-sms') }).first();
    const tel = (await row.locator('.row-tel').textContent()) ?? '';
    // Reads the device anew at each call and keeps only this row's number, so messages to others
    // cannot disturb the counts.
    const sent = async () => (await app.device()).messages.filter((m) => m.address === tel);
    const before = (await sent()).length;
    const composer = app.page.locator('.sys-compose');

    await row.locator('.row-sms').click();
    await composer.waitFor();
    expect(await composer.locator('.sys-compose-number').allTextContents()).toEqual([tel]);
    // With an empty text there is nothing to send, so the button stays disabled until the body is
    // filled.
    expect(await composer.locator('.sys-compose-send').isDisabled()).toBe(true);
    await composer.locator('.sys-compose-body').fill('这条不发');
    await app.page.keyboard.press('Escape');
    await composer.waitFor({ state: 'detached' });
    expect(await app.windowIds()).toContain('queryRecords');
    // Checked at once, the count would look right even if a message were still on its way; the
    // pause gives a wrong one time to arrive.
    await results.waitForTimeout(600);
    expect((await sent()).length).toBe(before);

    await row.locator('.row-sms').click();
    await composer.locator('.sys-compose-body').fill('您好，我是Tarvix的客户经理');
    expect(await smallHitAreas(app.page.mainFrame(), '.sys-compose')).toEqual([]);
    await app.shot('phone-composer');
    expect(await sendText(app)).toEqual([tel]);
    await expect.poll(async () => (await sent()).length).toBe(before + 1);
    expect((await sent())[0]).toMatchObject({ body: '您好，我是Tarvix的客户经理', type: 2 });

    // one text to all the mobile numbers: one composer with every one of them
    await results.waitForTimeout(600);
    await results.locator('#footToSelectAll').check();
    await results.locator('#footToMassTexting').click();
    await results.locator('#divToMassTexting.ui-active').waitFor();
    await results.locator('#toMassTexting').click();
    await composer.waitFor();
    // The expected numbers come from the rows with a text button, in list order. The comparison is
    // exact, so a missing number, an extra one or a changed order fails.
    const mobiles = await results.locator('#dataList .result-row:has(.row-sms) .row-tel').allTextContents();
    expect(await composer.locator('.sys-compose-number').allTextContents()).toEqual(mobiles);
    await app.shot('phone-composer-mass');
    await composer.locator('.sys-compose-cancel').click();
    await composer.waitFor({ state: 'detached' });
  });

  it('the "设备" toggle and the panel\'s × each take their own taps, at phone and desktop widths', async () => {
    await freshStart(app);
    const toggle = app.page.locator('#device-toggle');
    const panel = app.page.locator('#device-panel');
    const close = panel.locator('.dp-close');
    // The page is shared with the following tests, so the phone-sized viewport is put back even
    // when a check in the loop fails.
    try {
      for (const [name, viewport] of [
        ['phone', { width: 390, height: 844 }],
        ['desktop', { width: 1280, height: 800 }],
      ] as const) {
        await app.page.setViewportSize(viewport);
        await toggle.click();
        // The position form is part of the panel's content; once it is there the panel is drawn
        // and its boxes can be measured.
        await panel.locator('[data-section="position"] input[name="latitude"]').waitFor();
        const [t, c] = [(await toggle.boundingBox())!, (await close.boundingBox())!];
        // Two boxes are apart when one ends before the other begins, on either axis; touching
        // edges count as apart. For example, a toggle from x 300 to 380 and a × starting at 380
        // pass, while one starting at 370 passes only if they are clear of each other vertically.
        const apart = t.x + t.width <= c.x || c.x + c.width <= t.x || t.y + t.height <= c.y || c.y + c.height <= t.y;
        expect(apart, `${name}: toggle ${JSON.stringify(t)} × ${JSON.stringify(c)}`).toBe(true);
        expect(await smallHitAreas(app.page.mainFrame(), '#device-panel h2')).toEqual([]);
        await app.shot(`phone-device-panel-${name}`);
        await close.click();
        await expect.poll(() => panel.isHidden()).toBe(true);
        // Reopening with the toggle after closing with the × shows that the two controls share one
        // state. The last tap leaves the panel closed, as the next width expects to find it.
        await toggle.click();
        await expect.poll(() => panel.isHidden()).toBe(false);
        await toggle.click();
        await expect.poll(() => panel.isHidden()).toBe(true);
      }
    } finally {
      await app.page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("stands where its panel says: the hub locates the phone there, or at this computer's location when chosen", async () => {
    const origin = new URL(app.appUrl).origin;
    const panel = app.page.locator('#device-panel');
    const position = panel.locator('[data-section="position"]');
    /** The keyword set-up page opened from the hub of a fresh sign-in, wherever the phone stands. */
    const located = async () => {
      // Starts from a new sign-in each time, so the page cannot show a city found for an earlier
      // position.
      const home = await signIn(app, await freshStart(app));
      await home.locator('#toKeyword').click();
      return app.frame('keyword');
    };
    try {
      await freshStart(app);
      await app.page.locator('#device-toggle').click();
      await position.locator('input[name="latitude"]').fill('39.9288');
      await position.locator('input[name="longitude"]').fill('116.4161');
      await position.locator('.dp-save-position').click();
      // The note confirms the save; only then is the panel closed and the app started over.
      await position.locator('.dp-note', { hasText: '已保存' }).waitFor();
      await app.page.locator('#device-toggle').click();
      // The new sign-in goes through freshStart, so the saved position has to outlast it. For the
      // same reason it must be undone in the finally block.
      let keyword = await located();
      await expect.poll(() => keyword.locator('#cityResult').inputValue(), { timeout: 15_000 }).toContain('北京');

      // Permission and position are set before the choice is made in the panel, so the browser can
      // answer without a prompt.
      await app.context.grantPermissions(['geolocation'], { origin });
      await app.context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
      await app.page.locator('#device-toggle').click();
      await position.locator('input[value="computer"]').check();
      await position.locator('.dp-note', { hasText: '已改用这台电脑的位置' }).waitFor();
      await app.page.locator('#device-toggle').click();
      keyword = await located();
      // The coordinates saved earlier gave 北京. A different city now shows that the computer's
      // position is the one in use and not the saved one.
      await expect.poll(() => keyword.locator('#cityResult').inputValue(), { timeout: 15_000 }).toContain('乌鲁木齐');
    } finally {
      // Clearing drops all permissions granted to the browser context, not just the location, so
      // the clipboard ones are granted again on the next line for tests that need them.
      await app.context.clearPermissions();
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      // A failure above can leave the panel open or closed. Tapping the toggle blindly would close
      // an open one and put the button needed next out of reach.
      if (await panel.isHidden()) await app.page.locator('#device-toggle').click();
      await position.locator('.dp-demo-position').click();
      await position.locator('.dp-note', { hasText: '已恢复为石家庄' }).waitFor();
      await app.page.locator('#device-toggle').click();
    }
    // Stands after the finally block, so it runs only when the steps above passed, and confirms
    // that the demo position is really back for whatever follows.
    const { keyword } = await openKeywordPage(app, await signIn(app, await freshStart(app)));
    expect(await keyword.locator('#cityResult').inputValue()).toContain('石家庄');
  });
});
