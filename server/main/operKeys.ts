// One-time operation keys: random, used once, valid for 60 s, and tied to the account (the
// subject of the operation) and the kind of operation they were issued for.
import { randomBytes } from 'node:crypto';

export const KEY_LIFETIME_MS = 60_000;
const MAX_KEYS = 10_000;

interface Issued {
  account: string;
  kind: string;
  issuedAt: number;
}

export class OperKeys {
  private readonly keys = new Map<string, Issued>();

  constructor(private readonly now: () => number) {}

  issue(account: string, kind: string): string {
    this.prune();
    const key = randomBytes(24).toString('hex');
    this.keys.set(key, { account, kind, issuedAt: this.now() });
    return key;
  }

  /** Uses up a key: true only for a fresh key issued for this account and kind. */
  consume(key: string, account: string, kind: string): boolean {
    const issued = this.keys.get(key);
    if (!issued) return false;
    this.keys.delete(key);
    const age = this.now() - issued.issuedAt;
    return issued.account === account && issued.kind === kind && age >= 0 && age < KEY_LIFETIME_MS;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, issued] of this.keys) {
      if (now - issued.issuedAt >= KEY_LIFETIME_MS || this.keys.size >= MAX_KEYS) this.keys.delete(key);
      else break;
    }
  }
}
