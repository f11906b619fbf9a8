// The customer list (window "customerInfo"): the signed-in user's customers with their latest
// follow-up, a pull-down that reloads them, a filter by follow-up status, the search by phone
// and the way to add a customer. A pull-down shows the answer afresh; only the latest load draws.
import { whenReady, runtime } from '../../../platform/runtime.ts';
import { guardTap, initPage, pickOne, pullList, toast, type PickerItem, type PullList } from '../../../platform/ui/index.ts';
import {
  busyIndicator,
  customerRows,
  eventKey,
  latestOnly,
  loginHolder,
  NOTICE_MS,
  parseData,
  postLatest,
  trackTypeExtra,
  type MyCustomerView,
  type TrackTypeItem,
} from '../../static/js/customerManage.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, openWindow, Pagination, showFailure, text, type PagedAnswer } from '../../static/js/public.ts';

/** The status list as the server answered it; empty until the status load has succeeded. */
export let allTrackInfo: TrackTypeItem[] = [];
/** The `TrackType` sent: "0" (全部) until a filter entry is confirmed. */
export let trackTypeValue = '0';
export let loginInfo: LoginRecord | null = null;

const LOAD_DELAY_MS = 1000;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const busy = busyIndicator();
const loads = latestOnly();
const login = loginHolder();
let list: PullList | null = null;

export const rows = customerRows(byId('dataList'), { copyIcon: 'copy', trackType: () => allTrackInfo, busy });

type LoadKind = 'pull-down' | 'filter';
const FAIL_TEXT: Record<LoadKind, string> = {
  'pull-down': '获取客户服务连接失败！',
  filter: '获取客户服务连接失败1！',
};

/** Both list loads: 1000 ms after they start, with the filter value of that moment. */
function load(kind: LoadKind): void {
  const record = login();
  if (!record) {
    if (kind === 'pull-down') list?.end();
    return;
  }
  const ticket = loads.begin();
  busy.start();
  setTimeout(() => {
    busy.end();
    const pagination =
      kind === 'pull-down' ? '' : { ...Pagination(), page: 1, rows: 20, sidx: 'LastTime desc', sord: '' };
    const fields = { pagination, UserPKCode: text(record.PKCode), TrackType: trackTypeValue, SelectCount: kind === 'pull-down' ? 100 : 0 };
    void postLatest('MyCustomer/GetMyCustomerView', fields, {
      failText: FAIL_TEXT[kind],
      busy,
      // an older load only ends its pull-down
      isLatest: () => loads.isLatest(ticket),
      ended: () => kind === 'pull-down' && list?.end(),
      draw: (data) => {
        const answer = parseData<Partial<PagedAnswer<MyCustomerView>>>(data);
        if (!answer || typeof answer !== 'object') return showFailure(FAIL_TEXT[kind], 'parsererror');
        const empty = !Number(answer.count) || !Number(answer.pages);
        rows.replace(empty || !Array.isArray(answer.data) ? [] : answer.data);
        toast('获取成功', NOTICE_MS);
      },
    });
  }, LOAD_DELAY_MS);
}

/** The pull-down load (and the first load at opening): the customers afresh. */
export const toRefreshResults = (): void => load('pull-down');
/** The filter load: page 1 of 20 customers of the chosen status, "LastTime desc". */
export const toRefreshResultsUp = (): void => load('filter');

/** The status load: the filter picker offers "全部" and then these. */
export function getAllTrackType(): Promise<void> {
  const failText = '查询跟进状态服务连接失败！';
  return postLatest('MyCustomer/GetAllTrackType', {}, {
    failText,
    busy,
    isLatest: () => true,
    draw: (data) => {
      const parsed = parseData<unknown>(data);
      if (!Array.isArray(parsed)) return showFailure(failText, 'parsererror');
      allTrackInfo = parsed.map((item: Partial<TrackTypeItem> | null) => ({ value: text(item?.value), text: text(item?.text) }));
    },
  });
}

/** The filter entries: "全部", then the statuses in the server's order. */
export const filterEntries = (): PickerItem[] => [{ value: '0', text: '全部' }, ...allTrackInfo];

async function chooseFilter(): Promise<void> {
  const chosen = await pickOne(filterEntries(), { selected: trackTypeValue });
  if (!chosen) return;
  byId('btnTrackType').textContent = chosen.text;
  trackTypeValue = chosen.value;
  rows.clear();
  toRefreshResultsUp();
}

export const gotoSearchCusInfo = (): void =>
  openWindow('pages/customerManage/customerInfoSearch', 'customerInfoSearch', { trackType: trackTypeExtra(allTrackInfo) });
export const gotoAddCusInfo = (): void =>
  openWindow('pages/customerManage/customerInfoAdd', 'customerInfoAdd', { trackType: trackTypeExtra(allTrackInfo) });

initPage({ swipeBack: false, title: '客户管理' });

whenReady(() => {
  byId('toBack').addEventListener('click', () => runtime().windows.back());
  // the first load, once the list can be ended
  list = pullList(byId('dataListWrap'), { mode: 'down', onPull: toRefreshResults });
  loginInfo = checkLogin();
  list.pull();
  if (!loginInfo) return;
  runtime().windows.on('updateBaseInfo', (data) => void rows.refresh(eventKey(data)));
  void getAllTrackType();
  guardTap(byId('btnTrackType'), chooseFilter);
  guardTap(byId('txtSearch'), gotoSearchCusInfo);
  guardTap(byId('btnAddCus'), gotoAddCusInfo);
});
