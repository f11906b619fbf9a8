/*
 * Drives the servers to their configured limits and one step past them: body bytes, field
 * characters, spreadsheet rows, columns and cells, and builds running at once. The main-server
 * groups share the fixture `f`, created and signed in before the first test; the two export tests
 * that need other limits build their own fixture `g` and close it in `finally`. Further groups
 * check which methods and body types are refused, on the second and provider servers too. The last
 * group calls `OperKeys` directly with a frozen clock and a tiny store, so it needs no server.
 */
import type { FastifyInstance } from 'fastify';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/index.ts';
import { md5Hex } from '../db/seed.ts';
import { buildProviderServer } from '../providers/index.ts';
import { buildSecondServer } from '../second/index.ts';
import { loadSettings } from '../settings.ts';
import { FORM_TYPE, ROOT, mainFixture, type MainFixture } from '../testkit.ts';
import { defineAction, success } from './context.ts';
import { excelMessages } from './Excel.ts';
import { messages } from './LoginCustomer.ts';
import { KEYS_PER_REQUESTER, OperKeys } from './operKeys.ts';

let f: MainFixture;
beforeAll(async () => {
  // The extra action gives the method tests something that accepts GET; without it, the cases on
  // `Test/Read` below would have no action to reach.
  f = await mainFixture({
    setup: (app, ctx) => defineAction(app, ctx, 'Test/Read', { method: 'GET' }, () => success('read')),
  });
  // The session belongs to `f` itself. Tests that must act without one, or as somebody else, take
  // a separate `f.client()`.
  await f.signIn();
});
afterAll(() => f.close());

/**
 * A function, because `it.each` tables are evaluated while tests are collected, before `beforeAll`
 * has set `f`. For the same reason the tables hold arrow functions instead of finished values.
 */
const limits = () => f.settings.limits;
/** A form body of exactly `bytes` bytes: one field filled with "x". */
const bodyOf = (name: string, bytes: number, before = '') => `${before}${name}=${'x'.repeat(bytes - before.length - name.length - 1)}`;
/**
 * The rows have two columns each, so a sheet of n rows counts 2n cells. `rowsOf(0)` would give the
 * text `[]`.
 */
const rowsOf = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ 名称: `鑫盛装修${i}`, 电话: '13912345678' })));

describe('body sizes', () => {
  // The closing `&` lets `bodyOf` append its padding as one more field. The text is plain ASCII,
  // which `bodyOf` relies on: it counts characters and takes them for bytes. For example,
  // `bodyOf('pad', 10)` is `pad=` and six x's.
  const signIn = `Account=${'1'.repeat(11)}&Password=${md5Hex('x')}&SystemType=1&`;
  it.each([
    ['a form, straight', 'LoginCustomer/UserLoginCheck', () => limits().formBodyBytes, false],
    ['a form, through the proxy', 'LoginCustomer/UserLoginCheck', () => limits().formBodyBytes, true],
    ['an export, straight', 'Excel/ExportExcel', () => limits().exportBodyBytes, false],
    ['an export, through the proxy', 'Excel/ExportExcel', () => limits().exportBodyBytes, true],
  ])('takes %s up to its limit and answers 413 past it', async (_name, action, limit, proxy) => {
    // The same action is reached by two routes, and the limit has to hold on both, so each kind of
    // body appears twice in the table.
    const send = (body: string) => (proxy ? f.raw(`${ROOT}${action}?t=1`, body) : f.direct(action, body));
    // A body of exactly the limit must be read in full and reach the action. The action then turns
    // down its content with status 200 and state `error`, which tells this case apart from a
    // refusal by size.
    const at = await send(bodyOf('pad', limit(), action.startsWith('Excel') ? 'title=a&attrJson=[]&' : signIn));
    expect(at.statusCode).toBe(200);
    expect(at.json().state).toBe('error');
    // One byte more changes the answer to 413. The sign-in prefix serves for the export as well,
    // since the total length is what counts here.
    const past = await send(bodyOf('pad', limit() + 1, signIn));
    expect(past.statusCode).toBe(413);
    expect(past.json()).toMatchObject({ state: 'error', message: '请求内容过大' });
  });

  it('takes a form up to its limit on the second server and answers 413 past it', async () => {
    // This server gets its own in-memory database and default settings, independent of `f`; both
    // are released in `finally`, the server before the database it uses.
    const settings = loadSettings();
    const db: DB = await openDatabase(':memory:', settings);
    const second = await buildSecondServer(db, settings, Date.now, { quiet: true });
    try {
      const post = (bytes: number) =>
        second.inject({ method: 'POST', url: '/admin/basic/getNoticeList', headers: { 'content-type': FORM_TYPE }, payload: bodyOf('pad', bytes) });
      expect((await post(settings.limits.formBodyBytes)).json().code).toBe(200);
      expect((await post(settings.limits.formBodyBytes + 1)).statusCode).toBe(413);
    } finally {
      await second.close();
      db.close();
    }
  });
});

describe('field lengths', () => {
  // The defaults are a valid region and the configured key, so a case varies one field and a
  // parameter error can come from that field alone.
  const search = (keyword: string, region = '130102') =>
    f.post('TX_Service/GetResultByPagenum', { keyword, region, key: f.settings.keys.txKey, pagenum: 1 }, { proxy: false });
  // Repeating the two-character word n times gives 2n characters, and the slice cuts them to n, so
  // odd lengths work too: `keyword(3)` is 装修装.
  const keyword = (n: number) => '装修'.repeat(n).slice(0, n);

  it.each([
    ['keyword', (n: number) => search(keyword(n))],
    ['region', (n: number) => search('装修', '1'.repeat(n))],
  ])('takes a Tencent search %s up to its limit, and answers Tencent\'s parameter error past it', async (_name, send) => {
    // Only the parameter error is ruled out at the limit. A region made of repeated 1s need not
    // find anything, so the test does not ask for a successful search.
    expect((await send(limits().keywordChars)).data).not.toContain('"status":310');
    const past = await send(limits().keywordChars + 1);
    expect(past.state).toBe('error');
    // `data` is itself JSON text inside the JSON answer, hence the second parse.
    expect(JSON.parse(past.data)).toMatchObject({ status: 310, message: '请求参数信息有误' });
  });

  it('takes a spreadsheet title up to its limit', async () => {
    const title = (n: number) => '客'.repeat(n);
    expect((await f.post('Excel/ExportExcel', { title: title(limits().titleChars), attrJson: rowsOf(1) })).state).toBe('success');
    expect(await f.post('Excel/ExportExcel', { title: title(limits().titleChars + 1), attrJson: rowsOf(1) })).toMatchObject({
      state: 'error',
      message: excelMessages.longTitle,
    });
  });

  // The third column is the message expected at the limit. The sign-in cases still fail there, but
  // for the ordinary reason, which proves that the length was accepted; null means that the call
  // succeeds. One character more gives `badRequest` in every case.
  it.each([
    ['the sign-in account', (a: string) => f.client().post('LoginCustomer/UserLoginCheck', { Account: a, Password: md5Hex('x'), SystemType: 1 }), messages.wrongPassword],
    ['the key subject', (a: string) => f.post('LoginCustomer/GetOperAccessKey', { PKCode: '', Account: a, TimeStamp: '20231115063320123', OperType: '1', Other: '' }), null],
    ['the WeChat openid', (a: string) => f.post('LoginCustomer/UserLoginCheckByWx', { AccountWX: a, AccessKey: 'k' }), messages.badKey],
  ])('takes %s up to its limit, and refuses it past', async (_name, send, atLimit) => {
    const at = await send('1'.repeat(limits().accountChars));
    if (atLimit) expect(at.message).toBe(atLimit);
    else expect(at.state).toBe('success');
    expect(await send('1'.repeat(limits().accountChars + 1))).toMatchObject({ state: 'error', message: messages.badRequest });
  });
});

describe('spreadsheet exports', () => {
  it('builds up to its row limit and refuses a row more', async () => {
    // With `exportRows` rows the build must succeed, so this also needs the two-column rows to
    // stay within the cell limit and the body within its own.
    expect((await f.post('Excel/ExportExcel', { title: '联系人', attrJson: rowsOf(limits().exportRows) })).state).toBe('success');
    expect(await f.post('Excel/ExportExcel', { title: '联系人', attrJson: rowsOf(limits().exportRows + 1) })).toMatchObject({
      state: 'error',
      message: excelMessages.tooManyRows(limits().exportRows),
    });
  });

  /** `rows` rows of `columns` keys each. */
  const wide = (rows: number, columns: number, first = columns) =>
    JSON.stringify(
      Array.from({ length: rows }, (_, r) => Object.fromEntries(Array.from({ length: r === 0 ? first : columns }, (_, c) => [`列${c}`, `值${r}-${c}`]))),
    );

  // Each case breaks the column or cell rule. `wide(5000, 0, 16_000)` makes one row of 16,000 keys
  // followed by 4,999 empty objects, so few cells can still mean a very wide sheet. The later-row
  // case shows that columns are not judged by the first row alone. Its literal 51 keys and the 50
  // in its message hold while `exportColumns` is 50, and must change with it.
  it.each([
    ['a first row of 16,000 keys, then empty rows', () => wide(5000, 0, 16_000), () => excelMessages.tooManyColumns(limits().exportColumns)],
    ['a row of one key past the column limit', () => wide(3, limits().exportColumns + 1), () => excelMessages.tooManyColumns(limits().exportColumns)],
    ['a later row past the column limit', () => JSON.stringify([{ 名称: 'a' }, Object.fromEntries(Array.from({ length: 51 }, (_, c) => [`k${c}`, c]))]), () => excelMessages.tooManyColumns(50)],
    ['one cell past the cell limit', () => wide(limits().exportCells / 50 + 1, 50, 50), () => excelMessages.tooManyCells(limits().exportCells)],
    ['a first row of 2,000 keys, then 4,999 empty rows', () => wide(5000, 0, 2000), () => excelMessages.tooManyColumns(limits().exportColumns)],
  ])('refuses %s with its message', async (_name, attrJson, message) => {
    // The JSON is built here and not in the table, as `wide` needs limits that exist only once the
    // fixture is up.
    const body = attrJson();
    expect(await f.post('Excel/ExportExcel', { title: '联系人', attrJson: body })).toEqual({ state: 'error', message: message(), data: '' });
  });

  it('builds a sheet as wide and as full as the limits allow, while other requests are answered', { timeout: 60_000 }, async () => {
    const { exportColumns, exportCells } = limits();
    // The division has to come out whole, or `wide` would build fewer cells than the limit allows.
    const rows = exportCells / exportColumns;
    let built = false;
    // Not awaited on purpose: the next request has to be sent while this build is under way, and
    // `built` records whether it has finished.
    const building = f.post('Excel/ExportExcel', { title: '联系人', attrJson: wide(rows, exportColumns) }).then((answer) => {
      built = true;
      return answer;
    });
    // the server answers meanwhile: the sheet is built off its event loop
    const other = f.client('10.6.0.1');
    expect((await other.post('LoginCustomer/GetContactServerInfo', {})).state).toBe('success');
    // This check must come before `await building`. If the build held up the event loop, the other
    // client's answer would arrive late and the flag could already be true.
    expect(built).toBe(false);
    const answer = await building;
    expect(answer.state).toBe('success');
    const file = await f.direct(`${answer.data}?t=1`, '', { method: 'GET' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // One header row comes on top of the data rows. The last value therefore sits in sheet row
    // `rows + 1`: with 2 rows of 3 columns, 值1-2 would be in row 3, cell 3.
    expect(sheet.rowCount).toBe(rows + 1);
    expect(sheet.getRow(1).cellCount).toBe(exportColumns);
    expect(sheet.getRow(rows + 1).getCell(exportColumns).text).toBe(`值${rows - 1}-${exportColumns - 1}`);
  });

  it('answers a build whose worker runs out of memory with a refusal, and builds the next one', { timeout: 60_000 }, async () => {
    // The other limits are raised so that memory is the one that gives out: 60,000 rows stay below
    // 100,000, and their 120,000 cells below 1,000,000. The body limit leaves room for form
    // encoding, where each Chinese character takes nine bytes.
    const g = await mainFixture({ limits: { workerMemoryMb: 16, exportRows: 100_000, exportCells: 1_000_000, exportBodyBytes: 64 * 1024 * 1024 } });
    try {
      await g.signIn();
      const heavy = JSON.stringify(Array.from({ length: 60_000 }, (_, i) => ({ 名称: `石家庄市鑫盛装修装饰工程有限公司第${i}分公司`, 电话: `139${String(i).padStart(8, '0')}` })));
      const refused = await g.direct('Excel/ExportExcel', new URLSearchParams({ title: '联系人', attrJson: heavy }).toString());
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({ state: 'error', message: excelMessages.failed, data: '' });
      // The failed worker must not take the pool with it, so a small export right afterwards has
      // to succeed.
      expect((await g.post('Excel/ExportExcel', { title: '联系人', attrJson: rowsOf(3) })).state).toBe('success');
    } finally {
      await g.close();
    }
  });

  it('builds one at a time per session, and a few at a time over all sessions', async () => {
    const g = await mainFixture({ limits: { exportBuilds: 2 } });
    try {
      const other = g.client('10.5.0.1');
      await g.signIn();
      await other.signIn(g.settings.demoWxAccount);
      let running = 0;
      let most = 0;
      // Bound before the method is replaced, so that the wrapper calls the original and not
      // itself. The wrapper counts builds in progress, and its `finally` lowers the count even
      // when a build fails.
      const run = g.ctx.pool.run.bind(g.ctx.pool);
      g.ctx.pool.run = (async (...args: Parameters<typeof run>) => {
        most = Math.max(most, ++running);
        try {
          return await run(...args);
        } finally {
          running -= 1;
        }
      }) as typeof run;
      const exportAs = (c: { post: MainFixture['post'] }) => c.post('Excel/ExportExcel', { title: '联系人', attrJson: rowsOf(1500) });
      // Two exports come from one session and one from another. Which of the first two is turned
      // away is not fixed, so the states are sorted before they are compared.
      const answers = await Promise.all([exportAs(g), exportAs(g), exportAs(other)]);
      expect(answers.map((a) => a.state).sort()).toEqual(['error', 'success', 'success']);
      expect(answers.find((a) => a.state === 'error')!.message).toBe(excelMessages.busy);
      // The session's place is free again once its build has ended.
      expect((await exportAs(g)).state).toBe('success');

      // three sessions at once: two build, the third waits its turn
      const sessions = await Promise.all(
        ['13700000001', '13700000002', '13700000003'].map(async (account, i) => {
          // Each new account copies the demo account's password hash, so the same password opens
          // all three. Separate accounts are needed because one session may not run two builds.
          g.db
            .prepare('INSERT INTO customers (PKCode, Account, PasswordHash) SELECT ?, ?, PasswordHash FROM customers WHERE Account = ?')
            .run(`pk-${i}`, account, g.settings.demoAccount);
          const c = g.client(`10.5.1.${i}`);
          await c.signIn(account);
          return c;
        }),
      );
      const all = await Promise.all(sessions.map(exportAs));
      expect(all.map((a) => a.state)).toEqual(['success', 'success', 'success']);
      // The peak covers both rounds, as it is not reset. Exactly 2 shows that builds did overlap
      // and that a third did not join them.
      expect(most).toBe(2);
    } finally {
      await g.close();
    }
  });
});

describe('methods and body types', () => {
  const digest = () => md5Hex(f.settings.demoPassword);
  const signInQuery = () => `Account=${f.settings.demoAccount}&Password=${digest()}&SystemType=1`;

  // The sign-in cases carry the demo account's real credentials, so the method or the body type is
  // the only ground for refusal: 405 for the method, 415 for the body.
  it.each([
    ['a GET sign-in through the proxy', () => f.client().raw(`${ROOT}LoginCustomer/UserLoginCheck?t=1&${signInQuery()}`, '', { method: 'GET' }), 405],
    ['a GET sign-in straight', () => f.client().direct(`LoginCustomer/UserLoginCheck?${signInQuery()}`, '', { method: 'GET' }), 405],
    [
      'a JSON sign-in',
      () =>
        f.client().raw(`${ROOT}LoginCustomer/UserLoginCheck?t=1`, JSON.stringify({ Account: f.settings.demoAccount, Password: digest(), SystemType: 1 }), {
          headers: { 'content-type': 'application/json' },
        }),
      415,
    ],
    ['a text body', () => f.client().direct('LoginCustomer/UserLoginCheck', signInQuery(), { headers: { 'content-type': 'text/plain' } }), 415],
    ['a multipart body', () => f.client().direct('LoginCustomer/UserLoginCheck', signInQuery(), { headers: { 'content-type': 'multipart/form-data; boundary=x' } }), 415],
    ['a POST to a GET action', () => f.client().raw(`${ROOT}Test/Read?t=1`, 'a=1'), 405],
    ['a body on a GET action', () => f.client().direct('Test/Read', 'a=1', { method: 'GET', headers: { 'content-type': FORM_TYPE, 'content-length': '3' } }), 415],
  ])('refuses %s', async (_name, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ state: 'error' });
    // No cookie may be set, or a refused sign-in would still have opened a session.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('answers a GET action with its fields in the query', async () => {
    expect((await f.client().raw(`${ROOT}Test/Read?t=1&a=1`, '', { method: 'GET' })).json()).toMatchObject({ state: 'success', data: 'read' });
  });

  it('takes no JSON on the second server and the providers', async () => {
    const settings = loadSettings();
    const db: DB = await openDatabase(':memory:', settings);
    const servers: FastifyInstance[] = [await buildSecondServer(db, settings, Date.now, { quiet: true }), await buildProviderServer(settings, { quiet: true })];
    try {
      const json = { 'content-type': 'application/json' };
      const second = await servers[0]!.inject({ method: 'POST', url: '/admin/basic/getNoticeList', headers: json, payload: '{}' });
      expect(second.statusCode).toBe(415);
      const provider = await servers[1]!.inject({ method: 'POST', url: '/amap/v3/place/text', headers: json, payload: '{}' });
      // The exact status is left open for the provider; any client or server error will do.
      expect(provider.statusCode).toBeGreaterThanOrEqual(400);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
      db.close();
    }
  });
});

describe('operation keys of a full store', () => {
  it('refuses new keys rather than push out waiting ones, and a requester makes way only for itself', () => {
    // The clock stands at 0, so no key expires during the test. The store holds 5 + 2 = 7 keys,
    // which the five of `me` and one each of `other` and `third` fill exactly.
    const keys = new OperKeys(() => 0, KEYS_PER_REQUESTER + 2);
    const mine = Array.from({ length: KEYS_PER_REQUESTER }, (_, i) => keys.issue(`a${i}`, '1', 'me')!);
    const theirs = [keys.issue('b', '1', 'other')!, keys.issue('c', '1', 'third')!];
    // The fourth requester has no key of its own to give up, so `issue` reaches the size check,
    // finds 7 of 7 and returns null.
    expect(keys.issue('d', '1', 'fourth')).toBeNull();
    // my sixth key pushes out my first, nobody else's
    const sixth = keys.issue('a5', '1', 'me')!;
    expect(keys.consume(mine[0]!, 'a0', '1')).toBe(false);
    expect(keys.consume(theirs[0]!, 'b', '1')).toBe(true);
    expect(keys.consume(theirs[1]!, 'c', '1')).toBe(true);
    expect(keys.consume(sixth, 'a5', '1')).toBe(true);
    // Together these calls show that exactly one key was dropped: `mine[0]` is gone, while the
    // others' keys, the sixth and `mine[1]` can all still be used.
    expect(keys.consume(mine[1]!, 'a1', '1')).toBe(true);
  });
});
