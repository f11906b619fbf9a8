// Page tests: opens one page (its HTML and its module) in the test's DOM with a recording
// Runtime, and lets the test tap, type, answer dialogs and read what the page asked of the phone.
// Fetches go out for real. It knows no app: what a page finds in the store, its settings and its
// address are the test's (app/testing adds the app's own).
import { readFileSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { vi } from 'vitest';
import { installRuntime, type PositionError, type PositionFix } from '../runtime.ts';
import { createDevice, type Device } from '../device/index.ts';
import { UI_EVENT, type UiReport } from '../ui/events.ts';
import { PULL_DOWN_DISTANCE } from '../ui/pullList.ts';
import { createMemoryStore, type MemoryStore } from './memoryStore.ts';
import { createTestMapView } from './maps.ts';
import { createRecordingRuntime, type LogRecord, type PositionSetting, type RecordingRuntime } from './recording.ts';
import { placePageAt } from './origin.ts';
import { flushMicrotasks, realSleep, settleFor, trackFetches } from './settle.ts';

export type { LogRecord, PositionSetting, RecordingRuntime } from './recording.ts';
export type { MemoryStore } from './memoryStore.ts';
export { createMemoryStore } from './memoryStore.ts';

/** Where the default position request puts the phone: Dongcheng district, Beijing. */
export const DEFAULT_POSITION: PositionFix = {
  coords: { latitude: 39.928353, longitude: 116.416357, accuracy: 30 },
  timestamp: 0,
  address: { province: '北京市', city: '北京市', district: '东城区' },
};

export interface OpenPageOptions {
  /** the window's extras */
  extras?: Record<string, string>;
  /** the query of the window's address ("id=7", or its fields) */
  query?: string | Record<string, string>;
  /** the app's store as the page finds it */
  store?: Record<string, string>;
  /** the settings to stub (import.meta.env) */
  env?: Record<string, string>;
  /** the page's address (the test DOM's, unless given) */
  url?: string;
  /** what position requests give (a fix in Dongcheng, Beijing, unless given) */
  position?: PositionSetting;
  device?: Device;
  /** the window's id (the page's file name unless given) */
  windowId?: string;
  opener?: string | null;
  /** other windows that count as open (such as "home") */
  openWindows?: string[];
  /** the app's first window: the default back action quits */
  firstWindow?: boolean;
  failStoreWrites?: boolean;
  /** the installed version that the runtime reports ("V1.0.0.20" unless given) */
  appVersion?: string;
  /** folder a relative path is taken from (the working folder unless given) */
  root?: string;
}

export interface DialogView {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: string[];
}

export interface PageHarness {
  rt: RecordingRuntime;
  store: MemoryStore;
  device: Device;
  doc: Document;
  $<E extends Element = HTMLElement>(selector: string): E | null;
  $$<E extends Element = HTMLElement>(selector: string): E[];
  /** Clicks the element (a selector, or the element itself). */
  tap(target: string | Element): void;
  /** Types the text into a field: its value becomes the text, then "input" and "change". */
  type(target: string | Element, text: string): void;
  /** Ticks or unticks a tick box the way a tap does (nothing happens when it is so already). */
  check(target: string | Element, on: boolean): void;
  /** In-page dialogs now open, bottom to top. */
  dialogs(): DialogView[];
  /** In-page dialogs shown so far, answered ones included. */
  dialogsShown(): DialogView[];
  /** Presses a button of the top in-page dialog, by index or by its text. */
  answer(button: number | string): void;
  /** Texts of the in-page toasts shown so far. */
  toasts(): string[];
  /** The in-page toasts shown so far, with the time each was to stay. */
  toastsShown(): Array<{ message: string; durationMs: number }>;
  /** Is the in-page loading indicator shown? */
  loading(): boolean;
  isSheetOpen(id: string): boolean;
  isPopoverOpen(id: string): boolean;
  /** Chooses in the open picker one entry per column (by value, else by text) and presses "确定". */
  pick(...choices: string[]): void;
  /** Drags the pull list down from its top, far enough to refresh it. */
  pullDown(target: string | Element): void;
  /** Drags the pull list up at its end (happy-dom lays nothing out: every list is at its end). */
  pullUp(target: string | Element): void;
  /** Lets the page come to rest: microtasks, fetches and, under fake timers, timers due within ms. */
  settle(ms?: number): Promise<void>;
  /** Retries until the callback neither throws nor gives false/null/undefined; gives its value. */
  waitFor<T>(callback: () => T | Promise<T>, timeoutMs?: number): Promise<T>;
  close(): void;
}

let current: PageHarness | null = null;

function pagePaths(path: string, root?: string): { html: string; script: string; name: string } {
  const clean = path.replace(/\?.*$/, '').replace(/\.(html|ts)$/, '');
  const full = isAbsolute(clean) ? clean : resolve(root ?? process.cwd(), clean);
  return { html: `${full}.html`, script: `${full}.ts`, name: basename(full) };
}

function queryOf(query: OpenPageOptions['query'], path: string): Record<string, string> {
  if (query && typeof query === 'object') return { ...query };
  const text = typeof query === 'string' ? query : (path.split('?')[1] ?? '');
  return Object.fromEntries(new URLSearchParams(text.replace(/^\?/, '')));
}

/** Puts the page's title and body into the test's document, without its scripts. */
function loadMarkup(file: string): void {
  // style sheets are of no use here (and happy-dom reports each one it does not load)
  const source = readFileSync(file, 'utf8').replace(/<link\b[^>]*>/gi, '');
  const parsed = new DOMParser().parseFromString(source, 'text/html');
  parsed.querySelectorAll('script').forEach((s) => s.remove());
  document.title = parsed.title;
  const body = document.createElement('body');
  for (const attr of Array.from(parsed.body.attributes)) body.setAttribute(attr.name, attr.value);
  for (const node of Array.from(parsed.body.childNodes)) body.append(document.adoptNode(node));
  document.documentElement.replaceChild(body, document.body);
}

type Listener = [target: EventTarget, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions];

/** Records the listeners that the page adds to window and document, to take them off again. */
function trackListeners(): () => void {
  const added: Listener[] = [];
  const targets: EventTarget[] = [window, document];
  const own = targets.map((target) => Object.getOwnPropertyDescriptor(target, 'addEventListener'));
  for (const target of targets) {
    const add = target.addEventListener;
    Object.defineProperty(target, 'addEventListener', {
      configurable: true,
      writable: true,
      value(type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
        if (listener) added.push([target, type, listener, options]);
        return add.call(target, type, listener, options);
      },
    });
  }
  return () => {
    targets.forEach((target, i) => {
      const descriptor = own[i];
      if (descriptor) Object.defineProperty(target, 'addEventListener', descriptor);
      else delete (target as unknown as Record<string, unknown>).addEventListener;
    });
    for (const [target, type, listener, options] of added) target.removeEventListener(type, listener, options);
  };
}

/** Records the timers that the page starts, to clear the ones left when the page closes. */
function trackTimers(): () => void {
  const g = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  const originals = { setTimeout: g.setTimeout!, setInterval: g.setInterval! };
  const clear = { setTimeout: g.clearTimeout!, setInterval: g.clearInterval! };
  const started: Array<[kind: 'setTimeout' | 'setInterval', id: unknown]> = [];
  let active = true;
  const wrappers = (['setTimeout', 'setInterval'] as const).map((kind) => {
    const wrapper = (...args: unknown[]) => {
      const id = originals[kind](...args);
      if (active) started.push([kind, id]);
      return id;
    };
    g[kind] = wrapper;
    return [kind, wrapper] as const;
  });
  return () => {
    active = false;
    for (const [kind, wrapper] of wrappers) if (g[kind] === wrapper) g[kind] = originals[kind];
    for (const [kind, id] of started) {
      try {
        clear[kind](id);
      } catch {
        // a timer of a clock that has gone (fake timers switched off)
      }
    }
  };
}

/** Makes links inert (the test's document must not navigate); tel: and sms: go to the device. */
function interceptLinks(rt: RecordingRuntime): () => void {
  const follow = ((url?: string | URL) => {
    const href = String(url ?? '');
    const here = location.href.split('#')[0];
    if (href && href.split('#')[0] !== here) rt.log.push({ kind: 'link', href });
    if (/^tel:/i.test(href)) {
      const number = decode(href.slice(4)).trim();
      if (number) rt.dialer.dial(number);
    } else if (/^sms:/i.test(href)) {
      const rest = href.slice(4);
      const cut = rest.search(/[?&]/);
      const numbers = (cut >= 0 ? rest.slice(0, cut) : rest)
        .split(/[,;]/)
        .map((n) => decode(n).trim())
        .filter(Boolean);
      const body = new URLSearchParams(cut >= 0 ? rest.slice(cut + 1) : '').get('body');
      rt.sms.compose(numbers, body ?? undefined);
    }
    return null;
  }) as typeof window.open;
  // happy-dom follows a link through its own window object, which the test's global only mirrors
  const views = new Set<Window>([window, ...domWindowsOf(document.createElement('a'))]);
  const originals = [...views].map((view) => [view, Object.getOwnPropertyDescriptor(view, 'open')] as const);
  for (const view of views) Object.defineProperty(view, 'open', { configurable: true, writable: true, value: follow });
  return () => {
    for (const [view, descriptor] of originals) {
      if (descriptor) Object.defineProperty(view, 'open', descriptor);
      else delete (view as unknown as Record<string, unknown>).open;
    }
  };
}

function domWindowsOf(node: Node): Window[] {
  return Object.getOwnPropertySymbols(node)
    .filter((symbol) => symbol.description === 'window')
    .map((symbol) => (node as unknown as Record<symbol, unknown>)[symbol])
    .filter((value): value is Window => typeof value === 'object' && value !== null && 'open' in value);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function element(target: string | Element): HTMLElement {
  if (typeof target !== 'string') return target as HTMLElement;
  const el = document.querySelector<HTMLElement>(target);
  if (!el) throw new Error(`no element matches "${target}"`);
  return el;
}

/** A mouse drag from one height to another inside the element. */
function drag(el: HTMLElement, fromY: number, toY: number): void {
  const at = (type: string, clientY: number) => el.dispatchEvent(new MouseEvent(type, { bubbles: true, clientY }));
  at('mousedown', fromY);
  at('mousemove', toY);
  at('mouseup', toY);
}

const text = (el: Element | null | undefined): string => (el?.textContent ?? '').trim();

function dialogView(el: Element): DialogView {
  return {
    kind: el.classList.contains('ui-confirm') ? 'confirm' : 'alert',
    title: text(el.querySelector('.ui-dialog-title')),
    message: el.querySelector('.ui-dialog-message')?.textContent ?? '',
    buttons: Array.from(el.querySelectorAll('.ui-dialog-button'), text),
  };
}

/**
 * Opens `<root>/<path>.html` with its module `<root>/<path>.ts` (such as "pages/results/queryRecords").
 * An open page of an earlier call is closed first.
 */
export async function openPage(path: string, options: OpenPageOptions = {}): Promise<PageHarness> {
  current?.close();
  const files = pagePaths(path, options.root);
  const undo: Array<() => void> = [];

  if (options.url) placePageAt(options.url);
  loadMarkup(files.html);
  vi.resetModules();
  for (const [name, value] of Object.entries({ ...options.env })) vi.stubEnv(name, value);
  undo.push(() => vi.unstubAllEnvs());

  let record = (_: LogRecord): void => undefined;
  const store = createMemoryStore({ ...options.store }, { failWrites: options.failStoreWrites, onWrite: (r) => record(r) });
  const device = options.device ?? createDevice();
  const rt = createRecordingRuntime({
    windowId: options.windowId ?? files.name,
    extras: { ...options.extras },
    query: queryOf(options.query, path),
    opener: options.opener ?? null,
    openWindows: options.openWindows ?? [],
    firstWindow: options.firstWindow ?? false,
    position: options.position ?? { ...DEFAULT_POSITION, timestamp: Date.now() },
    appVersion: options.appVersion ?? 'V1.0.0.20',
    store,
    device,
    createMapView: createTestMapView,
  });
  // the store's writes go into the runtime's log, in order with the rest
  record = (r) => void rt.log.push(r);

  const reports: UiReport[] = [];
  const onReport = (e: Event) => reports.push((e as CustomEvent<UiReport>).detail);
  window.addEventListener(UI_EVENT, onReport);
  undo.push(() => window.removeEventListener(UI_EVENT, onReport));

  globalThis.__tarvixRuntime = undefined;
  globalThis.__tarvixReady = [];
  undo.push(() => {
    globalThis.__tarvixRuntime = undefined;
    globalThis.__tarvixReady = [];
  });
  installRuntime(rt);

  const fetches = trackFetches();
  undo.push(() => fetches.restore());
  undo.push(trackTimers());
  undo.push(interceptLinks(rt));
  undo.push(trackListeners());

  let closed = false;
  const harness: PageHarness = {
    rt,
    store,
    device,
    doc: document,
    $: (selector) => document.querySelector(selector),
    $$: (selector) => Array.from(document.querySelectorAll(selector)),
    tap(target) {
      element(target).click();
    },
    type(target, value) {
      const el = element(target) as HTMLInputElement;
      el.focus?.();
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    },
    check(target, on) {
      const el = element(target) as HTMLInputElement;
      if (el.checked !== on) el.click();
    },
    dialogs: () => Array.from(document.querySelectorAll('.ui-alert, .ui-confirm'), dialogView),
    dialogsShown: () =>
      reports.flatMap((r) =>
        r.kind === 'alert' || r.kind === 'confirm'
          ? [{ kind: r.kind, title: r.title, message: r.message, buttons: [...r.buttons] }]
          : [],
      ),
    answer(button) {
      const open = document.querySelectorAll('.ui-alert, .ui-confirm');
      const top = open[open.length - 1];
      if (!top) throw new Error('no in-page dialog is open');
      const buttons = Array.from(top.querySelectorAll<HTMLElement>('.ui-dialog-button'));
      const pressed = typeof button === 'number' ? buttons[button] : buttons.find((b) => text(b) === button);
      if (!pressed) throw new Error(`the dialog "${dialogView(top).message}" has no button ${JSON.stringify(button)}`);
      pressed.click();
    },
    toasts: () => reports.flatMap((r) => (r.kind === 'toast' ? [r.message] : [])),
    toastsShown: () => reports.flatMap((r) => (r.kind === 'toast' ? [{ message: r.message, durationMs: r.durationMs }] : [])),
    loading: () => document.querySelector('.ui-loading') !== null,
    isSheetOpen: (id) => document.getElementById(id)?.classList.contains('ui-active') ?? false,
    isPopoverOpen: (id) => document.getElementById(id)?.classList.contains('ui-active') ?? false,
    pick(...choices) {
      const columns = Array.from(document.querySelectorAll('.ui-picker-column'));
      if (columns.length === 0) throw new Error('no picker is open');
      choices.forEach((choice, level) => {
        // each choice refreshes the columns after it, so look them up again
        const column = document.querySelectorAll('.ui-picker-column')[level];
        if (!column) throw new Error(`the picker has no column ${level + 1}`);
        const items = Array.from(column.querySelectorAll<HTMLElement>('.ui-picker-item'));
        const item = items.find((i) => i.dataset.value === choice) ?? items.find((i) => text(i) === choice);
        if (!item) throw new Error(`column ${level + 1} of the picker has no entry "${choice}"`);
        item.click();
      });
      element('.ui-picker-ok').click();
    },
    pullDown(target) {
      drag(element(target), 0, PULL_DOWN_DISTANCE + 20);
    },
    pullUp(target) {
      drag(element(target), 100, 20);
    },
    settle: (ms = 0) => settleFor(ms, () => fetches.drain()),
    async waitFor(callback, timeoutMs = 2000) {
      const step = 10;
      let failure: unknown = new Error('waitFor: the condition never held');
      for (let waited = 0; ; waited += step) {
        await fetches.drain();
        try {
          const value = await callback();
          if (value !== false && value !== null && value !== undefined) return value;
          failure = new Error(`waitFor: the callback gave ${String(value)}`);
        } catch (e) {
          failure = e;
        }
        if (waited >= timeoutMs) throw failure;
        if (vi.isFakeTimers()) await settleFor(step, () => fetches.drain());
        else await realSleep(step);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      for (const step of undo.reverse()) {
        try {
          step();
        } catch (e) {
          console.warn('page test clean-up failed', e);
        }
      }
      document.documentElement.replaceChild(document.createElement('body'), document.body);
      document.title = '';
      if (current === harness) current = null;
    },
  };
  current = harness;

  try {
    await import(/* @vite-ignore */ files.script);
    await flushMicrotasks();
  } catch (e) {
    harness.close();
    throw e;
  }
  return harness;
}

/** Closes the page that openPage opened last (for an afterEach). */
export function closePage(): void {
  current?.close();
}

export type { PositionError, PositionFix };
