/*
 * Posts requests to a main server fixture and compares the answers with plain array filters over
 * the seed data, so that the expected rows do not depend on the SQL under test. One signed-in
 * fixture serves nearly all tests; a test that needs other limits builds its own, and other
 * clients stand for other sessions. The list tests follow the cursor from answer to answer until
 * `tableId` is -1. The detail tests first ask for an operation key and then spend it, so each
 * needs a new key. The fixture's clock is shared too, and one case moves it forward for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countiesOf } from '../area.ts';
import { INDUSTRIES, enterpriseSeeds, meituanSeeds } from '../db/enterprises.ts';
import { defaultLimits } from '../settings.ts';
import { mainFixture, type MainFixture } from '../testkit.ts';
import { companyMessages, type KeysetPage } from './Company.ts';
import { messages } from './LoginCustomer.ts';

let f: MainFixture;
beforeAll(async () => {
  f = await mainFixture();
  await f.signIn();
});
afterAll(() => f.close());

/**
 * The comparisons hold only if this call gives the same enterprises that the fixture's database
 * was filled with.
 */
const seeds = enterpriseSeeds();
/** The most rows one page gives (`TARVIX_PAGE_ROWS`). */
const MAX_ROWS = defaultLimits.pageRows;

/**
 * The cursor fields also take text, so that the refusal tests can send values that are no number.
 */
type Paging = { tbid?: number | string; lastid?: number | string; rows?: number | string; page?: number };
/**
 * The defaults are spread first, so a test names only what it changes: `{ rows: 7 }` still sends
 * page 1, tbid 0 and lastid 0, which starts the listing at the first table.
 */
const pagingFields = (p: Paging) =>
  Object.fromEntries(Object.entries({ page: 1, rows: 20, tbid: 0, lastid: 0, ...p }).map(([k, v]) => [`pagination[${k}]`, v]));

const yellowPage = async (name: string, p: Paging = {}) => f.post('Company/GetLisYellowPage', { ...pagingFields(p), name });
/**
 * The area levels default to "0", which means any area. The industry has no such value: it is
 * compared for equality, so a caller has to name one.
 */
const industryPage = async (q: Record<string, string>, p: Paging = {}) =>
  f.post('Company/GetListByIndustry', {
    ...pagingFields(p),
    ...Object.fromEntries(Object.entries({ subject_name: '', unified_credit_code: '', industry: '', province: '0', city: '0', district: '0', ...q }).map(([k, v]) => [`QueryModel[${k}]`, v])),
  });

/** Every page of a keyset listing, as the collect screens walk it; stops at tableId -1. */
async function walk(ask: (p: Paging) => Promise<{ state: string; data: string }>, rows: number): Promise<KeysetPage[]> {
  const pages: KeysetPage[] = [];
  let p: Paging = { rows, tbid: 0, lastid: 0, page: 1 };
  // The cap turns a cursor that does not move on into a failed test instead of an endless loop.
  for (let i = 0; i < 1000; i++) {
    const answer = await ask(p);
    expect(answer.state).toBe('success');
    const page = JSON.parse(answer.data) as KeysetPage;
    pages.push(page);
    // The page is kept before this check, since the page that says -1 normally still carries the
    // last matches.
    if (page.tableId === -1) return pages;
    // The cursor is copied from the answer. Only `tbid` and `lastid` decide where the next page
    // starts; the server's keyset paging does not read the page number.
    p = { rows, tbid: page.tableId, lastid: page.lastId, page: (p.page ?? 1) + 1 };
  }
  throw new Error('the listing never ended');
}

/**
 * Looks the table up by name, so it is right only while no two enterprises share a name: the first
 * would win.
 */
const tableOf = (companyName: string) => seeds.find((s) => s.subject_name === companyName)!.table;

describe('the demo enterprises', () => {
  it('put every district of 石家庄市 in each of the three tables, each enterprise under its own key', () => {
    const districts = new Set(seeds.filter((s) => s.city === '石家庄市').map((s) => s.district));
    expect(districts.size).toBe(countiesOf('130100').length);
    // Every district must occur in each table separately; a union over the three would hide a
    // table with gaps.
    for (const table of [1, 2, 3]) {
      const inTable = f.db.prepare("SELECT DISTINCT district FROM enterprises WHERE tb = ? AND city = '石家庄市'").all(table) as Array<{ district: string }>;
      expect(new Set(inTable.map((r) => r.district))).toEqual(districts);
    }
    // A set drops repeated keys, so equal sizes mean that no two enterprises share a company_id.
    expect(new Set(seeds.map((s) => s.company_id)).size).toBe(seeds.length);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM enterprises').get()).toEqual({ n: seeds.length });
  });
});

describe('keyset paging over the three tables', () => {
  // Each case pairs a request with the same condition written over the seeds. The row counts must
  // stay within the page limit, because the test expects pages of exactly that size.
  it.each([
    ['yellow pages "科技", 7 rows a page', (p: Paging) => yellowPage('科技', p), (s: (typeof seeds)[number]) => s.subject_name.includes('科技'), 7],
    ['yellow pages "有限", 100 rows a page', (p: Paging) => yellowPage('有限', p), (s: (typeof seeds)[number]) => s.subject_name.includes('有限'), 100],
    [
      'industry in 长安区',
      (p: Paging) => industryPage({ industry: '餐饮业', province: '河北省', city: '石家庄市', district: '长安区' }, p),
      (s: (typeof seeds)[number]) => s.industry === '餐饮业' && s.district === '长安区' && s.city === '石家庄市',
      3,
    ],
  ])('%s: each match once, table after table, and -1 on the page of the last match', async (_name, ask, matches, rows) => {
    const pages = await walk(ask, rows);
    const expected = seeds.filter(matches);
    const got = pages.flatMap((p) => p.data.map((r) => r.subject_name));
    // Length and set work together: the length catches a row given twice or left out, the set
    // catches a wrong one.
    expect(got).toHaveLength(expected.length);
    expect(new Set(got)).toEqual(new Set(expected.map((s) => s.subject_name)));
    // tables in order, ids rising within each
    const order = got.map(tableOf);
    // The copy keeps `order` itself unsorted. The default sort compares as text, which is enough
    // for the one-digit table numbers.
    expect([...order].sort()).toEqual(order);
    // Matches in a single table would never exercise the step from one table into the next.
    expect(new Set(order).size).toBeGreaterThan(1);
    // A page is filled across tables: with 7 rows a page and 3 matches left in table 1, the other
    // 4 come from table 2. Only the last page may be short.
    for (const p of pages.slice(0, -1)) expect(p.data).toHaveLength(rows);
    // The end is announced on the page of the last match, because keysetPage looks ahead with
    // moreAfter; no extra empty page follows.
    expect(pages.at(-1)!.data.length).toBeGreaterThan(0);
    for (const p of pages) {
      expect(p.rowsNow).toBe(p.data.length);
      // `count` and `pages` describe the whole listing, not what is left after the cursor, so they
      // are the same on each page; 15 matches at 7 a page make 3 pages.
      expect(p.count).toBe(expected.length);
      expect(p.pages).toBe(Math.ceil(expected.length / rows));
      // A page may begin in one table and end in another; the cursor must name the table of its
      // last row, or the next request would apply `lastId` to the wrong ids.
      if (p.tableId !== -1) expect(tableOf(p.data.at(-1)!.subject_name)).toBe(p.tableId);
      if (p.data.length) expect(p.lastId).toBe(p.data.at(-1)!.Id);
    }
  });

  it('a page that ends exactly on the last match says so, and a page after the end is empty with -1', async () => {
    const expected = seeds.filter((s) => s.subject_name.includes('科技')).length;
    // The page size equals the number of matches, so the first page is full and yet the last. A
    // full page alone must not be taken as a sign that more follows.
    const [only] = await walk((p) => yellowPage('科技', p), expected);
    expect(only!.data).toHaveLength(expected > MAX_ROWS ? MAX_ROWS : expected);
    const empty = JSON.parse((await yellowPage('不存在的企业名')).data) as KeysetPage;
    expect(empty).toMatchObject({ data: [], tableId: -1, count: 0, rowsNow: 0 });
    // Table 3 is the last, so nothing can follow an id beyond its rows. The count is not compared
    // here, as it still covers every match of the name.
    const past = JSON.parse((await yellowPage('科技', { tbid: 3, lastid: 1_000_000 })).data) as KeysetPage;
    expect(past).toMatchObject({ data: [], tableId: -1 });
  });

  it('gives at most 100 rows a page', async () => {
    // The empty name matches every enterprise, and the 5000 rows asked for are cut down to the
    // limit, not refused.
    const page = JSON.parse((await yellowPage('', { rows: 5000 })).data) as KeysetPage;
    expect(page.data).toHaveLength(MAX_ROWS);
  });

  it('gives one row a page for rows of 0 or below', async () => {
    // The lower bound of 1 also matters for the page count, which keysetPage gets by dividing by
    // the row count.
    for (const rows of [0, -5]) expect((JSON.parse((await yellowPage('', { rows })).data) as KeysetPage).data).toHaveLength(1);
  });

  it('gives at most the page-size setting of rows, the Meituan shops too', async () => {
    // The limit is fixed when a fixture is built, so this test needs its own server, with its own
    // sign-in.
    const small = await mainFixture({ limits: { pageRows: 3 } });
    try {
      await small.signIn();
      const page = JSON.parse((await small.post('Company/GetLisYellowPage', { ...pagingFields({ rows: 4 }), name: '' })).data) as KeysetPage;
      // The page count follows the size really used, 3, not the 4 asked for; otherwise a client
      // would expect too few pages.
      expect([page.data.length, page.pages]).toEqual([3, Math.ceil(seeds.length / 3)]);
      const shops = await small.post('MeituanPoi/GetMeiTuanPoi', { 'pagination[page]': 1, 'pagination[rows]': 4, 'QueryModel[PoiName]': '' });
      expect((JSON.parse(shops.data) as { data: unknown[] }).data).toHaveLength(3);
    } finally {
      await small.close();
    }
  });

  // The table number becomes part of a table name in the SQL text, where no parameter can stand,
  // so it has to be a number from 0 to 3 before a query is built. The other fields are refused in
  // the same way, with one message for all.
  it.each([
    ['a table that does not exist', { tbid: 4 }],
    ['a negative table', { tbid: -1 }],
    ['a negative last id', { lastid: -3 }],
    ['a table that is no number', { tbid: '1 OR 1=1' }],
    ['rows that are no number', { rows: '20; DROP TABLE enterprise_1' }],
  ])('refuses %s', async (_name, p) => {
    expect(await yellowPage('科技', p)).toMatchObject({ state: 'error', message: companyMessages.badRequest });
  });
});

describe('Company/GetLisYellowPage matches the name literally', () => {
  // "%" and "_" are wildcards of LIKE and the backslash is the escape character of the query, so
  // they have to be escaped to match themselves; an unescaped "_" would match any name that is not
  // empty.
  it.each(['%', '_', '(石家庄)', '.', "'", '\\', '有限公司'])('"%s"', async (name) => {
    const expected = seeds.filter((s) => s.subject_name.includes(name)).length;
    const page = JSON.parse((await yellowPage(name, { rows: 100 })).data) as KeysetPage;
    // The count is compared over all matches, while the rows below are at most one page of them.
    expect(page.count).toBe(expected);
    for (const row of page.data) expect(row.subject_name).toContain(name);
  });
});

describe('Company/GetListByIndustry', () => {
  // Both "" and "0" leave a level open, and the cases mix the two on purpose of covering each. A
  // level that is named adds one more condition to the industry.
  it.each([
    ['the whole country', { province: '0', city: '', district: '' }, () => true],
    ['a whole province', { province: '河北省', city: '0', district: '' }, (s: (typeof seeds)[number]) => s.province === '河北省'],
    ['a whole city', { province: '河北省', city: '石家庄市', district: '0' }, (s: (typeof seeds)[number]) => s.city === '石家庄市'],
    ['a district', { province: '河北省', city: '石家庄市', district: '桥西区' }, (s: (typeof seeds)[number]) => s.city === '石家庄市' && s.district === '桥西区'],
    ['an area that has none', { province: '西藏自治区', city: '0', district: '0' }, () => false],
  ])('%s', async (_name, area, inArea) => {
    const page = JSON.parse((await industryPage({ industry: '建筑业', ...area })).data) as KeysetPage;
    expect(page.count).toBe(seeds.filter((s) => s.industry === '建筑业' && inArea(s)).length);
    for (const row of page.data) expect(row.industry).toBe('建筑业');
  });

  it('rows carry both numbers, one, or none (null or empty)', async () => {
    // All pages are gathered first, since one page need not hold every combination of numbers.
    const pages = await walk((p) => industryPage({ industry: '餐饮业', province: '河北省', city: '石家庄市', district: '0' }, p), 100);
    const rows = pages.flatMap((p) => p.data);
    const has = (v: string | null) => v !== null && v !== '';
    expect(rows.some((r) => has(r.telephone) && has(r.mobilephone))).toBe(true);
    expect(rows.some((r) => has(r.telephone) && !has(r.mobilephone))).toBe(true);
    expect(rows.some((r) => !has(r.telephone) && has(r.mobilephone))).toBe(true);
    // A missing number comes in two forms, null and empty text; each is looked for on its own,
    // because `has` treats them alike.
    expect(rows.some((r) => r.telephone === null && r.mobilephone === null)).toBe(true);
    expect(rows.some((r) => r.telephone === '' && r.mobilephone === '')).toBe(true);
  });

  it('Company/GetIndustryInfo lists the industry names; Company/GetFilterInfo succeeds', async () => {
    const info = await f.post('Company/GetIndustryInfo', {});
    expect(JSON.parse(info.data)).toEqual([...INDUSTRIES]);
    expect((await f.post('Company/GetFilterInfo', {})).state).toBe('success');
  });
});

describe('MeituanPoi/GetMeiTuanPoi', () => {
  const shops = meituanSeeds();
  // This list pages by page number, not by a cursor. The province and city default to those of the
  // demo shops, and an empty district means the whole city.
  const ask = (q: Record<string, string>, page = 1, rows = 100) =>
    f.post('MeituanPoi/GetMeiTuanPoi', {
      'pagination[page]': page,
      'pagination[rows]': rows,
      'QueryModel[Id]': 0,
      'QueryModel[PoiName]': q.PoiName ?? '',
      'QueryModel[Tel]': '',
      'QueryModel[province]': q.province ?? '河北省',
      'QueryModel[city]': q.city ?? '石家庄市',
      'QueryModel[district]': q.district ?? '',
    });
  type Answer = { pages: number; count: number; data: Array<{ PoiName: string; Tel: string | null; district: string }> };

  // The whole-city condition compares the name alone, so it holds only while every seed shop with
  // that name lies in the default city.
  it.each([
    ['a keyword in a district', { PoiName: '火锅', district: '长安区' }, (s: (typeof shops)[number]) => s.PoiName.includes('火锅') && s.district === '长安区'],
    ['an empty district: the whole city', { PoiName: '面馆', district: '' }, (s: (typeof shops)[number]) => s.PoiName.includes('面馆')],
    ['another city', { PoiName: '', city: '北京市', district: '' }, () => false],
    ['a literal "_"', { PoiName: '_' }, () => false],
  ])('%s', async (_name, q, matches) => {
    const expected = shops.filter(matches);
    const first = JSON.parse((await ask(q, 1, 10)).data) as Answer;
    expect(first.pages).toBe(Math.ceil(expected.length / 10));
    // Here `count` repeats the number of pages, unlike the enterprise lists, where it is the
    // number of matches: 25 shops at 10 a page give 3 in both fields.
    expect(first.count).toBe(first.pages);
    const all: string[] = [];
    for (let page = 1; page <= first.pages; page++) all.push(...(JSON.parse((await ask(q, page, 10)).data) as Answer).data.map((s) => s.PoiName));
    // Arrays are compared, not sets, so the shops must also come in seed order, without a repeat
    // or a gap between pages.
    expect(all).toEqual(expected.map((s) => s.PoiName));
    // A page past the end is an empty list, not an error. With no match at all `pages` is 0, the
    // loop does not run, and this asks for page 1.
    expect((JSON.parse((await ask(q, first.pages + 1, 10)).data) as Answer).data).toEqual([]);
  });

  it('some shops have no number and some several, joined by ";"', async () => {
    const all = (JSON.parse((await ask({}, 1, 100)).data) as Answer).data;
    expect(all.some((s) => s.Tel === null || s.Tel === '')).toBe(true);
    expect(all.some((s) => (s.Tel ?? '').includes(';'))).toBe(true);
  });
});

describe('Company/GetMyCompany', () => {
  const target = seeds.find((s) => s.unified_code && s.mobilephone)!;
  const other = seeds.find((s) => s.company_id !== target.company_id)!;
  const stamp = '20240506070809123';
  // A key is bound to the text sent as Account, here "company" followed by the enterprise's id,
  // and to its kind. GetMyCompany builds the same text from its own `id` and accepts kind "5"
  // only.
  const keyFor = (client: { post: MainFixture['post'] }, account: string, kind = '5') =>
    client.post('LoginCustomer/GetOperAccessKey', { PKCode: '', Account: account, TimeStamp: stamp, OperType: kind, Other: '' });
  const details = (client: { post: MainFixture['post'] }, id: string, key: string) =>
    client.post('Company/GetMyCompany', { id, AccessKey: key });

  it('answers the details of the enterprise for a fresh key, once', async () => {
    const key = (await keyFor(f, 'company' + target.company_id)).data;
    const answer = await details(f, target.company_id, key);
    expect(answer.state).toBe('success');
    // The server's row has further columns, such as the province and the start date, so only the
    // listed ones are compared.
    expect(JSON.parse(answer.data)).toEqual([
      expect.objectContaining({
        subject_name: target.subject_name,
        open_status: target.open_status,
        district: target.district,
        ent_type: target.ent_type,
        industry: target.industry,
        reg_addr: target.reg_addr,
        scope: target.scope,
        unified_code: target.unified_code,
      }),
    ]);
    // Checking a key also uses it up, so the same request fails the second time.
    expect(await details(f, target.company_id, key)).toMatchObject({ state: 'error', message: companyMessages.badKey });
  });

  it('answers [] for an unknown enterprise', async () => {
    // A key can be had for an id that no enterprise has; the details then find no row, which is a
    // success with an empty list.
    const key = (await keyFor(f, 'company999999999')).data;
    expect(await details(f, '999999999', key)).toMatchObject({ state: 'success', data: '[]' });
  });

  // Each case is a function because the cases are listed before beforeAll has built the fixture;
  // the key is made once the test runs.
  it.each([
    ['an expired key', async () => {
      const key = (await keyFor(f, 'company' + target.company_id)).data;
      // This moves the shared clock and leaves it there. Later tests are not affected as long as
      // they ask for their keys afterwards.
      f.clock.now += 60_000;
      return key;
    }],
    ['a key of another enterprise', async () => (await keyFor(f, 'company' + other.company_id)).data],
    ['a key of kind "1"', async () => (await keyFor(f, 'company' + target.company_id, '1')).data],
    ['a key asked for in another account\'s session', async () => {
      // The enterprise and the kind are right here; only the requester differs, as a key belongs
      // to the account whose session asked for it.
      const someone = f.client('10.1.1.1');
      await someone.signIn(f.settings.demoWxAccount);
      return (await keyFor(someone, 'company' + target.company_id)).data;
    }],
    ['a made-up key', async () => 'f'.repeat(48)],
  ])('refuses %s', async (_name, makeKey) => {
    const key = await makeKey();
    // Makes sure that a key was really issued: an empty one is turned down as a bad request,
    // before any key is checked.
    expect(key).toBeTruthy();
    expect(await details(f, target.company_id, key)).toMatchObject({ state: 'error', message: companyMessages.badKey });
  });

  it('refuses the key and the details without a session', async () => {
    const stranger = f.client('10.2.2.2');
    expect(await keyFor(stranger, 'company' + target.company_id)).toMatchObject({ state: 'error', message: messages.expired });
    // The signed-in client gets a valid key, so the refusal that follows can only come from the
    // missing session.
    const key = (await keyFor(f, 'company' + target.company_id)).data;
    expect(await details(stranger, target.company_id, key)).toMatchObject({ state: 'error', message: messages.expired });
    // the key was not used up by the refused request
    expect((await details(f, target.company_id, key)).state).toBe('success');
  });
});
