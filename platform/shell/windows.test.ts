/*
 * Pins down the window manager's contract: how a page path becomes an address, how windows stack
 * and close, what a missing page shows and when named events arrive. Several effects come later
 * than the call that causes them, such as removing a closed window's element, reporting an empty
 * screen and delivering events. The tests therefore use fake timers and check the state both
 * before and after time moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowManager, pageUrl } from './windows.ts';

/**
 * A page check that never settles, so windows in tests about other things are not turned into
 * missing pages by its answer.
 */
const never = () => new Promise<boolean>(() => undefined);

function manager(options: Partial<ConstructorParameters<typeof WindowManager>[0]> = {}) {
  const screen = document.createElement('div');
  document.body.append(screen);
  // `options` is spread last, so a test can replace the pending page check or add callbacks.
  const wm = new WindowManager({ screen, checkPage: never, animationMs: 10, ...options });
  return { wm, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('page addresses', () => {
  it.each([
    ['pages/customer/login', '/pages/customer/login.html', {}],
    ['pages/setting/xiangqing?id=7', '/pages/setting/xiangqing.html?id=7', { id: '7' }],
    ['/pages/main/home.html', '/pages/main/home.html', {}],
  ])('%s -> %s', (path, url, query) => {
    expect(pageUrl(path)).toMatchObject({ url, query });
  });

  it.each(['https://evil.example/x', 'javascript:alert(1)', 'pages/../../etc/passwd', '', 'pages//x'])(
    'refuses %s',
    (path) => expect(pageUrl(path)).toBeNull(),
  );

  // The leading slashes shrink to one; left as "//", a browser would read the next part as a host
  // name.
  it('keeps a path that starts with "//" on this origin', () => {
    expect(pageUrl('//evil.example/x')?.url).toBe('/evil.example/x.html');
  });
});

describe('window stack', () => {
  it('opens windows on top, keeps the opener, and brings an open id to the front without a new window', () => {
    const { wm, screen } = manager();
    const login = wm.open('pages/customer/login', 'login', {}, null);
    const home = wm.open('pages/main/home', 'home', { extras: { a: '1' } }, 'login');
    expect(home.opener).toBe('login');
    expect(wm.top()).toBe(home);

    // Reopening an open id only raises the window: the new extras and the opener "home" are
    // ignored, as the checks on `login` show.
    const again = wm.open('pages/customer/login', 'login', { extras: { changed: 'yes' } }, 'home');
    expect(again).toBe(login);
    expect(wm.top()).toBe(login);
    expect(login.extras).toEqual({});
    expect(login.opener).toBeNull();
    expect(screen.querySelectorAll('.win')).toHaveLength(2);
    // Stacking is read from `zIndex`, a string in the style and so converted before comparing.
    expect(Number(login.el.style.zIndex)).toBeGreaterThan(Number(home.el.style.zIndex));
  });

  it('gives an empty id a unique id of its own', () => {
    const { wm } = manager();
    const a = wm.open('pages/customer/login', '');
    // Same path, yet a second window: without an id there is nothing to match an open one by.
    const b = wm.open('pages/customer/login', '');
    expect(a.id).not.toBe('');
    expect(a.id).not.toBe(b.id);
    expect(wm.isOpen(a.id) && wm.isOpen(b.id)).toBe(true);
  });

  it('extras are copied as texts', () => {
    const { wm } = manager();
    const extras = { idFlag: 'x' };
    const w = wm.open('pages/results/queryRecords', 'queryRecords', { extras });
    // Changing the caller's object after the open must not reach the window.
    extras.idFlag = 'changed';
    expect(w.extras).toEqual({ idFlag: 'x' });
  });

  it('closing the top window uncovers the one beneath and runs its closers', () => {
    const onEmpty = vi.fn();
    const { wm, screen } = manager({ onEmpty });
    const login = wm.open('pages/customer/login', 'login');
    const home = wm.open('pages/main/home', 'home');
    const released = vi.fn();
    home.closers.push(released);
    // The closers run and the id is free as soon as `close` returns, while the element may stay
    // for the closing animation. That lasts 10 ms here, so the test looks for its removal after 20
    // ms.
    expect(wm.close('home')).toBe(true);
    expect(released).toHaveBeenCalledOnce();
    expect(wm.isOpen('home')).toBe(false);
    expect(wm.top()).toBe(login);
    vi.advanceTimersByTime(20);
    expect(screen.querySelector('[data-window="home"]')).toBeNull();
    // Closing an id that is no longer open is harmless and returns false.
    expect(wm.close('home')).toBe(false);
    expect(onEmpty).not.toHaveBeenCalled();
  });

  it('reports an empty screen only when no window was opened in the same task', () => {
    const onEmpty = vi.fn();
    const { wm } = manager({ onEmpty });
    wm.open('pages/setting/setting', 'setting');
    // the sign-out sequence: close itself, then open the sign-in page
    wm.close('setting');
    // The stack is empty for a moment between the two calls. Reporting that at once would make the
    // shell quit during a sign-out, because its `onEmpty` calls `quit`.
    wm.open('pages/customer/login', '');
    vi.runAllTimers();
    expect(onEmpty).not.toHaveBeenCalled();
    wm.closeAll();
    wm.open('pages/x/y', 'y');
    wm.close('y');
    vi.runAllTimers();
    // Across `closeAll`, a new window and its close, the empty screen is reported a single time.
    expect(onEmpty).toHaveBeenCalledOnce();
  });
});

describe('missing pages', () => {
  it('shows the page-not-available screen with the path as text', async () => {
    const onMissing = vi.fn();
    const { wm } = manager({ checkPage: async () => false, onMissing });
    const w = wm.open('pages/nowhere/<b>x</b>', 'x');
    // an unsafe path never reaches the network
    expect(w.missing).toBe(true);
    expect(w.el.textContent).toContain('页面暂不可用');
    expect(w.el.querySelector('.page-missing-path')?.textContent).toBe('pages/nowhere/<b>x</b>');
    expect(w.el.querySelector('b')).toBeNull();

    // This path is well formed, so the window starts normally and turns missing only when the page
    // check answers false; the path above was refused during `open` itself.
    const n = wm.open('pages/nowhere/page', 'n');
    await vi.waitFor(() => expect(n.missing).toBe(true));
    expect(n.iframe).toBeNull();
    // Once for the refused path and once for the failed check.
    expect(onMissing).toHaveBeenCalledTimes(2);
  });

  it('the back arrow of the missing screen goes back', async () => {
    const onMissingBack = vi.fn();
    const { wm } = manager({ checkPage: async () => false, onMissingBack });
    const w = wm.open('pages/nowhere/page', 'n');
    await vi.waitFor(() => expect(w.missing).toBe(true));
    w.el.querySelector<HTMLButtonElement>('.page-missing-back')!.click();
    // The manager hands over the window and leaves the going back to its owner.
    expect(onMissingBack).toHaveBeenCalledWith(w);
  });
});

describe('named events', () => {
  it('are delivered after the current task, queued until the frame attaches', () => {
    const { wm } = manager();
    const home = wm.open('pages/main/home', 'home');
    // Fired before the frame has a receiver, so the event has to be kept until `attach`.
    wm.fire('home', 'refreshRecords', { n: 1 });
    const got: unknown[] = [];
    wm.attach(home, (event, data) => got.push([event, data]));
    // Attaching does not deliver on the spot either; the queued event waits for the timers.
    expect(got).toEqual([]);
    vi.runAllTimers();
    expect(got).toEqual([['refreshRecords', { n: 1 }]]);

    wm.fire('home', 'refreshMyBaseInfo', undefined);
    // Still only the first event: delivery is deferred even when a receiver is already attached.
    expect(got).toHaveLength(1);
    vi.runAllTimers();
    expect(got[1]).toEqual(['refreshMyBaseInfo', undefined]);
  });

  it('go nowhere for a window that is not open, or closed before delivery', () => {
    const { wm } = manager();
    const home = wm.open('pages/main/home', 'home');
    const sink = vi.fn();
    wm.attach(home, sink);
    // An unknown id is ignored without an error.
    wm.fire('nobody', 'x', 1);
    wm.fire('home', 'x', 2);
    // The event was accepted while the window was open, but closing it before the timers run drops
    // the delivery.
    wm.close('home');
    vi.runAllTimers();
    expect(sink).not.toHaveBeenCalled();
  });
});
