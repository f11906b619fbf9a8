/*
 * Drives the real dialogs, toast and loading overlay in the test document and checks what a user
 * would see there, along with the promises that the dialogs return. A dialog test opens one
 * without awaiting it, finds it in the body, clicks a button and only then awaits the answer.
 * Toast tests read the notice straight after the call, since it is drawn synchronously. The
 * document body and the controls' module state are shared by all tests, so the body is emptied
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alert, confirm, hideLoading, isLoading, showLoading, toast } from './index.ts';
import { UI_EVENT, type UiReport } from './events.ts';

/**
 * Matches the whole button text; a text that no button has makes the click throw, which fails the
 * test.
 */
const press = (dialog: Element, text: string) =>
  [...dialog.querySelectorAll<HTMLButtonElement>('.ui-dialog-button')].find((b) => b.textContent === text)!.click();
/**
 * Document order is stacking order, since each dialog's layer is appended to the body: the last
 * entry is the topmost dialog.
 */
const open = () => [...document.querySelectorAll('.ui-alert, .ui-confirm')];

// Some tests leave elements behind, such as an unanswered alert or the marked bars, which would
// otherwise be found by the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('alert and confirm', () => {
  it('draws the texts as text and resolves when its button is pressed', async () => {
    const done = vi.fn();
    void alert('<b>x</b> & "y"', '提示').then(done);
    const [dialog] = open();
    expect(dialog!.querySelector('.ui-dialog-title')!.textContent).toBe('提示');
    expect(dialog!.querySelector('.ui-dialog-message')!.textContent).toBe('<b>x</b> & "y"');
    expect(dialog!.querySelector('b')).toBeNull();
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    press(dialog!, '确定');
    // A timer task runs after the queued microtasks, so the promise chain from the click through
    // `alert` to `done` has finished by then.
    await new Promise((r) => setTimeout(r));
    expect(done).toHaveBeenCalledOnce();
    expect(open()).toHaveLength(0);
  });

  it('draws no title when none is given, and takes another button text', () => {
    void alert('保存成功,路径：a.xlsx', undefined, '好');
    const [dialog] = open();
    expect(dialog!.querySelector('.ui-dialog-title')).toBeNull();
    expect(dialog!.querySelector('.ui-dialog-button')!.textContent).toBe('好');
  });

  // "取消" stands second here, unlike in the default buttons, so the index must follow the position
  // and not the meaning.
  it.each([
    [0, '拨打'],
    [1, '取消'],
  ])('confirm resolves %i for "%s", buttons in the given order', async (index, text) => {
    const answer = confirm('是否拨打13912345678?', '提示', ['拨打', '取消']);
    const [dialog] = open();
    expect([...dialog!.querySelectorAll('.ui-dialog-button')].map((b) => b.textContent)).toEqual(['拨打', '取消']);
    press(dialog!, text);
    await expect(answer).resolves.toBe(index);
  });

  it('stacks a second dialog above the first; both can be answered, in any order', async () => {
    const first = alert('一', '提示');
    const second = confirm('二', '提示', ['是', '否']);
    expect(open().map((d) => d.querySelector('.ui-dialog-message')!.textContent)).toEqual(['一', '二']);
    press(open()[1]!, '否');
    await expect(second).resolves.toBe(1);
    expect(open()).toHaveLength(1);
    press(open()[0]!, '确定');
    await expect(first).resolves.toBeUndefined();
    expect(open()).toHaveLength(0);
  });

  it('answers once, however often its buttons are pressed', async () => {
    const reports: UiReport[] = [];
    const listen = (e: Event) => reports.push((e as CustomEvent<UiReport>).detail);
    window.addEventListener(UI_EVENT, listen);
    const answer = confirm('m', 't', ['a', 'b']);
    // Both buttons are fetched before the first click, because answering takes them out of the
    // document; the second click still reaches its handler, which must ignore it.
    const [a, b] = open()[0]!.querySelectorAll<HTMLButtonElement>('.ui-dialog-button');
    a!.click();
    b!.click();
    await expect(answer).resolves.toBe(0);
    window.removeEventListener(UI_EVENT, listen);
    expect(reports.filter((r) => r.kind === 'answer')).toEqual([{ kind: 'answer', dialog: 'confirm', index: 0 }]);
  });
});

describe('toast', () => {
  it('stays for its duration, 2000 ms unless given, and a new one replaces the old', () => {
    // Must come before `toast`, which sets its timer during the call.
    vi.useFakeTimers();
    toast('一');
    vi.advanceTimersByTime(1999);
    expect(document.querySelector('.ui-toast')!.textContent).toBe('一');
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.ui-toast')).toBeNull();

    toast('二', 1000);
    toast('三', 1000);
    expect([...document.querySelectorAll('.ui-toast')].map((t) => t.textContent)).toEqual(['三']);
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.ui-toast')).toBeNull();
  });

  it('sits above the highest element the page marks at its foot that lies in the view', () => {
    const marked = (top: number, height: number) => {
      const el = document.createElement('div');
      el.setAttribute('data-toast-floor', '');
      el.getBoundingClientRect = () => new DOMRect(0, top, 390, height);
      document.body.append(el);
      return el;
    };
    const bottomOf = (message: string) => {
      toast(message);
      return (document.querySelector('.ui-toast') as HTMLElement).style.bottom;
    };
    // nothing marked: the style sheet's place
    expect(bottomOf('a')).toBe('');
    // a bar lower than the usual place changes nothing
    marked(innerHeight - 50, 50);
    // The bar's top is only 50 px above the view's bottom, too low to lift the toast past its
    // usual 64 px.
    expect(bottomOf('b')).toBe('');
    marked(innerHeight - 180, 40);
    // one not laid out, and one below the view, count for nothing
    marked(0, 0);
    marked(innerHeight + 10, 40);
    // The bar whose top is 180 px above the view's bottom decides: 180 plus a gap of 12 gives 192.
    expect(bottomOf('c')).toBe('192px');
  });
});

describe('loading', () => {
  it('shows one overlay however often asked, and hiding twice is harmless', () => {
    showLoading();
    showLoading();
    expect(document.querySelectorAll('.ui-loading')).toHaveLength(1);
    expect(isLoading()).toBe(true);
    hideLoading();
    hideLoading();
    expect(isLoading()).toBe(false);
    expect(document.querySelector('.ui-loading')).toBeNull();
  });
});

describe('toast text', () => {
  const unbroken = () => [...document.querySelectorAll<HTMLElement>('.ui-toast span[style*="nowrap"]')].map((s) => s.textContent);

  // The third text is one stretch of 28 characters, over the limit of 14, so only its numbers are
  // kept whole, each with one neighbour on either side.
  it.each([
    ['导出到通讯录成功：写入29条，跳过0条，失败0条', ['写入29条', '跳过0条', '失败0条']],
    ['杭州某某汽车维修服务有限公司  0571-6786635', ['0571-6786635']],
    ['某某(文三路1号店)的电话是13800138000请拨打', ['是13800138000请', '路1号']],
    ['请先选中要导出的数据', []],
  ])('%j keeps %j each on one line, and reads as the same text', (message, kept) => {
    toast(message);
    expect(unbroken().sort()).toEqual([...kept].sort());
    expect(document.querySelector('.ui-toast')!.textContent).toBe(message);
  });
});
