/*
 * Tries guarded actions with callers in different session states, then the life of the session
 * cookie itself. The first part crosses each state with each action: a state makes the caller and
 * names the refusal, an action brings a request that succeeds with the demo account's own session.
 * A refused request must also leave no trace, which is read from the excel_files table and the
 * shared `writes` list. The second part follows the cookie from sign-in through use, idleness and
 * the disabling of its account, moving the fixture's clock by hand.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PKCODE, md5Hex } from '../db/seed.ts';
import { mainFixture, type MainFixture, type TestClient } from '../testkit.ts';
import { defineAction, success } from './context.ts';
import { messages } from './LoginCustomer.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Writes done by the test actions below, which name the account in a field of their own. */
const writes: string[] = [];

const fixture = () =>
  mainFixture({
    setup: (app, ctx) => {
      // Runs only when the guard lets the request through, so a longer `writes` after a refusal
      // would show that the action ran all the same.
      const write = (fields: object) => {
        writes.push(JSON.stringify(fields));
        return success();
      };
      // The session option maps a request field to the property of the session it must agree with.
      // The dotted names of the next action reach into nested fields: QueryModel.Phone is sent as
      // QueryModel[Phone].
      defineAction(app, ctx, 'Test/Track', { session: { UserPKCode: 'PKCode' } }, write);
      defineAction(app, ctx, 'Test/Query', { session: { 'QueryModel.UserPKCode': 'PKCode', 'QueryModel.Phone': 'Account' } }, write);
    },
  });

const idle = (f: MainFixture) => f.settings.limits.sessionIdleDays * DAY;
/**
 * Read from the database when the request is built, since CheckIsLogin has to send the value the
 * account's row holds at that time.
 */
const lastTime = (f: MainFixture) =>
  (f.db.prepare('SELECT LastTime FROM customers WHERE Account = ?').get(f.settings.demoAccount) as { LastTime: string }).LastTime;

/**
 * The caller whose requests are tried, in the state the case names (the demo account is signed in
 * somewhere), and the refusal it gets; another account's session serves for actions that name no
 * account.
 */
type Refusal = string | null | { naming: string; other: null };
/**
 * A null refusal means success and a string is expected of every action. The object form splits
 * them: with another account's session, an action that names the demo account is refused, while
 * one that names none is answered.
 */
const states: Array<[name: string, refusal: Refusal, make: (f: MainFixture) => Promise<TestClient>]> = [
  ['its own session', null, async (f) => {
    const c = f.client();
    await c.signIn();
    return c;
  }],
  ['no session', messages.expired, async (f) => {
    await f.client().signIn();
    return f.client();
  }],
  ["another account's session", { naming: messages.expired, other: null }, async (f) => {
    await f.client().signIn();
    const c = f.client();
    await c.signIn(f.settings.demoWxAccount);
    return c;
  }],
  ['a session ended by a later sign-in', messages.elsewhere, async (f) => {
    const c = f.client();
    await c.signIn();
    // The second sign-in has to follow the caller's own, as it is the later one that ends the
    // earlier session. The caller keeps its old cookie and is told so by a message different from
    // that of an expired session.
    await f.client('10.0.0.2').signIn();
    return c;
  }],
  ['a session unused for its idle time', messages.expired, async (f) => {
    const c = f.client();
    await c.signIn();
    // Exactly the idle time is already too long; the test of the idle time below shows that one
    // millisecond less is still accepted.
    f.clock.now += idle(f);
    return c;
  }],
];

const paging = (rows: number) =>
  Object.fromEntries(Object.entries({ total: 0, page: 1, rows, records: 0, tbid: 0, lastid: 0, direction: 1, pageAll: 1 }).map(([k, v]) => [`pagination[${k}]`, v]));
const query = (record: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [`QueryModel[${k}]`, v]));

/** Each guarded action with a request of the demo account that its session has answered; does it name the account? */
const actions: Array<[action: string, fields: (f: MainFixture) => Record<string, string | number>, proxy: boolean, naming: boolean]> = [
  ['Excel/ExportExcel', () => ({ title: '联系人', attrJson: JSON.stringify([{ 名称: '鑫盛装修', 电话: '13912345678' }]) }), true, false],
  ['TX_Service/GetResultByPagenum', (f) => ({ keyword: '装修', region: '130102', key: f.settings.keys.txKey, pagenum: 1 }), false, false],
  ['Company/GetLisYellowPage', () => ({ ...paging(100), name: '科技' }), true, false],
  ['Company/GetListByIndustry', () => ({ ...paging(20), ...query({ subject_name: '', unified_credit_code: '', industry: '餐饮业', province: '0', city: '0', district: '0' }) }), true, false],
  ['MeituanPoi/GetMeiTuanPoi', () => ({ ...paging(100), ...query({ Id: 0, PoiName: '火锅', Tel: '', province: '河北省', city: '石家庄市', district: '长安区', address: '', KeyWords: '' }) }), true, false],
  ['LoginCustomer/GetOperAccessKey', () => ({ PKCode: '', Account: 'company42', TimeStamp: '20231115063320123', OperType: '5', Other: '' }), true, false],
  ['LoginCustomer/CheckIsLogin', (f) => ({ Account: f.settings.demoAccount, Password: md5Hex(f.settings.demoPassword), LastTime: lastTime(f) }), true, true],
  ['Test/Track', () => ({ UserPKCode: DEMO_PKCODE, Note: '回访' }), true, true],
  ['Test/Query', (f) => ({ 'QueryModel[UserPKCode]': DEMO_PKCODE, 'QueryModel[Phone]': f.settings.demoAccount }), true, true],
];

/**
 * Snapshot of what the actions could leave behind. Taken before and after a refused request, the
 * two must be equal.
 */
const effects = (f: MainFixture) => ({
  files: f.db.prepare('SELECT COUNT(*) AS n FROM excel_files').get(),
  writes: writes.length,
});

describe.each(states)('with %s', (_state, refusal, make) => {
  let f: MainFixture;
  let caller: TestClient;
  beforeAll(async () => {
    // Each state gets a server of its own, so a clock moved forward or a session ended in one
    // state does not reach the next. Within a state, the actions share one caller.
    f = await fixture();
    caller = await make(f);
  });
  afterAll(() => f.close());

  it.each(actions)('%s', async (action, fields, proxy, naming) => {
    const before = effects(f);
    const answer = await caller.post(action, fields(f), { proxy });
    // Reduces the three forms to one message or null. For another account's session, Test/Track
    // expects the expired message and Excel/ExportExcel expects null, that is, success.
    const expected = refusal !== null && typeof refusal === 'object' ? (naming ? refusal.naming : refusal.other) : refusal;
    if (expected) {
      expect(answer).toEqual({ state: 'error', message: expected, data: '' });
      expect(effects(f)).toEqual(before);
    } else {
      expect(answer.state).toBe('success');
    }
  });
});

describe('the session cookie', () => {
  let f: MainFixture;
  beforeAll(async () => {
    f = await fixture();
  });
  afterAll(() => f.close());

  it('is random, HttpOnly, SameSite=Strict, under /TVX_API/, and stored only as its hash', async () => {
    const answer = (c: TestClient) =>
      c.raw(`http://localhost:8080/TVX_API/LoginCustomer/UserLoginCheck?t=1`, `Account=${f.settings.demoAccount}&Password=${md5Hex(f.settings.demoPassword)}&SystemType=1`);
    const first = (await answer(f.client())).headers['set-cookie'];
    const second = (await answer(f.client())).headers['set-cookie'];
    // Max-Age is in seconds: 2592000 is 30 days of 86400 seconds.
    expect(first).toMatch(/^TVX_SID=[\w-]{43}; Path=\/TVX_API\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/);
    const token = (cookie: unknown) => String(cookie).split(';')[0]!.slice('TVX_SID='.length);
    expect(token(first)).not.toBe(token(second));
    const stored = f.db.prepare('SELECT tokenHash FROM sessions').all() as Array<{ tokenHash: string }>;
    // The stored value is the SHA-256 of the token in hex. The second token is looked for because
    // it belongs to the latest sign-in, which may have ended the session of the first.
    const hash = createHash('sha256').update(token(second)).digest('hex');
    expect(stored.map((s) => s.tokenHash)).toContain(hash);
    expect(JSON.stringify(stored)).not.toContain(token(second));
  });

  it('is needed by neither sign-in nor the key of the WeChat sign-in', async () => {
    const c = f.client();
    const key = await c.post('LoginCustomer/GetOperAccessKey', {
      PKCode: '',
      Account: f.settings.demoOpenid,
      TimeStamp: '20231115063320123',
      OperType: '1',
      Other: '',
    });
    expect(key.state).toBe('success');
    expect((await c.post('LoginCustomer/UserLoginCheckByWx', { AccountWX: f.settings.demoOpenid, AccessKey: key.data })).state).toBe('success');
    expect(c.cookie).toMatch(/^TVX_SID=/);
    // An action that names the account now succeeds, so the cookie set by the WeChat sign-in
    // serves as a full session.
    expect((await c.post('Test/Track', { UserPKCode: '7a2b3c4d-5e6f-4a7b-9c8d-e0f1a2b3c4d5' })).state).toBe('success');
  });

  it('lives on while it is used, and ends after its idle time unused', async () => {
    const c = f.client();
    await c.signIn();
    const track = () => c.post('Test/Track', { UserPKCode: DEMO_PKCODE });
    // Each use starts the idle time anew. With 30 idle days, three steps of 29 add up to 87 days,
    // far past the limit had it been counted from the sign-in.
    for (let i = 0; i < 3; i++) {
      f.clock.now += idle(f) - DAY;
      expect((await track()).state).toBe('success');
    }
    f.clock.now += idle(f) - 1;
    expect((await track()).state).toBe('success');
    // Counts from the request just answered, one millisecond before its limit, and not from the
    // loop above.
    f.clock.now += idle(f);
    expect(await track()).toMatchObject({ state: 'error', message: messages.expired });
  });

  it('ends when its account is disabled', async () => {
    const c = f.client();
    await c.signIn(f.settings.demoWxAccount);
    // Changed directly in the database after the sign-in, so the refusal comes from the account's
    // present state and not from the cookie or its age. The account stays disabled in this group's
    // shared fixture, so a test that signs it in has to come earlier.
    f.db.prepare('UPDATE customers SET EnableState = 0 WHERE Account = ?').run(f.settings.demoWxAccount);
    expect(await c.post('Test/Track', { UserPKCode: '7a2b3c4d-5e6f-4a7b-9c8d-e0f1a2b3c4d5' })).toMatchObject({
      state: 'error',
      message: messages.expired,
    });
  });
});
