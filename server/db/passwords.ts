// Stored passwords: a slow salted hash (scrypt, random salt) of the MD5 digest that the app
// sends. The digest itself is never stored. The hash runs in the password workers.
import { hashPool } from '../workers/pool.ts';

/** "scrypt$N$r$p$salt$hash" (salt and hash in base64url) of a password digest. */
export const hashDigest = (digest: string): Promise<string> => hashPool().run('hashDigest', { digest });

/** Does the digest match the stored hash? A malformed or empty stored value matches nothing. */
export async function verifyDigest(digest: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored || !digest) return false;
  return hashPool().run('verifyDigest', { digest, stored });
}
