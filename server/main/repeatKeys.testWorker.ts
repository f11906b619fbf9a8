// For the tests of repeatKeys.ts: another process's server amid a save under a repeat key. Run in a
// worker thread on the database file, it takes the save's transaction, writes a feedback, says
// "saving" and holds the transaction open until the test's own request has come (then a moment
// more, for that request to meet the lock), then answers.
import { randomUUID } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { FormFields } from '../http.ts';
import { loadSettings } from '../settings.ts';
import { success } from './answers.ts';
import { saveOnce } from './repeatKeys.ts';

export interface HeldSave {
  file: string;
  now: number;
  action: string;
  /** the request's fields as the server reads them */
  fields: FormFields;
  headers: Record<string, string>;
  CusPKCode: string;
  /** [0] is set to 1 by the test once its request has come */
  release: SharedArrayBuffer;
}

export function holdSave(job: HeldSave): void {
  const db = new Database(job.file, { timeout: 60_000 });
  db.pragma('foreign_keys = ON');
  const ctx = { db, settings: loadSettings(), now: () => job.now };
  const request = { headers: job.headers } as unknown as FastifyRequest;
  const flag = new Int32Array(job.release);
  const answer = saveOnce(ctx, request, job.action, job.fields, () => {
    const PKCode = randomUUID();
    db.prepare("INSERT INTO feedback (PKCode, CusPKCode, CusAccount, FeedbackTime, FeedbackContent) VALUES (?, ?, '', '', ?)").run(
      PKCode,
      job.CusPKCode,
      'held',
    );
    parentPort!.postMessage('saving');
    for (let waited = 0; Atomics.load(flag, 0) === 0 && waited < 60; waited++) Atomics.wait(flag, 0, 0, 1000);
    Atomics.wait(flag, 1, 0, 50);
    return success(PKCode);
  });
  db.close();
  parentPort!.postMessage(answer);
}
