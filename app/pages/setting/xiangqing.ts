// Notice detail (windows "Xiangqing" and "xiangqing", address "?id=<noticeId>"): the title as
// text, the body as HTML made safe first (no scripts, styles, frames, forms, handlers or
// script addresses; links never take the window away), and the date.
import DOMPurify from 'dompurify';
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { hideLoading, initPage, showLoading } from '../../../platform/ui/index.ts';
import { checkLogin, postSecond, text } from '../../static/js/public.ts';

const $ = (id: string): HTMLElement => document.getElementById(id)!;

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math', 'template'];
const FORBID_ATTR = ['style', 'srcset', 'formaction', 'target', 'action'];
const URL_ATTR = new Set(['href', 'src', 'xlink:href', 'background', 'poster', 'cite']);

/**
 * Goes over sanitized markup once more, so that a DOM on which the sanitizer falls short (an
 * engine other than a browser's) never gets a script, a handler or a script address either.
 */
function scrub(root: DocumentFragment): DocumentFragment {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (FORBID_TAGS.includes(el.localName)) {
      el.remove();
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const scripted = URL_ATTR.has(name) && /^\s*(javascript|vbscript|data):/i.test(attr.value.replace(/[\u0000-\u001f]/g, ''));
      if (name.startsWith('on') || FORBID_ATTR.includes(name) || scripted) el.removeAttribute(attr.name);
    }
  }
  return root;
}

/** A notice body as a fragment of safe markup. */
export function noticeFragment(content: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(content, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  return scrub(fragment ?? document.createDocumentFragment());
}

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
// a link in a notice is read, not followed
$('noticeContent').addEventListener('click', (event) => {
  if ((event.target as Element | null)?.closest?.('a')) event.preventDefault();
});
whenReady(() => {
  if (!checkLogin()) return;
  void getNoticeContent(runtime().windows.query().id ?? '');
});
