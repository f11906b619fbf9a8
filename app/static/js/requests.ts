// How a page talks to the two servers: a record as a form body, the main server's proxy address,
// a request with its time-out and its failure as a status text, the repeat key of a save, and
// postMain / postSecond with the refusal and failure alerts.
import { hasRuntime, runtime } from '../../../platform/runtime.ts';
import { alert, hideLoading, showLoading } from '../../../platform/ui/index.ts';
import type { MainServerAnswer, SecondServerAnswer } from '../../../protocol/answers.ts';
import { uuid } from './helpers.ts';
import type { FormRecord, FormValue } from './records.ts';
import { javaWebRootUrl, requestTimeoutMs, webProxyUrl, webRootUrl } from './settings.ts';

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
