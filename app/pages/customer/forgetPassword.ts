// Password page (window "forgetPassword"): resets a forgotten password ("找回密码"), or changes
// the signed-in user's ("修改密码", the number fixed to the login record's). After a change the
// stored password digest follows the new password, so that the next active-login check passes.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, initPage } from '../../../platform/ui/index.ts';
import {
  bindBackArrow,
  bindCodeLink,
  bindSubmit,
  checkVerifyCode,
  hint,
  postAccountRequest,
  typedCode,
} from '../../static/js/codeFlow.ts';
import { updateLoginRecord } from '../../static/js/loginRecord.ts';
import { getLoginCustomerCookie, type LoginRecord } from '../../static/js/plusStorage.ts';
import { errorMessage, isValidMobileInput, md5Hex } from '../../static/js/public.ts';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => $<HTMLInputElement>(id).value;

let returnMsg = '找回密码成功';
/** the login record, in change mode */
let loginInfo: LoginRecord | null = null;
/** false in change mode without a signed-in account: link and button do nothing */
let usable = true;

/** After a change: a stored digest becomes the new password's; a WeChat sign-in keeps its empty one. */
async function keepRecordInStep(password: string): Promise<void> {
  if (!loginInfo) return;
  try {
    await updateLoginRecord((record) => (record.Password ? { Password: md5Hex(password) } : {}));
  } catch (e) {
    await alert('登录信息保存失败：' + errorMessage(e), '错误');
  }
}

async function toSubmit(): Promise<void> {
  if (!usable) return;
  const code = typedCode();
  if (code === '') return hint('请先输入验证码！');
  const account = value('Account');
  if (!isValidMobileInput(account)) return hint('请填写正确的手机号码！');
  const password = value('Password');
  const password2 = value('Password2');
  if (password === '') return hint('请先输入密码！');
  if (password2 === '') return hint('请先输入确认密码！');
  if (password !== password2) return hint('两次输入的密码不一致！');
  if (!(await checkVerifyCode(account, code, '获取验证码服务连接失败！'))) return;
  await postAccountRequest({
    action: 'LoginCustomer/ResetPassword',
    fields: { Account: account, Password: password },
    failText: '找回密码服务连接失败！',
    successText: returnMsg,
    onSuccess: () => keepRecordInStep(password),
  });
}

initPage();
bindBackArrow();
whenReady(() => {
  const idFlag = runtime().windows.extras().idFlag ?? '';
  if (idFlag) $('pageTitle').textContent = idFlag;
  if (idFlag.includes('修改密码')) {
    const record = getLoginCustomerCookie();
    if (!record || !record.Account) {
      usable = false;
      void hint('您的登录信息失效，无法操作！');
    } else {
      loginInfo = record;
      const account = $<HTMLInputElement>('Account');
      account.value = record.Account;
      account.readOnly = true;
      returnMsg = '修改密码成功';
    }
  }
  bindCodeLink({ tickMs: 1100, active: () => usable });
  bindSubmit('btnSubmit', toSubmit);
});
