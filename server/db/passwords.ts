// Stored passwords: a slow salted hash (scrypt, random salt) of the MD5 digest that the app
// sends. The digest itself is never stored.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

const derive = (secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );

/** Digests are compared in lower case, as the app writes them. */
const normalise = (digest: string): string => digest.trim().toLowerCase();

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64url) of a password digest. */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(normalise(digest), salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Does the digest match the stored hash? A malformed or empty stored value matches nothing. */
export async function verifyDigest(digest: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored || !digest) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(normalise(digest), salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
