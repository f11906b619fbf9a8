/*
 * Checks when a pull list starts a load and what its indicator shows, using synthetic mouse, touch
 * and scroll events on a container built anew for each test. The helpers fake the gestures and the
 * scroll geometry, and `onPull` is mostly a bare mock. A started pull therefore keeps running
 * until the test calls `end()`, which is what lets the tests observe the locked state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pullList, PULL_DOWN_DISTANCE, type PullList } from './pullList.ts';

let el: HTMLElement;
beforeEach(() => {
  el = document.createElement('div');
  el.append(document.createElement('ul'));
  document.body.append(el);
});
afterEach(() => document.body.replaceChildren());

const mouse = (type: string, clientY: number) => el.dispatchEvent(new MouseEvent(type, { bubbles: true, clientY }));
/**
 * A lifted finger is absent from `touches`, so the list reads the end position from
 * `changedTouches`; the event mirrors that split.
 */
const touch = (type: string, clientY: number) => {
  const point = { clientY, identifier: 0, target: el } as unknown as Touch;
  const list = type === 'touchend' ? { touches: [], changedTouches: [point] } : { touches: [point], changedTouches: [point] };
  el.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), list));
};
const drag = (kind: 'mouse' | 'touch', from: number, to: number) => {
  const send = kind === 'mouse' ? mouse : touch;
  send(kind === 'mouse' ? 'mousedown' : 'touchstart', from);
  send(kind === 'mouse' ? 'mousemove' : 'touchmove', to);
  send(kind === 'mouse' ? 'mouseup' : 'touchend', to);
};
/** Lays the container out as scrolled to a place (happy-dom lays nothing out by itself). */
const layout = (scrollTop: number, clientHeight: number, scrollHeight: number) => {
  // Configurable, so that one test can lay the same element out twice; redefining a fixed property
  // with a new value would throw.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  el.scrollTop = scrollTop;
};
const caption = () => el.querySelector('.ui-pull-up')?.textContent?.trim();

describe('pull-down list', () => {
  // The limit is inclusive: a drag of 60 pulls and 59 does not. From 50 to 0 the distance is -50,
  // the wrong way for this mode.
  it.each([
    ['mouse', 0, PULL_DOWN_DISTANCE, 1],
    ['touch', 0, PULL_DOWN_DISTANCE + 30, 1],
    ['mouse', 0, PULL_DOWN_DISTANCE - 1, 0],
    ['touch', 50, 0, 0],
  ] as const)('a %s drag from %i to %i pulls %i time(s) at the top', (kind, from, to, pulls) => {
    const onPull = vi.fn();
    pullList(el, { mode: 'down', onPull });
    drag(kind, from, to);
    expect(onPull).toHaveBeenCalledTimes(pulls);
    expect(el.querySelector('.ui-pull-down')!.classList.contains('ui-active')).toBe(pulls > 0);
    expect(el.querySelector('.ui-pull-circle') !== null).toBe(pulls > 0);
  });

  it('does not pull when the list is scrolled away from its top', () => {
    const onPull = vi.fn();
    // With `scrollTop` at 200 the press records no start, so even a drag well past the limit is
    // ignored.
    layout(200, 400, 1000);
    pullList(el, { mode: 'down', onPull });
    drag('mouse', 0, 200);
    expect(onPull).not.toHaveBeenCalled();
  });

  it('starts no new pull before end(), and pulls again after it', async () => {
    const onPull = vi.fn();
    const list = pullList(el, { mode: 'down', auto: true, onPull });
    // The automatic pull waits in a microtask queued inside `pullList`, so it runs before this
    // await resumes.
    await Promise.resolve();
    expect(onPull).toHaveBeenCalledTimes(1);
    expect(list.isPulling()).toBe(true);
    drag('mouse', 0, 200);
    list.pull();
    expect(onPull).toHaveBeenCalledTimes(1);
    list.end();
    expect(el.querySelector('.ui-pull-circle')).toBeNull();
    drag('touch', 0, 200);
    expect(onPull).toHaveBeenCalledTimes(2);
  });
});

describe('pull-up list', () => {
  it('pulls when scrolled to its end, not before, and shows "正在加载..." until end()', () => {
    const onPull = vi.fn();
    const list = pullList(el, { mode: 'up', onPull });
    layout(100, 400, 1000);
    el.dispatchEvent(new Event('scroll'));
    expect(onPull).not.toHaveBeenCalled();
    // 600 + 400 reaches the end, which counts from 999 on; the earlier layout gave only 500. The
    // second scroll event finds the pull still running.
    layout(600, 400, 1000);
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new Event('scroll'));
    expect(onPull).toHaveBeenCalledTimes(1);
    expect(caption()).toBe('正在加载...');
    list.end();
    expect(caption()).toBe('');
    el.dispatchEvent(new Event('scroll'));
    expect(onPull).toHaveBeenCalledTimes(2);
  });

  it('a short list pulls by an upward drag; a downward one does nothing', () => {
    const onPull = vi.fn();
    pullList(el, { mode: 'up', onPull });
    // Content shorter than the container counts as being at its end: 0 + 400 is at least 299.
    // Pull-up has no minimum distance, so the 10 px drag below is enough.
    layout(0, 400, 300);
    drag('mouse', 0, 100);
    expect(onPull).not.toHaveBeenCalled();
    drag('touch', 100, 90);
    expect(onPull).toHaveBeenCalledTimes(1);
  });

  it('loads once by itself with auto, once the caller holds the list: its first load may end the pull at once', async () => {
    let pulls = 0;
    // `onPull` uses `list`, which is unassigned until `pullList` returns; a synchronous first pull
    // would throw here.
    const list: PullList = pullList(el, { mode: 'up', auto: true, onPull: () => (pulls++, list.end()) });
    await Promise.resolve();
    expect(pulls).toBe(1);
    expect(list.isPulling()).toBe(false);
    expect(caption()).toBe('');
  });

  it('keeps its indicator last after the rows are drawn, and stops with setNoMore', () => {
    const onPull = vi.fn();
    const list = pullList(el, { mode: 'up', onPull });
    // Puts a new element after the indicator, which the next pull must move back to the end.
    el.append(document.createElement('ul'));
    list.pull();
    expect(el.lastElementChild!.className).toContain('ui-pull-up');
    list.end();
    // Blocks pulls even though none is running, so the call count below stays at 1 until the flag
    // is cleared.
    list.setNoMore(true);
    expect(caption()).toBe('没有更多数据了');
    list.pull();
    expect(onPull).toHaveBeenCalledTimes(1);
    list.setNoMore(false);
    list.pull();
    expect(onPull).toHaveBeenCalledTimes(2);
  });
});
