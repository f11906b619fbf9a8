// Registration (window "regAccount"): number, SMS code, password twice and main business; the
// main server checks the code, then creates the account. The page closes after success.
import { whenReady } from '../../../platform/runtime.ts';
import { initPage } from '../../../platform/ui/index.ts';
import {
  bindBackArrow,
  bindCodeLink,
  bindSubmit,
  checkVerifyCode,
  hint,
  postAccountRequest,
  typedCode,
} from '../../static/js/codeFlow.ts';
import { CustomerInfo, isValidMobileInput } from '../../static/js/public.ts';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => $<HTMLInputElement>(id).value;

async function toRegister(): Promise<void> {
  const code = typedCode();
  if (code === '') return hint('请先输入验证码！');
  // a blank typed inside the number is not part of it
  const account = value('Account').replace(' ', '');
  if (account.length !== 11 || account[0] !== '1' || !isValidMobileInput(account)) return hint('请填写正确的手机号码！');
  const password = value('Password');
  const password2 = value('Password2');
  if (password === '') return hint('请先输入密码！');
  if (password2 === '') return hint('请先输入确认密码！');
  if (password !== password2) return hint('两次输入的密码不一致！');
  if (!(await checkVerifyCode(account, code, '获取验证码服务连接失败！'))) return;
  const record = CustomerInfo();
  record.PKCode = value('PKCode');
  record.Account = account;
  record.Password = password;
  record.Business = value('Business');
  await postAccountRequest({
    action: 'LoginCustomer/UpdateCustomerInfo',
    fields: record,
    failText: '注册服务连接失败！',
    successText: '注册成功',
  });
}

initPage();
bindBackArrow();
whenReady(() => {
  bindCodeLink({ tickMs: 1100 });
  bindSubmit('btnRegister', toRegister);
});
