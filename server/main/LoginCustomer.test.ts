/*
 * Drives the sign-in server over its HTTP actions and checks the answers for password sign-in,
 * one-time operation keys, WeChat sign-in, session checks and the limits on failures and keys. The
 * first cases and the key and timing cases share one server, whose clock they move forward and
 * never back, so each obtains the keys and sessions it relies on itself. Cases that count failed
 * sign-ins start a server of their own and close it in a `finally`, because counts left behind
 * would change what later cases meet. Time limits are tested by moving the fixture's clock, not by
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../db/seed.ts';
import { mainFixture, type MainFixture } from '../testkit.ts';
import { hashPool } from '../workers/pool.ts';
import { messages } from './LoginCustomer.ts';

// one server for the file: every case opens its own sessions and keys
let f: MainFixture;
beforeAll(async () => {
  f = await mainFixture();
});
afterAll(() => f.close());

/**
 * The 17 digits matter: a stamp one digit shorter is refused below. The same stamp is sent even
 * after the clock has been moved.
 */
const stamp = '20231115063320123';
/**
 * Kind '1' is the one the WeChat sign-in takes. The key comes back in `data` and is tied to
 * `account`.
 */
const getKey = (account: string, kind = '1') =>
  f.post('LoginCustomer/GetOperAccessKey', { PKCode: '', Account: account, TimeStamp: stamp, OperType: kind, Other: '' });
const byWx = (openid: string, key: string) => f.post('LoginCustomer/UserLoginCheckByWx', { AccountWX: openid, AccessKey: key });
/**
 * `LastTime` is the text the sign-in answered with; it tells the current session of an account
 * from an earlier one.
 */
const check = (Account: string, Password: string, LastTime: string) =>
  f.post('LoginCustomer/CheckIsLogin', { Account, Password, LastTime });

describe('UserLoginCheck', () => {
  it('signs in with the password digest and gives the customer as JSON text', async () => {
    const answer = await f.post('LoginCustomer/UserLoginCheck', {
      Account: f.settings.demoAccount,
      Password: md5Hex(f.settings.demoPassword),
      SystemType: 1,
    });
    expect(answer.state).toBe('success');
    // The customer is JSON inside the JSON answer, so callers have to parse `data` a second time.
    expect(typeof answer.data).toBe('string');
    const customer = JSON.parse(answer.data);
    expect(customer).toMatchObject({
      Account: f.settings.demoAccount,
      NickName: expect.any(String),
      AccountWX: '',
      PhotoPath: '',
      SystemVersion: f.settings.systemVersion,
      LastTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
    });
    expect(customer.PKCode).toBeTruthy();
    // `toMatchObject` lets extra fields through, so the whole text is searched for traces of the
    // stored hash.
    expect(JSON.stringify(customer)).not.toMatch(/scrypt|PasswordHash/);
  });

  // All four cases expect the same message, so the answer doesn't tell an unknown account from a
  // wrong password.
  it.each([
    ['a wrong password', '13800138000', md5Hex('wrong')],
    ['the typed password instead of its digest', '13800138000', 'demo1234'],
    ['an unknown account', '13700000000', md5Hex('demo1234')],
    ['no password', '13800138000', ''],
  ])('refuses %s with one message', async (_name, Account, Password) => {
    const answer = await f.post('LoginCustomer/UserLoginCheck', { Account, Password, SystemType: 1 });
    expect(answer).toMatchObject({ state: 'error', message: messages.wrongPassword });
  });

  it('stores a salted slow hash, never the digest', () => {
    const rows = f.db.prepare('SELECT PasswordHash FROM customers').all() as Array<{ PasswordHash: string }>;
    const digest = md5Hex(f.settings.demoPassword);
    // With no rows the loop below would check nothing, and with a single one the comparison of
    // hashes would prove nothing.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    for (const { PasswordHash } of rows) {
      expect(PasswordHash).toMatch(/^scrypt\$/);
      expect(PasswordHash).not.toContain(digest);
    }
    // Without a salt, two accounts with the same password would have equal hashes and the set
    // would be smaller than the list.
    expect(new Set(rows.map((r) => r.PasswordHash)).size).toBe(rows.length);
  });
});

describe('operation keys and the WeChat sign-in', () => {
  // A function, because `f` is only set in `beforeAll`, after the bodies of the `describe` blocks
  // have run.
  const openid = () => f.settings.demoOpenid;

  it('signs in the bound account with a fresh key', async () => {
    const key = await getKey(openid());
    expect(key.state).toBe('success');
    expect(key.data).toMatch(/^[0-9a-f]{48}$/);
    const answer = await byWx(openid(), key.data);
    expect(answer.state).toBe('success');
    // The answer names the account the openid is bound to, not the openid that was sent as
    // `Account` for the key.
    expect(JSON.parse(answer.data)).toMatchObject({ Account: f.settings.demoWxAccount, AccountWX: openid() });
  });

  it('issues a different key each time', async () => {
    const a = await getKey(openid());
    const b = await getKey(openid());
    expect(a.data).not.toBe(b.data);
  });

  it('refuses a key used a second time', async () => {
    const key = (await getKey(openid())).data;
    expect((await byWx(openid(), key)).state).toBe('success');
    expect(await byWx(openid(), key)).toMatchObject({ state: 'error', message: messages.badKey });
  });

  // Two keys are needed because a successful sign-in uses its key up: `early` is spent at 59,999
  // ms, `late` is tried at exactly 60,000 ms.
  it('accepts a key up to 60 s after issue, not at 60 s', async () => {
    const early = (await getKey(openid())).data;
    const late = (await getKey(openid())).data;
    f.clock.now += 59_999;
    expect((await byWx(openid(), early)).state).toBe('success');
    f.clock.now += 1;
    expect((await byWx(openid(), late)).state).toBe('error');
  });

  // The table is built before `f` exists, so `undefined` stands for the demo openid and is filled
  // in when the case runs.
  it.each([
    ['another account', 'someone-else', '1'],
    ['another kind', undefined, '5'],
  ])('refuses a key issued for %s', async (_name, account, kind) => {
    const key = (await getKey(account ?? openid(), kind)).data;
    expect((await byWx(openid(), key)).state).toBe('error');
  });

  it('burns a key presented for the wrong account', async () => {
    const key = (await getKey(openid())).data;
    expect((await byWx('someone-else', key)).state).toBe('error');
    // Account and key now match, yet the key is refused: the failed attempt before has already
    // consumed it.
    expect((await byWx(openid(), key)).state).toBe('error');
  });

  it('tells an unbound openid with "绑定" after the first character', async () => {
    const key = (await getKey('wx-not-bound')).data;
    const answer = await byWx('wx-not-bound', key);
    expect(answer.state).toBe('error');
    // Above 0 rules out both a missing word (-1) and one at the very start (0).
    expect(answer.message.indexOf('绑定')).toBeGreaterThan(0);
  });

  it.each([
    ['a time stamp that is not 17 digits', { TimeStamp: '2023111506332012' }],
    ['an unknown kind', { OperType: '3' }],
    ['no account', { Account: '' }],
  ])('refuses a key request with %s', async (_name, change) => {
    // `change` is spread last, so it overrides one field of an otherwise valid request and the
    // refusal can only come from that field.
    const answer = await f.post('LoginCustomer/GetOperAccessKey', {
      PKCode: '',
      Account: openid(),
      TimeStamp: stamp,
      OperType: '1',
      Other: '',
      ...change,
    });
    expect(answer.state).toBe('error');
  });
});

describe('CheckIsLogin', () => {
  const digest = () => md5Hex(f.settings.demoPassword);

  it('accepts the current session and refuses it after a second sign-in', async () => {
    const first = await f.signIn();
    expect((await check(f.settings.demoAccount, digest(), String(first.LastTime))).state).toBe('success');
    const second = await f.signIn();
    // Equal stamps would let the first session pass as the current one.
    expect(second.LastTime).not.toBe(first.LastTime);
    expect(await check(f.settings.demoAccount, digest(), String(first.LastTime))).toMatchObject({
      state: 'error',
      message: messages.elsewhere,
    });
    expect((await check(f.settings.demoAccount, digest(), String(second.LastTime))).state).toBe('success');
  });

  // Passwords are functions for the same reason as `digest`: they are worked out once `f` is set.
  // `LastTime` is current in each case, so only the account or the digest can cause the refusal.
  it.each([
    ['an unknown account', '13700000000', () => digest()],
    ['a wrong digest', undefined, () => md5Hex('wrong')],
    ['the empty digest for a password session', undefined, () => md5Hex('')],
  ])('refuses %s', async (_name, account, password) => {
    const customer = await f.signIn();
    const answer = await check(account ?? f.settings.demoAccount, password(), String(customer.LastTime));
    expect(answer.state).toBe('error');
    expect(answer.message).toMatch(/登录/);
  });

  it('accepts the empty digest for a WeChat session only', async () => {
    const key = (await getKey(f.settings.demoOpenid)).data;
    const customer = JSON.parse((await byWx(f.settings.demoOpenid, key)).data);
    expect((await check(f.settings.demoWxAccount, md5Hex(''), customer.LastTime)).state).toBe('success');
    // Same account, now signed in by password: the digest accepted a moment ago is refused, so
    // acceptance depends on how the session began, not on the account.
    const again = await f.signIn(f.settings.demoWxAccount);
    expect((await check(f.settings.demoWxAccount, md5Hex(''), String(again.LastTime))).state).toBe('error');
  });
});

describe('failed sign-ins', () => {
  // `right` picks the password and also tells the result expected of the step. 'demo' is replaced
  // by the demo account at run time.
  type Step = [client: string, account: 'demo' | string, right: boolean];
  const fail = (client: string, account: 'demo' | string = 'demo'): Step => [client, account, false];
  const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);

  // Failures are counted per account and per client, and five of either lock. In the last case,
  // client 'a' fails three times on one account and once on the demo account, making 4; the
  // success takes away only the demo failure, leaving 3; two more failures make 5, so the client
  // is locked. In the case before it, 4 failures are forgotten and 4 more follow, so the count
  // never reaches 5.
  it.each<[string, Step[], Step, 'success' | 'locked']>([
    ['4 failures of an account leave it open', times(4, fail('a')), ['a', 'demo', true], 'success'],
    ['5 failures lock it, also for the right password', times(5, fail('a')), ['a', 'demo', true], 'locked'],
    ['failures from several clients add up for the account', ['a', 'b', 'c', 'd', 'e'].map((c) => fail(c)), ['f', 'demo', true], 'locked'],
    ['5 failures of one client lock it for any account', [1, 2, 3, 4, 5].map((n) => fail('a', `1370000000${n}`)), ['a', 'demo', true], 'locked'],
    ['a locked client leaves the others free', [1, 2, 3, 4, 5].map((n) => fail('a', `1370000000${n}`)), ['b', 'demo', true], 'success'],
    ['a success forgets the failures before it', [...times(4, fail('a')), ['a', 'demo', true], ...times(4, fail('a'))], ['a', 'demo', true], 'success'],
    [
      "a success forgets only its own account's failures at the client",
      [...times(3, fail('a', '13700000001')), fail('a'), ['a', 'demo', true], ...times(2, fail('a', '13700000002'))],
      ['a', 'demo', true],
      'locked',
    ],
  ])('%s', async (_name, steps, last, expected) => {
    const g = await mainFixture();
    try {
      const signIn = ([client, account, right]: Step) =>
        g.client(client).post('LoginCustomer/UserLoginCheck', {
          Account: account === 'demo' ? g.settings.demoAccount : account,
          Password: md5Hex(right ? g.settings.demoPassword : 'wrong'),
          SystemType: 1,
        });
      // Steps run one after another, so each result is counted before the next sign-in starts.
      for (const step of steps) expect((await signIn(step)).state).toBe(step[2] ? 'success' : 'error');
      const answer = await signIn(last);
      if (expected === 'success') expect(answer.state).toBe('success');
      else expect(answer).toEqual({ state: 'error', message: messages.tooManyFailures, data: '' });
    } finally {
      await g.close();
    }
  });

  /** Counts the password checks while `work` runs. */
  async function checksDuring<T>(work: () => Promise<T>): Promise<{ result: T; checks: number }> {
    // This has to be the pool the server itself uses, or the count would stay 0.
    const pool = hashPool();
    // Bound, because it is later called without the pool in front of it.
    const run = pool.run.bind(pool);
    let checks = 0;
    // Other tasks pass through uncounted, and every call still reaches the real pool.
    pool.run = ((task, ...rest) => {
      if (task === 'verifyDigest') checks += 1;
      return run(task, ...rest);
    }) as typeof run;
    try {
      // The order of the properties matters: `checks` is read after `work` has been awaited.
      // Placed first, it would be read as 0.
      return { result: await work(), checks };
    } finally {
      // Put back even when `work` throws, or later cases would go on counting through this
      // wrapper.
      pool.run = run;
    }
  }

  // The first case fills the count of the account while the clients differ, the second that of the
  // client while the accounts differ.
  it.each([
    ['of one account from many clients', (i: number) => [`10.7.1.${i}`, 'demo'] as const],
    ['of many accounts from one client', (i: number) => ['10.7.2.1', `1370001${String(i).padStart(4, '0')}`] as const],
  ])('checks at most the limit of 30 wrong guesses sent at once %s, and the right one after them is locked out', async (_name, who) => {
    const g = await mainFixture();
    try {
      const { loginFailures } = g.settings.limits;
      const guess = (client: string, account: string, password: string) =>
        g.client(client).post('LoginCustomer/UserLoginCheck', { Account: account === 'demo' ? g.settings.demoAccount : account, Password: md5Hex(password), SystemType: 1 });
      // All 30 requests are sent without waiting for answers. If a guess counted only once its
      // slow check had ended, all of them could get past the limit before the first failure was
      // recorded.
      const { result, checks } = await checksDuring(() =>
        Promise.all(
          Array.from({ length: 30 }, (_, i) => {
            const [client, account] = who(i);
            return guess(client, account, `guess-${i}`);
          }),
        ),
      );
      expect(checks).toBeLessThanOrEqual(loginFailures);
      const messagesOf = result.map((a) => a.message);
      // Each wrong-password answer must have cost one check and each lockout none: with 5 checks,
      // 5 answers say wrong password and 25 say too many failures.
      expect(messagesOf.filter((m) => m === messages.wrongPassword)).toHaveLength(checks);
      expect(messagesOf.filter((m) => m === messages.tooManyFailures)).toHaveLength(30 - checks);
      // In the first case this client made only one guess, so the account's lock refuses it; in
      // the second the demo account has no failures, so the client's lock does.
      const [client] = who(0);
      expect((await guess(client, 'demo', g.settings.demoPassword)).message).toBe(messages.tooManyFailures);
    } finally {
      await g.close();
    }
  });

  // The counterpart of the case above: sign-ins still being checked must not be refused as if they
  // had failed, even at three times the limit.
  it('lets right sign-ins sent at once from one client all pass', async () => {
    const g = await mainFixture();
    try {
      const answers = await Promise.all(
        Array.from({ length: 3 * g.settings.limits.loginFailures }, () =>
          g.client('10.7.3.1').post('LoginCustomer/UserLoginCheck', { Account: g.settings.demoAccount, Password: md5Hex(g.settings.demoPassword), SystemType: 1 }),
        ),
      );
      expect(answers.map((a) => a.state)).toEqual(answers.map(() => 'success'));
    } finally {
      await g.close();
    }
  });

  it('keeps the lock until the window has passed since the failures', async () => {
    const g = await mainFixture();
    try {
      const signIn = (password: string) =>
        g.post('LoginCustomer/UserLoginCheck', { Account: g.settings.demoAccount, Password: md5Hex(password), SystemType: 1 });
      for (let i = 0; i < 5; i++) await signIn('wrong');
      // One millisecond short of the window. The right password tried here is refused, and that
      // refusal must not prolong the lock, as the next millisecond opens it.
      g.clock.now += g.settings.limits.loginWindowMinutes * 60_000 - 1;
      expect((await signIn(g.settings.demoPassword)).message).toBe(messages.tooManyFailures);
      g.clock.now += 1;
      expect((await signIn(g.settings.demoPassword)).state).toBe('success');
    } finally {
      await g.close();
    }
  });
});

describe('issuing keys', () => {
  const keyRequest = (account: string) => ({ PKCode: '', Account: account, TimeStamp: stamp, OperType: '1', Other: '' });

  it('gives one client its limit of keys a minute, then refuses until the minute has passed', async () => {
    // A client of its own, so keys issued in other cases don't count towards its limit. The
    // accounts differ per request, which shows that the limit goes by client.
    const c = f.client('10.9.0.1');
    const limit = f.settings.limits.keysPerMinute;
    for (let i = 0; i < limit; i++) expect((await c.post('LoginCustomer/GetOperAccessKey', keyRequest(`wx-${i}`))).state).toBe('success');
    expect(await c.post('LoginCustomer/GetOperAccessKey', keyRequest('wx-over'))).toMatchObject({ state: 'error', message: messages.tooManyKeys });
    f.clock.now += 60_000;
    expect((await c.post('LoginCustomer/GetOperAccessKey', keyRequest('wx-later'))).state).toBe('success');
  });

  it('keeps a waiting key through a flood of 10,000 anonymous requests from many clients', async () => {
    const user = f.client('10.8.0.1');
    const key = (await user.post('LoginCustomer/GetOperAccessKey', keyRequest(f.settings.demoOpenid))).data;
    // 500 clients share 10,000 requests, 20 each, which must stay within the limit per client. The
    // shift and mask split the index into two address parts: 499 gives 1 and 243.
    const flooders = Array.from({ length: 500 }, (_, i) => f.client(`10.7.${i >> 8}.${i & 255}`));
    let refused = 0;
    for (let i = 0; i < 10_000; i++) {
      const answer = await flooders[i % flooders.length]!.post('LoginCustomer/GetOperAccessKey', keyRequest(`wx-flood-${i}`), { proxy: false });
      if (answer.state !== 'success') refused += 1;
    }
    // A refused request would store no key, so the flood only tests the store if all of them were
    // accepted.
    expect(refused).toBe(0);
    expect((await user.post('LoginCustomer/UserLoginCheckByWx', { AccountWX: f.settings.demoOpenid, AccessKey: key })).state).toBe('success');
  });
});

describe('CheckIsLogin timing', () => {
  // Sorts a copy and takes the middle: 31 values give index 15. Unlike a mean, it is hardly moved
  // by a few slow requests.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;

  it.each([
    ['without a session', false],
    ["with another account's session", true],
  ])('takes as long for an unknown account as for a known one, %s', async (_name, withSession) => {
    // Another client signs in first, so the known account has a session on the server while the
    // caller isn't the one holding it.
    await f.client('10.6.0.1').signIn();
    const caller = f.client('10.6.0.2');
    if (withSession) await caller.signIn(f.settings.demoWxAccount);
    const time = async (account: string) => {
      const start = performance.now();
      // The digest is right for the known account, but the empty `LastTime` matches no session, so
      // both accounts end in an error and only the time could tell them apart.
      const answer = await caller.post('LoginCustomer/CheckIsLogin', { Account: account, Password: md5Hex(f.settings.demoPassword), LastTime: '' });
      expect(answer.state).toBe('error');
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown take turns, so a change in the machine's load falls on both lists alike.
    for (let i = 0; i < 31; i++) {
      known.push(await time(f.settings.demoAccount));
      unknown.push(await time('13700000000'));
    }
    const ratio = median(known) / median(unknown);
    // The bounds mirror each other, half to double, so either account being markedly faster fails,
    // with room left for ordinary noise.
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });
});
