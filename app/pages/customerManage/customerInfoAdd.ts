// Adding a customer (window "customerInfoAdd"): the customer and its first follow-up in one
// request. The first save gives the two keys, and every later save sends them, so a second tap
// saves the same customer again. A tap while a save runs is ignored. A retry of a save whose
// answer was lost goes with the same repeat key, so the server does not add the customer twice.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage, toast } from '../../../platform/ui/index.ts';
import { bindClearControls, NOTICE_MS, parseData, parseTrackType, pickInto, WX_CHOICES, type TrackTypeItem } from '../../static/js/customerManage.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, MyCustomerInfo, MyCustomerTrackInfo, postMain, SaveKey, showFailure, text } from '../../static/js/public.ts';

export let loginInfo: LoginRecord | null = null;
export let trackType: TrackTypeItem[] = [];
/** The key of the chosen status; empty until one is chosen. */
export let statusKey = '';

const FAIL_TEXT = '添加客户服务连接失败！';
/** The save's repeat key: the same while the same form is sent again. */
const saveKey = new SaveKey();

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => byId<HTMLInputElement>(id).value;

/** The customer and its follow-up as the form holds them, with the kept keys. */
export function formRecords(): { cus: MyCustomerInfo; track: MyCustomerTrackInfo } {
  const cus = MyCustomerInfo();
  cus.PKCode = value('PKCode');
  cus.UserPKCode = text(loginInfo?.PKCode);
  cus.Phone = value('Phone');
  cus.NickName = value('NickName');
  cus.IsAddWx = value('IsAddWx');
  cus.Business = value('Business');
  const track = MyCustomerTrackInfo();
  track.PKCode = value('PKCodeTrack');
  track.CusPKCode = value('PKCode');
  track.Content = value('Content');
  track.StatusPKCode = statusKey;
  return { cus, track };
}

export async function toAddCus(): Promise<void> {
  const { cus, track } = formRecords();
  if (cus.Phone === '') return alert('请先输入手机号码！', '提示');
  if (cus.IsAddWx === '') return alert('请选择是否添加微信！', '提示');
  if (track.StatusPKCode === '') return alert('请选择跟进状态！', '提示');
  await postMain(
    'MyCustomer/UpdateMyCustomerInfo',
    { myModelCus: cus, myModelTrack: track },
    {
      failText: FAIL_TEXT,
      saveKey,
      success: async (data) => {
        const keys = parseData<{ PKCodeCus?: unknown; PKCodeTrack?: unknown }>(data);
        if (!keys || typeof keys !== 'object') return showFailure(FAIL_TEXT, 'parsererror');
        byId<HTMLInputElement>('PKCode').value = text(keys.PKCodeCus);
        byId<HTMLInputElement>('PKCodeTrack').value = text(keys.PKCodeTrack);
        toast('添加成功', NOTICE_MS);
      },
    },
  );
}

async function chooseStatus(): Promise<void> {
  const chosen = await pickInto(byId('StatusPKCode'), trackType);
  if (chosen) statusKey = chosen.value;
}

initPage({ swipeBack: false, title: '添加客户' });
bindClearControls();

whenReady(() => {
  byId('toBack').addEventListener('click', () => runtime().windows.back());
  loginInfo = checkLogin();
  if (!loginInfo) return;
  trackType = parseTrackType(runtime().windows.extras().trackType);
  guardTap(byId('StatusPKCodeRow'), chooseStatus);
  guardTap(byId('IsAddWxRow'), () => pickInto(byId('IsAddWx'), WX_CHOICES));
  guardTap(byId('btnAdd'), toAddCus);
});
