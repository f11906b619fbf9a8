// Leaving a page that tells its opener: the named event (without data) goes to the window that
// opened this one, then this window closes. For the back key and the page's back arrow alike.
import { runtime } from '../../../platform/runtime.ts';

export function leaveTelling(event: string): () => void {
  return () => {
    const windows = runtime().windows;
    const opener = windows.opener();
    if (opener) windows.fire(opener, event);
    windows.close();
  };
}

/** Binds the back key and the back arrow (`btnBack`) to leaving with the event. */
export function bindLeave(event: string): void {
  const leave = leaveTelling(event);
  runtime().windows.onBack(leave);
  document.getElementById('btnBack')?.addEventListener('click', leave);
}
