// The stand-ins' database: opened, migrated and seeded.
import type { Settings } from '../settings.ts';
import { openDb, type DB } from './schema.ts';
import { seed } from './seed.ts';

export type { DB } from './schema.ts';

export async function openDatabase(file: string, settings: Settings): Promise<DB> {
  const db = openDb(file);
  try {
    await seed(db, settings);
  } catch (e) {
    // The caller receives no handle when seeding fails, so the connection must be closed here
    // before the error goes on.
    db.close();
    throw e;
  }
  return db;
}
