import { beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, type Runtime, type Store } from '../../../platform/runtime.ts';
import {
  clearLoginCustomerCookie,
  clearQueryReults,
  getLoginCustomerCookie,
  getQueryRecords,
  getQueryReults,
  replaceMore,
  saveQueryRun,
  setLoginCustomerCookie,
  setQueryRecords,
  setQueryReults,
} from './plusStorage.ts';

/** A memory store whose writes fail for the keys in `failing`. */
function memoryStore(failing = new Set<string>()): Store {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem(k, v) {
      const old = data.get(k);
      data.set(k, v);
      if (!failing.has(k)) return Promise.resolve();
      if (old === undefined) data.delete(k);
      else data.set(k, old);
      return Promise.reject(new Error('quota'));
    },
    removeItem(k) {
      data.delete(k);
      return Promise.resolve();
    },
    clear() {
      data.clear();
      return Promise.resolve();
    },
    keys: () => [...data.keys()],
  };
}

let failing: Set<string>;
beforeEach(() => {
  failing = new Set();
  installRuntime({ store: memoryStore(failing) } as unknown as Runtime);
});

/** A fresh store holding the given values. */
async function installRuntimeStore(values: Record<string, string>): Promise<void> {
  const store = memoryStore(failing);
  for (const [k, v] of Object.entries(values)) await store.setItem(k, v);
  installRuntime({ store } as unknown as Runtime);
}

const header = (id: string) => ({ id, title: 't' + id, time: '2026-01-01 00:00:00' });
const storeRuns = (n: number) => {
  for (let i = 1; i <= n; i++) {
    setQueryReults(header(String(i)));
    setQueryRecords(String(i), []);
  }
};

describe('stored searches', () => {
  it('reads nothing before the first write, then one entry in each list', () => {
    expect(getQueryReults()).toBeNull();
    expect(getQueryRecords('1')).toBeNull();
    storeRuns(1);
    expect(getQueryReults()).toHaveLength(1);
    expect(getQueryRecords('1')).toEqual([]);
  });

  it.each([
    [99, 100, '1'],
    [100, 100, '2'],
  ])('with %i stored, one more leaves %i, the oldest being %s', (stored, left, oldest) => {
    storeRuns(stored);
    setQueryReults(header('new'));
    setQueryRecords('new', []);
    const headers = getQueryReults()!;
    expect(headers).toHaveLength(left);
    expect(headers[0]!.id).toBe('new');
    expect(headers.at(-1)!.id).toBe(oldest);
    expect(getQueryRecords(oldest)).toEqual([]);
    if (stored === 100) expect(getQueryRecords('1')).toBeNull();
  });

  it('gives the newer entry of an id stored twice', () => {
    const rec = (title: string) => ({ title }) as never;
    setQueryRecords('x', [rec('old')]);
    setQueryRecords('x', [rec('new')]);
    expect(getQueryRecords('x')).toEqual([{ title: 'new' }]);
  });

  it('reads an empty list, not null, after clearing', async () => {
    storeRuns(2);
    await clearQueryReults();
    expect(getQueryReults()).toEqual([]);
    expect(getQueryRecords('1')).toBeNull();
  });

  it('keeps both lists as they were when clearing one of them fails', async () => {
    storeRuns(2);
    failing.add('QueryResultsFlag');
    await expect(clearQueryReults()).rejects.toThrow('quota');
    expect(getQueryReults()!.map((h) => h.id)).toEqual(['2', '1']);
    expect(getQueryRecords('1')).toEqual([]);
  });

  it('reads a stored value that is not a list as never written, and stores over it', async () => {
    await installRuntimeStore({ QueryResultsFlag: '{"id":"x"}', QueryRecordsFlag: '"text"' });
    expect(getQueryReults()).toBeNull();
    expect(getQueryRecords('x')).toBeNull();
    await saveQueryRun(header('1'), []);
    expect(getQueryReults()!.map((h) => h.id)).toEqual(['1']);
  });

  it('reads at most the 100 searches the writers keep, and records that are not a list as an empty list', async () => {
    const many = Array.from({ length: 150 }, (_, i) => header(String(i)));
    const entries: Array<{ id: string; value: unknown }> = many.map((h) => ({ id: h.id, value: [] }));
    entries[0]!.value = 'damaged';
    await installRuntimeStore({ QueryResultsFlag: JSON.stringify(many), QueryRecordsFlag: JSON.stringify(entries) });
    expect(getQueryReults()!.map((h) => h.id)).toEqual(many.slice(0, 100).map((h) => h.id));
    expect(getQueryRecords('99')).toEqual([]);
    expect(getQueryRecords('100')).toBeNull();
    expect(getQueryRecords('0')).toEqual([]);
  });

  it('never leaves a header without its records when a write fails', async () => {
    storeRuns(1);
    failing.add('QueryRecordsFlag');
    await expect(saveQueryRun(header('2'), [])).rejects.toThrow('quota');
    expect(getQueryReults()!.map((h) => h.id)).toEqual(['1']);
    failing.clear();
    await saveQueryRun(header('3'), []);
    expect(getQueryReults()!.map((h) => h.id)).toEqual(['3', '1']);
    expect(getQueryRecords('3')).toEqual([]);
  });
});

describe('login record', () => {
  it('stores the fields in their order from the argument order', async () => {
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
  it('is a record with an empty account once cleared', async () => {
    await clearLoginCustomerCookie();
    expect(getLoginCustomerCookie()!.Account).toBe('');
  });
  it('reports a write that could not be stored', async () => {
    failing.add('LoginCustomerFlag');
    await expect(setLoginCustomerCookie('138')).rejects.toThrow();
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
