// One-time operation keys: random, used once, valid for 60 s, and tied to the account (the
// subject of the operation) and the kind of operation they were issued for. Each requester (a
// signed-in account, or a client without a session) holds a few waiting keys at most, its own
// oldest making way for its newest: nobody's requests push out another's keys. When all
// requesters together hold the most the store keeps, new keys are refused.
import { randomBytes } from 'node:crypto';

export const KEY_LIFETIME_MS = 60_000;
export const KEYS_PER_REQUESTER = 5;
const MAX_KEYS = 10_000;

/** The requester of a key asked for within an account's session. */
export const accountRequester = (PKCode: string): string => `account:${PKCode}`;

interface Issued {
  account: string;
  kind: string;
  requester: string;
  issuedAt: number;
}

export class OperKeys {
  /** in the order issued */
  private readonly keys = new Map<string, Issued>();
  private readonly byRequester = new Map<string, string[]>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** A new key, or null when the store is full. */
  issue(account: string, kind: string, requester: string): string | null {
    this.prune();
    const own = this.byRequester.get(requester) ?? [];
    if (own.length >= KEYS_PER_REQUESTER) this.remove(own[0]!);
    else if (this.keys.size >= this.maxKeys) return null;
    const key = randomBytes(24).toString('hex');
    this.keys.set(key, { account, kind, requester, issuedAt: this.now() });
    this.byRequester.set(requester, [...(this.byRequester.get(requester) ?? []), key]);
    return key;
  }

  /**
   * Uses up a key: true only for a fresh key issued for this account and kind (and, when one is
   * named, to this requester).
   */
  consume(key: string, account: string, kind: string, requester?: string): boolean {
    const issued = this.keys.get(key);
    if (!issued) return false;
    this.remove(key);
    const age = this.now() - issued.issuedAt;
    if (requester !== undefined && issued.requester !== requester) return false;
    return issued.account === account && issued.kind === kind && age >= 0 && age < KEY_LIFETIME_MS;
  }

  private remove(key: string): void {
    const issued = this.keys.get(key);
    if (!issued) return;
    this.keys.delete(key);
    const rest = (this.byRequester.get(issued.requester) ?? []).filter((k) => k !== key);
    if (rest.length) this.byRequester.set(issued.requester, rest);
    else this.byRequester.delete(issued.requester);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, issued] of this.keys) {
      if (now - issued.issuedAt < KEY_LIFETIME_MS) break;
      this.remove(key);
    }
  }
}
