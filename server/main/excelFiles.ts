// Built spreadsheets: kept under the data directory (or in memory with an in-memory database)
// under a random uuid name, for a day.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db/index.ts';

export const FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.xlsx$/;
const KEEP_MS = 24 * 60 * 60 * 1000;

export class ExcelFiles {
  private readonly memory = new Map<string, Buffer>();

  /** `dir` null keeps the files in memory. */
  constructor(
    private readonly db: DB,
    private readonly dir: string | null,
    private readonly now: () => number,
  ) {
    if (dir) mkdirSync(dir, { recursive: true });
  }

  /** Saves a file; gives its name ("<uuid>.xlsx"). */
  save(title: string, data: Buffer): string {
    this.prune();
    const name = `${randomUUID()}.xlsx`;
    if (this.dir) writeFileSync(join(this.dir, name), data);
    else this.memory.set(name, data);
    this.db.prepare('INSERT INTO excel_files (id, title, createdMs) VALUES (?, ?, ?)').run(name, title, this.now());
    return name;
  }

  /** A saved file by its name; null for a name that is not one of ours. */
  load(name: string): { title: string; data: Buffer } | null {
    if (!FILE_NAME.test(name)) return null;
    const row = this.db.prepare('SELECT title FROM excel_files WHERE id = ?').get(name) as { title: string } | undefined;
    if (!row) return null;
    let data: Buffer | undefined;
    if (this.dir) {
      try {
        data = readFileSync(join(this.dir, name));
      } catch {
        data = undefined;
      }
    } else {
      data = this.memory.get(name);
    }
    return data ? { title: row.title, data } : null;
  }

  private prune(): void {
    const before = this.now() - KEEP_MS;
    const old = this.db.prepare('SELECT id FROM excel_files WHERE createdMs < ?').all(before) as Array<{ id: string }>;
    for (const { id } of old) {
      if (this.dir) rmSync(join(this.dir, id), { force: true });
      else this.memory.delete(id);
    }
    this.db.prepare('DELETE FROM excel_files WHERE createdMs < ?').run(before);
    if (this.dir) {
      // files left behind by an earlier database
      for (const name of readdirSync(this.dir)) {
        if (FILE_NAME.test(name) && statSync(join(this.dir, name)).mtimeMs < before) rmSync(join(this.dir, name), { force: true });
      }
    }
  }
}
