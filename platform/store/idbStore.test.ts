import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { loadStore, snapshotStore } from './idbStore.ts';

/** Makes every write of the next transactions abort the way a full disk does. */
function failWrites() {
  const abort = function (this: IDBObjectStore) {
    this.transaction.abort();
    return undefined as unknown as IDBRequest<IDBValidKey>;
  };
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(abort);
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(abort as never);
  vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(abort as never);
}

afterEach(() => vi.restoreAllMocks());

describe('app store over IndexedDB', () => {
  it('serves writes at once and finds them again after a reload', async () => {
    const idb = new IDBFactory();
    const store = await loadStore(idb);
    expect(store.getItem('QueryResultsFlag')).toBeNull();
    const writes = [
      store.setItem('QueryResultsFlag', '[{"id":"a"}]'),
      store.setItem('LoginCustomerFlag', '{"Account":"13800000000"}'),
      store.setItem('gone', 'x'),
    ];
    expect(store.getItem('QueryResultsFlag')).toBe('[{"id":"a"}]');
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
    failWrites();

    const write = store.setItem('k', 'new');
    expect(store.getItem('k')).toBe('new');
    await expect(write).rejects.toBeTruthy();
    expect(store.getItem('k')).toBe('old');

    await expect(store.setItem('fresh', 'v')).rejects.toBeTruthy();
    expect(store.getItem('fresh')).toBeNull();

    await expect(store.removeItem('k')).rejects.toBeTruthy();
    expect(store.getItem('k')).toBe('old');

    await expect(store.clear()).rejects.toBeTruthy();
    expect(store.getItem('k')).toBe('old');
    expect(store.getItem('other')).toBe('kept');

    vi.restoreAllMocks();
    store.close();
    const again = await loadStore(idb);
    expect(again.getItem('k')).toBe('old');
    expect(again.getItem('fresh')).toBeNull();
  });

  it('does not roll back a key that was written again before the failure came in', async () => {
    const store = await loadStore(new IDBFactory());
    await store.setItem('k', 'first');
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      calls += 1;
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
    expect(store.getItem('k')).toBe('third');
  });

  it('clear empties the app store and leaves the device database alone', async () => {
    const idb = new IDBFactory();
    const device = snapshotStore<{ contacts: string[] }>('tarvix-device', idb);
    await device.save({ contacts: ['QW_店'] });
    const store = await loadStore(idb);
    await store.setItem('LoginCustomerFlag', '{}');
    await store.setItem('QueryResultsFlag', '[]');
    await store.clear();
    expect(store.keys()).toEqual([]);
    store.close();

    expect((await loadStore(idb)).keys()).toEqual([]);
    expect(await snapshotStore('tarvix-device', idb).load()).toEqual({ contacts: ['QW_店'] });
  });

  it('rejects loading when there is no IndexedDB', async () => {
    await expect(loadStore(null as unknown as IDBFactory)).rejects.toThrow(/IndexedDB/);
  });
});
