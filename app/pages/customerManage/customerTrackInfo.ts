// A customer's follow-ups (window "customerTrackInfo"): its number with call and copy, and every
// follow-up on a time line, newest first as the server answers them. "+" adds one; the page
// reloads on `refreshRecords`. Only the latest load draws.
import { html, nothing, render } from 'lit-html';
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage } from '../../../platform/ui/index.ts';
import {
  busyIndicator,
  callNumber,
  copyNumber,
  latestOnly,
  parseData,
  parseTrackType,
  postLatest,
  trackTypeExtra,
  type MyCustomerTrackView,
  type TrackTypeItem,
} from '../../static/js/customerManage.ts';
import { checkLogin, openWindow, showFailure, text } from '../../static/js/public.ts';

export let trackType: TrackTypeItem[] = [];
export let cusPKCode = '';
export let cusPhone = '';

const FAIL_TEXT = '查询客户跟踪内容服务连接失败！';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const busy = busyIndicator();
const loads = latestOnly();

/**
 * lit-html inserts the values as text, so markup typed into a follow-up is shown literally and not
 * interpreted.
 */
const block = (track: MyCustomerTrackView) =>
  html`<li class="cus-track">
    <span class="cus-track-dot"></span>
    <div class="cus-track-content">${text(track.Content)}</div>
    <div class="cus-track-status">状态：${text(track.StatusName)}</div>
    <div class="cus-track-time">${text(track.LastTime)}</div>
  </li>`;

/** The timeline load, at start and on every `refreshRecords`: the whole time line afresh. */
export async function toGetInfo(): Promise<void> {
  // Checked before a ticket is taken, so nothing is sent without a customer key.
  if (cusPKCode === '') return alert('客户信息为空，无法进行查询！', '提示');
  // Each load takes a new ticket, which makes every earlier one stale; an overtaken answer is then
  // not drawn.
  const ticket = loads.begin();
  await postLatest('MyCustomer/GetMyCustomerTrackView', { CusPKCode: cusPKCode, TrackType: '0' }, {
    failText: FAIL_TEXT,
    busy,
    isLatest: () => loads.isLatest(ticket),
    draw: (data) => {
      const tracks = parseData<MyCustomerTrackView[]>(data);
      // Returning before `render` keeps the blocks already on the page when the answer is not a
      // list.
      if (!Array.isArray(tracks)) return showFailure(FAIL_TEXT, 'parsererror');
      // `block` reads fields of its argument, so a null entry would throw and lose the whole time
      // line.
      const shown = tracks.filter((t) => t !== null && typeof t === 'object');
      // `nothing` removes the blocks of an earlier load when the list is now empty.
      render(shown.length ? shown.map(block) : nothing, byId('timeline'));
    },
  });
}

export const gotoAddTrackInfo = (): void =>
  openWindow('pages/customerManage/customerTrackInfoAdd', 'customerTrackInfoAdd', { CusPKCode: cusPKCode, trackType: trackTypeExtra(trackType) });

initPage({ swipeBack: false, title: '详情' });

whenReady(() => {
  // Bound before the sign-in check, so the page can be left even when nobody is signed in.
  byId('toBack').addEventListener('click', () => runtime().windows.back());
  if (!checkLogin()) return;
  const extras = runtime().windows.extras();
  trackType = parseTrackType(extras.trackType);
  cusPKCode = text(extras.CusPKCode);
  cusPhone = text(extras.CusPhone);
  byId('CusPhone').textContent = cusPhone;
  guardTap(byId('btnAdd'), gotoAddTrackInfo);
  guardTap(byId('btnCall'), () => callNumber(cusPhone));
  guardTap(byId('btnCopy'), () => copyNumber(cusPhone));
  // Registered after the extras are read, since `toGetInfo` takes its key from `cusPKCode` and
  // would otherwise find it empty.
  runtime().windows.on('refreshRecords', () => void toGetInfo());
  void toGetInfo();
});
