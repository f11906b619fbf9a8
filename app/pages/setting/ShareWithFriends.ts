// Promotion poster (window "ShareWithFriends"): shows the main server's poster and saves it
// into the phone's gallery.
import { runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage } from '../../../platform/ui/index.ts';
import { checkLogin, postMain, text, webRootUrl } from '../../static/js/public.ts';

const poster = () => document.getElementById('poster') as HTMLImageElement;

/** the poster's address, once the server has named one */
let posterUrl: string | null = null;

function getSharePicInfo(): Promise<void> {
  return postMain('LoginCustomer/GetSharePicInfo', {}, {
    failText: '获取宣传海报服务连接失败！',
    success: (data) => {
      const path = text(data);
      if (!path) return;
      posterUrl = webRootUrl + path + '?t=' + Date.now();
      poster().src = posterUrl;
    },
  });
}

async function savePoster(): Promise<void> {
  if (posterUrl === null) {
    await alert('暂未获取到宣传海报，不能保存！', '错误');
    return;
  }
  const rt = runtime();
  const result = await rt.downloads.download(posterUrl);
  if (result.status !== 200) {
    rt.systemUI.toast('保存失败');
    await alert('保存失败！', '错误');
    return;
  }
  try {
    await rt.gallery.save(result.filename);
  } catch {
    // a gallery that does not take the file shows nothing
    return;
  }
  rt.systemUI.toast('保存成功');
}

initPage();
document.getElementById('btnBack')!.addEventListener('click', () => runtime().windows.back());
whenReady(() => {
  if (!checkLogin()) return;
  guardTap(document.getElementById('btnSave')!, savePoster);
  void getSharePicInfo();
});
