// Settings page (window "setting"): the privacy texts, feedback, the password change, the about
// page, account closing and sign-out.
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, confirm, guardTap, hideLoading, initPage } from '../../../platform/ui/index.ts';
import { clearLoginCustomerCookie, LoginCustomerFlag, type LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, getOperAccessKey, openWindow, postMain } from '../../static/js/public.ts';
import { signOutSequence } from '../../static/js/signOut.ts';

/** the login record read at start; null while nobody is signed in */
export let loginInfo: LoginRecord | null = null;

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

export const SIGN_OUT_QUESTION = '您确定要退出登录？';
export const LOG_OFF_QUESTION = '您是否真的要注销手机号码?注销后您将不再享有相关权利';

// ---------------------------------------------------------------------------------------------
// Sign-out

/** Asks first; "确定" clears the store, closes this window and `home` and opens the sign-in page. */
async function toSignOut(): Promise<void> {
  const index = await confirm(SIGN_OUT_QUESTION, '提示', ['取消', '确定']);
  if (index !== 1) return;
  await signOutSequence({ closeHomeAgainAfterMs: 1000 });
}

// ---------------------------------------------------------------------------------------------
// Account closing

/**
 * The closed account's login record goes (as after a refused sign-in), so that the next start
 * does not sign it in again; the stored searches stay.
 */
async function forgetLogin(): Promise<void> {
  try {
    await clearLoginCustomerCookie();
  } catch {
    await runtime()
      .store.removeItem(LoginCustomerFlag)
      .catch(() => undefined);
  }
}

/** Asks in the system's dialog; "确定" closes the account with a one-time key and ends the app. */
async function toLogOff(): Promise<void> {
  const login = loginInfo;
  if (!login) return;
  const index = await runtime().systemUI.confirm(LOG_OFF_QUESTION, '提示', ['确定', '取消']);
  if (index !== 0) return;
  const PKCode = login.PKCode ?? '';
  const key = await getOperAccessKey(PKCode, '1', '注销用户验证服务连接失败！');
  if (key === null) return;
  await postMain(
    'LoginCustomer/LogOffCheck',
    { Account: PKCode, AccessKey: key },
    {
      failText: '注销用户服务连接失败！',
      success: async () => {
        hideLoading();
        await forgetLogin();
        await alert('注销成功', '提示');
        runtime().windows.quit();
      },
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** The rows and the button, top to bottom, each behind its own tap guard. */
const ACTIONS: Array<[id: string, action: () => unknown]> = [
  ['toUserPolicy', () => openWindow('pages/customer/userPolicy', 'userPolicy')],
  ['toUserFeedback', () => openWindow('pages/setting/userFeedback', 'userFeedback')],
  ['toUserAgreement', () => openWindow('pages/customer/userAgreement', 'userAgreement')],
  ['toChangePassword', () => openWindow('pages/customer/forgetPassword', 'forgetPassword', { idFlag: '修改密码' })],
  ['toAboutUs', () => openWindow('pages/setting/aboutUs', 'aboutUs')],
  ['toLogOff', toLogOff],
  ['btnSignOut', toSignOut],
];

initPage({ title: '设置' });
$('btnBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});

whenReady(() => {
  loginInfo = checkLogin();
  // without a signed-in account no row or button does anything
  if (!loginInfo) return;
  for (const [id, action] of ACTIONS) guardTap($(id), action);
});
