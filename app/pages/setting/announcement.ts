// Notices list (window "announcement"): the second server's notices, numbered in the order
// received; a row opens that notice's detail.
import { html, render } from 'lit-html';
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { guarded, hideLoading, initPage, showLoading } from '../../../platform/ui/index.ts';
import { checkLogin, openWindow, postSecond, text } from '../../static/js/public.ts';

interface NoticeInfo {
  noticeId?: string | number;
  title?: string;
}

const EMPTY_PICTURE = new URL('../../static/img/setting/empty.svg', import.meta.url).href;

const toDetail = guarded((notice: NoticeInfo) =>
  openWindow('pages/setting/xiangqing?id=' + encodeURIComponent(text(notice.noticeId)), 'Xiangqing'),
);

function drawNotices(notices: NoticeInfo[]): void {
  render(
    notices.length === 0
      ? html`<li class="set-empty"><img src=${EMPTY_PICTURE} alt="" width="160" height="120" /><p>暂无公告</p></li>`
      : html`${notices.map(
          (notice, i) =>
            html`<li class="set-row" role="button" tabindex="0" @click=${() => toDetail(notice)}>
              <span class="set-row-number">${i + 1}.</span>
              <span class="set-row-text">${text(notice.title)}</span>
              <span class="set-arrow" aria-hidden="true"></span>
            </li>`,
        )}`,
    document.getElementById('noticeList')!,
  );
}

async function getNoticeList(): Promise<void> {
  showLoading();
  try {
    const answer = await postSecond('admin/basic/getNoticeList');
    // an answer without a list leaves the page as it was
    if (Array.isArray(answer?.data)) drawNotices(answer.data as NoticeInfo[]);
  } catch {
    // no message for the second server: the list stays empty
  } finally {
    hideLoading();
  }
}

initPage();
document.getElementById('btnBack')!.addEventListener('click', () => runtime().windows.back());
whenReady(() => {
  if (!checkLogin()) return;
  void getNoticeList();
});
