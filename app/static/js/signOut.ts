// The sign-out sequence: clear the runtime store, close this window and `home`, open the sign-in page
// afresh in its own window.
// Run by sign-out on the settings page and by a refused login check on a search set-up page.
import { runtime } from '../../../platform/runtime.ts';
import { alert } from '../../../platform/ui/index.ts';
import { LoginCustomerFlag } from './plusStorage.ts';
import { errorMessage } from './helpers.ts';

export interface SignOutOptions {
  /** close `home` once more this many ms after the sign-in page has opened (sign-out of the settings page) */
  closeHomeAgainAfterMs?: number;
  /** runs after the store is cleared and before the windows change (a refused check shows its message) */
  afterClear?: () => Promise<unknown> | unknown;
}

/**
 * Step 1: clears the whole runtime store (every key, the stored searches too). A clear that cannot
 * be stored is shown under "错误"; the login record is then removed on its own, so that the user is
 * signed out even when the stored searches stay. Resolves once any message has been closed.
 */
export async function clearRuntimeStore(): Promise<void> {
  const store = runtime().store;
  try {
    await store.clear();
    return;
  } catch (e) {
    await store.removeItem(LoginCustomerFlag).catch(() => undefined);
    await alert('本机数据清除失败：' + errorMessage(e), '错误');
  }
}

/** The sign-in page's window: the app's first window, and the one every sign-out comes back to. */
export const SIGN_IN_WINDOW = 'login';

/**
 * Steps 2 to 4: closes this window, closes `home`, opens the sign-in page in a new window with the
 * pop-in animation and no waiting box; with `closeHomeAgainAfterMs`, step 5 closes `home` again then.
 * The sign-in page that stayed beneath `home` closes with them: the new one takes its id, so the
 * app holds one sign-in window however often the user signs out.
 * The steps run in one go, before this window goes away.
 */
export function leaveToSignIn(options: Pick<SignOutOptions, 'closeHomeAgainAfterMs'> = {}): void {
  const windows = runtime().windows;
  windows.close();
  windows.close('home');
  windows.close(SIGN_IN_WINDOW);
  windows.open('pages/customer/login', SIGN_IN_WINDOW, { animation: 'pop-in', waiting: false });
  if (options.closeHomeAgainAfterMs !== undefined) {
    // the runtime keeps this timer: it must fire after this window has gone
    windows.closeLater('home', options.closeHomeAgainAfterMs);
  }
}

/** The whole sequence; the windows change even when the store could not be cleared. */
export async function signOutSequence(options: SignOutOptions = {}): Promise<void> {
  await clearRuntimeStore();
  try {
    await options.afterClear?.();
  } finally {
    leaveToSignIn(options);
  }
}
