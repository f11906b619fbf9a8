/*
 * Checks the endpoint that returns a single notice, comparing its answer with the seed data the
 * database was filled from. Requests go through the injected app as form posts, and the in-memory
 * database is shared by the tests, which only read it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/index.ts';
import { notices } from '../db/seed.ts';
import { loadSettings } from '../settings.ts';
import { FORM_TYPE, form } from '../testkit.ts';
import { buildSecondServer } from './index.ts';

let app: FastifyInstance;
let db: DB;
beforeAll(async () => {
  const settings = loadSettings();
  db = await openDatabase(':memory:', settings);
  // The real clock will do, since no expectation here depends on the time.
  app = await buildSecondServer(db, settings, Date.now, { quiet: true });
});
afterAll(async () => {
  await app.close();
  db.close();
});

const content = (fields: Record<string, string>) =>
  app
    .inject({ method: 'POST', url: '/admin/basic/getNoticeContent', headers: { 'content-type': FORM_TYPE }, payload: form(fields) })
    .then((res) => res.json());

describe('admin/basic/getNoticeContent', () => {
  it('gives one notice with its body', async () => {
    const [first] = notices;
    // Compares the whole row, so a seed notice may hold no defined field beyond those the query
    // selects.
    expect(await content({ noticeId: String(first!.noticeId) })).toEqual({ code: 200, msg: '操作成功', data: first });
  });

  // "999" passes the digit check and misses in the table; the other three are stopped by that
  // check before any query runs.
  it.each([['an unknown id', '999'], ['no id', ''], ['an id that is no number', "1 OR 1=1"], ['a list', '1,2']])(
    'answers %s with a failure and no data',
    async (_name, noticeId) => {
      const answer = await content({ noticeId });
      expect(answer.code).not.toBe(200);
      expect(answer.data).toBeNull();
    },
  );
});
