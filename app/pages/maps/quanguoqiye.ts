// Nationwide enterprise list (window "quanguoqiye"): the second server's enterprises for the
// nationwide query, ten a page, appended on pull-up; a card opens the enterprise's detail.
//
// One page request at a time: a pull-up while one is on its way only ends its indicator. The
// page number advances when a page's cards are shown, so a failed or refused page is asked for
// again by the next pull-up (a retried first page sets the banner).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guarded, hideLoading, initPage, pullList, showLoading } from '../../../platform/ui/index.ts';
import type { NationQuery } from '../../static/js/searchSetup.ts';
import {
  RequestFailure,
  checkLogin,
  isSecondSuccess,
  openWindow,
  postMain,
  postSecond,
  text,
  type FormRecord,
  type SecondServerAnswer,
} from '../../static/js/public.ts';
import { cardDate, highlightParts, phoneText, shown } from '../../static/js/enterprise.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

/** the nationwide query with `page` and `token` */
let modelMT: (NationQuery & { page: number; token: string }) | null = null;
/** the page whose cards were shown last (0: none yet) */
let page = 0;
/** a page request is on its way */
let asking = false;
/** the cards shown, in order */
const rows: Row[] = [];

interface Row {
  id?: unknown;
  companyId?: unknown;
  subjectName?: unknown;
  legalPerson?: unknown;
  regCapital?: unknown;
  startDate?: unknown;
  telephone?: unknown;
  mobilephone?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------
// Cards

/** The name with every literal occurrence of the keyword in red, as text elements. */
const nameLine = (name: string, keyword: string): TemplateResult =>
  html`${highlightParts(name, keyword).map((part) => (part.hit ? html`<span class="nation-hit">${part.text}</span>` : part.text))}`;

const card = (row: Row, keyword: string): TemplateResult => html`
  <a class="nation-card" role="button" tabindex="0" @click=${() => openDetail(row)}>
    <div class="nation-card-name">${nameLine(text(row.subjectName), keyword)}</div>
    <div class="nation-card-cells">
      <div class="nation-cell"><span class="nation-cell-label">法定代表人</span><span class="nation-cell-value">${shown(row.legalPerson)}</span></div>
      <div class="nation-cell">
        <span class="nation-cell-label">注册资本</span
        ><span class="nation-cell-value">${row.regCapital === null || row.regCapital === undefined || row.regCapital === '' ? '-' : text(row.regCapital) + '万'}</span>
      </div>
      <div class="nation-cell"><span class="nation-cell-label">成立日期</span><span class="nation-cell-value">${shown(cardDate(row.startDate))}</span></div>
      <span class="nation-card-arrow" aria-hidden="true">›</span>
    </div>
    <div class="nation-card-phone">电话：${phoneText(row.mobilephone, row.telephone)}</div>
  </a>
`;

/** Appends the cards of one answer below those shown. */
function initAddDataPageItemOne(list: Row[]): void {
  rows.push(...list);
  const keyword = modelMT?.SubjectName ?? '';
  render(html`${rows.length ? rows.map((r) => card(r, keyword)) : nothing}`, $('dataList'));
}

/** A null value travels as the text "null". */
const asValue = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));

/** Opens the detail window with the card's values. */
function toDetailedPage(row: Row): void {
  openWindow('pages/maps/qiyexiangqing', 'qiyexiangqing', {
    cid: asValue(row.companyId),
    cname: asValue(row.subjectName),
    lname: asValue(row.legalPerson),
    mobilephone: asValue(row.mobilephone),
    telephone: asValue(row.telephone),
    capital: asValue(row.regCapital),
    date: cardDate(row.startDate),
  });
}
/** one guard for every card: a double tap opens one window */
const openDetail = guarded(toDetailedPage);

// ---------------------------------------------------------------------------------------------
// Pages

function showBanner(total: unknown): void {
  const n = Number(total);
  if (!(n > 0)) return;
  $('totalNum').textContent = n > 1000 ? '1000+' : String(n);
  $('totalBanner').hidden = false;
}

/** One request and its answer; the first page also sets the banner. */
async function AjaxSearchOnePage(asked: number): Promise<void> {
  if (!modelMT || asking) return;
  asking = true;
  modelMT.page = asked;
  showLoading();
  let answer: SecondServerAnswer;
  try {
    answer = await postSecond('admin/basic/selectBasic', modelMT as unknown as FormRecord);
    if (!isRecord(answer)) throw new RequestFailure('parsererror');
  } catch (e) {
    hideLoading();
    asking = false;
    await alert('全国企业数据服务连接失败！' + (e instanceof RequestFailure ? e.statusText : 'error'), '错误');
    return;
  }
  hideLoading();
  asking = false;
  if (!isSecondSuccess(answer)) {
    await alert(text(answer.msg), '错误');
    return;
  }
  if (answer.data === null || answer.data === undefined) {
    if (page === 0) {
      // nothing at all: the message, then back to the set-up page
      await alert(text(answer.msg), '提示', '确定');
      setTimeout(() => runtime().windows.close(), 10);
    } else {
      await alert(text(answer.msg), '提示');
      pull.setNoMore(true);
    }
    return;
  }
  const first = Array.isArray(answer.data) ? answer.data[0] : undefined;
  const list = isRecord(first) && Array.isArray(first.cTdGovCompanyBasics) ? first.cTdGovCompanyBasics.filter(isRecord) : [];
  if (asked === 1 && isRecord(first)) showBanner(first.total);
  if (list.length === 0) return;
  initAddDataPageItemOne(list as Row[]);
  page = asked;
}

/** The first page. */
function gotoSearch(token: string): void {
  if (!modelMT) return;
  rows.length = 0;
  render(nothing, $('dataList'));
  page = 0;
  modelMT.page = 1;
  modelMT.token = token;
  void AjaxSearchOnePage(1);
}

/** A pull-up: the next page, unless one is on its way. */
function btnSearchPageNext(): void {
  pull.end();
  if (!modelMT || asking) return;
  void AjaxSearchOnePage(page + 1);
}

/** The query handed over, or null when it cannot be read. */
function readQuery(value: string | undefined): NationQuery | null {
  try {
    const parsed: unknown = JSON.parse(value ?? '');
    return isRecord(parsed) ? (parsed as unknown as NationQuery) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

initPage();
$('totalBanner').hidden = true;
const pull = pullList($('pullrefresh'), { mode: 'up', onPull: btnSearchPageNext });
$('btnBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});
// the filters' data; nothing of it is shown here
void postMain('Company/GetFilterInfo', {}, { failText: '查询筛选信息服务连接失败！', loading: false, success: () => undefined });

whenReady(() => {
  const login = checkLogin();
  if (!login) return;
  const query = readQuery(runtime().windows.extras().modelMT);
  if (!query) {
    void alert('查询条件无法读取，请返回重新设置', '错误');
    return;
  }
  modelMT = { ...query, page: 1, token: '' };
  gotoSearch(login.PKCode ?? '');
});
