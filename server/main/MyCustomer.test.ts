/*
 * Exercises the customer book of a signed-in account: who may read or change it, the list with its
 * filter and pages, the phone search, and saving customers with their follow-ups. One shared
 * fixture serves the cases that add or edit data; groups that compare exact lists open a fixture
 * of their own, where just the seeded rows and their own additions exist. Requests go through the
 * actions as form posts, and results are checked in the answers or directly in the tables. The
 * list is also compared with a plain SQL query that works out the latest follow-up afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCustomers, trackTypes, wxCustomers } from '../db/seedFollowUp.ts';
import { mainFixture, type MainFixture, type TestClient } from '../testkit.ts';
import { messages } from './LoginCustomer.ts';
import { customerMessages } from './MyCustomer.ts';

let f: MainFixture;
/** the WeChat demo account, signed in from elsewhere */
let other: TestClient;
/**
 * Set in beforeAll, so still undefined while the case tables are being built. The tests also use
 * it against the other fixtures, which relies on the seeded demo account having the same PKCode in
 * each of them.
 */
let me: string;
let otherPk: string;

beforeAll(async () => {
  f = await mainFixture();
  me = String((await f.signIn()).PKCode);
  // A second client of the same fixture with its own session, so both accounts work on the same
  // tables.
  other = f.client('10.1.0.1');
  otherPk = String((await other.signIn(f.settings.demoWxAccount)).PKCode);
});
afterAll(() => f.close());

type Fields = Record<string, string | number>;
/**
 * The payload is itself a JSON string within the answer. Checking the state first makes a refusal
 * fail here and not as a parse error.
 */
const parse = <T>(answer: { state: string; data: string }): T => {
  expect(answer.state).toBe('success');
  return JSON.parse(answer.data) as T;
};
/**
 * StatusName and LastTime are null for a customer without any follow-up.
 */
interface Row {
  PKCode: string;
  Phone: string;
  StatusName: string | null;
  LastTime: string | null;
  CreateTime: string;
  [k: string]: unknown;
}
/**
 * Here `count` is a number of customers, not of pages: four customers at two a page give pages 2
 * and count 4.
 */
interface Paged {
  pages: number;
  count: number;
  data: Row[];
}

/**
 * A SelectCount above 0 asks for the newest customers without paging; 0 turns to the pagination
 * fields. The given fields come last, so a case can override any default.
 */
const view = (fields: Fields, c: TestClient = f) =>
  c.post('MyCustomer/GetMyCustomerView', { pagination: '', UserPKCode: me, TrackType: '0', SelectCount: 100, ...fields });
const paged = (page: number, rows: number, fields: Fields = {}) =>
  view({ 'pagination[total]': 0, 'pagination[page]': page, 'pagination[rows]': rows, 'pagination[records]': 0, 'pagination[sidx]': 'LastTime desc', 'pagination[sord]': '', SelectCount: 0, ...fields });

/** The bracketed fields of the add-customer request. */
const addFields = (cus: Fields = {}, track: Fields = {}): Fields => {
  // These defaults make a valid new customer: both keys are empty, the flag is one of the two
  // accepted values and the status is a known one. A case then needs to name just what it changes.
  const c = { PKCode: '', UserPKCode: me, Phone: '13500000001', Name: '', NickName: '新客户', IsAddWx: '否', Business: '', CreateTime: '', ...cus };
  const t = { PKCode: '', CusPKCode: '', Content: '第一次联系', StatusPKCode: '1', LastTime: '', ...track };
  return {
    ...Object.fromEntries(Object.entries(c).map(([k, v]) => [`myModelCus[${k}]`, v])),
    ...Object.fromEntries(Object.entries(t).map(([k, v]) => [`myModelTrack[${k}]`, v])),
  };
};
const add = (cus?: Fields, track?: Fields, c: TestClient = f) => c.post('MyCustomer/UpdateMyCustomerInfo', addFields(cus, track));
/**
 * There is no default CusPKCode, so callers must name the customer. An empty PKCode adds a
 * follow-up, a given one saves that follow-up again.
 */
const addFollowUp = (track: Fields, c: TestClient = f) =>
  c.post(
    'MyCustomer/UpdateMyCustomerTrackInfo',
    Object.fromEntries(Object.entries({ PKCode: '', Content: '又联系了', StatusPKCode: '2', LastTime: '', ...track }).map(([k, v]) => [`myModelTrack[${k}]`, v])),
  );
/**
 * Reads a single customer by key; the answer's data is the text "null" when the session's account
 * has no such customer.
 */
const baseInfo = (key: string, c: TestClient = f) => c.post('MyCustomer/GetMyCustomerBaseInfoView', { PKCode: key });

/**
 * Taken from the seed data and not from a sign-in, so it is already known when the case tables are
 * built.
 */
const seeded = demoCustomers[0]!.PKCode;
const othersCustomer = wxCustomers[0]!.PKCode;
/**
 * The first element of a seeded follow-up is its key. This one belongs to a customer of the other
 * account.
 */
const othersTrack = wxCustomers[0]!.tracks[0]![0];
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('who may ask', () => {
  // each action as the phone sends it for the demo account, and what another account's session gets
  const actions: Array<[string, Fields, { state: string; message?: string; data?: string }]> = [
    ['MyCustomer/GetAllTrackType', {}, { state: 'success' }],
    ['MyCustomer/GetMyCustomerView', { pagination: '', UserPKCode: '@me', TrackType: '0', SelectCount: 100 }, { state: 'error', message: messages.expired }],
    ['MyCustomer/GetMyCustomerBaseInfoView', { PKCode: seeded }, { state: 'success', data: 'null' }],
    ['MyCustomer/GetMyCustomerViewByPhone', { UserPKCode: '@me', CusPhone: '139' }, { state: 'error', message: messages.expired }],
    ['MyCustomer/UpdateMyCustomerInfo', addFields({ UserPKCode: '@me' }), { state: 'error', message: messages.expired }],
    [
      'MyCustomer/UpdateMyCustomerBaseInfo',
      { PKCode: seeded, UserPKCode: '@me', Phone: '1', Name: '', NickName: '', IsAddWx: '否', Business: '', CreateTime: '' },
      { state: 'error', message: customerMessages.noCustomer },
    ],
    ['MyCustomer/GetMyCustomerTrackView', { CusPKCode: seeded, TrackType: '0' }, { state: 'error', message: customerMessages.noCustomer }],
    [
      'MyCustomer/UpdateMyCustomerTrackInfo',
      { 'myModelTrack[CusPKCode]': seeded, 'myModelTrack[Content]': 'x', 'myModelTrack[StatusPKCode]': '1' },
      { state: 'error', message: customerMessages.noCustomer },
    ],
  ];
  const withMe = (fields: Fields) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '@me' ? me : v]));
  // A text of both complete tables. Sorting by key keeps it the same as long as no row is added,
  // removed or altered.
  const stored = () =>
    JSON.stringify([f.db.prepare('SELECT * FROM my_customers ORDER BY PKCode').all(), f.db.prepare('SELECT * FROM my_customer_tracks ORDER BY PKCode').all()]);

  // Even the list of statuses, which holds no customer data, needs a session.
  it.each(actions)('%s: refused without a session, and nothing changes', async (action, fields) => {
    const before = stored();
    expect(await f.client('10.2.0.1').post(action, withMe(fields))).toMatchObject({ state: 'error', message: messages.expired });
    expect(stored()).toBe(before);
  });

  // Naming the demo account's PKCode ends as an expired session. Naming one of its customers reads
  // as a customer that does not exist, so the answer does not reveal that the key is in use.
  it.each(actions)("%s: another account's session gets none of the demo account's data", async (action, fields, answer) => {
    const before = stored();
    expect(await other.post(action, withMe(fields))).toMatchObject(answer);
    expect(stored()).toBe(before);
  });

  it("cannot reach another account's customer or follow-up through its own keys", async () => {
    expect(await add({ PKCode: othersCustomer }, { CusPKCode: othersCustomer })).toMatchObject({ message: customerMessages.noCustomer });
    // The customer is the caller's own, but the follow-up key hangs on another account's customer.
    // Both keys have to be checked, not just the first.
    expect(await add({ PKCode: seeded }, { PKCode: othersTrack, CusPKCode: seeded })).toMatchObject({ message: customerMessages.noFollowUp });
    expect(await addFollowUp({ CusPKCode: seeded, PKCode: othersTrack })).toMatchObject({ message: customerMessages.noFollowUp });
    expect(await baseInfo(othersCustomer)).toMatchObject({ state: 'success', data: 'null' });
    // Read back through the owner's session: its follow-up still has the seeded text, and none was
    // added.
    const mine = parse<Row[]>(await other.post('MyCustomer/GetMyCustomerTrackView', { CusPKCode: othersCustomer, TrackType: '0' }));
    expect(mine.map((t) => t.Content)).toEqual(['要了样品价格表']);
  });
});

describe('statuses and the customer list', () => {
  // the seeded customers only
  let g: MainFixture;
  beforeAll(async () => {
    // The shared fixture collects customers from other tests; the exact counts and orders below
    // need one without them.
    g = await mainFixture();
    await g.signIn();
  });
  afterAll(() => g.close());

  it('lists the five statuses in order', async () => {
    // toEqual compares arrays position by position, so the order of the statuses is checked as
    // well.
    expect(parse(await f.post('MyCustomer/GetAllTrackType', {}))).toEqual(trackTypes.map(([value, text]) => ({ value, text })));
  });

  it("lists the demo account's customers newest follow-up first, each with its latest follow-up", async () => {
    const answer = parse<Paged>(await g.post('MyCustomer/GetMyCustomerView', { pagination: '', UserPKCode: me, TrackType: '0', SelectCount: 100 }));
    // Without paging the answer still has the paged form: one page when there are rows, and none
    // when the filter leaves nothing.
    expect(answer.pages).toBe(1);
    expect(answer.count).toBe(4);
    expect(answer.data.map((r) => [r.Phone, r.StatusName, r.LastTime])).toEqual([
      ['13912340001', '已报价', '2024-03-01 10:00:00'],
      ['13700001234', '无意向', '2024-02-28 15:40:00'],
      ['0571-88886666', '已成交', '2024-02-26 09:00:00'],
      ['13812345678', '初次接触', '2024-02-20 11:05:00'],
    ]);
    // Object.keys follows the order in the JSON text, so this fixes both the set of columns and
    // their order.
    expect(Object.keys(answer.data[0]!)).toEqual(['PKCode', 'Phone', 'NickName', 'StatusName', 'IsAddWx', 'Content', 'LastTime', 'CreateTime']);
    // a filter reads the latest follow-up only: the first customer was once "有意向"
    const filtered = parse<Paged>(await g.post('MyCustomer/GetMyCustomerView', { pagination: '', UserPKCode: me, TrackType: '2', SelectCount: 100 }));
    expect(filtered).toEqual({ pages: 0, count: 0, data: [] });
  });

  // The columns are page, rows, expected pages and expected phones. Four customers at two a page
  // make two pages; page 3 lies past the end and gives no rows, while pages and count stay the
  // same.
  it.each([
    [1, 2, 2, ['13912340001', '13700001234']],
    [2, 2, 2, ['0571-88886666', '13812345678']],
    [3, 2, 2, []],
    [1, 20, 1, ['13912340001', '13700001234', '0571-88886666', '13812345678']],
  ])('pages by "LastTime desc": page %i of %i rows', async (page, rows, pages, phones) => {
    const answer = parse<Paged>(
      await g.post('MyCustomer/GetMyCustomerView', {
        'pagination[page]': page,
        'pagination[rows]': rows,
        'pagination[sidx]': 'LastTime desc',
        UserPKCode: me,
        TrackType: '0',
        SelectCount: 0,
      }),
    );
    expect([answer.pages, answer.count, answer.data.map((r) => r.Phone)]).toEqual([pages, 4, phones]);
  });

  // Paging needs a page of 1 or more. The last case leaves SelectCount at 0 with an empty
  // `pagination`, so there is no page number to read.
  it.each([
    ['a SelectCount that is no count', { SelectCount: 'all' }],
    ['a negative SelectCount', { SelectCount: -1 }],
    ['page 0', { SelectCount: 0, 'pagination[page]': 0, 'pagination[rows]': 20 }],
    ['paging without a page', { SelectCount: 0 }],
  ])('refuses %s', async (_name, fields) => {
    expect(await view(fields)).toMatchObject({ state: 'error', message: customerMessages.badRequest });
  });

  it('gives a page of its setting when asked for more rows than that', async () => {
    // Four seeded customers against a cap of three rows, so both ways of asking run into the cap.
    const small = await mainFixture({ limits: { pageRows: 3 } });
    try {
      await small.signIn();
      const list = async (fields: Fields) =>
        parse<Paged>(await small.post('MyCustomer/GetMyCustomerView', { pagination: '', UserPKCode: me, TrackType: '0', SelectCount: 100, ...fields }));
      const newest = ['13912340001', '13700001234', '0571-88886666'];
      // Of the 100 asked for, three come back, and `count` tells how many were given, not how many
      // the account has.
      expect(await list({})).toMatchObject({ pages: 1, count: 3 });
      expect((await list({})).data.map((r) => r.Phone)).toEqual(newest);
      for (const [page, phones] of [[1, newest], [2, ['13812345678']]] as const) {
        // The 20 rows asked for are cut to 3 before the pages are worked out: 4 customers make 2
        // pages, and the fourth stands alone on page 2.
        const answer = await list({ SelectCount: 0, 'pagination[page]': page, 'pagination[rows]': 20 });
        expect([answer.pages, answer.count, answer.data.map((r) => r.Phone)]).toEqual([2, 4, phones]);
      }
      // as on a server of 100 rows, where 101 is as many as there are
      expect((await view({ SelectCount: 101 })).state).toBe('success');
    } finally {
      // Closes the extra fixture even when an expectation above fails.
      await small.close();
    }
  });

  it('answers an unknown key with null', async () => {
    expect(await baseInfo('no-such-key')).toMatchObject({ state: 'success', data: 'null' });
    // An empty key is treated like an unknown one, not as a bad request.
    expect(await baseInfo('')).toMatchObject({ state: 'success', data: 'null' });
  });
});

describe('the lists answer as the per-customer query of their latest follow-up did', () => {
  // the list as it was read before each customer kept its latest follow-up
  const LEGACY = `
    SELECT c.PKCode, c.Phone, c.NickName, s.text AS StatusName, c.IsAddWx, t.Content, t.LastTime, c.CreateTime
    FROM my_customers c
    LEFT JOIN my_customer_tracks t ON t.PKCode = (
      SELECT PKCode FROM my_customer_tracks WHERE CusPKCode = c.PKCode ORDER BY LastTime DESC, seq DESC LIMIT 1)
    LEFT JOIN track_types s ON s.value = t.StatusPKCode`;
  // Equal times are decided by the follow-up's seq. SQLite sorts NULL lowest, so under DESC the
  // customers without a follow-up come last, and the customer's own seq orders them among
  // themselves.
  const LEGACY_ORDER = 'ORDER BY t.LastTime DESC, t.seq DESC, c.seq DESC';
  let g: MainFixture;
  // `where` adds conditions and `tail` a LIMIT. The account's key is bound first, so `params` must
  // follow the order of the question marks: filter values first, then limit and offset.
  const legacy = (where: string, tail: string, ...params: unknown[]) =>
    g.db.prepare(`${LEGACY} WHERE c.UserPKCode = ? ${where} ${LEGACY_ORDER} ${tail}`).all(me, ...params) as Row[];

  beforeAll(async () => {
    g = await mainFixture();
    await g.signIn();
    // customers whose latest follow-ups share their times, follow-ups of one customer that share
    // theirs, and a customer without any, written straight into the tables
    const seqOf = (table: string) => (g.db.prepare(`SELECT MAX(seq) AS n FROM ${table}`).get() as { n: number }).n;
    // Continues after the highest seeded seq, so the rows written here count as newer than the
    // seeded ones.
    let cseq = seqOf('my_customers');
    let tseq = seqOf('my_customer_tracks');
    const customer = g.db.prepare(
      "INSERT INTO my_customers (PKCode, UserPKCode, Phone, NickName, IsAddWx, CreateTime, seq) VALUES (?, ?, ?, '', '否', '2024-01-01 00:00:00', ?)",
    );
    const track = g.db.prepare('INSERT INTO my_customer_tracks (PKCode, CusPKCode, Content, StatusPKCode, LastTime, seq) VALUES (?, ?, ?, ?, ?, ?)');
    // Gives 24 customers with the phones 15500000000 to 15500000023; the shared start "155" is
    // what the phone search below looks for.
    for (let i = 0; i < 24; i++) customer.run(`tie-${i}`, me, `1550000${String(i).padStart(4, '0')}`, ++cseq);
    // the follow-ups in the other order than their customers
    for (let i = 23; i >= 0; i--) {
      // One to three follow-ups per customer, all with the same time, so that seq alone tells
      // which is the latest. Customer 5 gets three (5 % 3 = 2, so k runs from 0 to 2).
      for (let k = 0; k <= i % 3; k++) {
        // The status goes round 1 to 5 and the day round four dates. For customer 5 the statuses
        // are 1, 2 and 3, all on 2024-03-02, and tie-5-2 has the highest seq of them.
        track.run(`tie-${i}-${k}`, `tie-${i}`, `内容${i}-${k}`, String(1 + ((i + k) % 5)), `2024-03-0${1 + (i % 4)} 10:00:00`, ++tseq);
      }
    }
    // This one checks that a customer with no follow-up stays in the unfiltered list, with nulls
    // in the follow-up's columns.
    customer.run('no-follow-up', me, '15500009999', ++cseq);
    // through the actions: a new customer, then an older follow-up saved again becomes the latest
    const added = parse<{ PKCodeCus: string; PKCodeTrack: string }>(await g.post('MyCustomer/UpdateMyCustomerInfo', addFields({ Phone: '15600000001' })));
    await g.post('MyCustomer/UpdateMyCustomerTrackInfo', { 'myModelTrack[CusPKCode]': added.PKCodeCus, 'myModelTrack[Content]': '第二次', 'myModelTrack[StatusPKCode]': '2' });
    // One minute on, so that saving the first follow-up again gives it a time later than the
    // second one's.
    g.clock.now += 60_000;
    // The follow-up's own key is sent, so this rewrites the older of the two instead of adding a
    // third. Its status 4 is what the list must show afterwards.
    const again = await g.post('MyCustomer/UpdateMyCustomerInfo', addFields({ PKCode: added.PKCodeCus, Phone: '15600000001' }, { PKCode: added.PKCodeTrack, CusPKCode: added.PKCodeCus, Content: '第一次改了', StatusPKCode: '4' }));
    expect(again.state).toBe('success');
    // a follow-up saved while the clock stands earlier than another one's time stays behind it
    g.clock.now -= 10 * 365 * 24 * 3600_000;
    // A middle follow-up of customer 5 is rewritten with a time years before its siblings'. The
    // kept latest follow-up must not simply become the one saved last.
    await g.post('MyCustomer/UpdateMyCustomerTrackInfo', { 'myModelTrack[PKCode]': 'tie-5-1', 'myModelTrack[CusPKCode]': 'tie-5', 'myModelTrack[Content]': '旧时钟', 'myModelTrack[StatusPKCode]': '1' });
  });
  afterAll(() => g.close());

  it('the newest customers and each status of the pull-down load', async () => {
    const list = (TrackType: string) =>
      g.post('MyCustomer/GetMyCustomerView', { pagination: '', UserPKCode: me, TrackType, SelectCount: 100 }).then((a) => parse<Paged>(a));
    const all = legacy('', 'LIMIT 100');
    // 4 seeded customers, 24 with tied times, 1 without a follow-up and 1 added through the
    // actions. If this number were off, the comparisons below could pass on poorer data.
    expect(all).toHaveLength(30);
    // The whole answer is compared, so a different order among tied customers fails as well.
    expect(await list('0')).toEqual({ pages: 1, count: 30, data: all });
    expect(all.find((r) => r.Phone === '15600000001')).toMatchObject({ Content: '第一次改了', StatusName: '已成交' });
    // Filtering looks at the status of the latest follow-up, so a customer appears under one
    // status at most.
    for (const [value] of trackTypes) {
      const rows = legacy('AND t.StatusPKCode = ?', 'LIMIT 100', value);
      expect(await list(value)).toEqual({ pages: rows.length ? 1 : 0, count: rows.length, data: rows });
    }
  });

  // The columns are status, page and rows. The 30 customers at 20 a page leave 10 for page 2. At 7
  // a page, page 4 starts after 21 rows; at 4 a page there are 8 pages, so page 9 is empty.
  it.each([
    ['0', 1, 20],
    ['0', 2, 20],
    ['0', 4, 7],
    ['0', 9, 4],
    ['1', 1, 3],
    ['3', 2, 2],
  ])('the page of the filter load: status %s, page %i of %i rows', async (TrackType, page, rows) => {
    // Status "0" means all customers, so the old query gets neither the condition nor its value.
    const where = TrackType === '0' ? '' : 'AND t.StatusPKCode = ?';
    const filter = TrackType === '0' ? [] : [TrackType];
    // Counted without a LIMIT, since the answer must give the full number of matches and not the
    // size of the page.
    const count = legacy(where, '', ...filter).length;
    const answer = parse<Paged>(
      await g.post('MyCustomer/GetMyCustomerView', { 'pagination[page]': page, 'pagination[rows]': rows, UserPKCode: me, TrackType, SelectCount: 0 }),
    );
    expect(answer).toEqual({ pages: Math.ceil(count / rows), count, data: legacy(where, 'LIMIT ? OFFSET ?', ...filter, rows, (page - 1) * rows) });
  });

  it('the phone search and the row refresh', async () => {
    const search = parse<Row[]>(await g.post('MyCustomer/GetMyCustomerViewByPhone', { UserPKCode: me, CusPhone: '155' }));
    // The 25 customers whose phones start with 155 match, the one without a follow-up among them;
    // 15600000001 does not. That is well below the limit of 100.
    expect(search).toEqual(legacy("AND c.Phone LIKE '%155%'", 'LIMIT 100'));
    // Reads all customers without a limit. toMatchObject is used because the single customer's
    // answer has further fields, such as Name and UserPKCode, that the list lacks.
    for (const row of legacy('', '')) {
      expect(parse<Row>(await g.post('MyCustomer/GetMyCustomerBaseInfoView', { PKCode: row.PKCode }))).toMatchObject(row);
    }
  });
});

describe('search by phone', () => {
  // the seeded customers and a few numbers with the characters a LIKE treats alike
  let g: MainFixture;
  beforeAll(async () => {
    g = await mainFixture();
    await g.signIn();
    // The number 1x3000 is a decoy: if "_" were read as a wildcard, a search for 1_3 would find it
    // too. The last number contains a single backslash.
    for (const phone of ['139%0000', '1_3000', '1x3000', '13\\9']) {
      expect((await g.post('MyCustomer/UpdateMyCustomerInfo', addFields({ Phone: phone }))).state).toBe('success');
    }
  });
  afterAll(() => g.close());
  const search = async (text: string) =>
    parse<Row[]>(await g.post('MyCustomer/GetMyCustomerViewByPhone', { UserPKCode: me, CusPhone: text })).map((r) => r.Phone);

  // An unescaped "%" would match every phone. The quote must give an empty list and not an SQL
  // error.
  it.each([
    ['part of a number', '8888', ['0571-88886666']],
    ['"%" as itself', '%', ['139%0000']],
    ['"_" as itself', '1_3', ['1_3000']],
    ['the escape character as itself', '\\', ['13\\9']],
    ['a number nobody has', '000000000', []],
    ['a quote', "'", []],
  ])('finds %s', async (_name, text, phones) => {
    expect(await search(text)).toEqual(phones);
  });

  it("finds the account's own customers only", async () => {
    expect(await search('136000')).toEqual([]);
    // The same search from the owner's session finds the number, so the empty result above comes
    // from the account filter and not from a missing row.
    expect(parse<Row[]>(await other.post('MyCustomer/GetMyCustomerViewByPhone', { UserPKCode: otherPk, CusPhone: '136000' })).map((r) => r.Phone)).toEqual(['13600005678']);
  });
});

describe('adding and saving customers', () => {
  it('creates a customer with its first follow-up, and saves the same two again under the keys it answered', async () => {
    // The new customer has no key yet, so the follow-up's CusPKCode is left empty. The answer
    // carries the keys of both new rows.
    const keys = parse<{ PKCodeCus: string; PKCodeTrack: string }>(await add({ Phone: '15000000001' }, { Content: '第一次' }));
    const row = parse<Row>(await baseInfo(keys.PKCodeCus));
    expect(row).toMatchObject({ Phone: '15000000001', UserPKCode: me, StatusName: '初次接触', Content: '第一次', Name: '' });
    expect(row.CreateTime).toMatch(TIME);
    expect(row.LastTime).toMatch(TIME);
    // Counts both tables at once, so an extra customer or an extra follow-up would show.
    const count = () => f.db.prepare('SELECT (SELECT COUNT(*) FROM my_customers) AS c, (SELECT COUNT(*) FROM my_customer_tracks) AS t').get();
    const before = count();
    // Both keys are sent back, and CusPKCode repeats the customer's key, as the two have to agree.
    const again = parse<{ PKCodeCus: string; PKCodeTrack: string }>(
      await add({ PKCode: keys.PKCodeCus, Phone: '15000000002' }, { PKCode: keys.PKCodeTrack, CusPKCode: keys.PKCodeCus, StatusPKCode: '3', Content: '改了' }),
    );
    expect(again).toEqual(keys);
    expect(count()).toEqual(before);
    // The form sent an empty CreateTime, yet the customer keeps the one from its creation.
    expect(parse<Row>(await baseInfo(keys.PKCodeCus))).toMatchObject({ Phone: '15000000002', StatusName: '已报价', Content: '改了', CreateTime: row.CreateTime });
  });

  it('a new follow-up becomes the latest: the row and the filter show it, the timeline lists it first', async () => {
    const { PKCodeCus } = parse<{ PKCodeCus: string }>(await add({ Phone: '15000000003' }));
    // This action answers the bare key in `data`, not a JSON text, so it is read without `parse`.
    const key = (await addFollowUp({ CusPKCode: PKCodeCus, Content: '报价了', StatusPKCode: '3' })).data;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    expect(parse<Row>(await baseInfo(PKCodeCus))).toMatchObject({ StatusName: '已报价', Content: '报价了' });
    const timeline = parse<Row[]>(await f.post('MyCustomer/GetMyCustomerTrackView', { CusPKCode: PKCodeCus, TrackType: '0' }));
    // LastTime holds whole seconds, so two follow-ups added in a row can have equal times; the
    // later one must still come first.
    expect(timeline.map((t) => [t.Content, t.StatusName])).toEqual([
      ['报价了', '已报价'],
      ['第一次联系', '初次接触'],
    ]);
    expect(timeline[0]!.LastTime).toMatch(TIME);
    // saved again under its key: no third follow-up
    expect((await addFollowUp({ CusPKCode: PKCodeCus, PKCode: key, Content: '报价改了', StatusPKCode: '3' })).data).toBe(key);
    // Saving under the key changed the text, and the timeline still has the first contact and the
    // quote, no more.
    expect(parse<Row[]>(await f.post('MyCustomer/GetMyCustomerTrackView', { CusPKCode: PKCodeCus, TrackType: '0' }))).toHaveLength(2);
    const quoted = parse<Paged>(await view({ TrackType: '3' }));
    // Other tests leave customers with this status in the shared fixture, so the test asks whether
    // this one is included and not for an exact list.
    expect(quoted.data.map((r) => r.PKCode)).toContain(PKCodeCus);
  });

  it('a follow-up saved again becomes the latest: add A, add B, save A again, and the row shows A edited', async () => {
    const keys = parse<{ PKCodeCus: string; PKCodeTrack: string }>(await add({ Phone: '15000000004' }, { Content: 'A', StatusPKCode: '1' }));
    const b = await addFollowUp({ CusPKCode: keys.PKCodeCus, Content: 'B', StatusPKCode: '2' });
    expect(parse<Row>(await baseInfo(keys.PKCodeCus))).toMatchObject({ Content: 'B' });
    // A's own key goes back with a new text and status. The key in the answer stays the same,
    // which tells a save from an addition.
    expect((await addFollowUp({ CusPKCode: keys.PKCodeCus, PKCode: keys.PKCodeTrack, Content: 'A改', StatusPKCode: '3' })).data).toBe(keys.PKCodeTrack);
    expect(parse<Row>(await baseInfo(keys.PKCodeCus))).toMatchObject({ Content: 'A改', StatusName: '已报价' });
    const timeline = parse<Row[]>(await f.post('MyCustomer/GetMyCustomerTrackView', { CusPKCode: keys.PKCodeCus, TrackType: '0' }));
    // The timeline follows the time of saving, not of creation, so A moves above B although it was
    // added first.
    expect(timeline.map((t) => [t.PKCode, t.Content])).toEqual([
      [keys.PKCodeTrack, 'A改'],
      [b.data, 'B'],
    ]);
  });

  it('keeps the stored owner and CreateTime when the base data is saved', async () => {
    const before = parse<Row>(await baseInfo(seeded));
    // The form names another owner and an old CreateTime. The save succeeds, but neither value may
    // reach the row.
    const answer = await f.post('MyCustomer/UpdateMyCustomerBaseInfo', {
      PKCode: seeded,
      UserPKCode: otherPk,
      Phone: '13912340009',
      Name: '张三',
      NickName: '张总',
      IsAddWx: '否',
      Business: '建材',
      CreateTime: '2000-01-01 00:00:00',
    });
    expect(answer.state).toBe('success');
    expect(parse<Row>(await baseInfo(seeded))).toMatchObject({
      UserPKCode: me,
      CreateTime: before.CreateTime,
      Phone: '13912340009',
      Name: '张三',
      NickName: '张总',
      IsAddWx: '否',
      Business: '建材',
    });
    // Looked up with the session of the account that was named as the new owner: the customer has
    // not moved there.
    expect(await baseInfo(seeded, other)).toMatchObject({ data: 'null' });
  });

  const long = (n: number) => 'x'.repeat(n);
  // Each case spoils one value of an otherwise valid form. Short texts may have 100 characters and
  // the content 1000, so 101 and 1001 are the first lengths refused. In the last case the customer
  // is new while its follow-up names an existing one, so the two do not belong together.
  it.each([
    ['an empty number', { Phone: '' }, {}, customerMessages.noPhone],
    ['a number of blanks', { Phone: '   ' }, {}, customerMessages.noPhone],
    ['a WeChat flag other than 否/是', { IsAddWx: 'yes' }, {}, customerMessages.badWx],
    ['no WeChat flag', { IsAddWx: '' }, {}, customerMessages.badWx],
    ['an unknown status', {}, { StatusPKCode: '9' }, customerMessages.badStatus],
    ['no status', {}, { StatusPKCode: '' }, customerMessages.badStatus],
    ['a long number', { Phone: long(101) }, {}, customerMessages.tooLong('手机号码')],
    ['a long nickname', { NickName: long(101) }, {}, customerMessages.tooLong('微信昵称')],
    ['a long trade', { Business: long(101) }, {}, customerMessages.tooLong('从事行业')],
    ['a long content', {}, { Content: long(1001) }, customerMessages.tooLong('跟进内容')],
    ['a follow-up of another customer key', {}, { CusPKCode: seeded }, customerMessages.badRequest],
  ])('refuses a customer with %s, and adds nothing', async (_name, cus, track, message) => {
    // Customer and first follow-up arrive in one request. A fault in the follow-up alone must not
    // leave a customer behind, so the count is compared for those cases too.
    const before = f.db.prepare('SELECT COUNT(*) AS n FROM my_customers').get();
    expect(await add(cus, track)).toMatchObject({ state: 'error', message });
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM my_customers').get()).toEqual(before);
  });

  it('takes texts at their limits and an empty content on the add form', async () => {
    // Exactly 100 characters still pass. The content may be empty here, whereas the follow-up form
    // below refuses that.
    expect((await add({ Phone: long(100), NickName: long(100), Business: long(100) }, { Content: '' })).state).toBe('success');
    expect((await addFollowUp({ CusPKCode: seeded, Content: long(1000) })).state).toBe('success');
  });

  // Status "0" is the list filter's word for all customers and not a status that a follow-up can
  // have.
  it.each([
    ['an empty content', { Content: '' }, customerMessages.noContent],
    ['a content of blanks', { Content: '  ' }, customerMessages.noContent],
    ['an unknown status', { StatusPKCode: '0' }, customerMessages.badStatus],
    ['an unknown customer', { CusPKCode: 'nobody' }, customerMessages.noCustomer],
    ['an unknown follow-up key', { PKCode: 'nothing' }, customerMessages.noFollowUp],
  ])('refuses a follow-up with %s', async (_name, track, message) => {
    expect(await addFollowUp({ CusPKCode: seeded, ...track })).toMatchObject({ state: 'error', message });
  });

  it.each([
    ['an empty number', { Phone: '' }, customerMessages.noPhone],
    ['a WeChat flag other than 否/是', { IsAddWx: '1' }, customerMessages.badWx],
    ['a long name', { Name: 'x'.repeat(101) }, customerMessages.tooLong('客户名称')],
    ['an unknown key', { PKCode: 'nobody' }, customerMessages.noCustomer],
  ])('refuses base data with %s', async (_name, fields, message) => {
    // The defaults form a valid request for a seeded customer; the case's fields are spread last
    // and bring in the one fault.
    const answer = await f.post('MyCustomer/UpdateMyCustomerBaseInfo', {
      PKCode: seeded, UserPKCode: me, Phone: '139', Name: '', NickName: '', IsAddWx: '是', Business: '', CreateTime: '', ...fields,
    });
    expect(answer).toMatchObject({ state: 'error', message });
  });

  it('stops at the customers an account keeps and the follow-ups of one customer', async () => {
    // The seed gives the demo account four customers, so a limit of five leaves room for exactly
    // one more.
    const g = await mainFixture({ limits: { customersHeld: 5, followUpsHeld: 2 } });
    await g.signIn();
    const post = (fields: Fields) => g.post('MyCustomer/UpdateMyCustomerInfo', fields);
    expect((await post(addFields())).state).toBe('success');
    expect(await post(addFields())).toMatchObject({ state: 'error', message: customerMessages.tooManyCustomers(5) });
    // This seeded customer starts with one follow-up, so one more fills its limit of two.
    const key = demoCustomers[1]!.PKCode;
    const track = (fields: Fields) =>
      g.post('MyCustomer/UpdateMyCustomerTrackInfo', Object.fromEntries(Object.entries({ CusPKCode: key, Content: 'x', StatusPKCode: '1', ...fields }).map(([k, v]) => [`myModelTrack[${k}]`, v])));
    expect((await track({})).state).toBe('success');
    // full: neither the follow-up route nor the customer form adds one more
    const full = { state: 'error', message: customerMessages.tooManyFollowUps(2) };
    expect(await track({})).toMatchObject(full);
    // The customer exists already, so the full customer list is no obstacle. The empty follow-up
    // key asks for a new follow-up, and that is what gets refused.
    expect(await post(addFields({ PKCode: key, Phone: '13912340001' }, { CusPKCode: key }))).toMatchObject(full);
    // Counted in the table itself, to show that neither refused request left a row behind.
    const held = g.db.prepare('SELECT COUNT(*) AS n FROM my_customer_tracks WHERE CusPKCode = ?').get(key);
    expect(held).toEqual({ n: 2 });
    await g.close();
  });
});
