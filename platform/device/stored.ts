// The simulated device's data in IndexedDB ("tarvix-device", apart from the app's store): one object
// store per kind, so that a change writes what it changes. The lists are kept in records of at most
// SEGMENT entries each, under increasing numbers: an append fills the last record, a removal
// rewrites the one record that held the entry, and reading a list reads a few hundred records, not
// one per entry. Files of the download folder lie in "kv" under "file:<name>". The earlier form —
// the whole device as one value under "snapshot" in "kv" — is moved into the stores, read by its
// shape, the first time the database is opened (one transaction: it moves whole or stays).
import { openDatabase } from '../store/idbStore.ts';
import { readSnapshot } from './snapshot.ts';

export const DEVICE_DB = 'tarvix-device';
const VERSION = 2;
const KV = 'kv';
const LEGACY_KEY = 'snapshot';
const fileKey = (name: string) => 'file:' + name;

/** Entries in one record of a list. */
export const SEGMENT = 256;

/**
 * contacts, downloads, gallery: records of entries under numbers the device gives; calls, messages:
 * records of entries appended in the order they are stored; permissions: one state under each
 * name; meta: single values ("openid").
 */
export type StoreName = 'contacts' | 'calls' | 'messages' | 'downloads' | 'gallery' | 'permissions' | 'meta';
export const STORE_NAMES: readonly StoreName[] = ['contacts', 'calls', 'messages', 'downloads', 'gallery', 'permissions', 'meta'];

/** One change of the stored data. */
export type StoredOp =
  | { store: StoreName; key: IDBValidKey; value: unknown }
  | { store: StoreName; key: IDBValidKey; delete: true }
  /** entries onto the end of a list, filling its last record first */
  | { store: 'calls' | 'messages'; append: unknown[] }
  | { file: string; type: string; bytes: Uint8Array };

export interface StoredRecord {
  key: IDBValidKey;
  value: unknown;
}

export interface DevicePersistence {
  /** The records of the stores, each in key order, read in one transaction. */
  read(stores: readonly StoreName[]): Promise<Partial<Record<StoreName, StoredRecord[]>>>;
  /** Writes the changes in one transaction, in order; resolves once it has committed. */
  write(ops: readonly StoredOp[]): Promise<void>;
  /** A file of the download folder, or null. */
  file(name: string): Promise<{ type: string; bytes: Uint8Array } | null>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Records of a list, SEGMENT entries each, under the numbers after `last`. */
function putSegments(store: IDBObjectStore, entries: readonly unknown[], last: number): number {
  let key = last;
  for (let i = 0; i < entries.length; i += SEGMENT) store.put(entries.slice(i, i + SEGMENT), ++key);
  return key;
}

/** Appends onto the last record while it has room (its number is the highest number key). */
function append(store: IDBObjectStore, entries: readonly unknown[]): void {
  const last = store.openCursor(IDBKeyRange.upperBound(Infinity), 'prev');
  last.onsuccess = () => {
    const cursor = last.result;
    const key = cursor ? Number(cursor.key) : 0;
    const tail = cursor && Array.isArray(cursor.value) && cursor.value.length < SEGMENT ? (cursor.value as unknown[]) : null;
    if (!tail) {
      putSegments(store, entries, key);
      return;
    }
    const room = SEGMENT - tail.length;
    store.put(tail.concat(entries.slice(0, room)), key);
    putSegments(store, entries.slice(room), key);
  };
}

/** Moves the whole-snapshot form into the stores, in the transaction that removes it. */
function migrate(tx: IDBTransaction, legacy: unknown): void {
  const stores = Object.fromEntries(STORE_NAMES.map((name) => [name, tx.objectStore(name)])) as Record<StoreName, IDBObjectStore>;
  for (const store of Object.values(stores)) store.clear();
  const read = readSnapshot(legacy);
  if (read) {
    putSegments(stores.contacts, read.contacts, 0);
    // the lists are stored oldest first; the snapshot held them newest first
    putSegments(stores.calls, [...read.calls].reverse(), 0);
    putSegments(stores.messages, [...read.messages].reverse(), 0);
    read.downloads.forEach((d, i) => stores.downloads.put(d, i + 1));
    read.gallery.forEach((g, i) => stores.gallery.put(g, i + 1));
    for (const [name, state] of Object.entries(read.permissions)) stores.permissions.put(state, name);
    if (read.openid) stores.meta.put(read.openid, 'openid');
  }
  tx.objectStore(KV).delete(LEGACY_KEY);
}

/** Opens the database, creating its stores, and moves a snapshot of the earlier form into them. */
async function open(name: string, idb: IDBFactory): Promise<IDBDatabase> {
  if (!idb) throw new Error('IndexedDB is not available');
  // a database of a newer version opens as it is when it holds these stores
  const db = await openDatabase(name, VERSION, [KV, ...STORE_NAMES], idb);
  try {
    const tx = db.transaction([KV, ...STORE_NAMES], 'readwrite');
    const committed = done(tx);
    const legacy = tx.objectStore(KV).get(LEGACY_KEY);
    legacy.onsuccess = () => {
      if (legacy.result !== undefined) migrate(tx, legacy.result);
    };
    await committed;
  } catch (e) {
    // the earlier form stays whole; nothing is read or written over it
    db.close();
    throw e;
  }
  return db;
}

/** The device's data in the named database; opened at the first read or write. */
export function devicePersistence(idb: IDBFactory = globalThis.indexedDB, name = DEVICE_DB): DevicePersistence {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    // a failed open is tried again by the next use
    opened ??= open(name, idb).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  };
  return {
    async read(stores) {
      const tx = (await db()).transaction([...stores], 'readonly');
      const out: Partial<Record<StoreName, StoredRecord[]>> = {};
      await Promise.all(
        stores.map(async (name) => {
          const store = tx.objectStore(name);
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
          out[name] = keys.map((key, i) => ({ key, value: values[i] }));
        }),
      );
      return out;
    },
    async write(ops) {
      const names = new Set<string>();
      for (const op of ops) names.add('file' in op ? KV : op.store);
      if (names.size === 0) return;
      const tx = (await db()).transaction([...names], 'readwrite');
      const committed = done(tx);
      try {
        for (const op of ops) {
          if ('file' in op) tx.objectStore(KV).put({ type: op.type, bytes: op.bytes }, fileKey(op.file));
          else if ('append' in op) append(tx.objectStore(op.store), op.append);
          else if ('delete' in op) tx.objectStore(op.store).delete(op.key);
          else tx.objectStore(op.store).put(op.value, op.key);
        }
      } catch (e) {
        tx.abort();
        await committed.catch(() => undefined);
        throw e;
      }
      await committed;
    },
    async file(fileName) {
      const tx = (await db()).transaction(KV, 'readonly');
      const f = (await request(tx.objectStore(KV).get(fileKey(fileName)))) as { type?: unknown; bytes?: unknown } | undefined;
      if (!f || !(f.bytes instanceof Uint8Array)) return null;
      return { type: String(f.type ?? 'application/octet-stream'), bytes: f.bytes };
    },
  };
}
