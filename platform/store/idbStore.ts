// The app's key-value store over IndexedDB. Two object stores: "kv" holds the values read at
// start, "kv-on-demand" the values a writer marked on demand, of which start reads only the keys;
// such a value comes into memory when a window asks for it (`load`) or when it is written. Reads
// are served from memory; every write goes to IndexedDB at once, several keys in one transaction
// when written together. A write that cannot be stored rejects and puts the old values back in
// memory, unless a key has been written again since.
import type { Store, StoreChange } from '../runtime.ts';

export const APP_DB = 'tarvix-app';
export const KV = 'kv';
export const ON_DEMAND = 'kv-on-demand';
const APP_DB_VERSION = 2;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A database of a newer version than this code opens, without the object stores this code reads
 * and writes (a newer app changed its shape): it cannot be opened as it is.
 */
export class StoreUnreadable extends Error {
  constructor(
    readonly database: string,
    readonly version: number,
    readonly missing: string[],
  ) {
    super(`应用存储由较新版本的应用写入（版本 ${version}），本版本无法读取`);
    this.name = 'StoreUnreadable';
  }
}

function openAt(name: string, version: number | undefined, stores: readonly string[], idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? idb.open(name) : idb.open(name, version);
    req.onupgradeneeded = () => {
      for (const store of stores) if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      // another tab upgrading or deleting the database: let it
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`${name} is blocked by another connection`));
  });
}

/**
 * Opens (and creates or upgrades when needed) a database holding the given object stores. One of
 * a newer version (a newer app ran on this phone) is opened at its own version when it holds those
 * stores, and left untouched otherwise (StoreUnreadable).
 */
export async function openDatabase(name: string, version: number, stores: readonly string[], idb: IDBFactory): Promise<IDBDatabase> {
  if (!idb) throw new Error('IndexedDB is not available');
  try {
    return await openAt(name, version, stores, idb);
  } catch (e) {
    if ((e as { name?: unknown } | null)?.name !== 'VersionError') throw e;
  }
  const db = await openAt(name, undefined, stores, idb);
  const missing = stores.filter((store) => !db.objectStoreNames.contains(store));
  if (missing.length === 0) return db;
  db.close();
  throw new StoreUnreadable(name, db.version, missing);
}

/** Opens (and creates when needed) a database holding the one object store "kv". */
export const openKvDatabase = (name: string, idb: IDBFactory = globalThis.indexedDB): Promise<IDBDatabase> =>
  openDatabase(name, 1, [KV], idb);

/** Runs one read-write transaction over the named object stores; resolves when it has committed. */
export function writeKv(
  db: IDBDatabase,
  work: (...stores: IDBObjectStore[]) => void,
  stores: string[] = [KV],
): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, 'readwrite');
      work(...stores.map((name) => tx.objectStore(name)));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

/** What start reads: the values of "kv" and the keys of "kv-on-demand". */
async function readStart(db: IDBDatabase): Promise<{ memory: Map<string, string>; onDemand: Set<string> }> {
  const tx = db.transaction([KV, ON_DEMAND], 'readonly');
  const kv = tx.objectStore(KV);
  const [keys, values, later] = await Promise.all([
    request(kv.getAllKeys()),
    request(kv.getAll()),
    request(tx.objectStore(ON_DEMAND).getAllKeys()),
  ]);
  const memory = new Map<string, string>();
  keys.forEach((k, i) => {
    if (typeof k === 'string' && typeof values[i] === 'string') memory.set(k, values[i] as string);
  });
  const onDemand = new Set(later.filter((k): k is string => typeof k === 'string' && !memory.has(k)));
  return { memory, onDemand };
}

/** The values of these keys in "kv-on-demand" (undefined for a key it does not hold). */
function readOnDemand(db: IDBDatabase, keys: string[]): Promise<unknown[]> {
  let tx: IDBTransaction;
  try {
    tx = db.transaction(ON_DEMAND, 'readonly');
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const store = tx.objectStore(ON_DEMAND);
  return Promise.all(keys.map((k) => request(store.get(k))));
}

export interface IdbStore extends Store {
  /** Closes the database connection (the store can no longer be written). */
  close(): void;
}

/** What memory knows of a key: its value, or that it waits on disk to be loaded, or neither. */
type Held = { value: string } | 'on disk' | 'absent';

/** Opens the app's store: the values read at start in memory, the on-demand ones by key only. */
export async function loadStore(idb: IDBFactory = globalThis.indexedDB): Promise<IdbStore> {
  const db = await openDatabase(APP_DB, APP_DB_VERSION, [KV, ON_DEMAND], idb);
  const { memory, onDemand } = await readStart(db);
  const loading = new Map<string, Promise<void>>();
  // Each write of a key bumps its generation; a failed write only rolls back its own values,
  // and a load that finishes after a write leaves the written value.
  const generation = new Map<string, number>();
  const bump = (key: string): number => {
    const g = (generation.get(key) ?? 0) + 1;
    generation.set(key, g);
    return g;
  };
  const held = (key: string): Held => {
    const value = memory.get(key);
    if (value !== undefined) return { value };
    return onDemand.has(key) ? 'on disk' : 'absent';
  };
  const hold = (key: string, state: Held) => {
    memory.delete(key);
    onDemand.delete(key);
    if (state === 'on disk') onDemand.add(key);
    else if (state !== 'absent') memory.set(key, state.value);
  };
  /** Remembers how the keys were, for putting them back when the write fails. */
  const remember = (keys: Iterable<string>) => [...keys].map((key) => ({ key, state: held(key), gen: bump(key) }));
  const putBack = (before: Array<{ key: string; state: Held; gen: number }>) => {
    for (const { key, state, gen } of before) if (generation.get(key) === gen) hold(key, state);
  };

  const update = (changes: StoreChange[]): Promise<void> => {
    const list = changes.map((c) => ({
      key: String(c.key),
      value: c.value === null || c.value === undefined ? null : String(c.value),
      onDemand: c.onDemand === true,
    }));
    const before = remember(new Set(list.map((c) => c.key)));
    for (const c of list) hold(c.key, c.value === null ? 'absent' : { value: c.value });
    return writeKv(
      db,
      (kv, later) => {
        for (const c of list) {
          if (c.value === null) {
            kv.delete(c.key);
            later.delete(c.key);
          } else if (c.onDemand) {
            later.put(c.value, c.key);
            kv.delete(c.key);
          } else {
            kv.put(c.value, c.key);
            later.delete(c.key);
          }
        }
      },
      [KV, ON_DEMAND],
    ).catch((e: unknown) => {
      putBack(before);
      throw e;
    });
  };

  const load = (keys: string[]): Promise<void> => {
    const wanted = [...new Set(keys.map(String))].filter((k) => onDemand.has(k));
    const fresh = wanted.filter((k) => !loading.has(k));
    if (fresh.length) {
      const gens = fresh.map((k) => generation.get(k) ?? 0);
      const read = readOnDemand(db, fresh)
        .then((values) => {
          fresh.forEach((k, i) => {
            if ((generation.get(k) ?? 0) !== gens[i]) return;
            const value = values[i];
            // a key that is gone from disk reads as never written
            hold(k, typeof value === 'string' ? { value } : 'absent');
          });
        })
        .finally(() => fresh.forEach((k) => loading.delete(k)));
      fresh.forEach((k) => loading.set(k, read));
    }
    return Promise.all(wanted.map((k) => loading.get(k))).then(() => undefined);
  };

  return {
    getItem(key) {
      const k = String(key);
      const value = memory.get(k);
      if (value !== undefined) return value;
      if (onDemand.has(k)) throw new Error(`the stored value "${k}" is kept on demand and has not been loaded`);
      return null;
    },
    setItem: (key, value) => update([{ key, value: String(value) }]),
    removeItem: (key) => update([{ key, value: null }]),
    update,
    load,
    keys: () => [...memory.keys(), ...onDemand],
    clear() {
      const before = remember([...memory.keys(), ...onDemand]);
      memory.clear();
      onDemand.clear();
      return writeKv(
        db,
        (kv, later) => {
          kv.clear();
          later.clear();
        },
        [KV, ON_DEMAND],
      ).catch((e: unknown) => {
        putBack(before);
        throw e;
      });
    },
    close: () => db.close(),
  };
}

/**
 * Deletes the app's store, every value in it, so that the next start begins with an empty one.
 * Rejects when it cannot, or when another connection holds it open.
 */
export function deleteAppStore(idb: IDBFactory = globalThis.indexedDB): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(APP_DB);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error(`cannot delete ${APP_DB}`));
    req.onblocked = () => reject(new Error(`${APP_DB} is held open by another connection`));
  });
}
