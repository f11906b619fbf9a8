// The nationwide enterprise road in a real browser: the hub's 全国企业, a filter, the list with
// its banner and cards, a pull-up, and the detail with its add-contact, call and copy marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness.ts';
import { answerSystemConfirm, freshStart, hangUp, openFromHub, recordUiReports, signIn, smallHitAreas, toasts } from './steps.ts';
import { startApp } from './harness.ts';

/**
 * Both hooks and all three tests share this one app. Each test begins with freshStart and a new
 * sign-in, so it takes its own hub frame and needs none left by another test.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
  await recordUiReports(app);
});
afterAll(async () => {
  // afterAll still runs when startApp has failed. app is then undefined, and the optional call
  // keeps a second error from hiding the first.
  await app?.close();
});

describe('nationwide enterprises', () => {
  it('a keyword, the filter "有" under 手机号码, the list, a pull-up, and the detail of a card', async () => {
    const home = await signIn(app, await freshStart(app));
    await home.locator('#toNation').click();
    const nation = await app.frame('nation');
    // The city arrives after the page has opened, so its value is polled before the form is used.
    await expect.poll(() => nation.locator('#cityResult').inputValue(), { timeout: 15_000 }).toContain('石家庄');
    await nation.locator('#keyword').fill('有限');
    await nation.locator('#btnMore').click();
    // hasText matches part of a text and click insists on one match, so a second chip containing 有
    // in this group would fail the step.
    await nation.locator('#MOB .ui-chip', { hasText: '有' }).click();
    await nation.locator('#btnNext').click();

    const list = await app.frame('quanguoqiye', { timeout: 20_000 });
    await list.locator('.nation-card').first().waitFor({ timeout: 15_000 });
    expect(await list.locator('#totalBanner').textContent()).toMatch(/^共(\d+|1000\+)家相关企业$/);
    expect(await list.locator('.nation-card').count()).toBe(10);
    const phones = await list.locator('.nation-card-phone').allTextContents();
    expect(phones.every((p) => /^电话：1\d{10}/.test(p))).toBe(true);
    await app.shot('nation-list');
    expect(await smallHitAreas(list)).toEqual([]);

    // pull-up: scrolled to the end, the next page is appended
    await list.locator('#pullrefresh').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.locator('.nation-card').count(), { timeout: 10_000 }).toBe(20);

    // nth counts from 0, so this is the thirteenth card. The first page held 0 to 9, which makes
    // it one of the appended cards and shows that those open their detail too.
    const card = list.locator('.nation-card').nth(12);
    const name = ((await card.locator('.nation-card-name').textContent()) ?? '').trim();
    const mobile = /^电话：(1\d{10})/.exec((await card.locator('.nation-card-phone').textContent()) ?? '')![1]!;
    await card.click();
    const detail = await app.frame('qiyexiangqing');
    // Not every report has a message field. Those without one become an empty string, which can't
    // match the awaited text.
    await expect.poll(async () => (await toasts(detail)).map((t) => ('message' in t ? t.message : '')), { timeout: 10_000 }).toContain('获取成功');
    expect(await detail.locator('#companyName').textContent()).toBe(name);
    expect(await detail.locator('#mobilephone').textContent()).toBe(mobile);
    await expect.poll(() => detail.locator('#district').textContent()).not.toBe('-');
    await app.shot('nation-detail');
    expect(await smallHitAreas(detail)).toEqual([]);

    // add-contact: one app contact with the mobile number, typed 手机
    await detail.locator('#btnAddContact').click();
    await expect.poll(async () => (await app.device()).contacts.length).toBe(1);
    const [contact] = (await app.device()).contacts;
    // toMatchObject allows further fields on the contact, but an array must match in length, so a
    // second phone number would fail.
    expect(contact).toMatchObject({ displayName: `QW_${name}-法人-移动`, phoneNumbers: [{ value: mobile, type: '手机' }] });
    await app.page.locator('#device-toggle').click();
    await expect.poll(() => app.page.locator('.dp-contacts').textContent()).toContain(`QW_${name}-法人-移动`);
    expect(await app.page.locator('.dp-contacts').textContent()).toContain(`${mobile} · 手机`);
    await app.shot('nation-contact-panel');
    await app.page.locator('.dp-close').click();

    // call: the system confirm, then the call
    await detail.locator('#btnCall').click();
    expect(await answerSystemConfirm(app, '拨打')).toBe(`是否拨打${mobile}?`);
    // Until the call is registered, calls[0] is undefined. The optional read lets the poll go on
    // instead of throwing.
    await expect.poll(async () => (await app.device()).calls[0]?.number).toBe(mobile);
    expect(await hangUp(app)).toBe(mobile);

    // copy: the credit code on the clipboard
    const code = (await detail.locator('#unifiedCode').textContent()) ?? '';
    await detail.locator('#btnCopy').click();
    await app.page.locator('.sys-toast', { hasText: '已复制数据' }).waitFor();
    await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  it('while the key is fetched the marks and the back arrow work; back closes the page and the late answer does nothing', async () => {
    const home = await signIn(app, await freshStart(app));
    // hold the key request until the page has gone
    let release!: () => void;
    // The promise body runs at once, so release is set before anyone can call it. The compiler
    // can't see that, hence the "!" on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to stand before the page opens, or the key request would slip past it and be
    // answered at once.
    await app.context.route('**/LoginCustomer/GetOperAccessKey*', async (route) => {
      await held;
      await route.fulfill({ json: { state: 'error', message: '迟到的回答', data: '' } });
    });
    await home.evaluate(() =>
      globalThis.__tarvixRuntime!.windows.open('pages/maps/qiyexiangqing', 'qiyexiangqing', {
        animation: 'pop-in',
        extras: { cid: '1', cname: '石家庄测试有限公司', lname: '张三', mobilephone: '13912345678', telephone: '', capital: '100', date: '2020-01-01' },
      }),
    );
    const detail = await app.frame('qiyexiangqing');
    await detail.locator('.ui-loading').waitFor();
    await app.shot('detail-loading');
    // a tap that the indicator took would time out here
    await detail.locator('#btnCall').click({ timeout: 3000 });
    expect(await answerSystemConfirm(app, '取消')).toBe('是否拨打13912345678?');
    await detail.locator('#btnBack').click({ timeout: 3000 });
    await expect.poll(() => app.windowIds()).not.toContain('qiyexiangqing');
    release();
    // The wait gives the released answer time to arrive. A count of zero is true from the start,
    // so polling for it would prove nothing.
    await home.waitForTimeout(300);
    expect(await app.page.locator('.sys-confirm, .sys-alert').count()).toBe(0);
    // The context outlives this test, so the route must go, or later key requests would get the
    // error answer too.
    await app.context.unroute('**/LoginCustomer/GetOperAccessKey*');
  });

  it('no loading indicator covers the back arrow of a page', async () => {
    const home = await signIn(app, await freshStart(app));
    const held: Array<{ abort(): Promise<void> }> = [];
    // The handler stores the request without answering it, which keeps the page loading for as
    // long as the test needs. void drops the number that push returns.
    await app.context.route('**/LoginCustomer/GetContactServerInfo*', (route) => void held.push(route));
    const page = await openFromHub(app, home, 'pages/setting/ContactServer', 'ContactServer');
    await page.locator('.ui-loading').waitFor();
    await page.locator('#btnBack').click({ timeout: 3000 });
    await expect.poll(() => app.windowIds()).not.toContain('ContactServer');
    await app.context.unroute('**/LoginCustomer/GetContactServerInfo*');
    // The page that asked is closed by now, so an abort may be refused. That is swallowed, and the
    // loop goes on to the next held request.
    for (const route of held) await route.abort().catch(() => undefined);
  });
});
