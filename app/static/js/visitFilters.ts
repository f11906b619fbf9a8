// The visit filters above the result list: only mobile numbers, not yet copied into the address
// book, not yet called, not yet texted. Each sets and clears a mark of its own on the rows (a row
// with any mark is hidden) and then refreshes the footer count.
//
// The two log filters ask only for the read permission of their own query and look rows up only
// once it is granted; unticking clears their marks at once. A filter that cannot run says why
// and unticks its box. Lookups are asynchronous: the latest change of a box wins, and a lookup
// overtaken by a later change stops without marking anything.
import { READ_CALL_LOG, READ_SMS, runtime, type PermissionOutcome } from '../../../platform/runtime.ts';
import { alert, hideLoading, showLoading, toast } from '../../../platform/ui/index.ts';
import { APP_CONTACT_PREFIX, findAppContacts } from './appContacts.ts';
import type { ResultRow, RowMark } from './exports.ts';

/** What the filters need of the screen that shows the rows. */
export interface FilterScreen {
  rows(): readonly ResultRow[];
  setRowMark(index: number, mark: RowMark, on: boolean): void;
  updateSelectNum(): void;
}

export type FilterBox = 'chkMobileNumOnly' | 'chkNoExpAddrBook' | 'chkNoToCall' | 'chkNoToSMS';

const COUNT_NOTICE_MS = 600;
const FAILURE_NOTICE_MS = 1000;
/** the log filters ask for their permission this long after the loading indicator shows */
export const PERMISSION_DELAY_MS = 50;

/** Android's call type of an outgoing call, and the SMS store's type of a sent message. */
export const OUTGOING_CALL = 2;
export const SENT_MESSAGE = 2;

/** One log filter: its box, mark, permission, query and texts. */
interface LogFilter {
  box: FilterBox;
  mark: RowMark;
  permission: string;
  /** the entries of the log that this number has of the kind that counts */
  query: (number: string) => Promise<unknown[]>;
  deniedAlways: string;
  deniedPresent: string;
  requestFailed: string;
  queryFailed: string;
}

const CALL_FILTER: LogFilter = {
  box: 'chkNoToCall',
  mark: 'objDisplayNoneCall',
  permission: READ_CALL_LOG,
  query: (number) => runtime().callLog.query({ type: OUTGOING_CALL, number }),
  deniedAlways: '访问通话记录权限被拒绝！',
  deniedPresent: '访问通话记录权限被临时拒绝！',
  requestFailed: '访问通话记录权限异常：！',
  queryFailed: '发生异常，请手动启动通话记录权限',
};

const SMS_FILTER: LogFilter = {
  box: 'chkNoToSMS',
  mark: 'objDisplayNoneSMS',
  permission: READ_SMS,
  query: (address) => runtime().smsStore.query({ type: SENT_MESSAGE, address }),
  deniedAlways: '访问短信权限被拒绝！',
  deniedPresent: '访问短信权限被临时拒绝！',
  requestFailed: '访问短信权限发生异常：',
  queryFailed: '发生异常，请手动启动短信权限',
};

/** A failure as JSON text; an error without enumerable fields shows its message. */
export function failureJson(e: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(e);
  } catch {
    text = undefined;
  }
  if ((text === undefined || text === '{}') && e instanceof Error) return JSON.stringify({ message: e.message });
  return text ?? String(e);
}

const boxOf = (id: FilterBox): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;
const ticked = (id: FilterBox): boolean => boxOf(id)?.checked === true;
const untick = (id: FilterBox): void => {
  const box = boxOf(id);
  if (box) box.checked = false;
};

export interface VisitFilters {
  chkMobileNumOnlyChange(): void;
  chkNoExpAddrBookChange(): Promise<void>;
  /** a change of "未电话访问": unticked clears at once; ticked asks for the permission 50 ms later */
  chkNoToCallChanged(): void;
  chkNoToSMSChanged(): void;
  toQueryNoToCallInfo(): Promise<void>;
  toQueryNoToSmsInfo(): Promise<void>;
  chkNoToCallChange(): Promise<void>;
  chkNoToSMSChange(): Promise<void>;
}

export function createVisitFilters(screen: FilterScreen): VisitFilters {
  /** each box's number of changes: a lookup of an earlier change stops */
  const changes: Record<FilterBox, number> = { chkMobileNumOnly: 0, chkNoExpAddrBook: 0, chkNoToCall: 0, chkNoToSMS: 0 };
  const current = (box: FilterBox, change: number): boolean => changes[box] === change;

  const clearMark = (mark: RowMark): void => {
    screen.rows().forEach((row, i) => {
      if (row[mark]) screen.setRowMark(i, mark, false);
    });
  };

  function chkMobileNumOnlyChange(): void {
    changes.chkMobileNumOnly++;
    const on = ticked('chkMobileNumOnly');
    const landlines: number[] = [];
    screen.rows().forEach((row, i) => {
      if (row.phone === 0) landlines.push(i);
    });
    toast(String(landlines.length), COUNT_NOTICE_MS);
    for (const i of landlines) screen.setRowMark(i, 'objDisplayNone', on);
    screen.updateSelectNum();
  }

  async function chkNoExpAddrBookChange(): Promise<void> {
    const change = ++changes.chkNoExpAddrBook;
    toast(String(screen.rows().length), COUNT_NOTICE_MS);
    if (!ticked('chkNoExpAddrBook')) {
      clearMark('objDisplayNoneAddr');
      screen.updateSelectNum();
      return;
    }
    let names: Set<string>;
    try {
      const found = await findAppContacts();
      names = new Set(found.map((c) => c.displayName.slice(APP_CONTACT_PREFIX.length)));
    } catch {
      if (!current('chkNoExpAddrBook', change)) return;
      untick('chkNoExpAddrBook');
      toast('获取指定通讯录联系人失败', FAILURE_NOTICE_MS);
      return;
    }
    if (!current('chkNoExpAddrBook', change)) return;
    screen.rows().forEach((row, i) => {
      if (names.has(row.title)) screen.setRowMark(i, 'objDisplayNoneAddr', true);
    });
    screen.updateSelectNum();
  }

  /** Marks the rows whose first number the log holds; stops at a failing query or a later change. */
  async function lookUp(filter: LogFilter, change: number): Promise<void> {
    const rows = screen.rows();
    toast(String(rows.length), COUNT_NOTICE_MS);
    if (rows.length === 0) return;
    if (!ticked(filter.box)) {
      clearMark(filter.mark);
      screen.updateSelectNum();
      return;
    }
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      if (row[filter.mark] || row.tel === '') continue;
      let entries: unknown[];
      try {
        entries = await filter.query(row.tel);
      } catch {
        if (!current(filter.box, change)) return;
        void alert(filter.queryFailed, '提示');
        break;
      }
      if (!current(filter.box, change)) return;
      if (entries.length > 0) screen.setRowMark(i, filter.mark, true);
    }
    screen.updateSelectNum();
  }

  /** Asks for the filter's read permission; looks up once it is granted, else says why and unticks. */
  async function askAndLookUp(filter: LogFilter, change: number): Promise<void> {
    let outcome: PermissionOutcome;
    try {
      outcome = await runtime().permissions.request([filter.permission]);
    } catch (e) {
      if (!current(filter.box, change)) return;
      untick(filter.box);
      void alert(filter.requestFailed + failureJson(e), '提示');
      return;
    }
    if (!current(filter.box, change)) return;
    if (outcome.deniedAlways.length > 0) void alert(filter.deniedAlways, '提示');
    if (outcome.deniedPresent.length > 0) void alert(filter.deniedPresent, '提示');
    if (outcome.granted.includes(filter.permission)) {
      await lookUp(filter, change);
      return;
    }
    untick(filter.box);
  }

  /** A change of a log filter's box: unticked at once, ticked behind the indicator for 50 ms. */
  function changed(filter: LogFilter): void {
    const change = ++changes[filter.box];
    if (!ticked(filter.box)) {
      void lookUp(filter, change);
      return;
    }
    showLoading();
    setTimeout(() => {
      const asking = current(filter.box, change) ? askAndLookUp(filter, change) : Promise.resolve();
      hideLoading();
      void asking;
    }, PERMISSION_DELAY_MS);
  }

  return {
    chkMobileNumOnlyChange,
    chkNoExpAddrBookChange,
    chkNoToCallChanged: () => changed(CALL_FILTER),
    chkNoToSMSChanged: () => changed(SMS_FILTER),
    toQueryNoToCallInfo: () => askAndLookUp(CALL_FILTER, changes.chkNoToCall),
    toQueryNoToSmsInfo: () => askAndLookUp(SMS_FILTER, changes.chkNoToSMS),
    chkNoToCallChange: () => lookUp(CALL_FILTER, changes.chkNoToCall),
    chkNoToSMSChange: () => lookUp(SMS_FILTER, changes.chkNoToSMS),
  };
}
