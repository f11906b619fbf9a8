// The simulated device inside the shell: its data kept in IndexedDB (platform/device/stored.ts,
// apart from the app's store), its prompts, call screen and composer drawn by the shell, its
// position service, and a side panel that sets where the phone stands and shows what the app did
// to the phone — contacts written, calls, messages, downloads. The host starts at once, reading
// nothing: the device reads each part of its data when it is first needed, and the
// panel reads and draws only while it is shown — each list by pages, each section again only when
// its part changed, at most once a frame.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  createDevice,
  DEMO_POSITION,
  type Device,
  type DeviceLists,
  type DevicePart,
  type ListName,
  type PhonePosition,
  type PromptAnswer,
  type Snapshot,
} from '../device/index.ts';
import { devicePersistence } from '../device/stored.ts';
import { pickFromGallery } from './galleryPicker.ts';
import { createGeocoder, type GeocoderSettings } from './geocoder.ts';
import { createPosition } from './position.ts';
import type { DeviceServices } from './shellApi.ts';
import type { ShellSystemUI } from './systemUI.ts';
import { createTelephony } from './telephony.ts';

const DEFAULT_OPENID = 'wx-demo-openid';

/** Entries of a list drawn at once. */
export const PANEL_PAGE = 50;

export interface DeviceHost {
  services: DeviceServices;
  device: Device;
  /** The whole of the device's data, every part read. */
  snapshot(): Promise<Snapshot>;
  /** Resolves once every change of the device so far has been stored. */
  settled(): Promise<void>;
  /** Draws the created windows again (after a change outside the device). */
  refresh(): void;
}

export interface DeviceHostOptions {
  systemUI: ShellSystemUI;
  panel: HTMLElement | null;
  toggle: HTMLElement | null;
  createdWindows: () => string[];
  idb?: IDBFactory;
  /** the phone's address resolution (default: the geocoder settings of the build) */
  geocoder?: GeocoderSettings;
  /** this computer's location (default: the browser's; null: none) */
  geolocation?: Geolocation | null;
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

/** The panel's sections, top to bottom; each is drawn on its own. */
type Section = ListName | 'position' | 'permissions' | 'outbox' | 'created';
const SECTIONS: readonly Section[] = ['position', 'contacts', 'calls', 'messages', 'permissions', 'downloads', 'gallery', 'outbox', 'created'];
/** The device's part that each section shows. */
const PART: Partial<Record<Section, DevicePart>> = {
  position: 'position',
  contacts: 'contacts',
  calls: 'calls',
  messages: 'messages',
  permissions: 'permissions',
  downloads: 'downloads',
  gallery: 'gallery',
};

export function startDeviceHost(options: DeviceHostOptions): DeviceHost {
  const { systemUI, panel, toggle } = options;
  if (!panel || !toggle) throw new Error('the device panel is missing');
  const doc = panel.ownerDocument;
  const env = import.meta.env as Record<string, string | undefined>;
  const device = createDevice(devicePersistence(options.idb ?? globalThis.indexedDB), {
    openid: env.VITE_DEMO_OPENID || DEFAULT_OPENID,
  });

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

  const opened = new Set<string>();
  let open = false;

  // ---------------------------------------------------------------------------------------------
  // The panel: a container per section, drawn while shown

  const boxes = new Map<Section, HTMLElement>();
  const page: Record<ListName, number> = { contacts: 0, calls: 0, messages: 0, downloads: 0, gallery: 0 };
  /** parts read for the panel, or why they could not be */
  const readState = new Map<DevicePart, 'reading' | 'read' | Error>();
  const dirty = new Set<Section>(SECTIONS);
  let frame = 0;

  const skeleton = () => {
    if (boxes.size) return;
    render(
      html`<h2>模拟设备 <button type="button" class="dp-close" aria-label="关闭" @click=${() => setOpen(false)}>×</button></h2>`,
      panel,
    );
    for (const section of SECTIONS) {
      const box = doc.createElement('section');
      box.dataset.section = section;
      panel.append(box);
      boxes.set(section, box);
    }
  };

  /** Draws the sections that changed, once this frame. */
  const schedule = () => {
    if (!open || frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      drawDirty();
    });
  };
  const touch = (...sections: Section[]) => {
    for (const s of sections) dirty.add(s);
    schedule();
  };
  const drawDirty = () => {
    if (!open) return;
    skeleton();
    for (const section of [...dirty]) {
      dirty.delete(section);
      render(sectionOf(section), boxes.get(section)!);
    }
  };

  /** Reads a part for the panel; its section is drawn once it is there. */
  const readForPanel = (part: DevicePart, section: Section) => {
    if (readState.get(part) === 'read' || readState.get(part) === 'reading') return;
    readState.set(part, 'reading');
    device.load(part).then(
      () => {
        readState.set(part, 'read');
        dirty.add(section);
        drawDirty();
      },
      (e: unknown) => {
        readState.set(part, e instanceof Error ? e : new Error(String(e)));
        dirty.add(section);
        drawDirty();
      },
    );
  };

  const empty = html`<li class="dp-empty">无</li>`;

  // where the phone stands: a position of its own, or this computer's location
  let positionNote = '';
  const setPosition = (next: PhonePosition, note: string) => {
    positionNote = '';
    device.setPhonePosition(next).then(
      () => {
        positionNote = note;
        touch('position');
      },
      (e: unknown) => {
        positionNote = '保存失败：' + (e instanceof Error ? e.message : String(e));
        touch('position');
      },
    );
  };
  const typedPosition = (): PhonePosition | null => {
    const read = (name: string) => {
      const text = panel.querySelector<HTMLInputElement>(`.dp-position input[name="${name}"]`)?.value.trim() ?? '';
      return text === '' ? NaN : Number(text);
    };
    const latitude = read('latitude');
    const longitude = read('longitude');
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    return { latitude, longitude, computer: false };
  };
  function positionSection(): TemplateResult {
    const state = readState.get('position');
    if (state !== 'read') {
      const note = state instanceof Error ? '读取失败：' + state.message : '读取中…';
      return html`<h3>位置</h3>
        <p class="dp-empty">${note}</p>`;
    }
    const at = device.knownPosition() ?? { ...DEMO_POSITION };
    const save = () => {
      const typed = typedPosition();
      if (!typed) {
        positionNote = '请输入有效的纬度（-90～90）和经度（-180～180）';
        touch('position');
        return;
      }
      setPosition(typed, '已保存');
    };
    return html`<h3>位置</h3>
      <div class="dp-position">
        <label class="dp-choice">
          <input type="radio" name="dp-position" value="own" .checked=${live(!at.computer)}
            @change=${() => setPosition({ ...at, computer: false }, '已改用设定的位置')} />
          设定的位置
        </label>
        <div class="dp-coords">
          <label>纬度 <input name="latitude" type="text" inputmode="decimal" .value=${String(at.latitude)} /></label>
          <label>经度 <input name="longitude" type="text" inputmode="decimal" .value=${String(at.longitude)} /></label>
        </div>
        <div class="dp-position-actions">
          <button type="button" class="dp-save-position" @click=${save}>保存</button>
          <button type="button" class="dp-demo-position" @click=${() => setPosition({ ...DEMO_POSITION }, '已恢复为石家庄')}>
            恢复默认（石家庄）
          </button>
        </div>
        <label class="dp-choice">
          <input type="radio" name="dp-position" value="computer" .checked=${live(at.computer)}
            @change=${() => setPosition({ ...at, computer: true }, '已改用这台电脑的位置，浏览器会询问是否允许定位')} />
          使用这台电脑的位置
        </label>
        ${positionNote ? html`<p class="dp-note" role="status">${positionNote}</p>` : nothing}
      </div>`;
  }

  /** A list's heading, its page of entries and the way to the others. */
  function listSection<L extends ListName>(
    list: L,
    title: string,
    className: string,
    item: (entry: DeviceLists[L]) => TemplateResult,
    newestLast = false,
  ): TemplateResult {
    const state = readState.get(list);
    if (state !== 'read') {
      const note = state instanceof Error ? '读取失败：' + state.message : '读取中…';
      return html`<h3>${title}</h3>
        <ul class=${className}><li class="dp-empty">${note}</li></ul>`;
    }
    const total = device.size(list);
    const pages = Math.max(1, Math.ceil(total / PANEL_PAGE));
    const p = (page[list] = Math.min(page[list], pages - 1));
    let entries: Array<DeviceLists[L]>;
    if (newestLast) {
      // shown newest first: the page counts from the end
      const to = total - p * PANEL_PAGE;
      entries = device.slice(list, Math.max(0, to - PANEL_PAGE), to).reverse();
    } else {
      entries = device.slice(list, p * PANEL_PAGE, (p + 1) * PANEL_PAGE);
    }
    // by steps from the page shown when the tap comes (two taps in one frame turn two pages)
    const go = (step: number) => () => {
      page[list] = Math.max(0, Math.min(page[list] + step, Math.ceil(device.size(list) / PANEL_PAGE) - 1));
      touch(list);
    };
    return html`<h3>${title} (${total})</h3>
      <ul class=${className}>
        ${entries.length ? entries.map(item) : empty}
      </ul>
      ${pages > 1
        ? html`<div class="dp-pager">
            <button type="button" class="dp-prev" ?disabled=${p === 0} @click=${go(-1)}>上一页</button>
            <span>${p + 1} / ${pages}</span>
            <button type="button" class="dp-next" ?disabled=${p >= pages - 1} @click=${go(1)}>下一页</button>
          </div>`
        : nothing}`;
  }

  // pictures of the gallery, drawn from their files once read
  const thumbs = new Map<string, string>();
  const thumb = (name: string): string | typeof nothing => {
    const known = thumbs.get(name);
    if (known !== undefined) return known || nothing;
    thumbs.set(name, '');
    void device.readFile(name).then((f) => {
      if (!f) return;
      thumbs.set(name, URL.createObjectURL(new Blob([f.bytes as BlobPart], { type: f.type })));
      touch('gallery');
    });
    return nothing;
  };

  // the texts the main server's stand-in sent (SMS codes), read from its outbox on this machine
  let outbox: Array<{ mobile: string; text: string; time: string }> = [];
  let outboxTimer: ReturnType<typeof setInterval> | undefined;
  const outboxUrl = new URL('/dev/sms-outbox', env.VITE_WEB_ROOT_URL || 'http://localhost:8080/TVX_API/').href;
  const loadOutbox = async () => {
    try {
      const res = await fetch(outboxUrl, { cache: 'no-store' });
      const list: unknown = res.ok ? await res.json() : [];
      outbox = Array.isArray(list) ? (list as typeof outbox) : [];
    } catch {
      outbox = [];
    }
    touch('outbox');
  };

  const offer = (name: string) => (e: Event) => {
    e.preventDefault();
    void device.readFile(name).then((f) => {
      if (f) offerFile(doc, name, f);
      else systemUI.toast('文件内容已不在本机');
    });
  };

  function sectionOf(section: Section): TemplateResult | typeof nothing {
    switch (section) {
      case 'position':
        return positionSection();
      case 'contacts':
        return listSection('contacts', '通讯录', 'dp-contacts', (c) => html`<li>
          <div>${c.displayName}</div>
          ${c.phoneNumbers.map((p) => html`<div class="dp-sub">${p.value} · ${p.type}</div>`)}
        </li>`);
      case 'calls':
        return listSection('calls', '通话记录', 'dp-calls', (c) =>
          html`<li>${c.number} <span class="dp-sub">${callKind[c.type] ?? c.type} · ${when(c.date)}</span></li>`,
        );
      case 'messages':
        return listSection('messages', '已发短信', 'dp-messages', (m) => html`<li>
          <div>${m.address} <span class="dp-sub">${when(m.date)}</span></div>
          ${m.body ? html`<div class="dp-sub">${m.body}</div>` : nothing}
        </li>`);
      case 'permissions': {
        const state = readState.get('permissions');
        if (state !== 'read') return html`<h3>权限</h3>`;
        const held = Object.entries(device.permissionStates());
        return html`<h3>权限 (${held.length})</h3>
          <ul class="dp-permissions">
            ${held.length
              ? held.map(
                  ([name, s]) => html`<li data-permission=${name}>
                    ${permissionLabel(name)} <span class="dp-sub">${permissionStateText[s] ?? s}</span>
                    <button type="button" class="dp-withdraw" @click=${() => device.setPermission(name, 'ask')}>撤销</button>
                  </li>`,
                )
              : empty}
          </ul>`;
      }
      case 'downloads':
        return listSection('downloads', '下载', 'dp-downloads', (d) => html`<li class=${opened.has(d.filename) ? 'dp-opened' : ''}>
          <a href="#" data-file=${d.filename} @click=${offer(d.filename)}>${d.filename}</a>
          <span class="dp-sub">${size(d.size)} · ${d.type}${opened.has(d.filename) ? ' · 已打开' : ''}</span>
        </li>`);
      case 'gallery':
        return listSection(
          'gallery',
          '相册',
          'dp-gallery',
          (g) => html`<li><img src=${thumb(g.filename)} alt="" /><span>${g.filename}</span></li>`,
          true,
        );
      case 'outbox':
        return html`<h3>短信 <button type="button" class="dp-refresh" @click=${() => void loadOutbox()}>刷新</button></h3>
          <ul class="dp-outbox">
            ${outbox.length
              ? outbox.map(
                  (m) => html`<li>
                    <div>${m.mobile} <span class="dp-sub">${m.time}</span></div>
                    <div class="dp-sub">${m.text}</div>
                  </li>`,
                )
              : empty}
          </ul>`;
      case 'created': {
        const created = options.createdWindows();
        return created.length
          ? html`<h3>已创建的窗口 (${created.length})</h3>
              <ul class="dp-created">
                ${created.map((url) => html`<li>${url}</li>`)}
              </ul>`
          : nothing;
      }
    }
  }

  const setOpen = (value: boolean) => {
    open = value;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    clearInterval(outboxTimer);
    if (!open) {
      cancelAnimationFrame(frame);
      frame = 0;
      return;
    }
    skeleton();
    for (const section of SECTIONS) {
      const part = PART[section];
      if (part) readForPanel(part, section);
    }
    drawDirty();
    void loadOutbox();
    outboxTimer = setInterval(() => void loadOutbox(), 3000);
  };
  toggle.addEventListener('click', () => setOpen(!open));
  device.onChange((touched) => {
    for (const part of touched) dirty.add(part);
    schedule();
  });

  const geocoder = options.geocoder ?? { url: env.VITE_TX_GEOCODER_URL || 'http://localhost:8300/tencent/', key: env.VITE_TX_KEY || '' };
  const position = createPosition(
    { position: () => device.phonePosition(), known: () => device.knownPosition() },
    createGeocoder(geocoder),
    options.geolocation !== undefined ? options.geolocation : (globalThis.navigator?.geolocation ?? null),
  );
  const telephony = createTelephony(systemUI, device);

  const services: DeviceServices = {
    position,
    contacts: device.contacts,
    dialer: telephony.dialer,
    sms: telephony.sms,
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
            await device.load('gallery');
            const held = device.slice('gallery', 0, device.size('gallery')).reverse();
            const found = await Promise.all(
              held.map(async (g) => {
                const file = await device.readFile(g.filename);
                return file ? { name: g.filename, file: new File([file.bytes as BlobPart], g.filename, { type: g.type }) } : null;
              }),
            );
            return found.filter((p) => p !== null);
          },
          pickOptions,
        ),
      save: (filename) => device.gallery.save(filename),
    },
    downloads: {
      download: (url) => device.downloads.download(url),
      async open(filename) {
        await device.downloads.open(filename);
        opened.add(filename);
        touch('downloads');
        const file = await device.readFile(filename);
        if (file) offerFile(doc, filename, file);
        systemUI.toast('已打开文件：' + filename);
      },
    },
  };

  return {
    services,
    device,
    snapshot: async () => {
      await device.ready;
      return device.snapshot();
    },
    settled: () => device.settled(),
    refresh: () => touch('created'),
  };
}
