// The imported prospects: the rows that the main server holds for the account, 20 more on each
// pull-up, the link of the computer upload page, the clear on the server, and the footer exports
// of the result list. Nothing is kept on the phone.
import { html, render } from 'lit-html';
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import {
  alert,
  closePopover,
  confirm,
  guardTap,
  hideLoading,
  initPage,
  pullList,
  showLoading,
  toast,
  type PullList,
} from '../../../platform/ui/index.ts';
import { firstProspectTel, isMobileNumber, type ResultRow } from '../../static/js/exports.ts';
import { bindFooter, footToSelectAllChange as selectAll, updateSelectNum as countSelection, type ListFooter } from '../../static/js/listFooter.ts';
import {
  checkLogin,
  errorMessage,
  getOperAccessKeyEx,
  Pagination,
  postMain,
  setClipbordText,
  showFailure,
  showRefusal,
  text,
  webRootUrl,
  type PagedAnswer,
} from '../../static/js/public.ts';

/** One imported prospect as the main server answers it. */
export interface ExpandCustomer {
  PKCode?: string;
  ExpName?: string;
  ExpPhone?: string;
}


/** The number of the next page to ask for. */
export let page = 1;
export let rows: ResultRow[] = [];
/** Counts the confirmed clears: a load begun before the last one adds nothing. */
let clears = 0;
let list: PullList | null = null;

const PAGE_ROWS = 20;
const LOAD_DELAY_MS = 1500;
const NOTICE_MS = 1000;
const LOAD_FAILED = '服务连接失败！';
const KEY_FAILED = '登录服务连接失败！';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The row of a prospect; the mobile flag is decided on its first number. */
export function toRow(prospect: ExpandCustomer | null | undefined): ResultRow {
  const tel2 = text(prospect?.ExpPhone);
  const tel = firstProspectTel(tel2);
  return {
    title: text(prospect?.ExpName),
    phone: isMobileNumber(tel) ? 1 : 0,
    tel,
    tel2,
    district: '',
    address: '',
    selected: false,
    objDisplayNone: false,
    objDisplayNoneAddr: false,
    objDisplayNoneCall: false,
    objDisplayNoneSMS: false,
  };
}

const footer: ListFooter = { kind: 'importData', rows: () => rows };

/** Every ticked row (no row of this list carries a mark), into the footer label. */
export function updateSelectNum(): number {
  return countSelection(rows);
}

export function footToSelectAllChange(): void {
  selectAll(footer);
}

const rowTemplate = (row: ResultRow, index: number) =>
  html`<li class="result-row import-row" data-index=${index}>
    <label class="row-check"><input type="checkbox" class="row-chk" .checked=${row.selected} /></label>
    <div class="row-main">
      <div class="row-title">${row.title}</div>
      <div class="row-tel">${row.tel}</div>
    </div>
  </li>`;

/** Appends one row per prospect after the rows listed, in the order received. */
export function initAddDataPage(data: ReadonlyArray<ExpandCustomer | null>): void {
  const from = rows.length;
  const added = data.map(toRow);
  rows = [...rows, ...added];
  const block = document.createElement('ul');
  block.className = 'result-block';
  render(
    added.map((row, i) => rowTemplate(row, from + i)),
    block,
  );
  byId('dataList').append(block);
}

function wireRows(): void {
  byId('dataList').addEventListener('change', (event) => {
    const chk = event.target;
    if (!(chk instanceof HTMLInputElement) || !chk.classList.contains('row-chk')) return;
    const li = chk.closest<HTMLElement>('.result-row');
    const row = li ? rows[Number(li.dataset.index)] : undefined;
    if (!row) return;
    row.selected = chk.checked;
    updateSelectNum();
  });
}

const asPaged = (data: string): PagedAnswer<ExpandCustomer> | null => {
  try {
    const value = JSON.parse(data) as Partial<PagedAnswer<ExpandCustomer>> | null;
    if (!value || typeof value !== 'object') return null;
    return { pages: Number(value.pages) || 0, count: Number(value.count) || 0, data: Array.isArray(value.data) ? value.data : [] };
  } catch {
    return null;
  }
};

const endPull = () => list?.end();

/** The next page (the pull-up's load): asked for 1500 ms after the pull, with the page of that moment. */
export function toRefreshResultsUp(): void {
  const login = checkLogin();
  if (!login) {
    endPull();
    return;
  }
  const begun = clears;
  showLoading();
  setTimeout(() => {
    const pagination: Pagination = { ...Pagination(), page, rows: PAGE_ROWS };
    void postMain(
      'Excel/GetExpCustomersForPage',
      { pagination, Account: login.Account, Flag: '客户端刷新' },
      {
        failText: LOAD_FAILED,
        success: async (data) => {
          endPull();
          const answer = asPaged(data);
          if (!answer) {
            hideLoading();
            await showFailure(LOAD_FAILED, 'parsererror');
            return;
          }
          // the rows of a load begun before a clear are gone from the server
          if (begun !== clears) return;
          if (page <= answer.pages && answer.count !== 0) {
            initAddDataPage(answer.data);
            page += 1;
          }
          updateSelectNum();
        },
        refused: async (answer) => {
          endPull();
          hideLoading();
          await showRefusal(answer);
        },
        failed: async (status) => {
          endPull();
          await showFailure(LOAD_FAILED, status);
        },
      },
    );
  }, LOAD_DELAY_MS);
}

/** Builds the computer upload link from a fresh key and offers to copy it. */
export async function toImportExcelFromPC(): Promise<void> {
  const login = checkLogin();
  if (!login) return;
  let link: string;
  try {
    const issued = await getOperAccessKeyEx(text(login.Account), '1', KEY_FAILED);
    if (!issued) return;
    link = webRootUrl + 'Excel?t=' + issued.TimeStamp + '&key=' + encodeURIComponent(issued.key);
  } catch (e) {
    toast(errorMessage(e), NOTICE_MS);
    return;
  } finally {
    hideLoading();
  }
  const asked = confirm(
    '电脑端导入Excel网址已生成[' + link + ']，请复制链接地址发送至电脑端，并使用浏览器打开链接网址，进行表格导入。',
    '提示',
    ['取消', '复制链接'],
  );
  closePopover('importAndClear');
  if ((await asked) === 1) setClipbordText(link);
}

/** Clears the account's prospects on the server, once confirmed; the rows go from the screen at once. */
export async function toClearQueryResults(): Promise<void> {
  const login = checkLogin();
  if (!login) return;
  closePopover('importAndClear');
  if ((await confirm('确定将服务端数据进行清空？', '提示', ['确定', '取消'])) !== 0) return;
  clears += 1;
  rows = [];
  byId('dataList').replaceChildren();
  page = 1;
  updateSelectNum();
  await postMain(
    'Excel/DelExpandCustomersTmp',
    { Account: login.Account, Flag: '客户端删除' },
    {
      method: 'GET',
      failText: LOAD_FAILED,
      success: async () => {
        hideLoading();
        await alert('删除成功', '提示');
        updateSelectNum();
      },
    },
  );
}

/** Wires the controls; every server action checks the sign-in itself. */
export function initMap(): void {
  guardTap(byId('toImportExcel'), toImportExcelFromPC);
  guardTap(byId('toClearResults'), toClearQueryResults);
  bindFooter(footer);
}

initPage({ swipeBack: false, title: '数据导入' });
byId('toBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});
wireRows();

whenReady(() => {
  initMap();
  // the first load, once the list can be ended
  list = pullList(byId('dataListWrap'), { mode: 'up', onPull: toRefreshResultsUp });
  list.pull();
});
