/*
 * Drives a simulated phone made by createDevice through its address book, call log, messages,
 * permissions, sign-in, position, downloads and gallery, and compares what each answers with its
 * snapshot. State lives in memory and, where a test passes a persistence, in an in-memory
 * IndexedDB; a second device on the same IDBFactory stands for a restart. Such tests await
 * settled, or the promise of the change itself, before restarting, so that pending writes have
 * landed. The storage tests wrap the persistence to count, delay or fail transactions. The
 * download and gallery tests fetch from a local HTTP server started inside the test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_POSITION, DOWNLOAD_FOLDER, createDevice, namePattern, type Snapshot } from './index.ts';
import { downloadName, uniqueName } from './files.ts';
import { devicePersistence, type DevicePersistence, type StoredOp } from './stored.ts';
import { READ_CALL_LOG, READ_SMS } from '../runtime.ts';

/**
 * A contact's phone list with one preferred entry, in the shape that save takes and the snapshot
 * gives back.
 */
const phone = (value: string) => [{ type: '手机', value, preferred: true }];

describe('address book', () => {
  it('finds by "QW_*" exactly the display names that begin with "QW_"', async () => {
    const device = createDevice(undefined, { openid: 'o1' });
    const book = await device.contacts.open();
    // The near misses each guard one rule: "qw_乙" that case counts, "xQW_丙" that the match starts
    // at the beginning, and "QW-丁" that "_" is a literal and not a one-character wildcard. "QW_"
    // itself fits because "*" may stand for nothing.
    for (const name of ['QW_甲公司', 'QW_', 'qw_乙', 'xQW_丙', 'QW-丁', '张三', 'QW_.*(戊)']) {
      await book.save({ givenName: name, phoneNumbers: phone('13912345678') });
    }
    const found = await book.find('QW_*');
    // The matches come back in the order they were saved, and displayName equals the givenName
    // because no other name was given.
    expect(found.map((c) => c.displayName)).toEqual(['QW_甲公司', 'QW_', 'QW_.*(戊)']);
    expect(found[0]).toMatchObject({ givenName: 'QW_甲公司', phoneNumbers: phone('13912345678') });
  });

  // "a.b" must not match "axb", so characters with a meaning in regular expressions are taken
  // literally. "*公司" shows that the star also works at the front.
  it.each([
    ['QW_*', 'QW_a', true],
    ['QW_*', 'AQW_a', false],
    ['*公司', '甲公司', true],
    ['a.b', 'axb', false],
    ['*', '', true],
  ])('pattern %s against %s is %s', (pattern, name, matches) => {
    expect(namePattern(pattern).test(name)).toBe(matches);
  });

  it.each(['contacts.open', 'contacts.save', 'contacts.find', 'contacts.remove'] as const)(
    'reports a failed %s once, then works again',
    async (operation) => {
      const device = createDevice();
      // This contact is saved before the failure is armed. Armed earlier, the failure would be
      // used up by this open or save instead of by the attempt under test.
      const saved = await (await device.contacts.open()).save({ givenName: 'QW_a', phoneNumbers: phone('1') });
      device.failNext(operation, '通讯录不可用');
      const attempt = async () => {
        const book = await device.contacts.open();
        if (operation === 'contacts.save') await book.save({ givenName: 'QW_b', phoneNumbers: phone('2') });
        if (operation === 'contacts.find') await book.find('QW_*');
        if (operation === 'contacts.remove') await book.remove(saved.id);
      };
      await expect(attempt()).rejects.toThrow('通讯录不可用');
      // A failed operation leaves the book as it was: a failed save adds nothing and a failed
      // removal keeps the contact. The second attempt relies on this, since it removes the same
      // saved.id.
      expect(device.snapshot().contacts.map((c) => c.givenName)).toEqual(['QW_a']);
      await expect(attempt()).resolves.toBeUndefined();
    },
  );

  it('can make opening the address book throw at once instead of rejecting', async () => {
    const device = createDevice();
    device.failNext('contacts.open', 'plus.contacts 不可用', 'throw');
    // The call is wrapped in a function because the error comes out of open itself, before there
    // is a promise that could reject. The failure is spent by that one call, so the next open
    // resolves.
    expect(() => device.contacts.open()).toThrow('plus.contacts 不可用');
    await expect(device.contacts.open()).resolves.toBeDefined();
  });

  it('rejects the removal of a contact it does not hold', async () => {
    const book = await createDevice().contacts.open();
    await expect(book.remove('404')).rejects.toThrow();
  });
});

describe('calls and messages', () => {
  it('records a dialled number as an outgoing call of no length, newest first', async () => {
    // The device reads the clock through the closure at each dial, so changing t between the two
    // dials gives the calls different dates and a definite order.
    let t = 1000;
    const device = createDevice(undefined, { now: () => t });
    // Reading the log needs this permission; without it the query would reject. Dialling does not
    // depend on it.
    device.setPermission(READ_CALL_LOG, 'granted');
    device.dialer.dial('13912345678');
    t = 2000;
    device.dialer.dial('01012345678');
    expect(await device.callLog.query()).toEqual([
      { number: '01012345678', date: 2000, type: 2, duration: 0 },
      { number: '13912345678', date: 1000, type: 2, duration: 0 },
    ]);
  });

  it('records one sent message per recipient, with the body or ""', async () => {
    const device = createDevice(undefined, { now: () => 5 });
    device.setPermission(READ_SMS, 'granted');
    // The empty recipient is skipped, so three entries give two messages. With no body passed, the
    // stored body is "".
    device.sms.compose(['13900000001', '13900000002', '']);
    device.sms.compose(['13900000003'], '你好');
    const messages = await device.smsStore.query();
    // All three messages carry the date 5, so the date cannot order them: the later compose comes
    // first, while the recipients of one compose keep their given order.
    expect(messages.map((m) => [m.address, m.body, m.type])).toEqual([
      ['13900000003', '你好', 2],
      ['13900000001', '', 2],
      ['13900000002', '', 2],
    ]);
  });
});

describe('runtime permissions', () => {
  const CALLS = 'android.permission.READ_CALL_LOG';
  const OTHER = 'android.permission.CAMERA';

  // A "denied" from the prompt and a stored "denied" differ. The answer is remembered as "ask", so
  // the next request prompts again; a state already set to "denied" is answered from memory
  // without a prompt. A null answer marks the rows where no prompt may appear.
  it.each([
    // state before, the person's answer, outcome, remembered after, asked again next time
    ['ask', 'granted', 'granted', 'granted', false],
    ['ask', 'denied', 'deniedPresent', 'ask', true],
    ['ask', 'deniedAlways', 'deniedAlways', 'deniedAlways', false],
    ['granted', null, 'granted', 'granted', false],
    ['denied', null, 'deniedPresent', 'denied', false],
    ['deniedAlways', null, 'deniedAlways', 'deniedAlways', false],
  ] as const)('%s, answered %s: %s, then remembered as %s', async (before, answer, outcome, after, askedAgain) => {
    const device = createDevice();
    device.setPermission(CALLS, before);
    const asked: string[][] = [];
    // In the rows with a null answer this fallback should not be reached; if it were, the name
    // would be recorded in asked and the check on asked would fail.
    device.setPermissionPrompt((names) => {
      asked.push(names);
      return answer ?? 'granted';
    });
    const result = await device.permissions.request([CALLS]);
    // The computed key comes last so that it replaces the empty list of the same name. For outcome
    // "deniedAlways" the expected value is two empty lists and deniedAlways holding the one name.
    expect(result).toEqual({ granted: [], deniedPresent: [], deniedAlways: [], [outcome]: [CALLS] });
    expect(asked).toEqual(answer ? [[CALLS]] : []);
    expect(device.permissionState(CALLS)).toBe(after);
    await device.permissions.request([CALLS]);
    // The second request shows whether the first answer stuck: "ask" answered "denied" gives 1 + 1
    // = 2 prompts, "ask" answered "granted" gives 1 + 0, and a state decided beforehand gives 0.
    expect(asked.length).toBe((answer ? 1 : 0) + (askedAgain ? 1 : 0));
  });

  it('asks once for the undecided names and answers the others from memory; a withdrawn one is asked again', async () => {
    const device = createDevice();
    device.setPermission(OTHER, 'deniedAlways');
    const asked: string[][] = [];
    // The comma expression records the names first and then returns "granted" as the answer.
    device.setPermissionPrompt((names) => (asked.push(names), 'granted'));
    // The name passed twice appears once in the prompt and once in the result, and the name
    // already decided is left out of the prompt altogether.
    expect(await device.permissions.request([CALLS, OTHER, CALLS])).toEqual({
      granted: [CALLS],
      deniedPresent: [],
      deniedAlways: [OTHER],
    });
    expect(asked).toEqual([[CALLS]]);
    expect(device.snapshot().permissions).toEqual({ [CALLS]: 'granted', [OTHER]: 'deniedAlways' });
    device.setPermission(CALLS, 'ask');
    await device.permissions.request([CALLS]);
    expect(asked).toHaveLength(2);
  });

  it('rejects a request that fails, and keeps what it remembers across a restart', async () => {
    const idb = new IDBFactory();
    const device = createDevice(devicePersistence(idb));
    device.failNext('permissions.request', '权限服务不可用');
    await expect(device.permissions.request([CALLS])).rejects.toThrow('权限服务不可用');
    // The failed request left the name undecided, so it can be asked again. No prompt has been set
    // on this device, and the request then ends as granted.
    await device.permissions.request([CALLS]);
    // The grant must be stored before another device reads the same database, or the restarted one
    // could still find nothing.
    await device.settled();
    const restarted = createDevice(devicePersistence(idb));
    await restarted.ready;
    expect(restarted.permissionState(CALLS)).toBe('granted');
  });
});

describe('call log and SMS store queries', () => {
  const NUMBER = '13912345678';
  const seeded = () => {
    const device = createDevice();
    // The dates are deliberately out of order so that sorting is visible, and one number appears
    // in three spellings: plain, with spaces or dashes, and with "+86" in front.
    device.seed({
      calls: [
        { number: NUMBER, date: 10, type: 1, duration: 30 },
        { number: NUMBER, date: 30, type: 2, duration: 5 },
        { number: '139 1234 5678', date: 40, type: 2, duration: 5 },
        { number: '+86' + NUMBER, date: 50, type: 2, duration: 5 },
        { number: NUMBER, date: 20, type: 2, duration: 0 },
        { number: '13800000000', date: 60, type: 2, duration: 9 },
      ],
      messages: [
        { address: NUMBER, body: '来信', date: 10, type: 1 },
        { address: NUMBER, body: '去信', date: 20, type: 2 },
        { address: '139-1234-5678', body: '', date: 30, type: 2 },
      ],
    });
    device.setPermission(READ_CALL_LOG, 'granted');
    device.setPermission(READ_SMS, 'granted');
    return device;
  };

  // Numbers are compared as written, with no normalising: the plain number finds the outgoing
  // calls dated 30 and 20, but not 40 (spaces) or 50 ("+86"). Leaving out number or the whole
  // filter widens the result, still newest first.
  it.each([
    ['outgoing calls of the number, newest first', { type: 2, number: NUMBER }, [30, 20]],
    ['incoming calls of the number', { type: 1, number: NUMBER }, [10]],
    ['a number written otherwise matches only as written', { type: 2, number: '139 1234 5678' }, [40]],
    ['a number the log lacks', { type: 2, number: '13700000000' }, []],
    ['every call of one type', { type: 2 }, [60, 50, 40, 30, 20]],
    ['every call', undefined, [60, 50, 40, 30, 20, 10]],
  ])('call log: %s', async (_case, where, dates) => {
    expect((await seeded().callLog.query(where)).map((c) => c.date)).toEqual(dates);
  });

  // The address follows the same rule as the number of a call: the dashed spelling finds its own
  // message, whose body is "", and not "去信".
  it.each([
    ['sent messages of the number', { type: 2, address: NUMBER }, ['去信']],
    ['received messages of the number', { type: 1, address: NUMBER }, ['来信']],
    ['an address written otherwise', { type: 2, address: '139-1234-5678' }, ['']],
  ])('SMS store: %s', async (_case, where, bodies) => {
    expect((await seeded().smsStore.query(where)).map((m) => m.body)).toEqual(bodies);
  });

  it('finds a call made after an earlier query', async () => {
    const device = seeded();
    // This first query comes back empty, and that emptiness must not be kept as the answer for the
    // number: the same query after the dial has to find the new call.
    expect(await device.callLog.query({ type: 2, number: '01088886666' })).toEqual([]);
    device.dialer.dial('01088886666');
    expect(await device.callLog.query({ type: 2, number: '01088886666' })).toHaveLength(1);
  });

  it.each([
    ['the call log without READ_CALL_LOG', READ_CALL_LOG, (d: ReturnType<typeof createDevice>) => d.callLog.query()],
    ['the SMS store without READ_SMS', READ_SMS, (d: ReturnType<typeof createDevice>) => d.smsStore.query()],
  ])('refuses %s', async (_case, permission, query) => {
    const device = seeded();
    // Takes back the grant made by seeded. The query must then reject, and its message has to
    // contain the full permission name, because toThrow with a string looks for that text.
    device.setPermission(permission, 'ask');
    await expect(query(device)).rejects.toThrow(permission);
  });
});

/** The data a device finds on the persistence at a new start. */
const restart = async (idb: IDBFactory) => {
  const device = createDevice(devicePersistence(idb));
  // A new device reads none of its lists by itself, so ready is awaited before the snapshot is
  // taken.
  await device.ready;
  return device.snapshot();
};

describe('stored data', () => {
  /** A phone of the earlier form: the whole device as one value under "snapshot". */
  async function earlierForm(snapshot: unknown): Promise<IDBFactory> {
    const idb = new IDBFactory();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The database is built with the raw API at version 1, with a single "kv" store, so that
      // devicePersistence meets the earlier layout and has to convert it.
      const req = idb.open('tarvix-device', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(snapshot, 'snapshot');
      // Waits for the transaction and not just for the put request, because the value is committed
      // when the transaction completes.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // An open connection would block a later version upgrade of the same database, so it is closed
    // before the factory is handed over.
    db.close();
    return idb;
  }

  /** The persistence with its reads and writes noted; `failWrites` makes the next writes fail. */
  function noted(idb: IDBFactory) {
    const inner = devicePersistence(idb);
    // reads holds the store names of each read and writes the operations of each transaction.
    // failWrites counts down by one per rejected write, and holdReads, when set, keeps reads
    // waiting until its promise resolves.
    const log = { reads: [] as string[][], writes: [] as StoredOp[][], failWrites: 0, holdReads: null as Promise<void> | null };
    const persistence: DevicePersistence = {
      async read(stores) {
        // Noted before the wait, so that a test can see that a read has begun while it is still
        // being held. The list is copied so that later changes to the argument don't alter the
        // log.
        log.reads.push([...stores]);
        await log.holdReads;
        return inner.read(stores);
      },
      write(ops) {
        // A write is noted before it may be refused, so failed transactions count in the log as
        // well.
        log.writes.push([...ops]);
        if (log.failWrites > 0) {
          log.failWrites--;
          return Promise.reject(new Error('存储空间不足'));
        }
        return inner.write(ops);
      },
      file: (name) => inner.file(name),
    };
    return { persistence, log };
  }

  it("keeps a phone's data of the earlier form: moved into the stores once, and kept on from there", async () => {
    const stored: Snapshot = {
      contacts: [{ id: '7', displayName: 'QW_旧', givenName: 'QW_旧', phoneNumbers: phone('1') }],
      calls: [
        { number: '1', date: 5, type: 1, duration: 30 },
        { number: '0', date: 5, type: 2, duration: 0 },
      ],
      messages: [{ address: '1', body: '在吗', date: 3, type: 2 }],
      downloads: [{ filename: 'a.xlsx', type: 'application/vnd.ms-excel', size: 3, url: 'http://h/a.xlsx', date: 1 }],
      gallery: [{ filename: 'p.png', type: 'image/png', size: 3, date: 2 }],
      openid: 'o-stored',
      permissions: { [READ_CALL_LOG]: 'granted' },
    };
    const idb = await earlierForm(stored);
    const device = createDevice(devicePersistence(idb), { now: () => 9 });
    const seen = vi.fn();
    // The dial that follows comes before anything has been awaited on this device, so it also
    // checks that a change made this early is merged with the moved data and not lost.
    device.onChange(seen);
    device.dialer.dial('2');
    const added = await (await device.contacts.open()).save({ givenName: 'QW_新', phoneNumbers: phone('3') });
    // The new id follows the highest stored one, 7 + 1 = 8, which is possible only once the moved
    // contacts have been read.
    expect(added.id).toBe('8');
    expect((await device.callLog.query()).map((c) => c.number)).toEqual(['2', '1', '0']);
    await (await device.oauth.getServices())[0]!.login();
    // No openid option was given here, so the sign-in has to use the one kept in the stored
    // snapshot.
    expect((await device.oauth.getServices())[0]!.userInfo).toEqual({ openid: 'o-stored' });
    expect(seen).toHaveBeenCalledTimes(2);
    await device.settled();

    const after = createDevice(devicePersistence(idb));
    await after.ready;
    expect(after.snapshot()).toEqual({
      ...stored,
      contacts: [...stored.contacts, { id: '8', displayName: 'QW_新', givenName: 'QW_新', phoneNumbers: phone('3') }],
      calls: [{ number: '2', date: 9, type: 2, duration: 0 }, ...stored.calls],
    });
    // the earlier form is gone: a third start reads the stores as they are
    expect(await restart(idb)).toEqual(after.snapshot());
  });

  it('leaves the earlier form whole when moving it fails, and moves it at the next start', async () => {
    const idb = await earlierForm({ contacts: [{ id: '1', displayName: 'QW_甲', phoneNumbers: phone('1') }] });
    // earlierForm has already done its own put, so the one that throws belongs to the move. It
    // throws once; later puts go through.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const device = createDevice(devicePersistence(idb));
    await expect(device.contacts.open()).rejects.toThrow();
    put.mockRestore();
    // The contact is still found, so the failed move neither removed the earlier value nor left a
    // half-filled store that would hide it. The snapshot holds contacts alone, and the lists it
    // lacks do no harm.
    expect((await restart(idb)).contacts.map((c) => c.displayName)).toEqual(['QW_甲']);
  });

  it('writes the saves of one task in one transaction, each resolving once stored with its own outcome', async () => {
    const idb = new IDBFactory();
    const { persistence, log } = noted(idb);
    const device = createDevice(persistence, { openid: 'o1' });
    const book = await device.contacts.open();
    // This lone save creates record 1 with a single contact, which leaves room in it for the batch
    // to fill.
    await book.save({ givenName: 'QW_单', phoneNumbers: phone('1') });
    log.writes.length = 0;
    device.failNext('contacts.save', '联系人无效');
    // allSettled is needed because one save is meant to fail; Promise.all would reject at once and
    // hide the outcomes of the other 1499. The saves start in one synchronous run, which is what
    // puts them into one transaction.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 1500 }, (_, i) => book.save({ givenName: `QW_${i}`, phoneNumbers: phone(String(i)) })),
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([{ status: 'rejected', reason: expect.objectContaining({ message: '联系人无效' }) }]);
    expect(outcomes[0]!.status).toBe('rejected');
    // the last record filled up to 256, the rest in one record of the batch's own
    expect(log.writes).toHaveLength(1);
    // The armed failure takes the first save, so 1499 contacts remain. Record 1 holds 1 and takes
    // 255 to reach 256; the other 1499 - 255 = 1244 go into record 2. An operation without a value
    // would show up as false and fail the comparison.
    expect(log.writes[0]!.map((op) => 'value' in op && [op.key, (op.value as unknown[]).length])).toEqual([
      [1, 256],
      [2, 1244],
    ]);
    const names = (await restart(idb)).contacts.map((c) => c.displayName);
    // The order of saving survives the split over two records, and "QW_0", whose save was
    // rejected, is missing.
    expect(names).toEqual(['QW_单', ...Array.from({ length: 1499 }, (_, i) => `QW_${i + 1}`)]);
  });

  it('takes back every change of a transaction that fails, rejects its saves, and stores the next ones', async () => {
    const idb = new IDBFactory();
    const { persistence, log } = noted(idb);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const device = createDevice(persistence, { openid: 'o1' });
    device.setPermission(READ_CALL_LOG, 'granted');
    // The write of the permission must be done before failWrites is set, or it could use up the
    // one failure meant for the saves.
    await device.settled();
    const book = await device.contacts.open();
    log.failWrites = 1;
    // Both saves and the dial below are made without an await between them, so they share a
    // transaction and the single failure undoes all three.
    const saves = ['QW_甲', 'QW_乙'].map((givenName) => book.save({ givenName, phoneNumbers: phone('1') }));
    device.dialer.dial('13900000000');
    for (const save of saves) await expect(save).rejects.toThrow('存储空间不足');
    await device.settled();
    expect(device.snapshot().contacts).toEqual([]);
    // dial hands back nothing to await here, so its undoing is checked through the log: the call
    // is gone from memory although the dial itself did not fail.
    expect(await device.callLog.query()).toEqual([]);
    const kept = await book.save({ givenName: 'QW_丙', phoneNumbers: phone('1') });
    await book.save({ givenName: 'QW_丁', phoneNumbers: phone('2') });
    // a removal that cannot be stored puts the contact back in its place
    log.failWrites = 1;
    await expect(book.remove(kept.id)).rejects.toThrow('存储空间不足');
    expect(device.snapshot().contacts.map((c) => c.displayName)).toEqual(['QW_丙', 'QW_丁']);
    // What is stored agrees with what memory shows after the undo, including the order of the two
    // contacts.
    expect((await restart(idb)).contacts.map((c) => c.displayName)).toEqual(['QW_丙', 'QW_丁']);
  });

  it('rewrites only the record that held a removed contact; removing a book of 1,200 is one write', async () => {
    const idb = new IDBFactory();
    const { persistence, log } = noted(idb);
    const device = createDevice(persistence, { openid: 'o1' });
    const book = await device.contacts.open();
    const batch = (from: number) =>
      Promise.all(Array.from({ length: 600 }, (_, i) => book.save({ givenName: `QW_${from + i}`, phoneNumbers: phone('1') })));
    // Each batch lands in one record. The first, into an empty store, becomes record 1 with 600
    // contacts; that is past the 256 to which a record is filled up, so the second batch gets
    // record 2.
    await batch(0);
    const second = await batch(600);
    log.writes.length = 0;
    await book.remove(second[10]!.id);
    // The removed contact is from the second batch, so record 2 is rewritten with 600 - 1 = 599
    // contacts and record 1 is not touched.
    expect(log.writes).toEqual([[{ store: 'contacts', key: 2, value: expect.any(Array) }]]);
    expect((log.writes[0]![0] as { value: unknown[] }).value).toHaveLength(599);
    const found = await book.find('QW_*');
    await Promise.all(found.map((c) => book.remove(c.id)));
    expect(log.writes).toHaveLength(2);
    // The 1199 removals left are started together and empty both records. An emptied record is
    // deleted by its key and not stored as an empty list.
    expect(log.writes[1]!.map((op) => 'delete' in op && op.key)).toEqual([1, 2]);
    expect((await restart(idb)).contacts).toEqual([]);
  });

  it('reads the call log only when it is first needed; calls made before and during that read are kept', async () => {
    const idb = new IDBFactory();
    const first = createDevice(devicePersistence(idb), { openid: 'o1', now: () => 1 });
    first.setPermission(READ_CALL_LOG, 'granted');
    // The dates run from 0 to 599, so "599" is the newest stored call and comes directly after
    // those dialled later.
    first.seed({ calls: Array.from({ length: 600 }, (_, i) => ({ number: String(i), date: i, type: 2, duration: 0 })) });
    await first.settled();

    // Starts above the highest stored date and grows with each reading, so the calls dialled below
    // are newer than the seeded ones and have different dates.
    let t = 1000;
    const { persistence, log } = noted(idb);
    const device = createDevice(persistence, { openid: 'o1', now: () => t++ });
    device.dialer.dial('a');
    await device.settled();
    // The call "a" has been stored by now, yet the list of calls was not read: adding a call
    // doesn't need the earlier ones.
    expect(log.reads.flat()).not.toContain('calls');

    let release!: () => void;
    // The promise executor runs at once, so release is assigned before it is used; the "!" on its
    // declaration tells the compiler so.
    log.holdReads = new Promise((resolve) => (release = resolve));
    // Must not be awaited yet: the query can't finish while reads are held, and release is called
    // further down.
    const queried = device.callLog.query();
    device.dialer.dial('b');
    // Waits until the read of the calls is really under way, so that "c" is dialled during it,
    // whereas "b" was dialled right after the query began.
    await vi.waitFor(() => expect(log.reads.flat()).toContain('calls'));
    device.dialer.dial('c');
    release();
    const calls = await queried;
    expect(calls.slice(0, 3).map((c) => c.number)).toEqual(['c', 'b', 'a']);
    // 600 stored calls and 3 dialled ones give 603. A higher count would mean that "a", already
    // stored before the read, was added twice; a lower one that a dial was overwritten by the
    // read.
    expect(calls).toHaveLength(603);
    await device.settled();
    expect((await restart(idb)).calls.map((c) => c.number).slice(0, 4)).toEqual(['c', 'b', 'a', '599']);
    expect((await restart(idb)).calls).toHaveLength(603);
  });

  it('starts with nothing read: a start, and a dial, read none of the lists', async () => {
    const { persistence, log } = noted(new IDBFactory());
    const device = createDevice(persistence, { openid: 'o1' });
    // Signing out with nobody signed in must cause neither a read nor a write, as the two checks
    // at the end confirm.
    await (await device.oauth.getServices())[0]!.logout();
    device.dialer.dial('1');
    device.sms.compose(['1']);
    await device.settled();
    expect(log.reads).toEqual([]);
    // An append operation names no key, so a new call or message can be stored without knowing
    // what the store already holds.
    expect(log.writes.flat()).toEqual([
      { store: 'calls', append: [expect.objectContaining({ number: '1' })] },
      { store: 'messages', append: [expect.objectContaining({ address: '1' })] },
    ]);
  });
});

describe('where the phone stands', () => {
  const beijing = { latitude: 39.9042, longitude: 116.4074, computer: false };

  it('stands in the demo city until set, keeps what is set across a restart, and tells the panel', async () => {
    const idb = new IDBFactory();
    const device = createDevice(devicePersistence(idb));
    // knownPosition answers at once with what has been read so far, hence null here, while
    // phonePosition waits for the store and falls back to the demo city.
    expect(device.knownPosition()).toBeNull();
    expect(await device.phonePosition()).toEqual(DEMO_POSITION);
    const seen = vi.fn();
    device.onChange(seen);
    await device.setPhonePosition(beijing);
    // Listeners receive the set of the parts that changed, here "position" alone.
    expect(seen).toHaveBeenCalledWith(new Set(['position']));
    await device.setPhonePosition({ ...beijing, computer: true });
    const again = createDevice(devicePersistence(idb));
    // Asked first because it reads the store; after that the synchronous knownPosition has the
    // value too.
    expect(await again.phonePosition()).toEqual({ ...beijing, computer: true });
    expect(again.knownPosition()).toEqual({ ...beijing, computer: true });
  });

  // A longitude given as the text "116" is refused and not converted, and null is refused with the
  // same message instead of failing on a missing property.
  it.each([
    ['a latitude past 90', { latitude: 91, longitude: 1, computer: false }],
    ['a longitude that is no number', { latitude: 1, longitude: '116', computer: false }],
    ['no position at all', null],
  ])('refuses %s and keeps the former', async (_case, given) => {
    const device = createDevice(undefined, { openid: 'o1' });
    await expect(device.setPhonePosition(given as never)).rejects.toThrow('位置无效');
    expect(await device.phonePosition()).toEqual(DEMO_POSITION);
  });

  it('keeps the former position when the new one cannot be stored', async () => {
    const inner = devicePersistence(new IDBFactory());
    let fail = false;
    // fail is looked up at each write, so the same device can store the first position and then be
    // refused the second.
    const device = createDevice({ ...inner, write: (ops) => (fail ? Promise.reject(new Error('存储空间不足')) : inner.write(ops)) });
    await device.setPhonePosition(beijing);
    fail = true;
    await expect(device.setPhonePosition({ latitude: 1, longitude: 2, computer: false })).rejects.toThrow('存储空间不足');
    // The refused value is taken back in memory as well, and what returns is the last stored
    // position, not the demo city.
    expect(await device.phonePosition()).toEqual(beijing);
  });

  it('reads a stored position that does not fit as the demo city', async () => {
    const idb = new IDBFactory();
    // Written straight through the persistence to get past the check in setPhonePosition. One bad
    // coordinate discards the whole position: the valid longitude 2 is not kept.
    await devicePersistence(idb).write([{ store: 'meta', key: 'position', value: { latitude: 'x', longitude: 2 } }]);
    expect(await createDevice(devicePersistence(idb)).phonePosition()).toEqual(DEMO_POSITION);
  });
});

describe('damaged stored data', () => {
  const good = { id: '3', displayName: 'QW_好', givenName: 'QW_好', phoneNumbers: phone('13800138000') };
  const earlier = async (snapshot: unknown) => {
    const idb = new IDBFactory();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('tarvix-device', 1);
      // The put is part of the upgrade, and the open succeeds only after the upgrade has
      // completed, so the snapshot is stored by the time the promise resolves.
      req.onupgradeneeded = () => req.result.createObjectStore('kv').put(snapshot, 'snapshot');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return createDevice(devicePersistence(idb), { openid: 'o1' });
  };

  // Damage costs as little as possible: phoneNumbers of 5 leaves the contact with an empty list,
  // and a null entry is dropped beside a good one. A contact without a displayName, such as the
  // one with id "9", is dropped whole.
  it.each([
    ['phone numbers that are a number', { contacts: [good, { ...good, id: '4', phoneNumbers: 5 }] }, [['QW_好', 1], ['QW_好', 0]]],
    ['a null phone entry', { contacts: [{ ...good, phoneNumbers: [null, ...phone('1')] }] }, [['QW_好', 1]]],
    ['a contact that is no record, or has no name', { contacts: [7, null, { id: '9' }, good] }, [['QW_好', 1]]],
    ['lists that are no lists', { contacts: 'x', calls: {}, messages: 3, downloads: null, gallery: 'g' }, []],
    ['no snapshot at all', 'garbage', []],
  ])('%s: what fits is kept, the rest dropped, and the device works', async (_name, stored, contacts) => {
    const device = await earlier(stored);
    await device.ready;
    const snap = device.snapshot();
    expect(snap.contacts.map((c) => [c.displayName, c.phoneNumbers.length])).toEqual(contacts);
    expect(snap.calls).toEqual([]);
    const book = await device.contacts.open();
    await book.save({ givenName: 'QW_新', phoneNumbers: phone('1') });
    expect(device.snapshot().contacts.at(-1)!.displayName).toBe('QW_新');
    // The new contact must not reuse the id of one that was kept, so there are as many different
    // ids as contacts: those kept plus one.
    expect(new Set(device.snapshot().contacts.map((c) => c.id)).size).toBe(contacts.length + 1);
  });

  it('keeps calls, messages and downloads that carry what they need', async () => {
    // A call needs a text number and a date, so the number 2 and the call without a date are
    // dropped. Lesser fields are filled in: a missing type becomes 2, a missing duration 0, and a
    // body that is no text "". A download lives on with just its filename and size.
    const device = await earlier({
      calls: [{ number: '1', date: 5 }, { number: 2, date: 6 }, { number: '3' }],
      messages: [{ address: '1', date: 5, body: 7 }, { body: 'x' }],
      downloads: [{ filename: 'a.xlsx', size: 3 }, { size: 3 }],
      gallery: ['p', 4, { filename: 'poster.png', type: 'image/png', size: 3, date: 1 }, { filename: 'a.txt', type: 'text/plain' }],
      openid: 9,
    });
    await device.ready;
    const snap = device.snapshot();
    expect(snap.calls).toEqual([{ number: '1', date: 5, type: 2, duration: 0 }]);
    expect(snap.messages).toEqual([{ address: '1', body: '', date: 5, type: 2 }]);
    expect(snap.downloads.map((d) => d.filename)).toEqual(['a.xlsx']);
    expect(snap.gallery).toEqual([{ filename: 'poster.png', type: 'image/png', size: 3, date: 1 }]);
  });

  it('reads records of the stores by their shape too', async () => {
    const idb = new IDBFactory();
    // Records are judged by key and value. The contact under "odd" is well formed but its key is
    // no number, so it is not read; the call under key 2 is well formed but not inside a list, so
    // it is dropped too.
    await devicePersistence(idb).write([
      { store: 'contacts', key: 1, value: 'x' },
      { store: 'contacts', key: 2, value: [good, { id: '9' }, 5] },
      { store: 'contacts', key: 'odd', value: [{ ...good, id: '40' }] },
      { store: 'calls', key: 1, value: [{ number: '1', date: 5 }, {}] },
      { store: 'calls', key: 2, value: { number: '2', date: 6 } },
      { store: 'permissions', key: READ_SMS, value: 'maybe' },
      { store: 'downloads', key: 1, value: { size: 3 } },
    ]);
    const device = createDevice(devicePersistence(idb), { openid: 'o1' });
    await device.ready;
    const snap = device.snapshot();
    expect(snap.contacts).toEqual([good]);
    expect(snap.calls.map((c) => c.number)).toEqual(['1']);
    expect([snap.permissions, snap.downloads]).toEqual([{}, []]);
    const added = await (await device.contacts.open()).save({ givenName: 'QW_新', phoneNumbers: phone('1') });
    // The next id counts from the contact that was kept, 3 + 1 = 4; the ids "9" and "40" of the
    // dropped ones have no influence.
    expect(added.id).toBe('4');
    device.dialer.dial('3');
    await device.settled();
    // Adding a call after such a load leaves the good call of record 1 in place, and both are
    // there at the next start.
    expect((await restart(idb)).calls.map((c) => c.number)).toEqual(['3', '1']);
  });
});

describe('WeChat sign-in', () => {
  it('asks the authorise hook, sets the openid and clears it on logout', async () => {
    const device = createDevice(undefined, { openid: 'wx-1' });
    const [weixin] = await device.oauth.getServices();
    expect(weixin!.id).toBe('weixin');
    device.setAuthorize(() => false);
    await expect(weixin!.login()).rejects.toThrow();
    expect(weixin!.authResult).toBeNull();
    // The hook may answer with a plain boolean, as above, or with a promise.
    device.setAuthorize(async () => true);
    await weixin!.login();
    expect(weixin!.authResult).toEqual({ openid: 'wx-1' });
    expect(weixin!.userInfo).toEqual({ openid: 'wx-1' });
    await weixin!.logout();
    expect(weixin!.authResult).toBeNull();
  });

  it('writes its failures as JSON text with their message', async () => {
    const device = createDevice();
    device.failNext('oauth.getServices');
    // Turns the rejection into a value so that the error object itself can be examined.
    const error = await device.oauth.getServices().catch((e: unknown) => e);
    // The message of an ordinary Error is not enumerable and JSON.stringify would give "{}", so
    // this error has to expose it. With no message passed to failNext, the text is the operation's
    // name followed by "failed".
    expect(JSON.stringify(error)).toContain('oauth.getServices failed');
  });
});

describe('downloads', () => {
  let server: Server | undefined;
  // server keeps its value between tests, so close may run on one that is already closed. Node
  // then calls the callback with an error, which is ignored here, and the hook still ends.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  async function serve(): Promise<string> {
    server = createServer((req, res) => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET' }).end();
        return;
      }
      if (req.url!.startsWith('/files/gone')) {
        // The 404 carries the cross-origin header too; without it a fetch that enforces CORS would
        // fail and the status could not be read.
        res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
        return;
      }
      // Content-Disposition is not among the headers a cross-origin script may read by default, so
      // it has to be exposed for the name to be found.
      const headers: Record<string, string> = {
        'Content-Type': 'application/vnd.ms-excel; charset=binary',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Content-Disposition',
      };
      if (req.url!.startsWith('/named')) headers['Content-Disposition'] = "attachment; filename*=UTF-8''%E8%81%94%E7%B3%BB%E4%BA%BA.xls";
      res.writeHead(200, headers).end('xls-bytes');
    });
    // Port 0 lets the system choose a free port; the number is known only once the server listens.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
  }

  it('keeps a 200 answer under a unique name, reports other statuses, and opens only known files', async () => {
    const root = await serve();
    const device = createDevice();
    expect(await device.downloads.download(`${root}/files/a%20b.xls?t=1`)).toEqual({ status: 200, filename: 'a b.xls', path: DOWNLOAD_FOLDER + 'a b.xls' });
    // The addresses differ only in the query, which plays no part in the name, so "a b.xls" is
    // taken and uniqueName splits it into "a b" and ".xls" to build "a b(1).xls".
    expect(await device.downloads.download(`${root}/files/a%20b.xls?t=2`)).toEqual({ status: 200, filename: 'a b(1).xls', path: DOWNLOAD_FOLDER + 'a b(1).xls' });
    expect(await device.downloads.download(`${root}/named`)).toEqual({ status: 200, filename: '联系人.xls', path: DOWNLOAD_FOLDER + '联系人.xls' });
    expect(await device.downloads.download(`${root}/files/gone.xls`)).toEqual({ status: 404, filename: '', path: '' });
    // A connection that fails resolves with status 0 instead of rejecting, so callers have to look
    // at the status.
    expect(await device.downloads.download('http://127.0.0.1:1/x.xls')).toEqual({ status: 0, filename: '', path: '' });
    expect(new TextDecoder().decode(device.file('a b.xls')!.bytes)).toBe('xls-bytes');
    // The type is stored without its charset parameter, and the size is the 9 bytes of
    // "xls-bytes".
    expect(device.snapshot().downloads[0]).toMatchObject({ filename: 'a b.xls', type: 'application/vnd.ms-excel', size: 9 });
    await expect(device.downloads.open('a b(1).xls')).resolves.toBeUndefined();
    await expect(device.downloads.open('nope.xls')).rejects.toThrow();
    // The refused "nope.xls" leaves no entry.
    expect(device.openedFiles()).toEqual(['a b(1).xls']);
  });

  // In the last row the header holds a backslash followed by "u0001", not a control character.
  // Unescaping the quoted form drops the backslash, giving "au0001<b>.xls", and safeName then
  // removes "<" and ">". An address without a path segment yields "", which becomes "download".
  it.each([
    ['attachment; filename="../../etc/passwd"', 'http://h/x', 'passwd'],
    ['attachment; filename=report.xlsx', 'http://h/x', 'report.xlsx'],
    [null, 'http://h/Upload/Excel/2024/%E8%A1%A8.xlsx?t=1', '表.xlsx'],
    [null, 'http://h/', 'download'],
    ['attachment; filename="a\\u0001<b>.xls"', 'http://h/x', 'au0001b.xls'],
  ])('names %s from %s as %s', (disposition, url, name) => {
    expect(downloadName(disposition, url)).toBe(name);
  });

  it('numbers a taken name before its extension', () => {
    // "(1)" is taken as well, so the count goes on to 2. "README" has no dot, so the number goes
    // at the end.
    expect(uniqueName('a.xls', new Set(['a.xls', 'a(1).xls']))).toBe('a(2).xls');
    expect(uniqueName('README', new Set(['README']))).toBe('README(1)');
  });
});

describe('gallery', () => {
  // The eight bytes of the PNG signature and three arbitrary ones, 11 in all, are enough because
  // pictureType looks at the beginning alone.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  let server: Server | null = null;
  afterEach(() => {
    server?.close();
    server = null;
  });

  /** A server that answers /poster.png with a PNG and /fake.png with text called a PNG. */
  async function files(): Promise<string> {
    server = createServer((req, res) => {
      // Both answers claim to be image/png, so the header cannot tell the real picture from the
      // text.
      const headers = { 'content-type': 'image/png', 'access-control-allow-origin': '*' };
      if (req.url === '/poster.png?t=1') res.writeHead(200, headers).end(Buffer.from(PNG));
      else if (req.url === '/fake.png') res.writeHead(200, headers).end('<svg/>');
      else res.writeHead(404, headers).end();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
  }

  // The columns are pictures picked, the most allowed, pictures handed out and calls of onMaxed.
  // Too many picks are not cut down to the limit: 2 picked with 1 allowed gives an empty list.
  it.each([
    ['within the most allowed', 1, 1, 1, 0],
    ['more than allowed: none, and onMaxed', 2, 1, 0, 1],
    ['up to the most allowed', 3, 3, 3, 0],
  ])('hands out pictures %s', async (_name, picked, maximum, given, maxed) => {
    const device = createDevice(undefined, { openid: 'o1' });
    device.setGalleryPick(Array.from({ length: picked }, (_, i) => new File([PNG], `p${i}.png`, { type: 'image/png' })));
    const onMaxed = vi.fn();
    expect(await device.gallery.pick({ maximum, onMaxed })).toHaveLength(given);
    expect(onMaxed).toHaveBeenCalledTimes(maxed);
    device.setGalleryPick(null);
    // Null means that nothing was picked, as distinct from the empty list for too many.
    expect(await device.gallery.pick({ maximum, onMaxed })).toBeNull();
  });

  it('saves a downloaded picture once, and refuses a missing file or one that is no picture', async () => {
    const root = await files();
    const device = createDevice(undefined, { openid: 'o1', now: () => 5 });
    const poster = await device.downloads.download(root + '/poster.png?t=1');
    await device.gallery.save(poster.filename);
    // Saving the same file again succeeds without adding a second entry.
    await device.gallery.save(poster.filename);
    expect(device.snapshot().gallery).toEqual([{ filename: 'poster.png', type: 'image/png', size: PNG.length, date: 5 }]);
    const fake = await device.downloads.download(root + '/fake.png');
    // The download itself is kept; the refusal comes at the save. The text begins with "<", which
    // matches none of the signatures, so pictureType gives null for it.
    await expect(device.gallery.save(fake.filename)).rejects.toThrow('不是图片文件');
    await expect(device.gallery.save('nothing.png')).rejects.toThrow('文件不存在');
    expect(device.snapshot().gallery).toHaveLength(1);
  });
});
