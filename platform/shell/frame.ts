// The Runtime of one window, built in the window's own frame. Windows, store, system dialogs,
// quitting and the simulated device (with where the phone stands, its call screen and composer)
// are the shell's; wake lock, clipboard, maps and tel:/sms: links are served here with the
// browser's own APIs.
import { hasRuntime, installRuntime } from '../runtime.ts';
import type {
  AddressBook,
  CallLogWhere,
  CallRecord,
  Contact,
  Contacts,
  KeepAwake,
  NewContact,
  Runtime,
  SmsRecord,
  SmsWhere,
  Windows,
} from '../runtime.ts';
import type { DeviceContacts, EntryOutcome } from '../device/index.ts';
import { overlayTakesBack } from '../ui/overlays.ts';
import type { FrameLink, ShellHost } from './shellApi.ts';

type AnyFn = (...args: unknown[]) => unknown;

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null && typeof (v as PromiseLike<unknown>).then === 'function';
}

/**
 * An Error of this frame for an error of the shell's realm (so `instanceof Error` holds here);
 * its enumerable fields (a device error's code and message) stay enumerable.
 */
function localError(e: unknown): unknown {
  if (e instanceof Error) return e;
  if (typeof e !== 'object' || e === null || typeof (e as { message?: unknown }).message !== 'string') return e;
  const src = e as Record<string, unknown> & { message: string; name?: unknown };
  const err = new Error(src.message);
  if (typeof src.name === 'string') err.name = src.name;
  for (const key of Object.keys(src)) {
    Object.defineProperty(err, key, { value: src[key], enumerable: true, writable: true, configurable: true });
  }
  return err;
}

/** Brings a value from the shell into this frame: promises, services and plain data. */
function fromShell(v: unknown): unknown {
  if (isThenable(v)) {
    return new Promise((resolve, reject) => v.then((r) => resolve(fromShell(r)), (e) => reject(localError(e))));
  }
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(fromShell);
  // a service (an object or class instance with methods) is bridged; data (plain objects and
  // the browser's own objects such as a Blob) is copied into this frame
  const plainKind = Object.prototype.toString.call(v) === '[object Object]';
  const proto = Object.getPrototypeOf(v) as object | null;
  const hasMethods =
    Object.values(v).some((x) => typeof x === 'function') ||
    (plainKind &&
      proto !== null &&
      Object.getPrototypeOf(proto) !== null &&
      Object.getOwnPropertyNames(proto).some(
        (k) => k !== 'constructor' && typeof Object.getOwnPropertyDescriptor(proto, k)?.value === 'function',
      ));
  if (hasMethods) return bridge(v as object);
  try {
    return structuredClone(v);
  } catch {
    return v;
  }
}

/**
 * A log query of the device, made for many rows in a row (the visit filters ask once per row):
 * the condition goes as two plain values and the matches, flat records, come back as copies of
 * this frame, without the general bridge's walk over every value.
 */
function logQuery<W extends object, R extends object>(query: (where?: W) => Promise<R[]>, fields: Array<keyof W>) {
  return (where?: W): Promise<R[]> =>
    new Promise<R[]>((resolve, reject) => {
      let condition: W | undefined;
      if (where) {
        condition = {} as W;
        for (const field of fields) if (where[field] !== undefined) condition[field] = where[field];
      }
      let pending: Promise<R[]>;
      try {
        pending = query(condition);
      } catch (e) {
        reject(localError(e));
        return;
      }
      pending.then(
        (list) => resolve(Array.from(list, (record) => ({ ...record }))),
        (e) => reject(localError(e)),
      );
    });
}

/** A call of the shell's device: thrown at once as this frame's error, or its promise, settled here. */
function call<R, H = R>(run: () => Promise<R>, here: (result: R) => H): Promise<H> {
  let pending: Promise<R>;
  try {
    pending = run();
  } catch (e) {
    throw localError(e);
  }
  return Promise.resolve(pending).then(here, (e: unknown) => {
    throw localError(e);
  });
}

/** A contact of the shell as plain values of this frame (read by index: no iterators of the shell's). */
function contactHere(c: Contact): Contact {
  const phones: Contact['phoneNumbers'] = [];
  const given = c.phoneNumbers ?? [];
  for (let i = 0; i < given.length; i++) {
    const p = given[i]!;
    phones.push({ type: String(p.type), value: String(p.value), preferred: !!p.preferred });
  }
  return { id: String(c.id), displayName: String(c.displayName), givenName: String(c.givenName), phoneNumbers: phones };
}

/**
 * Gathers the calls a page makes in one go (in one task, before its next job) and hands them to
 * the shell as one call; each call's promise settles with its own outcome, its value as this
 * frame's.
 */
function gathered<A, R>(send: (args: A[]) => Promise<ReadonlyArray<EntryOutcome<R>>>, here: (value: R) => R): (arg: A) => Promise<R> {
  let waiting: Array<{ arg: A; resolve: (r: R) => void; reject: (e: unknown) => void }> | null = null;
  const flush = () => {
    const calls = waiting!;
    waiting = null;
    let pending: Promise<ReadonlyArray<EntryOutcome<R>>>;
    try {
      pending = send(calls.map((c) => c.arg));
    } catch (e) {
      for (const c of calls) c.reject(localError(e));
      return;
    }
    pending.then(
      (outcomes) => {
        for (let i = 0; i < calls.length; i++) {
          const o = outcomes[i];
          if (o?.ok) calls[i]!.resolve(here(o.value));
          else calls[i]!.reject(localError(o ? o.error : new Error('no outcome')));
        }
      },
      (e: unknown) => calls.forEach((c) => c.reject(localError(e))),
    );
  };
  return (arg) =>
    new Promise<R>((resolve, reject) => {
      if (!waiting) {
        waiting = [];
        void Promise.resolve().then(flush);
      }
      waiting.push({ arg, resolve, reject });
    });
}

/**
 * The address book, made for many contacts in a row (an export saves one per row, a clearing
 * removes one per contact): the saves and removals of one go cross to the shell as one call
 * and are stored as one change; contacts come back as copies of this frame.
 */
function addressBook(contacts: DeviceContacts): Contacts {
  return {
    open: () =>
      call(
        () => contacts.open(),
        (book): AddressBook => ({
          save: gathered<NewContact, Contact>((list) => book.saveAll(list), contactHere),
          find: (pattern: string) =>
            call(
              () => book.find(String(pattern)),
              (found) => {
                const here: Contact[] = [];
                for (let i = 0; i < found.length; i++) here.push(contactHere(found[i]!));
                return here;
              },
            ),
          remove: gathered<string, void>((ids) => book.removeAll(ids.map(String)), () => undefined),
        }),
      ),
  };
}

/** Hands a value of this frame to the shell: plain data is copied into the shell's realm. */
function toShell(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  try {
    return window.parent.structuredClone(v);
  } catch {
    return v;
  }
}

/** A view of a shell service whose promises, results and errors belong to this frame. */
function bridge<T extends object>(target: T): T {
  return new Proxy(target, {
    get(t, prop) {
      const value = Reflect.get(t, prop, t) as unknown;
      if (typeof value === 'function') {
        return (...args: unknown[]) => {
          try {
            return fromShell((value as AnyFn).apply(t, args.map(toShell)));
          } catch (e) {
            throw localError(e);
          }
        };
      }
      return fromShell(value);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Screen wake lock

function createKeepAwake(link: FrameLink): KeepAwake {
  let held = false;
  let sentinel: WakeLockSentinel | null = null;
  const lock = () => {
    const wl = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
    if (!wl || sentinel) return;
    wl.request('screen').then(
      (s) => {
        if (held && !sentinel) sentinel = s;
        else void s.release();
      },
      () => {
        // no lock granted (hidden page, policy): the flag still tells what the page asked for
      },
    );
  };
  const unlock = () => {
    const s = sentinel;
    sentinel = null;
    if (s) void s.release().catch(() => undefined);
  };
  // the browser drops the lock when the page is hidden; take it again when it comes back
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && held) {
      sentinel = null;
      lock();
    }
  });
  const keepAwake: KeepAwake = {
    acquire() {
      held = true;
      lock();
    },
    release() {
      held = false;
      unlock();
    },
    isHeld: () => held,
  };
  link.onClose(() => keepAwake.release());
  window.addEventListener('pagehide', () => keepAwake.release());
  return keepAwake;
}

// ---------------------------------------------------------------------------------------------
// tel: and sms: links

/** The numbers and body of an "sms:" address ("sms:n1,n2?body=..."); numbers may be percent-encoded. */
export function parseSmsHref(href: string): { numbers: string[]; body?: string } {
  const rest = href.replace(/^sms:/i, '');
  const cut = rest.search(/[?&]/);
  const list = cut >= 0 ? rest.slice(0, cut) : rest;
  const params = new URLSearchParams(cut >= 0 ? rest.slice(cut + 1) : '');
  // the separators may be encoded too ("%2C"): numbers never hold one
  const numbers = decodePart(list)
    .split(/[,;]/)
    .map((n) => n.trim())
    .filter((n) => n !== '');
  const body = params.get('body');
  return body === null ? { numbers } : { numbers, body };
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Turns a tel:/sms: address into the dialler or the composer; false for any other address. */
function followPhoneLink(href: string, rt: Pick<Runtime, 'dialer' | 'sms'>): boolean {
  if (/^tel:/i.test(href)) {
    const number = decodePart(href.slice(4)).trim();
    if (number) rt.dialer.dial(number);
    return true;
  }
  if (/^sms:/i.test(href)) {
    const { numbers, body } = parseSmsHref(href);
    rt.sms.compose(numbers, body);
    return true;
  }
  return false;
}

function interceptPhoneLinks(rt: Pick<Runtime, 'dialer' | 'sms'>): void {
  document.addEventListener('click', (e) => {
    if (e.defaultPrevented) return;
    const target = e.target as Element | null;
    const a = target?.closest?.('a[href]');
    const href = a?.getAttribute('href')?.trim();
    if (!href) return;
    if (/^(tel|sms):/i.test(href)) {
      e.preventDefault();
      followPhoneLink(href, rt);
    }
  });
  // a link that was never put into the document and is clicked from script
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const href = this.getAttribute('href')?.trim() ?? '';
    if (!this.isConnected && /^(tel|sms):/i.test(href)) {
      followPhoneLink(href, rt);
      return;
    }
    click.call(this);
  };
}

// ---------------------------------------------------------------------------------------------

function copyText(text: string): void {
  const value = String(text ?? '');
  const fallback = () => {
    try {
      const area = document.createElement('textarea');
      area.value = value;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.append(area);
      area.select();
      document.execCommand('copy');
      area.remove();
    } catch {
      // nothing to report: copying is best effort
    }
  };
  try {
    if (navigator.clipboard?.writeText) navigator.clipboard.writeText(value).catch(fallback);
    else fallback();
  } catch {
    fallback();
  }
}

function createWindows(link: FrameLink): Windows {
  const handlers = new Map<string, Array<(data: unknown) => void>>();
  link.listen((event, data) => {
    let copy: unknown = data;
    try {
      copy = structuredClone(data);
    } catch {
      // not cloneable: the same object (same origin)
    }
    for (const h of handlers.get(event) ?? []) {
      try {
        h(copy);
      } catch (e) {
        console.error(e);
      }
    }
  });
  // the back key closes the page's topmost overlay before it reaches the page's own rule
  let pageBack: (() => void) | null = null;
  link.setBack(() => {
    if (overlayTakesBack(window)) return;
    if (pageBack) pageBack();
    else link.back();
  });
  return {
    open: (path, id, options) => link.open(String(path), String(id ?? ''), toShell(options ?? {}) as typeof options),
    create: (url) => link.create(String(url)),
    currentId: () => link.id,
    extras: () => ({ ...link.extras }),
    query: () => ({ ...link.query }),
    opener: () => link.opener,
    close: (id) => link.close(id === undefined || id === null || id === '' ? link.id : String(id)),
    closeLater: (id, delayMs) => link.closeLater(String(id), Number(delayMs)),
    isOpen: (id) => link.isOpen(String(id)),
    fire: (id, event, data) => link.fire(String(id), String(event), data),
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    onBack: (handler) => {
      pageBack = handler;
    },
    back: () => link.back(),
    quit: () => link.quit(),
  };
}

/** The Runtime of this frame over its link to the shell. */
export function createFrameRuntime(link: FrameLink): Runtime {
  const device = link.device;
  const rt: Runtime = {
    windows: createWindows(link),
    store: bridge(link.store),
    position: bridge(device.position),
    keepAwake: createKeepAwake(link),
    // the map views load with the first map, not with every page
    maps: {
      create: async (flavour, container, options) =>
        (await import('../maps/index.ts')).createMapView(flavour, container, options),
    },
    contacts: addressBook(device.contacts),
    dialer: bridge(device.dialer),
    sms: bridge(device.sms),
    permissions: bridge(device.permissions),
    callLog: { query: logQuery<CallLogWhere, CallRecord>((where) => device.callLog.query(where), ['type', 'number']) },
    smsStore: { query: logQuery<SmsWhere, SmsRecord>((where) => device.smsStore.query(where), ['type', 'address']) },
    clipboard: { setText: copyText },
    downloads: bridge(device.downloads),
    uploads: bridge(device.uploads),
    gallery: bridge(device.gallery),
    oauth: bridge(device.oauth),
    app: bridge(link.app),
    systemUI: bridge(link.systemUI),
  };
  interceptPhoneLinks(rt);
  return rt;
}

/** Installs this frame's Runtime when the parent is the shell; false otherwise. */
export function attach(): boolean {
  if (hasRuntime() || window.parent === window) return false;
  let shell: ShellHost | undefined;
  try {
    shell = window.parent.__tarvixShell;
  } catch {
    return false;
  }
  const link = shell?.link(window);
  if (!link) return false;
  installRuntime(createFrameRuntime(link));
  return true;
}
