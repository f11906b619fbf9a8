// The simulated device: what a phone offers and a browser lacks — the address book, the dialler's
// call log, the SMS store, permission prompts, downloads into an app folder, the gallery and the
// WeChat sign-in. It keeps its data in memory and hands a snapshot to an optional persistence
// after every change (the shell keeps it in IndexedDB, apart from the app's store).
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
import { readSnapshot, type RememberedPermission, type Snapshot } from './snapshot.ts';

export type { DownloadMeta, GalleryItem, RememberedPermission, Snapshot } from './snapshot.ts';

export interface DevicePersistence {
  /** what was stored (read by its shape: damaged parts are dropped), or null */
  load(): Promise<unknown>;
  save(snapshot: Snapshot): void;
}

export interface DeviceOptions {
  /** the WeChat user's openid (a random one, kept with the device's data, unless given) */
  openid?: string;
  /** clock of the call log and the message store */
  now?: () => number;
  /** a downloaded file kept elsewhere (after a restart), for the gallery */
  loadFile?: (filename: string) => Promise<{ type: string; bytes: Uint8Array } | null>;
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

export interface Device {
  contacts: Contacts;
  dialer: Dialer;
  sms: Sms;
  callLog: CallLog;
  smsStore: SmsStore;
  permissions: Permissions;
  downloads: Downloads;
  uploads: Uploads;
  gallery: Gallery;
  oauth: OAuth;
  /** settles once the persisted data has been loaded */
  ready: Promise<void>;
  snapshot(): Snapshot;
  /** Calls back after every change; returns the function that stops it. */
  onChange(callback: (snapshot: Snapshot) => void): () => void;
  /** A downloaded file's content, or null when there is no such file. */
  file(filename: string): { type: string; bytes: Uint8Array } | null;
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

const newestFirst = <T extends { date: number }>(list: T[]): T[] =>
  list.map((item, index) => ({ item, index })).sort((a, b) => b.item.date - a.item.date || a.index - b.index).map((e) => e.item);

export function createDevice(persist?: DevicePersistence, options: DeviceOptions = {}): Device {
  const now = options.now ?? (() => Date.now());
  let state: Snapshot = {
    contacts: [],
    calls: [],
    messages: [],
    downloads: [],
    gallery: [],
    openid: options.openid ?? randomOpenid(),
    permissions: {},
  };
  const files = new Map<string, { type: string; bytes: Uint8Array }>();
  const opened: string[] = [];
  const listeners = new Set<(snapshot: Snapshot) => void>();
  const failures = new Map<FailingOperation, Array<{ error: Error; how: 'reject' | 'throw' }>>();
  let authorize: () => boolean | Promise<boolean> = () => true;
  let prompt: (names: string[]) => PromptAnswer | Promise<PromptAnswer> = () => 'granted';
  let galleryPick: File[] | null = null;
  let nextId = 1;

  const snapshot = (): Snapshot => structuredClone(state);

  const changed = () => {
    const snap = snapshot();
    try {
      persist?.save(snap);
    } catch (e) {
      console.warn('device data not saved', e);
    }
    for (const listener of listeners) {
      try {
        listener(structuredClone(snap));
      } catch (e) {
        console.warn('device listener failed', e);
      }
    }
  };

  const ready: Promise<void> = persist
    ? persist
        .load()
        .then((stored) => {
          // damaged data is read as far as it fits
          const loaded = readSnapshot(stored);
          if (!loaded) return;
          // contacts seeded before the load get ids after the loaded ones
          nextId = Math.max(1, ...loaded.contacts.map((c) => (Number(c.id) || 0) + 1));
          const early = state.contacts.map((c) => ({ ...c, id: String(nextId++) }));
          state = {
            contacts: [...loaded.contacts, ...early],
            calls: newestFirst([...state.calls, ...loaded.calls]),
            messages: newestFirst([...state.messages, ...loaded.messages]),
            downloads: [...loaded.downloads, ...state.downloads],
            gallery: [...loaded.gallery, ...state.gallery],
            openid: options.openid ?? loaded.openid ?? state.openid,
            // what was decided before the load stands
            permissions: { ...loaded.permissions, ...state.permissions },
          };
          indexes.calls = null;
          indexes.messages = null;
        })
        .catch((e) => console.warn('device data not loaded', e))
    : Promise.resolve();

  /** Throws the failure set for the operation, if one of this kind is next. */
  const take = (operation: FailingOperation, how: 'reject' | 'throw') => {
    const queue = failures.get(operation);
    if (!queue || queue[0]?.how !== how) return;
    const { error } = queue.shift()!;
    if (queue.length === 0) failures.delete(operation);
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

  const addContact = (contact: NewContact): Contact => {
    const saved: Contact = {
      id: String(nextId++),
      displayName: String(contact.givenName ?? ''),
      givenName: String(contact.givenName ?? ''),
      phoneNumbers: (contact.phoneNumbers ?? []).map((p) => ({
        type: String(p.type ?? ''),
        value: String(p.value ?? ''),
        preferred: !!p.preferred,
      })),
    };
    state.contacts.push(saved);
    return saved;
  };

  const book: AddressBook = {
    save: guarded('contacts.save', async (contact: NewContact) => {
      await ready;
      check('contacts.save');
      if (!contact || typeof contact.givenName !== 'string') throw deviceError('联系人信息不完整');
      const saved = addContact(contact);
      changed();
      return structuredClone(saved);
    }),
    find: guarded('contacts.find', async (pattern: string) => {
      await ready;
      check('contacts.find');
      const match = pattern === '' ? /^/ : namePattern(pattern);
      return structuredClone(state.contacts.filter((c) => match.test(c.displayName)));
    }),
    remove: guarded('contacts.remove', async (id: string) => {
      await ready;
      check('contacts.remove');
      const index = state.contacts.findIndex((c) => c.id === id);
      if (index < 0) throw deviceError('联系人不存在');
      state.contacts.splice(index, 1);
      changed();
    }),
  };

  const addCalls = (calls: CallRecord[]) => {
    state.calls = newestFirst([...calls.map((c) => ({ ...c })), ...state.calls]);
    indexes.calls = null;
  };
  const addMessages = (messages: SmsRecord[]) => {
    state.messages = newestFirst([...messages.map((m) => ({ ...m })), ...state.messages]);
    indexes.messages = null;
  };

  // the calls and messages by type and number, newest first, built at the first query after a change
  const indexes: { calls: Map<string, CallRecord[]> | null; messages: Map<string, SmsRecord[]> | null } = {
    calls: null,
    messages: null,
  };
  const keyOf = (type: number, number: string) => `${type}\u0000${number}`;
  function indexOf<T extends { type: number }>(list: T[], numberOf: (item: T) => string): Map<string, T[]> {
    const index = new Map<string, T[]>();
    for (const item of list) {
      const key = keyOf(item.type, numberOf(item));
      const bucket = index.get(key);
      if (bucket) bucket.push(item);
      else index.set(key, [item]);
    }
    return index;
  }
  const granted = (name: string) => state.permissions[name] === 'granted';
  const noPermission = (name: string) => deviceError(`Permission Denial: requires ${name}`, -3);

  /** The entries that match (exact type and number, each when given), newest first, as copies. */
  function matching<T extends { type: number }>(
    list: T[],
    index: () => Map<string, T[]>,
    numberOf: (item: T) => string,
    type: unknown,
    number: unknown,
  ): T[] {
    const hasType = type !== undefined && type !== null;
    const hasNumber = number !== undefined && number !== null;
    const found =
      hasType && hasNumber
        ? (index().get(keyOf(Number(type), String(number))) ?? [])
        : list.filter((item) => (!hasType || item.type === Number(type)) && (!hasNumber || numberOf(item) === String(number)));
    // calls and messages are flat records: a shallow copy each is a whole copy
    return found.map((item) => ({ ...item }));
  }
  const callNumber = (c: CallRecord) => c.number;
  const smsAddress = (m: SmsRecord) => m.address;
  const callIndex = () => (indexes.calls ??= indexOf(state.calls, callNumber));
  const smsIndex = () => (indexes.messages ??= indexOf(state.messages, smsAddress));

  const weixin: OAuthService = {
    id: 'weixin',
    authResult: null,
    userInfo: null,
    login: guarded('oauth.login', async () => {
      check('oauth.login');
      await ready;
      const allowed = await authorize();
      if (!allowed) throw deviceError('用户取消授权', -2);
      weixin.authResult = { openid: state.openid };
      weixin.userInfo = { openid: state.openid };
    }),
    async logout() {
      weixin.authResult = null;
      weixin.userInfo = null;
    },
  };

  return {
    ready,
    contacts: {
      open: guarded('contacts.open', async () => {
        await ready;
        check('contacts.open');
        return book;
      }),
    },
    dialer: {
      dial(number) {
        addCalls([{ number: String(number), date: now(), type: 2, duration: 0 }]);
        changed();
      },
    },
    sms: {
      compose(numbers, body) {
        const date = now();
        const sent = numbers
          .map((n) => String(n).trim())
          .filter((n) => n !== '')
          .map((address) => ({ address, body: body ?? '', date, type: 2 }));
        if (sent.length === 0) return;
        addMessages(sent);
        changed();
      },
    },
    callLog: {
      query: guarded('callLog.query', async (where?: CallLogWhere) => {
        await ready;
        check('callLog.query');
        if (!granted(READ_PERMISSION.calls)) throw noPermission(READ_PERMISSION.calls);
        return matching(state.calls, callIndex, callNumber, where?.type, where?.number);
      }),
    },
    smsStore: {
      query: guarded('smsStore.query', async (where?: SmsWhere) => {
        await ready;
        check('smsStore.query');
        if (!granted(READ_PERMISSION.messages)) throw noPermission(READ_PERMISSION.messages);
        return matching(state.messages, smsIndex, smsAddress, where?.type, where?.address);
      }),
    },
    permissions: {
      request: guarded('permissions.request', async (names: string[]) => {
        await ready;
        check('permissions.request');
        if (!Array.isArray(names)) throw deviceError('权限列表无效');
        const asked = [...new Set(names.map(String))];
        const outcome: PermissionOutcome = { granted: [], deniedPresent: [], deniedAlways: [] };
        const undecided = asked.filter((name) => !state.permissions[name]);
        if (undecided.length > 0) {
          // the person answers once for everything asked that the device has not decided yet
          const answer = await prompt([...undecided]);
          for (const name of undecided) {
            if (answer === 'granted' || answer === 'deniedAlways') state.permissions[name] = answer;
          }
          if (answer === 'granted' || answer === 'deniedAlways') changed();
          for (const name of undecided) {
            if (answer === 'granted') outcome.granted.push(name);
            else if (answer === 'deniedAlways') outcome.deniedAlways.push(name);
            else outcome.deniedPresent.push(name);
          }
        }
        for (const name of asked) {
          if (undecided.includes(name)) continue;
          const remembered = state.permissions[name];
          if (remembered === 'granted') outcome.granted.push(name);
          else if (remembered === 'deniedAlways') outcome.deniedAlways.push(name);
          else outcome.deniedPresent.push(name);
        }
        return outcome;
      }),
    },
    downloads: {
      async download(url): Promise<DownloadResult> {
        await ready;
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
        const filename = uniqueName(wanted, new Set(state.downloads.map((d) => d.filename)));
        const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim() || 'application/octet-stream';
        files.set(filename, { type, bytes });
        state.downloads.push({ filename, type, size: bytes.byteLength, url, date: now() });
        changed();
        return { status: 200, filename, path: DOWNLOAD_FOLDER + filename };
      },
      open: guarded('downloads.open', async (filename: string) => {
        await ready;
        check('downloads.open');
        if (!state.downloads.some((d) => d.filename === filename)) throw deviceError('文件不存在：' + filename);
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
        await ready;
        check('gallery.save');
        const name = String(filename);
        const known = state.downloads.some((d) => d.filename === name);
        const file = known ? (files.get(name) ?? (await options.loadFile?.(name)) ?? null) : null;
        if (!file) throw deviceError('文件不存在：' + name);
        const type = pictureType(file.bytes);
        if (!type) throw deviceError('不是图片文件：' + name);
        state.gallery = [
          ...state.gallery.filter((g) => g.filename !== name),
          { filename: name, type, size: file.bytes.byteLength, date: now() },
        ];
        changed();
      }),
    },
    oauth: {
      getServices: guarded('oauth.getServices', async () => {
        check('oauth.getServices');
        return [weixin];
      }),
    },
    snapshot,
    onChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    file(filename) {
      const f = files.get(filename);
      return f ? { type: f.type, bytes: f.bytes.slice() } : null;
    },
    openedFiles: () => [...opened],
    failNext(operation, error, how = 'reject') {
      const queue = failures.get(operation) ?? [];
      queue.push({ error: toError(error, `${operation} failed`), how });
      failures.set(operation, queue);
    },
    setAuthorize(decide) {
      authorize = decide;
    },
    setPermission(name, permission) {
      if (permission === 'ask') delete state.permissions[name];
      else state.permissions[name] = permission;
      changed();
    },
    permissionState: (name) => state.permissions[name] ?? 'ask',
    setPermissionPrompt(ask) {
      prompt = ask;
    },
    setGalleryPick(pictures) {
      galleryPick = pictures === null ? null : [...pictures];
    },
    seed(data) {
      for (const contact of data.contacts ?? []) addContact(contact);
      addCalls(data.calls ?? []);
      addMessages(data.messages ?? []);
      changed();
    },
  };
}
