// The three runtime-store keys and the functions that read and write them. No page reads or writes
// these keys in another way.
import { runtime } from '../../../platform/runtime.ts';

export const QueryResultsFlag = 'QueryResultsFlag';
export const QueryRecordsFlag = 'QueryRecordsFlag';
export const LoginCustomerFlag = 'LoginCustomerFlag';

/** The most searches each list keeps. */
const MAX_RUNS = 100;

/** Region parts of a collected contact. */
export interface AdInfo {
  province: string;
  city: string;
  citycode: string;
  adcode: string;
  district: string;
}

/** One collected contact. `source` is a provider code as text ("0" Baidu, "1" AMap, "2" Tencent ...). */
export interface objQueryRecord {
  id: string;
  title: string;
  tel: string;
  tel1?: string;
  tel2: string;
  adrress: string;
  ad_info: AdInfo;
  category: string;
  location: { lng: number | string; lat: number | string } | null;
  source: string;
}

/** The header of one stored search. */
export interface objQueryResult {
  id: string;
  title: string;
  time: string;
}
export const objQueryResult = (): objQueryResult => ({ id: '', title: '', time: '' });

export interface QueryRecordsEntry {
  id: string;
  value: objQueryRecord[];
}

export interface LoginRecord {
  Account?: string;
  Password?: string;
  AccountWX?: string;
  PKCode?: string;
  PhotoPath?: string;
  SystemVersion?: string;
  LastTime?: string;
  NickName?: string;
}

const store = () => runtime().store;

function readJson<T>(key: string): T | null {
  const text = store().getItem(key);
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Writes a key; the promise rejects when the value could not be stored. */
const write = (key: string, text: string): Promise<void> => store().setItem(key, text);

/** A stored list; null when never written (or when what is stored is not a list). */
function readList<T>(key: string): T[] | null {
  const value = readJson<unknown>(key);
  return Array.isArray(value) ? (value as T[]) : null;
}

function prependText<T>(key: string, entry: T): string {
  const list = readList<T>(key) ?? [];
  const kept = list.length > MAX_RUNS - 1 ? list.slice(0, MAX_RUNS - 1) : list;
  return JSON.stringify([entry, ...kept]);
}

/** Puts an entry in front of a list key and writes it; returns the JSON text written. */
function prepend<T>(key: string, entry: T): string {
  const text = prependText(key, entry);
  write(key, text).catch(() => undefined); // a caller that must know uses saveQueryRun
  return text;
}

/**
 * The stored search headers, newest first; null when never written. A reader takes at most the
 * 100 that the writers keep, however many a damaged store holds.
 */
export const getQueryReults = (): objQueryResult[] | null => readList<objQueryResult>(QueryResultsFlag)?.slice(0, MAX_RUNS) ?? null;

/** Puts a search header in front of the stored ones (at most 100 stay); returns the JSON written. */
export const setQueryReults = (header: objQueryResult): string => prepend(QueryResultsFlag, header);

/**
 * The records of the newest stored search with this id (among the 100 kept); null when there is
 * none. Records that are not a list read as an empty list.
 */
export function getQueryRecords(id: string): objQueryRecord[] | null {
  const list = readList<QueryRecordsEntry>(QueryRecordsFlag);
  if (!list) return null;
  const entry = list.slice(0, MAX_RUNS).find((e) => e && e.id === id);
  if (!entry) return null;
  return Array.isArray(entry.value) ? entry.value : [];
}

/** Puts a search's records in front of the stored ones (at most 100 stay); returns the JSON written. */
export const setQueryRecords = (id: string, value: objQueryRecord[]): string =>
  prepend<QueryRecordsEntry>(QueryRecordsFlag, { id, value });

/** Empties both search lists (the login record stays); when that fails both stay as they were. */
export const clearQueryReults = (): Promise<void> => writeBothLists('[]', '[]');

/**
 * Stores one finished search: its header, then its records under the same id. Resolves when both
 * are stored; when either write fails, both lists are put back as they were and it rejects, so a
 * header is never left without its result list.
 */
export const saveQueryRun = (header: objQueryResult, records: objQueryRecord[]): Promise<void> =>
  writeBothLists(
    prependText(QueryResultsFlag, header),
    prependText<QueryRecordsEntry>(QueryRecordsFlag, { id: header.id, value: records }),
  );

/**
 * Writes both search lists; when either write fails, both are put back as they were and it
 * rejects, so the headers and the result lists always hold the same searches.
 */
async function writeBothLists(results: string, records: string): Promise<void> {
  const before = [store().getItem(QueryResultsFlag), store().getItem(QueryRecordsFlag)] as const;
  const outcome = await Promise.allSettled([write(QueryResultsFlag, results), write(QueryRecordsFlag, records)]);
  const failed = outcome.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (!failed) return;
  const restore = (key: string, text: string | null) =>
    (text === null ? store().removeItem(key) : store().setItem(key, text)).catch(() => undefined);
  await Promise.all([restore(QueryResultsFlag, before[0]), restore(QueryRecordsFlag, before[1])]);
  throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
}

/** The stored login record; null when never written. */
export const getLoginCustomerCookie = (): LoginRecord | null => readJson<LoginRecord>(LoginCustomerFlag);

/** Replaces the login record (note the argument order differs from the stored field order). */
export function setLoginCustomerCookie(
  Account?: string,
  Password?: string,
  AccountWX?: string,
  PKCode?: string,
  PhotoPath?: string,
  NickName?: string,
  SystemVersion?: string,
  LastTime?: string,
): Promise<void> {
  const record: LoginRecord = { Account, Password, AccountWX, PKCode, PhotoPath, SystemVersion, LastTime, NickName };
  return write(LoginCustomerFlag, JSON.stringify(record));
}

/** Replaces the login record with one whose fields are all empty. */
export const clearLoginCustomerCookie = (): Promise<void> => setLoginCustomerCookie('', '', '', '', '', '', '', '');

/**
 * Counts the occurrences of the search text, then replaces the first occurrence that many times.
 * An empty search text leaves the text unchanged.
 */
export function replaceMore(text: string, search: string, replacement: string): string {
  if (search === '') return text;
  let result = text;
  const count = text.split(search).length - 1;
  for (let i = 0; i < count; i++) result = result.replace(search, () => replacement);
  return result;
}
