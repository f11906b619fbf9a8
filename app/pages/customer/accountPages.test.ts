// The four account pages: their shared code flow (table of pages), and each page's own fields,
// checks and request, against the stand-ins (and a main server of the test's own for answers the
// stand-ins never give).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import md5 from 'blueimp-md5';
import { createDevice } from '../../../platform/device/index.ts';
import { startFakeMain, type FakeMain } from '../../testing/fakeMain.ts';
import { closePage, openPage, type OpenPageOptions, type PageHarness } from '../../testing/index.ts';
import { smsCodeOf } from '../../testing/smsOutbox.ts';
import { hashDigest } from '../../../server/db/passwords.ts';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';

let servers: StartedServers;
let fake: FakeMain;
beforeAll(async () => {
  servers = await startTestServers();
  fake = await startFakeMain();
});
// The optional calls matter when beforeAll failed half way: a server that was never assigned is
// skipped, and the start-up error is not followed by a second one from here.
afterAll(async () => {
  await servers?.close();
  await fake?.close();
});
// The page goes first, while the timers it was opened with are still in place; then the clock
// becomes real again for tests that wait with setTimeout. Answers and the request log are replaced
// by empty ones, because the tests assert the complete list of requests and a leftover entry would
// fail the next one.
afterEach(() => {
  closePage();
  vi.useRealTimers();
  fake.answers = {};
  fake.requests = [];
});

/**
 * One row for each page, holding what differs between them; the shared tests read the control, the
 * action and the texts from here. A wording changed in a page has to be changed in its row too.
 */
interface PageCase {
  page: string;
  extras?: Record<string, string>;
  /**
   * Length of one countdown step, not of the whole wait: 60 steps of 1100 ms keep the link hidden
   * for 66 seconds, 60 steps of 1000 ms for 60 seconds.
   */
  tickMs: number;
  submit: string;
  action: string;
  /** fills every field but the code */
  fill(h: PageHarness, mobile: string): void;
  /**
   * Both fail texts are only the beginning of the alert. The kind of failure is appended to them,
   * "error" for a dropped connection and "parsererror" for an unreadable answer.
   */
  codeFailText: string;
  failText: string;
  successText: string;
}

/**
 * Typed as it stands into the pages. The tests below expect it unchanged in the registration and
 * reset requests, but as its md5 digest in the binding request.
 */
const PASSWORD = 'pass-1';
const fillPasswords = (h: PageHarness) => {
  h.type('#Password', PASSWORD);
  h.type('#Password2', PASSWORD);
};

/**
 * The order is part of the contract: later tests pick PAGES[0] for registration, [1] for the
 * password page, [2] for binding and [3] for unbinding, and slice(1) means all but registration. A
 * new page belongs at the end, and the slice(1) tables would then take it in as well.
 */
const PAGES: PageCase[] = [
  {
    page: 'regAccount',
    tickMs: 1100,
    submit: '#btnRegister',
    action: 'LoginCustomer/UpdateCustomerInfo',
    // The comma expression runs the steps from left to right inside one arrow body; its value is
    // of no use, since fill is declared to return void.
    fill: (h, m) => (h.type('#Account', m), fillPasswords(h), h.type('#Business', '五金')),
    codeFailText: '获取验证码服务连接失败！',
    failText: '注册服务连接失败！',
    successText: '注册成功',
  },
  {
    page: 'forgetPassword',
    extras: { idFlag: '找回密码' },
    tickMs: 1100,
    submit: '#btnSubmit',
    action: 'LoginCustomer/ResetPassword',
    fill: (h, m) => (h.type('#Account', m), fillPasswords(h)),
    codeFailText: '获取验证码服务连接失败！',
    failText: '找回密码服务连接失败！',
    successText: '找回密码成功',
  },
  {
    page: 'bindWeiXin',
    tickMs: 1000,
    submit: '#btnBind',
    action: 'LoginCustomer/LoginBindWX',
    fill: (h, m) => (h.type('#Account', m), h.type('#Password', PASSWORD)),
    codeFailText: '获取验证码服务连接失败！',
    failText: '微信绑定服务连接失败！',
    successText: '微信绑定成功',
  },
  {
    page: 'unbindWeiXin',
    tickMs: 1100,
    submit: '#btnUnbind',
    action: 'LoginCustomer/ToUnbindWXByAccount',
    fill: (h, m) => (h.type('#Account', m), h.type('#Password', PASSWORD)),
    codeFailText: '解除微信绑定验证码服务连接失败！',
    failText: '解除微信绑定服务连接失败！',
    successText: '解除微信绑定成功',
  },
];

/** Toasts with their durations, as the page's controls report them. */

async function open(c: PageCase, options: OpenPageOptions & { viaFake?: boolean } = {}): Promise<PageHarness> {
  const { viaFake, ...rest } = options;
  // The caller's options are spread last and replace the defaults whole. A test can thus swap the
  // case's extras for its own, as the change mode tests do, but an env of its own would also push
  // out the fake's root.
  const h = await openPage(`pages/customer/${c.page}`, {
    servers,
    extras: c.extras,
    opener: 'login',
    ...(viaFake ? { env: { VITE_WEB_ROOT_URL: fake.root } } : {}),
    ...rest,
  });
  // Lets the page's start-up work finish, so that a test begins with handlers bound and start-up
  // alerts already shown.
  await h.settle();
  return h;
}

/**
 * The title tells who objected: "提示" stands over the page's own hints about the form, "错误" over
 * refusals by the server and failed requests.
 */
const alerts = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);
const actions = () => fake.requests.map((r) => r.action);
const OK = { state: 'success', message: '', data: '' };

let numbers = 0;
/**
 * Seven fixed digits and a counter padded to four make the 11 digits the pages ask for: the first
 * call gives 13500000001, the second 13500000002. The counter is never reset, so numbers stay
 * unique within the file up to 9999 calls.
 */
const freshNumber = () => `1350000${String(++numbers).padStart(4, '0')}`;

/** The code last texted to the number, from the stand-in's outbox. */
async function codeOf(mobile: string): Promise<string> {
  // A missing code stops the test here with the number in the message, instead of letting it go on
  // to type nothing and fail later on an unrelated hint.
  const code = await smsCodeOf(servers.webRootUrl, mobile);
  if (!code) throw new Error('no code for ' + mobile);
  return code;
}

/** An account in the stand-ins' database. */
async function account(mobile: string, password: string, AccountWX = ''): Promise<void> {
  // The hash is taken over the md5 digest, not over the password itself, because a digest is what
  // the binding page sends. An empty AccountWX is the state of an account with no WeChat user
  // bound.
  servers.db
    .prepare(`INSERT INTO customers (PKCode, Account, PasswordHash, AccountWX) VALUES (?, ?, ?, ?)`)
    .run('pk-' + mobile, mobile, await hashDigest(md5(password)), AccountWX);
}

describe('the code link', () => {
  // The three numbers fail in different ways: ten digits, eleven digits with a 2 in second place,
  // and eleven characters of which one is a blank. The last shows that dropping the blank does not
  // help when only ten digits remain.
  it.each(PAGES)('$page refuses a number that does not fit the pattern, and sends nothing', async (c) => {
    const h = await open(c, { viaFake: true });
    for (const number of ['1381234567', '12812345678', '138 1234567']) {
      h.type('#Account', number);
      h.tap('#getVerifyCode');
      await h.settle();
      h.answer('确定');
      // A real pause between the rounds, so that each tap counts as a tap of its own and not as a
      // quick repeat; the assertion below needs all three hints. It works only with real timers.
      await new Promise((r) => setTimeout(r, 520));
    }
    expect(alerts(h)).toEqual(Array(3).fill(['请填写正确的手机号码！', '提示']));
    expect(actions()).toEqual([]);
  });

  it.each(PAGES)('$page: "发送验证码成功" for 1000 ms and a countdown of 60 ticks of $tickMs ms', async (c) => {
    // The clock has to be replaced before the page opens, so that the countdown's timer is created
    // on the fake clock and settle(ms) can move it by an exact amount.
    vi.useFakeTimers();
    fake.answers['TX_Service/Single_send'] = OK;
    const h = await open(c, { viaFake: true });
    h.type('#Account', '13800138000');
    h.tap('#getVerifyCode');
    await h.settle();
    expect(fake.requests).toEqual([{ action: 'TX_Service/Single_send', fields: { mobile: '13800138000' } }]);
    expect(h.toastsShown()).toEqual([{ message: '发送验证码成功', durationMs: 1000 }]);
    const link = h.$('#getVerifyCode')!;
    const label = h.$('#getVerifyCodeTime')!;
    expect([link.hidden, label.hidden, label.textContent]).toEqual([true, false, '60秒']);
    await h.settle(c.tickMs);
    expect(label.textContent).toBe('59秒');
    // With ticks of 1100 ms: one tick has passed at 1100 ms, and 58 more (63800 ms) lead to 64900
    // ms, where the label reads 1. The link is still hidden 1099 ms later and returns with the
    // very last millisecond, at 66000 ms, which is 60 full ticks.
    await h.settle(58 * c.tickMs);
    expect([link.hidden, label.textContent]).toEqual([true, '1秒']);
    await h.settle(c.tickMs - 1);
    expect(link.hidden).toBe(true);
    await h.settle(1);
    expect([link.hidden, link.textContent, label.hidden, label.textContent]).toEqual([false, '获取验证码', true, '']);
    expect(h.loading()).toBe(false);
  });

  it.each(PAGES)('$page: a refused send shows its message, no notice and no countdown', async (c) => {
    // The request itself succeeds here and the refusal sits in the answer's state. The countdown
    // must depend on that state, or a user who was refused would be locked out of the link for a
    // minute.
    fake.answers['TX_Service/Single_send'] = { state: 'error', message: '验证码发送过于频繁，请稍后再试', data: '' };
    const h = await open(c, { viaFake: true });
    h.type('#Account', '13800138000');
    h.tap('#getVerifyCode');
    await h.settle();
    expect(alerts(h)).toEqual([['验证码发送过于频繁，请稍后再试', '错误']]);
    expect(h.toastsShown()).toEqual([]);
    expect([h.$('#getVerifyCode')!.hidden, h.$('#getVerifyCodeTime')!.hidden]).toEqual([false, true]);
    expect(h.loading()).toBe(false);
  });

  it('a failed connection is told and the link stays', async () => {
    // "drop" leaves the request without an answer, so the page has no server message to show and
    // falls back to its own text followed by the status word "error".
    fake.answers['TX_Service/Single_send'] = 'drop';
    const h = await open(PAGES[0]!, { viaFake: true });
    h.type('#Account', '13800138000');
    h.tap('#getVerifyCode');
    await h.settle();
    expect(alerts(h)).toEqual([['发送验证码服务连接失败！error', '错误']]);
    expect(h.$('#getVerifyCode')!.hidden).toBe(false);
    expect(h.loading()).toBe(false);
  });

  it('takes no second tap while a send runs', async () => {
    let answer: (a: object) => void = () => undefined;
    // The answer is a promise the test resolves itself, which keeps the send pending for as long
    // as needed. The empty function above only gives the variable a value until the handler has
    // run.
    fake.answers['TX_Service/Single_send'] = () => new Promise<object>((resolve) => (answer = resolve));
    const h = await open(PAGES[0]!, { viaFake: true });
    h.type('#Account', '13800138000');
    h.tap('#getVerifyCode');
    await vi.waitFor(() => expect(actions()).toHaveLength(1));
    // Long enough that the next taps are not just the second half of a double tap. What holds them
    // back has to be the send that is still running, and both taps come before the answer is
    // released.
    await new Promise((r) => setTimeout(r, 600));
    h.tap('#getVerifyCode');
    h.tap('#getVerifyCode');
    answer(OK);
    await h.settle();
    expect(actions()).toEqual(['TX_Service/Single_send']);
  });

  it('sends through the proxy without "t"', async () => {
    fake.answers['TX_Service/Single_send'] = OK;
    const urls: string[] = [];
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(((real) => (input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input));
      return real(input, init);
    })(globalThis.fetch.bind(globalThis)));
    const h = await open(PAGES[1]!, { viaFake: true });
    h.type('#Account', '13800138000');
    h.tap('#getVerifyCode');
    await h.settle();
    spy.mockRestore();
    // The proxy takes the whole target address as its query. The comparison is by full string, so
    // a parameter appended to the target would fail the test.
    expect(urls).toContain(`${fake.root}DotNet/proxy.ashx?${fake.root}TX_Service/Single_send`);
  });
});

describe('submitting', () => {
  it.each(PAGES)('$page asks for the code first, even with an empty form', async (c) => {
    // Nothing is typed at all, so several checks could object. The single alert fixes the order:
    // the code is asked for before number and password. The binding page gets there only after its
    // WeChat authorisation has gone through.
    const h = await open(c, { viaFake: true });
    h.tap(c.submit);
    await h.settle();
    expect(alerts(h)).toEqual([['请先输入验证码！', '提示']]);
    expect(actions()).toEqual([]);
  });

  it.each(PAGES)('$page: a wrong code gives "验证码不正确" and no account request', async (c) => {
    // The form is valid and only the server's check of the code fails. A false result from
    // checkVerifyCode ends the submit before postAccountRequest, so the one recorded request is
    // the check itself.
    fake.answers['TX_Service/GetYZM'] = { state: 'error', message: '验证码不正确', data: '' };
    const h = await open(c, { viaFake: true });
    c.fill(h, '13800138000');
    h.type('#VerifyCode', ' 12 34');
    h.tap(c.submit);
    await h.settle();
    expect(alerts(h)).toEqual([['验证码不正确', '错误']]);
    // only the first blank is removed
    expect(fake.requests).toEqual([{ action: 'TX_Service/GetYZM', fields: { mobile: '13800138000', Yzm: '12 34' } }]);
    expect(h.loading()).toBe(false);
  });

  it.each(PAGES)('$page: a failed code check is told with "$codeFailText"', async (c) => {
    fake.answers['TX_Service/GetYZM'] = 'drop';
    const h = await open(c, { viaFake: true });
    c.fill(h, '13800138000');
    h.type('#VerifyCode', '123456');
    h.tap(c.submit);
    await h.settle();
    // The text comes from the row because the unbinding page words this failure differently from
    // the other three, although the request behind it is the same.
    expect(alerts(h)).toEqual([[c.codeFailText + 'error', '错误']]);
    expect(h.loading()).toBe(false);
  });

  it.each(PAGES)('$page: a refused request shows its message and the page stays with its fields', async (c) => {
    fake.answers['TX_Service/GetYZM'] = OK;
    fake.answers[c.action] = { state: 'error', message: '账号或密码错误', data: '' };
    const h = await open(c, { viaFake: true });
    c.fill(h, '13800138000');
    h.type('#VerifyCode', '123456');
    h.tap(c.submit);
    await h.settle();
    // The order matters as much as the two names: the account request may go out only after the
    // code was accepted.
    expect(actions()).toEqual(['TX_Service/GetYZM', c.action]);
    expect(alerts(h)).toEqual([['账号或密码错误', '错误']]);
    // A refusal must leave the window open and the number in place, so that the user can correct
    // the entry and try again.
    expect(h.rt.closed()).toEqual([]);
    expect(h.$<HTMLInputElement>('#Account')!.value).toBe('13800138000');
    expect(h.loading()).toBe(false);
  });

  it.each(PAGES)('$page: a failed request is told with "$failText"', async (c) => {
    fake.answers['TX_Service/GetYZM'] = OK;
    // The server does answer, with status 200, but the body is no JSON. That is a different
    // failure from a dropped connection, and the alert has to end in "parsererror" instead of
    // "error".
    fake.answers[c.action] = { raw: { status: 200, body: '<html>', type: 'text/html' } };
    const h = await open(c, { viaFake: true });
    c.fill(h, '13800138000');
    h.type('#VerifyCode', '123456');
    h.tap(c.submit);
    await h.settle();
    expect(alerts(h)).toEqual([[c.failText + 'parsererror', '错误']]);
    expect(h.loading()).toBe(false);
  });

  it.each(PAGES)('$page: a success shows "$successText" and closes the window once it is closed', async (c) => {
    fake.answers['TX_Service/GetYZM'] = OK;
    fake.answers[c.action] = OK;
    const h = await open(c, { viaFake: true });
    c.fill(h, '13800138000');
    h.type('#VerifyCode', '123456');
    h.tap(c.submit);
    await h.settle();
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: c.successText, buttons: ['确定'] }]);
    // Checked while the success alert is still open: the window may close only after the user has
    // answered it, otherwise the message would vanish together with the page.
    expect(h.rt.closed()).toEqual([]);
    h.answer('确定');
    await h.settle();
    expect(h.rt.closed()).toEqual([c.page]);
  });

  // Eight rows: three pages with a bad number, the same three without a password, and two for the
  // confirmation, which of these three only the password page has. Registration has a table of its
  // own further down.
  it.each([
    ...PAGES.slice(1).map((c) => [c, { Account: '12800138000' }, '请填写正确的手机号码！'] as const),
    ...PAGES.slice(1).map((c) => [c, { Password: '' }, '请先输入密码！'] as const),
    [PAGES[1]!, { Password2: '' }, '请先输入确认密码！'] as const,
    [PAGES[1]!, { Password2: 'other' }, '两次输入的密码不一致！'] as const,
  ])('%#: $0.page refuses %o with "%s" before anything is sent', async (c, fields, message) => {
    // The openid is there for the binding rows. That page authorises before it looks at the form,
    // so without a working WeChat user the field checks would never be reached.
    const h = await open(c, { viaFake: true, device: createDevice(undefined, { openid: 'wx-q' }) });
    c.fill(h, '13800138000');
    // Runs after fill, so the form is valid except for the one field the row overwrites, and the
    // expected message can come from that field alone.
    for (const [id, value] of Object.entries(fields)) h.type('#' + id, value);
    h.type('#VerifyCode', '123456');
    h.tap(c.submit);
    await h.settle();
    expect(alerts(h)).toEqual([[message, '提示']]);
    expect(actions()).toEqual([]);
  });

  it('takes no second tap of the button while a submit runs', async () => {
    let answer: (a: object) => void = () => undefined;
    fake.answers['TX_Service/GetYZM'] = () => new Promise<object>((resolve) => (answer = resolve));
    const h = await open(PAGES[3]!, { viaFake: true });
    PAGES[3]!.fill(h, '13800138000');
    h.type('#VerifyCode', '123456');
    h.tap('#btnUnbind');
    await vi.waitFor(() => expect(actions()).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 600));
    h.tap('#btnUnbind');
    // An error answer ends the submit at the code check. With a success the account request would
    // follow, and the list below could no longer show so simply that the second tap was ignored.
    answer({ state: 'error', message: 'x', data: '' });
    await h.settle();
    expect(actions()).toEqual(['TX_Service/GetYZM']);
  });
});

describe('registration', () => {
  // The first row also has passwords that differ, yet the missing password is named, so emptiness
  // is checked before equality. In the last row one blank is dropped and the other stays, which is
  // why two blanks are refused while one is accepted in the next test.
  it.each([
    ['no password', { Password: '', Password2: 'a' }, '请先输入密码！'],
    ['no confirmation', { Password: 'a', Password2: '' }, '请先输入确认密码！'],
    ['two different passwords', { Password: 'a', Password2: 'b' }, '两次输入的密码不一致！'],
    ['a number of 10 digits', { Account: '1381234567' }, '请填写正确的手机号码！'],
    ['a number with two blanks', { Account: '138 1234 5678' }, '请填写正确的手机号码！'],
  ])('refuses %s before anything is sent', async (_name, fields, message) => {
    const h = await open(PAGES[0]!, { viaFake: true });
    PAGES[0]!.fill(h, '13800138000');
    for (const [id, value] of Object.entries(fields)) h.type('#' + id, value);
    h.type('#VerifyCode', '123456');
    h.tap('#btnRegister');
    await h.settle();
    expect(alerts(h)).toEqual([[message, '提示']]);
    expect(actions()).toEqual([]);
  });

  it('takes a number typed with one blank inside, and posts the customer record in its order', async () => {
    fake.answers['TX_Service/GetYZM'] = OK;
    fake.answers['LoginCustomer/UpdateCustomerInfo'] = OK;
    const h = await open(PAGES[0]!, { viaFake: true });
    // The blank after 138 is removed before the check: what remains is 13800138000, eleven digits,
    // and both requests must carry that form and not the typed one.
    PAGES[0]!.fill(h, '138 00138000');
    h.type('#VerifyCode', '123456');
    h.tap('#btnRegister');
    await h.settle();
    expect(fake.requests.map((r) => [r.action, r.fields])).toEqual([
      ['TX_Service/GetYZM', { mobile: '13800138000', Yzm: '123456' }],
      [
        'LoginCustomer/UpdateCustomerInfo',
        {
          PKCode: '',
          Account: '13800138000',
          Name: '',
          NickName: '',
          Password: PASSWORD,
          AccountWX: '',
          AccountQQ: '',
          AccountTB: '',
          AccountQT: '',
          PhotoPath: '',
          Business: '五金',
          Note: '',
          CreateTime: '',
          EnableState: 'true',
        },
      ],
    ]);
    // toEqual on objects does not look at key order, so the assertion above would pass for any
    // order. Comparing the key lists as arrays fixes the order in which the fields are posted.
    expect(Object.keys(fake.requests[1]!.fields)).toEqual(['PKCode', 'Account', 'Name', 'NickName', 'Password', 'AccountWX', 'AccountQQ', 'AccountTB', 'AccountQT', 'PhotoPath', 'Business', 'Note', 'CreateTime', 'EnableState']);
  });

  it('registers at the stand-in with the texted code', async () => {
    const mobile = freshNumber();
    const h = await open(PAGES[0]!);
    PAGES[0]!.fill(h, mobile);
    h.tap('#getVerifyCode');
    await h.settle();
    h.type('#VerifyCode', await codeOf(mobile));
    h.tap('#btnRegister');
    await h.settle();
    expect(h.dialogs().map((d) => d.message)).toEqual(['注册成功']);
    expect(servers.db.prepare('SELECT Business FROM customers WHERE Account = ?').get(mobile)).toEqual({ Business: '五金' });
  });
});

describe('the password page', () => {
  // A complete login record with an empty Account. The page treats such a record as not signed in,
  // so tests that need a signed-in user put the number in themselves.
  const record = (Password: string) => ({
    Account: '',
    Password,
    AccountWX: 'wx-1',
    PKCode: 'pk-1',
    PhotoPath: 'p.png',
    SystemVersion: 'V1.0.0.20',
    LastTime: '2026-01-01 10:00:00.000',
    NickName: '老王',
  });
  // Replaces the idFlag of the PAGES row, because open spreads the caller's options last. The page
  // enters change mode when the flag contains "修改密码".
  const change = { extras: { idFlag: '修改密码' } };

  it('resets a forgotten password at the stand-in: the new one signs in', async () => {
    const mobile = freshNumber();
    await account(mobile, 'old');
    const h = await open(PAGES[1]!);
    expect(h.$('#pageTitle')!.textContent).toBe('找回密码');
    PAGES[1]!.fill(h, mobile);
    h.tap('#getVerifyCode');
    await h.settle();
    h.type('#VerifyCode', await codeOf(mobile));
    h.tap('#btnSubmit');
    await h.settle();
    expect(h.dialogs().map((d) => d.message)).toEqual(['找回密码成功']);
    const { verifyDigest } = await import('../../../server/db/passwords.ts');
    const row = servers.db.prepare('SELECT PasswordHash FROM customers WHERE Account = ?').get(mobile) as { PasswordHash: string };
    // The row must verify against the digest of the new password, the same form account() stores.
    // That shows the old password was replaced, not merely that the page reported success.
    expect(await verifyDigest(md5(PASSWORD), row.PasswordHash)).toBe(true);
  });

  it('in change mode without a signed-in account: the alert, and link and button do nothing', async () => {
    const h = await open(PAGES[1]!, { ...change, viaFake: true });
    expect(h.$('#pageTitle')!.textContent).toBe('修改密码');
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    h.answer('确定');
    // Number and code are filled in on purpose: a page that was still working would now send a
    // request or show a different hint. The count staying at one alert proves that both controls
    // return at once.
    h.type('#Account', '13800138000');
    h.tap('#getVerifyCode');
    h.type('#VerifyCode', '123456');
    h.tap('#btnSubmit');
    await h.settle();
    expect(alerts(h)).toHaveLength(1);
    expect(actions()).toEqual([]);
  });

  // The stored Password decides: a digest is replaced by the new password's, an empty one stays
  // empty. Filling it in would turn a record from a WeChat sign-in into one that looks like a
  // password sign-in.
  it.each([
    ['a password sign-in: its digest follows the new password', md5('old'), md5(PASSWORD)],
    ['a WeChat sign-in: the empty digest stays', '', ''],
  ])('after a change in change mode, for %s, other fields kept', async (_name, before, after) => {
    fake.answers['TX_Service/GetYZM'] = OK;
    fake.answers['LoginCustomer/ResetPassword'] = OK;
    // Account comes after the spread and so replaces the empty one of record(). The page puts this
    // number into the field and makes it read-only, which is why only the passwords are typed
    // below.
    const login = { ...record(before), Account: '13800138000' };
    const h = await open(PAGES[1]!, { ...change, login, viaFake: true });
    const number = h.$<HTMLInputElement>('#Account')!;
    expect([number.value, number.readOnly]).toEqual(['13800138000', true]);
    fillPasswords(h);
    h.type('#VerifyCode', '123456');
    h.tap('#btnSubmit');
    await h.settle();
    expect(fake.requests[1]).toEqual({ action: 'LoginCustomer/ResetPassword', fields: { Account: '13800138000', Password: PASSWORD } });
    expect(h.dialogs().map((d) => d.message)).toEqual(['修改密码成功']);
    expect(JSON.parse(h.store.getItem('LoginCustomerFlag')!)).toEqual({ ...login, Password: after });
  });

  it('tells a login record that could not be kept in step', async () => {
    fake.answers['TX_Service/GetYZM'] = OK;
    fake.answers['LoginCustomer/ResetPassword'] = OK;
    // The server accepts the change and only the local write fails. The user has to learn of it,
    // because the stored digest still belongs to the old password.
    const h = await open(PAGES[1]!, { ...change, login: { ...record(md5('old')), Account: '13800138000' }, failStoreWrites: true, viaFake: true });
    fillPasswords(h);
    h.type('#VerifyCode', '123456');
    h.tap('#btnSubmit');
    await h.settle();
    expect(h.dialogs()[0]).toMatchObject({ title: '错误', message: expect.stringContaining('登录信息保存失败') });
  });
});

describe('WeChat binding', () => {
  const bind = PAGES[2]!;

  it('authorises first, then asks for the code, with an empty form', async () => {
    const h = await open(bind, { viaFake: true, device: createDevice(undefined, { openid: 'wx-x' }) });
    h.tap('#btnBind');
    await h.settle();
    // The log is narrowed to the waiting box, which must be opened and closed again before the
    // hint about the code appears. Authorisation thus runs even though the form is empty.
    expect(h.rt.log.filter((r) => r.kind === 'waiting' || r.kind === 'waitingClose')).toEqual([
      { kind: 'waiting', text: '正在绑定中...' },
      { kind: 'waitingClose' },
    ]);
    expect(alerts(h)).toEqual([['请先输入验证码！', '提示']]);
  });

  it('binds the WeChat user to the account at the stand-in', async () => {
    const mobile = freshNumber();
    await account(mobile, PASSWORD);
    // The openid is built from the fresh number, so the value read back from the database at the
    // end can only stem from this test.
    const h = await open(bind, { device: createDevice(undefined, { openid: 'wx-of-' + mobile }) });
    bind.fill(h, mobile);
    h.tap('#getVerifyCode');
    await h.settle();
    h.type('#VerifyCode', await codeOf(mobile));
    h.tap('#btnBind');
    await h.settle();
    expect(h.dialogs().map((d) => d.message)).toEqual(['微信绑定成功']);
    expect(servers.db.prepare('SELECT AccountWX FROM customers WHERE Account = ?').get(mobile)).toEqual({ AccountWX: 'wx-of-' + mobile });
  });

  // The first row gives two alerts: one when the service list fails at start-up, one when the tap
  // finds no service. The second row has a service but a refused login, so only the login alert
  // appears.
  it.each([
    ['no WeChat service', (d: ReturnType<typeof createDevice>) => d.failNext('oauth.getServices', 'no services'), ['获取登录授权服务列表失败：{"message":"no services","code":-1}', '当前环境不支持微信绑定']],
    ['a refused authorisation', (d: ReturnType<typeof createDevice>) => d.setAuthorize(() => false), ['登录认证失败!{"message":"用户取消授权","code":-2}']],
  ])('%s: the system alerts, and nothing is sent', async (_name, arrange, messages) => {
    const device = createDevice(undefined, { openid: 'wx-y' });
    // Has to happen before the page opens, because the page asks for the service list as soon as
    // the runtime is ready; a failure set up later would miss that call.
    arrange(device);
    const h = await open(bind, { viaFake: true, device });
    bind.fill(h, '13800138000');
    h.type('#VerifyCode', '123456');
    h.tap('#btnBind');
    await h.settle();
    expect(h.rt.systemAlerts()).toEqual(messages);
    expect(alerts(h)).toEqual([]);
    expect(actions()).toEqual([]);
  });

  it('sends the openid, the number and the password digest', async () => {
    fake.answers['TX_Service/GetYZM'] = OK;
    fake.answers['LoginCustomer/LoginBindWX'] = OK;
    const h = await open(bind, { viaFake: true, device: createDevice(undefined, { openid: 'wx-z' }) });
    bind.fill(h, '13800138000');
    h.type('#VerifyCode', '123456');
    h.tap('#btnBind');
    await h.settle();
    // Index 1, since the code check is request 0. The password leaves this page as its md5 digest,
    // and the openid comes from the device, not from a field of the form.
    expect(fake.requests[1]).toEqual({
      action: 'LoginCustomer/LoginBindWX',
      fields: { AccountWX: 'wx-z', Account: '13800138000', Password: md5(PASSWORD) },
    });
  });
});

describe('WeChat unbinding', () => {
  it('unbinds at the stand-in with the number and the password digest', async () => {
    const mobile = freshNumber();
    // The account starts out bound, so the empty AccountWX at the end is a real change and not the
    // default of account().
    await account(mobile, PASSWORD, 'wx-bound-' + mobile);
    const h = await open(PAGES[3]!);
    PAGES[3]!.fill(h, mobile);
    h.tap('#getVerifyCode');
    await h.settle();
    h.type('#VerifyCode', await codeOf(mobile));
    h.tap('#btnUnbind');
    await h.settle();
    expect(h.dialogs().map((d) => d.message)).toEqual(['解除微信绑定成功']);
    expect(servers.db.prepare('SELECT AccountWX FROM customers WHERE Account = ?').get(mobile)).toEqual({ AccountWX: '' });
  });
});
