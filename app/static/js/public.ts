// Shared script of every page: settings, request records, the two servers' request conventions,
// the one-time operation key and small helpers. Each page has its own copy; nothing here keeps
// state between calls except the settings.
import md5 from 'blueimp-md5';
import { hasRuntime, runtime } from '../../../platform/runtime.ts';
import { alert, hideLoading, showLoading, toast } from '../../../platform/ui/index.ts';
import { getLoginCustomerCookie, type LoginRecord } from './plusStorage.ts';

// ---------------------------------------------------------------------------------------------
// Settings (taken from the environment at build time; defaults in the repo's .env)

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const setting = (name: string, fallback: string): string => env[name] || fallback;

/** root address of the main server, ending in "/" */
export const webRootUrl = setting('VITE_WEB_ROOT_URL', 'http://localhost:8080/TVX_API/');
/** the main server's forwarding proxy */
export const webProxyUrl = webRootUrl + 'DotNet/proxy.ashx?';
/** root address of the second server, ending in "/" */
export const javaWebRootUrl = setting('VITE_JAVA_WEB_ROOT_URL', 'http://localhost:8200/');
export const sendSMSVerifyCodeUrl = webProxyUrl + webRootUrl + 'TX_Service/Single_send';
export const getSMSVerifyCodeUrl = webProxyUrl + webRootUrl + 'TX_Service/GetYZM';
/** address of the app package */
export const appDownloadUrl = setting('VITE_APP_DOWNLOAD_URL', 'http://localhost:8080/app/download/tarvix.apk');
/** the maker's customer-service hotline, named in the contact page and the static texts */
export const serviceHotline = setting('VITE_SERVICE_HOTLINE', '400-860-2026');
/** base address of the Tencent reverse geocoder ("ws/geocoder/v1/" is appended) */
export const txGeocoderUrl = setting('VITE_TX_GEOCODER_URL', 'http://localhost:8300/tencent/');
/** Tencent location-service key (geocoder and the main server's Tencent place search) */
export const txKey = setting('VITE_TX_KEY', '');
/** Tencent map-view key */
export const txMapKey = setting('VITE_TX_MAP_KEY', '');
/** AMap map-library key */
export const gdKey = setting('VITE_GD_KEY', '');
/** AMap web-service key */
export const gdKeyService = setting('VITE_GD_KEY_SERVICE', '');
/** Baidu place-search key */
export const bdKey = setting('VITE_BD_KEY', '');
/** Baidu map-view key */
export const bdMapKey = setting('VITE_BD_MAP_KEY', '');
export const poiQueryUrlGd = setting('VITE_POI_QUERY_URL_GD', 'http://localhost:8300/amap/v3/place/text');
export const poiQueryUrlBd = setting('VITE_POI_QUERY_URL_BD', 'http://localhost:8300/baidu/place/v2/search');
/** AMap's place search around a point (the nearby search) */
export const poiQueryUrlGdAround = setting('VITE_POI_QUERY_URL_GD_AROUND', 'http://localhost:8300/amap/v3/place/around');
export const poiQueryUrlTx = webRootUrl + 'TX_Service/GetResult';
/** how long a server request may take before it counts as a failed connection ("timeout"), in ms */
export const requestTimeoutMs = ((ms) => (Number.isFinite(ms) && ms > 0 ? ms : 30_000))(
  Number(setting('VITE_REQUEST_TIMEOUT_MS', '30000')),
);
export const poiQueryUrlTxPage = webRootUrl + 'TX_Service/GetResultByPagenum';
/** characters of one feedback text: the servers' limit, the same setting */
export const feedbackChars = ((n) => (Number.isInteger(n) && n > 0 ? n : 2000))(Number(setting('TARVIX_FEEDBACK_CHARS', '2000').trim()));

// ---------------------------------------------------------------------------------------------
// Records

export type FormValue = string | number | boolean | null | undefined | FormRecord;
export interface FormRecord {
  [field: string]: FormValue;
}

export interface Pagination extends FormRecord {
  total: number;
  page: number;
  rows: number;
  records: number;
  sidx: string;
  sord: string;
}
export const Pagination = (): Pagination => ({ total: 0, page: 0, rows: 20, records: 0, sidx: '', sord: '' });

export interface PaginationBigData extends FormRecord {
  total: number;
  page: number;
  rows: number;
  records: number;
  tbid: number;
  lastid: number;
  direction: number;
  pageMax: number;
  pageAll: number;
  rowsNow: number;
  sidx: string;
  sord: string;
}
export const PaginationBigData = (): PaginationBigData => ({
  total: 0,
  page: 0,
  rows: 20,
  records: 0,
  tbid: 0,
  lastid: 0,
  direction: 1,
  pageMax: 0,
  pageAll: 0,
  rowsNow: 0,
  sidx: '',
  sord: '',
});

const emptyRecord = <K extends string>(...fields: K[]): Record<K, string> =>
  Object.fromEntries(fields.map((f) => [f, ''])) as Record<K, string>;

export type CustomerAccessKey = Record<'PKCode' | 'Account' | 'TimeStamp' | 'OperType' | 'Other', string>;
export const CustomerAccessKey = (): CustomerAccessKey =>
  emptyRecord('PKCode', 'Account', 'TimeStamp', 'OperType', 'Other');

export type CustomerInfo = Record<
  | 'PKCode'
  | 'Account'
  | 'Name'
  | 'NickName'
  | 'Password'
  | 'AccountWX'
  | 'AccountQQ'
  | 'AccountTB'
  | 'AccountQT'
  | 'PhotoPath'
  | 'Business'
  | 'Note'
  | 'CreateTime',
  string
> & { EnableState: boolean };
export const CustomerInfo = (): CustomerInfo => ({
  ...emptyRecord(
    'PKCode',
    'Account',
    'Name',
    'NickName',
    'Password',
    'AccountWX',
    'AccountQQ',
    'AccountTB',
    'AccountQT',
    'PhotoPath',
    'Business',
    'Note',
    'CreateTime',
  ),
  EnableState: true,
});

const feedbackFields = [
  'PKCode',
  'CusPKCode',
  'CusAccount',
  'FeedbackTime',
  'FeedbackContent',
  'HandleUserPKCode',
  'HandleUserName',
  'HandleTime',
  'HandleContent',
  'HandleFlag',
  'ExpandA',
  'ExpandB',
  'ExpandC',
  'ExpandD',
] as const;
export type FeedbackInfo = Record<(typeof feedbackFields)[number], string>;
export const FeedbackInfo = (): FeedbackInfo => emptyRecord(...feedbackFields);

export type MyCustomerInfo = Record<
  'PKCode' | 'UserPKCode' | 'Phone' | 'Name' | 'NickName' | 'IsAddWx' | 'Business' | 'CreateTime',
  string
>;
export const MyCustomerInfo = (): MyCustomerInfo =>
  emptyRecord('PKCode', 'UserPKCode', 'Phone', 'Name', 'NickName', 'IsAddWx', 'Business', 'CreateTime');

export type MyCustomerTrackInfo = Record<'PKCode' | 'CusPKCode' | 'Content' | 'StatusPKCode' | 'LastTime', string>;
export const MyCustomerTrackInfo = (): MyCustomerTrackInfo =>
  emptyRecord('PKCode', 'CusPKCode', 'Content', 'StatusPKCode', 'LastTime');

export interface MeiTuan_POI extends FormRecord {
  Id: number;
  PoiName: string;
  Tel: string;
  province: string;
  city: string;
  district: string;
  address: string;
  KeyWords: string;
}
export const MeiTuan_POI = (): MeiTuan_POI => ({
  Id: 0,
  PoiName: '',
  Tel: '',
  province: '0',
  city: '0',
  district: '0',
  address: '',
  KeyWords: '',
});

export interface QueryIndustry extends FormRecord {
  subject_name: string;
  unified_credit_code: string;
  industry: string;
  province: string;
  city: string;
  district: string;
}
export const QueryIndustry = (): QueryIndustry => ({
  subject_name: '',
  unified_credit_code: '',
  industry: '',
  province: '0',
  city: '0',
  district: '0',
});

export interface V_CompanyPhoneInfo {
  Id: number;
  subject_name: string;
  unified_credit_code: string;
  industry: string;
  telephone: string;
  mobilephone: string;
}

// the stored records belong to the store script, which owns their formats
export { objQueryResult, type AdInfo, type objQueryRecord } from './plusStorage.ts';

export interface MainServerAnswer {
  state: string;
  message: string;
  data: string;
}

export interface SecondServerAnswer {
  code: number | string;
  msg: string;
  data: unknown;
}

/** Texts of the pickers' whole-area entries (a whole country, province or city). */
export const WHOLE_AREA_TEXTS: readonly string[] = ['全国', '全省', '全市'];
/** Value of a whole-area entry (whole country, province or city). */
export const WHOLE_AREA = '0';

// ---------------------------------------------------------------------------------------------
// Request conventions

/** Form body of a record: one field per record field in order; an inner record in bracket form. */
export function toFormBody(record: FormRecord): string {
  const params = new URLSearchParams();
  const add = (name: string, value: FormValue): void => {
    if (value !== null && typeof value === 'object') {
      for (const [inner, v] of Object.entries(value)) add(`${name}[${inner}]`, v);
    } else {
      params.append(name, value === null || value === undefined ? '' : String(value));
    }
  };
  for (const [field, value] of Object.entries(record)) add(field, value);
  return params.toString();
}

/** Address of a main-server action through the proxy: root, proxy, root again, action, "?t=" + ms. */
export function mainServerUrl(action: string, withT = true): string {
  return webProxyUrl + webRootUrl + action + (withT ? '?t=' + Date.now() : '');
}

/** What went wrong with a request, as the HTTP client's short status text. */
export class RequestFailure extends Error {
  constructor(readonly statusText: string) {
    super(statusText);
  }
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  timeout?: number;
  /** further request headers */
  headers?: Record<string, string>;
}

/**
 * Sends a form request and reads the answer as JSON. Rejects with a RequestFailure for no answer
 * ("error"), an HTTP error status ("error 503"), a time-out ("timeout") or an answer that is not
 * JSON ("parsererror"). With a time-out the request gives up then, whether or not the transport
 * notices the abort.
 */
export async function requestJson<T>(url: string, fields: FormRecord = {}, options: RequestOptions = {}): Promise<T> {
  const method = options.method ?? 'POST';
  const body = toFormBody(fields);
  const controller = new AbortController();
  const exchange = async (): Promise<T> => {
    let response: Response;
    try {
      response =
        method === 'GET'
          ? await fetch(body ? url + (url.includes('?') ? '&' : '?') + body : url, { headers: options.headers, signal: controller.signal })
          : await fetch(url, {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...options.headers },
              body,
              signal: controller.signal,
            });
    } catch {
      throw new RequestFailure(controller.signal.aborted ? 'timeout' : 'error');
    }
    if (!response.ok) throw new RequestFailure(`error ${response.status}`);
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new RequestFailure(controller.signal.aborted ? 'timeout' : 'error');
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new RequestFailure('parsererror');
    }
  };
  if (options.timeout === undefined) return exchange();
  return withTimeout(exchange(), options.timeout, () => controller.abort());
}

/**
 * The promise, or a RequestFailure("timeout") once `ms` have passed without it settling (then
 * `onTimeout` runs, to abort what is still under way).
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new RequestFailure('timeout'));
      onTimeout?.();
    }, ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * This page's window has been closed (the back arrow or key, or another page): an answer that
 * comes now is dropped, with no alert and no write.
 */
export const pageClosed = (): boolean => {
  if (!hasRuntime()) return false;
  const windows = runtime().windows;
  return !windows.isOpen(windows.currentId());
};

/** Requests that send the same fields again share one repeat key; a few such sets are remembered. */
const SAVE_KEYS_KEPT = 16;

/**
 * The repeat key of a form's save, held by the form's page. Every request that sends the same
 * fields as one before it (a retry after a failed connection, whose save may have been made
 * all the same) carries that request's key, in the header "Idempotency-Key", and the main server
 * answers it with the first answer instead of saving again. Other fields (the form changed) get a
 * key of their own; once a save has succeeded every key is forgotten, so that the same fields
 * sent afterwards are a new save.
 */
export class SaveKey {
  private readonly keys = new Map<string, string>();

  /** The key of a request with this form body. */
  keyFor(body: string): string {
    let key = this.keys.get(body);
    if (key === undefined) {
      key = uuid();
      this.keys.set(body, key);
      if (this.keys.size > SAVE_KEYS_KEPT) this.keys.delete(this.keys.keys().next().value!);
    }
    return key;
  }

  /** A save succeeded: what is sent next is another save. */
  saved(): void {
    this.keys.clear();
  }
}

export const SAVE_KEY_HEADER = 'Idempotency-Key';

export interface MainRequest {
  /** failure text of the operation, ending in "服务连接失败！" */
  failText: string;
  /** called with `data` of a success answer */
  success: (data: string, answer: MainServerAnswer) => void | Promise<void>;
  /** a refusal; the default shows its message under "错误" */
  refused?: (answer: MainServerAnswer) => void | Promise<void>;
  /** a failed connection; the default shows failText + status text under "错误" */
  failed?: (statusText: string) => void | Promise<void>;
  /** show the loading indicator while the request runs and hide it once handled (default true) */
  loading?: boolean;
  /** through the proxy (default) or straight to webRootUrl + action */
  proxy?: boolean;
  /** append "?t=" and the milliseconds (default true) */
  withT?: boolean;
  method?: 'GET' | 'POST';
  /** in ms; the setting `requestTimeoutMs` unless given */
  timeout?: number;
  /** a save: sent with its repeat key, which a success uses up */
  saveKey?: SaveKey;
}

/** Shows a refusal's message in an alert titled "错误". */
export const showRefusal = (answer: { message?: unknown }): Promise<void> =>
  alert(String(answer?.message ?? ''), '错误');

/** Shows a failed connection: the operation's failure text followed by the status text. */
export const showFailure = (failText: string, statusText: string): Promise<void> =>
  alert(failText + statusText, '错误');

/**
 * Posts a request to a main-server action by the conventions; resolves once the answer or the
 * failure has been handled (the handlers awaited), never rejects. A request that has no answer
 * within its time-out fails with the status text "timeout"; an answer or failure that comes after
 * the page's window has closed is dropped. A save (`saveKey`) goes with its repeat key.
 */
export async function postMain(action: string, fields: FormRecord, request: MainRequest): Promise<void> {
  const loading = request.loading ?? true;
  const url =
    request.proxy === false ? webRootUrl + action : mainServerUrl(action, request.withT ?? true);
  const headers = request.saveKey ? { [SAVE_KEY_HEADER]: request.saveKey.keyFor(toFormBody(fields)) } : undefined;
  if (loading) showLoading();
  let answer: MainServerAnswer;
  try {
    answer = await requestJson<MainServerAnswer>(url, fields, {
      method: request.method,
      timeout: request.timeout ?? requestTimeoutMs,
      headers,
    });
    if (answer === null || typeof answer !== 'object') throw new RequestFailure('parsererror');
  } catch (e) {
    if (pageClosed()) return;
    const status = e instanceof RequestFailure ? e.statusText : 'error';
    if (loading) hideLoading();
    if (request.failed) await request.failed(status);
    else await showFailure(request.failText, status);
    return;
  }
  if (answer.state === 'success') request.saveKey?.saved();
  if (pageClosed()) return;
  try {
    if (answer.state === 'success') await request.success(answer.data, answer);
    else if (request.refused) await request.refused(answer);
    else {
      if (loading) hideLoading();
      await showRefusal(answer);
    }
  } finally {
    if (loading) hideLoading();
  }
}

/** `code` 200, as a number or as the text "200". */
export const isSecondSuccess = (answer: SecondServerAnswer | null | undefined): boolean =>
  !!answer && String(answer.code) === '200';

/** Posts to a second-server path under "admin/basic/"; rejects with a RequestFailure (also on its time-out). */
export function postSecond(path: string, fields: FormRecord = {}): Promise<SecondServerAnswer> {
  return requestJson<SecondServerAnswer>(javaWebRootUrl + path, fields, { timeout: requestTimeoutMs });
}

/**
 * Fetches a one-time operation key. Leaves the loading indicator shown on success, for the
 * guarded request that follows; on a refusal or a failure shows it, hides the indicator and
 * resolves null.
 */
export async function getOperAccessKey(account: string, operType: '1' | '5', failText: string): Promise<string | null> {
  return (await getOperAccessKeyEx(account, operType, failText))?.key ?? null;
}

/** The same, giving the key together with the `TimeStamp` that the request sent. */
export async function getOperAccessKeyEx(
  account: string,
  operType: '1' | '5',
  failText: string,
): Promise<{ key: string; TimeStamp: string } | null> {
  const record = CustomerAccessKey();
  record.Account = account;
  record.TimeStamp = getCurentTimeEx(1);
  record.OperType = operType;
  let key: string | null = null;
  showLoading();
  await postMain('LoginCustomer/GetOperAccessKey', record, {
    failText,
    loading: false,
    success: (data) => {
      key = String(data ?? '');
    },
    refused: async (answer) => {
      hideLoading();
      await showRefusal(answer);
    },
    failed: async (status) => {
      hideLoading();
      await showFailure(failText, status);
    },
  });
  // a key that came after the page closed guards nothing
  return key === null || pageClosed() ? null : { key, TimeStamp: record.TimeStamp };
}

// ---------------------------------------------------------------------------------------------
// Page conventions

/** MD5 digest of a text, lower-case hexadecimal. */
export const md5Hex = (text: string): string => md5(text);

/** The password digest to send for a stored login record: as stored, or the digest of "". */
export const storedPasswordDigest = (record: Pick<LoginRecord, 'Password'> | null | undefined): string =>
  record?.Password ? record.Password : md5Hex('');

/**
 * The login check at the head of a page: the stored login record, or null after the alert
 * "您的登录信息失效，无法操作！" when nobody is signed in.
 */
export function checkLogin(): LoginRecord | null {
  const record = getLoginCustomerCookie();
  if (!record || !record.Account) {
    void alert('您的登录信息失效，无法操作！', '提示');
    return null;
  }
  return record;
}

/** A mobile number: 11 characters beginning with "1" (only those get text messages and the type "手机"). */
export const isMobileNumber = (value: unknown): boolean => {
  const s = text(value);
  return s.length === 11 && s[0] === '1';
};

/** A typed telephone number: 11 digits, "1" first, 3/4/5/7/8/9 second. */
export const isValidMobileInput = (text: string): boolean => /^1[345789]\d{9}$/.test(text);

/** Opens a page as a window with the pop-in animation and no waiting box. */
export function openWindow(path: string, id: string, extras?: Record<string, string>): void {
  runtime().windows.open(path, id, { extras, animation: 'pop-in', waiting: false });
}

/**
 * The back key of the app's first windows (sign-in page, hub): the first press shows
 * "再按一次退出"; a second press less than 1000 ms after it quits the app.
 */
export function doubleBackToQuit(windowMs = 1000): () => void {
  let firstPress: number | null = null;
  return () => {
    const now = Date.now();
    if (firstPress === null) {
      firstPress = now;
      toast('再按一次退出');
      setTimeout(() => {
        firstPress = null;
      }, windowMs);
      return;
    }
    if (now - firstPress < windowMs) runtime().windows.quit();
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** A value as text; nothing (undefined or null) as the empty text. */
export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The message of a failure, for showing. */
export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : text(e));

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const toDate = (time?: Date | number | string | null): Date => {
  if (time === undefined || time === null || String(time) === '') return new Date();
  return time instanceof Date ? time : new Date(time);
};

/** Local time as "YYYY-MM-DD hh:mm:ss". */
export function getCurentTime(time?: Date | number | string | null): string {
  const d = toDate(time);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** With type 1 the local time as 17 digits; otherwise "YYYY-MM-DD hh:mm:ss.mmm". */
export function getCurentTimeEx(type: number, time?: Date | number | string | null): string {
  const d = toDate(time);
  const text = getCurentTime(d) + '.' + pad(d.getMilliseconds(), 3);
  if (type !== 1) return text;
  return text.replace('-', '').replace('-', '').replace(' ', '').replace(':', '').replace(':', '').replace('.', '');
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;

/** The age of a past time as a short text; "" for a time in the future. */
export function getDateDiff(time: Date | number | string): string {
  const age = Date.now() - toDate(time).getTime();
  if (!(age >= 0)) return '';
  const units: Array<[number, string]> = [
    [MONTH, '月前'],
    [WEEK, '周前'],
    [DAY, '天前'],
    [HOUR, '小时前'],
    [MINUTE, '分钟前'],
  ];
  for (const [unit, suffix] of units) {
    if (age / unit >= 1) return Math.floor(age / unit) + suffix;
  }
  return '刚刚';
}

/** A random version-4 identifier, lower-case hexadecimal with dashes. */
export function uuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The first list, then each item of the second that equals no item of the first. */
export function MergeArray<T>(first: T[], second: T[]): T[] {
  if (first.length === 0 || second.length === 0) return [...first, ...second];
  return [...first, ...second.filter((item) => !first.includes(item))];
}

/** The first list, then each record of the second whose title is the title of no record of the first. */
export function MergeArrayResult<T extends { title: string }>(first: T[], second: T[]): T[] {
  if (first.length === 0 || second.length === 0) return [...first, ...second];
  const titles = new Set(first.map((r) => r.title));
  return [...first, ...second.filter((r) => !titles.has(r.title))];
}

const maskPiece = (piece: string): string => {
  const n = piece.length;
  if (n <= 2) return piece;
  if (n <= 6) return piece.slice(0, 2) + '****';
  if (n <= 8) return piece.slice(0, 2) + '****' + piece.slice(6);
  return piece.slice(0, 2) + '****' + piece.slice(6, 8);
};

/** The masked display form of the first number of a telephone text. */
export function getTelephone(text?: string | null): string {
  if (text === undefined || text === null) return '';
  const piece = String(text).replace(' ', '').split(/[;,]/)[0] ?? '';
  if (piece.length === 11) return piece.slice(0, 3) + '****' + piece.slice(7);
  if (piece.indexOf('-') > 0) {
    const [area = '', local = ''] = piece.split('-');
    return area.slice(0, 4) + '-' + maskPiece(local);
  }
  return maskPiece(piece);
}

/** The first number of a telephone text in clear: less its first blank, up to the first ";" or ",". */
export const firstNumber = (text?: string | null): string =>
  text === undefined || text === null ? '' : (String(text).replace(' ', '').split(/[;,]/)[0] ?? '');

/** Puts the text on the system clipboard; outside the app it does nothing. */
export function setClipbordText(text: string): void {
  if (!hasRuntime()) return;
  try {
    runtime().clipboard.setText(text);
  } catch {
    // nothing to report outside the runtime's bridge
  }
}
