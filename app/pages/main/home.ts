// Home hub (window "home"): tabs 首页 / 记录 / 我的, the notice line, the pop-up of other users'
// recent operations, the stored searches, the account header and menu. It locates the phone once
// and hands the area to the keyword and nationwide set-up pages.
import { html, nothing, render } from 'lit-html';
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guarded, guardTap, initPage, marquee, tabBar, toast, type TabBar } from '../../../platform/ui/index.ts';
import { clearForExportToAddressBook as clearAppContacts } from '../../static/js/appContacts.ts';
import { locateArea } from '../../static/js/areaLookup.ts';
import { clearQueryReults, getLoginCustomerCookie, getStoredSearches, type LoginRecord, type StoredSearch } from '../../static/js/plusStorage.ts';
import { checkLogin, doubleBackToQuit, errorMessage, openWindow, postSecond, webRootUrl } from '../../static/js/public.ts';

// ---------------------------------------------------------------------------------------------
// Page values

let loginInfo: LoginRecord | null = null;
let longitude: number | string = '';
let latitude: number | string = '';
let place = '';
let bianma = '';

interface UserOperation {
  account?: string;
  operation?: string;
}
interface NoticeInfo {
  noticeId?: string | number;
  title?: string;
}

let lunxun: UserOperation[] = [];
/** the pop-up's one pending repeating timer (5000 ms or 300000 ms) */
let popTimer: ReturnType<typeof setInterval> | null = null;
let tabs: TabBar | null = null;

const POP_STEP_MS = 5000;
const POP_SHOWN_MS = 2000;
const POP_PAUSE_MS = 300_000;
const RELOAD_MS = 1_800_000;
const MINE_LINE =
  '导出电话号码到手机通讯录，打开微信会自动识别微信，可以一键添加微信，对方显示通讯录好友添加，通过率会很高哟';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);

// ---------------------------------------------------------------------------------------------
// Pop-up of recent operations

function showPopUp(entry: UserOperation | undefined): void {
  const label = $('popUp');
  label.textContent = asText(entry?.account) + asText(entry?.operation);
  label.classList.add('shown');
  setTimeout(() => label.classList.remove('shown'), POP_SHOWN_MS);
}

/** One entry every 5 s; after the last, a pause of 5 min and the cycle starts over. */
function popUp(): void {
  if (popTimer !== null) clearInterval(popTimer);
  popTimer = null;
  const list = lunxun;
  if (list.length === 0) return;
  let index = 0;
  popTimer = setInterval(() => {
    showPopUp(list[index]);
    if (index >= list.length - 1) {
      if (popTimer !== null) clearInterval(popTimer);
      popTimer = setInterval(popUp, POP_PAUSE_MS);
    } else {
      index++;
    }
  }, POP_STEP_MS);
}

/** Fetches the operation list; a fresh list restarts the pop-up. A failure changes nothing. */
async function loadOperations(): Promise<void> {
  let data: unknown;
  try {
    data = (await postSecond('admin/basic/getUserOperationList')).data;
  } catch {
    return;
  }
  lunxun = listOf<UserOperation>(data);
  popUp();
}

// ---------------------------------------------------------------------------------------------
// 首页: the notice line

const toNotice = guarded((notice: NoticeInfo) =>
  openWindow('pages/setting/xiangqing?id=' + encodeURIComponent(asText(notice.noticeId)), 'xiangqing'),
);

function drawNotices(notices: NoticeInfo[]): void {
  marquee(
    $('gonggao'),
    notices.length === 0
      ? html`<span class="home-notice-item home-notice-none">暂无公告</span>`
      : html`${notices.map(
          (notice, i) =>
            html`<a class="home-notice-item" role="button" tabindex="0" @click=${() => toNotice(notice)}
              >${i + 1}.${asText(notice.title)}</a
            >`,
        )}`,
  );
}

async function gonggaoTC(): Promise<void> {
  let data: unknown;
  try {
    data = (await postSecond('admin/basic/getNoticeList')).data;
  } catch {
    return;
  }
  drawNotices(listOf<NoticeInfo>(data));
}

// ---------------------------------------------------------------------------------------------
// 记录: the stored searches

const toShowRecords = guarded((id: string) => openWindow('pages/results/queryRecords', 'queryRecords', { idFlag: id }));

const DAMAGED_TEXT = '该记录已损坏';

/** A search whose header cannot be read: opened when its records are listed, else said so. */
const sayDamaged = guarded(() => alert(DAMAGED_TEXT + '，无法打开', '提示'));
const toShowDamaged = (search: StoredSearch): boolean =>
  search.id !== null && search.listed ? toShowRecords(search.id) : sayDamaged();

const recordRow = (h: StoredSearch & { header: NonNullable<StoredSearch['header']> }) =>
  html`<li class="home-record" role="button" tabindex="0" @click=${() => toShowRecords(h.header.id)}>
    <div class="home-record-text">
      <div class="home-record-title">${h.header.title}</div>
      <div class="home-record-time">${h.header.time}</div>
    </div>
    <span class="home-record-chevron" aria-hidden="true"></span>
  </li>`;

const damagedRow = (search: StoredSearch) =>
  html`<li class="home-record-damaged" role="button" tabindex="0" @click=${() => toShowDamaged(search)}>
    <div class="home-record-text">
      <div class="home-record-title">${DAMAGED_TEXT}</div>
      ${search.time ? html`<div class="home-record-time">${search.time}</div>` : nothing}
    </div>
  </li>`;

/**
 * Rebuilds the list from the stored searches, newest first; those whose header cannot be read
 * come after the others, each as "该记录已损坏".
 */
function getQueryResultsInfo(): void {
  const searches = getStoredSearches();
  const readable = searches.filter((s): s is Parameters<typeof recordRow>[0] => s.header !== null);
  const damaged = searches.filter((s) => s.header === null);
  const list = $('recordsList');
  render(
    searches.length === 0
      ? html`<li class="home-records-none">暂无历史记录</li>`
      : html`${readable.map(recordRow)}${damaged.map(damagedRow)}`,
    list,
  );
  if (searches.length > 0) $('recordsTitle').textContent = `记录(${searches.length})`;
}

/** "清空": empties both search lists. A write that fails is shown and the list shows what is kept. */
async function gotoClearQueryResultsInfo(): Promise<void> {
  try {
    await clearQueryReults();
  } catch (e) {
    getQueryResultsInfo();
    await alert('清空失败：' + errorMessage(e), '错误');
    return;
  }
  getQueryResultsInfo();
  $('recordsTitle').textContent = '记录(0)';
}

/** "清空已导出联系人": removes the app's contacts from the address book. */
const clearForExportToAddressBook = () => clearAppContacts();

// ---------------------------------------------------------------------------------------------
// 我的: the account header

function toInitMyInfo(): void {
  const record = getLoginCustomerCookie();
  if (!record || !record.Account) {
    void alert('您的登录信息失效，无法操作！', '提示');
    return;
  }
  loginInfo = record;
  const account = asText(record.Account);
  $('myName').textContent = asText(record.NickName) || account;
  $('myAccount').textContent = account;
  if (record.PhotoPath) $<HTMLImageElement>('myPhoto').src = webRootUrl + record.PhotoPath + '?t=' + Date.now();
}

// ---------------------------------------------------------------------------------------------
// Tabs and controls

const TAB_ICONS = {
  home: new URL('../../static/img/tab-home.svg', import.meta.url).href,
  records: new URL('../../static/img/tab-records.svg', import.meta.url).href,
  mine: new URL('../../static/img/tab-mine.svg', import.meta.url).href,
};

const TAB_SECTIONS: Record<string, string> = { home: 'tabHome', records: 'tabRecords', mine: 'tabMine' };

function showTab(id: string): void {
  for (const [tab, section] of Object.entries(TAB_SECTIONS)) $(section).hidden = tab !== id;
  if (id === 'records') getQueryResultsInfo();
}

/** Acts as a tap on the 记录 tab. */
function refreshRecords(): void {
  if (tabs) tabs.select('records');
  else getQueryResultsInfo();
}

/** Every control of the hub writes or opens a window: each behind its own tap guard. */
function onTap(id: string, action: () => unknown): void {
  guardTap($(id), action);
}

function initMain(): void {
  tabs = tabBar(
    $('tabBar'),
    [
      { id: 'home', label: '首页', icon: TAB_ICONS.home },
      { id: 'records', label: '记录', icon: TAB_ICONS.records },
      { id: 'mine', label: '我的', icon: TAB_ICONS.mine },
    ],
    showTab,
  );
  onTap('toTouristSource', () => openWindow('pages/main/touristSource', 'touristsource'));
  onTap('toKeyword', () => openWindow('pages/serarch/keyword', 'keyword', { place, bianma }));
  onTap('toNation', () => openWindow('pages/serarch/nation', 'nation', { place, bianma }));
  onTap('clearRecords', gotoClearQueryResultsInfo);
  onTap('clearContacts', clearForExportToAddressBook);
  // the hub stays open beneath the profile page, to hear its refreshMyBaseInfo
  onTap('toMyBaseInfo', () => openWindow('pages/setting/MyBaseInfo', 'MyBaseInfo'));
  onTap('toContactServer', () => openWindow('pages/setting/ContactServer', 'ContactServer'));
  onTap('toAnnouncement', () => openWindow('pages/setting/announcement', 'announcement'));
  onTap('toSetting', () => openWindow('pages/setting/setting', 'setting'));
  setInterval(() => void loadOperations(), RELOAD_MS);
}

// ---------------------------------------------------------------------------------------------
// Start-up

initPage({ swipeBack: false });
drawNotices([]);
marquee($('myMarquee'), MINE_LINE);

whenReady(() => {
  const windows = runtime().windows;
  windows.onBack(doubleBackToQuit());
  windows.on('refreshRecords', refreshRecords);
  windows.on('refreshMyBaseInfo', toInitMyInfo);

  void locateArea(
    {
      form: 'hub',
      place: (text) => {
        place = text;
      },
      bianma: (code) => {
        bianma = code;
      },
      answered: () => runtime().keepAwake.release(),
    },
    (position) => {
      latitude = position.latitude;
      longitude = position.longitude;
    },
  );

  runtime().app.setStatusBarColor('#237DF7');
  if (!checkLogin()) return;
  toInitMyInfo();
  initMain();
  void gonggaoTC();
  void loadOperations();
});

