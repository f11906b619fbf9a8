// What every page does alike: the login check at its start, the password digest of the stored
// login record, opening a window, and the double back press that quits the app's first windows.
import { runtime } from '../../../platform/runtime.ts';
import { alert, toast } from '../../../platform/ui/index.ts';
import { md5Hex } from './helpers.ts';
import { getLoginCustomerCookie, type LoginRecord } from './plusStorage.ts';

/** The password digest to send for a stored login record: as stored, or the digest of "". */
export const storedPasswordDigest = (record: Pick<LoginRecord, 'Password'> | null | undefined): string =>
  record?.Password ? record.Password : md5Hex('');

/**
 * The login check at the head of a page: the stored login record, or null after the alert
 * "您的登录信息失效，无法操作！" when nobody is signed in.
 */
export function checkLogin(): LoginRecord | null {
  const record = getLoginCustomerCookie();
  if (!record || !record.Account) {
    void alert('您的登录信息失效，无法操作！', '提示');
    return null;
  }
  return record;
}

/** Opens a page as a window with the pop-in animation and no waiting box. */
export function openWindow(path: string, id: string, extras?: Record<string, string>): void {
  runtime().windows.open(path, id, { extras, animation: 'pop-in', waiting: false });
}

/**
 * The back key of the app's first windows (sign-in page, hub): the first press shows
 * "再按一次退出"; a second press less than 1000 ms after it quits the app.
 */
export function doubleBackToQuit(windowMs = 1000): () => void {
  let firstPress: number | null = null;
  return () => {
    const now = Date.now();
    if (firstPress === null) {
      firstPress = now;
      toast('再按一次退出');
      setTimeout(() => {
        firstPress = null;
      }, windowMs);
      return;
    }
    if (now - firstPress < windowMs) runtime().windows.quit();
  };
}
