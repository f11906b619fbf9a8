/*
 * Exercises the app's key-value store against an in-memory IndexedDB, where loading a second store
 * from the same factory stands for a reload of the app. Reads are synchronous and come from
 * memory, while each write returns a promise that settles with the disk, so the tests look at a
 * value both before and after that promise. Failures are produced by aborting transactions inside
 * patched IndexedDB methods. The later groups cover values that stay on disk until they are
 * loaded, and databases whose version or object stores differ from what the store creates itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../runtime.ts';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { devicePersistence } from '../device/stored.ts';
import { APP_DB, KV, ON_DEMAND, StoreUnreadable, deleteAppStore, loadStore, openKvDatabase, writeKv } from './idbStore.ts';

/** Makes every write of the next transactions abort the way a full disk does. */
function failWrites() {
  // A plain function rather than an arrow, because `this` must be the object store whose
  // transaction is aborted. Nothing is thrown here: the caller learns of the failure from the
  // transaction.
  const abort = function (this: IDBObjectStore) {
    this.transaction.abort();
    return undefined as unknown as IDBRequest<IDBValidKey>;
  };
  // Patching the prototype also reaches object stores obtained through a connection that was
  // opened before the patch.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(abort);
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(abort as never);
  vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(abort as never);
}

// The spies sit on shared prototypes; left in place they would abort the writes of the next test.
afterEach(() => vi.restoreAllMocks());

describe('app store over IndexedDB', () => {
  it('serves writes at once and finds them again after a reload', async () => {
    // A new factory holds no databases, so tests cannot see each other's data.
    const idb = new IDBFactory();
    const store = await loadStore(idb);
    expect(store.getItem('QueryResultsFlag')).toBeNull();
    // The promises are collected, not awaited, so the reads that follow show the values are served
    // before the disk has confirmed them.
    const writes = [
      store.setItem('QueryResultsFlag', '[{"id":"a"}]'),
      store.setItem('LoginCustomerFlag', '{"Account":"13800000000"}'),
      store.setItem('gone', 'x'),
    ];
    expect(store.getItem('QueryResultsFlag')).toBe('[{"id":"a"}]');
    // The key's first write may still be under way here. Its absence after the reload shows that
    // the removal takes effect after that write.
    writes.push(store.removeItem('gone'));
    expect(store.getItem('gone')).toBeNull();
    await Promise.all(writes);
    store.close();

    const again = await loadStore(idb);
    expect(again.getItem('QueryResultsFlag')).toBe('[{"id":"a"}]');
    expect(again.getItem('LoginCustomerFlag')).toBe('{"Account":"13800000000"}');
    expect(again.getItem('gone')).toBeNull();
    expect(again.keys().sort()).toEqual(['LoginCustomerFlag', 'QueryResultsFlag']);
  });

  it('keeps large values whole (more than localStorage would hold)', async () => {
    const idb = new IDBFactory();
    const store = await loadStore(idb);
    // 6 * 1024 * 1024 is 6,291,456 characters. Comparing lengths keeps a failing assertion from
    // printing the whole string.
    const big = 'x'.repeat(6 * 1024 * 1024);
    await store.setItem('QueryRecordsFlag', big);
    store.close();
    expect((await loadStore(idb)).getItem('QueryRecordsFlag')?.length).toBe(big.length);
  });

  it('rejects a write that cannot be stored and reads the old value again', async () => {
    const idb = new IDBFactory();
    const store = await loadStore(idb);
    await store.setItem('k', 'old');
    await store.setItem('other', 'kept');
    // Patched only now, so that `old` and `kept` are really on disk as the state to fall back to.
    failWrites();

    const write = store.setItem('k', 'new');
    expect(store.getItem('k')).toBe('new');
    await expect(write).rejects.toBeTruthy();
    expect(store.getItem('k')).toBe('old');

    // A key without an earlier value goes back to being absent, not to an empty string.
    await expect(store.setItem('fresh', 'v')).rejects.toBeTruthy();
    expect(store.getItem('fresh')).toBeNull();

    await expect(store.removeItem('k')).rejects.toBeTruthy();
    expect(store.getItem('k')).toBe('old');

    // A failed clear has to bring back every key it emptied, so both are checked.
    await expect(store.clear()).rejects.toBeTruthy();
    expect(store.getItem('k')).toBe('old');
    expect(store.getItem('other')).toBe('kept');

    vi.restoreAllMocks();
    store.close();
    // Memory was rolled back above; this second load checks that the aborted writes left nothing
    // on disk either.
    const again = await loadStore(idb);
    expect(again.getItem('k')).toBe('old');
    expect(again.getItem('fresh')).toBeNull();
  });

  it('does not roll back a key that was written again before the failure came in', async () => {
    const store = await loadStore(new IDBFactory());
    await store.setItem('k', 'first');
    // The real method is kept before the spy replaces it; looking it up on the prototype inside
    // the mock would call the mock again.
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      calls += 1;
      // The count starts after `first` is stored, so the write of `second` aborts and the write of
      // `third` goes through. The two need separate transactions, or the abort would take both
      // down.
      if (calls === 1) {
        this.transaction.abort();
        return undefined as unknown as IDBRequest<IDBValidKey>;
      }
      return put.apply(this, args);
    });
    const failing = store.setItem('k', 'second');
    const later = store.setItem('k', 'third');
    await expect(failing).rejects.toBeTruthy();
    await later;
    // Undoing `second` would put `first` back. Since the key was written again in the meantime,
    // the late failure must leave `third` alone.
    expect(store.getItem('k')).toBe('third');
  });

  it('clear empties the app store, values on demand and not loaded too, and leaves the device database alone', async () => {
    const idb = new IDBFactory();
    const device = devicePersistence(idb);
    // Written through the same factory, so the device's database lies beside the app's and would
    // show it if the clear reached too far.
    await device.write([{ store: 'meta', key: 'openid', value: 'o-kept' }]);
    const first = await loadStore(idb);
    await first.setItem('LoginCustomerFlag', '{}');
    await first.update([{ key: 'later', value: 'x', onDemand: true }]);
    first.close();
    // The reload matters: `later` is now known by its key but its value is not in memory, and the
    // clear must remove it all the same.
    const store = await loadStore(idb);
    await store.clear();
    expect(store.keys()).toEqual([]);
    // Null rather than an exception: a key still known but not loaded would throw here.
    expect(store.getItem('later')).toBeNull();
    store.close();

    expect((await loadStore(idb)).keys()).toEqual([]);
    expect((await devicePersistence(idb).read(['meta'])).meta).toEqual([{ key: 'openid', value: 'o-kept' }]);
  });

  it('rejects loading when there is no IndexedDB', async () => {
    await expect(loadStore(null as unknown as IDBFactory)).rejects.toThrow(/IndexedDB/);
  });
});

/** The raw contents of both object stores of the app's database. */
async function onDisk(idb: IDBFactory): Promise<{ kv: Record<string, unknown>; onDemand: Record<string, unknown> }> {
  const store = await loadStore(idb); // opens (and upgrades) the database the way the shell does
  store.close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version number takes the database at whatever version it has. Going
    // through `loadStore` first ensures that both object stores exist, since a transaction on a
    // missing one throws.
    const req = idb.open(APP_DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const read = (name: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const out: Record<string, unknown> = {};
      const req = db.transaction(name, 'readonly').objectStore(name).openCursor();
      // The success handler runs once per record, as `continue()` fires it again, and a last time
      // with a null cursor, which ends the read.
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return resolve(out);
        out[String(cursor.key)] = cursor.value;
        cursor.continue();
      };
      req.onerror = () => reject(req.error);
    });
  const result = { kv: await read(KV), onDemand: await read(ON_DEMAND) };
  // An open connection would hold up a later upgrade or deletion of the same database.
  db.close();
  return result;
}

describe('values kept on demand', () => {
  it('are left out of start-up and come in when a window asks for them', async () => {
    const idb = new IDBFactory();
    const store = await loadStore(idb);
    // One update may mix both kinds: `list` goes to the object store read at start-up, `item/a` to
    // the on-demand one.
    await store.update([
      { key: 'list', value: '["a"]' },
      { key: 'item/a', value: 'records of a', onDemand: true },
    ]);
    // written in this run: in memory already
    expect(store.getItem('item/a')).toBe('records of a');
    store.close();
    expect(await onDisk(idb)).toEqual({ kv: { list: '["a"]' }, onDemand: { 'item/a': 'records of a' } });

    const again = await loadStore(idb);
    expect(again.keys().sort()).toEqual(['item/a', 'list']);
    expect(again.getItem('list')).toBe('["a"]');
    // A key that exists but is not loaded throws and names itself, while a key never written gives
    // null, so a caller cannot take one for the other.
    expect(() => again.getItem('item/a')).toThrow(/item\/a/);
    expect(again.getItem('never')).toBeNull();
    // Two overlapping loads of one key must both resolve, and asking for an unknown key is no
    // error.
    await Promise.all([again.load(['item/a', 'never']), again.load(['item/a'])]);
    expect(again.getItem('item/a')).toBe('records of a');
    expect(again.getItem('never')).toBeNull();
  });

  it.each([
    ['written', (s: Store) => s.setItem('item', 'new'), 'new'],
    ['removed', (s: Store) => s.removeItem('item'), null],
    ['cleared', (s: Store) => s.clear(), null],
  ])('a value %s while it loads keeps what was written', async (_name, change, expected) => {
    const idb = new IDBFactory();
    const first = await loadStore(idb);
    await first.update([{ key: 'item', value: 'on disk', onDemand: true }]);
    first.close();
    const store = await loadStore(idb);
    // Not awaited, so the change below is made while the read is under way. The `on disk` value
    // that arrives later must not replace the newer state, be it a new value or an absence.
    const loading = store.load(['item']);
    const written = change(store);
    await Promise.all([loading, written]);
    expect(store.getItem('item')).toBe(expected);
  });

  it('move between the two object stores when written the other way, never lying in both', async () => {
    const idb = new IDBFactory();
    const store = await loadStore(idb);
    // The two keys cross over: `a` starts in the eager object store and moves to the on-demand
    // one, `b` goes the opposite way through a plain `setItem`. Each write must also delete the
    // key from the other side.
    await store.setItem('a', 'eager');
    await store.update([{ key: 'a', value: 'later', onDemand: true }, { key: 'b', value: 'later', onDemand: true }]);
    await store.setItem('b', 'eager');
    store.close();
    expect(await onDisk(idb)).toEqual({ kv: { b: 'eager' }, onDemand: { a: 'later' } });
    expect((await loadStore(idb)).keys().sort()).toEqual(['a', 'b']);
  });

  it('an update that cannot be stored leaves every key as it was, in memory and on disk', async () => {
    const idb = new IDBFactory();
    const first = await loadStore(idb);
    await first.update([
      { key: 'list', value: 'old list' },
      { key: 'item/old', value: 'old records', onDemand: true },
    ]);
    first.close();
    // Loaded afresh so that `item/old` is known but not in memory, a state the rollback has to
    // restore as well.
    const store = await loadStore(idb);
    // the failure comes with the last change, after the others have been put
    const put = IDBObjectStore.prototype.put;
    // `put` takes the value first and the key second, so `args[1]` is the key. Only `item/new`
    // aborts, and because all three changes share a transaction the abort undoes the others too.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (args[1] === 'item/new') {
        this.transaction.abort();
        return undefined as unknown as IDBRequest<IDBValidKey>;
      }
      return put.apply(this, args);
    });
    const failing = store.update([
      { key: 'list', value: 'new list' },
      { key: 'item/old', value: null },
      { key: 'item/new', value: 'new records', onDemand: true },
    ]);
    expect(store.getItem('list')).toBe('new list');
    await expect(failing).rejects.toBeTruthy();
    expect(store.getItem('list')).toBe('old list');
    expect(store.getItem('item/new')).toBeNull();
    // back on disk, not loaded
    expect(() => store.getItem('item/old')).toThrow();
    vi.restoreAllMocks();
    store.close();
    expect(await onDisk(idb)).toEqual({ kv: { list: 'old list' }, onDemand: { 'item/old': 'old records' } });
  });

  it('a database of the first version opens with its values and gains the on-demand object store', async () => {
    const idb = new IDBFactory();
    // Created with the lower-level helper, so that `loadStore` meets an existing database and has
    // to upgrade it rather than build it from nothing.
    const old = await openKvDatabase(APP_DB, idb);
    await writeKv(old, (kv) => {
      kv.put('[{"id":"a","value":[]}]', 'QueryRecordsFlag');
      kv.put('{"Account":"13800000000"}', 'LoginCustomerFlag');
    });
    // IndexedDB holds back a version upgrade while an older connection stays open.
    old.close();
    const store = await loadStore(idb);
    expect(store.getItem('QueryRecordsFlag')).toBe('[{"id":"a","value":[]}]');
    expect(store.getItem('LoginCustomerFlag')).toBe('{"Account":"13800000000"}');
    await store.update([{ key: 'QueryRecordsFlag/a', value: '[]', onDemand: true }]);
    store.close();
    expect(Object.keys((await onDisk(idb)).onDemand)).toEqual(['QueryRecordsFlag/a']);
  });
});

describe('a store of a newer version (a newer app ran on this phone)', () => {
  /** Makes the app's database at version 7 with these object stores and values. */
  function newer(idb: IDBFactory, stores: Record<string, Record<string, unknown>>): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = idb.open(APP_DB, 7);
      // Object stores can only be created during an upgrade. They get no key path, so each key is
      // passed beside its value.
      req.onupgradeneeded = () => {
        for (const [name, values] of Object.entries(stores)) {
          const os = req.result.createObjectStore(name);
          for (const [key, value] of Object.entries(values)) os.put(value, key);
        }
      };
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
  }
  const version = (idb: IDBFactory) =>
    new Promise<number>((resolve) => {
      const req = idb.open(APP_DB);
      req.onsuccess = () => {
        req.result.close();
        resolve(req.result.version);
      };
    });

  it('opens as it is when it holds the object stores this app reads, and is written at its own version', async () => {
    const idb = new IDBFactory();
    // Everything this store reads is present, along with an object store it does not know. The
    // entry `later` holds an object instead of a string and is missing from the keys expected
    // below.
    await newer(idb, {
      [KV]: { LoginCustomerFlag: '{"Account":"13800000000"}', QueryRecordsFlag: '["a"]', later: { a: 1 } },
      [ON_DEMAND]: { 'QueryRecordsFlag/a': '[]' },
      'kv-newer': { x: 'y' },
    });
    const store = await loadStore(idb);
    expect(store.getItem('LoginCustomerFlag')).toBe('{"Account":"13800000000"}');
    expect(store.keys().sort()).toEqual(['LoginCustomerFlag', 'QueryRecordsFlag', 'QueryRecordsFlag/a']);
    await store.load(['QueryRecordsFlag/a']);
    expect(store.getItem('QueryRecordsFlag/a')).toBe('[]');
    await store.setItem('QueryResultsFlag', '[]');
    store.close();
    // IndexedDB refuses to open a database at a lower version than it has, so the store must work
    // at 7 and leave that number as it is.
    expect(await version(idb)).toBe(7);
    expect((await loadStore(idb)).getItem('QueryResultsFlag')).toBe('[]');
  });

  it('is left untouched when it lacks them, until the user has it deleted; then the store starts empty', async () => {
    const idb = new IDBFactory();
    await newer(idb, { [KV]: { LoginCustomerFlag: '{"Account":"13800000000"}' }, 'kv-v7': {} });
    // The rejection is turned into a value so that its fields can be checked. `missing` names only
    // the on-demand object store: the eager one is there, and the extra `kv-v7` is not reported.
    const refused = await loadStore(idb).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StoreUnreadable);
    expect(refused).toMatchObject({ database: APP_DB, version: 7, missing: [ON_DEMAND] });
    // a second try meets the same store, unchanged
    await expect(loadStore(idb)).rejects.toBeInstanceOf(StoreUnreadable);
    // Still 7 after two refused loads, so neither of them upgraded or recreated the database.
    expect(await version(idb)).toBe(7);

    await deleteAppStore(idb);
    const store = await loadStore(idb);
    expect(store.keys()).toEqual([]);
    await store.setItem('LoginCustomerFlag', '{}');
    store.close();
    // With the old database deleted, loading builds a new one at the store's own version, 2.
    expect(await version(idb)).toBe(2);
  });
});
