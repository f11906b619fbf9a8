// The settings page in a real browser: its rows open their windows, sign-out leaves an empty
// store and the sign-in page, and closing the test's own account ends the app for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../server/db/accounts.ts';
import { TAP_QUIET_MS } from '../platform/ui/tap.ts';
import { messages } from '../server/main/LoginCustomer.ts';
import type { AppHarness } from './harness.ts';
import {
  dialogIn,
  freshStart,
  openSettings,
  recordsTab,
  signIn,
  signInWith,
  smallHitAreas,
  startAgain,
  startAppWithPlaces,
  storedEntries,
  toasts,
  typeSignIn,
} from './steps.ts';

const OWN_ACCOUNT = '13700001234';
const OWN_PASSWORD = 'own-pass-1';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(4);
});
afterAll(async () => {
  await app?.close();
});

/** The top window's page address. */
async function topPage(): Promise<string | null> {
  const ids = await app.windowIds();
  return app.page.locator(`.win:not(.win--leave) > iframe[name="${ids.at(-1)}"]`).getAttribute('src');
}

describe('the settings page', () => {
  it('shows its rows; the texts open; "退出登录" empties the store and leaves the sign-in page alone', async () => {
    const home = await signIn(app, await freshStart(app));
    const setting = await openSettings(app, home);
    expect(await setting.locator('.setting-list li').allTextContents()).toEqual([
      '隐私',
      '意见反馈',
      '使用声明',
      '修改密码',
      '关于我们',
      '注销用户',
    ]);
    expect(await smallHitAreas(setting)).toEqual([]);
    await app.shot('setting');

    await setting.locator('#toUserPolicy').click();
    const policy = await app.frame('userPolicy');
    expect(await policy.locator('.ui-bar-title').textContent()).toBe('隐私政策');
    expect(await policy.locator('#textBox').inputValue()).toContain('注销用户');
    await app.shot('setting-policy');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.windowIds()).not.toContain('userPolicy');

    // 意见反馈: a text goes to the server and the box empties
    await setting.locator('#toUserFeedback').click();
    const feedback = await app.frame('userFeedback');
    expect(await smallHitAreas(feedback)).toEqual([]);
    // the pictures once the windows have slid into place
    await app.page.locator('iframe[name="userPolicy"]').waitFor({ state: 'detached' });
    await feedback.waitForTimeout(300);
    // the box counts against the servers' limit, and typing stops at it
    expect(await feedback.locator('#ContentCount').textContent()).toBe('0/2000');
    await feedback.locator('#Content').fill('长'.repeat(1999));
    await feedback.locator('#Content').press('End');
    await app.page.keyboard.type('多余');
    expect(await feedback.locator('#Content').inputValue()).toBe('长'.repeat(1999) + '多');
    expect(await feedback.locator('#ContentCount').textContent()).toBe('2000/2000');
    await app.shot('setting-feedback-full');
    await feedback.locator('#Content').fill('附近客源的地图能否显示街道？');
    expect(await feedback.locator('#ContentCount').textContent()).toBe('14/2000');
    await app.shot('setting-feedback');
    await feedback.locator('#btnSubmit').click();
    await expect.poll(async () => (await toasts(feedback)).map((t) => t.kind === 'toast' && t.message)).toContain('提交成功');
    expect(await feedback.locator('#Content').inputValue()).toBe('');
    expect(await feedback.locator('#ContentCount').textContent()).toBe('0/2000');
    expect(app.servers.db.prepare('SELECT FeedbackContent FROM feedback').all()).toEqual([{ FeedbackContent: '附近客源的地图能否显示街道？' }]);
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.windowIds()).not.toContain('userFeedback');

    // "修改密码" opens its page by path and id: the shell says it is not there yet
    await setting.locator('#toChangePassword').click();
    await expect.poll(() => app.windowIds()).toContain('forgetPassword');
    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.windowIds()).not.toContain('forgetPassword');

    await setting.locator('#btnSignOut').click();
    const ask = await dialogIn(setting, 'confirm');
    expect([ask.title, ask.message, ask.buttons]).toEqual(['提示', '您确定要退出登录？', ['取消', '确定']]);
    await ask.dialog.locator('.ui-dialog-button', { hasText: '确定' }).click();

    await expect.poll(() => app.windowIds()).toEqual(['login']);
    expect(await topPage()).toBe('/pages/customer/login.html');
    // the hub is closed once more a second later: it stays away
    await app.page.waitForTimeout(1200);
    expect(await app.windowIds()).toEqual(['login']);
    expect(await storedEntries(app)).toEqual({});
    const login = await app.frame('login');
    expect(await login.locator('#Account').inputValue()).toBe('');
  });

  it('signs out and in again five times: one sign-in window, opened afresh each time', async () => {
    let login = await freshStart(app);
    for (let round = 1; round <= 5; round++) {
      const home = await signIn(app, login);
      expect(await app.windowIds()).toEqual(['login', 'home']);
      const setting = await openSettings(app, home);
      await setting.locator('#btnSignOut').click();
      const ask = await dialogIn(setting, 'confirm');
      await ask.dialog.locator('.ui-dialog-button', { hasText: '确定' }).click();
      await expect.poll(() => app.windowIds()).toEqual(['login']);
      // the sliding frames are gone: the screen holds the one sign-in page
      await expect.poll(() => app.page.locator('iframe').count()).toBe(1);
      login = await app.frame('login');
      await login.locator('#login').waitFor({ state: 'visible' });
      expect(await login.locator('#chkAgreeInfo').isChecked()).toBe(false);
    }
    // the hub's second close a second later finds nothing to close
    await app.page.waitForTimeout(1200);
    expect(await app.windowIds()).toEqual(['login']);
    await app.shot('setting-signed-out-five-times');
  });

  it('"注销用户" closes the own account: the app ends, and started again it waits and refuses that account', async () => {
    await addAccount(app.servers.db, { Account: OWN_ACCOUNT, password: OWN_PASSWORD, NickName: '测试用户' });
    const home = await signInWith(app, await freshStart(app), OWN_ACCOUNT, OWN_PASSWORD);
    // a search stored on the phone stays after the closing
    await home.evaluate(async () => {
      const store = globalThis.__tarvixRuntime!.store;
      await store.setItem('QueryResultsFlag', JSON.stringify([{ id: 'kept', title: '保留的搜索', time: '2026-03-01 10:00:00' }]));
      await store.setItem('QueryRecordsFlag', JSON.stringify([{ id: 'kept', value: [] }]));
    });
    const setting = await openSettings(app, home);

    await setting.locator('#toLogOff').click();
    const ask = app.page.locator('.sys-confirm');
    await ask.waitFor();
    expect(await ask.locator('.sys-title').textContent()).toBe('提示');
    expect(await ask.locator('.sys-message').textContent()).toBe('您是否真的要注销手机号码?注销后您将不再享有相关权利');
    expect(await ask.locator('button').allTextContents()).toEqual(['确定', '取消']);
    await app.shot('setting-log-off-asks');
    await ask.locator('button', { hasText: '确定' }).click();

    const done = await dialogIn(setting, 'alert');
    expect([done.title, done.message]).toEqual(['提示', '注销成功']);
    await app.shot('setting-log-off-done');
    await done.dialog.locator('.ui-dialog-button').click();
    await app.page.locator('.shell-ended').waitFor();
    await expect.poll(() => app.windowIds()).toEqual([]);

    // started again: the sign-in page waits, the account is refused, the stored search is still there
    const login = await startAgain(app);
    await login.waitForTimeout(500);
    expect(await app.windowIds()).toEqual(['login']);
    expect(await login.locator('#Account').inputValue()).toBe('');
    const entries = await storedEntries(app);
    expect(JSON.parse(entries.LoginCustomerFlag ?? '{}').Account).toBe('');
    expect(JSON.parse(entries.QueryResultsFlag ?? '[]').map((h: { title: string }) => h.title)).toEqual(['保留的搜索']);

    await typeSignIn(login, OWN_ACCOUNT, OWN_PASSWORD);
    const refused = await dialogIn(login, 'alert');
    expect([refused.title, refused.message]).toEqual(['错误', messages.wrongPassword]);
    await refused.dialog.locator('.ui-dialog-button').click();
    expect(await app.windowIds()).toEqual(['login']);

    // the demo account still signs in and finds the kept search on this phone (a tap on 登录 within
    // the quiet time of the last one would be taken for a double tap)
    await login.waitForTimeout(TAP_QUIET_MS);
    const demoHome = await signIn(app, login);
    expect((await recordsTab(demoHome)).titles).toEqual(['保留的搜索']);
  });
});
