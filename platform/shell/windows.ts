// The shell's window manager: every window is an iframe in a stack on the phone screen. A window
// keeps its id, extras, query and opener; the topmost window takes the back key.
import { html, render } from 'lit-html';
import type { Extras, OpenOptions } from '../runtime.ts';

export interface WindowEntry {
  id: string;
  /** path as the page asked for it, such as "pages/setting/xiangqing?id=7" */
  path: string;
  /** address of the frame: "/pages/setting/xiangqing.html?id=7" */
  url: string;
  extras: Extras;
  query: Record<string, string>;
  opener: string | null;
  el: HTMLElement;
  iframe: HTMLIFrameElement | null;
  /** the page could not be found: the shell's own screen is shown */
  missing: boolean;
  /** back-key override of the page, if any */
  back: (() => void) | null;
  /** delivers a named event inside the frame (set once the frame has attached) */
  sink: ((event: string, data: unknown) => void) | null;
  /** events fired before the frame attached */
  pending: Array<[string, unknown]>;
  /** run when the window closes (wake lock release and such) */
  closers: Array<() => void>;
}

export interface WindowManagerOptions {
  /** the element that holds the windows */
  screen: HTMLElement;
  /** does a page exist at this address (without query)? */
  checkPage?: (url: string) => Promise<boolean>;
  /** called when a window has been created (the shell pushes a history entry) */
  onOpen?: (entry: WindowEntry) => void;
  /** called once a frame's document has loaded */
  onFrameLoad?: (entry: WindowEntry, frameWindow: Window) => void;
  /** called when a close has left no window (after the current task, if still none) */
  onEmpty?: () => void;
  /** called when a window shows the missing-page screen */
  onMissing?: (entry: WindowEntry) => void;
  /** close the missing-page screen by its back arrow */
  onMissingBack?: (entry: WindowEntry) => void;
  /** duration of the slide animations, ms */
  animationMs?: number;
  /** called whenever the window on top may have changed */
  onTopChange?: (top: WindowEntry | undefined) => void;
}

/** The address of a page path: "pages/a/b?x=1" -> "/pages/a/b.html?x=1"; null when it is not a page path. */
export function pageUrl(path: string): { url: string; file: string; query: Record<string, string> } | null {
  const text = String(path ?? '').trim();
  const q = text.indexOf('?');
  const pagePart = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '');
  const queryPart = q >= 0 ? text.slice(q + 1) : '';
  // only paths of this app: letters, digits, "_", "-", "." and "/" — no scheme, host or ".." step
  if (!/^[A-Za-z0-9_\-./]+$/.test(pagePart)) return null;
  if (pagePart.split('/').some((s) => s === '..' || s === '.' || s === '')) return null;
  const file = '/' + (pagePart.endsWith('.html') ? pagePart : pagePart + '.html');
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(queryPart)) query[k] = v;
  return { url: file + (queryPart ? '?' + queryPart : ''), file, query };
}

async function headCheck(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    if (!res.ok) return false;
    const type = res.headers.get('content-type') ?? '';
    return type === '' || type.includes('html');
  } catch {
    return false;
  }
}

function copyExtras(extras: Extras | undefined): Extras {
  const out: Extras = {};
  if (extras && typeof extras === 'object') {
    for (const [k, v] of Object.entries(extras)) out[k] = v == null ? '' : String(v);
  }
  return out;
}

export class WindowManager {
  private readonly stack: WindowEntry[] = [];
  private seq = 0;
  private z = 10;
  private readonly opts: Required<Pick<WindowManagerOptions, 'screen' | 'checkPage' | 'animationMs'>> &
    WindowManagerOptions;

  constructor(options: WindowManagerOptions) {
    this.opts = { checkPage: headCheck, animationMs: 250, ...options };
  }

  /** Open windows, bottom first. */
  list(): readonly WindowEntry[] {
    return this.stack;
  }

  get(id: string): WindowEntry | undefined {
    return this.stack.find((w) => w.id === id);
  }

  top(): WindowEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  isOpen(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /** The window whose frame is this window object. */
  byFrame(win: Window): WindowEntry | undefined {
    return this.stack.find((w) => w.iframe !== null && w.iframe.contentWindow === win);
  }

  private newId(): string {
    let id: string;
    do id = `__W${++this.seq}`;
    while (this.isOpen(id));
    return id;
  }

  open(path: string, id: string, options: OpenOptions = {}, opener: string | null = null): WindowEntry {
    const wanted = String(id ?? '');
    const existing = wanted ? this.get(wanted) : undefined;
    if (existing) {
      this.raise(existing);
      return existing;
    }
    const target = pageUrl(path);
    const doc = this.opts.screen.ownerDocument;
    const el = doc.createElement('div');
    el.className = 'win';
    const entry: WindowEntry = {
      id: wanted || this.newId(),
      path: String(path ?? ''),
      url: target?.url ?? '',
      extras: copyExtras(options.extras),
      query: target?.query ?? {},
      opener,
      el,
      iframe: null,
      missing: false,
      back: null,
      sink: null,
      pending: [],
      closers: [],
    };
    el.dataset.window = entry.id;
    this.stack.push(entry);
    el.style.zIndex = String(++this.z);
    if (options.animation === 'pop-in') {
      el.classList.add('win--enter');
      this.opts.screen.append(el);
      // let the start position paint, then slide in
      void el.offsetWidth;
      requestAnimationFrame(() => el.classList.remove('win--enter'));
    } else {
      this.opts.screen.append(el);
    }
    this.opts.onOpen?.(entry);
    this.opts.onTopChange?.(this.top());

    if (!target) {
      this.showMissing(entry);
    } else {
      // the page loads while its address is checked (a missing page loads blank meanwhile)
      this.mountFrame(entry);
      const frame = entry.iframe;
      void this.opts.checkPage(target.file).then((ok) => {
        if (!ok && this.stack.includes(entry) && entry.iframe === frame) this.showMissing(entry);
      });
    }
    return entry;
  }

  private mountFrame(entry: WindowEntry): void {
    const doc = entry.el.ownerDocument;
    const iframe = doc.createElement('iframe');
    iframe.name = entry.id;
    iframe.setAttribute('allow', 'geolocation; clipboard-write; screen-wake-lock');
    iframe.title = entry.id;
    iframe.addEventListener('load', () => {
      const w = iframe.contentWindow;
      if (w && this.stack.includes(entry)) this.opts.onFrameLoad?.(entry, w);
    });
    iframe.src = entry.url;
    entry.iframe = iframe;
    entry.el.append(iframe);
  }

  /** Shows the shell's "page not available" screen in the window. */
  showMissing(entry: WindowEntry): void {
    entry.missing = true;
    entry.iframe?.remove();
    entry.iframe = null;
    entry.sink = null;
    entry.back = null;
    entry.pending = [];
    render(
      html`<div class="page-missing">
        <header class="page-missing-bar">
          <button type="button" class="page-missing-back" aria-label="返回"
            @click=${() => (this.opts.onMissingBack ? this.opts.onMissingBack(entry) : this.close(entry.id))}>‹</button>
        </header>
        <div class="page-missing-body">
          <p class="page-missing-text">页面暂不可用</p>
          <p class="page-missing-path">${entry.path}</p>
        </div>
      </div>`,
      entry.el,
    );
    this.opts.onMissing?.(entry);
  }

  /** Brings an open window to the front (no reload, extras unchanged). */
  raise(entry: WindowEntry): void {
    const i = this.stack.indexOf(entry);
    if (i < 0 || i === this.stack.length - 1) return;
    this.stack.splice(i, 1);
    this.stack.push(entry);
    entry.el.style.zIndex = String(++this.z);
    this.opts.onTopChange?.(this.top());
  }

  close(id: string, animate = true): boolean {
    const entry = this.get(id);
    if (!entry) return false;
    this.stack.splice(this.stack.indexOf(entry), 1);
    this.release(entry);
    this.opts.onTopChange?.(this.top());
    if (animate) {
      entry.el.classList.add('win--leave');
      entry.el.style.pointerEvents = 'none';
      setTimeout(() => entry.el.remove(), this.opts.animationMs);
    } else {
      entry.el.remove();
    }
    if (this.stack.length === 0 && this.opts.onEmpty) {
      setTimeout(() => {
        if (this.stack.length === 0) this.opts.onEmpty?.();
      }, 0);
    }
    return true;
  }

  /** Removes every window at once (the app is ending). */
  closeAll(): void {
    for (const entry of this.stack.splice(0).reverse()) {
      this.release(entry);
      entry.el.remove();
    }
  }

  private release(entry: WindowEntry): void {
    entry.sink = null;
    entry.back = null;
    entry.pending = [];
    for (const fn of entry.closers.splice(0)) {
      try {
        fn();
      } catch {
        // the frame may be half gone already
      }
    }
  }

  /** Delivers a named event to a window, after the current task; queued until its frame attaches. */
  fire(id: string, event: string, data: unknown): void {
    const entry = this.get(id);
    if (!entry || entry.missing) return;
    if (!entry.sink) {
      entry.pending.push([event, data]);
      return;
    }
    const sink = entry.sink;
    setTimeout(() => {
      if (entry.sink === sink) sink(String(event), data);
    }, 0);
  }

  /** A frame has attached: its event sink starts taking events (the queued ones first). */
  attach(entry: WindowEntry, sink: (event: string, data: unknown) => void): void {
    entry.sink = sink;
    entry.back = null;
    const queued = entry.pending.splice(0);
    if (queued.length)
      setTimeout(() => {
        for (const [event, data] of queued) if (entry.sink === sink) sink(event, data);
      }, 0);
  }
}
