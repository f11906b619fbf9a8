import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import md5 from 'blueimp-md5';
import { createDevice } from '../../../platform/device/index.ts';
import { closePage, openPage, type OpenPageOptions, type PageHarness } from '../../testing/index.ts';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';

const PAGE = 'pages/customer/login';
let servers: StartedServers;
/** main-server requests the page sent: action and form fields */
let sent: Array<{ action: string; fields: Record<string, string> }> = [];

/**
 * A main server of the test's own: by default it issues keys and refuses every sign-in with
 * `refusal`; `answers` sets the answer of an action ("drop" closes the connection unanswered).
 */
let refuser: Server;
/**
 * Known only once the server listens, so tests read it inside their bodies and not while the
 * tables of it.each are being built.
 */
let refuserRoot: string;
let refusal = '';
let answers: Record<string, object | 'drop'> = {};

beforeAll(async () => {
  servers = await startTestServers();
  refuser = createServer((req, res) => {
    // The body is not looked at here, but it has to be drained, because the "end" event comes only
    // after all of it was consumed. The form fields are recorded on the sending side instead.
    req.resume();
    req.on('end', () => {
      // The target address follows "proxy.ashx?" and has a query of its own. From
      // ".../TVX_API/LoginCustomer/UserLoginCheck?..." the pattern takes
      // "LoginCustomer/UserLoginCheck". An address that does not match gives an empty action and
      // gets the refusal.
      const action = /TVX_API\/([A-Za-z_]+\/[A-Za-z_]+)\?/.exec(req.url?.split('proxy.ashx?')[1] ?? '')?.[1] ?? '';
      const given = answers[action];
      // The socket is closed before any header is written, so the page sees a failed connection
      // and not an error status.
      if (given === 'drop') {
        req.socket.destroy();
        return;
      }
      // A scripted answer wins. Otherwise keys are granted and the rest is refused, so that a
      // WeChat sign-in gets past its first request and meets the refusal at the second.
      const answer =
        given ??
        (action === 'LoginCustomer/GetOperAccessKey'
          ? { state: 'success', message: '', data: 'key-1' }
          : { state: 'error', message: refusal, data: '' });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system choose a free port. The root can be put together only after listening
  // has begun, which is why this is awaited first.
  await new Promise<void>((resolve) => refuser.listen(0, '127.0.0.1', resolve));
  refuserRoot = `http://127.0.0.1:${(refuser.address() as AddressInfo).port}/TVX_API/`;
});
afterAll(async () => {
  await servers.close();
  await new Promise<void>((resolve) => refuser.close(() => resolve()));
});

/**
 * Taken when the module loads, before the first wrapper is installed. The wrapper calls it and
 * afterEach puts it back, so wrappers never pile up on each other.
 */
const realFetch = globalThis.fetch;
beforeEach(() => {
  sent = [];
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const action = /TVX_API\/([A-Za-z_]+\/[A-Za-z_]+)/.exec(url.split('proxy.ashx?')[1] ?? '')?.[1];
    // Noted before the request goes out, so attempts that are dropped or refused are in the list
    // too. Requests that do not go through the proxy to an action are passed on without being
    // noted.
    if (action) sent.push({ action, fields: Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))) });
    return realFetch(input, init);
  };
});
afterEach(() => {
  closePage();
  answers = {};
  globalThis.fetch = realFetch;
  vi.useRealTimers();
  servers.settings.systemVersion = 'V1.0.0.20';
});

const digest = (password: string) => md5(password);
/**
 * A function and not a constant, because `servers` is assigned in beforeAll, after the describe
 * bodies have run.
 */
const demo = () => ({ account: servers.settings.demoAccount, password: servers.settings.demoPassword });

/**
 * Opens the page as the app's first window, as at a start of the app. Options given by a test are
 * spread last and win over these defaults.
 */
async function open(options: OpenPageOptions = {}): Promise<PageHarness> {
  const h = await openPage(PAGE, { servers, windowId: 'login', firstWindow: true, ...options });
  await h.settle();
  return h;
}

/**
 * With tick set to false the box is left as it is, not unticked. That makes a difference after an
 * automatic sign-in, which ticks it.
 */
async function signInByHand(h: PageHarness, account: string, password: string, tick = true) {
  h.type('#Account', account);
  h.type('#Password', password);
  if (tick) h.check('#chkAgreeInfo', true);
  h.tap('#login');
  await h.settle();
}

/**
 * Gives null when there is no record, since the text "null" parses to null. Tests can thus tell a
 * removed record from a cleared one, whose fields are empty strings.
 */
const storedRecord = (h: PageHarness) => JSON.parse(h.store.getItem('LoginCustomerFlag') ?? 'null');

describe('start-up', () => {
  it('greets, sends nothing on a first start and waits with the box unticked', async () => {
    const h = await open();
    expect(h.toasts()).toEqual(['欢迎体验Tarvix']);
    expect(sent).toEqual([]);
    expect(h.$<HTMLInputElement>('#chkAgreeInfo')!.checked).toBe(false);
    expect(h.rt.hasBackOverride()).toBe(true);
    expect(h.$('#login')!.textContent).toBe('登    录');
  });

  it('asks for the agreement first and sends nothing without it', async () => {
    const h = await open();
    // The account and password are valid, so the missing tick is the only thing that can stop the
    // sign-in.
    await signInByHand(h, demo().account, demo().password, false);
    expect(h.toasts()).toContain('请先阅读并勾选协议');
    expect(sent).toEqual([]);
    expect(h.rt.opened('home')).toEqual([]);
  });

  it('does nothing for a cleared record', async () => {
    // A record with all fields empty is what a refused automatic sign-in leaves behind. It must be
    // read as nobody being signed in, without a request and without the warning about a damaged
    // record.
    const cleared = { Account: '', Password: '', AccountWX: '', PKCode: '', PhotoPath: '', SystemVersion: '', LastTime: '', NickName: '' };
    const h = await open({ login: cleared });
    expect(sent).toEqual([]);
    expect(h.$<HTMLInputElement>('#chkAgreeInfo')!.checked).toBe(false);
  });
});

describe('a login record that cannot be read', () => {
  // Three kinds of damage: text that does not parse, valid JSON that is a string and no object,
  // and an object whose Account is a number. The last two show that parsing alone is not enough,
  // the shape is checked as well.
  it.each([
    ['truncated', '{"Account":"13800138000","Password":"d'],
    ['no record', '"13800138000"'],
    ['a field that is no text', '{"Account":13800138000,"Password":"d"}'],
  ])('(%s) signs nobody in: it is removed and the user told', async (_name, text) => {
    const h = await open({ store: { LoginCustomerFlag: text } });
    expect(sent).toEqual([]);
    // Removed and not just ignored, or the same warning would greet the user at the next start.
    expect(h.store.getItem('LoginCustomerFlag')).toBeNull();
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '登录信息已损坏，请重新登录', buttons: ['确定'] }]);
    expect(h.$<HTMLInputElement>('#chkAgreeInfo')!.checked).toBe(false);
    // the user signs in by hand as usual
    await signInByHand(h, demo().account, demo().password);
    expect(h.rt.opened('home')).toHaveLength(1);
    expect(storedRecord(h)).toMatchObject({ Account: demo().account });
  });
});

describe('the sign-in button', () => {
  // Apart from the two length rows, the accounts have eleven characters, so each can fail only by
  // its content: 16812345678, for example, differs from an accepted number only in its second
  // digit. The blank in the last row takes the place of a digit, which leaves ten.
  it.each([
    ['10 characters', '1381234567'],
    ['12 characters', '138123456789'],
    ['another first digit', '23812345678'],
    ['2 second', '12812345678'],
    ['6 second', '16812345678'],
    ['a letter second', '1a812345678'],
    ['a blank inside', '138 2345678'],
  ])('refuses an account of %s', async (_name, account) => {
    const h = await open();
    await signInByHand(h, account, 'x');
    expect(h.dialogsShown()).toEqual([{ kind: 'alert', title: '提示', message: '请填写正确的手机号码！', buttons: ['确定'] }]);
    expect(sent).toEqual([]);
  });

  it('asks for a password', async () => {
    const h = await open();
    await signInByHand(h, demo().account, '');
    expect(h.dialogsShown()).toEqual([{ kind: 'alert', title: '提示', message: '请先输入密码！', buttons: ['确定'] }]);
    expect(sent).toEqual([]);
  });

  it('signs in with the digest, writes the record, empties the form and opens home', async () => {
    const h = await open();
    await signInByHand(h, demo().account, demo().password);
    // The full list is compared, so an additional request would fail the test. The password must
    // leave the page as a digest, and SystemType is the text "1", since form fields are strings.
    expect(sent).toEqual([
      { action: 'LoginCustomer/UserLoginCheck', fields: { Account: demo().account, Password: digest(demo().password), SystemType: '1' } },
    ]);
    expect(h.toasts()).toContain('登录成功');
    expect(h.rt.opened('home')).toEqual([
      { kind: 'open', path: 'pages/main/home', id: 'home', options: { extras: undefined, animation: 'pop-in', waiting: false } },
    ]);
    const record = storedRecord(h);
    // The key list is compared as an array because the order in which the fields are stored counts
    // too, and toMatchObject would not notice a change there.
    expect(Object.keys(record)).toEqual(['Account', 'Password', 'AccountWX', 'PKCode', 'PhotoPath', 'SystemVersion', 'LastTime', 'NickName']);
    expect(record).toMatchObject({ Account: demo().account, Password: digest(demo().password), NickName: '拓客达人', SystemVersion: 'V1.0.0.20' });
    expect(record.PKCode).not.toBe('');
    expect(record.LastTime).not.toBe('');
    // The window is not shown to close here, so account and password must not stay readable in the
    // form behind home.
    expect(h.$<HTMLInputElement>('#Account')!.value).toBe('');
    expect(h.$<HTMLInputElement>('#Password')!.value).toBe('');
    expect(h.loading()).toBe(false);
  });

  it('signs in by Enter in the password box, as the button does', async () => {
    const h = await open();
    h.type('#Account', demo().account);
    h.type('#Password', demo().password);
    h.check('#chkAgreeInfo', true);
    // Sent twice in a row without waiting in between: the second key press must be ignored while
    // the first sign-in runs, just as a second tap is.
    const enter = () => h.$('#Password')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    enter();
    enter();
    await h.settle();
    expect(sent.map((r) => r.action)).toEqual(['LoginCustomer/UserLoginCheck']);
    expect(h.rt.opened('home')).toHaveLength(1);
  });

  it('sends one sign-in for two quick taps', async () => {
    const h = await open();
    h.type('#Account', demo().account);
    h.type('#Password', demo().password);
    h.check('#chkAgreeInfo', true);
    h.tap('#login');
    h.tap('#login');
    await h.settle();
    expect(sent).toHaveLength(1);
    expect(h.rt.opened('home')).toHaveLength(1);
  });

  it('shows a login record that cannot be stored, and does not open home', async () => {
    // The server accepts this sign-in; only writing the record fails. Home must stay closed, as it
    // would otherwise open with no stored login behind it.
    const h = await open({ failStoreWrites: true });
    await signInByHand(h, demo().account, demo().password);
    expect(h.dialogs()).toMatchObject([{ title: '错误', message: expect.stringMatching(/^登录信息保存失败：/) }]);
    expect(h.rt.opened('home')).toEqual([]);
  });

  it('tells a server that cannot be reached, with the status text', async () => {
    // An address where no server of these tests listens, so the connection fails at once and the
    // alert gets the status word "error" appended.
    const h = await open({ env: { VITE_WEB_ROOT_URL: 'http://127.0.0.1:9/TVX_API/' } });
    await signInByHand(h, demo().account, demo().password);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: '登录服务连接失败！error', buttons: ['确定'] }]);
    expect(h.loading()).toBe(false);
    expect(h.rt.opened('home')).toEqual([]);
  });
});

describe('automatic sign-in', () => {
  it('sends the stored digest unchanged, ticks the box, writes the record and opens home', async () => {
    const stored = digest(demo().password);
    // The stored value is already a digest and must not be hashed a second time. The nickname
    // "old" is there to be overwritten, which shows that the record is rebuilt from the server's
    // answer and not just left in place.
    const h = await open({ login: { Account: demo().account, Password: stored, AccountWX: '', NickName: 'old' } });
    expect(sent).toEqual([{ action: 'LoginCustomer/UserLoginCheck', fields: { Account: demo().account, Password: stored, SystemType: '1' } }]);
    expect(h.$<HTMLInputElement>('#chkAgreeInfo')!.checked).toBe(true);
    expect(h.rt.opened('home')).toHaveLength(1);
    expect(storedRecord(h)).toMatchObject({ Account: demo().account, Password: stored, NickName: '拓客达人' });
  });

  it('signs in by the bound WeChat id without asking the WeChat app', async () => {
    const device = createDevice(undefined, { openid: servers.settings.demoOpenid });
    const asked = vi.fn(() => true);
    device.setAuthorize(asked);
    const openid = servers.settings.demoOpenid;
    // The empty Password together with an AccountWX is what selects the WeChat path. With a digest
    // present the page would sign in by account instead.
    const h = await open({ device, login: { Account: servers.settings.demoWxAccount, Password: '', AccountWX: openid } });
    // Two requests in a fixed order: the first fetches an access key for the openid, the second
    // presents it. The key differs from run to run, so only its type is checked.
    expect(sent.map((s) => s.action)).toEqual(['LoginCustomer/GetOperAccessKey', 'LoginCustomer/UserLoginCheckByWx']);
    expect(sent[0]!.fields).toMatchObject({ PKCode: '', Account: openid, OperType: '1', Other: '' });
    expect(sent[0]!.fields.TimeStamp).toMatch(/^\d{17}$/);
    expect(sent[1]!.fields).toEqual({ AccountWX: openid, AccessKey: expect.any(String) });
    // The stored id is enough here. Neither the WeChat app nor the waiting box may appear, since
    // the user has not tapped anything.
    expect(asked).not.toHaveBeenCalled();
    expect(h.rt.log.some((r) => r.kind === 'waiting')).toBe(false);
    expect(h.rt.opened('home')).toHaveLength(1);
    expect(storedRecord(h)).toMatchObject({ Account: servers.settings.demoWxAccount, Password: '', AccountWX: openid });
  });

  it('clears the record on a refusal and shows the message under "错误"', async () => {
    // AccountWX and NickName are filled so that the check below means something: clearing the
    // password alone would not do. The record itself stays in the store, with empty fields.
    const h = await open({ login: { Account: demo().account, Password: digest('wrong'), AccountWX: 'x', NickName: 'n' } });
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: '账号或密码错误', buttons: ['确定'] }]);
    const record = storedRecord(h);
    expect(Object.values(record).every((v) => v === '')).toBe(true);
    expect(h.rt.opened('home')).toEqual([]);
  });
});

describe('the login record', () => {
  const customer = { PKCode: 'pk-9', SystemVersion: 'V1.0.0.20', LastTime: '2026-03-01 10:00:00' };
  // The answer's data is a JSON text inside the JSON answer, so it is encoded twice. Three of the
  // record's fields are left out of it on purpose.
  const bare = { state: 'success', message: '', data: JSON.stringify({ Account: '13900139000', ...customer }) };

  it.each([
    ['an account sign-in', 'LoginCustomer/UserLoginCheck', false],
    ['a WeChat sign-in', 'LoginCustomer/UserLoginCheckByWx', true],
  ])('%s keeps the fields its answer does not carry missing', async (_name, action, wx) => {
    // Only the sign-in itself is scripted. In the WeChat row the key request before it gets the
    // default answer "key-1".
    answers = { [action]: bare };
    const h = await open({
      env: { VITE_WEB_ROOT_URL: refuserRoot },
      login: wx ? { Account: '13900139000', Password: '', AccountWX: 'wx-1' } : { Account: '13900139000', Password: 'd1' },
    });
    expect(h.rt.opened('home')).toHaveLength(1);
    const record = storedRecord(h);
    // no AccountWX, PhotoPath or NickName in the answer: none in the record (not "")
    expect(record).toEqual(
      wx
        ? { Account: '13900139000', Password: '', AccountWX: 'wx-1', ...customer }
        : { Account: '13900139000', Password: 'd1', ...customer },
    );
    // Fixes both presence and order. Password comes from the stored login in both rows, and
    // AccountWX only in the WeChat row, because the answer carries neither of them.
    expect(Object.keys(record)).toEqual(
      wx
        ? ['Account', 'Password', 'AccountWX', 'PKCode', 'SystemVersion', 'LastTime']
        : ['Account', 'Password', 'PKCode', 'SystemVersion', 'LastTime'],
    );
  });
});

describe('taps during the automatic sign-in', () => {
  it.each([
    ['"登    录"', '#login', ['LoginCustomer/UserLoginCheck', 'LoginCustomer/UserLoginCheck']],
    ['WeChat', '#loginWX', ['LoginCustomer/UserLoginCheck', 'LoginCustomer/GetOperAccessKey', 'LoginCustomer/UserLoginCheckByWx']],
  ])('a tap on %s is sent as well', async (_name, control, actions) => {
    const device = createDevice(undefined, { openid: servers.settings.demoOpenid });
    // Calls openPage directly, because `open` would wait until the automatic sign-in was over and
    // there would be nothing left to tap into.
    const h = await openPage(PAGE, {
      servers,
      device,
      windowId: 'login',
      firstWindow: true,
      login: { Account: demo().account, Password: digest(demo().password) },
    });
    // the automatic sign-in is in flight
    expect(sent.map((r) => r.action)).toEqual(['LoginCustomer/UserLoginCheck']);
    h.type('#Account', demo().account);
    h.type('#Password', demo().password);
    // The test does not tick the box itself; the automatic sign-in has already done so, and the
    // tap gets past the agreement check for that reason.
    h.tap(control);
    await h.settle();
    // The automatic sign-in does not lock the buttons. The tap on "登    录" adds a second check of
    // the same account, the WeChat tap adds its pair of key and sign-in.
    expect(sent.map((r) => r.action)).toEqual(actions);
  });
});

describe('version check', () => {
  it.each([
    ['V1.0.0.20', 'V1.0.0.20', false],
    ['V1.0.0.19', 'V1.0.0.20', true],
    ['V1.0.0.21', 'V1.0.0.100', true],
    ['V1.0.0.100', 'V1.0.0.21', false],
    ['V1.0.1', 'V1.0.0.20', false],
    ['V1.0.0', 'V1.0.0.1', true],
    ['V2.0.0.0', 'V1.9.9.99', false],
  ])('installed %s against the server %s: upgrade %s', async (installed, server, upgrade) => {
    servers.settings.systemVersion = server;
    const h = await open({ appVersion: installed });
    await signInByHand(h, demo().account, demo().password);
    if (!upgrade) {
      expect(h.rt.pendingSystemConfirms()).toEqual([]);
      expect(h.rt.opened('home')).toHaveLength(1);
      return;
    }
    // The prompt offers a single button and no way to decline, and it appears although account and
    // password were right.
    expect(h.rt.pendingSystemConfirms()).toEqual([{ message: '请升级到APP最新版本后使用', title: '提示', buttons: ['升级'] }]);
    expect(h.rt.log.some((r) => r.kind === 'create')).toBe(false);
    h.rt.answerSystemConfirm(0);
    await h.settle();
    expect(h.rt.logged('create')).toEqual([{ kind: 'create', url: servers.env.VITE_APP_DOWNLOAD_URL }]);
    expect(h.rt.opened('home')).toEqual([]);
    // An outdated app must not leave a login record behind, or the next start would try to sign in
    // with it automatically.
    expect(h.store.getItem('LoginCustomerFlag')).toBeNull();
  });
});

describe('the WeChat button', () => {
  it('signs in through the WeChat app when the box is ticked', async () => {
    const device = createDevice(undefined, { openid: servers.settings.demoOpenid });
    const h = await open({ device });
    h.check('#chkAgreeInfo', true);
    h.tap('#loginWX');
    await h.settle();
    expect(h.rt.logged('waiting')).toEqual([{ kind: 'waiting', text: '正在登录中...' }]);
    expect(h.rt.opened('home')).toHaveLength(1);
    expect(storedRecord(h)).toMatchObject({ Password: '', AccountWX: servers.settings.demoOpenid });
  });

  it('tells when the runtime offers no WeChat service', async () => {
    const device = createDevice(undefined, { openid: 'o1' });
    // Set before the page opens, because the services are listed during start-up. The first alert
    // is therefore there before any tap, and the tap then gives the second one.
    device.failNext('oauth.getServices', 'no services');
    const h = await open({ device });
    expect(h.rt.logged('systemAlert')).toEqual([
      { kind: 'systemAlert', message: expect.stringMatching(/^获取登录授权服务列表失败：\{.*no services.*\}$/) },
    ]);
    h.tap('#loginWX');
    await h.settle();
    const kinds = h.rt.log.map((r) => r.kind);
    // Cut from the first waiting box on, which leaves out the start-up alert. The box must be
    // closed before the alert comes up, so that it does not stay behind on the screen.
    expect(kinds.slice(kinds.indexOf('waiting'))).toEqual(['waiting', 'waitingClose', 'systemAlert']);
    expect(h.rt.log.at(-1)).toEqual({ kind: 'systemAlert', message: '当前环境不支持微信登录' });
    expect(sent).toEqual([]);
  });

  it('only closes the waiting box when the user cancels', async () => {
    const device = createDevice(undefined, { openid: servers.settings.demoOpenid });
    // Cancelling is the user's own choice and gets no message at all here, unlike on the binding
    // page, which reports a refused authorisation in an alert.
    device.setAuthorize(() => false);
    const h = await open({ device });
    h.check('#chkAgreeInfo', true);
    h.tap('#loginWX');
    await h.settle();
    expect(h.rt.log.filter((r) => r.kind === 'waiting' || r.kind === 'waitingClose').map((r) => r.kind)).toEqual(['waiting', 'waitingClose']);
    expect(h.dialogsShown()).toEqual([]);
    expect(h.toasts()).toEqual(['欢迎体验Tarvix']);
    expect(sent).toEqual([]);
  });

  it('asks the WeChat app first and only then asks for the agreement', async () => {
    const device = createDevice(undefined, { openid: servers.settings.demoOpenid });
    const asked = vi.fn(() => true);
    device.setAuthorize(asked);
    const h = await open({ device });
    h.tap('#loginWX');
    await h.settle();
    // The box is left unticked: the authorisation still runs once, and the toast about the
    // agreement comes only after it. Nothing reaches the server in either step.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(h.toasts()).toEqual(['欢迎体验Tarvix', '请先阅读并勾选协议']);
    expect(sent).toEqual([]);
  });

  // What counts is where "绑定" stands in the message. In "该微信号未绑定账号" it begins at index 5 and leads
  // to the binding page; at index 0 the message is shown as an ordinary error.
  it.each([
    ['holds "绑定" later', '该微信号未绑定账号', true],
    ['begins with "绑定"', '绑定信息有误', false],
  ])('a refusal that %s', async (_name, message, toBinding) => {
    refusal = message;
    const h = await open({
      env: { VITE_WEB_ROOT_URL: refuserRoot },
      login: { Account: '13900139000', Password: '', AccountWX: 'wx-x' },
    });
    if (toBinding) {
      expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '请先绑定微信账号', buttons: ['确定'] }]);
      // The binding window must wait until the alert has been answered, hence the check before and
      // after.
      expect(h.rt.opened('bindWeiXin')).toEqual([]);
      h.answer('确定');
      await h.settle();
      expect(h.rt.opened('bindWeiXin')).toMatchObject([{ path: 'pages/customer/bindWeiXin', id: 'bindWeiXin' }]);
    } else {
      expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message, buttons: ['确定'] }]);
      expect(h.rt.opened('bindWeiXin')).toEqual([]);
    }
    // a refused WeChat sign-in leaves the record as it was
    expect(storedRecord(h)).toEqual({ Account: '13900139000', Password: '', AccountWX: 'wx-x' });
  });
});

describe('WeChat sign-in failures', () => {
  const KEY = 'LoginCustomer/GetOperAccessKey';
  const WX = 'LoginCustomer/UserLoginCheckByWx';
  // Each row breaks one step. A refused or missing key ends the attempt after one request; in the
  // last row the key is granted by default and the second request is dropped. "as const" keeps
  // "drop" a literal type, as `answers` demands.
  it.each([
    ['its key is refused', { [KEY]: { state: 'error', message: '操作验证失败', data: '' } }, '操作验证失败', [KEY]],
    ['its key cannot be fetched', { [KEY]: 'drop' as const }, '微信登录验证服务连接失败！error', [KEY]],
    ['the sign-in cannot be reached', { [WX]: 'drop' as const }, '微信登录服务连接失败！error', [KEY, WX]],
  ])('when %s: the alert under "错误", and nothing further is sent', async (_name, given, message, actions) => {
    answers = given;
    const h = await open({
      env: { VITE_WEB_ROOT_URL: refuserRoot },
      login: { Account: '13900139000', Password: '', AccountWX: 'wx-x' },
    });
    expect(sent.map((r) => r.action)).toEqual(actions);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message, buttons: ['确定'] }]);
    expect(h.loading()).toBe(false);
    expect(h.rt.opened('home')).toEqual([]);
    // A failure on the way says nothing about the account, so the stored login must survive and
    // can be tried again at the next start.
    expect(storedRecord(h)).toEqual({ Account: '13900139000', Password: '', AccountWX: 'wx-x' });
  });
});

describe('links', () => {
  // Only the password page is given extras: it takes its title from idFlag and would switch to
  // change mode for another value.
  it.each([
    ['#regAccount', 'pages/customer/regAccount', 'regAccount', undefined],
    ['#forgetPassword', 'pages/customer/forgetPassword', 'forgetPassword', { idFlag: '找回密码' }],
    ['#toUnbindWx', 'pages/customer/unbindWeiXin', 'unbindWeiXin', undefined],
    ['#toUserAgreement', 'pages/customer/userAgreement', 'userAgreement', undefined],
    ['#toUserPolicy', 'pages/customer/userPolicy', 'userPolicy', undefined],
  ])('%s opens its window', async (selector, path, id, extras) => {
    const h = await open();
    h.tap(selector);
    // There is no settle after the tap, so the window has to be opened within the click handler
    // itself and not in some later step.
    expect(h.rt.opened()).toEqual([{ kind: 'open', path, id, options: { extras, animation: 'pop-in', waiting: false } }]);
  });

  it('a tap on a link does not tick the agreement box', async () => {
    const h = await open();
    h.tap('#toUserAgreement');
    expect(h.$<HTMLInputElement>('#chkAgreeInfo')!.checked).toBe(false);
  });
});

describe('back key', () => {
  // The two gaps lie one millisecond to either side of 1000 ms. A gap of exactly 1000 ms is not
  // covered.
  it.each([
    [999, true],
    [1001, false],
  ])('a second press %i ms after the first quits: %s', async (gap, quits) => {
    // Installed before the page opens, with a fixed start date, so that whatever the page uses to
    // measure the gap moves only with advanceTimersByTime.
    vi.useFakeTimers({ now: new Date(2026, 0, 1) });
    const h = await open();
    h.rt.pressBack();
    vi.advanceTimersByTime(gap);
    h.rt.pressBack();
    expect(h.rt.log.some((r) => r.kind === 'quit')).toBe(quits);
    // A press that comes too late counts as a new first press and shows the toast again, hence two
    // toasts. A press in time quits without another one.
    expect(h.toasts().filter((t) => t === '再按一次退出')).toHaveLength(quits ? 1 : 2);
  });
});
