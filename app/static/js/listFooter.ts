// The footer of a contact list (the result list, the imported prospects): the select-all box with
// the count of the selection "全选(n)", the exports "导出通讯录", "群发短信" and "导出表格", and the
// "群发" entry of the mass-text sheet. The page keeps its rows; the footer reads them.
import { closeSheet, guardTap } from '../../../platform/ui/index.ts';
import { exportExcel, exportToAddressBook, footToMassTexting, type ResultRow, type ScreenKind } from './exports.ts';

export interface ListFooter {
  kind: ScreenKind;
  /** the rows, in list order */
  rows(): readonly ResultRow[];
  /** sets the tick box of every row drawn so far (those in "#dataList" unless given) */
  tickAll?(on: boolean): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** Counts the ticked rows without `objDisplayNone` and `objDisplayNoneAddr` into the footer label. */
export function updateSelectNum(rows: readonly ResultRow[]): number {
  let count = 0;
  for (const row of rows) {
    if (row.selected && !row.objDisplayNone && !row.objDisplayNoneAddr) count++;
  }
  const label = document.getElementById('footToSelectAllLabel');
  if (label) label.textContent = '全选(' + count + ')';
  return count;
}

/** Every row, hidden ones included, takes the state of the select-all box; then the count. */
export function footToSelectAllChange(list: ListFooter): void {
  const checked = byId<HTMLInputElement>('footToSelectAll').checked;
  for (const row of list.rows()) row.selected = checked;
  if (list.tickAll) list.tickAll(checked);
  else for (const chk of document.querySelectorAll<HTMLInputElement>('#dataList input.row-chk')) chk.checked = checked;
  updateSelectNum(list.rows());
}

/** Wires the select-all box, the three exports and the sheet's "群发" entry. */
export function bindFooter(list: ListFooter): void {
  guardTap(byId('toMassTexting'), () => closeSheet('divToMassTexting'));
  byId('footToSelectAll').addEventListener('change', () => footToSelectAllChange(list));
  guardTap(byId('footToExpAddressBook'), () => exportToAddressBook(list.rows(), list.kind));
  guardTap(byId('footToMassTexting'), () => footToMassTexting(list.rows(), list.kind));
  guardTap(byId('footToExpTable'), () => exportExcel(list.rows(), list.kind));
}
