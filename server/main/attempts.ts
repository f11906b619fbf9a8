// Counting what a client or an account did lately: failed sign-ins, keys issued. A sliding
// window per key; the number of keys tracked is bounded, the oldest dropped first.

interface Hit {
  at: number;
  /** what the hit was about (the account of a failed sign-in), so that it can be taken back */
  tag: string;
}

export class Attempts {
  private readonly hits = new Map<string, Hit[]>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Hits of the key within the window. */
  count(key: string): number {
    const list = this.hits.get(key);
    if (!list) return 0;
    const since = this.now() - this.windowMs;
    const live = list.filter((h) => h.at > since);
    if (live.length === 0) this.hits.delete(key);
    else if (live.length !== list.length) this.hits.set(key, live);
    return live.length;
  }

  add(key: string, tag = ''): void {
    const list = this.hits.get(key) ?? [];
    this.hits.delete(key);
    list.push({ at: this.now(), tag });
    // a key is kept only for its last few hits: no limit here counts higher
    if (list.length > 64) list.splice(0, list.length - 64);
    this.hits.set(key, list);
    while (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string);
  }

  /** Forgets the key's hits (only those with the tag, when one is given). */
  clear(key: string, tag?: string): void {
    if (tag === undefined) {
      this.hits.delete(key);
      return;
    }
    const list = this.hits.get(key)?.filter((h) => h.tag !== tag);
    if (list?.length) this.hits.set(key, list);
    else this.hits.delete(key);
  }
}

/** An attempt counted before its check; `end` tells how it went (null: it was never checked). */
export interface Reservation {
  end(succeeded: boolean | null): void;
}

/**
 * Failed sign-ins, per account and per client: at `max` failures within the window either one
 * is locked until its failures age out. An attempt is counted from before its password is
 * checked: while attempts under way and failures together reach the limit, a further attempt
 * waits for one of them to end (refused at once when the failures alone reach it), so that
 * guesses sent in parallel are never checked past the limit and right ones sent in parallel
 * all pass. A success forgets that account's failures, at the account and at that client, not
 * the client's failures with other accounts.
 */
export class SignInGuard {
  private readonly byAccount: Attempts;
  private readonly byClient: Attempts;
  private readonly running = new Map<string, number>();
  private waiting: Array<() => void> = [];

  constructor(
    now: () => number,
    windowMs: number,
    private readonly max: number,
  ) {
    this.byAccount = new Attempts(now, windowMs);
    this.byClient = new Attempts(now, windowMs);
  }

  locked(account: string, client: string): boolean {
    return this.byAccount.count(account) >= this.max || this.byClient.count(client) >= this.max;
  }

  /** Counts an attempt before its check; null when either is locked. */
  async reserve(account: string, client: string): Promise<Reservation | null> {
    const a = `a:${account}`;
    const c = `c:${client}`;
    for (;;) {
      if (this.locked(account, client)) return null;
      const free =
        this.byAccount.count(account) + (this.running.get(a) ?? 0) < this.max &&
        this.byClient.count(client) + (this.running.get(c) ?? 0) < this.max;
      if (free) break;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.add(a, 1);
    this.add(c, 1);
    let ended = false;
    return {
      end: (succeeded) => {
        if (ended) return;
        ended = true;
        this.add(a, -1);
        this.add(c, -1);
        if (succeeded) this.succeeded(account, client);
        else if (succeeded === false) {
          this.byAccount.add(account);
          this.byClient.add(client, account);
        }
        const woken = this.waiting;
        this.waiting = [];
        for (const wake of woken) wake();
      },
    };
  }

  succeeded(account: string, client: string): void {
    this.byAccount.clear(account);
    this.byClient.clear(client, account);
  }

  private add(key: string, n: number): void {
    const count = (this.running.get(key) ?? 0) + n;
    if (count > 0) this.running.set(key, count);
    else this.running.delete(key);
  }
}
