// The live list of a collect screen: one row per collected contact (name over number), each added
// at the end, faded in over 100 ms, after which the list scrolls to its end. Rows are appended one
// by one, never redrawn, so a list of ten thousand rows takes a new one as fast as an empty list.
// Names and numbers go in as text.

/** fade-in of a new row, in ms; the list scrolls to its end once it is over */
export const ROW_FADE_MS = 100;
export const NO_DATA_TEXT = '无数据';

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

  constructor(
    readonly el: HTMLElement,
    private readonly fadeMs = ROW_FADE_MS,
  ) {}

  clear(): void {
    this.el.replaceChildren();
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
    this.el.append(li);
    // one scroll for the rows that come within one fade
    if (this.scrollTimer !== null) return;
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null;
      this.scrollToEnd();
    }, this.fadeMs);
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
