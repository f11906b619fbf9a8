// Saves that a retry cannot double: adding a customer, adding a follow-up and a feedback, sent
// again under their repeat key (the header "Idempotency-Key"), through the proxy as the app sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../db/accounts.ts';
import { parseForm } from '../form.ts';
import { form, mainFixture, ROOT, type MainFixture, type TestClient } from '../testkit.ts';
import type { MainServerAnswer } from './answers.ts';
import { closeAccount } from './LoginCustomerSettings.ts';
import { repeatMessages } from './repeatKeys.ts';
import type { HeldSave } from './repeatKeys.testWorker.ts';

/**
 * Small on purpose of the count test: with room for three answers, a fourth save is enough to push
 * out the first.
 */
const KEPT = 3;
const MINUTES = 10;
/**
 * One server and one clock serve the tests up to the restart group's own fixtures. Tests only move
 * the clock forward and never set it back, so each takes a fresh account and compares row counts
 * before and after instead of expecting an empty database.
 */
let f: MainFixture;
beforeAll(async () => {
  f = await mainFixture({ limits: { repeatKeys: KEPT, repeatKeyMinutes: MINUTES } });
});
afterAll(() => f.close());

const PASSWORD = 'own-pass-1';
let accounts = 0;
interface Own {
  client: TestClient;
  Account: string;
  PKCode: string;
  /** a customer of the account, for its follow-ups */
  customer: string;
}

/** A fresh account of the test's own, signed in, with one customer. */
async function ownAccount(fixture: MainFixture = f): Promise<Own> {
  accounts++;
  const Account = `1350100${String(accounts).padStart(4, '0')}`;
  const PKCode = await addAccount(fixture.db, { Account, password: PASSWORD });
  const client = fixture.client(`10.20.0.${accounts}`);
  await client.signIn(Account, PASSWORD);
  // The customer save reads only PKCode from its Own, so this partial object is enough before the
  // client and the customer exist. The customer made here is why the tests count from a "before"
  // and not from zero.
  const added = await client.post('MyCustomer/UpdateMyCustomerInfo', saves.customer.fields({ PKCode } as Own));
  return { client, Account, PKCode, customer: JSON.parse(added.data).PKCodeCus };
}

/**
 * Flattens a record into form names: bracket('myModel', { CusAccount: 'a' }) gives {
 * 'myModel[CusAccount]': 'a' }.
 */
const bracket = (name: string, record: Record<string, string>) =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [`${name}[${k}]`, v]));

/** The three saves, each as the app sends it, with what it writes. */
const saves = {
  customer: {
    action: 'MyCustomer/UpdateMyCustomerInfo',
    // The text goes into the first follow-up, which is saved along with the customer. One send
    // therefore adds a row to both tables, as `written` states.
    fields: (o: Own, text = '第一次联系') => ({
      ...bracket('myModelCus', { PKCode: '', UserPKCode: o.PKCode, Phone: '13500000001', Name: '', NickName: '新客户', IsAddWx: '否', Business: '', CreateTime: '' }),
      ...bracket('myModelTrack', { PKCode: '', CusPKCode: '', Content: text, StatusPKCode: '1', LastTime: '' }),
    }),
  },
  followUp: {
    action: 'MyCustomer/UpdateMyCustomerTrackInfo',
    fields: (o: Own, text = '又联系了') => bracket('myModelTrack', { PKCode: '', CusPKCode: o.customer, Content: text, StatusPKCode: '2', LastTime: '' }),
  },
  feedback: {
    action: 'LoginCustomer/UpdateFeedbackInfo',
    // The blank fields are spread first so that the three real values after them win. Turning the
    // order round would send the feedback empty.
    fields: (o: Own, text = '导出慢') =>
      bracket('myModel', {
        ...Object.fromEntries(
          ['PKCode', 'CusPKCode', 'CusAccount', 'FeedbackTime', 'FeedbackContent', 'HandleUserPKCode', 'HandleUserName', 'HandleTime', 'HandleContent', 'HandleFlag', 'ExpandA', 'ExpandB', 'ExpandC', 'ExpandD'].map(
            (k) => [k, ''],
          ),
        ),
        CusPKCode: o.PKCode,
        CusAccount: o.Account,
        FeedbackContent: text,
      }),
  },
} as const;
type Save = keyof typeof saves;

/** Sends a save through the proxy, with the repeat key when given. */
async function send(o: Own, save: Save, key: string | null, text?: string, client = o.client): Promise<MainServerAnswer> {
  const { action, fields } = saves[save];
  // A null key leaves the header out, while an empty string still sends it, which is a case of its
  // own: saveOnce refuses an empty key but runs a request without one. The fields name the account
  // of `o` and the session is that of `client`, so the two can be set against each other.
  const res = await client.raw(`${ROOT}${action}?t=1`, form(fields(o, text)), { headers: key === null ? {} : { 'idempotency-key': key } });
  return res.json() as MainServerAnswer;
}

/** What the account holds: customers, follow-ups, feedback. */
const rows = (o: Own, fixture: MainFixture = f) =>
  fixture.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM my_customers WHERE UserPKCode = @pk) AS customers,
              (SELECT COUNT(*) FROM my_customer_tracks t JOIN my_customers c ON c.PKCode = t.CusPKCode WHERE c.UserPKCode = @pk) AS followUps,
              (SELECT COUNT(*) FROM feedback WHERE CusPKCode = @pk) AS feedback`,
    )
    .get({ pk: o.PKCode }) as { customers: number; followUps: number; feedback: number };

/** What one save adds. */
const written: Record<Save, Partial<ReturnType<typeof rows>>> = {
  customer: { customers: 1, followUps: 1 },
  followUp: { followUps: 1 },
  feedback: { feedback: 1 },
};
/**
 * Adds `times` saves to the counts. Three customer saves turn { customers: 1, followUps: 1,
 * feedback: 0 } into { customers: 4, followUps: 4, feedback: 0 }; a table the save does not write
 * counts as 0.
 */
const plus = (before: ReturnType<typeof rows>, save: Save, times = 1) =>
  Object.fromEntries(Object.entries(before).map(([k, n]) => [k, n + times * (written[save][k as keyof typeof before] ?? 0)]));

const SAVES = Object.keys(saves) as Save[];

describe('a save sent again under its repeat key', () => {
  it.each(SAVES)('%s: a repeat gets the first answer and writes nothing; another key, or none, saves again', async (save) => {
    const o = await ownAccount();
    const before = rows(o);
    const first = await send(o, save, 'key-1');
    expect(first.state).toBe('success');
    expect(rows(o)).toEqual(plus(before, save));
    // The awaits inside the array run one after the other, so these are two later repeats and not
    // simultaneous requests; those have a test of their own below.
    expect([await send(o, save, 'key-1'), await send(o, save, 'key-1')]).toEqual([first, first]);
    expect(rows(o)).toEqual(plus(before, save));
    const other = await send(o, save, 'key-2');
    expect(other.state).toBe('success');
    expect(other.data).not.toBe(first.data);
    expect((await send(o, save, null)).state).toBe('success');
    // Three saves out of five requests: key-1 once, key-2, and the one without a key.
    expect(rows(o)).toEqual(plus(before, save, 3));
  });

  it('the same key with other fields is refused and writes nothing', async () => {
    const o = await ownAccount();
    await send(o, 'feedback', 'key-1', '第一条');
    const before = rows(o);
    expect(await send(o, 'feedback', 'key-1', '改过的')).toMatchObject({ state: 'error', message: repeatMessages.otherSave });
    expect(rows(o)).toEqual(before);
  });

  it('a refusal is not kept: it wrote nothing, so the key is asked again', async () => {
    const o = await ownAccount();
    // The blank text is refused by the action, and saveOnce returns an answer that is no success
    // before it stores anything. With no fields hash kept, the corrected text under the same key
    // is not taken for another save.
    expect(await send(o, 'feedback', 'key-1', '  ')).toMatchObject({ state: 'error', message: '请填写反馈意见！' });
    const saved = await send(o, 'feedback', 'key-1', '补上');
    expect(saved.state).toBe('success');
    expect(await send(o, 'feedback', 'key-1', '补上')).toEqual(saved);
    expect(rows(o).feedback).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['with a blank', 'key 1'],
    ['longer than 64', 'k'.repeat(65)],
  ])('a key %s is refused and nothing is written', async (_name, key) => {
    const o = await ownAccount();
    const before = rows(o);
    // The key's form is checked before the session is looked up and before the save runs, so a bad
    // key can leave no row behind.
    expect(await send(o, 'customer', key)).toMatchObject({ state: 'error', message: repeatMessages.badKey });
    expect(rows(o)).toEqual(before);
  });

  it('without the session of the named account, the key changes nothing of the refusal', async () => {
    const o = await ownAccount();
    const stranger = f.client('10.21.0.1');
    expect(await send(o, 'customer', 'key-1', undefined, stranger)).toMatchObject({ state: 'error', message: '登录信息已失效，请重新登录' });
    // The stranger's attempt stored nothing under key-1, so the owner's first use of that key is
    // an ordinary save.
    expect((await send(o, 'customer', 'key-1')).state).toBe('success');
  });
});

describe('kept per session, for a bounded time and count', () => {
  it.each([
    ['another account', async () => {
      const other = await ownAccount();
      return [other, other.client] as const;
    }],
    ['the same account signed in again', async (o: Own) => {
      const again = f.client('10.22.0.1');
      await again.signIn(o.Account, PASSWORD);
      return [o, again] as const;
    }],
  ])('the same key within the session of %s is a save of its own', async (_name, arrange) => {
    const o = await ownAccount();
    const first = await send(o, 'customer', 'shared');
    const [who, client] = await arrange(o);
    // Counted after `arrange`, because making another account also adds a customer, which must not
    // be taken for the effect of the save under test.
    const before = rows(who);
    const theirs = await send(who, 'customer', 'shared', undefined, client);
    expect(theirs.state).toBe('success');
    expect(theirs.data).not.toBe(first.data);
    expect(rows(who)).toEqual(plus(before, 'customer'));
  });

  it(`keeps the answers of a session's newest ${KEPT} saves`, async () => {
    const o = await ownAccount();
    const answers: MainServerAnswer[] = [];
    for (let i = 1; i <= KEPT + 1; i++) {
      answers.push(await send(o, 'feedback', `key-${i}`));
      // Gives each answer its own savedMs, by which the trim orders them. After key-4 the newest
      // three are key-4, key-3 and key-2, and key-1 is deleted.
      f.clock.now += 1;
    }
    // another session's saves take none of its places
    const someone = await ownAccount();
    for (let i = 1; i <= KEPT; i++) await send(someone, 'feedback', `key-${i}`);
    const before = rows(o);
    // The kept keys are repeated before key-1 is tried. Sending key-1 first would store a new
    // answer and push out key-2.
    for (let i = 2; i <= KEPT + 1; i++) expect(await send(o, 'feedback', `key-${i}`)).toEqual(answers[i - 1]);
    expect(rows(o)).toEqual(before);
    const again = await send(o, 'feedback', 'key-1');
    expect(again.data).not.toBe(answers[0]!.data);
    expect(rows(o).feedback).toBe(before.feedback + 1);
  });

  it(`keeps an answer ${MINUTES} minutes`, async () => {
    const o = await ownAccount();
    const first = await send(o, 'followUp', 'key-1');
    // An answer counts while savedMs is greater than now minus the kept time. At 599,999 ms it is
    // still found; one millisecond later savedMs equals that limit and the save runs again.
    f.clock.now += MINUTES * 60_000 - 1;
    expect(await send(o, 'followUp', 'key-1')).toEqual(first);
    f.clock.now += 1;
    const later = await send(o, 'followUp', 'key-1');
    expect(later.state).toBe('success');
    expect(later.data).not.toBe(first.data);
    // The second save took over the key, so a repeat now gets the later answer and not the expired
    // one.
    expect(await send(o, 'followUp', 'key-1')).toEqual(later);
  });

  it('the answers go with their session', async () => {
    const o = await ownAccount();
    await send(o, 'feedback', 'key-1');
    // Read before the account is closed, so that the count afterwards still asks for the same
    // sessions. The sessionId of a stored answer is the session's tokenHash.
    const sessions = f.db.prepare('SELECT tokenHash FROM sessions WHERE PKCode = ?').pluck().all(o.PKCode) as string[];
    const kept = () =>
      f.db.prepare(`SELECT COUNT(*) FROM saved_answers WHERE sessionId IN (${sessions.map(() => '?').join(',')})`).pluck().get(...sessions);
    expect(kept()).toBe(1);
    closeAccount(f.ctx, o.PKCode);
    expect(kept()).toBe(0);
  });
});

describe('at once, and across a restart', () => {
  let dir: string;
  beforeAll(() => {
    // These tests need a database file, since a second connection or a server started later has to
    // find what the first one wrote.
    dir = mkdtempSync(join(tmpdir(), 'tarvix-repeat-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(SAVES)('%s: requests with one key sent together write once, and each gets its answer', async (save) => {
    const o = await ownAccount();
    const before = rows(o);
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(o, save, 'together')));
    expect(answers[0]!.state).toBe('success');
    // Comparing the answers as text leaves one entry in the set only if all six are equal,
    // including the key of the new row in data.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(rows(o)).toEqual(plus(before, save));
  });

  it('a request that meets another process amid the same save waits for it and gets its answer', async () => {
    const file = join(dir, 'held.sqlite');
    // Room for two Int32 slots. The hook below sets slot 0 to tell the worker that the request has
    // come; slot 1 stays 0, and the worker waits on it for 50 ms just to let time pass.
    const release = new SharedArrayBuffer(8);
    const main = await mainFixture({
      db: { file, busyMs: 60_000 },
      limits: { repeatKeys: KEPT, repeatKeyMinutes: MINUTES },
      // the request has come: the other process may end its save now
      setup: (app) => {
        // The signal must be given before the handler runs: the save's transaction is synchronous
        // and blocks this thread while it waits for the lock, so nothing here could release the
        // worker after that. The address matches the request injected for the action, not the
        // outer one to the proxy.
        app.addHook('preHandler', async (request) => {
          if (request.url.startsWith(`/TVX_API/${saves.feedback.action}`) && request.headers['idempotency-key'] === 'held') {
            Atomics.store(new Int32Array(release), 0, 1);
            Atomics.notify(new Int32Array(release), 0);
          }
        });
      },
    });
    // Held in an object declared outside the try, so that the cleanup can end the worker even when
    // an expectation fails halfway, and skips it when none was started.
    const worker = { current: null as Worker | null };
    try {
      const o = await ownAccount(main);
      const body = form(saves.feedback.fields(o));
      // The worker has to arrive at the same stored answer as the request: the same cookie gives
      // the session, the same action and key the row, and fields read by parseForm the same hash.
      // Were one of them different, the request would save again or be refused.
      const job: HeldSave = {
        file,
        now: main.clock.now,
        action: saves.feedback.action,
        fields: parseForm(body),
        headers: { cookie: o.client.cookie, 'idempotency-key': 'held' },
        CusPKCode: o.PKCode,
        release,
      };
      const other = (worker.current = new Worker(new URL('./repeatKeys.testWorker.mjs', import.meta.url), { workerData: job }));
      const messages: unknown[] = [];
      const next = () => new Promise((resolve) => other.once('message', resolve));
      messages.push(await next());
      // The worker posts this from inside its transaction, after its insert, so the write lock is
      // held before the request is sent.
      expect(messages).toEqual(['saving']);
      // this server's request waits for the other's transaction, which ends once it has come
      const theirs = next();
      const [answer, first] = await Promise.all([send(o, 'feedback', 'held', undefined, o.client), theirs]);
      expect(answer).toEqual(first);
      // The one row carries the worker's text 'held' and not the default text of the request,
      // which shows whose save was written.
      expect(main.db.prepare('SELECT FeedbackContent FROM feedback WHERE CusPKCode = ?').pluck().all(o.PKCode)).toEqual(['held']);
    } finally {
      await worker.current?.terminate();
      await main.close();
    }
  });

  it('a save committed just before the server went down is answered from the store after its restart', async () => {
    const file = join(dir, 'restart.sqlite');
    const before = await mainFixture({ db: { file } });
    const o = await ownAccount(before);
    const first = await send(o, 'customer', 'lost');
    const cookie = o.client.cookie;
    const held = rows(o, before);
    await before.close();

    const after = await mainFixture({ db: { file } });
    try {
      const client = after.client('10.20.9.9');
      // Takes over the old cookie instead of signing in: answers are kept per session, and a new
      // sign-in would open another one, under which the key is unknown.
      client.cookie = cookie;
      expect(await send(o, 'customer', 'lost', undefined, client)).toEqual(first);
      expect(rows(o, after)).toEqual(held);
    } finally {
      await after.close();
    }
  });
});
