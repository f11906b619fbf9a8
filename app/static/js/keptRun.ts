// What a run has shown, kept in the store while it collects, so that an app killed mid-run finds
// the search in 记录 with its hits. The keyword, nearby and server-data runs all keep theirs here.
//
// The search is written in small batches: within KEEP_MS of a hit that is not yet written, and
// at the end of every page. Nothing is written before the first hit, so a run that ends without
// any leaves nothing behind. Each batch stores the run's one search again under the run's id
// (header in front, header marked `interrupted`, records key whole), so a kept run counts as one
// search against the cap of 100 however many batches it takes; the run's own end stores the
// finished search under the same id, which replaces it. Only the hits new since the last batch
// are turned into JSON text. One write at a time: a batch due while one is on its way follows it.
// A batch that cannot be written changes nothing of the run; the next one writes it all again.
import { keepQueryRun, type objQueryRecord, type objQueryResult } from './plusStorage.ts';

/** a hit is written at most this long after it was taken */
export const KEEP_MS = 2000;

/** What keeping a run asks of the page. */
export interface KeepServices {
  /** Stores the search of a run that still collects, the records as the JSON text of their list. */
  keepRun(header: objQueryResult, recordsText: string): Promise<void>;
  newId(): string;
  now(): string;
}

export const defaultKeepRun = (header: objQueryResult, recordsText: string): Promise<void> =>
  keepQueryRun(header, recordsText);

export class KeptRun {
  private id: string | null = null;
  /** the hits taken and not yet turned into text */
  private waiting: objQueryRecord[] = [];
  /** the JSON text of the hits written so far, without the brackets */
  private body = '';
  private count = 0;
  /** hits are still taken */
  private open = true;
  /** nothing more is written (the run's end stores its search) */
  private closed = false;
  private writing = false;
  /** a batch became due while one was on its way */
  private again = false;
  /** the last batch could not be written */
  private failed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `title` gives the header's title for the number of hits written. */
  constructor(
    private readonly services: KeepServices,
    private readonly title: (count: number) => string,
    private readonly keepMs = KEEP_MS,
  ) {}

  /** The id of the run's search: the same for every batch and for the search its end stores. */
  searchId(): string {
    return (this.id ??= this.services.newId());
  }

  /** Takes a hit as it is shown; it is written within KEEP_MS. */
  add(hit: objQueryRecord): void {
    if (!this.open) return;
    this.waiting.push(hit);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.write();
    }, this.keepMs);
  }

  /** The end of a page: what it showed is written now. */
  page(): void {
    this.write();
  }

  /** The run's end stores its search: nothing more is taken or written. */
  close(): void {
    this.open = false;
    this.closed = true;
    this.clearTimer();
  }

  /** The run ends unstored (its screen closes): what it showed and has not written yet is written. */
  abandon(): void {
    this.open = false;
    this.write();
  }

  /** Hits have been taken, or a batch failed, since the last batch written. */
  private unwritten(): boolean {
    return this.waiting.length > 0 || this.failed;
  }

  private write(): void {
    this.clearTimer();
    if (this.closed || !this.unwritten()) return;
    if (this.writing) {
      this.again = true;
      return;
    }
    if (this.waiting.length) {
      const text = this.waiting.map((hit) => JSON.stringify(hit)).join(',');
      this.body = this.count ? this.body + ',' + text : text;
      this.count += this.waiting.length;
      this.waiting = [];
    }
    this.failed = false;
    this.writing = true;
    const header: objQueryResult = { id: this.searchId(), title: this.title(this.count), time: this.services.now() };
    let sent: Promise<void>;
    try {
      sent = Promise.resolve(this.services.keepRun(header, '[' + this.body + ']'));
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent
      .catch(() => {
        this.failed = true;
      })
      .finally(() => {
        this.writing = false;
        if (this.again) {
          this.again = false;
          this.write();
        } else if (this.failed && this.open) {
          // tried again with the next batch, at the latest after KEEP_MS
          this.timer ??= setTimeout(() => {
            this.timer = null;
            this.write();
          }, this.keepMs);
        }
      });
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
