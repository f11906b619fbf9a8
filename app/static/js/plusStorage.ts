// The three runtime-store keys and the functions that read and write them. No page reads or writes
// these keys in another way.
//
// How the stored searches lie in the store: "QueryResultsFlag" holds the list of headers;
// "QueryRecordsFlag" holds the ids of the stored result lists, newest first; the records of each
// search lie under a key of their own, `queryRecordsKey(id)`, kept on demand, so that neither a
// save, nor opening one result list, nor start-up reads or writes the other searches. A window
// opened with an `idFlag` has that search's records loaded before its script runs. A store of the
// older single-key form (every entry whole under "QueryRecordsFlag") is read as it is and rewritten
// into this form by the first window of a start, or by the next save. A list of ids that cannot be
// read is rebuilt from the records keys that exist, and a save removes only the records of a
// search that the list named and the cap drops: damage never deletes a search. Records, headers
// and a login record that cannot be read are told apart from those never written. A run that
// still collects is kept under its own id as it goes (`keepQueryRun`, header marked
// `interrupted`), and its end replaces that search with the finished one.
import { hasRuntime, runtime, type StoreChange } from '../../../platform/runtime.ts';

export const QueryResultsFlag = 'QueryResultsFlag';
export const QueryRecordsFlag = 'QueryRecordsFlag';
export const LoginCustomerFlag = 'LoginCustomerFlag';

/** The most searches each list keeps. */
const MAX_RUNS = 100;

/** The key under which the records of the stored search with this id lie. */
export const queryRecordsKey = (id: string): string => `${QueryRecordsFlag}/${id}`;
const RECORDS_PREFIX = queryRecordsKey('');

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
  /**
   * Set on a search kept while its run collected (`keepQueryRun`); the run's own end stores it
   * again without the mark, so a header that still has it belongs to a run that was cut off (the
   * app killed mid-run). Readers that know only the three texts above pass it by.
   */
  interrupted?: true;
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

/** What a stored value that cannot be read as the JSON text it should be stands for. */
const DAMAGED: unique symbol = Symbol('damaged');

/** The parsed value of a key: null when never written (or the text "null"), DAMAGED when it is no JSON text. */
function readStored(key: string): unknown {
  const text = store().getItem(key);
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return DAMAGED;
  }
}

/** Writes a key; the promise rejects when the value could not be stored. */
const write = (key: string, text: string): Promise<void> => store().setItem(key, text);

/** A stored list; null when never written (or when what is stored is not a list). */
function readList<T>(key: string): T[] | null {
  const value = readStored(key);
  return Array.isArray(value) ? (value as T[]) : null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The list under `key` with `entry` in front (at most 100 stay); `replaces` drops the items with that id first. */
function prependText<T>(key: string, entry: T, replaces?: string): string {
  let list = readList<T>(key) ?? [];
  if (replaces !== undefined) list = list.filter((item) => !(isObject(item) && item.id === replaces));
  const kept = list.length > MAX_RUNS - 1 ? list.slice(0, MAX_RUNS - 1) : list;
  return JSON.stringify([entry, ...kept]);
}

/**
 * The stored search headers, newest first; null when never written. A reader takes at most the
 * 100 that the writers keep, however many a damaged store holds.
 */
export const getQueryReults = (): objQueryResult[] | null => readList<objQueryResult>(QueryResultsFlag)?.slice(0, MAX_RUNS) ?? null;

/** Puts a search header in front of the stored ones (at most 100 stay); returns the JSON written. */
export function setQueryReults(header: objQueryResult): string {
  const text = prependText(QueryResultsFlag, header);
  write(QueryResultsFlag, text).catch(() => undefined); // a caller that must know uses saveQueryRun
  return text;
}

// ---------------------------------------------------------------------------------------------
// Result lists

/** An item of the list under "QueryRecordsFlag": an id, or a whole entry in the single-key form. */
const itemId = (item: unknown): string | null => {
  if (typeof item === 'string') return item;
  const id = (item as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : null;
};

/**
 * The stored records of a search that cannot be read as a list of records. `readable` holds
 * those of its items that are records (none when the value is no list, or not there at all).
 */
export class DamagedRecords extends Error {
  constructor(
    readonly id: string,
    readonly readable: objQueryRecord[],
  ) {
    super(`the stored records of search ${id} are damaged`);
    this.name = 'DamagedRecords';
  }
}

/** The records of a search as stored; throws DamagedRecords for anything but a list of records. */
function asRecords(id: string, value: unknown): objQueryRecord[] {
  if (!Array.isArray(value)) throw new DamagedRecords(id, []);
  const records = value.filter(isObject) as unknown as objQueryRecord[];
  if (records.length < value.length) throw new DamagedRecords(id, records);
  return value as objQueryRecord[];
}

/**
 * The items of the list under "QueryRecordsFlag"; null when never written. A list that cannot be
 * read is rebuilt from the records keys that exist, never taken as empty.
 */
function indexItems(): unknown[] | null {
  if (store().getItem(QueryRecordsFlag) === null) return null;
  const value = readStored(QueryRecordsFlag);
  return Array.isArray(value) ? value : rebuiltIndex();
}

/**
 * The ids of the records keys that exist: in the order of the headers that carry them (newest
 * first, an id once for each of its headers), then those that no header carries.
 */
function rebuiltIndex(): string[] {
  const held = store()
    .keys()
    .filter((key) => key.startsWith(RECORDS_PREFIX))
    .map((key) => key.slice(RECORDS_PREFIX.length));
  const have = new Set(held);
  const ids: string[] = [];
  for (const header of readList<unknown>(QueryResultsFlag) ?? []) {
    const id = isObject(header) ? header.id : undefined;
    if (typeof id === 'string' && have.has(id)) ids.push(id);
  }
  const placed = new Set(ids);
  return [...ids, ...held.filter((id) => !placed.has(id))];
}

/** Keys whose records failed to load at the start of this window (the failure has been shown). */
const unreadable = new Set<string>();

/**
 * The records of the newest stored search with this id (among the 100 kept); null when there is
 * none. Throws DamagedRecords when the records of a listed search cannot be read (or are gone).
 * A window reads the search it was opened for (`idFlag`) at once; any other one needs
 * `loadQueryRecords` first.
 */
export function getQueryRecords(id: string): objQueryRecord[] | null {
  const list = indexItems();
  if (!list) return null;
  const item = list.slice(0, MAX_RUNS).find((e) => itemId(e) === id);
  if (item === undefined) return null;
  if (typeof item !== 'string') return asRecords(id, (item as { value?: unknown }).value);
  const key = queryRecordsKey(id);
  let value: unknown;
  try {
    value = readStored(key);
  } catch (e) {
    if (unreadable.has(key)) return null;
    throw e;
  }
  return asRecords(id, value);
}

/** Makes the records of a stored search readable by `getQueryRecords` in this window. */
export const loadQueryRecords = (id: string): Promise<void> => store().load([queryRecordsKey(id)]);

/**
 * The ids listed under "QueryRecordsFlag" (at most 100), every id the list names (`named`, those
 * past the 100 too) and, when some entries are still whole (the single-key form), the changes that
 * give each kept search its own key, its records as they are.
 */
function listedIds(): { ids: string[]; named: Set<string>; converted: Map<string, StoreChange>; whole: boolean } {
  const list = indexItems() ?? [];
  const ids: string[] = [];
  const named = new Set<string>();
  const converted = new Map<string, StoreChange>();
  let whole = false;
  list.forEach((item, i) => {
    const id = itemId(item);
    if (i >= MAX_RUNS) {
      if (id !== null) named.add(id);
      return;
    }
    if (typeof item !== 'string') whole = true;
    if (id === null) return;
    // the newest entry of an id is the one read; an older one with that id is never reached
    if (typeof item !== 'string' && !named.has(id)) {
      const value = JSON.stringify((item as { value?: unknown }).value ?? null);
      converted.set(id, { key: queryRecordsKey(id), value, onDemand: true });
    }
    named.add(id);
    ids.push(id);
  });
  return { ids, named, converted, whole };
}

/**
 * The changes that put a search's records (the JSON text of their list) in front of the stored
 * ones (none: that rewrite the list as it is), converting whole entries on the way; `replaces`
 * takes the search's id out of the list first. The records of a search go only when the list
 * named it and no longer does (the cap of 100 dropped it); a records key that the list does not
 * name stays. Gives the text of the new list.
 */
function recordsChanges(entry?: { id: string; text: string }, replaces = false): { text: string; changes: StoreChange[] } {
  const { ids: listed, named, converted } = listedIds();
  const ids = replaces && entry ? listed.filter((id) => id !== entry.id) : listed;
  const kept = entry ? [entry.id, ...(ids.length > MAX_RUNS - 1 ? ids.slice(0, MAX_RUNS - 1) : ids)] : ids;
  const text = JSON.stringify(kept);
  const stays = new Set(kept);
  const changes: StoreChange[] = [{ key: QueryRecordsFlag, value: text }];
  for (const [id, change] of converted) if (stays.has(id) && id !== entry?.id) changes.push(change);
  if (entry) changes.push({ key: queryRecordsKey(entry.id), value: entry.text, onDemand: true });
  const dropped = [...named].filter((id) => !stays.has(id));
  if (dropped.length) {
    const held = new Set(store().keys());
    for (const id of dropped) if (held.has(queryRecordsKey(id))) changes.push({ key: queryRecordsKey(id), value: null });
  }
  return { text, changes };
}

/** Runs a store update, turning a failure to build it into a rejection. */
function update(build: () => StoreChange[]): Promise<void> {
  try {
    return store().update(build());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/**
 * Puts a search's records in front of the stored ones (at most 100 stay); returns the JSON text
 * written under "QueryRecordsFlag", the list of ids.
 */
export function setQueryRecords(id: string, value: objQueryRecord[]): string {
  const { text, changes } = recordsChanges({ id, text: JSON.stringify(value) });
  store().update(changes).catch(() => undefined); // a caller that must know uses saveQueryRun
  return text;
}

/** Empties both search lists and removes every search's records (the login record stays); when that fails all stay as they were. */
export const clearQueryReults = (): Promise<void> =>
  update(() => [
    { key: QueryResultsFlag, value: '[]' },
    { key: QueryRecordsFlag, value: '[]' },
    ...store()
      .keys()
      .filter((key) => key.startsWith(RECORDS_PREFIX))
      .map((key) => ({ key, value: null })),
  ]);

/**
 * The changes that store a search in front of the others: its header and its records text under
 * its id. A search already stored under that id (the same run kept while it collected) leaves
 * both lists first, so that it is replaced and counts once against the cap.
 */
const runChanges = (header: objQueryResult, recordsText: string): StoreChange[] => [
  { key: QueryResultsFlag, value: prependText(QueryResultsFlag, header, header.id) },
  ...recordsChanges({ id: header.id, text: recordsText }, true).changes,
];

/**
 * Stores one finished search: its header and its records under the same id, in one write; a
 * search stored under that id before (its run kept while it collected) is replaced. Resolves when
 * both are stored; when the write fails nothing of it stays and it rejects, so a header is never
 * left without its result list.
 */
export const saveQueryRun = (header: objQueryResult, records: objQueryRecord[]): Promise<void> =>
  update(() => runChanges(header, JSON.stringify(records)));

/**
 * Keeps the search of a run that still collects: as `saveQueryRun`, with the header marked
 * `interrupted` and the records given as the JSON text of their list. Each call replaces the last
 * one; the run's end replaces it with the finished search.
 */
export const keepQueryRun = (header: objQueryResult, recordsText: string): Promise<void> =>
  update(() => runChanges({ ...header, interrupted: true }, recordsText));

/**
 * Rewrites a store of the single-key form into the present one, losing nothing. Resolves false
 * when there was nothing to rewrite; rejects, leaving the store as it was, when the write fails.
 */
export async function convertQueryRecords(): Promise<boolean> {
  if (!listedIds().whole) return false;
  await update(() => recordsChanges().changes);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The stored searches as the hub lists them

/** One stored search of the list: its header, or null when its header cannot be read. */
export interface StoredSearch {
  /** the search id; null when the header names none */
  id: string | null;
  header: objQueryResult | null;
  /** the header's time when it is a text, else empty */
  time: string;
  /** its records are listed (they may still be damaged) */
  listed: boolean;
}

const readableHeader = (value: unknown): value is objQueryResult =>
  isObject(value) &&
  typeof value.id === 'string' &&
  value.id !== '' &&
  typeof value.title === 'string' &&
  typeof value.time === 'string';

/**
 * The stored searches, newest first: one for each header (at most 100), with `header` null for
 * one that cannot be read; then the searches whose records are listed but that no header names
 * (a header list that cannot be read names none).
 */
export function getStoredSearches(): StoredSearch[] {
  // the single-key form holds every search's records in that one text: it is not parsed for the
  // list, and each header counts as listed (that form kept an entry for each)
  const wholeForm = store().getItem(QueryRecordsFlag)?.startsWith('[{') === true;
  const listed = new Set<string>();
  if (!wholeForm) {
    for (const item of (indexItems() ?? []).slice(0, MAX_RUNS)) {
      const id = itemId(item);
      if (id !== null) listed.add(id);
    }
  }
  const searches: StoredSearch[] = (readList<unknown>(QueryResultsFlag) ?? []).slice(0, MAX_RUNS).map((h) => {
    const id = isObject(h) && typeof h.id === 'string' && h.id !== '' ? h.id : null;
    return {
      id,
      header: readableHeader(h) ? h : null,
      time: isObject(h) && typeof h.time === 'string' ? h.time : '',
      listed: id !== null && (wholeForm || listed.has(id)),
    };
  });
  const named = new Set(searches.map((s) => s.id));
  for (const id of listed) if (!named.has(id)) searches.push({ id, header: null, time: '', listed: true });
  return searches;
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The start of a window: the first window of a start converts a store of the single-key form;
 * a window opened for a stored search (`idFlag`) has its records loaded before its script runs.
 * Failures are shown, never thrown into the page.
 */
async function startWindow(): Promise<void> {
  if (!hasRuntime()) return;
  const rt = runtime();
  if (!rt.windows || !rt.store) return;
  if (rt.windows.opener() === null) {
    convertQueryRecords().catch((e: unknown) =>
      rt.systemUI.alert(`历史记录升级失败，原有记录保持不变：${reason(e)}`, '提示'),
    );
  }
  const id = rt.windows.extras().idFlag;
  if (!id) return;
  try {
    await loadQueryRecords(String(id));
  } catch (e) {
    unreadable.add(queryRecordsKey(String(id)));
    void rt.systemUI.alert(`采集结果读取失败：${reason(e)}`, '错误');
  }
}

try {
  await startWindow();
} catch (e) {
  console.error(e);
}

const LOGIN_FIELDS = ['Account', 'Password', 'AccountWX', 'PKCode', 'PhotoPath', 'SystemVersion', 'LastTime', 'NickName'] as const;

/** The stored login record; null when never written, DAMAGED when it cannot be read as one. */
function readLoginRecord(): LoginRecord | null | typeof DAMAGED {
  if (store().getItem(LoginCustomerFlag) === null) return null;
  const value = readStored(LoginCustomerFlag);
  if (!isObject(value)) return DAMAGED;
  return LOGIN_FIELDS.some((name) => value[name] !== undefined && typeof value[name] !== 'string') ? DAMAGED : (value as LoginRecord);
}

/** The stored login record; null when never written, or when it cannot be read as one. */
export function getLoginCustomerCookie(): LoginRecord | null {
  const record = readLoginRecord();
  return record === DAMAGED ? null : record;
}

/** A login record is stored that cannot be read as one (no JSON text, no record, a field no text). */
export const loginRecordDamaged = (): boolean => readLoginRecord() === DAMAGED;

/** Removes the stored login record: nobody is signed in, as before the first sign-in. */
export const removeLoginCustomerCookie = (): Promise<void> => store().removeItem(LoginCustomerFlag);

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
