// The footer exports of a contact list (result list and imported prospects): into the address book,
// one text message to many, a spreadsheet built by the main server. Each takes the screen's rows;
// none changes them.
import { runtime, type DownloadResult } from '../../../platform/runtime.ts';
import { alert, hideLoading, openSheet, showLoading, toast } from '../../../platform/ui/index.ts';
import { AppContactsError, writeAppContacts } from './appContacts.ts';
import { errorMessage, firstNumber, isMobileNumber, text } from './helpers.ts';
import { postMain } from './requests.ts';
import { webRootUrl } from './settings.ts';

export { isMobileNumber };

/** One row of a contact list, with the values that the filters and the exports read. */
export interface ResultRow {
  title: string;
  /** 1 on a mobile row */
  phone: 0 | 1;
  /** the first number */
  tel: string;
  /** the whole telephone text */
  tel2: string;
  district: string;
  address: string;
  selected: boolean;
  /** hidden by "只看手机号" */
  objDisplayNone: boolean;
  /** hidden by "未导出通讯录" */
  objDisplayNoneAddr: boolean;
  /** hidden by "未电话访问" */
  objDisplayNoneCall: boolean;
  /** hidden by "未短信访问" */
  objDisplayNoneSMS: boolean;
}

export type RowMark = 'objDisplayNone' | 'objDisplayNoneAddr' | 'objDisplayNoneCall' | 'objDisplayNoneSMS';
export const ROW_MARKS: readonly RowMark[] = ['objDisplayNone', 'objDisplayNoneAddr', 'objDisplayNoneCall', 'objDisplayNoneSMS'];

/** Which list the rows come from: the result list or the imported prospects. */
export type ScreenKind = 'queryRecords' | 'importData';

/** A selected entry, as the address-book export and the mass text read it. */
export interface SelectedEntry {
  商户名称: string;
  联系方式: string;
}

export type SheetRow = Record<string, string>;

const NOTICE_MS = 1000;
const MASS_TEXT_DELAY_MS = 1000;
/** How long the address-book export runs before its loading indicator shows. */
const LOADING_DELAY_MS = 300;


/**
 * The first number of a stored search's telephone text, the one shown, dialled, texted and
 * written: less its first blank, up to (not including) the first ";" or ","; "" for none. The
 * display form `tel` that the mobile mark reads is masked from the same number.
 */
export const firstTel = (tel: unknown): string => firstNumber(text(tel));

/** The first number of an imported prospect's telephone text: up to the first ";" or ",", blanks kept. */
export const firstProspectTel = (tel: unknown): string => text(tel).split(/[;,]/)[0] ?? '';

/** The first-number rule of a screen's rows. */
export const firstTelOf = (kind: ScreenKind): ((tel: unknown) => string) =>
  kind === 'importData' ? firstProspectTel : firstTel;

/** Ticked rows without `objDisplayNone`, in list order. */
export function getDataInfo(rows: readonly ResultRow[]): SelectedEntry[] {
  const out: SelectedEntry[] = [];
  for (const row of rows) {
    if (row.selected && !row.objDisplayNone) out.push({ 商户名称: row.title, 联系方式: row.tel2 });
  }
  return out;
}

/**
 * Writes one app contact per selected entry with a first number, waiting for every save, then
 * shows "导出到通讯录成功："; saves that failed are told in an alert of their own. Its control
 * guards it against a second tap.
 */
export async function exportToAddressBook(rows: readonly ResultRow[], kind: ScreenKind = 'queryRecords'): Promise<void> {
  const first = firstTelOf(kind);
  const entries = getDataInfo(rows);
  if (entries.length === 0) {
    await alert('请先选中要导出的数据', '提示');
    return;
  }
  // the contacts go in one write: a loading indicator only when that is not over at once
  let shown = false;
  const loading = setTimeout(() => {
    shown = true;
    showLoading();
  }, LOADING_DELAY_MS);
  const done = () => {
    clearTimeout(loading);
    if (shown) hideLoading();
  };
  try {
    const outcome = await writeAppContacts(entries.map((e) => ({ name: e.商户名称, number: first(e.联系方式) })));
    done();
    toast('导出到通讯录成功：', NOTICE_MS);
    // a save that failed is not passed over in silence
    if (outcome.failed > 0) {
      await alert(`部分联系人未能写入通讯录：写入${outcome.written}条，跳过${outcome.skipped}条，失败${outcome.failed}条`, '错误');
    }
  } catch (e) {
    done();
    const message = errorMessage(e);
    const opened = e instanceof AppContactsError && e.kind === 'thrown' ? '' : '回去通讯录信息失败: ';
    toast(opened + message, NOTICE_MS);
  }
}

export interface MassTextSheet {
  /** the sheet that rises with the "群发" entry */
  sheetId: string;
  /** the "群发" entry, a link */
  linkId: string;
}
const massTextSheet: MassTextSheet = { sheetId: 'divToMassTexting', linkId: 'toMassTexting' };
let massTextTimer: ReturnType<typeof setTimeout> | undefined;

/** The "sms:" target for the numbers, each encoded, joined by ",". */
export const smsHref = (numbers: readonly string[]): string => 'sms:' + numbers.map(encodeURIComponent).join(',');

/**
 * Addresses one text message to the mobile first numbers of the selected entries (in order,
 * duplicates kept): sets the "群发" link and opens its sheet 1000 ms later. A second tap in that
 * time starts over; it never closes the sheet.
 */
export async function footToMassTexting(
  rows: readonly ResultRow[],
  kind: ScreenKind = 'queryRecords',
  sheet: MassTextSheet = massTextSheet,
): Promise<void> {
  const entries = getDataInfo(rows);
  if (entries.length === 0) {
    await alert('请先选中要群发的数据', '提示');
    return;
  }
  clearTimeout(massTextTimer);
  massTextTimer = undefined;
  const link = document.getElementById(sheet.linkId);
  link?.removeAttribute('href');
  const first = firstTelOf(kind);
  const numbers = entries.map((e) => first(e.联系方式)).filter(isMobileNumber);
  if (numbers.length === 0) {
    await alert('未选中任何手机号码，无法进行群发！', '提示');
    return;
  }
  link?.setAttribute('href', smsHref(numbers));
  massTextTimer = setTimeout(() => {
    massTextTimer = undefined;
    openSheet(sheet.sheetId);
  }, MASS_TEXT_DELAY_MS);
}

/** The spreadsheet rows of a screen: four columns on the result list, two on the imported prospects. */
export function getSheetRows(rows: readonly ResultRow[], kind: ScreenKind): SheetRow[] {
  const out: SheetRow[] = [];
  for (const row of rows) {
    if (!row.selected) continue;
    if (kind === 'importData') {
      out.push({ 名称: text(row.title), 电话: text(row.tel2) });
    } else if (!row.objDisplayNone) {
      out.push({ 名称: text(row.title), 电话: text(row.tel2), 区域: text(row.district), 地址: text(row.address) });
    }
  }
  return out;
}

/** Sends the screen's spreadsheet rows to be built; nothing selected does nothing. */
export async function exportExcel(rows: readonly ResultRow[], kind: ScreenKind = 'queryRecords'): Promise<void> {
  const sheetRows = getSheetRows(rows, kind);
  if (sheetRows.length === 0) return;
  await ajaxExportExcel(sheetRows);
}

/**
 * Has the main server build the file, downloads it and opens it. Resolves once the answer, the
 * download and its messages have been handled.
 */
export async function ajaxExportExcel(sheetRows: readonly SheetRow[]): Promise<void> {
  let saving: Promise<void> | undefined;
  await postMain(
    'Excel/ExportExcel',
    { title: '联系人', attrJson: JSON.stringify(sheetRows) },
    {
      failText: '导出数据 信息服务连接失败！',
      // the indicator goes once the answer is handled; the download runs on
      success: (data) => {
        saving = saveBuiltFile(text(data));
      },
    },
  );
  await saving;
}

async function saveBuiltFile(path: string): Promise<void> {
  let result: DownloadResult;
  try {
    result = await runtime().downloads.download(webRootUrl + path + '?t=' + Date.now());
  } catch {
    result = { status: 0, filename: '', path: '' };
  }
  if (result.status !== 200) {
    toast('保存失败');
    await alert('保存失败！', '错误');
    return;
  }
  // the phone's own name of the file: its download folder and the name
  await alert('保存成功,路径：' + (result.path || result.filename));
  try {
    await runtime().downloads.open(result.filename);
  } catch {
    await alert('打开失败');
  }
}
