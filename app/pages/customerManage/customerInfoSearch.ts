// The search by phone (window "customerInfoSearch"): the user's customers whose number holds the
// typed text, as rows of the customer list; "+" adds a customer. Only the latest search draws.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guarded, guardTap, initPage } from '../../../platform/ui/index.ts';
import {
  busyIndicator,
  customerRows,
  eventKey,
  latestOnly,
  loginHolder,
  parseData,
  parseTrackType,
  postLatest,
  trackTypeExtra,
  type MyCustomerView,
  type TrackTypeItem,
} from '../../static/js/customerManage.ts';
import { checkLogin, openWindow, showFailure, text } from '../../static/js/public.ts';

/** The status list the page was opened with, handed on as it came. */
export let trackType: TrackTypeItem[] = [];

const SEARCH_DELAY_MS = 1000;
const FAIL_TEXT = '获取客户信息服务连接失败！';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const busy = busyIndicator();
const searches = latestOnly();
const login = loginHolder();

export const rows = customerRows(byId('dataList'), { copyIcon: 'message', trackType: () => trackType, busy });

/** The search, 1000 ms after it starts, with the text as typed. */
export function toSearch(phone: string): void {
  const record = login();
  if (!record) return;
  const ticket = searches.begin();
  busy.start();
  setTimeout(() => {
    busy.end();
    void postLatest('MyCustomer/GetMyCustomerViewByPhone', { UserPKCode: text(record.PKCode), CusPhone: phone }, {
      failText: FAIL_TEXT,
      busy,
      isLatest: () => searches.isLatest(ticket),
      draw: (data) => {
        const found = parseData<MyCustomerView[]>(data);
        if (!Array.isArray(found)) return showFailure(FAIL_TEXT, 'parsererror');
        rows.replace(found);
      },
    });
  }, SEARCH_DELAY_MS);
}

/** Enter in the search field: an empty field is refused; otherwise the keyboard goes and the search runs. */
export function searchTyped(): void {
  const field = byId<HTMLInputElement>('txtSearch');
  if (field.value === '') {
    void alert('手机号码不能为空！', '提示');
    return;
  }
  field.blur();
  toSearch(field.value);
}

export const gotoAddCusInfo = (): void =>
  openWindow('pages/customerManage/customerInfoAdd', 'customerInfoAdd', { trackType: trackTypeExtra(trackType) });

initPage({ swipeBack: false, title: '搜索' });

whenReady(() => {
  byId('toBack').addEventListener('click', () => runtime().windows.back());
  if (!checkLogin()) return;
  trackType = parseTrackType(runtime().windows.extras().trackType);
  runtime().windows.on('updateBaseInfo', (data) => void rows.refresh(eventKey(data)));
  const field = byId<HTMLInputElement>('txtSearch');
  field.focus();
  const search = guarded(searchTyped);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    search();
  });
  guardTap(byId('btnAdd'), gotoAddCusInfo);
});
