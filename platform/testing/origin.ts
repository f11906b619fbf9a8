// The address of the page in the test's DOM. A page of the app sits at the main server's origin,
// as it does in the shell, so that its requests there are same-origin and carry the sign-in
// cookie that the page's own window keeps.

/** Moves the test's page to `url` (nothing is loaded). */
export function placePageAt(url: string): void {
  const api = (globalThis as { happyDOM?: { setURL(url: string): void } }).happyDOM;
  if (!api) throw new Error('the page tests run in happy-dom');
  if (location.href !== url) api.setURL(url);
}

/** Moves the test's page to the app's origin unless it is there already. */
export function placePageAtOrigin(appUrl: string): void {
  if (location.origin !== new URL(appUrl).origin) placePageAt(appUrl);
}
