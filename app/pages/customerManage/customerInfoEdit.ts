// Editing a customer (window "customerInfoEdit"): its number, WeChat nickname, WeChat flag and
// trade. Nothing is saved before the load has answered a customer, so the unseen values (owner,
// name, creation time) are never sent empty. Leaving the page tells its opener to redraw the row.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage, toast } from '../../../platform/ui/index.ts';
import {
  BASE_INFO_FAILED,
  bindClearControls,
  NO_CUSTOMER,
  NOTICE_MS,
  onLeaving,
  parseData,
  pickInto,
  WX_CHOICES,
  type MyCustomerBaseInfoView,
} from '../../static/js/customerManage.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, MyCustomerInfo, postMain, showFailure, text } from '../../static/js/public.ts';

export let loginInfo: LoginRecord | null = null;
/** Set once the load has answered a customer. */
export let loaded = false;

const SAVE_FAILED = '更新客户基本信息服务连接失败！';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const field = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

/** The load: the customer of the kept key into the form, its unseen values kept. */
export async function toGetInfo(): Promise<void> {
  const key = field('PKCode').value;
  if (key === '') return alert('客户信息为空，无法进行查询！', '提示');
  await postMain(
    'MyCustomer/GetMyCustomerBaseInfoView',
    { PKCode: key },
    {
      failText: BASE_INFO_FAILED,
      success: async (data) => {
        const view = parseData<MyCustomerBaseInfoView | null>(data);
        if (view === undefined) return showFailure(BASE_INFO_FAILED, 'parsererror');
        if (view === null || typeof view !== 'object') return runtime().systemUI.alert(NO_CUSTOMER);
        for (const id of ['Phone', 'NickName', 'IsAddWx', 'Business', 'UserPKCode', 'Name', 'CreateTime'] as const) {
          field(id).value = text(view[id]);
          field(id).dispatchEvent(new Event('change'));
        }
        loaded = true;
      },
    },
  );
}

/** The form as a customer record: the key, the kept values and the fields' texts. */
export function formRecord(): MyCustomerInfo {
  const cus = MyCustomerInfo();
  for (const id of ['PKCode', 'UserPKCode', 'Phone', 'Name', 'NickName', 'IsAddWx', 'Business', 'CreateTime'] as const) {
    cus[id] = field(id).value;
  }
  return cus;
}

export async function toAddCus(): Promise<void> {
  if (!loaded) return alert('客户信息尚未加载，无法提交！', '提示');
  const cus = formRecord();
  if (cus.Phone === '') return alert('请先输入手机号码！', '提示');
  if (cus.IsAddWx === '') return alert('请选择是否添加微信！', '提示');
  await postMain('MyCustomer/UpdateMyCustomerBaseInfo', cus, {
    failText: SAVE_FAILED,
    success: () => toast('更新成功', NOTICE_MS),
  });
}

initPage({ swipeBack: false, title: '客户信息' });
bindClearControls();

whenReady(() => {
  // leaving always has the opener redraw the customer's row (the key stays empty without a sign-in)
  onLeaving(byId('toBack'), () => {
    const opener = runtime().windows.opener();
    if (opener) runtime().windows.fire(opener, 'updateBaseInfo', { CusPKCode: field('PKCode').value });
  });
  loginInfo = checkLogin();
  if (!loginInfo) return;
  field('PKCode').value = text(runtime().windows.extras().CusPKCode);
  guardTap(byId('IsAddWxRow'), () => pickInto(field('IsAddWx'), WX_CHOICES));
  guardTap(byId('btnAdd'), toAddCus);
  void toGetInfo();
});
