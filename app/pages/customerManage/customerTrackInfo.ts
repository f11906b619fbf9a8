// A customer's follow-ups (window "customerTrackInfo"): its number with call and copy, and every
// follow-up on a time line, newest first as the server answers them. "+" adds one; the page
// reloads on `refreshRecords`. Only the latest load draws. The time line is drawn in blocks: the
// first screenful at once, the rest once that has been painted, a block out of sight skipped by
// layout, so that the first screen costs the same for ten follow-ups and for a thousand.
import { html, render } from 'lit-html';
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

const entry = (track: MyCustomerTrackView) =>
  html`<li class="cus-track">
    <span class="cus-track-dot"></span>
    <div class="cus-track-content">${text(track.Content)}</div>
    <div class="cus-track-status">状态：${text(track.StatusName)}</div>
    <div class="cus-track-time">${text(track.LastTime)}</div>
  </li>`;

/** Follow-ups of one block: more than a screenful. */
const BLOCK_ENTRIES = 20;
/** Height of a follow-up before it has been laid out, in px (a block out of sight keeps its own once it has). */
const ENTRY_HEIGHT = 90;
/** Time a drawing task may take before it lets input and painting through. */
const TASK_MS = 12;

let drawing = 0;

/** Runs a task once the screen has been drawn and the page is idle (within 300 ms). */
const afterPaint = (task: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 300 });
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
};

/** Draws the time line afresh, block by block; a later drawing ends an earlier one. */
function drawTimeline(tracks: readonly MyCustomerTrackView[]): void {
  const run = ++drawing;
  const line = byId('timeline');
  line.replaceChildren();
  let next = 0;
  const addBlock = () => {
    const end = Math.min(tracks.length, next + BLOCK_ENTRIES);
    const block = document.createElement('ul');
    block.className = 'cus-track-block';
    block.style.setProperty('contain-intrinsic-size', `auto ${(end - next) * ENTRY_HEIGHT}px`);
    render(tracks.slice(next, end).map(entry), block);
    line.append(block);
    next = end;
  };
  const work = () => {
    if (run !== drawing) return;
    const start = performance.now();
    do addBlock();
    while (next < tracks.length && performance.now() - start < TASK_MS);
    if (next < tracks.length) setTimeout(work, 0);
  };
  if (tracks.length === 0) return;
  addBlock();
  if (next < tracks.length) afterPaint(work);
}

/** The timeline load, at start and on every `refreshRecords`: the whole time line afresh. */
export async function toGetInfo(): Promise<void> {
  if (cusPKCode === '') return alert('客户信息为空，无法进行查询！', '提示');
  const ticket = loads.begin();
  await postLatest('MyCustomer/GetMyCustomerTrackView', { CusPKCode: cusPKCode, TrackType: '0' }, {
    failText: FAIL_TEXT,
    busy,
    isLatest: () => loads.isLatest(ticket),
    draw: (data) => {
      const tracks = parseData<MyCustomerTrackView[]>(data);
      if (!Array.isArray(tracks)) return showFailure(FAIL_TEXT, 'parsererror');
      drawTimeline(tracks.filter((t) => t !== null && typeof t === 'object'));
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
