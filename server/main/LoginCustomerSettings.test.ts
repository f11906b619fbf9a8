/*
 * Drives account closing and the customer's feedback through the same form posts an app would
 * send, then reads the tables to see what was stored. All cases share one fixture, so they make
 * accounts of their own instead of closing a seeded one. The usual path is to create and sign in
 * an account, ask for a one-time key where closing needs one, post the action, and compare both
 * the answer and the row. The refusal tables also check that the account or the feedback table is
 * left as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../db/accounts.ts';
import { md5Hex } from '../db/seed.ts';
import { mainFixture, type MainFixture, type TestClient } from '../testkit.ts';
import { messages } from './LoginCustomer.ts';
import { settingsMessages } from './LoginCustomerSettings.ts';

let f: MainFixture;
beforeAll(async () => {
  f = await mainFixture();
});
afterAll(() => f.close());

/**
 * GetOperAccessKey takes exactly 17 digits here (date, time and milliseconds); a shorter stamp
 * would be refused as a bad request.
 */
const STAMP = '20240301101010123';
const PASSWORD = 'own-pass-1';
/**
 * Shared by all cases in the file; it makes both the number and the client address of an account
 * differ from the previous one.
 */
let accounts = 0;

/** A fresh account of the test's own, signed in by a client of its own. */
async function ownAccount(): Promise<{ client: TestClient; Account: string; PKCode: string }> {
  accounts++;
  // The padded counter gives an 11-digit number: the first account is 13700000001.
  const Account = `1370000${String(accounts).padStart(4, '0')}`;
  const PKCode = await addAccount(f.db, { Account, password: PASSWORD });
  // Key requests are counted per request address, so an address of its own keeps one case from
  // using up the allowance of another.
  const client = f.client(`10.0.0.${accounts}`);
  await client.signIn(Account, PASSWORD);
  return { client, Account, PKCode };
}

/**
 * `Account` is whatever text the key is to be bound to, here a PKCode, an account number or an
 * openid. Kind "1" may be asked for without a session, while "5" needs a signed-in client.
 */
const keyFor = async (client: TestClient, Account: string, OperType = '1') => {
  const answer = await client.post('LoginCustomer/GetOperAccessKey', { PKCode: '', Account, TimeStamp: STAMP, OperType, Other: '' });
  expect(answer.state).toBe('success');
  return answer.data;
};

/**
 * The form field is called Account, but LogOffCheck compares it with the session's PKCode and
 * spends the key against it, so callers pass a PKCode.
 */
const logOff = (client: TestClient, Account: string, AccessKey: string) =>
  client.post('LoginCustomer/LogOffCheck', { Account, AccessKey });

/**
 * Gives back the raw answer without expecting success, so that the same helper serves for refused
 * sign-ins too. A success replaces the account's LastTime.
 */
const signInAnswer = (client: TestClient, Account: string) =>
  client.post('LoginCustomer/UserLoginCheck', { Account, Password: md5Hex(PASSWORD), SystemType: 1 });

describe('LogOffCheck', () => {
  it('closes the session\'s own account: no sign-in, no login check, no WeChat; its number registers again', async () => {
    const { client, Account, PKCode } = await ownAccount();
    // The helper creates the account without an openid, so one is written straight into the row to
    // give the WeChat sign-in something to find.
    f.db.prepare("UPDATE customers SET AccountWX = 'wx-own' WHERE PKCode = ?").run(PKCode);
    // This LastTime belongs to the newest sign-in. The login check further down would therefore
    // match it if the account were still open.
    const { LastTime } = JSON.parse((await signInAnswer(client, Account)).data) as { LastTime: string };

    expect(await logOff(client, PKCode, await keyFor(client, PKCode))).toMatchObject({ state: 'success' });

    // The message is wrongPassword and not disabled, because closing renames the stored number to
    // "closed:" plus the PKCode and the lookup by number finds no row.
    expect(await signInAnswer(f.client('10.9.9.1'), Account)).toMatchObject({ state: 'error', message: messages.wrongPassword });
    expect(
      await client.post('LoginCustomer/CheckIsLogin', { Account, Password: md5Hex(PASSWORD), LastTime }),
    ).toMatchObject({ state: 'error', message: messages.expired });
    // A kind "1" key is issued for an openid without asking whether an account has it. The key is
    // good, so the refusal comes from the openid that closing cleared.
    const wxKey = await keyFor(f.client('10.9.9.2'), 'wx-own');
    expect(await f.client('10.9.9.2').post('LoginCustomer/UserLoginCheckByWx', { AccountWX: 'wx-own', AccessKey: wxKey })).toMatchObject({
      state: 'error',
      message: messages.unbound,
    });
    // the row stays for what names it; the number and the openid are free again
    expect(f.db.prepare('SELECT EnableState, ClosedAccount FROM customers WHERE PKCode = ?').get(PKCode)).toEqual({
      EnableState: 0,
      ClosedAccount: Account,
    });
    // The closed row holds neither the number nor the openid any more, so a new account can take
    // both.
    await expect(addAccount(f.db, { Account, password: 'again-1', AccountWX: 'wx-own' })).resolves.toBeTruthy();
    // The number now belongs to the account with the password "again-1"; the old password must not
    // open it.
    expect((await signInAnswer(f.client('10.9.9.3'), Account)).state).toBe('error');
    // the demo account is untouched
    expect((await f.client('10.9.9.4').signIn()).Account).toBe(f.settings.demoAccount);
  });

  // Each entry holds a name, a function that prepares the client, the PKCode to send and the key,
  // and the expected message. The function runs inside the test, once the fixture and the account
  // exist.
  const refusals: Array<[string, (own: Awaited<ReturnType<typeof ownAccount>>) => Promise<[TestClient, string, string]>, string]> = [
    ['no session', async ({ client, PKCode }) => [f.client('10.8.0.1'), PKCode, await keyFor(client, PKCode)], messages.expired],
    [
      "another account's session",
      async ({ PKCode }) => {
        const other = await ownAccount();
        // The key fits the PKCode and the client is signed in, so the session's account is the one
        // thing that does not match.
        return [other.client, PKCode, await keyFor(other.client, PKCode)];
      },
      messages.expired,
    ],
    [
      'a key used once already',
      async ({ client, PKCode }) => {
        const key = await keyFor(client, PKCode);
        // any action that takes a key uses it up, even when it refuses
        await client.post('LoginCustomer/UserLoginCheckByWx', { AccountWX: 'wx-none', AccessKey: key });
        return [client, PKCode, key];
      },
      settingsMessages.badKey,
    ],
    [
      'a key of another PKCode',
      async ({ client, PKCode, Account }) => {
        // Issued for the account number, whereas LogOffCheck consumes the key against the PKCode.
        const key = await keyFor(client, Account);
        return [client, PKCode, key];
      },
      settingsMessages.badKey,
    ],
    ['a key of kind "5"', async ({ client, PKCode }) => [client, PKCode, await keyFor(client, PKCode, '5')], settingsMessages.badKey],
    ['no key', async ({ client, PKCode }) => [client, PKCode, ''], settingsMessages.badKey],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_case, arrange, message) => {
    const own = await ownAccount();
    const [client, Account, key] = await arrange(own);
    expect(await logOff(client, Account, key)).toMatchObject({ state: 'error', message });
    expect(f.db.prepare('SELECT EnableState FROM customers WHERE PKCode = ?').get(own.PKCode)).toEqual({ EnableState: 1 });
    // Signing in with the original password proves that number, password and state all survived
    // the refused request.
    expect((await signInAnswer(f.client('10.7.0.1'), own.Account)).state).toBe('success');
  });
});

describe('UpdateFeedbackInfo', () => {
  // Builds the whole form with blank defaults under names such as `myModel[CusPKCode]`. The given
  // fields are spread last, so they win over the blanks.
  const model = (fields: Record<string, string>) =>
    Object.fromEntries(
      Object.entries({
        PKCode: '',
        CusPKCode: '',
        CusAccount: '',
        FeedbackTime: '',
        FeedbackContent: '',
        HandleUserPKCode: '',
        HandleUserName: '',
        HandleTime: '',
        HandleContent: '',
        HandleFlag: '',
        ExpandA: '',
        ExpandB: '',
        ExpandC: '',
        ExpandD: '',
        ...fields,
      }).map(([k, v]) => [`myModel[${k}]`, v]),
    );
  // Ordering by rowid gives the rows in the order of their insertion, which the comparisons below
  // rely on.
  const feedbackOf = (PKCode: string) =>
    f.db.prepare('SELECT * FROM feedback WHERE CusPKCode = ? ORDER BY rowid').all(PKCode) as Array<Record<string, string>>;

  it('stores each submission as a new feedback of the session\'s account and answers its key', async () => {
    const { client, Account, PKCode } = await ownAccount();
    // The contents must differ between calls: the action is idempotent, and a repeated identical
    // submission could count as a retry and be stored once.
    const send = (content: string) =>
      client.post('LoginCustomer/UpdateFeedbackInfo', model({ CusPKCode: PKCode, CusAccount: Account, FeedbackContent: content, HandleFlag: '1', HandleContent: '已处理' }));
    const first = await send('地图加载慢');
    const second = await send('<b>导出</b>失败');
    expect([first.state, second.state]).toEqual(['success', 'success']);
    expect(first.data).not.toBe(second.data);
    const rows = feedbackOf(PKCode);
    expect(rows.map((r) => [r.PKCode, r.CusAccount, r.FeedbackContent])).toEqual([
      [first.data, Account, '地图加载慢'],
      [second.data, Account, '<b>导出</b>失败'],
    ]);
    // the handling fields are the staff's, whatever the app sends
    expect(rows.map((r) => [r.HandleFlag, r.HandleContent])).toEqual([
      ['', ''],
      ['', ''],
    ]);
    // The form sends an empty FeedbackTime; the stored one is the server's own local time.
    expect(rows[0]!.FeedbackTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("updates a customer's own feedback by its key, never another's", async () => {
    const mine = await ownAccount();
    const theirs = await ownAccount();
    const post = (who: typeof mine, fields: Record<string, string>) =>
      who.client.post('LoginCustomer/UpdateFeedbackInfo', model({ CusPKCode: who.PKCode, CusAccount: who.Account, ...fields }));
    const key = (await post(theirs, { FeedbackContent: '原文' })).data;
    // The session check passes, as the sender names its own account. The UPDATE also asks for the
    // sender's CusPKCode, so it changes no row and the answer is feedbackMissing.
    expect(await post(mine, { PKCode: key, FeedbackContent: '改写' })).toMatchObject({ state: 'error', message: settingsMessages.feedbackMissing });
    expect(feedbackOf(theirs.PKCode).map((r) => r.FeedbackContent)).toEqual(['原文']);
    expect(await post(theirs, { PKCode: key, FeedbackContent: '补充' })).toMatchObject({ state: 'success', data: key });
    // Still one row: a submission with a key rewrites the feedback in place and adds none.
    expect(feedbackOf(theirs.PKCode).map((r) => r.FeedbackContent)).toEqual(['补充']);
  });

  // The first three cases fail at the session check, the last two at the content check. Blanks
  // count as empty, and 2001 characters are one more than the limit of 2000.
  it.each([
    ['no session', (o: Awaited<ReturnType<typeof ownAccount>>) => [f.client('10.6.0.1'), o.PKCode, o.Account, '内容'], messages.expired],
    ['another CusPKCode', (o: Awaited<ReturnType<typeof ownAccount>>) => [o.client, 'someone-else', o.Account, '内容'], messages.expired],
    ['another CusAccount', (o: Awaited<ReturnType<typeof ownAccount>>) => [o.client, o.PKCode, '13900139000', '内容'], messages.expired],
    ['an empty text', (o: Awaited<ReturnType<typeof ownAccount>>) => [o.client, o.PKCode, o.Account, '  '], settingsMessages.noFeedback],
    ['a text over the limit', (o: Awaited<ReturnType<typeof ownAccount>>) => [o.client, o.PKCode, o.Account, '长'.repeat(2001)], '反馈内容过长（最多2000个字符）'],
  ] as const)('refuses %s and stores nothing', async (_case, arrange, message) => {
    const own = await ownAccount();
    const [client, CusPKCode, CusAccount, FeedbackContent] = arrange(own) as [TestClient, string, string, string];
    const answer = await client.post('LoginCustomer/UpdateFeedbackInfo', model({ CusPKCode, CusAccount, FeedbackContent }));
    expect(answer).toMatchObject({ state: 'error', message });
    expect(feedbackOf(own.PKCode)).toEqual([]);
    // In the case with a foreign CusPKCode the row could have landed under the named key instead,
    // so that one is looked up as well.
    expect(feedbackOf(CusPKCode)).toEqual([]);
  });
});
