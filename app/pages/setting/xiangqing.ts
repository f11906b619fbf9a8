// Notice detail (windows "Xiangqing" and "xiangqing", address "?id=<noticeId>"): the title as
// text, the body as HTML made safe first (no scripts, styles, frames, forms, handlers, script
// or data addresses; links and image-map areas never take the window away), and the date.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { hideLoading, initPage, showLoading } from '../../../platform/ui/index.ts';
import { keepLinksInert, noticeFragment } from '../../static/js/noticeBody.ts';
import { checkLogin, postSecond, text } from '../../static/js/public.ts';

const $ = (id: string): HTMLElement => document.getElementById(id)!;

interface NoticeInfo {
  noticeId?: unknown;
  title?: unknown;
  content?: unknown;
  createTime?: unknown;
}

async function getNoticeContent(noticeId: string): Promise<void> {
  showLoading();
  try {
    const answer = await postSecond('admin/basic/getNoticeContent', { noticeId });
    const notice = answer?.data as NoticeInfo | null | undefined;
    if (!notice || typeof notice !== 'object') return;
    $('noticeTitle').textContent = text(notice.title);
    $('noticeContent').replaceChildren(noticeFragment(text(notice.content)));
    $('noticeDate').textContent = text(notice.createTime).slice(0, 10);
  } catch {
    // no message for the second server: the page stays as it was
  } finally {
    hideLoading();
  }
}

initPage();
$('btnBack').addEventListener('click', () => runtime().windows.back());
// a link or an area of a notice is read, not followed
keepLinksInert($('noticeContent'));
whenReady(() => {
  if (!checkLogin()) return;
  void getNoticeContent(runtime().windows.query().id ?? '');
});
