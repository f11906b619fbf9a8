// The first road through the app: start, sign in (password, stored record, WeChat) and the hub.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { notices, userOperations } from '../server/db/seed.ts';
import { outputDir, startApp, type AppHarness } from './harness.ts';
import { TAP_QUIET_MS } from '../platform/ui/tap.ts';
import {
  DEMO_ACCOUNT,
  demoPassword as demoPasswordOf,
  freshStart as freshStartWith,
  md5Hex,
  recordUiReports,
  storedEntries,
  uiLog,
} from './steps.ts';

const DEMO_NICKNAME = '拓客达人';
const WX_ACCOUNT = '13900139000';
const WX_NICKNAME = '微信用户';


let app: AppHarness;
let demoPassword: string;
/** addresses of the sign-in requests sent by any window, in order */
let signInRequests: string[] = [];

beforeAll(async () => {
  app = await startApp();
  demoPassword = demoPasswordOf(app);
  app.page.on('request', (request) => {
    if (/LoginCustomer\/UserLoginCheck/.test(request.url())) signInRequests.push(request.url());
  });
  // every frame keeps what its in-page controls reported, so short notices can be checked later
  await recordUiReports(app);
});
afterAll(async () => {
  await app?.close();
});

// ---------------------------------------------------------------------------------------------
// helpers

async function loginRecord(): Promise<Record<string, string> | null> {
  const raw = (await storedEntries(app)).LoginCustomerFlag;
  return raw === undefined ? null : (JSON.parse(raw) as Record<string, string>);
}

/** A fresh start with an empty store; the sign-in requests are counted anew. */
async function freshStart(): Promise<Frame> {
  signInRequests = [];
  return freshStartWith(app);
}

/** Lets the sign-in page's start-up run its course, then tells whether it sent a sign-in. */
async function sentSignInAtStart(login: Frame): Promise<boolean> {
  await login.waitForLoadState('networkidle');
  return signInRequests.length > 0;
}

/**
 * A screenshot with the animations running: the scrolling lines start off-screen on the right,
 * so a still picture of them (as `shot` takes) shows an empty line.
 */
async function liveShot(name: string): Promise<void> {
  await mkdir(outputDir, { recursive: true });
  await app.page.screenshot({ path: join(outputDir, `${name}.png`) });
}

/** Waits until the hub's pop-up label has faded fully in (shown) or out (hidden). */
async function popUpSettled(home: Frame, shown: boolean): Promise<void> {
  await home.waitForFunction(
    (want) => {
      const el = document.getElementById('popUp');
      if (!el || el.classList.contains('shown') !== want) return false;
      const style = getComputedStyle(el);
      return want ? style.opacity === '1' : style.visibility === 'hidden';
    },
    shown,
    { timeout: 15_000 },
  );
}

async function signInByPassword(login: Frame, password: string): Promise<void> {
  await login.locator('#Account').fill(DEMO_ACCOUNT);
  await login.locator('#Password').fill(password);
  await login.locator('#chkAgreeInfo').check();
  await login.locator('#login').click();
}

/** The hub, once it has opened and bound its tab bar. */
async function hub(): Promise<Frame> {
  const home = await app.frame('home');
  await home.locator('.ui-tabbar .ui-tab').first().waitFor();
  return home;
}

const tab = (home: Frame, id: 'home' | 'records' | 'mine') => home.locator(`.ui-tab[data-tab="${id}"]`);

async function showMine(home: Frame): Promise<{ name: string; account: string }> {
  await tab(home, 'mine').click();
  await home.locator('#tabMine').waitFor({ state: 'visible' });
  await expect.poll(() => home.locator('#myAccount').textContent()).not.toBe('');
  return {
    name: (await home.locator('#myName').textContent()) ?? '',
    account: (await home.locator('#myAccount').textContent()) ?? '',
  };
}

// ---------------------------------------------------------------------------------------------

describe('fresh start', () => {
  it('opens the sign-in page in the window "login" with the welcome notice and sends no sign-in', async () => {
    const login = await freshStart();
    expect(await app.windowIds()).toEqual(['login']);
    await expect.poll(async () => (await uiLog(login)).filter((r) => r.kind === 'toast')).toEqual([
      { kind: 'toast', message: '欢迎体验Tarvix', durationMs: expect.any(Number), at: expect.any(Number) },
    ]);
    // the notice is drawn in the page while it lasts
    const toast = login.locator('.ui-toast');
    if (await toast.isVisible()) expect(await toast.textContent()).toBe('欢迎体验Tarvix');

    expect(await login.locator('#login').textContent()).toBe('登    录');
    expect(await login.locator('#Account').inputValue()).toBe('');
    expect(await login.locator('#Password').getAttribute('type')).toBe('password');
    expect(await login.locator('#chkAgreeInfo').isChecked()).toBe(false);
    await app.shot('signin');

    // no record: nothing signs in, nothing is stored
    expect(await sentSignInAtStart(login)).toBe(false);
    expect(await loginRecord()).toBeNull();
    expect(await app.windowIds()).toEqual(['login']);
  });

  it('asks for the agreement before it sends anything', async () => {
    const login = await freshStart();
    await login.locator('#Account').fill(DEMO_ACCOUNT);
    await login.locator('#Password').fill(demoPassword);
    await login.locator('#login').click();
    await expect
      .poll(async () => (await uiLog(login)).some((r) => r.kind === 'toast' && r.message === '请先阅读并勾选协议'))
      .toBe(true);
    expect(signInRequests).toEqual([]);
    expect(await loginRecord()).toBeNull();
    expect(await app.windowIds()).toEqual(['login']);
  });
});

describe('sign-in by password and the hub', () => {
  it('signs the demo account in and shows the hub: notices, pop-up, 记录 and 我的', async () => {
    const login = await freshStart();
    await signInByPassword(login, demoPassword);
    const home = await hub();
    expect(await app.windowIds()).toEqual(['login', 'home']);
    expect(await home.locator('.ui-tab .ui-tab-label').allTextContents()).toEqual(['首页', '记录', '我的']);
    expect(await tab(home, 'home').getAttribute('aria-selected')).toBe('true');

    // the login record holds the digest, never the password itself
    expect(await loginRecord()).toMatchObject({
      Account: DEMO_ACCOUNT,
      Password: md5Hex(demoPassword),
      NickName: DEMO_NICKNAME,
    });
    // the form is emptied behind the hub
    expect(await login.locator('#Password').inputValue()).toBe('');

    // the notice line: "1.title", "2.title", ... in list order
    const items = home.locator('#gonggao .home-notice-item');
    await expect.poll(() => items.allTextContents()).toEqual(notices.map((n, i) => `${i + 1}.${n.title}`));

    // the operations pop-up: its first entry 5 s after start, account and operation run together
    const [account, operation] = userOperations[0];
    await popUpSettled(home, true);
    expect(await home.locator('#popUp').textContent()).toBe(account + operation);
    await liveShot('hub-home');

    await tab(home, 'records').click();
    await home.locator('#tabRecords').waitFor({ state: 'visible' });
    expect(await home.locator('#recordsList').textContent()).toContain('暂无历史记录');
    expect(await home.locator('#recordsList li').count()).toBe(1);
    expect(await home.locator('#recordsTitle').textContent()).toBe('记录');
    expect(await home.locator('#tabHome').isHidden()).toBe(true);
    await app.shot('hub-records');

    expect(await showMine(home)).toEqual({ name: DEMO_NICKNAME, account: DEMO_ACCOUNT });
    expect(await home.locator('#tabMine .home-menu li').allTextContents()).toEqual([
      '个人信息',
      '联系客服',
      '系统公告',
      '设置',
    ]);
    await liveShot('hub-mine');
  });

  it('a reload of the shell signs in again from the stored record', async () => {
    const login = await freshStart();
    await signInByPassword(login, demoPassword);
    await hub();
    const stored = await loginRecord();
    expect(stored?.Account).toBe(DEMO_ACCOUNT);

    signInRequests = [];
    await app.reload();
    const again = await app.frame('login');
    const home = await hub();
    expect(signInRequests).toHaveLength(1);
    expect(await app.windowIds()).toEqual(['login', 'home']);
    // the automatic sign-in ticks the box and sends the stored digest unchanged
    expect(await again.locator('#chkAgreeInfo').isChecked()).toBe(true);
    expect((await loginRecord())?.Password).toBe(stored?.Password);
    expect(await showMine(home)).toEqual({ name: DEMO_NICKNAME, account: DEMO_ACCOUNT });
  });

  it('a wrong password shows the server\'s refusal under "错误" and clears the stored record', async () => {
    const login = await freshStart();
    await signInByPassword(login, demoPassword);
    await hub();
    expect((await loginRecord())?.Account).toBe(DEMO_ACCOUNT);

    // back on the sign-in page with a record stored, a wrong password is tried
    await login.evaluate(() => globalThis.__tarvixRuntime!.windows.close('home'), null);
    await expect.poll(() => app.windowIds()).toEqual(['login']);
    // a tap on "登    录" within the quiet time of the last one would be taken for a double tap
    await login.waitForTimeout(TAP_QUIET_MS);
    await signInByPassword(login, demoPassword + 'x');

    const dialog = login.locator('.ui-alert');
    await dialog.waitFor();
    expect(await dialog.locator('.ui-dialog-title').textContent()).toBe('错误');
    expect(await dialog.locator('.ui-dialog-message').textContent()).toBe('账号或密码错误');
    await app.shot('signin-refused');
    // the refusal itself brings no "登录成功": only the first sign-in did
    expect((await uiLog(login)).filter((r) => r.kind === 'toast' && r.message === '登录成功')).toHaveLength(1);
    await dialog.locator('.ui-dialog-button').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await login.locator('.ui-loading').count()).toBe(0);

    // every field of the record is empty now, so the next start waits for the user
    const cleared = await loginRecord();
    expect(cleared).not.toBeNull();
    expect(Object.values(cleared!).every((v) => v === '')).toBe(true);
    expect(await app.windowIds()).toEqual(['login']);

    signInRequests = [];
    await app.reload();
    const again = await app.frame('login');
    await again.locator('#login').waitFor();
    expect(await sentSignInAtStart(again)).toBe(false);
    expect(await again.locator('#chkAgreeInfo').isChecked()).toBe(false);
    expect(await app.windowIds()).toEqual(['login']);
  });
});

describe('what lies over the screens', () => {
  interface Box {
    name: string;
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  /** The boxes of the shown elements that match, in the frame's view (or the shell page's, with an offset). */
  const boxes = (frame: Frame, selector: string, offset = { x: 0, y: 0 }): Promise<Box[]> =>
    frame.locator(selector).evaluateAll(
      (els, offset) =>
        els.flatMap((el) => {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || el.closest('[hidden]')) return [];
          const name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')}`;
          return [{ name, left: r.left + offset.x, top: r.top + offset.y, right: r.right + offset.x, bottom: r.bottom + offset.y }];
        }),
      offset,
    );
  const overlapping = (a: Box, others: Box[]): string[] =>
    others.filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).map((b) => b.name);
  const one = async (frame: Frame, selector: string): Promise<Box> => {
    const [box] = await boxes(frame, selector);
    expect(box, selector).toBeDefined();
    return box!;
  };

  it('a short notice on the sign-in page stays clear of its controls and the "微信" label', async () => {
    const login = await freshStart();
    await login.locator('#Account').fill(DEMO_ACCOUNT);
    await login.locator('#Password').fill(demoPassword);
    await login.locator('#login').click();
    await login.locator('.ui-toast', { hasText: '请先阅读并勾选协议' }).waitFor();
    const notice = await one(login, '.ui-toast');
    // the block of the third-party sign-in counts by its pieces (its padding above them is empty)
    const content = await boxes(login, '.login-main > :not(.login-third), .login-third > *');
    expect(overlapping(notice, content)).toEqual([]);
    await app.shot('signin-notice');
  });

  it('the hub\'s pop-up lies in a strip of its own on every tab; notices, its own and the system\'s, sit above it', async () => {
    const login = await freshStart();
    await signInByPassword(login, demoPassword);
    const home = await hub();
    await tab(home, 'mine').click();
    await popUpSettled(home, true);
    await liveShot('hub-mine-pop-up');
    // the label keeps its place while it fades: its box is measured on each tab
    const label = await one(home, '#popUp');
    const bar = await one(home, '.ui-tabbar');
    expect(overlapping(label, [bar])).toEqual([]);
    const shown = {
      home: '.home-header, .home-tile, .home-notice',
      records: '.home-header, .home-header > *, #recordsList > li',
      mine: '#myPhoto, #myName, #myAccount, #myMarquee, .home-menu li',
    } as const;
    for (const id of ['home', 'records', 'mine'] as const) {
      await tab(home, id).click();
      await expect.poll(() => tab(home, id).getAttribute('aria-selected')).toBe('true');
      expect(overlapping(await one(home, '#popUp'), await boxes(home, shown[id])), id).toEqual([]);
    }

    await app.page.keyboard.press('Escape');
    await home.locator('.ui-toast', { hasText: '再按一次退出' }).waitFor();
    const notice = await one(home, '.ui-toast');
    expect(overlapping(notice, [label, bar])).toEqual([]);
    await app.shot('hub-notice');

    await home.evaluate(() => globalThis.__tarvixRuntime!.systemUI.toast('系统提示'), null);
    const frameBox = (await app.page.locator('.win:not(.win--leave) > iframe[name="home"]').boundingBox())!;
    const offset = { x: frameBox.x, y: frameBox.y };
    const systemNotice = await one(app.page.mainFrame(), '.sys-toast');
    expect(overlapping(systemNotice, await boxes(home, '#popUp, .ui-tabbar', offset))).toEqual([]);
  });
});

describe('sign-in by WeChat', () => {
  it('signs in the account bound to the WeChat user once the shell\'s sheet is allowed', async () => {
    const login = await freshStart();
    await login.locator('#chkAgreeInfo').check();
    await login.locator('#loginWX').click();

    const sheet = app.page.locator('.sys-oauth');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('微信授权登录');
    await app.shot('signin-wechat');
    await sheet.locator('button', { hasText: '允许' }).click();

    const home = await hub();
    expect(await app.windowIds()).toEqual(['login', 'home']);
    expect(await app.page.locator('.sys-waiting').count()).toBe(0);
    expect(await loginRecord()).toMatchObject({
      Account: WX_ACCOUNT,
      Password: '',
      AccountWX: app.servers.settings.demoOpenid,
    });
    expect(await showMine(home)).toEqual({ name: WX_NICKNAME, account: WX_ACCOUNT });
    await app.shot('hub-mine-wechat');
  });

  it('a cancelled authorisation only closes the waiting box', async () => {
    const login = await freshStart();
    await login.locator('#chkAgreeInfo').check();
    await login.locator('#loginWX').click();
    const sheet = app.page.locator('.sys-oauth');
    await sheet.waitFor();
    await sheet.locator('button', { hasText: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => app.page.locator('.sys-waiting').count()).toBe(0);
    expect(await login.locator('.ui-alert').count()).toBe(0);
    expect(await loginRecord()).toBeNull();
    expect(await app.windowIds()).toEqual(['login']);
  });
});
