/*
 * Sends form posts to the `admin/basic` routes through `app.inject`, so no port is opened, and
 * checks the JSON bodies. One in-memory database and one app with a fixed clock serve all the
 * tests; the app is closed before the database it uses. `post` returns only the parsed body, so
 * the codes checked are those in the answer, not HTTP statuses. The stored search record stays in
 * the shared database, which is why the refusal test compares row counts before and after.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/index.ts';
import { DEMO_PKCODE } from '../db/seed.ts';
import { loadSettings } from '../settings.ts';
import { FORM_TYPE, form } from '../testkit.ts';
import { buildSecondServer } from './index.ts';

let app: FastifyInstance;
let db: DB;
const settings = loadSettings();
beforeAll(async () => {
  db = await openDatabase(':memory:', settings);
  // 2024-05-06 07:08:09 in China, whatever zone the machine runs in
  app = await buildSecondServer(db, settings, () => Date.UTC(2024, 4, 5, 23, 8, 9), { quiet: true });
});
afterAll(async () => {
  await app.close();
  db.close();
});

const post = async (path: string, fields: Record<string, string | number> = {}) => {
  const res = await app.inject({ method: 'POST', url: `/admin/basic/${path}`, headers: { 'content-type': FORM_TYPE }, payload: form(fields) });
  return res.json();
};

describe('admin/basic/selectCityValue', () => {
  // `type` decides what the two names mean: with 0 they are city and district, with 1 province and
  // city. 朝阳区 alone would be ambiguous; 长春市 settles it as 220104.
  it.each([
    ['type 0: city and district', '石家庄市', '长安区', 0, '130102'],
    ['type 0: a municipality', '北京市', '东城区', 0, '110101'],
    ['type 0: a district name that several cities have', '长春市', '朝阳区', 0, '220104'],
    ['type 1: province and city', '河北省', '石家庄市', 1, '130100'],
    ['type 1: a municipality', '上海市', '上海市', 1, '310100'],
  ])('%s', async (_name, city, area, type, code) => {
    // The area code travels in `msg`, not in `data`.
    expect(await post('selectCityValue', { city, area, type })).toMatchObject({ code: 200, msg: code });
  });

  // Several of these names exist, but in a pair or under a `type` that does not fit, so a lookup
  // by the area name alone would fail here.
  it.each([
    ['an unknown district', '石家庄市', '不存在区', 0],
    ['a district of another city', '石家庄市', '东城区', 0],
    ['type 1 with a district', '河北省', '长安区', 1],
    ['type 0 with province names', '河北省', '石家庄市', 0],
    ['an unknown type', '石家庄市', '长安区', 7],
  ])('answers code 500 for %s', async (_name, city, area, type) => {
    const answer = await post('selectCityValue', { city, area, type });
    expect(answer.code).toBe(500);
    expect(answer.msg).toEqual(expect.any(String));
  });
});

describe('lists and the search log', () => {
  it('lists the users\' operations and the notices', async () => {
    const operations = await post('getUserOperationList');
    expect(operations.code).toBe(200);
    expect(operations.data.length).toBeGreaterThan(0);
    // The middle four digits of the account must be masked, and `toEqual` rejects further columns,
    // so a full number cannot slip out beside it.
    expect(operations.data[0]).toEqual({ account: expect.stringMatching(/^\d{3}\*{4}\d{4}$/), operation: expect.any(String) });
    const notices = await post('getNoticeList');
    expect(notices.data.length).toBeGreaterThan(0);
    // Compares the keys as an ordered list, so adding `content` to the list query would fail here.
    expect(Object.keys(notices.data[0])).toEqual(['noticeId', 'title']);
  });

  // The spaces around the keyword are deliberate: the record must come back untrimmed.
  const record = {
    pkCode: DEMO_PKCODE,
    account: settings.demoAccount,
    keyword: ' 装修 ',
    recordRange: '河北省-石家庄市-长安区',
    recordType: 1,
    typeName: '关键字采集',
  };

  it('stores a search record as sent', async () => {
    expect((await post('insertSearchRecord', record)).code).toBe(200);
    // The highest id is the row just written. `recordType` goes out as the number 1 and returns as
    // '1', since form fields are text.
    expect(db.prepare('SELECT * FROM search_records ORDER BY id DESC').get()).toMatchObject({
      ...record,
      recordType: '1',
      createTime: '2024-05-06 07:08:09',
    });
  });

  it('refuses a record whose key and account are not one customer\'s', async () => {
    const before = db.prepare('SELECT COUNT(*) AS n FROM search_records').get();
    // The key is valid and only the account differs, so the pair has to be checked together.
    const answer = await post('insertSearchRecord', { ...record, account: '13900139000' });
    expect(answer.code).not.toBe(200);
    expect(db.prepare('SELECT COUNT(*) AS n FROM search_records').get()).toEqual(before);
  });
});
