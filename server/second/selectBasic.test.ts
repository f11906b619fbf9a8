/*
 * Checks the `selectBasic` search by working out each expected result a second way and comparing.
 * The filter tests apply a plain JavaScript predicate to the seed list; the paging tests run a
 * simple LIMIT/OFFSET query on the same database. `select` fills in an unfiltered request, posts
 * it through the app and returns the parsed answer. All tests share one in-memory database and
 * app, so those that change rows undo it in a `finally`, or later comparisons with the seeds would
 * fail.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterpriseSeeds, type EnterpriseSeed } from '../db/enterprises.ts';
import { openDatabase, type DB } from '../db/index.ts';
import { DEMO_PKCODE } from '../db/seed.ts';
import { loadSettings } from '../settings.ts';
import { FORM_TYPE, form } from '../testkit.ts';
import { buildSecondServer } from './index.ts';
import { PAGE_SIZE, selectBasicMessages } from './selectBasic.ts';

// 2024-05-06 07:08:09 in China (the servers' zone), whatever zone the machine runs in
const NOW = Date.UTC(2024, 4, 5, 23, 8, 9);
let app: FastifyInstance;
let db: DB;
beforeAll(async () => {
  db = await openDatabase(':memory:', loadSettings());
  app = await buildSecondServer(db, loadSettings(), () => NOW, { quiet: true });
});
afterAll(async () => {
  await app.close();
  db.close();
});

/**
 * The filter tests take these as the full content of the store, so rows left behind by another
 * test would break their totals.
 */
const seeds = enterpriseSeeds();
/**
 * A request that filters nothing: the text 'null' as `DistrictCode` with `type` 0 stands for the
 * whole country. Each test overrides only the fields it is about.
 */
const QUERY = { SubjectName: '', DistrictCode: 'null', type: 0, OpenStatus: '', EstablishDate: '', Capital: '', EntType: '' };

/**
 * `data` is a list whose first entry holds the total and one page of rows; it is null for refusals
 * and for pages without rows.
 */
interface Answer {
  code: number;
  msg: string;
  data: Array<{ total: number; cTdGovCompanyBasics: Array<Record<string, unknown>> }> | null;
}

/**
 * `page` and `token` are spread last, so a value for them inside `fields` has no effect.
 */
const select = async (fields: Record<string, string | number>, page = 1, token = DEMO_PKCODE): Promise<Answer> => {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/basic/selectBasic',
    headers: { 'content-type': FORM_TYPE },
    payload: form({ ...QUERY, ...fields, page, token }),
  });
  return res.json() as Answer;
};

/**
 * Null and the empty string both count as no number.
 */
const has = (v: string | null) => v !== null && v !== '';
/** The day `years` years before the server's day, as "YYYY-MM-DD". */
const yearsAgo = (years: number): string => `${2024 - years}-05-06`;
/** Founded at least `from` and less than `to` years ago. */
const foundedBetween = (s: EnterpriseSeed, from: number, to: number): boolean =>
  s.start_date !== null && s.start_date.slice(0, 10) > yearsAgo(to) && s.start_date.slice(0, 10) <= yearsAgo(from);

describe('admin/basic/selectBasic filters', () => {
  // Each row pairs the fields sent with a predicate that picks the same enterprises from the
  // seeds. In the range fields a comma joins the two bounds and "。" separates alternatives. With
  // the clock at 2024-05-06, "0,1" means dates after 2023-05-06 up to 2024-05-06, and "3,5" dates
  // after 2019-05-06 up to 2021-05-06. Enterprises without a date or capital match no range.
  it.each<[string, Record<string, string | number>, (s: EnterpriseSeed) => boolean]>([
    ['no filter: the whole country', {}, () => true],
    ['a name, literally', { SubjectName: '(石家庄)' }, (s) => s.subject_name.includes('(石家庄)')],
    ['a "%" matches only itself', { SubjectName: '%' }, () => false],
    ['a province code', { DistrictCode: '130000', type: 1 }, (s) => s.district_code.startsWith('13')],
    ['a city code', { DistrictCode: '130100', type: 2 }, (s) => s.district_code.startsWith('1301')],
    ['a district code', { DistrictCode: '130102' }, (s) => s.district_code === '130102'],
    ['statuses', { OpenStatus: '吊销,注销' }, (s) => ['吊销', '注销'].includes(s.open_status)],
    ['with a mobile number', { MOB: 'true' }, (s) => has(s.mobilephone)],
    ['without a mobile number', { MOB: 'false' }, (s) => !has(s.mobilephone)],
    ['with a landline, without a mobile', { MOB: 'false', TEL: 'true' }, (s) => !has(s.mobilephone) && has(s.telephone)],
    ['founded within a year or 3 to 5 years ago', { EstablishDate: '0,1。3,5' }, (s) => foundedBetween(s, 0, 1) || foundedBetween(s, 3, 5)],
    ['capital under 100 or 1000 and more', { Capital: '0,100。1000,1000000' }, (s) => s.reg_capital !== null && (s.reg_capital < 100 || s.reg_capital >= 1000)],
    ['types', { EntType: '个体工商户,合伙企业' }, (s) => ['个体工商户', '合伙企业'].includes(s.ent_type)],
    ['all at once', { SubjectName: '科技', DistrictCode: '130100', MOB: 'true', OpenStatus: '存续,开业,在业', EntType: '有限责任公司' },
      (s) => s.subject_name.includes('科技') && s.district_code.startsWith('1301') && has(s.mobilephone) && ['存续', '开业', '在业'].includes(s.open_status) && s.ent_type === '有限责任公司'],
  ])('%s', async (_name, fields, matches) => {
    const expected = seeds.filter(matches);
    const answer = await select(fields);
    expect(answer.code).toBe(200);
    // No match is still code 200, with `data` null and a message; the "%" row takes this path.
    if (expected.length === 0) {
      expect(answer).toMatchObject({ data: null, msg: selectBasicMessages.none });
      return;
    }
    const [first] = answer.data!;
    // `total` counts all matches, while the list below stops at one page.
    expect(first!.total).toBe(expected.length);
    const names = new Set(expected.map((s) => s.subject_name));
    expect(first!.cTdGovCompanyBasics).toHaveLength(Math.min(PAGE_SIZE, expected.length));
    // Only membership is checked here; the order of rows is left to the paging tests.
    for (const row of first!.cTdGovCompanyBasics) expect(names.has(row.subjectName as string)).toBe(true);
  });

  it('pages by ten, each enterprise once, and answers past the end with data null and a message', async () => {
    const fields = { DistrictCode: '130102', MOB: 'true' };
    const expected = seeds.filter((s) => s.district_code === '130102' && has(s.mobilephone));
    const pages = Math.ceil(expected.length / PAGE_SIZE);
    const ids: string[] = [];
    for (let page = 1; page <= pages; page++) {
      const answer = await select(fields, page);
      ids.push(...answer.data![0]!.cTdGovCompanyBasics.map((r) => r.companyId as string));
    }
    // Both lists are sorted, so order does not matter, but an id repeated on two pages or skipped
    // between them makes the lists differ.
    expect(ids.sort()).toEqual(expected.map((s) => s.company_id).sort());
    // Past the end the message is `end`, unlike `none` for a search without any match.
    expect(await select(fields, pages + 1)).toMatchObject({ code: 200, data: null, msg: selectBasicMessages.end });
  });

  describe('pages in the order of the three tables, as counting rows off gives them', () => {
    // The reference for one page: sort by table, then by numeric id, and skip the earlier rows.
    // The cast matters because as text "10" sorts before "9". `where` is pasted into the SQL, so
    // it must stay a literal from these tests. The fixed LIMIT 10 has to agree with `PAGE_SIZE`,
    // which sets the offset.
    const counted = (where: string, page: number) =>
      db
        .prepare(
          `SELECT CAST(company_id AS INTEGER) AS id, company_id AS companyId, subject_name AS subjectName, legal_person AS legalPerson,
                  reg_capital AS regCapital, start_date AS startDate, telephone, mobilephone
             FROM enterprises WHERE ${where} ORDER BY tb, id LIMIT 10 OFFSET ?`,
        )
        .all((page - 1) * PAGE_SIZE);
    // An answer with `data` null becomes an empty list, comparable with a query that finds no
    // rows.
    const pageOf = async (fields: Record<string, string | number>, page: number) => (await select(fields, page)).data?.[0]?.cTdGovCompanyBasics ?? [];

    it('one page after the other, the pages asked for again, and pages asked for out of turn', async () => {
      const fields = { SubjectName: '科技', MOB: 'true' };
      const where = "subject_name LIKE '%科技%' AND mobilephone IS NOT NULL AND mobilephone <> ''";
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM enterprises WHERE ${where}`).get() as { n: number }).n;
      const last = Math.ceil(total / PAGE_SIZE);
      // The page list below asks for pages 4 and 5 by number, so the search must reach beyond
      // them.
      expect(last).toBeGreaterThan(5);
      // the pages cross from one table into the next
      const tables = db.prepare(`SELECT DISTINCT tb FROM enterprises WHERE ${where}`).all();
      // Without matches in all three tables, the step from one table into the next would go
      // untested.
      expect(tables).toHaveLength(3);
      // The order of the requests is the point: forward, back to 2, a jump near the end, then 5
      // before 4, and 1 again. All go to the same app, so a result that depended on the previously
      // requested page would show up as a wrong row.
      for (const page of [1, 2, 3, 2, last - 1, last, 5, 4, 5, 1]) {
        expect(await pageOf(fields, page)).toEqual(counted(where, page));
      }
      expect((await select(fields, last)).data![0]!.total).toBe(total);
    });

    it('a write to the store is in the next answer', async () => {
      const fields = { SubjectName: '甲乙丙' };
      // Asked before the rows exist, so an empty result remembered from this call would be caught
      // by the next one.
      expect(await select(fields)).toMatchObject({ data: null, msg: selectBasicMessages.none });
      const columns = 'company_id, subject_name, industry, province, city, district, district_code, open_status, ent_type';
      const add = db.prepare(`INSERT INTO enterprise_2 (${columns}) VALUES (?, ?, '', '', '', '', '130102', '存续', '')`);
      try {
        // Ids run from 9000000 to 9000011, so page 1 holds 甲乙丙0 to 甲乙丙9 and page 2 holds 甲乙丙10 and
        // 甲乙丙11.
        for (let i = 0; i < 12; i++) add.run(String(9_000_000 + i), `甲乙丙${i}`);
        expect((await select(fields)).data![0]!.total).toBe(12);
        expect(await pageOf(fields, 2)).toEqual(counted("subject_name LIKE '%甲乙丙%'", 2));
        // Removes 甲乙丙11, the last row of page 2, so that page keeps one row and the total drops
        // from 12 to 11.
        db.prepare("DELETE FROM enterprise_2 WHERE company_id = '9000011'").run();
        expect((await pageOf(fields, 2)).map((r) => r.subjectName)).toEqual(['甲乙丙10']);
        expect((await select(fields)).data![0]!.total).toBe(11);
      } finally {
        // Runs even when an expectation fails, because the other tests expect the store to hold
        // just the seeds.
        db.prepare("DELETE FROM enterprise_2 WHERE subject_name LIKE '甲乙丙%'").run();
      }
    });
  });

  it('gives the fields a card reads, nulls kept', async () => {
    const answer = await select({ DistrictCode: '130102' });
    const row = answer.data![0]!.cTdGovCompanyBasics[0]!;
    // Looks the seed up by the id returned, so the test does not depend on which enterprise comes
    // first.
    const seed = seeds.find((s) => s.company_id === row.companyId)!;
    // The same id appears twice, as the number `id` and as the text `companyId`. `toEqual` also
    // fails on an extra field or on a null turned into an empty string.
    expect(row).toEqual({
      id: Number(seed.company_id),
      companyId: seed.company_id,
      subjectName: seed.subject_name,
      legalPerson: seed.legal_person,
      regCapital: seed.reg_capital,
      startDate: seed.start_date,
      telephone: seed.telephone,
      mobilephone: seed.mobilephone,
    });
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-customer'],
  ])('answers code 401 for %s', async (_name, token) => {
    expect(await select({}, 1, token)).toMatchObject({ code: 401, data: null });
  });

  it('answers code 401 for a disabled customer', async () => {
    // Switches off the customer that `select` uses by default; unless the `finally` switches it on
    // again, later searches would get 401.
    db.prepare('UPDATE customers SET EnableState = 0 WHERE PKCode = ?').run(DEMO_PKCODE);
    try {
      expect((await select({})).code).toBe(401);
    } finally {
      db.prepare('UPDATE customers SET EnableState = 1 WHERE PKCode = ?').run(DEMO_PKCODE);
    }
  });

  it.each([
    ['a page that is no number', { page: 'x' }],
    ['a founding range that is no range', { EstablishDate: '1;DROP TABLE enterprise_1' }],
    ['a capital range of one number', { Capital: '100' }],
  ])('refuses %s', async (_name, fields) => {
    const { page, ...rest } = fields as Record<string, string>;
    // `select` takes a numeric page and writes it over the fields, so the text "x" has to be
    // posted directly.
    const answer = page !== undefined
      ? ((await app.inject({ method: 'POST', url: '/admin/basic/selectBasic', headers: { 'content-type': FORM_TYPE }, payload: form({ ...QUERY, page, token: DEMO_PKCODE }) })).json() as Answer)
      : await select(rest);
    // A malformed value refuses the whole request; it is not dropped as if the filter were absent.
    expect(answer).toMatchObject({ code: 500, data: null, msg: selectBasicMessages.badRequest });
  });
});
