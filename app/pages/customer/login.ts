// Sign-in page, the first window of the app: reads the installed version, signs in from the
// stored login record, by account and password or by WeChat, and opens the home hub.
import { runtime, whenReady, type OAuthService } from '../../../platform/runtime.ts';
import { alert, guardTap, hideLoading, initPage, toast } from '../../../platform/ui/index.ts';
import {
  appDownloadUrl,
  getOperAccessKey,
  isValidMobileInput,
  md5Hex,
  openWindow,
  postMain,
  showFailure,
  doubleBackToQuit,
  errorMessage,
  text,
} from '../../static/js/public.ts';
import {
  clearLoginCustomerCookie,
  getLoginCustomerCookie,
  loginRecordDamaged,
  removeLoginCustomerCookie,
  setLoginCustomerCookie,
} from '../../static/js/plusStorage.ts';
import { getWXService } from '../../static/js/weixin.ts';

// ---------------------------------------------------------------------------------------------
// Page values

/** the installed version; the runtime's report replaces it once it arrives */
let appVersion = 'V1.0.0.20';
const SystemType = 1;
/** the WeChat sign-in service ("weixin"), once listed */
let wxService: OAuthService | null = null;
let wxServiceListed: Promise<void> = Promise.resolve();

/** The customer of a sign-in answer (`data`, JSON text). */
interface AnswerCustomer {
  Account?: unknown;
  AccountWX?: unknown;
  PKCode?: unknown;
  PhotoPath?: unknown;
  NickName?: unknown;
  SystemVersion?: unknown;
  LastTime?: unknown;
}

/** A field of the answer as text; a field the answer does not carry stays missing in the record. */
const carried = (value: unknown): string | undefined => (value === undefined || value === null ? undefined : String(value));

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const accountInput = () => $<HTMLInputElement>('Account');
const passwordInput = () => $<HTMLInputElement>('Password');
const agreeBox = () => $<HTMLInputElement>('chkAgreeInfo');

// ---------------------------------------------------------------------------------------------
// Version check

/** The numbers of a version text, its first "V" dropped: "V1.0.0.20" gives 1, 0, 0, 20. */
function versionParts(version: string): number[] {
  return String(version ?? '')
    .replace('V', '')
    .split('.')
    .map((part) => {
      const n = parseInt(part.trim(), 10);
      return Number.isFinite(n) ? n : 0;
    });
}

/** Does the installed version reach the server's? Compared part by part as numbers; missing parts count 0. */
function versionPasses(installed: string, server: string): boolean {
  const a = versionParts(installed);
  const b = versionParts(server);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

async function showUpgrade(): Promise<void> {
  try {
    await runtime().systemUI.confirm('请升级到APP最新版本后使用', '提示', ['升级']);
  } finally {
    runtime().windows.create(appDownloadUrl);
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in

function readCustomer(data: string): AnswerCustomer | null {
  try {
    const value: unknown = typeof data === 'string' ? JSON.parse(data) : data;
    return value !== null && typeof value === 'object' ? (value as AnswerCustomer) : null;
  } catch {
    return null;
  }
}


/** Writes the login record and opens the hub; a write that fails is shown and the hub stays shut. */
async function finishSignIn(record: Parameters<typeof setLoginCustomerCookie>): Promise<void> {
  toast('登录成功', 1000);
  accountInput().value = '';
  passwordInput().value = '';
  syncClearButtons();
  try {
    await setLoginCustomerCookie(...record);
  } catch (e) {
    await alert('登录信息保存失败：' + errorMessage(e), '错误');
    return;
  }
  toPageMain();
}

/**
 * A sign-in the server accepted: the version check, then the login record made of the customer
 * and the hub; an unreadable customer is told as a failure of the operation.
 */
async function onSignedIn(
  data: string,
  failText: string,
  record: (customer: AnswerCustomer) => Parameters<typeof setLoginCustomerCookie>,
): Promise<void> {
  hideLoading();
  const customer = readCustomer(data);
  if (!customer) {
    await showFailure(failText, 'parsererror');
    return;
  }
  if (!versionPasses(appVersion, text(customer.SystemVersion))) {
    await showUpgrade();
    return;
  }
  await finishSignIn(record(customer));
}

/** Sign-in by account and password digest. */
async function toLoginByAccount(account: string, passwordDigest: string): Promise<void> {
  if (!agreeBox().checked) {
    toast('请先阅读并勾选协议');
    return;
  }
  const failText = '登录服务连接失败！';
  await postMain(
    'LoginCustomer/UserLoginCheck',
    { Account: account, Password: passwordDigest, SystemType },
    {
      failText,
      success: (data) =>
        onSignedIn(data, failText, (customer) => [
          account,
          passwordDigest,
          carried(customer.AccountWX),
          carried(customer.PKCode),
          carried(customer.PhotoPath),
          carried(customer.NickName),
          carried(customer.SystemVersion),
          carried(customer.LastTime),
        ]),
      refused: async (answer) => {
        hideLoading();
        try {
          await clearLoginCustomerCookie();
        } catch (e) {
          await alert('登录信息清除失败：' + errorMessage(e), '错误');
        }
        await alert(text(answer.message), '错误');
      },
    },
  );
}

/** Sign-in by WeChat `openid`: an operation key first, then the WeChat sign-in itself. */
async function toLoginByAccountWX(openid: string): Promise<void> {
  if (!agreeBox().checked) {
    toast('请先阅读并勾选协议');
    runtime().systemUI.closeWaiting();
    return;
  }
  const key = await getOperAccessKey(openid, '1', '微信登录验证服务连接失败！');
  if (key === null) return;
  const failText = '微信登录服务连接失败！';
  await postMain(
    'LoginCustomer/UserLoginCheckByWx',
    { AccountWX: openid, AccessKey: key },
    {
      failText,
      success: (data) =>
        onSignedIn(data, failText, (customer) => [
          carried(customer.Account),
          '',
          openid,
          carried(customer.PKCode),
          carried(customer.PhotoPath),
          carried(customer.NickName),
          carried(customer.SystemVersion),
          carried(customer.LastTime),
        ]),
      refused: async (answer) => {
        hideLoading();
        const message = text(answer.message);
        if (message.indexOf('绑定') > 0) {
          await alert('请先绑定微信账号', '提示');
          toPageBindWX();
        } else {
          await alert(message, '错误');
        }
      },
    },
  );
}

/** The button "登    录" (and Enter in the password box). */
function toLogin(): Promise<void> {
  const account = accountInput().value;
  const password = passwordInput().value;
  if (account.length !== 11 || account[0] !== '1' || !isValidMobileInput(account)) {
    void alert('请填写正确的手机号码！', '提示');
    return Promise.resolve();
  }
  if (password === '') {
    void alert('请先输入密码！', '提示');
    return Promise.resolve();
  }
  return toLoginByAccount(account, md5Hex(password));
}

/** The WeChat picture. */
async function toLoginWX(): Promise<void> {
  const ui = runtime().systemUI;
  ui.showWaiting('正在登录中...');
  await wxServiceListed;
  const service = wxService;
  if (!service) {
    ui.closeWaiting();
    await ui.alert('当前环境不支持微信登录');
    return;
  }
  if (!service.authResult) {
    try {
      await service.login();
    } catch {
      ui.closeWaiting();
      return;
    }
    ui.closeWaiting();
  } else {
    ui.closeWaiting();
  }
  const openid = service.userInfo?.openid || service.authResult?.openid || '';
  await toLoginByAccountWX(openid);
}

/**
 * Signs in from the stored login record, when it holds an account. A tap on "登    录" or WeChat
 * meanwhile is sent as well; each control guards only against a second tap of its own.
 */
function toAotuLogin(): Promise<void> {
  if (loginRecordDamaged()) return signOutDamaged();
  const record = getLoginCustomerCookie();
  if (!record || !record.Account) return Promise.resolve();
  agreeBox().checked = true;
  const { Account, Password, AccountWX } = record;
  if (Password) return toLoginByAccount(Account, Password);
  if (AccountWX) return toLoginByAccountWX(AccountWX);
  return Promise.resolve();
}

/** A stored login record that cannot be read signs nobody in: it is removed, and the user told. */
async function signOutDamaged(): Promise<void> {
  // a removal that fails leaves a record that reads as nobody signed in, and the next sign-in replaces it
  await removeLoginCustomerCookie().catch(() => undefined);
  await alert('登录信息已损坏，请重新登录', '提示');
}

/** Keeps the runtime's "weixin" sign-in service. */
const keepWXService = (): Promise<void> =>
  getWXService().then((service) => {
    wxService = service;
  });

// ---------------------------------------------------------------------------------------------
// Windows

const toPageMain = () => openWindow('pages/main/home', 'home');
const toPageBindWX = () => openWindow('pages/customer/bindWeiXin', 'bindWeiXin');
const toRegAccount = () => openWindow('pages/customer/regAccount', 'regAccount');
const toForgetPassword = () => openWindow('pages/customer/forgetPassword', 'forgetPassword', { idFlag: '找回密码' });
const toPageUnbindWX = () => openWindow('pages/customer/unbindWeiXin', 'unbindWeiXin');
const toUserAgreement = () => openWindow('pages/customer/userAgreement', 'userAgreement');
const toUserPolicy = () => openWindow('pages/customer/userPolicy', 'userPolicy');

// ---------------------------------------------------------------------------------------------
// Start-up

function syncClearButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.login-clear')) {
    const input = $<HTMLInputElement>(button.dataset.clear ?? '');
    button.hidden = !input || input.value === '';
  }
}

/** Every control here signs in or opens a window: each behind its own tap guard. */
const onTap = (id: string, action: () => unknown) =>
  guardTap($(id), (event) => {
    event?.preventDefault();
    return action();
  });

function bindTaps(): void {
  const login = onTap('login', toLogin);
  // Enter in the password box signs in as the button does, through the same guard
  passwordInput().addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    login();
  });
  onTap('loginWX', toLoginWX);
  onTap('regAccount', toRegAccount);
  onTap('forgetPassword', toForgetPassword);
  onTap('toUnbindWx', toPageUnbindWX);
  onTap('toUserAgreement', toUserAgreement);
  onTap('toUserPolicy', toUserPolicy);
  for (const button of document.querySelectorAll<HTMLButtonElement>('.login-clear')) {
    const input = $<HTMLInputElement>(button.dataset.clear ?? '');
    input.addEventListener('input', syncClearButtons);
    button.addEventListener('click', () => {
      input.value = '';
      syncClearButtons();
      input.focus();
    });
  }
  document.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
}

initPage({ swipeBack: false, statusBar: '#f7f7f7', title: 'Tarvix' });
toast('欢迎体验Tarvix');
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindTaps, { once: true });
else bindTaps();

whenReady(() => {
  runtime().windows.onBack(doubleBackToQuit());
  wxServiceListed = keepWXService();
  void runtime()
    .app.getProperties()
    .then(
      (props) => {
        if (props?.version) appVersion = props.version;
      },
      () => undefined,
    );
  void toAotuLogin();
});
