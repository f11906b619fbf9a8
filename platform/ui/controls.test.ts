/*
 * Drives the UI controls through the DOM as a user would: each test builds or opens a control,
 * clicks its elements, and reads back classes, text and results. Pickers and dialogs return
 * promises that settle only when they are closed, so tests keep the promise, tap, and await it
 * afterwards. The document and the stack of open overlays are shared by all tests, so a test has
 * to close what it opens. The tap guard tests also take over the clock with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import {
  alert,
  bindSheets,
  chipList,
  confirm,
  guardTap,
  openSheet,
  overlayCount,
  overlayTakesBack,
  isSheetOpen,
  marquee,
  pickCascade,
  pickOne,
  tabBar,
  toggleSheet,
  type PickerItem,
} from './index.ts';

// Lookups search the whole document and the sheet id clearInfo is used by more than one test, so
// an element left behind would be found in place of the new one.
afterEach(() => document.body.replaceChildren());

/**
 * Throws on a missing element, so a selector that matches nothing fails at the tap instead of at
 * some later, less clear assertion.
 */
const tap = (el: Element | null | undefined) => {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
};
const column = (level: number) => document.querySelectorAll('.ui-picker-column')[level]!;
const itemsOf = (level: number) => [...column(level).querySelectorAll('.ui-picker-item')].map((i) => i.textContent);
/**
 * Searches one column only, because the value '0' occurs at both the second and the third level of
 * the tree.
 */
const item = (level: number, value: string) => column(level).querySelector(`.ui-picker-item[data-value="${value}"]`);

/**
 * Holds the awkward shapes: an entry with the same text as its parent but another value (110000
 * and 110100), and an entry '0' at city level that has no children, so that branch ends one level
 * early.
 */
const tree: PickerItem[] = [
  {
    value: '110000',
    text: '北京市',
    children: [{ value: '110100', text: '北京市', children: [{ value: '110101', text: '东城区' }, { value: '110102', text: '西城区' }] }],
  },
  {
    value: '130000',
    text: '河北省',
    children: [
      { value: '0', text: '全省' },
      { value: '130100', text: '石家庄市', children: [{ value: '0', text: '全市' }, { value: '130102', text: '长安区' }] },
    ],
  },
];

describe('cascading picker', () => {
  it('refreshes the later columns when a column changes and resolves one entry per level', async () => {
    // Not awaited here, since the promise settles only after the OK tap below.
    const result = pickCascade(tree, 3);
    expect(document.querySelectorAll('.ui-picker-column')).toHaveLength(3);
    // With nothing tapped, each column stands on its first entry: 110000, then 110100, whose two
    // areas fill the third column.
    expect(itemsOf(2)).toEqual(['东城区', '西城区']);

    tap(item(0, '130000'));
    expect(itemsOf(1)).toEqual(['全省', '石家庄市']);
    // The second column falls back to its first entry, '0', which has no children, so the third
    // column is empty until 130100 is tapped.
    expect(itemsOf(2)).toEqual([]);
    tap(item(1, '130100'));
    expect(itemsOf(2)).toEqual(['全市', '长安区']);
    tap(item(2, '130102'));
    expect(column(2).querySelector('.selected')!.textContent).toBe('长安区');

    tap(document.querySelector('.ui-picker-ok'));
    // Reduced to value and text, so the comparison does not depend on the children the entries may
    // carry.
    expect((await result)!.map((i) => [i.value, i.text])).toEqual([
      ['130000', '河北省'],
      ['130100', '石家庄市'],
      ['130102', '长安区'],
    ]);
    expect(document.querySelector('.ui-picker')).toBeNull();
  });

  it('gives an empty entry for a level under an entry without children', async () => {
    const result = pickCascade(tree, 3);
    tap(item(0, '130000'));
    tap(item(1, '0'));
    tap(document.querySelector('.ui-picker-ok'));
    // The path 130000, '0' is only two levels deep, yet the result has three entries: callers can
    // read one per level without checking the length.
    expect((await result)!.map((i) => i.text)).toEqual(['河北省', '全省', '']);
  });

  it('starts on the given values and resets the deeper columns to their first entry', async () => {
    const result = pickCascade(tree, 3, { selected: ['110000', '110100', '110102'] });
    expect(column(2).querySelector('.selected')!.textContent).toBe('西城区');
    // Leaving the province and coming back drops the given 110102; the third column then stands on
    // 110101, the first area.
    tap(item(0, '130000'));
    tap(item(0, '110000'));
    expect(column(2).querySelector('.selected')!.textContent).toBe('东城区');
    tap(document.querySelector('.ui-picker-cancel'));
    await expect(result).resolves.toBeNull();
  });

  it('keeps drawing only the shown columns for a tree of thousands of areas', async () => {
    // 34 provinces of 12 cities with 9 areas each: 408 cities and 3672 areas.
    const big: PickerItem[] = Array.from({ length: 34 }, (_, p) => ({
      value: `p${p}`,
      text: `省${p}`,
      children: Array.from({ length: 12 }, (_, c) => ({
        value: `p${p}c${c}`,
        text: `市${c}`,
        children: Array.from({ length: 9 }, (_, d) => ({ value: `p${p}c${c}d${d}`, text: `区${d}` })),
      })),
    }));
    const result = pickCascade(big, 3);
    // 55 items: all provinces, but only the cities of the first province and the areas of its
    // first city.
    expect(document.querySelectorAll('.ui-picker-item')).toHaveLength(34 + 12 + 9);
    // The last entry of each column, counted from zero, so the columns must have been redrawn for
    // the new parents before the next tap can find its item.
    tap(item(0, 'p33'));
    tap(item(1, 'p33c11'));
    tap(item(2, 'p33c11d8'));
    tap(document.querySelector('.ui-picker-ok'));
    expect((await result)!.map((i) => i.value)).toEqual(['p33', 'p33c11', 'p33c11d8']);
  });
});

describe('one-level picker', () => {
  const radii = ['1公里', '3公里', '30公里'].map((t) => ({ value: t, text: t }));

  it('resolves the tapped entry, starting on the selected one', async () => {
    const result = pickOne(radii, { selected: '3公里', title: '采集范围' });
    expect(document.querySelector('.ui-picker-item.selected')!.textContent).toBe('3公里');
    tap(item(0, '30公里'));
    tap(document.querySelector('.ui-picker-ok'));
    await expect(result).resolves.toEqual({ value: '30公里', text: '30公里' });
  });

  it('resolves null when the backdrop is tapped, and a new picker closes an open one', async () => {
    const first = pickOne(radii);
    const second = pickOne(radii);
    // Opening the second picker settles the first with null, so its caller is not left waiting.
    await expect(first).resolves.toBeNull();
    expect(document.querySelectorAll('.ui-picker')).toHaveLength(1);
    tap(document.querySelector('.ui-picker-backdrop'));
    await expect(second).resolves.toBeNull();
  });
});

describe('chip lists', () => {
  const host = () => document.body.appendChild(document.createElement('div'));
  // Matches the whole label, since one label may be part of another.
  const chip = (el: HTMLElement, label: string) => [...el.querySelectorAll('.ui-chip')].find((c) => c.textContent === label)!;

  it('multiple: each tap toggles; the choice keeps list order and carries values', () => {
    const el = host();
    const list = chipList(el, [{ label: '1年内', value: '0,1' }, { label: '1-2年', value: '1,2' }, { label: '3-5年', value: '3,5' }], 'multiple');
    // Tapped out of list order, and the middle chip twice, which turns it off again. The result
    // follows the list, not the order of the taps.
    tap(chip(el, '3-5年'));
    tap(chip(el, '1年内'));
    tap(chip(el, '1-2年'));
    tap(chip(el, '1-2年'));
    expect(list.selected()).toEqual([
      { label: '1年内', value: '0,1' },
      { label: '3-5年', value: '3,5' },
    ]);
    expect(el.querySelectorAll('.ui-chip.active')).toHaveLength(2);
  });

  it('single: a tap moves the choice, and the chosen chip cannot be emptied again', () => {
    const el = host();
    const list = chipList(el, [{ label: '无' }, { label: '有' }], 'single');
    // Single mode starts with no chip chosen; only after the first tap is there always one.
    expect(list.selected()).toEqual([]);
    tap(chip(el, '无'));
    tap(chip(el, '有'));
    // These chips have no value of their own, so the label stands in for it.
    expect(list.selected()).toEqual([{ label: '有', value: '有' }]);
    tap(chip(el, '有'));
    expect(list.selected()).toEqual([{ label: '有', value: '有' }]);
    expect([...el.querySelectorAll('.ui-chip.active')].map((c) => c.textContent)).toEqual(['有']);
  });
});

describe('action sheets', () => {
  it('open, toggle and close through the markup, and a backdrop tap closes', () => {
    const opener = document.body.appendChild(document.createElement('a'));
    // Becomes the attribute data-sheet-open, whose value is the id of the sheet to open.
    opener.dataset.sheetOpen = 'clearInfo';
    const sheet = document.body.appendChild(document.createElement('div'));
    sheet.id = 'clearInfo';
    sheet.className = 'ui-sheet';
    const cancel = sheet.appendChild(document.createElement('a'));
    cancel.dataset.sheetClose = '';
    bindSheets(document);
    // Binding the same document a second time must change nothing: one tap still opens the sheet
    // and one still closes it.
    bindSheets(document);

    tap(opener);
    expect(isSheetOpen('clearInfo')).toBe(true);
    tap(cancel);
    expect(isSheetOpen('clearInfo')).toBe(false);
    toggleSheet('clearInfo');
    expect(isSheetOpen('clearInfo')).toBe(true);
    tap(document.querySelector('.ui-sheet-backdrop'));
    expect(isSheetOpen('clearInfo')).toBe(false);
    // The backdrop has to leave the document along with the sheet, or it would go on covering the
    // page.
    expect(document.querySelector('.ui-sheet-backdrop')).toBeNull();
    toggleSheet('clearInfo');
    toggleSheet('clearInfo');
    expect(isSheetOpen('clearInfo')).toBe(false);
  });
});

describe('tab bar and marquee', () => {
  it('marks the tapped tab and reports it, also on a second tap', () => {
    const el = document.body.appendChild(document.createElement('div'));
    const onSelect = vi.fn();
    const bar = tabBar(el, [{ id: 'sy', label: '首页' }, { id: 'jl', label: '记录' }], onSelect);
    // The first tab is active before any tap, and the exact call list below shows that this
    // initial choice is not reported.
    expect(el.querySelector('.ui-tab.active')!.getAttribute('data-tab')).toBe('sy');
    tap(el.querySelector('[data-tab="jl"]'));
    tap(el.querySelector('[data-tab="jl"]'));
    // Checked before bar.select, so the test does not settle whether selecting from code reports
    // as well.
    expect(onSelect.mock.calls).toEqual([['jl'], ['jl']]);
    bar.select('sy');
    expect(el.querySelector('.ui-tab.active')!.getAttribute('data-tab')).toBe('sy');
  });

  it('redraws the scrolling line in place with new content', () => {
    const el = document.body.appendChild(document.createElement('div'));
    marquee(el, '暂无公告');
    // The second call gets a template instead of a string, on the same element: the line is
    // replaced, not added to, and the markup is rendered as elements.
    marquee(el, html`<a class="n">1.<b>x</b></a>`);
    expect(el.querySelectorAll('.ui-marquee')).toHaveLength(1);
    expect(el.textContent).toBe('1.x');
  });
});

describe('the back key and the overlay stack', () => {
  const back = () => overlayTakesBack(window);

  it('closes the topmost overlay first, one per press, and then leaves the press to the page', async () => {
    const sheet = document.body.appendChild(document.createElement('div'));
    sheet.id = 'clearInfo';
    sheet.className = 'ui-sheet';
    openSheet('clearInfo');
    const picked = pickOne([{ value: 'a', text: 'a' }]);
    const asked = confirm('要停止吗？', '提示', ['取消', '确定']);
    // From bottom to top: the sheet, the picker, the confirm. The presses below must take them off
    // in the reverse order.
    expect(overlayCount()).toBe(3);

    expect(back()).toBe(true);
    // The back key answers with the index of the cancel button, here 0.
    await expect(asked).resolves.toBe(0);
    expect(isSheetOpen('clearInfo')).toBe(true);
    expect(back()).toBe(true);
    await expect(picked).resolves.toBeNull();
    expect(isSheetOpen('clearInfo')).toBe(true);
    expect(back()).toBe(true);
    expect(isSheetOpen('clearInfo')).toBe(false);
    // With the stack empty the press is not taken, which is what lets pressBack go on to the
    // page's own handling.
    expect(back()).toBe(false);
  });

  // Three cases of the answer to back: the position of the cancel button (1 here), the only button
  // when there is just one (0), and -1 when neither of two buttons is a cancel.
  it.each([
    [['拨打', '取消'], 1],
    [['确定'], 0],
    [['是', '否'], -1],
  ])('a confirm with %j answers %i to the back key', async (buttons, index) => {
    const asked = confirm('m', 't', buttons);
    expect(back()).toBe(true);
    await expect(asked).resolves.toBe(index);
    expect(document.querySelector('.ui-confirm')).toBeNull();
  });

  it('an overlay closed by its own buttons leaves the stack', async () => {
    const asked = alert('一');
    document.querySelector<HTMLElement>('.ui-dialog-button')!.click();
    await asked;
    const picked = pickOne([{ value: 'a', text: 'a' }]);
    tap(document.querySelector('.ui-picker-ok'));
    await picked;
    // An entry left on the stack after its overlay was closed by a button would swallow the next
    // back press.
    expect(overlayCount()).toBe(0);
    expect(back()).toBe(false);
  });
});

describe('the tap guard', () => {
  // Runs after a failed test too, so fake timers do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('ignores taps while the work runs and within 500 ms of the last taken tap', async () => {
    vi.useFakeTimers();
    const el = document.body.appendChild(document.createElement('button'));
    let finish = () => {};
    // Each run puts its own resolver into finish, so finish() ends the latest run.
    const work = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    guardTap(el, work);
    tap(el);
    // Past the 500 ms, so only the unfinished work can be what blocks the next tap.
    vi.advanceTimersByTime(600);
    tap(el);
    expect(work).toHaveBeenCalledTimes(1);
    finish();
    // Moves no time, but lets the promise callbacks run, so the guard learns that the work has
    // ended.
    await vi.advanceTimersByTimeAsync(0);
    tap(el);
    expect(work).toHaveBeenCalledTimes(2);
    // 499 ms after the second taken tap, whose work is also still running: both rules hold the tap
    // back.
    await vi.advanceTimersByTimeAsync(499);
    tap(el);
    expect(work).toHaveBeenCalledTimes(2);
    finish();
    // Exactly 500 ms after the second tap, with the work done: the limit itself already counts as
    // free.
    await vi.advanceTimersByTimeAsync(1);
    tap(el);
    expect(work).toHaveBeenCalledTimes(3);
  });

  it("stops an ignored tap's own action: a link is not followed again", () => {
    vi.useFakeTimers();
    const link = document.body.appendChild(document.createElement('a'));
    link.href = 'sms:13800138000';
    const followed: boolean[] = [];
    // Sits on the document, so it sees a click only after the guard on the link has had it and let
    // it bubble up.
    const follow = (e: Event) => followed.push(!e.defaultPrevented);
    document.addEventListener('click', follow);
    guardTap(link, () => undefined);
    tap(link);
    tap(link);
    document.removeEventListener('click', follow);
    // One entry, not true followed by false: the ignored click is not merely cancelled, it never
    // reaches the document.
    expect(followed).toEqual([true]);
  });

  it('keys Enter and Space of a control that is no button through the same guard', () => {
    vi.useFakeTimers();
    const el = document.body.appendChild(document.createElement('a'));
    el.setAttribute('role', 'button');
    const work = vi.fn();
    guardTap(el, work);
    // Enter takes the guard's slot, so the click that follows at the same moment is ignored; 500
    // ms later Space is taken, which makes two runs.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    tap(el);
    vi.advanceTimersByTime(500);
    el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(work).toHaveBeenCalledTimes(2);
  });
});
