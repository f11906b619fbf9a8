// The slow salted hash of a password digest (scrypt, random salt), computed where it is called:
// the servers call it in a worker thread (passwords.ts), never on their event loop, and not on
// libuv's threads either, which the servers' files share.
import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

const derive = (secret: string, salt: Buffer, options: ScryptOptions): Buffer =>
  scryptSync(secret, salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 });

/** Digests are compared in lower case, as the app writes them. */
const normalise = (digest: string): string => digest.trim().toLowerCase();

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64url) of a password digest. */
export function hashDigestHere(digest: string): string {
  const salt = randomBytes(16);
  const key = derive(normalise(digest), salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Does the digest match the stored hash? A malformed or empty stored value matches nothing. */
export function verifyDigestHere(digest: string, stored: string | null | undefined): boolean {
  if (!stored || !digest) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n! > 0 && n! <= 1 << 20)) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  try {
    return timingSafeEqual(derive(normalise(digest), salt, { N, r, p }), expected);
  } catch {
    // cost parameters past what scrypt takes
    return false;
  }
}
