// The app's store for page tests: in memory, with writes that can be made to fail (a failed
// write rejects and its keys read their old values again, unless written since).
import type { Store } from '../runtime.ts';

export type StoreRecord =
  | { kind: 'storeSet'; key: string; value: string }
  | { kind: 'storeRemove'; key: string }
  | { kind: 'storeClear' };

export interface MemoryStore extends Store {
  /** every key and its text */
  data(): Record<string, string>;
  /** while true, every write rejects and is rolled back */
  failWrites: boolean;
}

export function createMemoryStore(
  initial: Record<string, string> = {},
  options: { failWrites?: boolean; onWrite?: (record: StoreRecord) => void } = {},
): MemoryStore {
  const values = new Map(Object.entries(initial));
  const versions = new Map<string, number>();
  const bump = (key: string) => {
    const version = (versions.get(key) ?? 0) + 1;
    versions.set(key, version);
    return version;
  };

  /** Settles a write after the current task's microtasks; a failing one first undoes itself. */
  const settle = (undo: () => void): Promise<void> =>
    Promise.resolve().then(() => {
      if (!store.failWrites) return;
      undo();
      throw new Error('存储写入失败');
    });

  const restore = (key: string, old: string | undefined, version: number) => {
    if (versions.get(key) !== version) return;
    if (old === undefined) values.delete(key);
    else values.set(key, old);
  };

  const store: MemoryStore = {
    failWrites: options.failWrites ?? false,
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      const old = values.get(key);
      const version = bump(key);
      values.set(key, text);
      options.onWrite?.({ kind: 'storeSet', key, value: text });
      return settle(() => restore(key, old, version));
    },
    removeItem(key) {
      const old = values.get(key);
      const version = bump(key);
      values.delete(key);
      options.onWrite?.({ kind: 'storeRemove', key });
      return settle(() => restore(key, old, version));
    },
    update(changes) {
      const list = changes.map((c) => ({ key: String(c.key), value: c.value == null ? null : String(c.value) }));
      const before = [...new Set(list.map((c) => c.key))].map((key) => ({ key, old: values.get(key), version: bump(key) }));
      for (const { key, value } of list) {
        if (value === null) values.delete(key);
        else values.set(key, value);
        options.onWrite?.(value === null ? { kind: 'storeRemove', key } : { kind: 'storeSet', key, value });
      }
      return settle(() => before.forEach(({ key, old, version }) => restore(key, old, version)));
    },
    // every value is in memory from the start
    load: () => Promise.resolve(),
    clear() {
      const before = [...values].map(([key, old]) => ({ key, old, version: bump(key) }));
      values.clear();
      options.onWrite?.({ kind: 'storeClear' });
      return settle(() => before.forEach(({ key, old, version }) => restore(key, old, version)));
    },
    keys: () => [...values.keys()],
    data: () => Object.fromEntries(values),
  };
  return store;
}
