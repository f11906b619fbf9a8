// Contact service (window "ContactServer"): the maker's channels; a telephone or mobile row
// dials after a confirmation, a WeChat row copies the account.
import { html, render } from 'lit-html';
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { guarded, hideLoading, initPage } from '../../../platform/ui/index.ts';
import { checkLogin, postMain, serviceHotline, setClipbordText, showFailure, text } from '../../static/js/public.ts';

/**
 * The fields come from parsed JSON that nobody has checked, so they stay unknown until text()
 * reads them.
 */
interface ContactServerInfo {
  ServerType?: unknown;
  Tel?: unknown;
}

type Kind = '电话' | '手机' | '微信';

/**
 * Keyed by Kind, so a new kind does not compile until it has an icon.
 */
const ICONS: Record<Kind, string> = {
  电话: new URL('../../static/img/setting/phone.svg', import.meta.url).href,
  手机: new URL('../../static/img/setting/mobile.svg', import.meta.url).href,
  微信: new URL('../../static/img/setting/wechat.svg', import.meta.url).href,
};

const FAIL_TEXT = '查询客服信息服务连接失败！';
let rendered = false;

/** The kind shown for a channel: WeChat first, then mobile, else telephone. */
export function kindOf(serverType: unknown): Kind {
  // A type holding both words, such as "手机微信", gives 微信; one with neither, the empty text
  // included, gives 电话.
  const type = text(serverType);
  if (type.includes('微信')) return '微信';
  if (type.includes('手机')) return '手机';
  return '电话';
}

/** A row's action: the call after a confirmation, or the copy of a WeChat account. */
async function onRow(kind: Kind, tel: string): Promise<void> {
  const rt = runtime();
  if (kind === '微信') {
    setClipbordText(tel);
    rt.systemUI.toast('已复制电话号码');
    return;
  }
  const index = await rt.systemUI.confirm('是否拨打' + tel + '?', '提示', ['拨打', '取消']);
  if (index === 0) rt.dialer.dial(tel);
}

function drawServers(list: ContactServerInfo[]): void {
  const el = document.getElementById('serverList')!;
  // the fixed row goes: the list takes its place
  if (!rendered) el.replaceChildren();
  rendered = true;
  render(
    html`${list.map((entry) => {
      const kind = kindOf(entry.ServerType);
      const tel = text(entry.Tel);
      // each row its own guard: a tap on another row is taken at once
      const tap = guarded(() => onRow(kind, tel));
      return html`<li class="set-row" role="button" tabindex="0" data-kind=${kind} @click=${() => tap()}>
        <img class="set-row-icon" src=${ICONS[kind]} alt="" width="36" height="36" />
        <span class="set-row-text">${kind + '：' + tel}</span>
        <span class="set-arrow" aria-hidden="true"></span>
      </li>`;
    })}`,
    el,
  );
}

function getContactServerInfo(): Promise<void> {
  return postMain('LoginCustomer/GetContactServerInfo', {}, {
    failText: FAIL_TEXT,
    success: async (data) => {
      let list: unknown;
      try {
        list = JSON.parse(text(data));
      } catch {
        // Null fails the array test below, so unreadable text and JSON of another shape end in the
        // same notice.
        list = null;
      }
      if (!Array.isArray(list)) {
        hideLoading();
        await showFailure(FAIL_TEXT, 'parsererror');
        return;
      }
      // An empty array gets here too and leaves the list with no rows, the fixed one gone as well.
      drawServers(list as ContactServerInfo[]);
    },
  });
}

initPage();
// Set outside whenReady, so the hotline shows even when the login check fails.
document.getElementById('hotline')!.textContent = '电话：' + serviceHotline;
document.getElementById('btnBack')!.addEventListener('click', () => runtime().windows.back());
whenReady(() => {
  if (!checkLogin()) return;
  void getContactServerInfo();
});
