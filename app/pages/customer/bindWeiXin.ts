// WeChat binding (window "bindWeiXin"): authorises the app with the runtime's WeChat service,
// then binds that WeChat identity to the account named by number and password, once the main
// server has checked the SMS code.
import { runtime, whenReady, type OAuthService } from '../../../platform/runtime.ts';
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
import { errorJson, getWXService } from '../../static/js/weixin.ts';

const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;

/** the runtime's "weixin" service, once listed */
let wxService: Promise<OAuthService | null> = Promise.resolve(null);

/** The WeChat user's openid, authorising first when the service has not yet; null when it could not. */
async function authorise(): Promise<string | null> {
  const ui = runtime().systemUI;
  const service = await wxService;
  if (!service) {
    await ui.alert('当前环境不支持微信绑定');
    return null;
  }
  if (!service.authResult) {
    const box = ui.showWaiting('正在绑定中...');
    try {
      await service.login();
    } catch (e) {
      box.close();
      await ui.alert('登录认证失败!' + errorJson(e));
      return null;
    }
    box.close();
  }
  return service.userInfo?.openid || service.authResult?.openid || '';
}

async function toBind(): Promise<void> {
  const openid = await authorise();
  if (openid === null) return;
  const code = typedCode();
  if (code === '') return hint('请先输入验证码！');
  const account = value('Account');
  if (!isValidMobileInput(account)) return hint('请填写正确的手机号码！');
  const password = value('Password');
  if (password === '') return hint('请先输入密码！');
  if (!(await checkVerifyCode(account, code, '获取验证码服务连接失败！'))) return;
  await postAccountRequest({
    action: 'LoginCustomer/LoginBindWX',
    fields: { AccountWX: openid, Account: account, Password: md5Hex(password) },
    failText: '微信绑定服务连接失败！',
    successText: '微信绑定成功',
  });
}

initPage();
bindBackArrow();
whenReady(() => {
  wxService = getWXService();
  bindCodeLink({ tickMs: 1000 });
  bindSubmit('btnBind', toBind);
});
