/*
 * Runs the stored-search and login-record functions against the real store, loaded over an
 * in-memory IndexedDB that is new for each test. Most tests write, call restart to drop the memory
 * state and reload from the same database, then read back, which separates what reached the disk
 * from what only sat in memory. failOn makes chosen writes abort to show that a save or a clearing
 * is all or nothing. openWindow evaluates the module again, because its start code acts on the
 * window's opener and extras.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { installRuntime, type Extras, type Runtime } from '../../../platform/runtime.ts';
import { loadStore, type IdbStore } from '../../../platform/store/idbStore.ts';
import {
  DamagedRecords,
  clearLoginCustomerCookie,
  clearQueryReults,
  getLoginCustomerCookie,
  getQueryRecords,
  getQueryReults,
  getStoredSearches,
  keepQueryRun,
  loadQueryRecords,
  loginRecordDamaged,
  queryRecordsKey,
  removeLoginCustomerCookie,
  replaceMore,
  saveQueryRun,
  setLoginCustomerCookie,
  setQueryRecords,
  setQueryReults,
  type objQueryRecord,
} from './plusStorage.ts';
import { clearRuntimeStore } from './signOut.ts';

// The store functions over the shell's own store, on an IndexedDB in memory: what a save leaves
// on disk is what the next start finds.
let idb: IDBFactory;
/**
 * Replaced by restart(), so helpers read it at call time; a spy set on it before a restart stays
 * on the closed store.
 */
let store: IdbStore;
/**
 * Messages given to the system alert since the test began; a restart does not empty it.
 */
let alerts: string[];

/**
 * How a simulated window was opened; leaving opener out means 'home', so only an explicit null
 * makes a first window.
 */
interface WindowOptions {
  /** null for the first window of a start */
  opener?: string | null;
  extras?: Extras;
}

/**
 * Installs a runtime with just the store, the window's origin and the alert. The cast hides that
 * the other members are absent, so code under test that reaches for one of them fails.
 */
function installOver(s: IdbStore, win: WindowOptions = {}): void {
  installRuntime({
    store: s,
    windows: { opener: () => (win.opener === undefined ? 'home' : win.opener), extras: () => ({ ...win.extras }) },
    systemUI: { alert: (message: string) => void alerts.push(message) },
  } as unknown as Runtime);
}

beforeEach(async () => {
  idb = new IDBFactory();
  alerts = [];
  store = await loadStore(idb);
  installOver(store);
});
// The spies go first, so that writes patched on the shared IDBObjectStore prototype do not fail in
// the next test too.
afterEach(() => {
  vi.restoreAllMocks();
  store.close();
});

/** Waits for the writes in flight, then starts the store again from disk, as a new start does. */
async function restart(): Promise<void> {
  // The empty update is there to be awaited: storeRuns, for one, does not wait for its own writes,
  // and closing straight away could lose them.
  await store.update([]);
  store.close();
  store = await loadStore(idb);
  installOver(store);
}

/** A window of the shell: the store script loads afresh in it and runs its start. */
async function openWindow(win: WindowOptions): Promise<typeof import('./plusStorage.ts')> {
  // The runtime must be in place before the import, since the module's start code runs during it.
  // Functions imported at the top of the file keep their old module instance, so tests of a
  // window's start call the returned one.
  installOver(store, win);
  vi.resetModules();
  return import('./plusStorage.ts');
}

/** Every write that puts or removes one of these keys aborts its whole transaction, as a full disk does. */
function failOn(...keys: string[]): void {
  for (const method of ['put', 'delete'] as const) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    // A function and not an arrow, because it needs the object store as `this` to reach the
    // transaction it aborts.
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (this: IDBObjectStore, ...args: unknown[]) {
      // put takes (value, key) while delete takes the key first. Writes to other keys go through
      // to the original method, yet are undone as well when they share the aborted transaction.
      const key = method === 'put' ? args[1] : args[0];
      if (keys.includes(String(key))) {
        this.transaction.abort();
        return undefined as unknown as IDBRequest<IDBValidKey>;
      }
      return original.apply(this, args) as IDBRequest<IDBValidKey>;
    } as never);
  }
}

const header = (id: string) => ({ id, title: 't' + id, time: '2026-01-01 00:00:00' });
/**
 * Only the title matters to these comparisons; the cast covers the record's other fields.
 */
const rec = (title: string) => ({ title }) as objQueryRecord;
/**
 * Stores searches 1 to n through the older pair of functions, so n is the newest. The writes are
 * not awaited; restart() waits for them.
 */
const storeRuns = (n: number) => {
  for (let i = 1; i <= n; i++) {
    setQueryReults(header(String(i)));
    setQueryRecords(String(i), [rec('r' + i)]);
  }
};
const headerIds = () => getQueryReults()!.map((h) => h.id);
/** The records of a search, or "damaged" when they cannot be read. */
const recordsOf = (id: string, read: (id: string) => objQueryRecord[] | null = getQueryRecords): objQueryRecord[] | null | 'damaged' => {
  try {
    return read(id);
  } catch (e) {
    // a window's own copy of the module has its own class
    if (e instanceof Error && e.name === 'DamagedRecords') return 'damaged';
    // Other errors, such as records that have not been loaded, must fail the test and not pass for
    // damage.
    throw e;
  }
};
/**
 * The slash keeps out the plain QueryRecordsFlag key, which holds the list of ids. Sorting makes
 * the result independent of the store's key order.
 */
const recordKeys = () => store.keys().filter((k) => k.startsWith('QueryRecordsFlag/')).sort();

describe('stored searches', () => {
  // null stands for "never written" and differs from the empty list that clearing leaves.
  it('reads nothing before the first write, then one entry in each list', () => {
    expect(getQueryReults()).toBeNull();
    expect(getQueryRecords('1')).toBeNull();
    storeRuns(1);
    expect(getQueryReults()).toHaveLength(1);
    expect(getQueryRecords('1')).toEqual([rec('r1')]);
  });

  it.each([
    [99, 100, '1'],
    [100, 100, '2'],
  ])('with %i stored, one more leaves %i, the oldest being %s', (stored, left, oldest) => {
    // With 99 stored, the new one makes 100 and search 1 stays the oldest. With 100 stored, the
    // 101st pushes search 1 out of both lists and 2 becomes the oldest.
    storeRuns(stored);
    setQueryReults(header('new'));
    setQueryRecords('new', []);
    const headers = getQueryReults()!;
    expect(headers).toHaveLength(left);
    expect(headers[0]!.id).toBe('new');
    expect(headers.at(-1)!.id).toBe(oldest);
    expect(getQueryRecords(oldest)).toEqual([rec('r' + oldest)]);
    if (stored === 100) expect(getQueryRecords('1')).toBeNull();
  });

  it('gives the newer entry of an id stored twice', () => {
    setQueryRecords('x', [rec('old')]);
    setQueryRecords('x', [rec('new')]);
    expect(getQueryRecords('x')).toEqual([rec('new')]);
  });

  it('reads an empty list, not null, after clearing', async () => {
    storeRuns(2);
    await clearQueryReults();
    expect(getQueryReults()).toEqual([]);
    expect(getQueryRecords('1')).toBeNull();
  });

  it('keeps both lists as they were when clearing fails', async () => {
    storeRuns(2);
    // Puts the three keys' worth of data on disk and leaves the records unloaded, which is why
    // search 1 is loaded again before it is read.
    await restart();
    // Only the headers' write fails, yet the records must survive too, so the clearing has to be
    // one transaction.
    failOn('QueryResultsFlag');
    await expect(clearQueryReults()).rejects.toBeTruthy();
    expect(headerIds()).toEqual(['2', '1']);
    await loadQueryRecords('1');
    expect(getQueryRecords('1')).toEqual([rec('r1')]);
  });

  it('reads a list of headers that is not a list as never written', async () => {
    // Valid JSON, but an object and not a list. The save that follows starts a new list instead of
    // failing on it.
    await store.setItem('QueryResultsFlag', '{"id":"x"}');
    expect(getQueryReults()).toBeNull();
    await saveQueryRun(header('1'), []);
    expect(headerIds()).toEqual(['1']);
    expect(getQueryRecords('1')).toEqual([]);
  });

  it.each([
    ['whole under one key', (ids: string[]) => ({ QueryRecordsFlag: JSON.stringify(ids.map((id) => ({ id, value: id === '0' ? 'damaged' : [] }))) })],
    [
      'under keys of their own',
      (ids: string[]) => ({
        QueryRecordsFlag: JSON.stringify(ids),
        ...Object.fromEntries(ids.map((id) => [queryRecordsKey(id), id === '0' ? '"damaged"' : '[]'])),
      }),
    ],
  ])('reads at most the 100 searches the writers keep, and records that are not a list as damaged (%s)', async (_form, lay) => {
    // Ids run from 0 to 149 and the first 100 count, so 99 is still read and 100 gives null. Id 0
    // holds a text where a list belongs, which must read as damaged and not as empty.
    const many = Array.from({ length: 150 }, (_, i) => header(String(i)));
    await store.setItem('QueryResultsFlag', JSON.stringify(many));
    for (const [key, value] of Object.entries(lay(many.map((h) => h.id)))) await store.setItem(key, value);
    expect(headerIds()).toEqual(many.slice(0, 100).map((h) => h.id));
    expect(getQueryRecords('99')).toEqual([]);
    expect(getQueryRecords('100')).toBeNull();
    expect(recordsOf('0')).toBe('damaged');
  });
});

describe('how a save lies in the store', () => {
  it("puts each search's records under a key of its own that a new start reads only when asked", async () => {
    await saveQueryRun(header('a'), [rec('a1'), rec('a2')]);
    await saveQueryRun(header('b'), [rec('b1')]);
    expect(JSON.parse(store.getItem('QueryRecordsFlag')!)).toEqual(['b', 'a']);
    await restart();
    expect(headerIds()).toEqual(['b', 'a']);
    expect(recordKeys()).toEqual([queryRecordsKey('a'), queryRecordsKey('b')]);
    // The id is listed but its records are still on disk only, so reading throws; an id that is
    // not listed gives null instead.
    expect(() => getQueryRecords('a')).toThrow(/not been loaded/);
    await loadQueryRecords('a');
    expect(getQueryRecords('a')).toEqual([rec('a1'), rec('a2')]);
    expect(getQueryRecords('nope')).toBeNull();
  });

  it.each([
    ['100 searches of their own ids', ['1'], '1'],
    // the oldest search shares its id with a newer one: that one's records stay
    ['an id stored twice', ['1', '50'], null],
  ])('the 101st search drops the records of the oldest too (%s)', async (_name, reused, dropped) => {
    // In the second case the 50th search is stored under id 1 again, so id 1 is both the oldest
    // entry and a newer one. The 101st search drops the oldest entry, but the records key must
    // stay because the newer entry still uses it.
    for (let i = 1; i <= 100; i++) {
      if (i === 50 && reused.length > 1) {
        // a save replaces the search of its id: the older functions store one twice
        setQueryReults(header('1'));
        setQueryRecords('1', [rec('r' + i)]);
        continue;
      }
      await saveQueryRun(header(String(i)), [rec('r' + i)]);
    }
    await saveQueryRun(header('new'), [rec('new')]);
    await restart();
    expect(getQueryReults()).toHaveLength(100);
    expect(JSON.parse(store.getItem('QueryRecordsFlag')!)).toHaveLength(100);
    if (dropped) expect(store.keys()).not.toContain(queryRecordsKey(dropped));
    await loadQueryRecords('1');
    // In the second case the surviving records are those of the 50th search, not of the first.
    expect(getQueryRecords('1')).toEqual(dropped ? null : [rec('r50')]);
    // one key per id still listed, none left over
    expect(recordKeys()).toEqual([...new Set(JSON.parse(store.getItem('QueryRecordsFlag')!) as string[])].map(queryRecordsKey).sort());
  });

  it('a write that fails in the middle of a save leaves neither header nor records, in memory or on disk', async () => {
    // A full list means that the failing save would also push out search 1, so undoing it has to
    // bring that search's records back as well.
    for (let i = 1; i <= 100; i++) await saveQueryRun(header(String(i)), [rec('r' + i)]);
    const before = { headers: store.getItem('QueryResultsFlag'), ids: store.getItem('QueryRecordsFlag'), keys: recordKeys() };
    // the header and the list of ids are put first; the new records fail
    failOn(queryRecordsKey('new'));
    const save = saveQueryRun(header('new'), [rec('new')]);
    // The new header shows in memory before the write settles; the rejection then has to take it
    // out again.
    expect(headerIds()[0]).toBe('new');
    await expect(save).rejects.toBeTruthy();
    const now = () => ({ headers: store.getItem('QueryResultsFlag'), ids: store.getItem('QueryRecordsFlag'), keys: recordKeys() });
    expect(now()).toEqual(before);
    expect(getQueryRecords('1')).toEqual([rec('r1')]);
    vi.restoreAllMocks();
    // The comparison above covered memory; repeating it after a restart covers the disk.
    await restart();
    expect(now()).toEqual(before);
    await loadQueryRecords('1');
    expect(getQueryRecords('1')).toEqual([rec('r1')]);
  });

  // Clearing keeps the login record and leaves both lists as "[]", while sign-out empties the
  // store altogether.
  it.each([
    ['清空', () => clearQueryReults(), ['LoginCustomerFlag', 'QueryRecordsFlag', 'QueryResultsFlag']],
    ['sign-out', () => clearRuntimeStore(), []],
  ])('%s leaves no search records behind, loaded or not', async (_name, clear, left) => {
    await setLoginCustomerCookie('13800000000');
    storeRuns(3);
    await restart();
    // Loads one search of three, so the clearing has to delete records that are in memory and
    // records that are only on disk.
    await loadQueryRecords('2');
    await clear();
    expect(store.keys().sort()).toEqual(left);
    await restart();
    expect(store.keys().sort()).toEqual(left);
    if (left.length) expect([store.getItem('QueryResultsFlag'), store.getItem('QueryRecordsFlag')]).toEqual(['[]', '[]']);
    await saveQueryRun(header('after'), []);
    expect(recordKeys()).toEqual([queryRecordsKey('after')]);
  });
});

describe('a run kept while it collects', () => {
  // keepQueryRun takes the records as JSON text, unlike saveQueryRun, which takes the list itself.
  const kept = (id: string, time: string, titles: string[]) =>
    keepQueryRun({ ...header(id), time }, JSON.stringify(titles.map(rec)));

  it('is one search in front, marked interrupted, however many batches; its end replaces it without the mark', async () => {
    for (let i = 1; i <= 100; i++) await saveQueryRun(header(String(i)), [rec('r' + i)]);
    await kept('run', '2026-01-01 00:00:01', ['k1']);
    // the first batch counts as the 101st search: the oldest goes
    expect(getQueryReults()![0]).toEqual({ id: 'run', title: 'trun', time: '2026-01-01 00:00:01', interrupted: true });
    expect(headerIds()).toHaveLength(100);
    expect(store.keys()).not.toContain(queryRecordsKey('1'));
    // The same id again replaces the kept search and does not add one, so no further search is
    // pushed out.
    await kept('run', '2026-01-01 00:00:03', ['k1', 'k2']);
    await restart();
    // a killed app finds the last batch, and the other 99 searches
    expect(headerIds()).toEqual(['run', ...Array.from({ length: 99 }, (_, i) => String(100 - i))]);
    expect(getQueryReults()![0]).toMatchObject({ time: '2026-01-01 00:00:03', interrupted: true });
    expect(JSON.parse(store.getItem('QueryRecordsFlag')!)).toEqual(headerIds());
    await loadQueryRecords('run');
    expect(getQueryRecords('run')).toEqual([rec('k1'), rec('k2')]);
    expect(getStoredSearches()[0]).toMatchObject({ id: 'run', listed: true, header: { id: 'run', title: 'trun' } });

    // The final save has the same id too; search 2 still being listed below shows that it pushed
    // nothing out.
    await saveQueryRun(header('run'), [rec('k1'), rec('k2'), rec('k3')]);
    await restart();
    expect(getQueryReults()![0]).toEqual(header('run'));
    expect(headerIds()).toHaveLength(100);
    expect(headerIds()).toContain('2');
    await loadQueryRecords('run');
    expect(getQueryRecords('run')).toEqual([rec('k1'), rec('k2'), rec('k3')]);
    expect(recordKeys()).toHaveLength(100);
  });

  it('a final store that fails leaves the kept search as it was, in memory and on disk', async () => {
    await saveQueryRun(header('a'), [rec('a1')]);
    await kept('run', '2026-01-01 00:00:01', ['k1']);
    const before = { headers: store.getItem('QueryResultsFlag'), ids: store.getItem('QueryRecordsFlag') };
    // Fails the records alone, so a header already rewritten without its mark would show up as a
    // half-done save.
    failOn(queryRecordsKey('run'));
    await expect(saveQueryRun(header('run'), [rec('k1'), rec('k2')])).rejects.toBeTruthy();
    vi.restoreAllMocks();
    await restart();
    expect({ headers: store.getItem('QueryResultsFlag'), ids: store.getItem('QueryRecordsFlag') }).toEqual(before);
    // The mark must still be there: the run's end was not stored, so it still counts as
    // interrupted.
    expect(getQueryReults()!.map((h) => [h.id, h.interrupted])).toEqual([
      ['run', true],
      ['a', undefined],
    ]);
    await loadQueryRecords('run');
    expect(getQueryRecords('run')).toEqual([rec('k1')]);
  });
});

describe('a damaged store', () => {
  /** Three searches saved, on disk, then the list of ids replaced by a value that cannot be read. */
  async function damageIndex(text: string): Promise<void> {
    // Saved in the order a, b, c, so the headers read c, b, a.
    for (const id of ['a', 'b', 'c']) await saveQueryRun(header(id), [rec(id + '1')]);
    await store.setItem('QueryRecordsFlag', text);
    await restart();
  }

  // The last three cases are valid JSON of the wrong shape, so a check that only catches parse
  // errors would miss them.
  it.each([
    ['truncated', '["a","b","c'],
    ['a text', '"text"'],
    ['a record', '{"a":1}'],
    ['null', 'null'],
  ])('a list of ids that cannot be read (%s) is rebuilt from the records keys; the next save deletes nothing', async (_name, text) => {
    // The rebuilt list takes its order from the headers, newest first. A save that took the
    // unreadable list for an empty one would lose a, b and c.
    await damageIndex(text);
    await loadQueryRecords('b');
    expect(getQueryRecords('b')).toEqual([rec('b1')]);

    await saveQueryRun(header('new'), [rec('new1')]);
    await restart();
    // the earlier searches survive the save over it, in the order of their headers
    expect(headerIds()).toEqual(['new', 'c', 'b', 'a']);
    expect(JSON.parse(store.getItem('QueryRecordsFlag')!)).toEqual(['new', 'c', 'b', 'a']);
    expect(recordKeys()).toEqual(['a', 'b', 'c', 'new'].map(queryRecordsKey));
    for (const id of ['a', 'b', 'c', 'new']) {
      await loadQueryRecords(id);
      expect(getQueryRecords(id)).toEqual([rec(id + '1')]);
    }
  });

  it('keeps the records of every earlier search when the headers cannot be read either, and lists them as damaged', async () => {
    await damageIndex('["a","b');
    // With the headers unreadable as well, only the records keys still tell that a, b and c exist.
    // The next save writes a header list holding nothing but its own search, so the others have to
    // come back as listed entries without a header.
    await store.setItem('QueryResultsFlag', '[{"id":"a","title":"ta","ti');
    await saveQueryRun(header('new'), [rec('new1')]);
    await restart();
    expect(headerIds()).toEqual(['new']);
    expect(recordKeys()).toEqual(['a', 'b', 'c', 'new'].map(queryRecordsKey));
    const listed = getStoredSearches();
    expect(listed[0]).toEqual({ id: 'new', header: header('new'), time: header('new').time, listed: true });
    // Sorted because no order is required of searches that have lost their headers.
    expect(listed.slice(1).map((s) => [s.id, s.header, s.listed]).sort()).toEqual([
      ['a', null, true],
      ['b', null, true],
      ['c', null, true],
    ]);
    await loadQueryRecords('c');
    expect(getQueryRecords('c')).toEqual([rec('c1')]);
  });

  it('a save leaves a records key that the list of ids does not name', async () => {
    await saveQueryRun(header('a'), [rec('a1')]);
    // A records key that no list names, written straight to the store. The save after it must not
    // take it for a leftover and delete it.
    await store.update([{ key: queryRecordsKey('stray'), value: '[]', onDemand: true }]);
    await saveQueryRun(header('b'), [rec('b1')]);
    await restart();
    expect(recordKeys()).toEqual(['a', 'b', 'stray'].map(queryRecordsKey));
  });

  it('lists a header that cannot be read as such, with its id when it has one and whether its records are listed', async () => {
    for (const id of ['a', 'b', 'd', 'e']) await saveQueryRun(header(id), [rec(id + '1')]);
    const time = '2026-01-01 00:00:00';
    // The result keeps one entry per stored header, in order, and salvages what it can: b has a
    // title that is no text but keeps its id and time, c lacks a time and was never saved, and an
    // empty id reads as null. Search e was saved but has no header here, so it comes last.
    await store.setItem(
      'QueryResultsFlag',
      JSON.stringify([header('a'), {}, { id: 'b', title: { text: 'x' }, time }, 5, null, 'text', { id: 'c', title: 'tc' }, header('d'), { id: '', title: 't', time }]),
    );
    expect(getStoredSearches()).toEqual([
      { id: 'a', header: header('a'), time, listed: true },
      { id: null, header: null, time: '', listed: false },
      { id: 'b', header: null, time, listed: true },
      { id: null, header: null, time: '', listed: false },
      { id: null, header: null, time: '', listed: false },
      { id: null, header: null, time: '', listed: false },
      { id: 'c', header: null, time: '', listed: false },
      { id: 'd', header: header('d'), time, listed: true },
      { id: null, header: null, time, listed: false },
      // listed without a header
      { id: 'e', header: null, time: '', listed: true },
    ]);
  });

  it.each([
    ['truncated', '[{"title":"x"},{"tit', []],
    ['a text', '"text"', []],
    ['a record', '{"title":"x"}', []],
    ['a list with items that are no records', '[{"title":"x"},null,5,"y"]', [rec('x')]],
    ['gone', null, []],
  ])('says that records that cannot be read (%s) are damaged, with those of their items that are records', async (_name, text, readable) => {
    await saveQueryRun(header('a'), [rec('a1')]);
    // A null value removes the key while the id stays in the list, which makes the "gone" case:
    // listed but without records is damage, not an empty search.
    await store.update([{ key: queryRecordsKey('a'), value: text, onDemand: true }]);
    await restart();
    await loadQueryRecords('a');
    // Caught by hand because the test also looks at the error's readable items. For the mixed list
    // those are just the one object; null, 5 and "y" are dropped.
    let thrown: unknown;
    try {
      getQueryRecords('a');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DamagedRecords);
    expect((thrown as DamagedRecords).readable).toEqual(readable);
    // an id that is not listed is still none, not damage
    expect(getQueryRecords('other')).toBeNull();
  });
});

describe('a store of the single-key form', () => {
  // three searches, one id stored twice (the newer first) and one whose records are damaged
  const OLD_HEADERS = JSON.stringify([header('a'), header('b'), header('a'), header('c')]);
  // One value holding a pair of id and records for each search, in the same order as the headers.
  const OLD_RECORDS = JSON.stringify([
    { id: 'a', value: [rec('a new')] },
    { id: 'b', value: [] },
    { id: 'a', value: [rec('a old')] },
    { id: 'c', value: 'damaged' },
  ]);
  // What a reader must get before and after the rewrite: the newer records of a, an empty list for
  // b, and damage for c.
  const READS = { a: [rec('a new')], b: [], c: 'damaged' };

  beforeEach(async () => {
    await store.setItem('QueryResultsFlag', OLD_HEADERS);
    await store.setItem('QueryRecordsFlag', OLD_RECORDS);
    // The login record is there to show that the rewrite leaves other keys alone.
    await setLoginCustomerCookie('13800000000');
  });

  // Loads each search before reading it, since after a rewrite the records lie under keys of their
  // own.
  const reads = async (mod: Pick<typeof import('./plusStorage.ts'), 'getQueryRecords' | 'loadQueryRecords'>) => {
    const out: Record<string, unknown> = {};
    for (const id of Object.keys(READS)) {
      await mod.loadQueryRecords(id);
      out[id] = recordsOf(id, mod.getQueryRecords);
    }
    return out;
  };

  it('is rewritten once by the first window of a start, losing nothing', async () => {
    const first = await openWindow({ opener: null });
    expect(await reads(first)).toEqual(READS);
    await restart();
    expect(store.getItem('QueryResultsFlag')).toBe(OLD_HEADERS);
    // The list keeps both entries of a, but they share one key, so four ids come with three
    // records keys.
    expect(JSON.parse(store.getItem('QueryRecordsFlag')!)).toEqual(['a', 'b', 'a', 'c']);
    expect(recordKeys()).toEqual(['a', 'b', 'c'].map(queryRecordsKey));
    expect(await reads(first)).toEqual(READS);
    expect(getLoginCustomerCookie()!.Account).toBe('13800000000');
    expect(alerts).toEqual([]);

    // the next start finds nothing to rewrite
    const update = vi.spyOn(store, 'update');
    await openWindow({ opener: null });
    expect(update).not.toHaveBeenCalled();
  });

  it('stays as it was when the rewrite fails, says so, and the next save rewrites it with the new search', async () => {
    // Only b's records fail, yet nothing of the rewrite may remain: the old value stays and no
    // records key exists.
    failOn(queryRecordsKey('b'));
    const first = await openWindow({ opener: null });
    // Polls, because the import does not promise that the rewrite has already failed by the time
    // it resolves.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatch(/^历史记录升级失败，原有记录保持不变：/);
    expect(await reads(first)).toEqual(READS);
    // Must come before the save below, which writes b's records key as well and would otherwise
    // fail the same way.
    vi.restoreAllMocks();
    await restart();
    expect([store.getItem('QueryResultsFlag'), store.getItem('QueryRecordsFlag')]).toEqual([OLD_HEADERS, OLD_RECORDS]);
    expect(recordKeys()).toEqual([]);

    // a later window leaves it alone and reads it as it is
    const later = await openWindow({ opener: 'home' });
    expect(store.getItem('QueryRecordsFlag')).toBe(OLD_RECORDS);
    expect(await reads(later)).toEqual(READS);

    await saveQueryRun(header('d'), [rec('d1')]);
    await restart();
    // The save carries the old entries over behind the new one, the double a included.
    expect(JSON.parse(store.getItem('QueryRecordsFlag')!)).toEqual(['d', 'a', 'b', 'a', 'c']);
    expect(await reads(later)).toEqual(READS);
    await loadQueryRecords('d');
    expect(getQueryRecords('d')).toEqual([rec('d1')]);
  });
});

describe('the start of a window', () => {
  // The restart leaves both searches on disk and unloaded, so what a window can read is what its
  // own start has loaded.
  beforeEach(async () => {
    await saveQueryRun(header('a'), [rec('a1')]);
    await saveQueryRun(header('b'), [rec('b1')]);
    await restart();
  });

  it('has the records of the search it was opened for before its script runs', async () => {
    // The idFlag extra names the one search to load; b was not asked for, and reading it throws.
    const page = await openWindow({ extras: { idFlag: 'a' } });
    expect(page.getQueryRecords('a')).toEqual([rec('a1')]);
    expect(() => page.getQueryRecords('b')).toThrow();
  });

  it('shows a failure to load them, and the page reads no search', async () => {
    // The failure must not stop the import: the window still opens, the alert carries the error's
    // message, and the search reads as null instead of throwing.
    vi.spyOn(store, 'load').mockRejectedValue(new Error('disk gone'));
    const page = await openWindow({ extras: { idFlag: 'a' } });
    expect(alerts).toEqual(['采集结果读取失败：disk gone']);
    expect(page.getQueryRecords('a')).toBeNull();
  });
});

describe('login record', () => {
  it('stores the fields in their order from the argument order', async () => {
    // Arguments and fields differ in order: 'nick' is passed sixth but stored last, after 'V1' and
    // 'last'. Comparing entries as a list checks the order, which comparing objects would not.
    await setLoginCustomerCookie('138', 'digest', 'wx', 'pk', 'p.png', 'nick', 'V1', 'last');
    expect(Object.entries(getLoginCustomerCookie()!)).toEqual([
      ['Account', '138'],
      ['Password', 'digest'],
      ['AccountWX', 'wx'],
      ['PKCode', 'pk'],
      ['PhotoPath', 'p.png'],
      ['SystemVersion', 'V1'],
      ['LastTime', 'last'],
      ['NickName', 'nick'],
    ]);
  });
  // Clearing writes a record with an empty account, whereas removing the record leaves none.
  it('is a record with an empty account once cleared', async () => {
    await clearLoginCustomerCookie();
    expect(getLoginCustomerCookie()!.Account).toBe('');
  });
  it.each([
    ['truncated', '{"Account":"13800000000","Pass'],
    ['a text', '"13800000000"'],
    ['a list', '["13800000000"]'],
    ['null', 'null'],
    ['a field that is no text', '{"Account":13800000000,"Password":"d"}'],
  ])('reads a record that cannot be read (%s) as nobody signed in, says it is damaged, and is removed', async (_name, text) => {
    // The last case has an account that is a number: one field of the wrong type makes the whole
    // record unreadable. Removal has to work without a readable record and also ends the damaged
    // state.
    await store.setItem('LoginCustomerFlag', text);
    expect(getLoginCustomerCookie()).toBeNull();
    expect(loginRecordDamaged()).toBe(true);
    await removeLoginCustomerCookie();
    await restart();
    expect(store.getItem('LoginCustomerFlag')).toBeNull();
    expect(loginRecordDamaged()).toBe(false);
  });
  it('is not damaged when never written, cleared or whole', async () => {
    expect(loginRecordDamaged()).toBe(false);
    await clearLoginCustomerCookie();
    expect(loginRecordDamaged()).toBe(false);
    await setLoginCustomerCookie('138', 'digest');
    expect(loginRecordDamaged()).toBe(false);
  });
  it('reports a write that could not be stored', async () => {
    failOn('LoginCustomerFlag');
    await expect(setLoginCustomerCookie('138')).rejects.toBeTruthy();
    // The failed write must not leave an account in memory either, or the user would seem signed
    // in until the next start.
    expect(getLoginCustomerCookie()).toBeNull();
  });
});

describe('replaceMore', () => {
  it.each([
    ['V1.0.0.20', '.', '', 'V10020'],
    ['V1.0.0.20', 'x', '-', 'V1.0.0.20'],
    ['V1.0.0.20', '', '-', 'V1.0.0.20'],
  ])('%s with %s and %s gives %s', (text, search, replacement, result) => {
    expect(replaceMore(text, search, replacement)).toBe(result);
  });
});
