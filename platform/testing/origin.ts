// The address of the page in the test's DOM. A page sits where it would be served from, so that
// its requests to that origin are same-origin and carry the cookies that its window keeps.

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
