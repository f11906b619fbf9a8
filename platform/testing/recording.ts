// A Runtime that records what a page asks of it: windows opened and closed, events fired,
// system dialogs, position requests, numbers dialled ... Each record goes into `log` in order.
import type {
  MapCreateOptions,
  MapFlavour,
  MapView,
  OpenOptions,
  PermissionOutcome,
  PositionError,
  PositionFix,
  PositionOptions,
  Runtime,
  WaitingBox,
} from '../runtime.ts';
import type { Device } from '../device/index.ts';
import { overlayTakesBack } from '../ui/overlays.ts';
import type { MemoryStore, StoreRecord } from './memoryStore.ts';

/**
 * `kind` tells the members apart, and `logged(kind)` narrows on it. An optional field whose
 * argument was not given is left out of the record, not set to undefined.
 */
export type LogRecord =
  | { kind: 'open'; path: string; id: string; options?: OpenOptions }
  | { kind: 'create'; url: string }
  | { kind: 'close'; id: string }
  | { kind: 'closeLater'; id: string; delayMs: number }
  | { kind: 'fire'; id: string; event: string; data: unknown }
  | { kind: 'backOverride'; active: boolean }
  | { kind: 'quit' }
  | StoreRecord
  | { kind: 'position'; options?: PositionOptions }
  | { kind: 'keepAwake'; held: boolean }
  | { kind: 'mapCreate'; flavour: MapFlavour; options: MapCreateOptions }
  | { kind: 'dial'; number: string }
  | { kind: 'sms'; numbers: string[]; body?: string }
  | { kind: 'link'; href: string }
  | { kind: 'permission'; names: string[]; outcome: PermissionOutcome }
  | { kind: 'clipboard'; text: string }
  | { kind: 'download'; url: string; status: number; filename: string; path: string }
  | { kind: 'openFile'; filename: string }
  | { kind: 'upload'; url: string; fileField: string; fields: Record<string, string>; status: number }
  | { kind: 'galleryPick'; maximum: number }
  | { kind: 'gallerySave'; filename: string }
  | { kind: 'statusBar'; color: string }
  | { kind: 'systemAlert'; message: string; title?: string; button?: string }
  | { kind: 'systemConfirm'; message: string; title: string; buttons: string[] }
  | { kind: 'systemToast'; message: string; durationMs?: number }
  | { kind: 'waiting'; text: string }
  | { kind: 'waitingClose' };

/** What a position request gives: a fix, an error, no positioning at all, or an answer of the test's. */
export type PositionSetting =
  | PositionFix
  | PositionError
  | 'unavailable'
  | ((options?: PositionOptions) => PositionFix | Promise<PositionFix>);

export interface RecordingOptions {
  windowId: string;
  extras: Record<string, string>;
  query: Record<string, string>;
  opener: string | null;
  /** windows other than this one and its opener that count as open */
  openWindows: string[];
  /** this is the app's first window: back quits the app */
  firstWindow: boolean;
  /**
   * Only the starting value: `setPosition` replaces it for later requests.
   */
  position: PositionSetting;
  appVersion: string;
  /**
   * Used as the page's store as it is. Its writes reach `log` only when its `onWrite` is wired to
   * push there, as openPage does.
   */
  store: MemoryStore;
  /**
   * Does the work behind the recorded calls. Its contacts, call log, SMS store and oauth are
   * handed to the page directly, so using them leaves no record.
   */
  device: Device;
  createMapView: (flavour: MapFlavour, container: HTMLElement, options: MapCreateOptions) => Promise<MapView>;
}

export interface RecordingRuntime extends Runtime {
  /**
   * Readonly fixes the array, not its contents: openPage pushes link and store records into it
   * too, so it must stay the one array that the queries below read.
   */
  readonly log: LogRecord[];
  /** the open records, of one window id when given */
  opened(id?: string): Array<Extract<LogRecord, { kind: 'open' }>>;
  /** ids of the windows closed, in order */
  closed(): string[];
  /** the records of one kind, in order */
  logged<K extends LogRecord['kind']>(kind: K): Array<Extract<LogRecord, { kind: K }>>;
  /** messages of the system alerts shown, in order */
  systemAlerts(): string[];
  /** Delivers a named event to this page, as another window's `fire` does. */
  emit(event: string, data?: unknown): void;
  /**
   * The back key: the page's topmost overlay closes first; else the page's override when it set
   * one, else the default (close, or quit).
   */
  pressBack(): void;
  /** Answers the oldest open system confirm (-1: closed otherwise). */
  answerSystemConfirm(index: number): void;
  /** Open system confirms, oldest first. */
  pendingSystemConfirms(): Array<{ message: string; title: string; buttons: string[] }>;
  clipboardText(): string;
  /** Changes what the next position requests give. */
  setPosition(position: PositionSetting): void;
  hasBackOverride(): boolean;
  mapViews(): MapView[];
}

/**
 * Tells an error from a fix by shape, since both are plain objects; anything with `coords` counts
 * as a fix.
 */
const isPositionError = (p: unknown): p is PositionError =>
  typeof p === 'object' && p !== null && 'code' in p && 'message' in p && !('coords' in p);

export function createRecordingRuntime(o: RecordingOptions): RecordingRuntime {
  const log: LogRecord[] = [];
  const push = (record: LogRecord) => log.push(record);
  const handlers = new Map<string, Array<(data: unknown) => void>>();
  // A set, so an id given twice counts once, and one close is enough to make it not open.
  const openIds = new Set<string>([o.windowId, ...o.openWindows]);
  if (o.opener) openIds.add(o.opener);
  let backHandler: (() => void) | null = null;
  let position = o.position;
  let clipboard = '';
  let awake = false;
  let created = 0;
  const confirms: Array<{ message: string; title: string; buttons: string[]; resolve: (i: number) => void }> = [];
  const waitingBoxes = new Set<{ close(): void }>();
  const views: MapView[] = [];

  const deliver = (event: string, data: unknown) => {
    // Runs over a copy, so a handler added during delivery first hears the next event. Handlers
    // run in the order they were added, and one that throws keeps the later ones from running.
    for (const handler of [...(handlers.get(event) ?? [])]) handler(data);
  };

  // Records the close even when the id was not open, so `closed()` can hold an id more than once.
  const close = (id: string) => {
    openIds.delete(id);
    push({ kind: 'close', id });
  };

  const quit = () => push({ kind: 'quit' });

  const device = o.device;

  const rt: RecordingRuntime = {
    log,
    windows: {
      open(path, id, options) {
        // The options are cloned so that later changes by the page do not alter the record.
        push({ kind: 'open', path, id, ...(options === undefined ? {} : { options: structuredClone(options) }) });
        // An empty id gets a made-up one in the open set: the first such window is "window-1", the
        // next "window-2". The record keeps the empty id, so `opened('')` finds these windows.
        openIds.add(id === '' ? `window-${++created}` : id);
      },
      create: (url) => push({ kind: 'create', url }),
      currentId: () => o.windowId,
      extras: () => ({ ...o.extras }),
      query: () => ({ ...o.query }),
      opener: () => o.opener,
      close: (id) => close(id ?? o.windowId),
      closeLater(id, delayMs) {
        push({ kind: 'closeLater', id, delayMs });
        // The "close" record comes only when the timer fires; until then `isOpen` stays true.
        // `setTimeout` is looked up at call time, so fake timers and openPage's timer tracking
        // apply to it.
        setTimeout(() => close(id), delayMs);
      },
      isOpen: (id) => openIds.has(id),
      fire(id, event, data) {
        push({ kind: 'fire', id, event, data });
        // Only this page has handlers here; an event for another window is just recorded. Whether
        // the window is open is checked now, not at delivery.
        if (id === o.windowId && openIds.has(id)) {
          const copy = data === undefined ? undefined : structuredClone(data);
          // Delivery waits for a microtask, so the caller's current code finishes first. The copy
          // was taken before that, so changes it still makes to the data do not reach the
          // handlers.
          queueMicrotask(() => deliver(event, copy));
        }
      },
      on(event, handler) {
        const list = handlers.get(event) ?? [];
        list.push(handler);
        handlers.set(event, list);
      },
      // There is one override at a time: a new handler replaces the last, and null brings the
      // default back.
      onBack(handler) {
        backHandler = handler;
        push({ kind: 'backOverride', active: handler !== null });
      },
      // The default action, which does not look at the override, so an override may call it
      // without calling itself again.
      back() {
        if (o.firstWindow) quit();
        else close(o.windowId);
      },
      quit,
    },
    store: o.store,
    position: {
      available: () => position !== 'unavailable',
      async getCurrentPosition(options) {
        // Recorded before the setting is looked at, so failed requests show in the log too.
        push({ kind: 'position', ...(options === undefined ? {} : { options: { ...options } }) });
        const p = position;
        if (p === 'unavailable') throw { code: 2, message: '无法获取位置' } satisfies PositionError;
        // The test's own function gets the options, and its answer goes back untouched: the
        // address is not taken out as it is below.
        if (typeof p === 'function') return p(options);
        if (isPositionError(p)) throw { ...p };
        // Cloned because the next line may delete the address; the setting must keep it for a
        // later request that asks for one.
        const fix = structuredClone(p);
        if (!options?.address) delete fix.address;
        return fix;
      },
    },
    keepAwake: {
      acquire() {
        // A flag, not a count: one release ends any number of acquires.
        awake = true;
        push({ kind: 'keepAwake', held: true });
      },
      release() {
        awake = false;
        push({ kind: 'keepAwake', held: false });
      },
      isHeld: () => awake,
    },
    maps: {
      async create(flavour, container, options) {
        // Recorded before the view is made, so a creation that fails leaves a record but adds
        // nothing to `mapViews()`.
        push({ kind: 'mapCreate', flavour, options: structuredClone(options) });
        const view = await o.createMapView(flavour, container, options);
        views.push(view);
        return view;
      },
    },
    contacts: device.contacts,
    dialer: {
      dial(number) {
        push({ kind: 'dial', number });
        device.dialer.dial(number);
      },
    },
    // no screen here: the composer sends at once what the page gave it (the shell's waits for "发送")
    sms: {
      compose(numbers, body) {
        push({ kind: 'sms', numbers: [...numbers], ...(body === undefined ? {} : { body }) });
        device.sms.compose(numbers, body);
      },
    },
    permissions: {
      async request(names) {
        const outcome = await device.permissions.request(names);
        // Recorded after the answer because the record holds the outcome; a request that rejects
        // leaves none. Downloads and uploads work the same way.
        push({ kind: 'permission', names: [...names], outcome: structuredClone(outcome) });
        return outcome;
      },
    },
    callLog: device.callLog,
    smsStore: device.smsStore,
    clipboard: {
      setText(text) {
        clipboard = String(text);
        push({ kind: 'clipboard', text: clipboard });
      },
    },
    downloads: {
      async download(url) {
        const result = await device.downloads.download(url);
        // The result supplies the status, file name and path of the record.
        push({ kind: 'download', url, ...result });
        return result;
      },
      async open(filename) {
        push({ kind: 'openFile', filename });
        return device.downloads.open(filename);
      },
    },
    uploads: {
      async upload(url, file, fileField, fields = {}) {
        const result = await device.uploads.upload(url, file, fileField, fields);
        push({ kind: 'upload', url, fileField, fields: { ...fields }, status: result.status });
        return result;
      },
    },
    gallery: {
      pick(options) {
        push({ kind: 'galleryPick', maximum: options.maximum });
        return device.gallery.pick(options);
      },
      async save(filename) {
        push({ kind: 'gallerySave', filename });
        return device.gallery.save(filename);
      },
    },
    oauth: device.oauth,
    app: {
      getProperties: async () => ({ name: 'Tarvix', version: o.appVersion, versionCode: Number(o.appVersion.split('.').pop()) || 0 }),
      setStatusBarColor: (color) => push({ kind: 'statusBar', color }),
      quit,
    },
    systemUI: {
      // Resolves without waiting for anyone to dismiss it, unlike `confirm`, which needs the
      // test's answer.
      async alert(message, title, button) {
        push({
          kind: 'systemAlert',
          message,
          ...(title === undefined ? {} : { title }),
          ...(button === undefined ? {} : { button }),
        });
      },
      confirm(message, title, buttons) {
        push({ kind: 'systemConfirm', message, title, buttons: [...buttons] });
        // Stays pending until `answerSystemConfirm` resolves it. The entry is queued before this
        // call returns, so a test can answer straight away.
        return new Promise((resolve) => confirms.push({ message, title, buttons: [...buttons], resolve }));
      },
      toast(message, durationMs) {
        push({ kind: 'systemToast', message, ...(durationMs === undefined ? {} : { durationMs }) });
      },
      showWaiting(text): WaitingBox {
        push({ kind: 'waiting', text });
        const onClose: Array<() => void> = [];
        let closed = false;
        const box = {
          close() {
            if (closed) return;
            // Set before the handlers run, so one that calls `close` again does nothing and the
            // box is recorded as closed once.
            closed = true;
            waitingBoxes.delete(box);
            push({ kind: 'waitingClose' });
            onClose.forEach((h) => h());
          },
          onClose: (h: () => void) => void onClose.push(h),
        };
        waitingBoxes.add(box);
        return box;
      },
      closeWaiting() {
        // Goes over a copy, so a box that a close handler opens meanwhile stays open.
        [...waitingBoxes].forEach((box) => box.close());
      },
    },
    opened: (id) =>
      log.filter((r): r is Extract<LogRecord, { kind: 'open' }> => r.kind === 'open' && (id === undefined || r.id === id)),
    closed: () => log.flatMap((r) => (r.kind === 'close' ? [r.id] : [])),
    logged: <K extends LogRecord['kind']>(kind: K) => log.filter((r): r is Extract<LogRecord, { kind: K }> => r.kind === kind),
    systemAlerts: () => log.flatMap((r) => (r.kind === 'systemAlert' ? [r.message] : [])),
    // Runs the handlers before it returns, with the data itself rather than a copy, and records
    // nothing; `fire` differs in all three.
    emit: (event, data) => deliver(event, data),
    pressBack() {
      // An overlay that takes the key ends the press here, so neither the override nor the default
      // runs. The `window` check lets the runtime work without a DOM.
      if (typeof window !== 'undefined' && overlayTakesBack(window)) return;
      if (backHandler) backHandler();
      else rt.windows.back();
    },
    answerSystemConfirm(index) {
      // Takes from the front, so confirms are answered in the order they were shown; the index
      // goes to the page unchanged.
      const pending = confirms.shift();
      if (!pending) throw new Error('no system confirm is open');
      pending.resolve(index);
    },
    // Leaves `resolve` out, so that a confirm can be answered only through `answerSystemConfirm`.
    pendingSystemConfirms: () => confirms.map(({ message, title, buttons }) => ({ message, title, buttons: [...buttons] })),
    clipboardText: () => clipboard,
    setPosition(p) {
      // A request already made has read the old setting and keeps it.
      position = p;
    },
    hasBackOverride: () => backHandler !== null,
    mapViews: () => [...views],
  };
  return rt;
}
