// Main-business page (window "userBusiness"): shows the main business the server keeps and
// sends a changed one. A late answer never overwrites what the user has typed meanwhile.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage, toast } from '../../../platform/ui/index.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, FeedbackInfo, postMain, text } from '../../static/js/public.ts';

const box = () => document.getElementById('Content') as HTMLTextAreaElement;

let loginInfo: LoginRecord | null = null;
/** has the user typed into the box? */
let touched = false;

function getCustomerBusiness(): Promise<void> {
  return postMain(
    'LoginCustomer/GetCustomerBusiness',
    { PKCode: text(loginInfo?.PKCode) },
    {
      failText: '获取客户主营业务服务连接失败！',
      loading: false,
      success: (data) => {
        if (!touched) box().value = text(data);
      },
    },
  );
}

async function submit(): Promise<void> {
  if (!loginInfo) return;
  const business = box().value;
  if (business === '') {
    await alert('请填写主营业务！', '提示');
    return;
  }
  const record = FeedbackInfo();
  record.PKCode = text(loginInfo.PKCode);
  await postMain(
    'LoginCustomer/UpdateCustomerBusiness',
    { ...record, Business: business },
    { failText: '修改客户主营业务服务连接失败！', success: () => toast('修改成功', 1200) },
  );
}

initPage();
box().addEventListener('input', () => {
  touched = true;
});
document.getElementById('btnBack')!.addEventListener('click', () => runtime().windows.back());
whenReady(() => {
  loginInfo = checkLogin();
  if (!loginInfo) return;
  guardTap(document.getElementById('btnSubmit')!, submit);
  void getCustomerBusiness();
});
