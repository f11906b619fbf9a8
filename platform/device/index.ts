// The simulated device: what a phone offers and a browser lacks — the address book, the dialler's
// call log, the SMS store, permission prompts, downloads into an app folder, the gallery, the
// WeChat sign-in and where the phone stands. It holds its data in memory. With a persistence (the shell's IndexedDB) it reads
// each part when that is first needed — the address book, the call log, the SMS store, the rest —
// and stores each change as what it changes: the changes made within one task are written
// together in one transaction, one transaction after the other, and a change that could not be
// stored is taken back (a save or a removal then rejects).
import { READ_CALL_LOG, READ_SMS } from '../runtime.ts';
import type {
  AddressBook,
  CallLog,
  CallLogWhere,
  CallRecord,
  Contact,
  Contacts,
  Dialer,
  DownloadResult,
  Downloads,
  Gallery,
  NewContact,
  OAuth,
  OAuthService,
  PermissionOutcome,
  Permissions,
  Sms,
  SmsRecord,
  SmsStore,
  SmsWhere,
  UploadResult,
  Uploads,
} from '../runtime.ts';
import { downloadName, pictureType, uniqueName } from './files.ts';
import { Book, Log } from './lists.ts';
import {
  call as readCall,
  download as readDownload,
  galleryItem as readGalleryItem,
  isText,
  message as readMessage,
  permissionState,
  phonePosition,
  isRecord,
  type DownloadMeta,
  type GalleryItem,
  type PhonePosition,
  type RememberedPermission,
  type Snapshot,
} from './snapshot.ts';
import type { DevicePersistence, StoredOp, StoredRecord, StoreName } from './stored.ts';

export type { DownloadMeta, GalleryItem, PhonePosition, RememberedPermission, Snapshot } from './snapshot.ts';

/** Where the phone stands until it is told otherwise: 石家庄, where the demo data lies. */
export const DEMO_POSITION: Readonly<PhonePosition> = { latitude: 38.0436, longitude: 114.539, computer: false };
export type { DevicePersistence, StoredOp } from './stored.ts';

export interface DeviceOptions {
  /** the WeChat user's openid (a random one, kept with the device's data, unless given) */
  openid?: string;
  /** clock of the call log and the message store */
  now?: () => number;
}

/** Operations a test can make fail once. */
export type FailingOperation =
  | 'contacts.open'
  | 'contacts.save'
  | 'contacts.find'
  | 'contacts.remove'
  | 'callLog.query'
  | 'smsStore.query'
  | 'permissions.request'
  | 'downloads.open'
  | 'oauth.getServices'
  | 'oauth.login'
  | 'gallery.save';

/** What became of one entry of a batch. */
export type EntryOutcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/**
 * The address book as the device serves it: the runtime's operations, and the same for many
 * entries at once (the shell's windows hand over what a page saves or removes in one go).
 */
export interface DeviceAddressBook extends AddressBook {
  /** Saves the contacts as one change, in order; the outcome of each (a failed write fails all). */
  saveAll(contacts: readonly NewContact[]): Promise<Array<EntryOutcome<Contact>>>;
  /** Removes the contacts as one change; the outcome of each. */
  removeAll(ids: readonly string[]): Promise<Array<EntryOutcome<void>>>;
}

export interface DeviceContacts extends Contacts {
  open(): Promise<DeviceAddressBook>;
}

/** The device's lists, as the side panel shows them. */
export interface DeviceLists {
  contacts: Contact;
  calls: CallRecord;
  messages: SmsRecord;
  downloads: DownloadMeta;
  gallery: GalleryItem;
}
export type ListName = keyof DeviceLists;
/** What a change touched: a list, the remembered permissions, or where the phone stands. */
export type DevicePart = ListName | 'permissions' | 'position';

export interface Device {
  contacts: DeviceContacts;
  /** A call placed: it goes into the call log at once (the shell shows its call screen besides). */
  dialer: Dialer;
  /** Messages sent: they go into the SMS store (the shell's composer calls this when the person sends). */
  sms: Sms;
  callLog: CallLog;
  smsStore: SmsStore;
  permissions: Permissions;
  downloads: Downloads;
  uploads: Uploads;
  gallery: Gallery;
  oauth: OAuth;
  /** Settles once every part has been read from the persistence (each is read when first needed). */
  readonly ready: Promise<void>;
  /** Reads the part when it has not been read yet; rejects when it cannot be read. */
  load(part: DevicePart): Promise<void>;
  /** Resolves once every change made so far has been stored (or taken back). */
  settled(): Promise<void>;
  /** The data held in memory as plain values (after `ready`: all of it). */
  snapshot(): Snapshot;
  /** How many entries a list holds (once it has been read). */
  size(list: ListName): number;
  /** Copies of the entries from..to of a list, in the snapshot's order. */
  slice<L extends ListName>(list: L, from: number, to: number): Array<DeviceLists[L]>;
  /** The remembered permissions. */
  permissionStates(): Record<string, RememberedPermission>;
  /** Where the phone stands (`DEMO_POSITION` until set); rejects when the device's data cannot be read. */
  phonePosition(): Promise<PhonePosition>;
  /** Where the phone stands as far as it is known yet (null before the device's settings are read). */
  knownPosition(): PhonePosition | null;
  /** Sets where the phone stands; resolves once stored, and rejects, keeping the former, when it cannot be. */
  setPhonePosition(position: PhonePosition): Promise<void>;
  /** Calls back after every change with what it touched; returns the function that stops it. */
  onChange(callback: (touched: ReadonlySet<DevicePart>) => void): () => void;
  /** A file downloaded during this start, or null. */
  file(filename: string): { type: string; bytes: Uint8Array } | null;
  /** A downloaded file, also one stored by an earlier start; null when there is none. */
  readFile(filename: string): Promise<{ type: string; bytes: Uint8Array } | null>;
  /** Files opened with the system's viewer, in order. */
  openedFiles(): string[];

  // Controls of the person or test driving the device
  /**
   * The next call of the operation fails with the error: its promise rejects, or with "throw"
   * the call itself throws at once (as a runtime bridge does when it cannot even start).
   */
  failNext(operation: FailingOperation, error?: Error | string, how?: 'reject' | 'throw'): void;
  /** Decides whether a WeChat sign-in is allowed (allowed unless set). */
  setAuthorize(decide: () => boolean | Promise<boolean>): void;
  /**
   * Sets what the device remembers of a permission: granted, refused each time without asking
   * ("denied"), refused for good, or not decided ("ask": the next request asks the person).
   */
  setPermission(name: string, state: PermissionState): void;
  permissionState(name: string): PermissionState;
  /**
   * Decides how the person answers a permission prompt for the names not yet decided (granted
   * unless set). "denied" refuses this time only; "deniedAlways" is remembered.
   */
  setPermissionPrompt(ask: (names: string[]) => PromptAnswer | Promise<PromptAnswer>): void;
  /** The pictures that the gallery's picker hands out (null: the user cancels). */
  setGalleryPick(pictures: File[] | null): void;
  /** Adds contacts, calls and messages as if the phone had them already. */
  seed(data: { contacts?: NewContact[]; calls?: CallRecord[]; messages?: SmsRecord[] }): void;
}

export type PermissionState = RememberedPermission | 'ask';
export type PromptAnswer = 'granted' | 'denied' | 'deniedAlways';

/** The permission each store needs to be read. */
const READ_PERMISSION = { calls: READ_CALL_LOG, messages: READ_SMS } as const;

/** The app's download folder on the phone. */
export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download/Tarvix/';

/** An error whose code and message also show when it is written as JSON text. */
export function deviceError(message: string, code = -1): Error {
  const error = new Error(message);
  Object.defineProperty(error, 'message', { value: message, enumerable: true, writable: true, configurable: true });
  Object.defineProperty(error, 'code', { value: code, enumerable: true, writable: true, configurable: true });
  return error;
}

const toError = (error: Error | string | undefined, fallback: string): Error =>
  error instanceof Error ? error : deviceError(error ?? fallback);

/** A display-name pattern in which "*" stands for any text, as an anchored expression. */
export function namePattern(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 's');
}

const randomOpenid = (): string => 'o' + crypto.randomUUID().replace(/-/g, '').slice(0, 27);

/** The parts read one at a time, and their stores. */
type Part = 'book' | 'calls' | 'messages' | 'rest';
const PART_OF: Record<DevicePart, Part> = {
  contacts: 'book',
  calls: 'calls',
  messages: 'messages',
  downloads: 'rest',
  gallery: 'rest',
  permissions: 'rest',
  position: 'rest',
};
const STORES_OF: Record<Part, StoreName[]> = {
  book: ['contacts'],
  calls: ['calls'],
  messages: ['messages'],
  rest: ['meta', 'permissions', 'downloads', 'gallery'],
};

/** The changes of one task: written together, and taken back together when the write fails. */
interface Batch {
  ops: StoredOp[];
  /** records of the address book to write as they are at the time of writing */
  book: Set<number>;
  undo: Array<() => void>;
  stored: Promise<void>;
  settle(error?: unknown): void;
}

function newBatch(): Batch {
  let settle!: (error?: unknown) => void;
  const stored = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  // a change nobody waits for (a dial) must not leave an unhandled rejection
  stored.catch(() => undefined);
  return { ops: [], book: new Set(), undo: [], stored, settle };
}

/** A contact as new plain values (what the device keeps is never handed out). */
const copyContact = (c: Contact): Contact => ({ ...c, phoneNumbers: c.phoneNumbers.map((p) => ({ ...p })) });

/** A record of a list with numbers as keys, read by its shape. */
const numbered = <T>(records: readonly StoredRecord[] | undefined, read: (v: Record<string, unknown>) => T | null) =>
  (records ?? []).flatMap(({ key, value }) => {
    const entry = typeof key === 'number' && isRecord(value) ? read(value) : null;
    return entry ? [{ key: key as number, entry }] : [];
  });

/** The entries of a list kept in records of several. */
const entriesOf = <T>(records: readonly StoredRecord[] | undefined, read: (v: Record<string, unknown>) => T | null): T[] => {
  const out: T[] = [];
  for (const { value } of records ?? []) {
    if (!Array.isArray(value)) continue;
    for (const item of value) {
      const entry = isRecord(item) ? read(item) : null;
      if (entry) out.push(entry);
    }
  }
  return out;
};

export function createDevice(persist?: DevicePersistence, options: DeviceOptions = {}): Device {
  const now = options.now ?? (() => Date.now());
  const book = new Book();
  const logs = { calls: new Log<CallRecord>((c) => c.number), messages: new Log<SmsRecord>((m) => m.address) };
  let openid = options.openid ?? '';
  const permissions: Record<string, RememberedPermission> = {};
  let position: PhonePosition = { ...DEMO_POSITION };
  const downloads: Array<{ key: number; entry: DownloadMeta }> = [];
  const gallery: Array<{ key: number; entry: GalleryItem }> = [];
  let lastKey = { downloads: 0, gallery: 0 };

  const files = new Map<string, { type: string; bytes: Uint8Array }>();
  const opened: string[] = [];
  const listeners = new Set<(touched: ReadonlySet<DevicePart>) => void>();
  const failures = new Map<FailingOperation, Array<{ error: Error; how: 'reject' | 'throw' }>>();
  let authorize: () => boolean | Promise<boolean> = () => true;
  let prompt: (names: string[]) => PromptAnswer | Promise<PromptAnswer> = () => 'granted';
  let galleryPick: File[] | null = null;

  // the listeners hear of the changes of a task's jobs once, after them
  let touchedSoon: Set<DevicePart> | null = null;
  const notify = (...touched: DevicePart[]) => {
    if (touchedSoon) {
      for (const part of touched) touchedSoon.add(part);
      return;
    }
    touchedSoon = new Set(touched);
    void Promise.resolve().then(() => {
      const set = touchedSoon!;
      touchedSoon = null;
      for (const listener of listeners) {
        try {
          listener(set);
        } catch (e) {
          console.warn('device listener failed', e);
        }
      }
    });
  };

  // ---------------------------------------------------------------------------------------------
  // Reading each part once, and writing the changes of each task in one transaction

  /** What memory holds of a part; a log read meanwhile keeps the changes made since its read began. */
  const held: Record<Part, 'no' | 'reading' | 'yes'> = {
    book: persist ? 'no' : 'yes',
    calls: persist ? 'no' : 'yes',
    messages: persist ? 'no' : 'yes',
    rest: persist ? 'no' : 'yes',
  };
  if (!persist && !openid) openid = randomOpenid();
  const reading = new Map<Part, Promise<void>>();
  const later: Record<'calls' | 'messages', Array<() => void>> = { calls: [], messages: [] };

  let batch = newBatch();
  // the persistence's work, one step after the other: writes and reads in the order asked
  let queue: Promise<void> = Promise.resolve();
  let scheduled = false;

  const write = async (): Promise<void> => {
    const b = batch;
    batch = newBatch();
    try {
      const ops = [...b.ops, ...book.writes(b.book)];
      if (persist && ops.length > 0) await persist.write(ops);
      b.settle();
    } catch (e) {
      console.warn('device data not stored', e);
      for (const undo of b.undo.reverse()) undo();
      notify('contacts', 'calls', 'messages', 'downloads', 'gallery', 'permissions', 'position');
      b.settle(e instanceof Error ? e : new Error(String(e)));
    }
  };

  /** The current task's batch, written once its jobs are done; resolves once it is stored. */
  const change = (fill: (b: Batch) => void): Promise<void> => {
    fill(batch);
    const stored = batch.stored;
    if (!persist) {
      batch.settle();
      batch = newBatch();
      return stored;
    }
    if (!scheduled) {
      scheduled = true;
      // after the task's other jobs: the saves a page makes in one go run before this one, so
      // their writes go together (and before the page is painted again)
      void Promise.resolve().then(() => {
        scheduled = false;
        queue = queue.then(write);
      });
    }
    return stored;
  };

  const readPart = async (part: Part): Promise<void> => {
    if (part === 'calls' || part === 'messages') held[part] = 'reading';
    // what was changed until now is stored before the read, so the read holds it
    await write();
    const stored = await persist!.read(STORES_OF[part]);
    if (part === 'book') {
      book.load(stored.contacts ?? []);
    } else if (part === 'calls') {
      logs.calls.load(entriesOf(stored.calls, readCall));
    } else if (part === 'messages') {
      logs.messages.load(entriesOf(stored.messages, readMessage));
    } else {
      const meta = new Map((stored.meta ?? []).map(({ key, value }) => [key, value]));
      const storedOpenid = meta.get('openid');
      if (!openid) openid = isText(storedOpenid) && storedOpenid ? storedOpenid : '';
      if (!openid) {
        openid = randomOpenid();
        void change((b) => b.ops.push({ store: 'meta', key: 'openid', value: openid }));
      }
      position = phonePosition(meta.get('position')) ?? position;
      for (const { key, value } of stored.permissions ?? []) {
        const state = permissionState(value);
        if (typeof key === 'string' && key && state) permissions[key] = state;
      }
      downloads.push(...numbered(stored.downloads, readDownload));
      gallery.push(...numbered(stored.gallery, readGalleryItem));
      lastKey = {
        downloads: Math.max(0, ...(stored.downloads ?? []).map((r) => (typeof r.key === 'number' ? r.key : 0))),
        gallery: Math.max(0, ...(stored.gallery ?? []).map((r) => (typeof r.key === 'number' ? r.key : 0))),
      };
    }
    held[part] = 'yes';
    if (part === 'calls' || part === 'messages') {
      for (const apply of later[part].splice(0)) apply();
    }
  };

  const loadPart = (part: Part): Promise<void> => {
    if (held[part] === 'yes') return Promise.resolve();
    let pending = reading.get(part);
    if (!pending) {
      pending = new Promise<void>((resolve, reject) => {
        queue = queue.then(() =>
          readPart(part).then(resolve, (e: unknown) => {
            if (part === 'calls' || part === 'messages') {
              held[part] = 'no';
              later[part] = [];
            }
            reading.delete(part);
            reject(e instanceof Error ? e : new Error(String(e)));
          }),
        );
      });
      reading.set(part, pending);
    }
    return pending;
  };
  const load = (part: DevicePart) => loadPart(PART_OF[part]);

  /** Runs a change of the permissions, downloads or gallery once they are held. */
  const withRest = (work: () => void) => {
    if (held.rest === 'yes') work();
    else loadPart('rest').then(work, (e: unknown) => console.warn('device data not read', e));
  };

  /** Throws the failure set for the operation, if one of this kind is next. */
  const take = (operation: FailingOperation, how: 'reject' | 'throw') => {
    const queue_ = failures.get(operation);
    if (!queue_ || queue_[0]?.how !== how) return;
    const { error } = queue_.shift()!;
    if (queue_.length === 0) failures.delete(operation);
    throw error;
  };
  const check = (operation: FailingOperation) => take(operation, 'reject');
  /** The operation as the pages call it: a failure of kind "throw" is thrown before it starts. */
  const guarded =
    <A extends unknown[], R>(operation: FailingOperation, run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      take(operation, 'throw');
      return run(...args);
    };

  // ---------------------------------------------------------------------------------------------
  // The lists

  /** Adds a contact to the book held in memory; the write goes with the task's batch. */
  const addContact = (contact: NewContact, b: Batch): Contact => {
    // built of this realm's values: a contact handed over by a window keeps nothing of that window
    const given = contact.phoneNumbers ?? [];
    if (!Array.isArray(given)) throw deviceError('联系人信息不完整');
    const phoneNumbers: Contact['phoneNumbers'] = [];
    for (let i = 0; i < given.length; i++) {
      const p = given[i] ?? {};
      phoneNumbers.push({ type: String(p.type ?? ''), value: String(p.value ?? ''), preferred: !!p.preferred });
    }
    const saved: Contact = {
      id: String(book.nextId++),
      displayName: String(contact.givenName ?? ''),
      givenName: String(contact.givenName ?? ''),
      phoneNumbers,
    };
    const key = book.add(saved);
    b.book.add(key);
    b.undo.push(() => book.drop(saved, key));
    return saved;
  };

  /** Calls or messages, newest first, into their log: stored at once, held when the log is. */
  const addToLog = <K extends 'calls' | 'messages'>(kind: K, entries: Array<K extends 'calls' ? CallRecord : SmsRecord>) => {
    if (entries.length === 0) return;
    // stored oldest first: of the same time, the first given counts as the newest
    const stored = entries.map((e) => ({ ...e })).reverse();
    const log = logs[kind] as unknown as Log<CallRecord | SmsRecord>;
    const apply = () => stored.forEach((e) => log.add(e));
    const undo = () => stored.forEach((e) => log.drop(e));
    void change((b) => {
      b.ops.push({ store: kind, append: stored });
      if (held[kind] === 'yes') {
        apply();
        b.undo.push(undo);
      } else if (held[kind] === 'reading') {
        later[kind].push(apply);
        b.undo.push(() => {
          const i = later[kind].indexOf(apply);
          if (i >= 0) later[kind].splice(i, 1);
          else undo();
        });
      }
    });
    notify(kind);
  };

  const remember = (name: string, state: PermissionState, b: Batch) => {
    const before = permissions[name];
    if (state === 'ask') delete permissions[name];
    else permissions[name] = state;
    b.ops.push(state === 'ask' ? { store: 'permissions', key: name, delete: true } : { store: 'permissions', key: name, value: state });
    b.undo.push(() => {
      if (before) permissions[name] = before;
      else delete permissions[name];
    });
  };

  /** Runs the work at once when the address book is held, else once it has been read; its errors reject. */
  const onBook = <R>(work: () => R | Promise<R>): Promise<R> => {
    if (held.book !== 'yes') return loadPart('book').then(work);
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };

  /** One contact into the batch, or why it cannot be saved. */
  const saveOne = (contact: NewContact, b: Batch): Contact => {
    check('contacts.save');
    if (!contact || typeof contact.givenName !== 'string') throw deviceError('联系人信息不完整');
    return addContact(contact, b);
  };
  /** One contact out of the book into the batch, or why it cannot be removed. */
  const removeOne = (id: string, b: Batch): void => {
    check('contacts.remove');
    const removed = book.remove(String(id));
    if (!removed) throw deviceError('联系人不存在');
    b.book.add(removed.key);
    b.undo.push(() => book.restore(removed));
  };
  const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

  /** Runs each entry into one batch; each gets its own outcome, and all fail when the write does. */
  function batchOf<E, T>(entries: readonly E[], one: (entry: E, b: Batch) => T, operation: FailingOperation): Promise<Array<EntryOutcome<T>>> {
    const outcomes: Array<EntryOutcome<T>> = [];
    const stored = change((b) => {
      for (const entry of entries) {
        try {
          take(operation, 'throw');
          outcomes.push({ ok: true, value: one(entry, b) });
        } catch (e) {
          outcomes.push({ ok: false, error: asError(e) });
        }
      }
    });
    notify('contacts');
    return stored.then(
      () => outcomes,
      (e: unknown) => outcomes.map((o) => (o.ok ? { ok: false as const, error: asError(e) } : o)),
    );
  }

  const addressBook: DeviceAddressBook = {
    save: guarded('contacts.save', (contact: NewContact) =>
      onBook(() => {
        let saved!: Contact;
        const stored = change((b) => (saved = saveOne(contact, b)));
        notify('contacts');
        return stored.then(() => copyContact(saved));
      }),
    ),
    find: guarded('contacts.find', (pattern: string) =>
      onBook(() => {
        check('contacts.find');
        const match = pattern === '' ? /^/ : namePattern(pattern);
        const found: Contact[] = [];
        for (const c of book.all()) if (match.test(c.displayName)) found.push(copyContact(c));
        return found;
      }),
    ),
    remove: guarded('contacts.remove', (id: string) =>
      onBook(() => {
        const stored = change((b) => removeOne(id, b));
        notify('contacts');
        return stored;
      }),
    ),
    saveAll: (contacts) =>
      onBook(() => batchOf(Array.from(contacts), saveOne, 'contacts.save')).then((outcomes) =>
        outcomes.map((o) => (o.ok ? { ok: true as const, value: copyContact(o.value) } : o)),
      ),
    removeAll: (ids) => onBook(() => batchOf(Array.from(ids), removeOne, 'contacts.remove')),
  };

  const granted = (name: string) => permissions[name] === 'granted';
  const noPermission = (name: string) => deviceError(`Permission Denial: requires ${name}`, -3);

  const weixin: OAuthService = {
    id: 'weixin',
    authResult: null,
    userInfo: null,
    login: guarded('oauth.login', async () => {
      check('oauth.login');
      await loadPart('rest');
      const allowed = await authorize();
      if (!allowed) throw deviceError('用户取消授权', -2);
      weixin.authResult = { openid };
      weixin.userInfo = { openid };
    }),
    async logout() {
      weixin.authResult = null;
      weixin.userInfo = null;
    },
  };

  /** Holds the log and the permissions, and refuses without the permission that reads it. */
  const readable = async (kind: 'calls' | 'messages') => {
    await Promise.all([loadPart(kind), loadPart('rest')]);
    check(kind === 'calls' ? 'callLog.query' : 'smsStore.query');
    if (!granted(READ_PERMISSION[kind])) throw noPermission(READ_PERMISSION[kind]);
  };

  const snapshot = (): Snapshot =>
    structuredClone({
      contacts: [...book.all()],
      calls: logs.calls.slice(0, logs.calls.size),
      messages: logs.messages.slice(0, logs.messages.size),
      downloads: downloads.map((d) => d.entry),
      gallery: gallery.map((g) => g.entry),
      openid,
      permissions: { ...permissions },
    });

  return {
    get ready() {
      return Promise.all((['book', 'calls', 'messages', 'rest'] as const).map(loadPart)).then(() => undefined);
    },
    load,
    settled: () => (queue = queue.then(write)),
    contacts: {
      open: guarded('contacts.open', async () => {
        await loadPart('book');
        check('contacts.open');
        return addressBook;
      }),
    },
    dialer: {
      dial(number) {
        addToLog('calls', [{ number: String(number), date: now(), type: 2, duration: 0 }]);
      },
    },
    sms: {
      compose(numbers, body) {
        const date = now();
        const sent = numbers
          .map((n) => String(n).trim())
          .filter((n) => n !== '')
          .map((address) => ({ address, body: body ?? '', date, type: 2 }));
        addToLog('messages', sent);
      },
    },
    callLog: {
      query: guarded('callLog.query', async (where?: CallLogWhere) => {
        await readable('calls');
        return logs.calls.query(where?.type, where?.number);
      }),
    },
    smsStore: {
      query: guarded('smsStore.query', async (where?: SmsWhere) => {
        await readable('messages');
        return logs.messages.query(where?.type, where?.address);
      }),
    },
    permissions: {
      request: guarded('permissions.request', async (names: string[]) => {
        await loadPart('rest');
        check('permissions.request');
        if (!Array.isArray(names)) throw deviceError('权限列表无效');
        const asked = [...new Set(names.map(String))];
        const outcome: PermissionOutcome = { granted: [], deniedPresent: [], deniedAlways: [] };
        const undecided = asked.filter((name) => !permissions[name]);
        if (undecided.length > 0) {
          // the person answers once for everything asked that the device has not decided yet
          const answer = await prompt([...undecided]);
          if (answer === 'granted' || answer === 'deniedAlways') {
            void change((b) => undecided.forEach((name) => remember(name, answer, b)));
            notify('permissions');
          }
          for (const name of undecided) {
            if (answer === 'granted') outcome.granted.push(name);
            else if (answer === 'deniedAlways') outcome.deniedAlways.push(name);
            else outcome.deniedPresent.push(name);
          }
        }
        for (const name of asked) {
          if (undecided.includes(name)) continue;
          const state = permissions[name];
          if (state === 'granted') outcome.granted.push(name);
          else if (state === 'deniedAlways') outcome.deniedAlways.push(name);
          else outcome.deniedPresent.push(name);
        }
        return outcome;
      }),
    },
    downloads: {
      async download(url): Promise<DownloadResult> {
        try {
          await loadPart('rest');
        } catch {
          return { status: 0, filename: '', path: '' };
        }
        let response: Response;
        let bytes: Uint8Array;
        try {
          response = await fetch(url);
          if (response.status !== 200) return { status: response.status, filename: '', path: '' };
          bytes = new Uint8Array(await response.arrayBuffer());
        } catch {
          return { status: 0, filename: '', path: '' };
        }
        const wanted = downloadName(response.headers.get('content-disposition'), url);
        const filename = uniqueName(wanted, new Set(downloads.map((d) => d.entry.filename)));
        const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim() || 'application/octet-stream';
        const item = { key: ++lastKey.downloads, entry: { filename, type, size: bytes.byteLength, url, date: now() } };
        files.set(filename, { type, bytes });
        downloads.push(item);
        const stored = change((b) => {
          b.ops.push({ file: filename, type, bytes }, { store: 'downloads', key: item.key, value: item.entry });
          b.undo.push(() => {
            downloads.splice(downloads.indexOf(item), 1);
            files.delete(filename);
          });
        });
        notify('downloads');
        try {
          await stored;
        } catch {
          return { status: 0, filename: '', path: '' };
        }
        return { status: 200, filename, path: DOWNLOAD_FOLDER + filename };
      },
      open: guarded('downloads.open', async (filename: string) => {
        await loadPart('rest');
        check('downloads.open');
        if (!downloads.some((d) => d.entry.filename === filename)) throw deviceError('文件不存在：' + filename);
        opened.push(filename);
      }),
    },
    uploads: {
      async upload(url, file, fileField, fields = {}): Promise<UploadResult> {
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        const name = typeof (file as File).name === 'string' && (file as File).name ? (file as File).name : 'file';
        form.append(fileField, file, name);
        try {
          const response = await fetch(url, { method: 'POST', body: form });
          return { status: response.status, body: await response.text() };
        } catch {
          return { status: 0, body: '' };
        }
      },
    },
    gallery: {
      async pick(options) {
        const chosen = galleryPick;
        if (chosen === null) return null;
        if (chosen.length > Math.max(0, Number(options?.maximum) || 0)) {
          options.onMaxed();
          return [];
        }
        return [...chosen];
      },
      save: guarded('gallery.save', async (filename: string) => {
        await loadPart('rest');
        check('gallery.save');
        const name = String(filename);
        const known = downloads.some((d) => d.entry.filename === name);
        const file = known ? (files.get(name) ?? (await persist?.file(name).catch(() => null)) ?? null) : null;
        if (!file) throw deviceError('文件不存在：' + name);
        const type = pictureType(file.bytes);
        if (!type) throw deviceError('不是图片文件：' + name);
        const item = { key: ++lastKey.gallery, entry: { filename: name, type, size: file.bytes.byteLength, date: now() } };
        const stored = change((b) => {
          // saved again: it moves to the end
          const before = gallery.filter((g) => g.entry.filename === name);
          for (const g of before) {
            gallery.splice(gallery.indexOf(g), 1);
            b.ops.push({ store: 'gallery', key: g.key, delete: true });
          }
          gallery.push(item);
          b.ops.push({ store: 'gallery', key: item.key, value: item.entry });
          b.undo.push(() => {
            gallery.splice(gallery.indexOf(item), 1);
            gallery.push(...before);
            gallery.sort((x, y) => x.key - y.key);
          });
        });
        notify('gallery');
        await stored;
      }),
    },
    oauth: {
      getServices: guarded('oauth.getServices', async () => {
        check('oauth.getServices');
        return [weixin];
      }),
    },
    snapshot,
    size: (list) => (list === 'contacts' ? book.size : list === 'calls' || list === 'messages' ? logs[list].size : list === 'downloads' ? downloads.length : gallery.length),
    slice<L extends ListName>(list: L, from: number, to: number): Array<DeviceLists[L]> {
      const entries = (held: Array<{ entry: DownloadMeta | GalleryItem }>) =>
        held.slice(Math.max(0, from), Math.max(0, to)).map((d) => ({ ...d.entry }));
      const out =
        list === 'contacts'
          ? book.slice(from, to).map(copyContact)
          : list === 'calls'
            ? logs.calls.slice(from, to)
            : list === 'messages'
              ? logs.messages.slice(from, to)
              : entries(list === 'downloads' ? downloads : gallery);
      return out as Array<DeviceLists[L]>;
    },
    permissionStates: () => ({ ...permissions }),
    phonePosition: async () => {
      await loadPart('rest');
      return { ...position };
    },
    knownPosition: () => (held.rest === 'yes' ? { ...position } : null),
    async setPhonePosition(given) {
      const next = phonePosition(given);
      if (!next) throw deviceError('位置无效');
      await loadPart('rest');
      const before = position;
      position = next;
      const stored = change((b) => {
        b.ops.push({ store: 'meta', key: 'position', value: { ...next } });
        b.undo.push(() => {
          if (position === next) position = before;
        });
      });
      notify('position');
      await stored;
    },
    onChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    file(filename) {
      const f = files.get(filename);
      return f ? { type: f.type, bytes: f.bytes.slice() } : null;
    },
    async readFile(filename) {
      const f = files.get(filename) ?? (await persist?.file(filename).catch(() => null)) ?? null;
      return f ? { type: f.type, bytes: f.bytes.slice() } : null;
    },
    openedFiles: () => [...opened],
    failNext(operation, error, how = 'reject') {
      const list = failures.get(operation) ?? [];
      list.push({ error: toError(error, `${operation} failed`), how });
      failures.set(operation, list);
    },
    setAuthorize(decide) {
      authorize = decide;
    },
    setPermission(name, state) {
      withRest(() => {
        void change((b) => remember(name, state, b));
        notify('permissions');
      });
    },
    permissionState: (name) => permissions[name] ?? 'ask',
    setPermissionPrompt(ask) {
      prompt = ask;
    },
    setGalleryPick(pictures) {
      galleryPick = pictures === null ? null : [...pictures];
    },
    seed(data) {
      const contacts = data.contacts ?? [];
      if (contacts.length > 0) {
        const add = () => {
          void change((b) => contacts.forEach((c) => addContact(c, b)));
          notify('contacts');
        };
        if (held.book === 'yes') add();
        else loadPart('book').then(add, (e: unknown) => console.warn('device data not read', e));
      }
      addToLog('calls', data.calls ?? []);
      addToLog('messages', data.messages ?? []);
    },
  };
}
