// The nationwide enterprise road in a real browser: the hub's 全国企业, a filter, the list with
// its banner and cards, a pull-up, and the detail with its add-contact, call and copy marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHarness } from './harness.ts';
import { answerSystemConfirm, freshStart, recordUiReports, signIn, smallHitAreas, toasts } from './steps.ts';
import { startApp } from './harness.ts';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
  await recordUiReports(app);
});
afterAll(async () => {
  await app?.close();
});

describe('nationwide enterprises', () => {
  it('a keyword, the filter "有" under 手机号码, the list, a pull-up, and the detail of a card', async () => {
    const home = await signIn(app, await freshStart(app));
    await home.locator('#toNation').click();
    const nation = await app.frame('nation');
    // The area arrives from the phone's location some time after the window opens, so the form is
    // filled in once the city is there.
    await expect.poll(() => nation.locator('#cityResult').inputValue(), { timeout: 15_000 }).toContain('石家庄');
    await nation.locator('#keyword').fill('有限');
    await nation.locator('#btnMore').click();
    // hasText matches part of a text and click insists on a single match, so exactly one chip
    // under #MOB may contain 有.
    await nation.locator('#MOB .ui-chip', { hasText: '有' }).click();
    await nation.locator('#btnNext').click();

    const list = await app.frame('quanguoqiye', { timeout: 20_000 });
    await list.locator('.nation-card').first().waitFor({ timeout: 15_000 });
    // The banner shows either a plain number, as in 共37家相关企业, or the capped form 共1000+家相关企业.
    expect(await list.locator('#totalBanner').textContent()).toMatch(/^共(\d+|1000\+)家相关企业$/);
    expect(await list.locator('.nation-card').count()).toBe(10);
    const phones = await list.locator('.nation-card-phone').allTextContents();
    // every() is also true for an empty list; the count of 10 just above rules that out. The
    // pattern is open at its end, so text may follow the number.
    expect(phones.every((p) => /^电话：1\d{10}/.test(p))).toBe(true);
    await app.shot('nation-list');
    expect(await smallHitAreas(list)).toEqual([]);

    // pull-up: scrolled to the end, the next page is appended
    await list.locator('#pullrefresh').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => list.locator('.nation-card').count(), { timeout: 10_000 }).toBe(20);

    // nth counts from 0, so this is the 13th card. It lies among cards 11 to 20, which the pull-up
    // added, and shows that appended cards open their detail too.
    const card = list.locator('.nation-card').nth(12);
    const name = ((await card.locator('.nation-card-name').textContent()) ?? '').trim();
    const mobile = /^电话：(1\d{10})/.exec((await card.locator('.nation-card-phone').textContent()) ?? '')![1]!;
    await card.click();
    const detail = await app.frame('qiyexiangqing');
    // Reports without a message become empty strings, so the search for 获取成功 can run over all
    // kinds.
    await expect.poll(async () => (await toasts(detail)).map((t) => ('message' in t ? t.message : '')), { timeout: 10_000 }).toContain('获取成功');
    expect(await detail.locator('#companyName').textContent()).toBe(name);
    expect(await detail.locator('#mobilephone').textContent()).toBe(mobile);
    // The field reads - until the district is known, so the poll waits for a real value.
    await expect.poll(() => detail.locator('#district').textContent()).not.toBe('-');
    await app.shot('nation-detail');
    expect(await smallHitAreas(detail)).toEqual([]);

    // add-contact: one app contact with the mobile number, typed 手机
    await detail.locator('#btnAddContact').click();
    // An exact count of 1 needs a phone without contacts at the start, and it also catches a
    // contact saved twice.
    await expect.poll(async () => (await app.device()).contacts.length).toBe(1);
    const [contact] = (await app.device()).contacts;
    expect(contact).toMatchObject({ displayName: `QW_${name}-法人-移动`, phoneNumbers: [{ value: mobile, type: '手机' }] });
    await app.page.locator('#device-toggle').click();
    await expect.poll(() => app.page.locator('.dp-contacts').textContent()).toContain(`QW_${name}-法人-移动`);
    expect(await app.page.locator('.dp-contacts').textContent()).toContain(`${mobile} · 手机`);
    await app.shot('nation-contact-panel');
    await app.page.locator('.dp-close').click();

    // call: the system confirm, then the call
    await detail.locator('#btnCall').click();
    // The helper presses 拨打 and returns the question that was asked, which must name the number
    // read from the card.
    expect(await answerSystemConfirm(app, '拨打')).toBe(`是否拨打${mobile}?`);
    // The list of calls is empty until the call is made, hence the optional access inside the
    // poll.
    await expect.poll(async () => (await app.device()).calls[0]?.number).toBe(mobile);

    // copy: the credit code on the clipboard
    const code = (await detail.locator('#unifiedCode').textContent()) ?? '';
    await detail.locator('#btnCopy').click();
    await app.page.locator('.sys-toast', { hasText: '已复制数据' }).waitFor();
    await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });
});
