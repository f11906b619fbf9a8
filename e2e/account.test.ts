// Roads through the account, profile, notice and poster pages, each on an account of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { TAP_QUIET_MS } from '../platform/ui/tap.ts';
import { encodePng } from '../server/main/poster.ts';
import { startApp, type AppHarness } from './harness.ts';
import {
  DEMO_ACCOUNT,
  back,
  createAccount,
  demoPassword,
  fillCode,
  freshStart,
  md5Hex,
  openKeywordPage,
  openMapScreen,
  pageAlert,
  recordUiReports,
  signInAs,
  smallHitAreas,
  smsCode,
  storedEntries,
  toasts,
} from './steps.ts';

/**
 * One harness serves every test below, so the database, the store and the windows carry over from
 * test to test. A test that needs a known start calls freshStart and brings its own number.
 */
let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
  await recordUiReports(app);
});
afterAll(async () => {
  // If startApp throws, app is still undefined here. The optional call keeps that first error from
  // being joined by a TypeError.
  await app?.close();
});

const WX_ACCOUNT = '13900139000';

/** Opens a page from a frame's runtime, as a page without an entry to it is opened. */
async function openFrom(frame: Frame, path: string, id: string, extras?: Record<string, string>): Promise<Frame> {
  // The callback runs inside the frame's window, where nothing of this module's scope exists. The
  // three values therefore travel as the second argument and are taken apart again in there.
  await frame.evaluate(
    ({ path, id, extras }) => globalThis.__tarvixRuntime!.windows.open(path, id, { extras, animation: 'pop-in' }),
    { path, id, extras },
  );
  return app.frame(id);
}

/**
 * The store keeps the login record as JSON text. With no record the fallback text 'null' parses to
 * null, so a caller's `?.` gives undefined and its expectation fails plainly, where parsing
 * undefined would throw.
 */
const storedLogin = async () => JSON.parse((await storedEntries(app)).LoginCustomerFlag ?? 'null') as Record<string, string> | null;

/** The hub's 我的 tab: the header's name and account. */
async function mine(home: Frame): Promise<{ name: string; account: string }> {
  // The hub is left on this tab, and later steps depend on that before they tap #toMyBaseInfo,
  // #toAnnouncement or #toContactServer. Both texts are read once, with no polling, so they must
  // be filled in by the time the tab is visible.
  await home.locator('.ui-tab[data-tab="mine"]').click();
  await home.locator('#tabMine').waitFor({ state: 'visible' });
  return {
    name: ((await home.locator('#myName').textContent()) ?? '').trim(),
    account: ((await home.locator('#myAccount').textContent()) ?? '').trim(),
  };
}

describe('account pages', () => {
  it('注册账号: a code from the outbox, "注册成功", the window closes and the account signs in', async () => {
    const login = await freshStart(app);
    const mobile = '13711110001';
    await login.locator('#regAccount').click();
    const reg = await app.frame('regAccount');
    expect(await reg.locator('#pageTitle').textContent()).toBe('注册');
    await reg.locator('#Account').fill(mobile);
    await reg.locator('#getVerifyCode').click();
    // The toast comes only after the server has answered, hence the poll. Reports of another kind
    // map to false, which can never equal the expected text.
    await expect.poll(async () => (await toasts(reg)).map((t) => t.kind === 'toast' && t.message)).toContain('发送验证码成功');
    // The match is exact: a label that has already moved on to another number does not pass. The
    // hidden check after it reads once and leans on this poll to know that the button has been
    // swapped for the time.
    await expect.poll(() => reg.locator('#getVerifyCodeTime').textContent()).toBe('60秒');
    expect(await reg.locator('#getVerifyCode').isHidden()).toBe(true);
    await reg.locator('#VerifyCode').fill(await smsCode(app, mobile));
    await reg.locator('#Password').fill('reg-pass-1');
    await reg.locator('#Password2').fill('reg-pass-1');
    await reg.locator('#Business').fill('汽修');
    await app.shot('account-register');
    expect(await smallHitAreas(reg)).toEqual([]);
    await reg.locator('#btnRegister').click();
    const done = await pageAlert(reg, '注册成功');
    expect(done.title).toBe('提示');
    await done.press();
    // Exactly one window may be left. That also means the login frame taken at the start is still
    // the live one, so it can be used for the sign-in without looking it up again.
    await expect.poll(() => app.windowIds()).toEqual(['login']);
    const home = await signInAs(app, login, mobile, 'reg-pass-1');
    expect((await mine(home)).account).toBe(mobile);
  });

  it('忘记密码: "找回密码成功"; the old password is refused and the new one signs in', async () => {
    const mobile = '13711110002';
    await createAccount(app, mobile, 'old-pass');
    const login = await freshStart(app);
    await login.locator('#forgetPassword').click();
    const page = await app.frame('forgetPassword');
    expect(await page.locator('#pageTitle').textContent()).toBe('找回密码');
    await fillCode(app, page, mobile);
    await page.locator('#Password').fill('new-pass');
    await page.locator('#Password2').fill('new-pass');
    await page.locator('#btnSubmit').click();
    await (await pageAlert(page, '找回密码成功')).press();
    await expect.poll(() => app.windowIds()).toEqual(['login']);

    // The old password goes first: a sign-in with the new one alone would not show that the old
    // one had stopped working.
    await login.locator('#Account').fill(mobile);
    await login.locator('#Password').fill('old-pass');
    await login.locator('#chkAgreeInfo').check();
    await login.locator('#login').click();
    const refused = await pageAlert(login, '账号或密码错误');
    expect(refused.title).toBe('错误');
    await refused.press();
    // the sign-in button takes the next tap once its quiet time is over
    await login.waitForTimeout(TAP_QUIET_MS);
    await signInAs(app, login, mobile, 'new-pass');
  });

  it('修改密码: the stored digest follows, so the keyword search opens and a restart signs in by itself', async () => {
    const mobile = '13711110003';
    await createAccount(app, mobile, 'first-pass');
    // The arguments are evaluated before the call, so the fresh start is finished before signInAs
    // touches the login frame.
    const home = await signInAs(app, await freshStart(app), mobile, 'first-pass');
    // This is the page the previous test used for a forgotten password. The idFlag extra turns it
    // into the change form, with another title and the signed-in number already filled in.
    const page = await openFrom(home, 'pages/customer/forgetPassword', 'forgetPassword', { idFlag: '修改密码' });
    expect(await page.locator('#pageTitle').textContent()).toBe('修改密码');
    expect(await page.locator('#Account').inputValue()).toBe(mobile);
    await fillCode(app, page, mobile);
    await page.locator('#Password').fill('second-pass');
    await page.locator('#Password2').fill('second-pass');
    await app.shot('account-change-password');
    await page.locator('#btnSubmit').click();
    await (await pageAlert(page, '修改密码成功')).press();
    // The hub stays open underneath, so the check is that this one window has gone, not that a
    // fixed list remains.
    await expect.poll(() => app.windowIds()).not.toContain('forgetPassword');
    // The record holds the MD5 digest, not the password. If the page left the digest of
    // 'first-pass' in place, the server would refuse it at the restart below, where nobody types a
    // password.
    expect((await storedLogin())?.Password).toBe(md5Hex('second-pass'));

    const { keyword } = await openKeywordPage(app, home);
    await openMapScreen(app, keyword, '汽修');
    expect(await app.windowIds()).toContain('mapmain');

    await app.reload();
    // Nothing is typed after the reload, so the hub can only appear through the stored record. The
    // longer timeout covers a whole start plus that sign-in.
    const again = await app.frame('home', { timeout: 30_000 });
    expect((await mine(again)).account).toBe(mobile);
  });

  it('解除绑定, then the WeChat sign-in asks for a binding, "微信绑定成功" and WeChat signs in to the bound account', async () => {
    const login = await freshStart(app);
    // The order matters. The WeChat identity starts out bound to WX_ACCOUNT, and only once that
    // binding is gone can the sign-in ask for a new one, which then goes to DEMO_ACCOUNT.
    await login.locator('#toUnbindWx').click();
    const unbind = await app.frame('unbindWeiXin');
    await fillCode(app, unbind, WX_ACCOUNT);
    await unbind.locator('#Password').fill(demoPassword(app));
    await unbind.locator('#btnUnbind').click();
    await (await pageAlert(unbind, '解除微信绑定成功')).press();
    await expect.poll(() => app.windowIds()).toEqual(['login']);

    // Ticked once for both WeChat sign-ins: the login window stays open throughout, so the tick is
    // still there for the second.
    await login.locator('#chkAgreeInfo').check();
    await login.locator('#loginWX').click();
    // The consent sheet is drawn by the shell around the windows, so it is looked up on the page
    // and not in the login frame.
    await app.page.locator('.sys-oauth button', { hasText: '允许' }).click();
    await (await pageAlert(login, '请先绑定微信账号')).press();
    const bind = await app.frame('bindWeiXin');
    await fillCode(app, bind, DEMO_ACCOUNT);
    await bind.locator('#Password').fill(demoPassword(app));
    await app.shot('account-bind-wx');
    await bind.locator('#btnBind').click();
    await (await pageAlert(bind, '微信绑定成功')).press();
    await expect.poll(() => app.windowIds()).toEqual(['login']);

    // No 允许 is pressed this time, so the consent given earlier has to hold for the hub to open.
    await login.locator('#loginWX').click();
    const home = await app.frame('home');
    await home.locator('.ui-tabbar .ui-tab').first().waitFor();
    expect((await mine(home)).account).toBe(DEMO_ACCOUNT);
    expect((await storedLogin())?.AccountWX).toBeTruthy();
  });
});

describe('profile pages', () => {
  it('a new nickname reaches the profile page and the hub by back; a new photo shows on both', async () => {
    const mobile = '13711110005';
    await createAccount(app, mobile, 'p5');
    const home = await signInAs(app, await freshStart(app), mobile, 'p5');
    expect((await mine(home)).name).toBe(mobile);
    await home.locator('#toMyBaseInfo').click();
    const info = await app.frame('MyBaseInfo');
    await expect.poll(() => info.locator('#myNickName').textContent()).toBe(mobile);
    await app.shot('profile-info');
    expect(await smallHitAreas(info)).toEqual([]);

    await info.locator('#toNickName').click();
    const nick = await app.frame('MyInfoNickName');
    expect(await nick.locator('#NickName').inputValue()).toBe('');
    await nick.locator('#NickName').fill('老王五金');
    await app.shot('profile-nickname');
    await nick.locator('#btnSubmit').click();
    await expect.poll(async () => (await toasts(nick)).map((t) => t.kind === 'toast' && t.message)).toContain('修改成功');
    await back(app, 'MyInfoNickName');
    // Neither page is reloaded by the test. Each back uncovers a window that was already open and
    // has to pick up the new name by itself, which may take a moment, hence the polls.
    await expect.poll(() => info.locator('#myNickName').textContent()).toBe('老王五金');
    await back(app, 'MyBaseInfo');
    await expect.poll(() => home.locator('#myName').textContent()).toBe('老王五金');
    // the window slides away before it is gone
    await app.page.locator('iframe[name="MyBaseInfo"]').waitFor({ state: 'detached' });

    await home.locator('#toMyBaseInfo').click();
    // The frame is looked up by name, so the earlier window of the same name had to be detached
    // first, or the one sliding away could be found.
    const again = await app.frame('MyBaseInfo');
    await again.locator('#toPhoto').click();
    await app.page.locator('.sys-gallery').waitFor();
    // The wait begins before the tap and is awaited after it. Started later, it could miss a
    // chooser that opens at once.
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.locator('.sys-gallery-add').click();
    // A gradient with values that stay within a byte: pixel (63, 10) is [252, 40, 200]. The width
    // of 64 is what photoOf recognises the picture by.
    const png = encodePng(64, 64, (x, y) => [x * 4, y * 4, 200]);
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await app.page.locator('.sys-gallery-item.ticked').waitFor();
    await app.shot('profile-gallery');
    await app.page.locator('.sys-gallery-done').click();
    // Gives the address only once the picture has loaded at 64 pixels wide. One still loading, a
    // broken one (width 0) or one of another width gives an empty text, and the poll goes on.
    const photoOf = (frame: Frame) =>
      frame.locator('#myPhoto').evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth === 64 ? img.src : ''));
    await expect.poll(() => photoOf(again)).toContain('/TVX_API/Upload/UserPhoto/');
    expect((await storedLogin())?.NickName).toBe('老王五金');
    await again.locator('#toBusiness').click();
    const business = await app.frame('userBusiness');
    await business.locator('#Content').fill('汽车维修、保养');
    await business.locator('#btnSubmit').click();
    await expect.poll(async () => (await toasts(business)).map((t) => t.kind === 'toast' && t.message)).toContain('修改成功');
    await app.shot('profile-business');
    await back(app, 'userBusiness');
    await back(app, 'MyBaseInfo');
    await expect.poll(() => photoOf(home)).toContain('/TVX_API/Upload/UserPhoto/');
    // The record keeps the path relative, without the /TVX_API/ that the image addresses above
    // carry.
    expect((await storedLogin())?.PhotoPath).toMatch(/^Upload\/UserPhoto\//);
  });
});

describe('notices and the poster', () => {
  it('a notice with a script, a handler and a script link shows its text and runs nothing', async () => {
    // Written straight into the database, so the markup reaches the pages just as it stands here.
    // The date in 2099 puts the notice ahead when the newest come first, and the list is expected
    // to number it 1.
    app.servers.db
      .prepare('INSERT INTO notices (noticeId, title, content, createTime) VALUES (?, ?, ?, ?)')
      .run(
        90,
        '<b>安全</b>提示',
        '<p>请注意账号安全。<script>window.__ran = "script"</script></p>' +
          '<img src="x" onerror="window.__ran = \'onerror\'">' +
          '<a id="bad" href="javascript:window.__ran=\'link\'">查看详情</a><a id="away" href="https://example.com/">外部链接</a>' +
          '<p><img id="mapped" usemap="#notice-map" src="/TVX_API/Upload/SharePic/poster.png" width="200" height="100" alt="海报"></p>' +
          '<map name="notice-map"><area shape="rect" coords="0,0,200,100" href="https://example.com/area"></map>',
        '2099-01-01 08:30:00',
      );
    const mobile = '13711110006';
    await createAccount(app, mobile, 'p6');
    const home = await signInAs(app, await freshStart(app), mobile, 'p6');
    // Called only to switch to the tab; the name and account are not needed.
    await mine(home);
    await home.locator('#toAnnouncement').click();
    const list = await app.frame('announcement');
    // The tags are part of the text looked for. Were the title rendered as markup, the row would
    // read 安全提示 and this would find nothing.
    const row = list.locator('.set-row', { hasText: '<b>安全</b>提示' });
    await row.waitFor();
    expect(await row.locator('.set-row-number').textContent()).toBe('1.');
    await app.shot('notice-list');
    await row.click();
    const detail = await app.frame('Xiangqing');
    await expect.poll(() => detail.locator('#noticeContent').textContent()).toContain('请注意账号安全。');
    expect(await detail.locator('#noticeTitle').textContent()).toBe('<b>安全</b>提示');
    expect(await detail.locator('#noticeDate').textContent()).toBe('2099-01-01');
    const content = detail.locator('#noticeContent');
    // The dangerous parts must be gone from the document, not merely idle. The link itself stays,
    // without its address, and is tapped next.
    expect(await content.locator('script, [onerror], [href^="javascript"]').count()).toBe(0);
    await content.locator('#bad').click();
    await content.locator('#away').click();
    // a tap on the picture lands on its map's area, which is kept from navigating like a link
    await content.locator('#mapped').click({ position: { x: 20, y: 20 } });
    // There is no event to wait for when nothing should happen, so a script or a navigation gets
    // this long to show itself.
    await detail.waitForTimeout(300);
    // A value left here would name the way in: script, onerror or link. A navigation would bring a
    // new window without the mark, which is why the address is checked as well.
    expect(await detail.evaluate(() => (window as { __ran?: string }).__ran ?? null, null)).toBeNull();
    expect(new URL(detail.url()).pathname).toBe('/pages/setting/xiangqing.html');
    await app.shot('notice-detail');

    // the contact page, from the hub
    await back(app, 'Xiangqing');
    await back(app, 'announcement');
    await home.locator('#toContactServer').click();
    const contact = await app.frame('ContactServer');
    await expect.poll(() => contact.locator('#serverList .set-row').count()).toBe(4);
    expect(await contact.locator('#serverList .set-row-text').allTextContents()).toContain('微信：tarvix_kefu');
    await app.shot('contact-server');
    expect(await smallHitAreas(contact)).toEqual([]);
  });

  it('"保存海报" saves the poster into the gallery: "保存成功"', async () => {
    const mobile = '13711110007';
    await createAccount(app, mobile, 'p7');
    const home = await signInAs(app, await freshStart(app), mobile, 'p7');
    const share = await openFrom(home, 'pages/setting/ShareWithFriends', 'ShareWithFriends');
    // The address counts only once the image has loaded and is wider than 200 pixels, so saving
    // does not start on an unfinished poster.
    await expect
      .poll(() => share.locator('#poster').evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 200 ? img.src : '')))
      .toContain('/TVX_API/Upload/SharePic/poster.png?t=');
    await app.shot('poster');
    await share.locator('#btnSave').click();
    // This toast belongs to the shell, so it is sought on the page and not among the reports that
    // toasts() reads from a frame.
    await app.page.locator('.sys-toast', { hasText: '保存成功' }).waitFor();
    await expect.poll(async () => (await app.device()).gallery.map((g) => g.type)).toContain('image/png');
    // the device panel shows the poster in the gallery and the codes texted so far
    await app.page.locator('#device-toggle').click();
    // The gallery may hold more than one picture, and waiting on a locator with several matches
    // would throw, hence first().
    await app.page.locator('#device-panel .dp-gallery img[src^="blob:"]').first().waitFor();
    await expect.poll(() => app.page.locator('#device-panel .dp-outbox li').count()).toBeGreaterThan(0);
    await app.shot('device-panel-gallery');
    await app.page.locator('#device-toggle').click();
  });
});
