// Bundled and loaded into the shell or a window of it by the phone benchmark, on
// `globalThis.__benchPhone`: fills the simulated device's database with a history of calls and
// messages (then the shell starts again over it), empties it, and gives the floor of the export —
// one IndexedDB write of the contacts it writes. Work is timed inside the window.
import { devicePersistence, DEVICE_DB } from '../platform/device/stored.ts';
import type { Contact } from '../platform/runtime.ts';
import { floorDb } from './floorDb.ts';
import { records } from './records.ts';

const CHUNK = 5000;

const floor = floorDb('bench-floor-phone');

let prepared: Contact[] = [];

const probe = {
  /** Appends calls and messages, a newest one each second, as the device stores them. */
  async fillLogs(calls: number, messages: number): Promise<void> {
    const persistence = devicePersistence();
    const start = Date.now() - (calls + messages) * 1000;
    for (let i = 0; i < calls; i += CHUNK) {
      const chunk = Array.from({ length: Math.min(CHUNK, calls - i) }, (_, k) => ({
        number: `139${String(10000000 + ((i + k) % 89999999)).padStart(8, '0')}`,
        date: start + (i + k) * 1000,
        type: (i + k) % 3 === 0 ? 1 : 2,
        duration: (i + k) % 60,
      }));
      await persistence.write([{ store: 'calls', append: chunk }]);
    }
    for (let i = 0; i < messages; i += CHUNK) {
      const chunk = Array.from({ length: Math.min(CHUNK, messages - i) }, (_, k) => ({
        address: `138${String(10000000 + ((i + k) % 89999999)).padStart(8, '0')}`,
        body: '您好，我是Tarvix的客户经理',
        date: start + (i + k) * 1000,
        type: 2,
      }));
      await persistence.write([{ store: 'messages', append: chunk }]);
    }
  },
  /** Empties every store of the device's database (the shell must start again after). */
  clearDevice(): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(DEVICE_DB);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const names = [...db.objectStoreNames];
        if (names.length === 0) {
          db.close();
          resolve();
          return;
        }
        const tx = db.transaction(names, 'readwrite');
        for (const name of names) tx.objectStore(name).clear();
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  },
  /** The contacts that the export of run `run` writes, as the device keeps them (not timed). */
  prepare(run: number, count: number): void {
    prepared = records(run, count).map((r, i) => {
      const number = (r.tel2.split(/[;,]/)[0] ?? '').trim();
      return {
        id: String(i + 1),
        displayName: 'QW_' + r.title,
        givenName: 'QW_' + r.title,
        phoneNumbers: [{ type: number.length === 11 && number.startsWith('1') ? '手机' : '固话', value: number, preferred: true }],
      };
    });
  },
  /** Writes the prepared contacts to IndexedDB in one write; gives the time until it is on disk. */
  async writeAlone(key: string): Promise<number> {
    return floor.write(key, () => prepared);
  },
  /** Removes the floor's database. */
  async dropScratch(): Promise<void> {
    await floor.drop();
  },
};

export type PhoneProbe = typeof probe;

(globalThis as { __benchPhone?: PhoneProbe }).__benchPhone = probe;
