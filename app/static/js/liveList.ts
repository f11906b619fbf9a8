// The live list of a collect screen: one row per collected contact (name over number), each added
// at the end, faded in over 100 ms, after which the list scrolls to its end. Rows are appended one
// by one, never redrawn, in blocks of CHUNK_ROWS: a new row lays out its block and the list of
// blocks, not every row before it, and blocks out of sight are skipped, so a list of ten thousand
// rows takes a new one about as fast as a short one. Names and numbers go in as text.

/** fade-in of a new row, in ms; the list scrolls to its end once it is over */
export const ROW_FADE_MS = 100;
export const NO_DATA_TEXT = '无数据';
/** rows of one block of the list */
export const CHUNK_ROWS = 100;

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
  /** the block that takes the next row, and how many it holds */
  private chunk: HTMLElement | null = null;
  private inChunk = 0;

  constructor(
    readonly el: HTMLElement,
    private readonly fadeMs = ROW_FADE_MS,
  ) {}

  clear(): void {
    this.el.replaceChildren();
    this.chunk = null;
    this.inChunk = 0;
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

  /** The block of the next row: the last one, or a new one once it is full. */
  private blockForRow(): HTMLElement {
    if (!this.chunk || this.inChunk >= CHUNK_ROWS) {
      const item = document.createElement('li');
      item.className = 'live-chunk';
      this.chunk = document.createElement('ul');
      item.append(this.chunk);
      this.el.append(item);
      this.inChunk = 0;
    }
    this.inChunk++;
    return this.chunk;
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
