// SMS verification codes: 6 random digits per number, short-lived, voided by the next send and
// by too many wrong tries; a few per number and per client. A right code marks the number
// verified for a moment, for the client that verified it; an account request (registration,
// reset, WeChat binding) is taken only then, one per verification (it takes the verification
// before its password work), and its success uses the code up. The texts go to an outbox in memory that only
// this machine can read: codes are never logged or answered.
import { randomInt } from 'node:crypto';
import type { Limits } from '../settings.ts';
import { Attempts } from './attempts.ts';

export interface OutboxEntry {
  mobile: string;
  text: string;
  /** ms since the epoch */
  time: number;
}

interface Code {
  code: string;
  issuedAt: number;
  failures: number;
}

interface Verified {
  at: number;
  client: string;
}

/** How long a sent text stays in the outbox. */
export const OUTBOX_MS = 10 * 60_000;
const OUTBOX_MAX = 500;
/** numbers with a live code or verification that are kept at most */
const MAX_NUMBERS = 50_000;

export type SendResult = 'sent' | 'too often';

export class SmsCodes {
  private readonly codes = new Map<string, Code>();
  private readonly verified = new Map<string, Verified>();
  /** sends per number within the hour, and within the gap; sends per client within the hour */
  private readonly sends: Attempts;
  private readonly recent: Attempts;
  private readonly clients: Attempts;
  private readonly texts: OutboxEntry[] = [];

  constructor(
    private readonly now: () => number,
    private readonly limits: Pick<
      Limits,
      'smsGapSeconds' | 'smsPerHour' | 'smsPerClient' | 'smsCodeMinutes' | 'smsTries' | 'smsVerifiedMinutes'
    >,
  ) {
    this.sends = new Attempts(now, 60 * 60_000);
    this.recent = new Attempts(now, limits.smsGapSeconds * 1000);
    this.clients = new Attempts(now, 60 * 60_000);
  }

  /**
   * Texts a new code to the number (the old one is void) for the client, unless the number had
   * one too lately or the client has had its codes for the hour.
   */
  send(mobile: string, client: string): SendResult {
    const now = this.now();
    if (this.recent.count(mobile) > 0 || this.sends.count(mobile) >= this.limits.smsPerHour) return 'too often';
    if (this.clients.count(client) >= this.limits.smsPerClient) return 'too often';
    this.prune();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.delete(mobile);
    this.codes.set(mobile, { code, issuedAt: now, failures: 0 });
    this.verified.delete(mobile);
    this.sends.add(mobile);
    this.recent.add(mobile);
    this.clients.add(client);
    this.texts.push({ mobile, text: `【Tarvix】您的验证码是${code}，${this.limits.smsCodeMinutes}分钟内有效，请勿告诉他人。`, time: now });
    if (this.texts.length > OUTBOX_MAX) this.texts.splice(0, this.texts.length - OUTBOX_MAX);
    return 'sent';
  }

  /** Checks a typed code: the number's live code marks it verified for the client; a wrong one counts. */
  check(mobile: string, typed: string, client: string): boolean {
    const current = this.live(mobile);
    if (!current) return false;
    if (typed !== current.code) {
      this.failed(mobile);
      return false;
    }
    this.verified.set(mobile, { at: this.now(), client });
    return true;
  }

  /**
   * Takes the number's fresh verification by this client for one account request: true once,
   * then false until the code is checked again, so that requests sent at once are not each taken.
   */
  take(mobile: string, client: string): boolean {
    const v = this.verified.get(mobile);
    if (!v) return false;
    const fresh = this.now() - v.at < this.limits.smsVerifiedMinutes * 60_000;
    if (!fresh || !this.live(mobile)) {
      this.verified.delete(mobile);
      return false;
    }
    if (v.client !== client) return false;
    this.verified.delete(mobile);
    return true;
  }

  /** A wrong code or a refused account request: the verification goes, and enough of them void the code. */
  failed(mobile: string): void {
    this.verified.delete(mobile);
    const current = this.codes.get(mobile);
    if (!current) return;
    current.failures += 1;
    if (current.failures >= this.limits.smsTries) this.codes.delete(mobile);
  }

  /** An account request done: code and verification are used up. */
  used(mobile: string): void {
    this.codes.delete(mobile);
    this.verified.delete(mobile);
  }

  /** The texts of the last ten minutes, newest first. */
  outbox(): OutboxEntry[] {
    const since = this.now() - OUTBOX_MS;
    return this.texts.filter((t) => t.time > since).reverse().map((t) => ({ ...t }));
  }

  private live(mobile: string): Code | null {
    const current = this.codes.get(mobile);
    if (!current) return null;
    if (this.now() - current.issuedAt >= this.limits.smsCodeMinutes * 60_000) {
      this.codes.delete(mobile);
      return null;
    }
    return current;
  }

  private prune(): void {
    const now = this.now();
    const life = this.limits.smsCodeMinutes * 60_000;
    // the oldest first: stop at the first live one
    for (const [mobile, code] of this.codes) {
      if (now - code.issuedAt < life && this.codes.size < MAX_NUMBERS) break;
      this.codes.delete(mobile);
      this.verified.delete(mobile);
    }
    const since = now - OUTBOX_MS;
    const keep = this.texts.findIndex((t) => t.time > since);
    this.texts.splice(0, keep < 0 ? this.texts.length : keep);
  }
}
