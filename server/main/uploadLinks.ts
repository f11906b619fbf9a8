// Links of the computer upload page. A one-time key that a signed-in account asks for itself
// (kind "1") also opens the upload page, together with the time stamp it was asked with, for
// TARVIX_UPLOAD_LINK_MINUTES; the first upload that is taken uses it up. Only the key's hash is
// stored.
import { createHash } from 'node:crypto';
import type { DB } from '../db/index.ts';
import type { Settings } from '../settings.ts';

interface LinkContext {
  db: DB;
  settings: Settings;
  now: () => number;
}

const hashOf = (key: string): string => createHash('sha256').update(key).digest('hex');
const lifeMs = (ctx: LinkContext): number => ctx.settings.limits.uploadLinkMinutes * 60_000;

/** Records the link of a key just issued to `owner` (a customer's PKCode) for itself. */
export function rememberUploadLink(ctx: LinkContext, owner: string, stamp: string, key: string): void {
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM upload_links WHERE issuedMs <= ?').run(now - lifeMs(ctx));
  ctx.db
    .prepare('INSERT OR REPLACE INTO upload_links (keyHash, owner, stamp, issuedMs) VALUES (?, ?, ?, ?)')
    .run(hashOf(key), owner, stamp, now);
}

/** The owner of a live link, or null for a key that is unknown, used, expired or of another time stamp. */
export function uploadLinkOwner(ctx: LinkContext, stamp: string, key: string): string | null {
  if (!key || !stamp) return null;
  const row = ctx.db
    .prepare('SELECT owner FROM upload_links WHERE keyHash = ? AND stamp = ? AND issuedMs > ?')
    .get(hashOf(key), stamp, ctx.now() - lifeMs(ctx)) as { owner: string } | undefined;
  return row?.owner ?? null;
}

/** Uses a live link up; gives its owner, or null when it was not live. Call inside a transaction. */
export function useUploadLink(ctx: LinkContext, stamp: string, key: string): string | null {
  const owner = uploadLinkOwner(ctx, stamp, key);
  if (owner) ctx.db.prepare('DELETE FROM upload_links WHERE keyHash = ?').run(hashOf(key));
  return owner;
}
