// The simulated device inside the shell: its data kept in IndexedDB ("tarvix-device", apart from
// the app's store), its prompts drawn by the shell, and a side panel that shows what the app did
// to the phone — contacts written, calls, messages, downloads.
import { html, nothing, render } from 'lit-html';
import { createDevice, type Device, type DevicePersistence, type PromptAnswer, type Snapshot } from '../device/index.ts';
import { snapshotStore } from '../store/idbStore.ts';
import { pickFromGallery } from './galleryPicker.ts';
import type { DeviceServices } from './shellApi.ts';
import type { ShellSystemUI } from './systemUI.ts';

export const DEVICE_DB = 'tarvix-device';
const DEFAULT_OPENID = 'wx-demo-openid';

export interface DeviceHost {
  services: DeviceServices;
  device: Device;
  snapshot(): Snapshot;
  /** Draws the panel again (after a change outside the device, such as a created window). */
  refresh(): void;
}

export interface DeviceHostOptions {
  systemUI: ShellSystemUI;
  panel: HTMLElement;
  toggle: HTMLElement;
  createdWindows: () => string[];
  idb?: IDBFactory;
}

/**
 * Pads to two digits, so 7 becomes "07"; a longer number passes through unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats a millisecond timestamp in the local time zone of the browser. getMonth counts from 0,
 * hence the added 1: January is 0 there and prints as "01".
 */
function when(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Each unit starts at its exact power of 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and
 * 1048576 gives "1.0 MB". Rounding happens after the unit is chosen, so 1048575 still prints as
 * "1024.0 KB".
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Keyed by the numeric type of a call record; the panel prints the bare number for a type that has
 * no entry here.
 */
const callKind: Record<number, string> = { 1: '呼入', 2: '呼出', 3: '未接' };

/** What the person is told a runtime permission lets the app do. */
const permissionUse: Record<string, string> = {
  'android.permission.READ_CALL_LOG': '读取通话记录',
  'android.permission.WRITE_CALL_LOG': '修改通话记录',
  'android.permission.READ_SMS': '读取短信',
};
/**
 * A permission without a text of its own is shown by its short name: "android.permission.CAMERA"
 * becomes "CAMERA".
 */
const permissionLabel = (name: string): string => permissionUse[name] ?? name.replace(/^android\.permission\./, '');
const permissionStateText: Record<string, string> = { granted: '已允许', denied: '每次拒绝', deniedAlways: '已拒绝且不再询问' };

/** The answers of the permission prompt, in the order of its buttons. */
const PROMPT_ANSWERS: PromptAnswer[] = ['granted', 'denied', 'deniedAlways'];

/** Offers a file to the browser as a download. */
function offerFile(doc: Document, name: string, file: { type: string; bytes: Uint8Array }): void {
  const blob = new Blob([file.bytes as BlobPart], { type: file.type });
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, and the browser may still be reading the blob afterwards.
  // The URL therefore stays valid for a minute before its memory is given back.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Resolves once the saved data is loaded, the prompts are wired and the panel is drawn for the
 * first time. The panel keeps whatever visibility it had until the toggle is clicked.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const { systemUI, panel, toggle } = options;
  const doc = panel.ownerDocument;
  const saved = snapshotStore<Snapshot>(DEVICE_DB, options.idb ?? globalThis.indexedDB);
  const persist: DevicePersistence = {
    // A failed read ends as null instead of a rejection, so an unavailable database does not by
    // itself stop the shell from starting.
    load: () => saved.load().catch(() => null),
    save: (snapshot) => {
      // Saving is not awaited: a failure is logged and the device carries on with what it holds in
      // memory.
      saved.save(snapshot).catch((e: unknown) => console.warn('device data not saved', e));
    },
  };
  const env = import.meta.env as Record<string, string | undefined>;
  const device = createDevice(persist, {
    openid: env.VITE_DEMO_OPENID || DEFAULT_OPENID,
    loadFile: (name) => saved.loadFile(name).catch(() => null),
  });
  // Everything below reads or reacts to the device, so its stored state has to be in place first.
  // If this rejects, no listener has been added yet.
  await device.ready;

  // a WeChat sign-in asks the person at the computer
  device.setAuthorize(() =>
    systemUI
      .sheet('微信授权登录', 'Tarvix 申请使用您的微信账号登录', ['允许', '取消'], 'sys-oauth')
      .then((index) => index === 0),
  );

  // a permission the device has not decided is asked of the person at the computer
  device.setPermissionPrompt((names) =>
    systemUI
      .sheet(
        '权限申请',
        `Tarvix 申请${names.map(permissionLabel).join('、')}的权限`,
        ['允许', '拒绝', '拒绝且不再询问'],
        'sys-permission',
      )
      .then((index) => PROMPT_ANSWERS[index] ?? 'denied'),
  );

  // downloaded files survive a reload next to the device's data
  const storedFiles = new Set<string>();
  // Runs on every device change, so it must skip files already handled. A name is marked before
  // its save begins, which keeps a second change arriving meanwhile from starting the same save
  // again; a failed save removes the mark, and the next change retries. A download whose bytes the
  // device does not hold is left unmarked.
  const keepFiles = (snapshot: Snapshot) => {
    for (const d of snapshot.downloads) {
      if (storedFiles.has(d.filename)) continue;
      const file = device.file(d.filename);
      if (!file) continue;
      storedFiles.add(d.filename);
      saved.saveFile(d.filename, file).catch(() => storedFiles.delete(d.filename));
    }
  };
  // Looks in the device's memory first and in the database second, which is where files from
  // before a reload are found. Gives null when neither has the file or the read fails.
  const fileOf = async (name: string) => device.file(name) ?? (await saved.loadFile(name).catch(() => null));

  // Names opened since the page loaded; kept in memory only, so the mark in the panel is gone
  // after a reload.
  const opened = new Set<string>();
  let open = false;

  // pictures of the gallery, drawn from their files once read
  const thumbs = new Map<string, string>();
  // Called while the panel is being rendered, so it cannot wait for the file. A missing entry
  // means the picture was not asked for yet, an empty string means it is being read or has no
  // file, and anything else is its object URL.
  const thumb = (name: string): string | typeof nothing => {
    const known = thumbs.get(name);
    if (known !== undefined) return known || nothing;
    // Set before the read starts, or each redraw in the meantime would start another one.
    thumbs.set(name, '');
    void fileOf(name).then((f) => {
      if (!f) return;
      thumbs.set(name, URL.createObjectURL(new Blob([f.bytes as BlobPart], { type: f.type })));
      // Draws again now that the URL is known; this runs after the render that asked for it, never
      // inside it.
      draw();
    });
    return nothing;
  };

  // the texts the main server's stand-in sent (SMS codes), read from its outbox on this machine
  let outbox: Array<{ mobile: string; text: string; time: string }> = [];
  let outboxTimer: ReturnType<typeof setInterval> | undefined;
  // The leading slash replaces the whole path of the base, so only its origin counts and the
  // "/TVX_API/" part is dropped.
  const outboxUrl = new URL('/dev/sms-outbox', env.VITE_WEB_ROOT_URL || 'http://localhost:8080/TVX_API/').href;
  // An error status, a body that is not an array and a failed request all lead to an empty list,
  // so the caller never has to handle a rejection.
  const loadOutbox = async () => {
    try {
      const res = await fetch(outboxUrl, { cache: 'no-store' });
      const list: unknown = res.ok ? await res.json() : [];
      outbox = Array.isArray(list) ? (list as typeof outbox) : [];
    } catch {
      outbox = [];
    }
    // The panel may have been closed while the request was under way.
    if (open) draw();
  };

  // Renders the whole panel from a fresh snapshot. lit-html updates only the parts whose values
  // changed, which makes it cheap enough to call after each change, whether the panel is open or
  // not.
  const draw = () => {
    const s = device.snapshot();
    const created = options.createdWindows();
    const empty = html`<li class="dp-empty">无</li>`;
    render(
      html`<h2>模拟设备 <button type="button" class="dp-close" aria-label="关闭" @click=${() => setOpen(false)}>×</button></h2>
        <h3>通讯录 (${s.contacts.length})</h3>
        <ul class="dp-contacts">
          ${s.contacts.length
            ? s.contacts.map(
                (c) => html`<li>
                  <div>${c.displayName}</div>
                  ${c.phoneNumbers.map((p) => html`<div class="dp-sub">${p.value} · ${p.type}</div>`)}
                </li>`,
              )
            : empty}
        </ul>
        <h3>通话记录 (${s.calls.length})</h3>
        <ul class="dp-calls">
          ${s.calls.length
            ? s.calls.map(
                (c) => html`<li>${c.number} <span class="dp-sub">${callKind[c.type] ?? c.type} · ${when(c.date)}</span></li>`,
              )
            : empty}
        </ul>
        <h3>已发短信 (${s.messages.length})</h3>
        <ul class="dp-messages">
          ${s.messages.length
            ? s.messages.map(
                (m) => html`<li>
                  <div>${m.address} <span class="dp-sub">${when(m.date)}</span></div>
                  ${m.body ? html`<div class="dp-sub">${m.body}</div>` : nothing}
                </li>`,
              )
            : empty}
        </ul>
        <h3>权限 (${Object.keys(s.permissions).length})</h3>
        <ul class="dp-permissions">
          ${Object.keys(s.permissions).length
            ? Object.entries(s.permissions).map(
                ([name, state]) => html`<li data-permission=${name}>
                  ${permissionLabel(name)} <span class="dp-sub">${permissionStateText[state] ?? state}</span>
                  <button type="button" class="dp-withdraw" @click=${() => device.setPermission(name, 'ask')}>撤销</button>
                </li>`,
              )
            : empty}
        </ul>
        <h3>下载 (${s.downloads.length})</h3>
        <ul class="dp-downloads">
          ${s.downloads.length
            ? s.downloads.map(
                (d) => html`<li class=${opened.has(d.filename) ? 'dp-opened' : ''}>
                  <a href="#" data-file=${d.filename} @click=${(e: Event) => {
                    e.preventDefault();
                    void fileOf(d.filename).then((f) => {
                      if (f) offerFile(doc, d.filename, f);
                      else systemUI.toast('文件内容已不在本机');
                    });
                  }}>${d.filename}</a>
                  <span class="dp-sub">${size(d.size)} · ${d.type}${opened.has(d.filename) ? ' · 已打开' : ''}</span>
                </li>`,
              )
            : empty}
        </ul>
        <h3>相册 (${s.gallery.length})</h3>
        <ul class="dp-gallery">
          ${s.gallery.length
            ? [...s.gallery].reverse().map(
                (g) => html`<li><img src=${thumb(g.filename)} alt="" /><span>${g.filename}</span></li>`,
              )
            : empty}
        </ul>
        <h3>短信 <button type="button" class="dp-refresh" @click=${() => void loadOutbox()}>刷新</button></h3>
        <ul class="dp-outbox">
          ${outbox.length
            ? outbox.map(
                (m) => html`<li>
                  <div>${m.mobile} <span class="dp-sub">${m.time}</span></div>
                  <div class="dp-sub">${m.text}</div>
                </li>`,
              )
            : empty}
        </ul>
        ${created.length
          ? html`<h3>已创建的窗口 (${created.length})</h3>
              <ul class="dp-created">
                ${created.map((url) => html`<li>${url}</li>`)}
              </ul>`
          : nothing}`,
      panel,
    );
  };

  const setOpen = (value: boolean) => {
    open = value;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    // Cleared on every call, also when opening, so two polling timers can never run side by side.
    clearInterval(outboxTimer);
    if (open) {
      draw();
      // The interval first fires after three seconds, so the first load is started by hand.
      void loadOutbox();
      outboxTimer = setInterval(() => void loadOutbox(), 3000);
    }
  };
  toggle.addEventListener('click', () => setOpen(!open));
  // Files are stored from the same snapshot that announced them, then the panel follows.
  device.onChange((snapshot) => {
    keepFiles(snapshot);
    draw();
  });
  draw();

  // Most services are the device's own objects; gallery and downloads are wrapped because they
  // need the shell's picker, the stored files or the panel.
  const services: DeviceServices = {
    contacts: device.contacts,
    dialer: device.dialer,
    sms: device.sms,
    permissions: device.permissions,
    callLog: device.callLog,
    smsStore: device.smsStore,
    uploads: device.uploads,
    oauth: device.oauth,
    gallery: {
      pick: (pickOptions) =>
        pickFromGallery(
          systemUI,
          async () => {
            // The last picture in the snapshot comes first, as in the panel. The files are read in
            // parallel, yet Promise.all keeps this order.
            const found = await Promise.all(
              [...device.snapshot().gallery].reverse().map(async (g) => {
                const file = await fileOf(g.filename);
                return file ? { name: g.filename, file: new File([file.bytes as BlobPart], g.filename, { type: g.type }) } : null;
              }),
            );
            // Pictures whose file could not be found are left out of the picker.
            return found.filter((p) => p !== null);
          },
          pickOptions,
        ),
      save: (filename) => device.gallery.save(filename),
    },
    downloads: {
      download: (url) => device.downloads.download(url),
      async open(filename) {
        // Comes first so that a rejection reaches the caller before the file is marked as opened
        // or offered.
        await device.downloads.open(filename);
        opened.add(filename);
        draw();
        const file = await fileOf(filename);
        if (file) offerFile(doc, filename, file);
        systemUI.toast('已打开文件：' + filename);
      },
    },
  };

  return { services, device, snapshot: () => device.snapshot(), refresh: draw };
}
