// Personal-info page (window "MyBaseInfo"): photo, nickname, number, city and main business.
// Leaving it by back tells its opener (the hub) to redraw its account header.
import { runtime, whenReady, type UploadResult } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage, pickCascade, toast } from '../../../platform/ui/index.ts';
import { withAreaTrees } from '../../static/js/areaTrees.ts';
import { bindLeave } from '../../static/js/leave.ts';
import { updateLoginRecord } from '../../static/js/loginRecord.ts';
import { getLoginCustomerCookie, type LoginRecord } from '../../static/js/plusStorage.ts';
import {
  checkLogin,
  errorMessage,
  mainServerUrl,
  openWindow,
  pageClosed,
  postMain,
  RequestFailure,
  requestTimeoutMs,
  showFailure,
  showRefusal,
  text,
  webRootUrl,
  withTimeout,
  type MainServerAnswer,
} from '../../static/js/public.ts';

/**
 * The cast checks nothing at run time: the id must exist in the page and T must fit its element.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Null until the login check passes. Later the nickname event and a saved photo replace it, so
 * code that awaits should take its own reference first.
 */
let loginInfo: LoginRecord | null = null;

function drawNickName(): void {
  if (!loginInfo) return;
  $('myNickName').textContent = text(loginInfo.NickName) || text(loginInfo.Account);
}

/**
 * The time stamp makes each address new, so a picture replaced under the same path is loaded again
 * instead of coming from the cache.
 */
const showPhoto = (path: string): void => {
  $<HTMLImageElement>('myPhoto').src = webRootUrl + path + '?t=' + Date.now();
};

/** `refreshMyBaseInfoEx`: the nickname page changed the record. */
function refreshMyBaseInfoEx(): void {
  // The nickname page writes the stored record from its own window, so the copy held here is stale
  // and storage is read again. The check comes before the assignment: a record without an account
  // leaves the old one, and the name shown, in place.
  const record = getLoginCustomerCookie();
  if (!record || !record.Account) {
    void alert('您的登录信息失效，无法操作！', '提示');
    return;
  }
  loginInfo = record;
  drawNickName();
}

/** A main-server answer in an upload's body; null when the body is not one. */
function readAnswer(body: string): MainServerAnswer | null {
  try {
    const value: unknown = JSON.parse(body);
    // An array or null is valid JSON too, and typeof calls both "object", so they are ruled out by
    // hand.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as MainServerAnswer) : null;
  } catch {
    return null;
  }
}

async function changePhoto(): Promise<void> {
  const record = loginInfo;
  if (!record) return;
  const rt = runtime();
  const files = await rt.gallery.pick({ maximum: 1, onMaxed: () => void rt.systemUI.alert('只能选择1张图片') });
  const file = files?.[0];
  if (!file) return;
  const key = text(record.PKCode);
  let result: UploadResult;
  let timedOut = false;
  try {
    result = await withTimeout(rt.uploads.upload(mainServerUrl('Upload/UploadUserPhoto'), file, key, { CusPKCode: key }), requestTimeoutMs);
  } catch (e) {
    timedOut = e instanceof RequestFailure && e.statusText === 'timeout';
    // A rejected or timed-out upload becomes status 0 with an empty body. The empty body does not
    // parse, so the failure goes down the same path as an unreadable answer, and timedOut alone
    // keeps the two apart.
    result = { status: 0, body: '' };
  }
  // the page has gone meanwhile: nothing is told or written
  if (pageClosed()) return;
  const answer = readAnswer(result.body);
  if (!answer) {
    // Examples: a rejected upload gives "error", a 200 with an HTML body "parsererror", a 502 with
    // such a body "error 502".
    const status = timedOut ? 'timeout' : result.status === 0 ? 'error' : result.status === 200 ? 'parsererror' : `error ${result.status}`;
    await showFailure('上传头像服务连接失败！', status);
    return;
  }
  const path = text(answer.data);
  // Success takes all three: status 200, state "success" and a path. A readable answer lacking one
  // of them is shown as a refusal, even when its state says success.
  if (result.status !== 200 || answer.state !== 'success' || path === '') {
    await showRefusal(answer);
    return;
  }
  // The picture is drawn before the record is saved, so if saving fails the new photo stays on
  // screen and the alert tells of the record only.
  showPhoto(path);
  try {
    loginInfo = (await updateLoginRecord({ PhotoPath: path })) ?? loginInfo;
  } catch (e) {
    await alert('登录信息保存失败：' + errorMessage(e), '错误');
  }
}

/** The city: the picker stays open until the answer has been handled. */
function changeCity(): Promise<unknown> {
  return withAreaTrees((trees) =>
    pickCascade(trees.cityData3(), 2, {
      // Returning the request's promise is what lets the picker wait for the answer. The city is
      // sent as one text, such as "河北省-石家庄市".
      confirm: ([province, city]) =>
        postMain(
          'LoginCustomer/UpdateCustomerCity',
          { PKCode: text(loginInfo?.PKCode), City: text(province?.text) + '-' + text(city?.text) },
          { failText: '修改所在城市服务连接失败！', success: () => toast('设置成功', 600) },
        ),
    }),
  );
}


initPage();
whenReady(() => {
  const windows = runtime().windows;
  // Leaving and the refresh event are bound before the login check, so they work even on a page
  // whose check failed; the row taps below are bound only after it passes.
  bindLeave('refreshMyBaseInfo');
  windows.on('refreshMyBaseInfoEx', refreshMyBaseInfoEx);
  loginInfo = checkLogin();
  if (!loginInfo) return;
  $('myAccount').textContent = text(loginInfo.Account);
  if (loginInfo.PhotoPath) showPhoto(loginInfo.PhotoPath);
  drawNickName();
  guardTap($('toPhoto'), changePhoto);
  guardTap($('toNickName'), () => openWindow('pages/setting/MyInfoNickName', 'MyInfoNickName'));
  guardTap($('toCity'), changeCity);
  guardTap($('toBusiness'), () => openWindow('pages/setting/userBusiness', 'userBusiness'));
});
