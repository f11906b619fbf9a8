// The browser shell: the phone screen that hosts the app's windows. It loads the app's store and
// the simulated device, opens the sign-in page first and serves every window's frame through
// `window.__tarvixShell`. The browser's back button and Escape are the phone's back key.
import './shell.css';
import { html, nothing, render } from 'lit-html';
import type { AppInfo, OpenOptions, Store } from '../runtime.ts';
import { deleteAppStore, loadStore, StoreUnreadable } from '../store/idbStore.ts';
import { startDeviceHost, type DeviceHost } from './deviceHost.ts';
import { APP_PROPERTIES, type FrameLink, type ShellHost } from './shellApi.ts';
import { createSystemUI } from './systemUI.ts';
import { toastFloor } from '../ui/toastFloor.ts';
import { WindowManager, type WindowEntry } from './windows.ts';

const FIRST_PAGE = 'pages/customer/login';
const FIRST_ID = 'login';

const phone = document.getElementById('phone')!;
const statusBar = document.getElementById('statusbar')!;
const screen = document.getElementById('screen')!;
const systemUI = createSystemUI(document.getElementById('sysui')!, {
  // the window on top says what lies at its foot; its frame ends where the screen does
  toastFloor: () => {
    const doc = windows.top()?.iframe?.contentDocument;
    return doc ? toastFloor(doc) : 0;
  },
});

let ended = false;
const created: string[] = [];
const waitingFor = new Map<WindowEntry, () => void>();

function showScreen(template: ReturnType<typeof html>): void {
  let el = phone.querySelector<HTMLElement>('.shell-screen-host');
  if (!el) {
    el = document.createElement('div');
    el.className = 'shell-screen-host';
    phone.append(el);
  }
  render(template, el);
}

function quit(): void {
  if (ended) return;
  ended = true;
  systemUI.dismissAll();
  showScreen(html`<div class="shell-screen shell-ended">
    <p>Tarvix 已退出</p>
    <button type="button" @click=${() => location.reload()}>重新启动</button>
  </div>`);
  // the windows go once the caller's task is over (the page that quits may still be running)
  setTimeout(() => windows.closeAll(), 0);
}

/** The default back action of a window: close it; the last window quits the app. */
function defaultBack(entry: WindowEntry): void {
  if (ended || !windows.list().includes(entry)) return;
  if (windows.list().length <= 1) quit();
  else windows.close(entry.id);
}

/** The phone's back key: a system dialog first, then the top window's override or its default. */
function backKey(): void {
  if (ended) return;
  if (systemUI.dismissTop()) return;
  const top = windows.top();
  if (!top) return;
  if (top.back) {
    const handler = top.back;
    try {
      handler();
      return;
    } catch (e) {
      console.warn('back handler failed', e);
    }
  }
  defaultBack(top);
}

// ---------------------------------------------------------------------------------------------
// History: one entry per opened window, so the browser's back button always has a step to take;
// each step back is one press of the back key.

let historyIndex = 0;
// entries left by an earlier load of the shell (before a reload) count as back steps too
const session = Math.random().toString(36).slice(2);
history.replaceState({ tarvix: 0, session }, '');

function pushHistory(): void {
  historyIndex += 1;
  history.pushState({ tarvix: historyIndex, session }, '');
}

window.addEventListener('popstate', (e) => {
  const state = e.state as { tarvix?: unknown; session?: unknown } | null;
  const ours = state?.session === session && typeof state.tarvix === 'number';
  const index = ours ? (state.tarvix as number) : 0;
  const wentBack = !ours || index < historyIndex;
  historyIndex = index;
  if (!wentBack) return;
  backKey();
  if (!ended && historyIndex === 0) pushHistory();
});

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.repeat) return;
  e.preventDefault();
  backKey();
}
document.addEventListener('keydown', onEscape);

// ---------------------------------------------------------------------------------------------

const windows = new WindowManager({
  screen,
  onOpen: () => pushHistory(),
  onFrameLoad(entry, frameWindow) {
    frameWindow.addEventListener('keydown', onEscape);
    waitingFor.get(entry)?.();
  },
  onMissing: (entry) => waitingFor.get(entry)?.(),
  onMissingBack: (entry) => {
    if (windows.top() === entry) backKey();
    else windows.close(entry.id);
  },
  onEmpty: () => quit(),
  onTopChange: (top) => paintStatusBar(top),
});

function openWindow(path: string, id: string, options: OpenOptions = {}, opener: string | null): void {
  if (ended) return;
  const already = id ? windows.get(id) : undefined;
  const entry = windows.open(path, id, options, opener);
  if (entry === already || !options.waiting) return;
  const box = systemUI.showWaiting('');
  const done = () => {
    waitingFor.delete(entry);
    box.close();
  };
  waitingFor.set(entry, done);
  entry.closers.push(done);
}

/** A window for an outside address (the app package): recorded, not shown. */
function createWindow(url: string): void {
  try {
    const u = new URL(String(url), location.href);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
    created.push(u.href);
    device?.refresh();
  } catch {
    // not an address
  }
}

/** Each window keeps its own status-bar colour; the bar shows the top window's. */
const statusColors = new WeakMap<WindowEntry, string>();
const DEFAULT_STATUS_COLOR = '#f7f7f7';

function paintColor(c: string): void {
  statusBar.style.backgroundColor = c;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', c);
}

const paintStatusBar = (top: WindowEntry | undefined): void =>
  paintColor((top && statusColors.get(top)) || DEFAULT_STATUS_COLOR);

function setStatusBarColor(entry: WindowEntry | null, color: string): void {
  const c = String(color ?? '').trim();
  if (!c || !CSS.supports('color', c)) return;
  if (!entry) return paintColor(c);
  statusColors.set(entry, c);
  if (windows.top() === entry) paintColor(c);
}

const app: AppInfo = {
  getProperties: () => Promise.resolve({ ...APP_PROPERTIES }),
  setStatusBarColor: (color) => setStatusBarColor(null, color),
  quit,
};

let store: Store | null = null;
let device: DeviceHost | null = null;

function link(win: Window): FrameLink | null {
  const entry = windows.byFrame(win);
  if (!entry || !store || !device) return null;
  const own = () => windows.list().includes(entry);
  return {
    id: entry.id,
    extras: { ...entry.extras },
    query: { ...entry.query },
    opener: entry.opener,
    open: (path, id, options) => openWindow(path, id, options, entry.id),
    create: createWindow,
    close: (id) => {
      windows.close(id);
    },
    closeLater: (id, delayMs) => {
      setTimeout(() => windows.close(id), delayMs);
    },
    isOpen: (id) => windows.isOpen(id),
    fire: (id, event, data) => windows.fire(id, event, data),
    listen: (sink) => {
      if (own()) windows.attach(entry, sink);
    },
    setBack: (handler) => {
      if (own()) entry.back = handler;
    },
    back: () => defaultBack(entry),
    backKey,
    quit,
    onClose: (fn) => {
      if (own()) entry.closers.push(fn);
    },
    store,
    systemUI,
    app: { ...app, setStatusBarColor: (color) => setStatusBarColor(entry, color) },
    device: device.services,
  };
}

const host: ShellHost = {
  link,
  deviceSnapshot: () => device?.snapshot() ?? Promise.resolve(null),
  deviceSettled: () => device?.settled() ?? Promise.resolve(),
  windowIds: () => windows.list().map((w) => w.id),
  createdWindows: () => [...created],
  backKey,
};

/**
 * The shell's failure screen: what could not start, why, and "重试". A store that a newer app
 * left in a shape this one cannot read is also offered to be emptied, after a confirmation.
 */
function showStartFailure(what: string, e: unknown): void {
  console.error(what, e);
  showScreen(html`<div class="shell-screen shell-failed">
    <p>${what}</p>
    <p class="dp-sub">${e instanceof Error ? e.message : String(e)}</p>
    <button type="button" @click=${() => location.reload()}>重试</button>
    ${e instanceof StoreUnreadable
      ? html`<button type="button" class="shell-empty-store" @click=${() => void startEmpty()}>清空应用存储后启动</button>`
      : nothing}
  </div>`);
}

/** Deletes the app's store once the user has confirmed what goes with it, and starts again. */
async function startEmpty(): Promise<void> {
  const index = await systemUI.confirm(
    '清空后，本机保存的采集记录和登录信息将全部删除且无法恢复，需重新登录。确定清空并启动？',
    '清空应用存储',
    ['清空并启动', '取消'],
  );
  if (index !== 0) return;
  try {
    await deleteAppStore();
  } catch (e) {
    showStartFailure('应用存储无法清空', e);
    return;
  }
  location.reload();
}

async function start(): Promise<void> {
  if (window.top !== window) {
    // this address fell back to the shell inside one of the shell's own windows
    document.body.textContent = '页面暂不可用';
    return;
  }
  window.__tarvixShell = host;
  void navigator.storage?.persist?.().catch(() => false);
  try {
    store = await loadStore();
  } catch (e) {
    showStartFailure('应用存储无法打开', e);
    return;
  }
  try {
    // the device reads nothing now: each part of its data is read when it is first needed
    device = startDeviceHost({
      systemUI,
      panel: document.getElementById('device-panel'),
      toggle: document.getElementById('device-toggle'),
      createdWindows: () => [...created],
    });
  } catch (e) {
    showStartFailure('模拟设备无法启动', e);
    return;
  }
  openWindow(FIRST_PAGE, FIRST_ID, { animation: 'none' }, null);
}

start().catch((e: unknown) => showStartFailure('应用无法启动', e));
