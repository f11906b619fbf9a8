/*
 * Drives the account actions over HTTP against a running fixture: sending and checking codes, then
 * registration, password reset and WeChat binding. Most cases follow one path: a fresh number is
 * sent a code, the code is read back from the outbox page, checked, and then spent on one account
 * request from the same client. They share one fixture, so its database, outbox and clock carry
 * over from case to case. The clock moves only when a case adds to it, and it only goes forward.
 * Time limits are therefore tested to the millisecond, and a second send to the same number needs
 * the clock moved on first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../db/seed.ts';
import { mainFixture, type MainFixture, type TestClient } from '../testkit.ts';
import { accountMessages, OUTBOX_PATH } from './account.ts';

let f: MainFixture;
beforeAll(async () => {
  // the cases send from one client: its own limit is told on its own
  f = await mainFixture({ limits: { smsPerClient: 1000 } });
});
afterAll(() => f.close());

/**
 * Gives 11 digits, as isMobile wants: the first number is 13700000001. The padding holds up to
 * 9999 numbers; the next would have 12 digits and be refused.
 */
let numbers = 0;
/** A fresh number for each case, so that send limits and codes never meet. */
const freshNumber = () => `1370000${String(++numbers).padStart(4, '0')}`;

/**
 * The default client is looked up at each call, not when the helper is defined, so f may still be
 * unset here. The client matters beyond transport: a verification belongs to the address that
 * checked the code.
 */
const send = (mobile: string, c: TestClient = f) => c.post('TX_Service/Single_send', { mobile });
const checkCode = (mobile: string, Yzm: string, c: TestClient = f) => c.post('TX_Service/GetYZM', { mobile, Yzm });

/** The code last texted to the number, read from the outbox as the person at the computer does. */
async function codeOf(mobile: string): Promise<string> {
  const res = await f.app.inject({ method: 'GET', url: OUTBOX_PATH, remoteAddress: '127.0.0.1' });
  // The outbox lists the newest text first, so the first match is the number's latest code, not
  // one it replaced.
  const entry = (res.json() as Array<{ mobile: string; text: string }>).find((e) => e.mobile === mobile);
  // A number without a text gives an empty string here and no match, so the case stops at the
  // throw below with a clear message.
  const code = /(\d{6})/.exec(entry?.text ?? '')?.[1];
  if (!code) throw new Error(`no code texted to ${mobile}`);
  return code;
}

/** Sends a code and verifies it: the number may make its account request now. */
async function verified(mobile: string, c: TestClient = f): Promise<string> {
  // The number must not have been sent a code within the last minute, or this send is refused and
  // the case fails here.
  expect((await send(mobile, c)).state).toBe('success');
  const code = await codeOf(mobile);
  expect((await checkCode(mobile, code, c)).state).toBe('success');
  return code;
}

/**
 * The extra fields are spread last, so they override the defaults above them. The password goes as
 * typed, since the server makes the digest itself; the binding actions expect the digest instead.
 */
const register = (Account: string, Password: string, extra: Record<string, string> = {}, c: TestClient = f) =>
  c.post('LoginCustomer/UpdateCustomerInfo', {
    PKCode: '',
    Account,
    Name: '',
    NickName: '',
    Password,
    AccountWX: '',
    AccountQQ: '',
    AccountTB: '',
    AccountQT: '',
    PhotoPath: '',
    Business: '五金',
    Note: '',
    CreateTime: '',
    EnableState: 'true',
    ...extra,
  });
const reset = (Account: string, Password: string, c: TestClient = f) => c.post('LoginCustomer/ResetPassword', { Account, Password }, {});
/**
 * Reads the database directly, to see what was stored whatever the answer said. Gives undefined
 * for a number that has no account.
 */
const row = (account: string) =>
  f.db.prepare('SELECT * FROM customers WHERE Account = ?').get(account) as Record<string, string | number> | undefined;

/** A registered account of its own, with its password. */
async function newAccount(password = 'pass-1'): Promise<string> {
  const mobile = freshNumber();
  await verified(mobile);
  expect((await register(mobile, password)).state).toBe('success');
  // Steps over the one-minute wait between sends, so that the caller can verify the same number
  // again at once.
  f.clock.now += 61_000;
  return mobile;
}

describe('sending codes', () => {
  it('texts 6 digits to the outbox only, and answers without them', async () => {
    const mobile = freshNumber();
    const answer = await send(mobile);
    // The whole answer is compared, so any added field or filled data would fail here.
    expect(answer).toEqual({ state: 'success', message: '', data: '' });
    const code = await codeOf(mobile);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(answer)).not.toContain(code);
    expect(JSON.stringify(await checkCode(mobile, code))).not.toContain(code);
  });

  it('draws a new code each time', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const mobile = freshNumber();
      await send(mobile);
      seen.add(await codeOf(mobile));
    }
    // Random codes may repeat, so the case asks only that the five are not all alike.
    expect(seen.size).toBeGreaterThan(1);
  });

  // In turn: too short, a second digit outside the allowed ones, a letter, a leading blank (the
  // number is not trimmed before the check), and nothing at all.
  it.each([['13800138'], ['12800138000'], ['1380013800a'], [' 13800138000'], ['']])('refuses the number "%s"', async (mobile) => {
    expect(await send(mobile)).toMatchObject({ state: 'error', message: accountMessages.badNumber });
  });

  it('sends one code per number per minute and five per hour', async () => {
    const mobile = freshNumber();
    expect((await send(mobile)).state).toBe('success');
    // One millisecond short of the full minute, so the next send is still refused.
    f.clock.now += 59_999;
    expect(await send(mobile)).toMatchObject({ state: 'error', message: accountMessages.tooOften });
    // another number is not held up
    expect((await send(freshNumber())).state).toBe('success');
    // Sends two to five, each a full minute after the last attempt, so only the hourly count can
    // stop the next one.
    for (let i = 2; i <= 5; i++) {
      f.clock.now += 60_000;
      expect((await send(mobile)).state, `send ${i}`).toBe('success');
    }
    // The minute has passed again, so this refusal comes from the five codes already sent within
    // the hour.
    f.clock.now += 60_000;
    expect(await send(mobile)).toMatchObject({ state: 'error', message: accountMessages.tooOften });
    f.clock.now += 60 * 60_000;
    expect((await send(mobile)).state).toBe('success');
  });

  it('sends a client at most its codes of the hour, over all numbers', async () => {
    // A fixture of its own, because the shared one raises smsPerClient to 1000 and this case needs
    // the limit as it normally stands.
    const g = await mainFixture();
    try {
      const { smsPerClient } = g.settings.limits;
      const pump = g.client('10.9.0.1');
      // Each code goes to a fresh number, so the limits per number never come into play.
      for (let i = 0; i < smsPerClient; i++) expect((await send(freshNumber(), pump)).state, `code ${i + 1}`).toBe('success');
      expect(await send(freshNumber(), pump)).toMatchObject({ state: 'error', message: accountMessages.tooOften });
      // through the proxy too, and another client is not held up
      expect((await pump.post('TX_Service/Single_send', { mobile: freshNumber() }, { proxy: false })).state).toBe('error');
      expect((await send(freshNumber(), g.client('10.9.0.2'))).state).toBe('success');
      g.clock.now += 60 * 60_000;
      expect((await send(freshNumber(), pump)).state).toBe('success');
    } finally {
      await g.close();
    }
  });

  // The request comes from the loopback address in each row, so the Host header alone decides.
  // Port and letter case are ignored, but the name must match whole: beginning with "localhost" is
  // not enough.
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1:8080', 200],
    ['[::1]:8080', 200],
    ['LOCALHOST', 200],
    ['rebound.example:8080', 403],
    ['localhost.evil.example', 403],
  ])('answers the outbox under the host name "%s" with %i', async (host, status) => {
    // Puts a code in the outbox first, so that the check for six digits in a refused answer has
    // something to find.
    await send(freshNumber());
    const res = await f.app.inject({ method: 'GET', url: OUTBOX_PATH, remoteAddress: '127.0.0.1', headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.body).not.toMatch(/\d{6}/);
  });

  it('keeps the outbox to this machine and to the last ten minutes, newest first', async () => {
    const a = freshNumber();
    const b = freshNumber();
    await send(a);
    // Sets the two texts a second apart, so that their order is certain.
    f.clock.now += 1000;
    await send(b);
    const read = (remoteAddress: string) => f.app.inject({ method: 'GET', url: OUTBOX_PATH, remoteAddress });
    const list = (await read('127.0.0.1')).json() as Array<{ mobile: string; text: string; time: string }>;
    // Only the first two entries are compared, since texts of earlier cases may still be listed.
    expect(list.slice(0, 2).map((e) => e.mobile)).toEqual([b, a]);
    expect(list[0]).toEqual({ mobile: b, text: expect.stringContaining('验证码'), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // The last address is an IPv4 one written in IPv6 form; that form is accepted only for
    // 127.0.0.1.
    for (const address of ['10.0.0.7', '192.168.1.20', '::ffff:10.0.0.7']) {
      const res = await read(address);
      expect(res.statusCode, address).toBe(403);
      expect(res.body).not.toMatch(/\d{6}/);
    }
    // The text to b is now exactly ten minutes old, which already drops it. Reading from ::1
    // covers the IPv6 loopback address as well.
    f.clock.now += 10 * 60_000;
    expect(((await read('::1')).json() as Array<{ mobile: string }>).map((e) => e.mobile)).not.toContain(b);
  });
});

describe('checking codes', () => {
  // Each attempt gets the number and its valid code, and moves the clock itself where needed. A
  // code expires at exactly 300,000 ms. In the voided row the added minute lets the second send
  // through, which replaces the first code.
  it.each([
    ['a wrong code', async (m: string, code: string) => checkCode(m, code === '000000' ? '111111' : '000000')],
    ['the code with a blank', async (m: string, code: string) => checkCode(m, code + ' ')],
    ['an expired code', async (m: string, code: string) => ((f.clock.now += 5 * 60_000), checkCode(m, code))],
    ['a code voided by a new send', async (m: string, code: string) => ((f.clock.now += 60_000), await send(m), checkCode(m, code))],
    ['another number', async (_m: string, code: string) => checkCode(freshNumber(), code)],
  ])('refuses %s', async (_name, attempt) => {
    const mobile = freshNumber();
    await send(mobile);
    const code = await codeOf(mobile);
    expect(await attempt(mobile, code)).toMatchObject({ state: 'error', message: accountMessages.wrongCode });
  });

  it('accepts a code up to its fifth minute', async () => {
    const mobile = freshNumber();
    await send(mobile);
    // 299,999 ms after the send, the last moment at which the code still counts.
    f.clock.now += 5 * 60_000 - 1;
    expect((await checkCode(mobile, await codeOf(mobile))).state).toBe('success');
  });

  it('voids the code at the fifth wrong try: the sixth, even right, is refused', async () => {
    const mobile = freshNumber();
    await send(mobile);
    const code = await codeOf(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await checkCode(mobile, wrong)).state).toBe('error');
    // A right check neither uses up the code nor clears the count of wrong ones: four before it
    // and one after make five, so the last check fails.
    expect((await checkCode(mobile, code)).state).toBe('success');
    expect((await checkCode(mobile, wrong)).state).toBe('error');
    expect((await checkCode(mobile, code)).state).toBe('error');
  });
});

describe('account requests', () => {
  it('registers a new account with the hash of the password digest, and the account signs in', async () => {
    const mobile = freshNumber();
    await verified(mobile);
    expect(await register(mobile, 'Secret 1')).toEqual({ state: 'success', message: '', data: '' });
    const stored = row(mobile)!;
    expect(stored.PKCode).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored).toMatchObject({ Business: '五金', EnableState: 1, AccountWX: '', NickName: '' });
    expect(String(stored.PasswordHash)).toMatch(/^scrypt\$/);
    expect(JSON.stringify(stored)).not.toContain('Secret 1');
    // The digest must not be stored either: the binding actions take it as the password, so
    // whoever read it could use it as such.
    expect(JSON.stringify(stored)).not.toContain(md5Hex('Secret 1'));
    const customer = await f.client().signIn(mobile, 'Secret 1');
    expect(customer.Account).toBe(mobile);
  });

  it('takes from a registration only number, password and business', async () => {
    const mobile = freshNumber();
    await verified(mobile);
    // The openid is one already bound to the demo account, so taking it over would show up both in
    // the new row and in the demo account's sign-in.
    const sent = { PKCode: 'chosen-key', AccountWX: f.settings.demoOpenid, NickName: 'x', PhotoPath: '../p.png', EnableState: 'false' };
    expect((await register(mobile, 'p', sent)).state).toBe('success');
    const stored = row(mobile)!;
    expect(stored).toMatchObject({ AccountWX: '', NickName: '', PhotoPath: '', EnableState: 1 });
    expect(stored.PKCode).not.toBe('chosen-key');
    // the WeChat user still signs in to the account it is bound to
    expect(row(f.settings.demoWxAccount)!.AccountWX).toBe(f.settings.demoOpenid);
  });

  // The numbers are valid and, but for the last row, unregistered, so only the missing
  // verification stands in the way. In the last row the successful registration has used it up
  // before the reset arrives.
  it.each([
    ['no verification', async (m: string) => (await send(m), register(m, 'p'))],
    ['a wrong code checked', async (m: string) => (await send(m), await checkCode(m, 'xxxxxx'), register(m, 'p'))],
    ['a verification older than two minutes', async (m: string) => (await verified(m), (f.clock.now += 2 * 60_000), register(m, 'p'))],
    ['a verification of another client', async (m: string) => (await verified(m, f.client('10.1.1.1')), register(m, 'p'))],
    ['a verification used by a registration', async (m: string) => (await verified(m), await register(m, 'p'), reset(m, 'q'))],
  ])('refuses a request after %s', async (_name, attempt) => {
    const mobile = freshNumber();
    const answer = await attempt(mobile);
    expect(answer).toMatchObject({ state: 'error', message: accountMessages.notVerified });
  });

  it('refuses a second registration of a number, and that refusal voids the verification', async () => {
    const mobile = await newAccount();
    await verified(mobile);
    expect(await register(mobile, 'other')).toMatchObject({ state: 'error', message: accountMessages.registered });
    // The reset would succeed on a valid verification, so this message shows that the refused
    // registration had already taken it.
    expect(await reset(mobile, 'other')).toMatchObject({ state: 'error', message: accountMessages.notVerified });
  });

  it('voids the code after five refused requests', async () => {
    const mobile = await newAccount();
    await send(mobile);
    const code = await codeOf(mobile);
    // Each turn verifies anew with the same code, as every request takes the verification. The
    // clock stands still, so the code ends by the five refusals and not by its age.
    for (let i = 0; i < 5; i++) {
      expect((await checkCode(mobile, code)).state, `try ${i + 1}`).toBe('success');
      expect((await register(mobile, 'p')).message).toBe(accountMessages.registered);
    }
    expect((await checkCode(mobile, code)).state).toBe('error');
  });

  it('resets a password: the old one is refused, the new one signs in', async () => {
    const mobile = await newAccount('old-pass');
    await verified(mobile);
    expect((await reset(mobile, 'new-pass')).state).toBe('success');
    await expect(f.client().signIn(mobile, 'old-pass')).rejects.toThrow('账号或密码错误');
    expect((await f.client().signIn(mobile, 'new-pass')).Account).toBe(mobile);
  });

  it('ends every session of the account on a reset; a change from its own session keeps that one only', async () => {
    const mobile = await newAccount('pass-a');
    // An address of its own, so the reset sent through f below comes from another client that does
    // not hold this session.
    const phone = f.client('10.2.0.1');
    await phone.signIn(mobile, 'pass-a');
    expect((await phone.post('MyCustomer/GetAllTrackType', {})).state).toBe('success');
    // a reset from the sign-in page of another device
    await verified(mobile);
    expect((await reset(mobile, 'pass-b')).state).toBe('success');
    expect(await phone.post('MyCustomer/GetAllTrackType', {})).toMatchObject({ state: 'error', message: '登录信息已失效，请重新登录' });
    // The session rows themselves must be gone, not just refused.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE PKCode = ?').get(row(mobile)!.PKCode)).toEqual({ n: 0 });

    // a change of password from the settings page, within the account's session
    await phone.signIn(mobile, 'pass-b');
    f.clock.now += 61_000;
    // Verified from the phone's own address, because the reset is sent from there too: it must
    // carry both the verification and the session that is to be kept.
    await verified(mobile, phone);
    expect((await reset(mobile, 'pass-c', phone)).state).toBe('success');
    expect((await phone.post('MyCustomer/GetAllTrackType', {})).state).toBe('success');
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE PKCode = ?').get(row(mobile)!.PKCode)).toEqual({ n: 1 });
  });

  it('takes one account request per verification, also of requests sent at once', async () => {
    const mobile = await newAccount('pw');
    await verified(mobile);
    // All twenty requests start before any answer is awaited. The server takes the verification
    // before its first await, so one request gets as far as the password check and nineteen find
    // nothing to take.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      f.post('LoginCustomer/LoginBindWX', { AccountWX: `wx-guess-${i}`, Account: mobile, Password: md5Hex(`guess-${i}`) }),
    );
    const answers = await Promise.all(guesses);
    const messages = answers.map((a) => a.message).sort();
    expect(messages.filter((m) => m === '账号或密码错误')).toHaveLength(1);
    expect(messages.filter((m) => m === accountMessages.notVerified)).toHaveLength(19);
  });

  it.each([
    ['an unknown number', () => freshNumber(), 'p', accountMessages.notRegistered],
    ['an empty password', () => newAccount(), '', accountMessages.noPassword],
    ['a password too long', () => newAccount(), 'x'.repeat(33), accountMessages.longPassword],
  ])('refuses a reset of %s', async (_name, number, password, message) => {
    // The row gives a function, since a new account can only be made once the fixture is running;
    // await accepts the plain number as well as the promise.
    const mobile = await number();
    await verified(mobile);
    expect(await reset(mobile, password)).toMatchObject({ state: 'error', message });
  });
});

describe('WeChat binding', () => {
  const bind = (AccountWX: string, Account: string, password: string) =>
    f.post('LoginCustomer/LoginBindWX', { AccountWX, Account, Password: md5Hex(password) });
  const unbind = (Account: string, password: string) => f.post('LoginCustomer/ToUnbindWXByAccount', { Account, Password: md5Hex(password) });
  const openidOf = (account: string) => row(account)!.AccountWX;

  it('binds an openid to the account named by number and password, and unbinds it', async () => {
    const mobile = await newAccount('pw');
    await verified(mobile);
    expect((await bind('wx-of-' + mobile, mobile, 'pw')).state).toBe('success');
    expect(openidOf(mobile)).toBe('wx-of-' + mobile);
    // The binding used up its verification, so the unbinding needs a second code, and that needs
    // the minute's wait.
    f.clock.now += 61_000;
    await verified(mobile);
    expect((await unbind(mobile, 'pw')).state).toBe('success');
    expect(openidOf(mobile)).toBe('');
  });

  // The last row has two faults, a wrong password and no binding, and must name the password: the
  // account is proven before its binding is looked at.
  it.each([
    ['a wrong password', (m: string) => bind('wx-x-' + m, m, 'wrong'), '账号或密码错误'],
    ['an openid bound to another account', (m: string) => bind(f.settings.demoOpenid, m, 'pw'), accountMessages.wxTaken],
    ['an unbind of an unbound account', (m: string) => unbind(m, 'pw'), accountMessages.wxNotBound],
    ['an unbind with a wrong password', (m: string) => unbind(m, 'wrong'), '账号或密码错误'],
  ])('refuses %s and changes nothing', async (_name, attempt, message) => {
    const mobile = await newAccount('pw');
    await verified(mobile);
    expect(await attempt(mobile)).toMatchObject({ state: 'error', message });
    expect(openidOf(mobile)).toBe('');
    expect(row(f.settings.demoWxAccount)!.AccountWX).toBe(f.settings.demoOpenid);
  });

  it('refuses a binding without a verified code even with the right password', async () => {
    // The registration inside newAccount has used up its verification, so the number comes to the
    // binding with none.
    const mobile = await newAccount('pw');
    expect(await bind('wx-y', mobile, 'pw')).toMatchObject({ state: 'error', message: accountMessages.notVerified });
  });
});
