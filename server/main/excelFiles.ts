// Built spreadsheets: kept under the data directory (or in memory with an in-memory database)
// under a random uuid name, for the account they were built for, until they are downloaded or
// their time is up.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { DB } from '../db/index.ts';

export const FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.xlsx$/;

export class ExcelFiles {
  private readonly memory = new Map<string, Buffer>();

  /** `dir` null keeps the files in memory. */
  constructor(
    private readonly db: DB,
    private readonly dir: string | null,
    private readonly now: () => number,
    private readonly keepMs: number,
  ) {
    if (dir) mkdirSync(dir, { recursive: true });
  }

  /**
   * Writes a new file for `owner` through `write` (which ends the stream it is given); gives
   * its name ("<uuid>.xlsx"). A failed write leaves nothing behind.
   */
  async create(title: string, owner: string, write: (out: Writable) => Promise<void>): Promise<string> {
    this.prune();
    const name = `${randomUUID()}.xlsx`;
    const chunks: Buffer[] = [];
    const out = this.dir ? createWriteStream(join(this.dir, name)) : new PassThrough().on('data', (c: Buffer) => chunks.push(c));
    try {
      await write(out);
      await finished(out);
    } catch (e) {
      out.destroy();
      if (this.dir) rmSync(join(this.dir, name), { force: true });
      throw e;
    }
    if (!this.dir) this.memory.set(name, Buffer.concat(chunks));
    this.db
      .prepare('INSERT INTO excel_files (id, title, createdMs, owner) VALUES (?, ?, ?, ?)')
      .run(name, title, this.now(), owner);
    return name;
  }

  /** A file of `owner` by its name; null for a name that is not one of that owner's files. */
  load(name: string, owner: string): { title: string; data: Buffer } | null {
    if (!FILE_NAME.test(name)) return null;
    const row = this.db
      .prepare('SELECT title FROM excel_files WHERE id = ? AND owner = ? AND createdMs > ?')
      .get(name, owner, this.now() - this.keepMs) as { title: string } | undefined;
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

  /** Removes a file (once it has been downloaded). */
  remove(name: string): void {
    if (!FILE_NAME.test(name)) return;
    if (this.dir) rmSync(join(this.dir, name), { force: true });
    else this.memory.delete(name);
    this.db.prepare('DELETE FROM excel_files WHERE id = ?').run(name);
  }

  /** Removes the files whose time is up. */
  prune(): void {
    const before = this.now() - this.keepMs;
    const old = this.db.prepare('SELECT id FROM excel_files WHERE createdMs <= ?').all(before) as Array<{ id: string }>;
    for (const { id } of old) this.remove(id);
    if (this.dir) {
      // files left behind by an earlier database
      for (const name of readdirSync(this.dir)) {
        if (FILE_NAME.test(name) && statSync(join(this.dir, name)).mtimeMs < before) rmSync(join(this.dir, name), { force: true });
      }
    }
  }
}
