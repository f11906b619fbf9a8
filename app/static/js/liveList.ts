// The live list of a collect screen: one row per collected contact (name over number), each added
// at the end, faded in over 100 ms, after which the list scrolls to its end. Rows are appended one
// by one, never redrawn, into nested blocks: BLOCK_ROWS rows to a block, BLOCK_FANOUT blocks to a
// block of the level above, BLOCK_LEVELS levels. Each block out of sight is skipped by style,
// layout and paint at the height it last had, so a new row costs its own block and a few blocks
// around it at each level, and a list of ten thousand rows takes a new one about as fast as a
// short one. Names and numbers go in as text.

/** fade-in of a new row, in ms; the list scrolls to its end once it is over */
export const ROW_FADE_MS = 100;
export const NO_DATA_TEXT = '无数据';
/** rows of one block of the innermost level */
export const BLOCK_ROWS = 25;
/** blocks held by a block of the level above */
export const BLOCK_FANOUT = 10;
/** levels of blocks: with 25 × 10 × 10, a block of the list itself holds 2,500 rows */
export const BLOCK_LEVELS = 3;

export interface LiveRows {
  /** Empties the list. */
  clear(): void;
  /** Adds a row with the name and the number at the end. */
  add(name: string, number: string): void;
  /** Shows the single row "无数据". */
  showEmpty(): void;
}

export class LiveList implements LiveRows {
  private scrollTimer: ReturnType<typeof setTimeout> | null = null;
  /** the open block of each level, outermost first, with how many rows or blocks it holds */
  private open: Array<{ el: HTMLElement; held: number }> = [];

  constructor(
    readonly el: HTMLElement,
    private readonly fadeMs = ROW_FADE_MS,
  ) {}

  clear(): void {
    this.el.replaceChildren();
    this.open = [];
    if (this.scrollTimer !== null) clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
  }

  /** The row element of a name and a number. */
  static row(name: string, number: string): HTMLElement {
    const li = document.createElement('li');
    li.className = 'live-row';
    const first = document.createElement('div');
    first.className = 'live-name';
    first.textContent = name;
    const second = document.createElement('div');
    second.className = 'live-tel';
    second.textContent = number;
    li.append(first, second);
    return li;
  }

  add(name: string, number: string): void {
    const li = LiveList.row(name, number);
    li.classList.add('live-new');
    this.blockForRow().append(li);
    // one scroll for the rows that come within one fade
    if (this.scrollTimer !== null) return;
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.scrollToEnd();
    }, this.fadeMs);
  }

  /** The block of the next row: the innermost open one, with new blocks where the open ones are full. */
  private blockForRow(): HTMLElement {
    const innermost = BLOCK_LEVELS - 1;
    const capacity = (level: number) => (level === innermost ? BLOCK_ROWS : BLOCK_FANOUT);
    // the innermost level whose open block takes one more (-1: the list itself)
    let level = innermost;
    while (level >= 0 && !((this.open[level]?.held ?? Infinity) < capacity(level))) level--;
    for (let l = level + 1; l <= innermost; l++) {
      const item = document.createElement('li');
      item.className = `live-block live-block-${l}`;
      const inner = document.createElement('ul');
      item.append(inner);
      if (l === 0) this.el.append(item);
      else {
        this.open[l - 1]!.el.append(item);
        this.open[l - 1]!.held++;
      }
      this.open[l] = { el: inner, held: 0 };
    }
    const block = this.open[innermost]!;
    block.held++;
    return block.el;
  }

  /** Adds rows at once, without fading (a list shown again). */
  addAll(rows: ReadonlyArray<{ name: string; number: string }>): void {
    for (const { name, number } of rows) this.blockForRow().append(LiveList.row(name, number));
  }

  /** Scrolls the list to its last row (the newest), now. */
  scrollToEnd(): void {
    this.el.scrollTop = this.el.scrollHeight;
  }

  showEmpty(): void {
    this.clear();
    const li = document.createElement('li');
    li.className = 'live-row live-empty';
    li.textContent = NO_DATA_TEXT;
    this.el.append(li);
  }
}
