/*
 * Fills a LiveList past the limits of its nested blocks and checks the resulting DOM, then checks
 * that emptying the list also forgets the blocks that were open for rows.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_FANOUT, BLOCK_LEVELS, BLOCK_ROWS, LiveList, NO_DATA_TEXT } from './liveList.ts';

/**
 * Throws on the row of showEmpty, which has no live-name element, so the empty state is read
 * through textContent instead.
 */
const rowsOf = (el: HTMLElement) => Array.from(el.querySelectorAll('.live-row'), (li) => li.querySelector('.live-name')!.textContent);

describe('the live list', () => {
  it('keeps every row in order across its nested blocks, none fuller than it may be', () => {
    const el = document.createElement('ul');
    const list = new LiveList(el, 0);
    const outer = BLOCK_ROWS * BLOCK_FANOUT ** (BLOCK_LEVELS - 1);
    // 2500 + 250 + 7 = 2757 rows: one full outer block, and a second one with a full block of 250
    // rows and a further block for the last 7.
    const n = outer + BLOCK_ROWS * BLOCK_FANOUT + 7;
    list.addAll(Array.from({ length: 2 * BLOCK_ROWS }, (_, i) => ({ name: `r${i}`, number: '1' })));
    for (let i = 2 * BLOCK_ROWS; i < n; i++) list.add(`r${i}`, '1');
    expect(rowsOf(el)).toEqual(Array.from({ length: n }, (_, i) => `r${i}`));
    // the list holds blocks of the outermost level only, each block rows or blocks of the next
    expect(Array.from(el.children).every((c) => c.classList.contains('live-block-0'))).toBe(true);
    expect(el.children).toHaveLength(2);
    for (let level = 0; level < BLOCK_LEVELS; level++) {
      const blocks = Array.from(el.querySelectorAll(`.live-block-${level} > ul`));
      const inner = level === BLOCK_LEVELS - 1 ? 'live-row' : `live-block-${level + 1}`;
      for (const block of blocks) {
        expect(block.children.length).toBeLessThanOrEqual(level === BLOCK_LEVELS - 1 ? BLOCK_ROWS : BLOCK_FANOUT);
        expect(Array.from(block.children).every((c) => c.classList.contains(inner))).toBe(true);
      }
    }
  });

  it('starts afresh after clearing and after "无数据"', () => {
    const el = document.createElement('ul');
    const list = new LiveList(el, 0);
    // 26 rows leave a second innermost block open; had it stayed open after clearing, the row b
    // would land in a detached block.
    for (let i = 0; i < BLOCK_ROWS + 1; i++) list.add(`a${i}`, '1');
    list.showEmpty();
    expect(el.textContent).toBe(NO_DATA_TEXT);
    list.clear();
    list.add('b', '2');
    expect(rowsOf(el)).toEqual(['b']);
  });
});
