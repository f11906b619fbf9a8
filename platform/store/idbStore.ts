// The app's key-value store over IndexedDB. Everything is read once at start; afterwards reads
// come from memory and every write goes to IndexedDB at once. A write that cannot be stored
// rejects and puts the old value back in memory, unless the key has been written again since.
import type { Store } from '../runtime.ts';

export const APP_DB = 'tarvix-app';
export const KV = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens (and creates when needed) a database holding the one object store "kv". */
export function openKvDatabase(name: string, idb: IDBFactory = globalThis.indexedDB): Promise<IDBDatabase> {
  if (!idb) return Promise.reject(new Error('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(KV)) req.result.createObjectStore(KV);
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

/** Runs one read-write transaction on "kv"; resolves when it has committed. */
export function writeKv(db: IDBDatabase, work: (kv: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(KV, 'readwrite');
      work(tx.objectStore(KV));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

async function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  const tx = db.transaction(KV, 'readonly');
  const kv = tx.objectStore(KV);
  const [keys, values] = await Promise.all([request(kv.getAllKeys()), request(kv.getAll())]);
  const map = new Map<string, string>();
  keys.forEach((k, i) => {
    if (typeof k === 'string' && typeof values[i] === 'string') map.set(k, values[i] as string);
  });
  return map;
}

export interface IdbStore extends Store {
  /** Closes the database connection (the store can no longer be written). */
  close(): void;
}

/** Loads the app's store from IndexedDB. */
export async function loadStore(idb: IDBFactory = globalThis.indexedDB): Promise<IdbStore> {
  const db = await openKvDatabase(APP_DB, idb);
  const memory = await readAll(db);
  // Each write of a key bumps its generation; a failed write only rolls back its own value.
  const generation = new Map<string, number>();
  const bump = (key: string): number => {
    const g = (generation.get(key) ?? 0) + 1;
    generation.set(key, g);
    return g;
  };
  const restore = (key: string, gen: number, old: string | undefined) => {
    if (generation.get(key) !== gen) return;
    if (old === undefined) memory.delete(key);
    else memory.set(key, old);
  };

  const change = (key: string, value: string | undefined): Promise<void> => {
    const old = memory.get(key);
    if (value === undefined) memory.delete(key);
    else memory.set(key, value);
    const gen = bump(key);
    return writeKv(db, (kv) => {
      if (value === undefined) kv.delete(key);
      else kv.put(value, key);
    }).catch((e: unknown) => {
      restore(key, gen, old);
      throw e;
    });
  };

  return {
    getItem: (key) => memory.get(String(key)) ?? null,
    setItem: (key, value) => change(String(key), String(value)),
    removeItem: (key) => change(String(key), undefined),
    keys: () => [...memory.keys()],
    clear() {
      const before = [...memory].map(([key, old]) => ({ key, old, gen: bump(key) }));
      memory.clear();
      return writeKv(db, (kv) => kv.clear()).catch((e: unknown) => {
        for (const { key, old, gen } of before) restore(key, gen, old);
        throw e;
      });
    },
    close: () => db.close(),
  };
}

/** A snapshot kept whole under one key of its own database (the simulated device's data), with files beside it. */
export interface SnapshotStore<T> {
  load(): Promise<T | null>;
  save(snapshot: T): Promise<void>;
  loadFile(name: string): Promise<{ type: string; bytes: Uint8Array } | null>;
  saveFile(name: string, file: { type: string; bytes: Uint8Array }): Promise<void>;
}

export function snapshotStore<T>(dbName: string, idb: IDBFactory = globalThis.indexedDB): SnapshotStore<T> {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => (opened ??= openKvDatabase(dbName, idb));
  const read = async (key: string): Promise<unknown> => {
    const kv = (await db()).transaction(KV, 'readonly').objectStore(KV);
    return (await request(kv.get(key))) ?? null;
  };
  return {
    load: async () => (await read('snapshot')) as T | null,
    async save(snapshot) {
      await writeKv(await db(), (kv) => kv.put(snapshot, 'snapshot'));
    },
    async loadFile(name) {
      const f = (await read('file:' + name)) as { type?: unknown; bytes?: unknown } | null;
      if (!f || !(f.bytes instanceof Uint8Array)) return null;
      return { type: String(f.type ?? 'application/octet-stream'), bytes: f.bytes };
    },
    async saveFile(name, file) {
      await writeKv(await db(), (kv) => kv.put({ type: file.type, bytes: file.bytes }, 'file:' + name));
    },
  };
}
