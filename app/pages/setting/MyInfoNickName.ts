// Nickname page (window "MyInfoNickName"): an empty field and "提交内容". A nickname the server
// takes is written into the login record; leaving by back tells the personal-info page.
import { whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, hideLoading, initPage, toast } from '../../../platform/ui/index.ts';
import { bindLeave } from '../../static/js/leave.ts';
import { updateLoginRecord } from '../../static/js/loginRecord.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, errorMessage, postMain, text } from '../../static/js/public.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let loginInfo: LoginRecord | null = null;

async function submit(): Promise<void> {
  if (!loginInfo) return;
  const nickName = $<HTMLInputElement>('NickName').value;
  if (nickName === '') {
    await alert('昵称不能为空！', '提示');
    return;
  }
  await postMain(
    'LoginCustomer/UpdateCustomerNickName',
    { PKCode: text(loginInfo.PKCode), NickName: nickName },
    {
      // a failed connection shows the status text alone
      failText: '',
      success: async () => {
        try {
          loginInfo = (await updateLoginRecord({ NickName: nickName })) ?? loginInfo;
        } catch (e) {
          hideLoading();
          await alert('登录信息保存失败：' + errorMessage(e), '错误');
          return;
        }
        toast('修改成功', 1000);
      },
    },
  );
}


initPage();
whenReady(() => {
  bindLeave('refreshMyBaseInfoEx');
  loginInfo = checkLogin();
  if (!loginInfo) return;
  guardTap($('btnSubmit'), submit);
});
