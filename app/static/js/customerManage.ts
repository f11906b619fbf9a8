// What the pages of the customer follow-up share: the records the "MyCustomer/" actions answer,
// the status list as it travels between the pages, the customer rows of the list and the search
// page with their actions and their refresh, the number's call and copy, and the forms' pickers
// and clear controls. Only the answer of the latest load of a kind is drawn.
import { html, nothing, render } from 'lit-html';
import { runtime } from '../../../platform/runtime.ts';
import { alert, hideLoading, pickOne, showLoading, tapGuard, type PickerItem, type TapGuard } from '../../../platform/ui/index.ts';
import { getLoginCustomerCookie, type LoginRecord } from './plusStorage.ts';
import { getDateDiff, setClipbordText, text } from './helpers.ts';
import { openWindow } from './pageConventions.ts';
import type { FormRecord } from './records.ts';
import { postMain, showFailure, showRefusal } from './requests.ts';

/** One follow-up status as the server lists it. */
export interface TrackTypeItem {
  value: string;
  text: string;
}

/** One customer row as the list loads and the search answer carry it. */
export interface MyCustomerView {
  PKCode?: string | null;
  Phone?: string | null;
  NickName?: string | null;
  StatusName?: string | null;
  IsAddWx?: string | null;
  Content?: string | null;
  LastTime?: string | null;
  CreateTime?: string | null;
}

/** One customer with its owner, name and trade. */
export interface MyCustomerBaseInfoView extends MyCustomerView {
  UserPKCode?: string | null;
  Name?: string | null;
  Business?: string | null;
}

/** One follow-up of the timeline. */
export interface MyCustomerTrackView {
  PKCode?: string | null;
  Content?: string | null;
  StatusName?: string | null;
  LastTime?: string | null;
}

export const LOGIN_LOST = '您的登录信息失效，无法操作！';
export const NOTICE_MS = 1000;
export const NO_CUSTOMER = '客户信息不存在';
export const BASE_INFO_FAILED = '查询客户基本信息服务连接失败！';

// ---------------------------------------------------------------------------------------------
// Values between the pages

/** The status list as the extras value `trackType`: JSON text, "[]" when empty. */
export const trackTypeExtra = (list: readonly TrackTypeItem[]): string => JSON.stringify(list);

/** The status list of the extras value `trackType`; an empty list for anything else. */
export function parseTrackType(extra: unknown): TrackTypeItem[] {
  let value: unknown = extra;
  if (typeof extra === 'string') {
    try {
      value = JSON.parse(extra);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
    .map((item) => ({ value: text(item.value), text: text(item.text) }));
}

/** The customer key that an `updateBaseInfo` event carries. */
export const eventKey = (data: unknown): string =>
  data !== null && typeof data === 'object' ? text((data as { CusPKCode?: unknown }).CusPKCode) : '';

/** Parses the JSON text of an answer's `data`; undefined when it is none. */
export function parseData<T>(data: string): T | undefined {
  try {
    return JSON.parse(data) as T;
  } catch {
    return undefined;
  }
}

/**
 * The login record, read at the first need: null after the login alert when it holds no
 * account (read again at the next need).
 */
export function loginHolder(): () => LoginRecord | null {
  let record: LoginRecord | null = null;
  return () => {
    if (!record) record = getLoginCustomerCookie();
    if (!record || !record.Account) {
      void alert(LOGIN_LOST, '提示');
      return null;
    }
    return record;
  };
}

// ---------------------------------------------------------------------------------------------
// Loads

/** The loading indicator shared by the loads of a page: shown while one runs. */
export function busyIndicator(): { start(): void; end(): void } {
  let running = 0;
  return {
    start() {
      running += 1;
      showLoading();
    },
    end() {
      running = Math.max(0, running - 1);
      if (running === 0) hideLoading();
    },
  };
}

/** Numbers the loads of one kind: only the latest one's answer is drawn. */
export function latestOnly(): { begin(): number; isLatest(ticket: number): boolean } {
  let last = 0;
  return { begin: () => ++last, isLatest: (ticket) => ticket === last };
}

export interface LatestPost {
  failText: string;
  busy: { start(): void; end(): void };
  /** false once a later load of the same kind has begun: this answer is then not shown */
  isLatest(): boolean;
  /** runs on every outcome, before anything is shown (ends a pull-down) */
  ended?(): void;
  /** draws a success answer's `data` */
  draw(data: string): unknown;
}

/**
 * Posts a load behind the page's indicator. Every outcome ends it; only the latest load shows
 * its answer, its refusal or its failure.
 */
export function postLatest(action: string, fields: FormRecord, o: LatestPost): Promise<void> {
  const finish = () => {
    o.busy.end();
    o.ended?.();
  };
  o.busy.start();
  return postMain(action, fields, {
    failText: o.failText,
    loading: false,
    success: async (data) => {
      finish();
      if (o.isLatest()) await o.draw(data);
    },
    refused: async (answer) => {
      finish();
      if (o.isLatest()) await showRefusal(answer);
    },
    failed: async (status) => {
      finish();
      if (o.isLatest()) await showFailure(o.failText, status);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Texts of a row

/** The date line: the first 10 characters of `CreateTime`. */
export const dateLine = (createTime: unknown): string => text(createTime).slice(0, 10);

const LOCAL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * "上次跟进时间：": the age of `LastTime` read as a local date-time; the text as it came when it is
 * empty, cannot be read, or lies in the future.
 */
export function lastTimeText(lastTime: unknown): string {
  const sent = text(lastTime);
  const m = LOCAL_TIME.exec(sent.trim());
  if (!m) return sent;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const time = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (Number.isNaN(time.getTime()) || time.getMonth() !== Number(mo) - 1) return sent;
  return getDateDiff(time) || sent;
}

// ---------------------------------------------------------------------------------------------
// The number: call and copy

/** The system's confirm "是否拨打…?"; "拨打" dials at once. */
export async function callNumber(number: string): Promise<void> {
  const index = await runtime().systemUI.confirm('是否拨打' + number + '?', '提示', ['拨打', '取消']);
  if (index === 0) runtime().dialer.dial(number);
}

/** Puts the number on the clipboard and says so in the system's short notice. */
export function copyNumber(number: string): void {
  setClipbordText(number);
  runtime().systemUI.toast('已复制电话号码');
}

// ---------------------------------------------------------------------------------------------
// Customer rows

interface RowState {
  key: string;
  view: MyCustomerView;
  guards: Record<RowAction, TapGuard>;
}

type RowAction = 'call' | 'copy' | 'mark' | 'edit' | 'look';

export interface CustomerRows {
  /** Shows these customers in the answer's order, in place of the rows shown. */
  replace(views: readonly MyCustomerView[]): void;
  clear(): void;
  /** The customers shown, with their current values. */
  views(): MyCustomerView[];
  /** Re-reads one customer and redraws every row of it (`updateBaseInfo`). */
  refresh(key: string): Promise<void>;
}

export interface CustomerRowsOptions {
  /** the icon of "复制": a copy icon on the list, a message icon on the search page */
  copyIcon: 'copy' | 'message';
  /** the status list handed to the pages the rows open */
  trackType(): readonly TrackTypeItem[];
  busy: { start(): void; end(): void };
}

const rowTemplate = (row: RowState, copyIcon: string) => {
  const v = row.view;
  const line = (label: string, value: unknown) => html`<div class="cus-line"><span class="cus-label">${label}</span><span class="cus-value">${text(value)}</span></div>`;
  return html`<li class="cus-row" data-key=${row.key}>
    <div class="cus-date">${dateLine(v.CreateTime)}</div>
    <div class="cus-phone-line">
      <span class="cus-phone">${text(v.Phone)}</span>
      <span class="cus-actions">
        <a class="cus-action cus-call" role="button" tabindex="0" data-action="call">打电话</a>
        <a class="cus-action cus-${copyIcon}" role="button" tabindex="0" data-action="copy">复制</a>
        <a class="cus-action cus-mark" role="button" tabindex="0" data-action="mark">标记</a>
      </span>
    </div>
    <div class="cus-body">
      <div class="cus-lines">
        ${line('微信昵称：', v.NickName)} ${line('最新状态：', v.StatusName)} ${line('是否添加微信：', v.IsAddWx)}
        ${line('上次跟进内容：', v.Content)} ${line('上次跟进时间：', lastTimeText(v.LastTime))}
      </div>
      <div class="cus-side">
        <a class="cus-icon cus-edit" role="button" tabindex="0" data-action="edit" aria-label="编辑客户信息"></a>
        <a class="cus-icon cus-look" role="button" tabindex="0" data-action="look" aria-label="查看跟进详情"></a>
      </div>
    </div>
  </li>`;
};

/** The customer rows drawn into `list`, with one listener for all their actions. */
export function customerRows(list: HTMLElement, options: CustomerRowsOptions): CustomerRows {
  let rows: RowState[] = [];
  const refreshes = new Map<string, number>();
  const draw = () => render(rows.length ? rows.map((r) => rowTemplate(r, options.copyIcon)) : nothing, list);
  const state = (view: MyCustomerView): RowState => ({
    key: text(view.PKCode),
    view: { ...view },
    guards: { call: tapGuard(), copy: tapGuard(), mark: tapGuard(), edit: tapGuard(), look: tapGuard() },
  });

  const act = (row: RowState, action: RowAction): unknown => {
    const number = text(row.view.Phone);
    const trackType = trackTypeExtra(options.trackType());
    switch (action) {
      case 'call':
        return callNumber(number);
      case 'copy':
        return copyNumber(number);
      case 'mark':
        return openWindow('pages/customerManage/customerTrackInfoAdd', 'customerTrackInfoAdd', { CusPKCode: row.key, trackType });
      case 'edit':
        return openWindow('pages/customerManage/customerInfoEdit', 'customerInfoEdit', { CusPKCode: row.key });
      case 'look':
        return openWindow('pages/customerManage/customerTrackInfo', 'customerTrackInfo', { CusPKCode: row.key, CusPhone: number, trackType });
    }
  };

  list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    const li = target?.closest<HTMLElement>('.cus-row');
    if (!target || !li) return;
    const index = Array.prototype.indexOf.call(list.querySelectorAll('.cus-row'), li);
    const row = rows[index];
    const action = target.dataset.action as RowAction;
    if (row && row.guards[action]) row.guards[action].tap(() => act(row, action));
  });

  return {
    replace(views) {
      rows = views.filter((v) => v !== null && typeof v === 'object').map(state);
      draw();
    },
    clear() {
      rows = [];
      draw();
    },
    views: () => rows.map((r) => ({ ...r.view })),
    async refresh(key) {
      const ticket = (refreshes.get(key) ?? 0) + 1;
      refreshes.set(key, ticket);
      await postLatest('MyCustomer/GetMyCustomerBaseInfoView', { PKCode: key }, {
        failText: BASE_INFO_FAILED,
        busy: options.busy,
        isLatest: () => refreshes.get(key) === ticket,
        draw: (data) => {
          const view = parseData<MyCustomerBaseInfoView | null>(data);
          if (view === undefined) return showFailure(BASE_INFO_FAILED, 'parsererror');
          if (view === null || typeof view !== 'object') return runtime().systemUI.alert(NO_CUSTOMER);
          for (const row of rows) {
            if (row.key !== key) continue;
            // the date line and the key stay
            row.view = {
              ...row.view,
              Phone: view.Phone,
              NickName: view.NickName,
              StatusName: view.StatusName,
              IsAddWx: view.IsAddWx,
              Content: view.Content,
              LastTime: view.LastTime,
            };
          }
          draw();
        },
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Forms

/** The choices of "是否添加微信". */
export const WX_CHOICES: PickerItem[] = [
  { value: '否', text: '否' },
  { value: '是', text: '是' },
];

/** A one-column picker of the items for a read-only field: the chosen text goes into the field. */
export async function pickInto(field: HTMLInputElement, items: readonly PickerItem[]): Promise<PickerItem | null> {
  const chosen = await pickOne([...items], { selected: items.find((i) => i.text === field.value)?.value });
  if (chosen) field.value = chosen.text;
  return chosen;
}

/** Gives each text field and text area in `.cus-clearable` a clear control shown while it holds text. */
export function bindClearControls(root: Document | Element = document): void {
  for (const wrap of root.querySelectorAll<HTMLElement>('.cus-clearable')) {
    const field = wrap.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
    if (!field) continue;
    const clear = document.createElement('a');
    clear.className = 'cus-clear';
    clear.setAttribute('role', 'button');
    clear.setAttribute('aria-label', '清除');
    const show = () => (clear.hidden = field.value === '');
    clear.addEventListener('click', () => {
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.focus();
    });
    field.addEventListener('input', show);
    field.addEventListener('change', show);
    wrap.append(clear);
    show();
  }
}

/**
 * Leaving the page by its back arrow or the back key: `beforeLeaving` runs once, then the window
 * closes.
 */
export function onLeaving(backArrow: HTMLElement, beforeLeaving: () => void): void {
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    try {
      beforeLeaving();
    } finally {
      runtime().windows.close();
    }
  };
  runtime().windows.onBack(leave);
  backArrow.addEventListener('click', leave);
}
