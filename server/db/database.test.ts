// The database the servers run on, as files: what start-up refuses, and what a request gets while
// another process holds the write lock.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSecondServer } from '../second/index.ts';
import { loadSettings } from '../settings.ts';
import { mainFixture, type MainFixture } from '../testkit.ts';
import { DB_BUSY_TEXT, openDatabase } from './index.ts';
import { migrations } from './schema.ts';
import { DEMO_PKCODE } from './seed.ts';

let dir: string;
// A new folder for each test, so no database or side file of one test can be met by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvix-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const settings = loadSettings();
/**
 * An ES module has no `require` of its own. This one serves to resolve better-sqlite3 to a full
 * path, which the worker further down needs because its source is evaluated from a string.
 */
const require = createRequire(import.meta.url);

/** A seeded database file, checkpointed and closed. */
async function seededFile(name = 'tarvix.sqlite'): Promise<string> {
  const file = join(dir, name);
  const db = await openDatabase(file, settings);
  // Moves what is still in the write-ahead log into the main file and empties the log. Tests that
  // read or overwrite the file's bytes then work on the whole database, and no log is left to
  // cover their damage.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

describe('start-up refuses a database it must not run on, naming the file and the setting', () => {
  it.each([
    [
      'a schema newer than the code',
      async () => {
        const file = await seededFile();
        const db = new Database(file);
        db.pragma(`user_version = ${migrations.length + 1}`);
        db.close();
        return file;
      },
      `schema version ${migrations.length + 1} is newer than this code's (${migrations.length})`,
    ],
    [
      'a file that is no database',
      async () => {
        const file = join(dir, 'noise.sqlite');
        // 16 KiB of the byte 7: enough to be read as a file, but without the header SQLite expects
        // at its start.
        writeFileSync(file, Buffer.alloc(16 * 1024, 7));
        return file;
      },
      'the file is damaged (file is not a database)',
    ],
    [
      'a database with damaged pages',
      async () => {
        const file = await seededFile();
        // Pages are counted here as 4096 bytes from zero, so page 20 starts at byte 81920 and
        // bytes 81932 to 82319 are overwritten. The file's first page and its length stay as they
        // were: it still looks like a database, and the damage has to be found further in.
        const bytes = readFileSync(file);
        // the cell pointers of a run of b-tree pages in the middle of the file
        for (let page = 20; page < 40; page++) bytes.fill(0xff, page * 4096 + 12, page * 4096 + 400);
        writeFileSync(file, bytes);
        return file;
      },
      'the file is damaged (',
    ],
    [
      'a path that cannot be opened',
      async () => {
        const file = join(dir, 'a-folder');
        mkdirSync(file);
        return file;
      },
      'cannot be opened',
    ],
  ])('%s', async (_name, make, why) => {
    const file = await make();
    // Turns the outcome into a value: the error on refusal, null on success. With null,
    // `refused?.message` is undefined and the expectations below fail, so a database opened by
    // mistake cannot pass.
    const refused = await openDatabase(file, settings).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(refused?.message).toContain(`database ${file} (setting TARVIX_DB): `);
    expect(refused?.message).toContain(why);
  });

  it('a schema it knows is migrated and opened, with the busy time-out of the setting', async () => {
    const file = await seededFile();
    const db = await openDatabase(file, { ...settings, dbBusyMs: 123 });
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(123);
    db.close();
  });
});

describe('a write that meets another process holding the write lock', () => {
  let main: MainFixture;
  let other: Database.Database;
  beforeEach(async () => {
    const file = await seededFile();
    // A wait of 20 ms keeps the refusals quick. The fixture is up before `other` takes the lock,
    // so its own start-up does not run into it.
    main = await mainFixture({ db: { file, busyMs: 20 } });
    other = new Database(file);
    // another process writes and holds its transaction open
    other.exec("BEGIN IMMEDIATE; INSERT INTO user_operations (account, operation) VALUES ('139****0000', '采集了五金')");
  });
  afterEach(async () => {
    // The test commits this transaction itself; it is still open here only if the test failed
    // earlier. ROLLBACK outside a transaction is an error in SQLite, hence the check.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await main.close();
  });

  it('answers the protocol\'s refusal, changes nothing, and goes through once the lock is gone', async () => {
    // One row holds both things a sign-in would change, the account's last time and the number of
    // sessions, so one comparison covers them. Reading works although the write lock is taken.
    const before = main.db.prepare('SELECT LastTime, (SELECT COUNT(*) FROM sessions) AS sessions FROM customers WHERE PKCode = ?').get(DEMO_PKCODE);
    // sign-in writes the sign-in and its session in one transaction
    await expect(main.signIn()).rejects.toThrow(`sign-in refused: ${DB_BUSY_TEXT}`);
    // Read while the lock is still held: neither half of the refused sign-in may have stayed
    // behind.
    expect(main.db.prepare('SELECT LastTime, (SELECT COUNT(*) FROM sessions) AS sessions FROM customers WHERE PKCode = ?').get(DEMO_PKCODE)).toEqual(before);

    // the second server: a single write is refused in its form; a read is answered
    const second = await buildSecondServer(main.db, main.settings, () => main.clock.now, { quiet: true });
    const post = (path: string, fields: Record<string, string>) =>
      second.inject({
        method: 'POST',
        url: `/admin/basic/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    const log = { pkCode: DEMO_PKCODE, account: settings.demoAccount, keyword: '五金', recordRange: '石家庄市', recordType: '1', typeName: '关键字' };
    const logged = await post('insertSearchRecord', log);
    // The second server reports the refusal in the body, as code 503, under HTTP status 200; both
    // are compared so that neither can change unnoticed.
    expect([logged.statusCode, logged.json()]).toEqual([200, { code: 503, msg: DB_BUSY_TEXT, data: null }]);
    expect((await post('getNoticeList', {})).json().code).toBe(200);

    // Frees the lock. The same requests then go to the same two servers, which shows that a
    // refused write leaves no transaction open behind it.
    other.exec('COMMIT');
    expect((await main.signIn()).Account).toBe(settings.demoAccount);
    expect((await post('insertSearchRecord', log)).json().code).toBe(200);
    await second.close();
  });
});

describe('a transaction that meets another process\'s lock', () => {
  // SQLite does not wait out the busy time-out when a transaction that has already read asks for
  // the write lock: that fails at once, however long the time-out. A transaction that takes the
  // lock as it begins does wait.
  it('waits for it at its start, as a single write does, instead of failing at once', async () => {
    const file = await seededFile();
    // a time-out far above the lock's hold, so that only a write that does not wait can fail
    const main = await mainFixture({ db: { file, busyMs: 60_000 } });
    await main.signIn();
    // another process takes the write lock and lets it go a moment later
    const other = new Worker(
      `const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))});
       const { parentPort, workerData } = require('node:worker_threads');
       const db = new Database(workerData);
       db.exec("BEGIN IMMEDIATE; INSERT INTO user_operations (account, operation) VALUES ('139****0000', '采集了五金')");
       parentPort.postMessage('locked');
       setTimeout(() => { db.exec('COMMIT'); db.close(); }, 200);`,
      { eval: true, workerData: file },
    );
    // The request may go out only once the lock is surely held. The holder needs a thread of its
    // own: better-sqlite3 blocks the calling thread while it waits, so a timer on that thread
    // could not release the lock. It holds it for 200 ms, against a time-out of 60,000.
    await new Promise((resolve) => other.once('message', resolve));
    try {
      // adding a customer counts the account's customers, then writes
      const added = await main.post('MyCustomer/UpdateMyCustomerInfo', {
        'myModelCus[PKCode]': '',
        'myModelCus[UserPKCode]': DEMO_PKCODE,
        'myModelCus[Phone]': '13500000001',
        'myModelCus[NickName]': '新客户',
        'myModelCus[IsAddWx]': '否',
        'myModelTrack[PKCode]': '',
        'myModelTrack[CusPKCode]': '',
        'myModelTrack[Content]': '第一次联系',
        'myModelTrack[StatusPKCode]': '1',
      });
      expect(added).toMatchObject({ state: 'success' });
      // Exactly one row: the wait led to a single insert, neither lost nor repeated.
      expect(main.db.prepare("SELECT COUNT(*) AS n FROM my_customers WHERE Phone = '13500000001'").get()).toEqual({ n: 1 });
    } finally {
      await new Promise((resolve) => other.once('exit', resolve));
      await main.close();
    }
  });
});
