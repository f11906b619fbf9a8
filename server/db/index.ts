// The stand-ins' database: opened, checked, migrated and seeded.
import { requestMessages } from '../messages.ts';
import type { Settings } from '../settings.ts';
import { DatabaseRefused, openDb, type DB } from './schema.ts';
import { seed } from './seed.ts';

export type { DB } from './schema.ts';
export { DatabaseRefused, DB_SETTING } from './schema.ts';

/**
 * Opens the database the servers run on. Rejects with a DatabaseRefused, naming the file and its
 * setting, when it cannot be opened, is damaged, has a newer schema or cannot be seeded.
 */
export async function openDatabase(file: string, settings: Settings): Promise<DB> {
  const db = openDb(file, { busyMs: settings.dbBusyMs });
  try {
    await seed(db, settings);
  } catch (e) {
    db.close();
    throw new DatabaseRefused(file, `cannot be seeded: ${e instanceof Error ? e.message : String(e)}`, e);
  }
  return db;
}

/** A write that met another connection's lock and waited the busy time-out in vain. */
export const isDbBusy = (e: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(String((e as { code?: unknown } | null)?.code ?? ''));

/** The refusal a request gets when the database stays locked by another connection. */
export const DB_BUSY_TEXT = requestMessages.busy;
