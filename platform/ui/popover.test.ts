/*
 * Exercises markup pop-overs through clicks, direct calls and the back key, checking that the open
 * state and the shared overlay stack stay in step. The document keeps its click listener and the
 * stack outlives each test, so a test must leave nothing open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindPopovers, closePopover, confirm, isPopoverOpen, openPopover, overlayCount, overlayTakesBack } from './index.ts';

afterEach(() => document.body.replaceChildren());

/** A header button that opens the pop-over `menu` with two entries, the second closing it. */
function markup() {
  document.body.innerHTML = `
    <a id="opener" data-popover-open="menu">导入/删除</a>
    <div id="menu" class="ui-popover"><ul>
      <li><a id="stay">电脑Excel导入</a></li>
      <li><a id="leave" data-popover-close>一键清空</a></li>
    </ul></div>`;
  bindPopovers(document);
  // A second listener would toggle twice per tap, opening and closing at once, so the opener taps
  // in the tests also prove that rebinding adds nothing.
  bindPopovers(document);
  return (id: string) => document.getElementById(id)!.click();
}

describe('pop-overs', () => {
  it('open from their opener, stay open for an entry of their own, and close by a closing entry, the opener or a tap beside', () => {
    const tap = markup();
    // Only the first bind of this document sets `aria-hidden`, so this check relies on running
    // before the other tests.
    expect(document.getElementById('menu')!.getAttribute('aria-hidden')).toBe('true');
    tap('opener');
    expect(isPopoverOpen('menu')).toBe(true);
    tap('stay');
    expect(isPopoverOpen('menu')).toBe(true);
    tap('leave');
    expect(isPopoverOpen('menu')).toBe(false);
    tap('opener');
    tap('opener');
    expect(isPopoverOpen('menu')).toBe(false);
    tap('opener');
    (document.querySelector('.ui-popover-backdrop') as HTMLElement).click();
    expect(isPopoverOpen('menu')).toBe(false);
    expect(document.querySelector('.ui-popover-backdrop')).toBeNull();
    expect(overlayCount()).toBe(0);
  });

  it('the back key closes a dialog above it first, then the pop-over, then reaches the page', async () => {
    markup();
    openPopover('menu');
    // Returns early on `ui-active`; a second stack entry would leave something for the last back
    // press below to take.
    openPopover('menu');
    const asked = confirm('确定将服务端数据进行清空？', '提示', ['确定', '取消']);
    expect(overlayTakesBack(window)).toBe(true);
    await expect(asked).resolves.toBe(1);
    expect(isPopoverOpen('menu')).toBe(true);
    expect(overlayTakesBack(window)).toBe(true);
    expect(isPopoverOpen('menu')).toBe(false);
    expect(overlayTakesBack(window)).toBe(false);
  });

  it('closed by code, it leaves the overlay stack; closing a closed one does nothing', () => {
    markup();
    openPopover('menu');
    closePopover('menu');
    // The map entry is already gone, so nothing is released twice.
    closePopover('menu');
    closePopover('nothing-here');
    expect(overlayCount()).toBe(0);
    expect(overlayTakesBack(window)).toBe(false);
  });
});
