// The floor of a browser benchmark's ratio: one IndexedDB write into a database of its own, in the
// same origin and the same IndexedDB as what is measured. Bundled into the probes that use it.

/** A floor database by name: one write timed until it is on disk, and its removal. */
export function floorDb(name: string) {
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> =>
    (opened ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  return {
    /** Writes `value` under `key` in one transaction; gives the time until it has committed. */
    async write(key: string, value: () => unknown): Promise<number> {
      const open = await db();
      const start = performance.now();
      const stored = value();
      await new Promise<void>((resolve, reject) => {
        const tx = open.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(stored, key);
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('write failed'));
      });
      return performance.now() - start;
    },
    /** Removes the database. */
    async drop(): Promise<void> {
      if (opened) (await opened).close();
      opened = null;
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = req.onerror = req.onblocked = () => resolve(undefined);
      });
    },
  };
}
