// Adding a follow-up (window "customerTrackInfoAdd"): content and status for one customer. The
// first save gives its key and later saves send it, so the same follow-up is saved again. A tap
// while a save runs is ignored; a retry of a save whose answer was lost goes with the same
// repeat key, so the server does not add the follow-up twice. Leaving tells the opener what to
// redraw: the list its customer's row (after a save), any other opener its records.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage, toast } from '../../../platform/ui/index.ts';
import { bindClearControls, NOTICE_MS, onLeaving, parseTrackType, pickInto, type TrackTypeItem } from '../../static/js/customerManage.ts';
import { checkLogin, MyCustomerTrackInfo, postMain, SaveKey, text } from '../../static/js/public.ts';

export let trackType: TrackTypeItem[] = [];
export let cusPKCode = '';
/** The key of the chosen status; empty until one is chosen. */
export let statusKey = '';
/** The save's repeat key: the same while the same form is sent again. */
const saveKey = new SaveKey();

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => byId<HTMLInputElement>(id).value;

export function formRecord(): MyCustomerTrackInfo {
  const track = MyCustomerTrackInfo();
  track.PKCode = value('PKCodeTrack');
  track.CusPKCode = cusPKCode;
  track.Content = value('Content');
  track.StatusPKCode = statusKey;
  return track;
}

export async function toAddInfo(): Promise<void> {
  const track = formRecord();
  if (track.Content === '') return alert('请填写跟进内容！', '提示');
  if (track.StatusPKCode === '') return alert('请选择跟进状态！', '提示');
  await postMain(
    'MyCustomer/UpdateMyCustomerTrackInfo',
    { myModelTrack: track },
    {
      failText: '添加客户跟踪内容服务连接失败！',
      saveKey,
      success: (data) => {
        byId<HTMLInputElement>('PKCodeTrack').value = text(data);
        toast('添加成功', NOTICE_MS);
      },
    },
  );
}

/** The event for the opener: `updateBaseInfo` to the list after a save, `refreshRecords` to any other. */
export function leaving(): void {
  const opener = runtime().windows.opener();
  if (!opener) return;
  if (opener === 'customerInfo') {
    if (value('PKCodeTrack') !== '') runtime().windows.fire(opener, 'updateBaseInfo', { CusPKCode: cusPKCode });
  } else {
    runtime().windows.fire(opener, 'refreshRecords');
  }
}

async function chooseStatus(): Promise<void> {
  const chosen = await pickInto(byId('StatusPKCode'), trackType);
  if (chosen) statusKey = chosen.value;
}

initPage({ swipeBack: false, title: '添加跟进内容' });
bindClearControls();

whenReady(() => {
  onLeaving(byId('toBack'), leaving);
  if (!checkLogin()) return;
  const extras = runtime().windows.extras();
  trackType = parseTrackType(extras.trackType);
  cusPKCode = text(extras.CusPKCode);
  guardTap(byId('StatusPKCodeRow'), chooseStatus);
  guardTap(byId('btnAdd'), toAddInfo);
});
