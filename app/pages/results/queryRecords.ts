// The result list of one stored search: its rows with call, text and add, the selection with its
// count, the "清空" sheet and the footer exports. Reads the store once and never writes it.
import { html, nothing, render } from 'lit-html';
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import {
  alert,
  closeSheet,
  confirm,
  guardTap,
  initPage,
  marquee,
  tapGuard,
  toast,
  type TapGuard,
} from '../../../platform/ui/index.ts';
import { addAppContact, clearForExportToAddressBook } from '../../static/js/appContacts.ts';
import { firstTel, isMobileNumber, smsHref, type ResultRow, type RowMark } from '../../static/js/exports.ts';
import { bindFooter, footToSelectAllChange as selectAll, updateSelectNum as countSelection, type ListFooter } from '../../static/js/listFooter.ts';
import { DamagedRecords, getQueryRecords, type LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, text, type objQueryRecord } from '../../static/js/public.ts';
import { createVisitFilters } from '../../static/js/visitFilters.ts';

/** The search shown (the window's `idFlag`). */
export let idFlag = '';
export let loginInfo: LoginRecord | null = null;

/** The rows in list order; `rowEls` and `rowChks` hold the element and tick box of each row drawn so far. */
export let rows: ResultRow[] = [];
let rowEls: HTMLElement[] = [];
let rowChks: HTMLInputElement[] = [];

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The row of one stored record. */
export function toResultRow(record: Partial<objQueryRecord> | null | undefined): ResultRow {
  const r = record ?? {};
  const tel2 = text(r.tel2);
  return {
    title: text(r.title),
    phone: isMobileNumber(r.tel) ? 1 : 0,
    tel: firstTel(tel2),
    tel2,
    district: text(r.ad_info?.district),
    address: text(r.adrress),
    selected: false,
    objDisplayNone: false,
    objDisplayNoneAddr: false,
    objDisplayNoneCall: false,
    objDisplayNoneSMS: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Filters (they set and clear the rows' marks, then call updateSelectNum)

const filters = createVisitFilters({ rows: () => rows, setRowMark: (i, mark, on) => setRowMark(i, mark, on), updateSelectNum });
export const { chkMobileNumOnlyChange, chkNoExpAddrBookChange, toQueryNoToCallInfo, toQueryNoToSmsInfo } = filters;

/** Sets or clears one mark of a row; a row with any mark set is hidden. */
export function setRowMark(index: number, mark: RowMark, on: boolean): void {
  const row = rows[index];
  if (!row) return;
  row[mark] = on;
  const el = rowEls[index];
  if (!el) return;
  el.classList.toggle(mark, on);
  el.hidden = isHidden(row);
}

// ---------------------------------------------------------------------------------------------
// Selection

/** The footer's view of the list. */
const footer: ListFooter = { kind: 'queryRecords', rows: () => rows };

/** Ticked rows that carry neither `objDisplayNone` nor `objDisplayNoneAddr`, into the footer label. */
export function updateSelectNum(): number {
  return countSelection(rows);
}

/** Every row, hidden ones included, takes the state of the select-all box. */
export function footToSelectAllChange(): void {
  selectAll(footer);
}

/** Removes every row from the screen (the stored search stays) and closes the sheet. */
export function toClearQueryResults(): void {
  rows = [];
  rendering++;
  rowEls = [];
  rowChks = [];
  byId('dataList').replaceChildren();
  updateSelectNum();
  closeSheet('clearInfo');
}

// ---------------------------------------------------------------------------------------------
// Row actions

async function toCall(row: ResultRow): Promise<void> {
  const number = row.tel;
  toast(number);
  const index = await confirm('是否拨打' + number + '?', '提示', ['拨打', '取消']);
  if (index === 0) runtime().dialer.dial(number);
}

async function toAdd(row: ResultRow): Promise<void> {
  toast(row.tel);
  await addAppContact(row.title, row.tel);
}

type RowAction = 'call' | 'sms' | 'add';
/** each row's actions have guards of their own */
const rowGuards = new WeakMap<ResultRow, Record<RowAction, TapGuard>>();
const rowGuard = (row: ResultRow, action: RowAction): TapGuard => {
  let guards = rowGuards.get(row);
  if (!guards) rowGuards.set(row, (guards = { call: tapGuard(), sms: tapGuard(), add: tapGuard() }));
  return guards[action];
};

const ROW_HEIGHT = 60;
/** Rows per block (a screenful and more): rendered in one go, skipped by layout while off screen. */
const BLOCK_ROWS = 20;
/** Time a rendering task may take before it lets input and painting through. */
const TASK_MS = 12;

const isHidden = (row: ResultRow): boolean =>
  row.objDisplayNone || row.objDisplayNoneAddr || row.objDisplayNoneCall || row.objDisplayNoneSMS;

const markClasses = (row: ResultRow): string =>
  (row.objDisplayNone ? ' objDisplayNone' : '') +
  (row.objDisplayNoneAddr ? ' objDisplayNoneAddr' : '') +
  (row.objDisplayNoneCall ? ' objDisplayNoneCall' : '') +
  (row.objDisplayNoneSMS ? ' objDisplayNoneSMS' : '');

const rowTemplate = (row: ResultRow, index: number) =>
  html`<li class="result-row${markClasses(row)}" data-index=${index} ?hidden=${isHidden(row)}>
    <label class="row-check"><input type="checkbox" class="row-chk" .checked=${row.selected} /></label>
    <div class="row-main">
      <div class="row-title">${row.title}</div>
      <div class="row-tel">${row.tel}</div>
    </div>
    <div class="row-actions">
      <a class="row-action row-call" role="button" data-action="call" aria-label="拨打"></a>
      <a
        class=${row.phone ? 'row-action row-sms' : 'row-action row-gap'}
        href=${row.phone ? smsHref([row.tel]) : nothing}
        aria-label=${row.phone ? '短信' : nothing}
      ></a>
      <a class="row-action row-add" role="button" data-action="add" aria-label="添加到通讯录"></a>
    </div>
  </li>`;

let rendering = 0;

/** Runs a task once the screen has been drawn and the page is idle (within 300 ms). */
const afterPaint = (task: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 300 });
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
};

/**
 * Renders the rows block by block: the first block at once, the others in tasks of about
 * TASK_MS, so that the screen is drawn and answers while the rest is added. Row state lives in `rows`; a row
 * rendered late shows its tick and marks as they are by then.
 */
function renderRows(list: HTMLElement): void {
  const run = ++rendering;
  rowEls = [];
  rowChks = [];
  list.replaceChildren();
  let next = 0;
  const addBlock = () => {
    const end = Math.min(rows.length, next + BLOCK_ROWS);
    const block = document.createElement('ul');
    block.className = 'result-block';
    block.style.setProperty('contain-intrinsic-size', `auto ${(end - next) * ROW_HEIGHT}px`);
    const part: ReturnType<typeof rowTemplate>[] = [];
    for (let i = next; i < end; i++) part.push(rowTemplate(rows[i]!, i));
    render(part, block);
    for (const li of Array.from(block.children) as HTMLElement[]) {
      rowEls.push(li);
      rowChks.push(li.querySelector<HTMLInputElement>('input.row-chk')!);
    }
    list.append(block);
    next = end;
  };
  const work = () => {
    if (run !== rendering) return;
    const start = performance.now();
    do addBlock();
    while (next < rows.length && performance.now() - start < TASK_MS);
    if (next < rows.length) setTimeout(work, 0);
  };
  // the first screenful at once, the rest once it has been painted
  addBlock();
  if (next < rows.length) afterPaint(work);
}

const rowIndexOf = (target: EventTarget | null): number => {
  const li = target instanceof Element ? target.closest<HTMLElement>('.result-row') : null;
  return li ? Number(li.dataset.index) : -1;
};

/** One listener for all rows: tick boxes and the call and add actions. */
function wireRows(list: HTMLElement): void {
  if (list.dataset.wired) return;
  list.dataset.wired = '1';
  list.addEventListener('change', (event) => {
    const chk = event.target;
    if (!(chk instanceof HTMLInputElement) || !chk.classList.contains('row-chk')) return;
    const row = rows[rowIndexOf(chk)];
    if (!row) return;
    row.selected = chk.checked;
    updateSelectNum();
  });
  list.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action], .row-sms') : null;
    const action = (el?.dataset.action ?? (el ? 'sms' : undefined)) as RowAction | undefined;
    const row = el ? rows[rowIndexOf(el)] : undefined;
    if (!row || !action) return;
    // the text action is its link: a tap taken lets the link open the composer
    const work = action === 'call' ? () => toCall(row) : action === 'add' ? () => toAdd(row) : () => undefined;
    if (!rowGuard(row, action).tap(work)) event.preventDefault();
  });
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Builds the rows of the records, in stored order. */
export function initDataPage(data: ReadonlyArray<Partial<objQueryRecord> | null>): void {
  if (data.length === 0) {
    void alert('你搜索的结果为空', '提示');
    return;
  }
  buildRows(data);
}

function buildRows(data: ReadonlyArray<Partial<objQueryRecord> | null>): void {
  const list = byId('dataList');
  rows = data.map(toResultRow);
  renderRows(list);
  wireRows(list);
  updateSelectNum();
}

/** A control that writes or launches, behind its tap guard. */
const onTap = (id: string, action: () => unknown): void => {
  guardTap(byId(id), action);
};
const onChange = (id: string, action: () => unknown): void => {
  byId(id).addEventListener('change', () => void action());
};

/** Wires the screen's controls, then builds the rows of the stored search. */
export function initMap(id: string): void {
  byId('toClearResults').addEventListener('click', toClearQueryResults);
  onTap('toClearAdrressBook', () => clearForExportToAddressBook('clearInfo'));
  onChange('chkMobileNumOnly', chkMobileNumOnlyChange);
  onChange('chkNoExpAddrBook', chkNoExpAddrBookChange);
  onChange('chkNoToSMS', filters.chkNoToSMSChanged);
  onChange('chkNoToCall', filters.chkNoToCallChanged);
  bindFooter(footer);

  let data: objQueryRecord[] | null;
  try {
    data = getQueryRecords(id);
  } catch (e) {
    if (!(e instanceof DamagedRecords)) throw e;
    // records that cannot be read are said so, never shown as an empty search; the readable ones stay
    void alert('该记录已损坏', '提示');
    if (e.readable.length) buildRows(e.readable);
    return;
  }
  if (!Array.isArray(data)) return;
  initDataPage(data);
}

initPage({ swipeBack: false, title: '采集结果' });
const hint = document.querySelector<HTMLElement>('.results-hint');
if (hint) marquee(hint, (hint.textContent ?? '').trim());
byId('toBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});

whenReady(() => {
  loginInfo = checkLogin();
  if (!loginInfo) return;
  idFlag = text(runtime().windows.extras().idFlag);
  initMap(idFlag);
});
