// WeChat unbinding (window "unbindWeiXin"): the account named by number and password loses its
// bound WeChat identity, once the main server has checked the SMS code.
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
import { isValidMobileInput, md5Hex } from '../../static/js/public.ts';

const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;

async function toUnbind(): Promise<void> {
  const code = typedCode();
  if (code === '') return hint('请先输入验证码！');
  const account = value('Account');
  if (!isValidMobileInput(account)) return hint('请填写正确的手机号码！');
  const password = value('Password');
  if (password === '') return hint('请先输入密码！');
  if (!(await checkVerifyCode(account, code, '解除微信绑定验证码服务连接失败！'))) return;
  await postAccountRequest({
    action: 'LoginCustomer/ToUnbindWXByAccount',
    fields: { Account: account, Password: md5Hex(password) },
    failText: '解除微信绑定服务连接失败！',
    successText: '解除微信绑定成功',
  });
}

initPage();
bindBackArrow();
whenReady(() => {
  bindCodeLink({ tickMs: 1100 });
  bindSubmit('btnUnbind', toUnbind);
});
