/*
 * Exercises the shell's dialogs, toast and waiting box through the DOM they draw into a fresh
 * root, pressing real buttons and awaiting the promises. Dialogs and waiting boxes share one stack
 * of layers, which is why dismissal order and the difference between the two kinds are tested; the
 * toast lives outside that stack and runs on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemUI } from './systemUI.ts';

let root: HTMLElement;
/**
 * Reads `root` when called, since `beforeEach` replaces it for each test.
 */
const ui = () => createSystemUI(root);
const buttons = (sel: string) => [...root.querySelectorAll<HTMLButtonElement>(`${sel} button`)];

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('system dialogs', () => {
  it('alert shows title and message as text, with "确定" by default, and resolves when closed', async () => {
    const s = ui();
    // Kept unawaited: the promise settles only once the button below is clicked.
    const closed = s.alert('<img src=x onerror=alert(1)>失败', '错误');
    expect(root.querySelector('.sys-alert .sys-title')?.textContent).toBe('错误');
    expect(root.querySelector('.sys-alert .sys-message')?.textContent).toBe('<img src=x onerror=alert(1)>失败');
    // The markup in the message became a text node, so no image element exists.
    expect(root.querySelector('img')).toBeNull();
    expect(buttons('.sys-alert').map((b) => b.textContent)).toEqual(['确定']);
    buttons('.sys-alert')[0].click();
    await closed;
    expect(root.querySelector('.sys-alert')).toBeNull();
  });

  it('alert takes its own button text', () => {
    ui().alert('请升级', '提示', '升级');
    expect(buttons('.sys-alert').map((b) => b.textContent)).toEqual(['升级']);
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('confirm lists the buttons in order and resolves the index pressed (%i)', async (press, index) => {
    const s = ui();
    const answer = s.confirm('您确定要退出登录？', '提示', ['取消', '确定']);
    expect(buttons('.sys-confirm').map((b) => b.textContent)).toEqual(['取消', '确定']);
    buttons('.sys-confirm')[press].click();
    await expect(answer).resolves.toBe(index);
  });

  it('the back key dismisses the top dialog: a confirm resolves -1', async () => {
    // Two stacked confirms: the first `dismissTop` takes "b", the last one pushed, and leaves one
    // open. No button was pressed, so the picked index is still its initial -1. With the stack
    // empty, `dismissTop` returns false, which lets the shell's back key go on to the window.
    const s = ui();
    const first = s.confirm('a', 't', ['确定']);
    const second = s.confirm('b', 't', ['确定', '取消']);
    expect(s.dismissTop()).toBe(true);
    await expect(second).resolves.toBe(-1);
    expect(s.openCount()).toBe(1);
    expect(s.dismissTop()).toBe(true);
    await expect(first).resolves.toBe(-1);
    expect(s.dismissTop()).toBe(false);
  });
});

describe('toast', () => {
  it('stays 2000 ms by default, or the given time; a new one replaces the old', () => {
    vi.useFakeTimers();
    const s = ui();
    s.toast('再按一次退出');
    expect(root.querySelector('.sys-toast')?.textContent).toBe('再按一次退出');
    // One millisecond short of the 2000 ms default the toast is still there; the next one removes
    // it.
    vi.advanceTimersByTime(1999);
    expect(root.querySelector('.sys-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(root.querySelector('.sys-toast')).toBeNull();

    s.toast('a', 1000);
    // Showing "b" clears the timer of "a" and removes its element, so the two never stand side by
    // side.
    s.toast('b', 1000);
    expect([...root.querySelectorAll('.sys-toast')].map((t) => t.textContent)).toEqual(['b']);
    vi.advanceTimersByTime(1000);
    expect(root.querySelector('.sys-toast')).toBeNull();
  });
});

describe('waiting box', () => {
  it('shows its text, closes on a tap and tells its close handlers once', () => {
    const s = ui();
    const box = s.showWaiting('正在登录中...');
    const onClose = vi.fn();
    box.onClose(onClose);
    expect(root.querySelector('.sys-waiting')?.textContent).toContain('正在登录中...');
    // The click handler sits on the surrounding mask; the click on the box bubbles up to it.
    root.querySelector<HTMLElement>('.sys-waiting')!.click();
    expect(root.querySelector('.sys-waiting')).toBeNull();
    // Closing again does nothing, because the layer is already marked done and its handlers were
    // taken out of the list.
    box.close();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('closeWaiting closes every waiting box and no dialog', () => {
    const s = ui();
    const onClose = vi.fn();
    s.showWaiting('1').onClose(onClose);
    s.showWaiting('2').onClose(onClose);
    // The alert's layer carries no waiting mark, so `closeWaiting` passes over it.
    void s.alert('still here');
    s.closeWaiting();
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(root.querySelector('.sys-waiting')).toBeNull();
    expect(root.querySelector('.sys-alert')).not.toBeNull();
  });

  it('a failing close handler does not stop the others', () => {
    const s = ui();
    const box = s.showWaiting('');
    const after = vi.fn();
    // Registered first, so its error would keep `after` from running if it were not caught for
    // each handler separately.
    box.onClose(() => {
      throw new Error('gone');
    });
    box.onClose(after);
    // The caught error is reported through `console.warn`; the mock keeps it out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    box.close();
    expect(after).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
