/*
 * Runs the upload page, its template and the held-prospect actions through a fixture app, checking
 * both the answers and the rows held afterwards. In the usual path linkOf gets a key through a
 * client, upload posts a multipart workbook to that link's address, and held reads the stored rows
 * back. The cases share the fixture in f, its clock and the stamp counter, and before each case
 * the demo account's rows are cleared. A case that needs other limits puts its own fixture in f,
 * so that the helpers act on it, and restores the shared one in a finally block. Archives with
 * special sizes or counts are assembled byte by byte.
 */
import { createDeflateRaw, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mainFixture, type MainFixture, type TestClient } from '../testkit.ts';
import { columnLetters, rowsText, TEMPLATE_NAME, TEMPLATE_PATH, uploadMessages, XLSX_TYPE } from './ExcelProspects.ts';
import { messages } from './LoginCustomer.ts';
import { unpackedSize } from './prospectSheet.ts';

/**
 * In milliseconds, the unit in which f.clock.now is moved.
 */
const MINUTE = 60_000;

/** An .xlsx of one sheet (or of the sheets given) with the rows as written. */
async function xlsx(rows: unknown[][], more: unknown[][][] = []): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  for (const [i, sheetRows] of [rows, ...more].entries()) {
    // The first argument gets a sheet even when it has no rows, so xlsx([]) is a workbook with one
    // empty sheet.
    const sheet = book.addWorksheet(`Sheet${i + 1}`);
    // An empty array still takes a row number, so the index in the array plus one is the row
    // number the page's report gives.
    for (const row of sheetRows) sheet.addRow(row);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A multipart body with one file part. */
function multipart(file: Buffer, filename = 'prospects.xlsx'): { payload: Buffer; headers: Record<string, string> } {
  // The boundary must not occur inside the file's bytes, or the part would end early; a random one
  // makes that improbable.
  const boundary = '----tarvix' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // The parts are joined as bytes, because a workbook is binary and would not survive being turned
  // into a string and back.
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The two query values of an upload address. They belong together: t is the time stamp the key was
 * asked for with, and the same key shown with another stamp is refused.
 */
interface Link {
  t: string;
  key: string;
}

/**
 * Reassigned by the cases that build their own fixture. The helpers read it when they are called,
 * default parameters included, so swapping it redirects them all at once.
 */
let f: MainFixture;
/**
 * Not reset between cases or fixtures, so that no two links of a run share a time stamp.
 */
let stampNo = 0;
/**
 * A fixed moment followed by the counter in at least three digits: the first call ends in 001, the
 * second in 002. It does not follow f.clock, so moving the clock leaves the stamps alone.
 */
const stamp = () => `20240301100000${String(++stampNo).padStart(3, '0')}`;

/** Asks for an upload key as the import page does (for `account`, the caller's own unless given). */
async function linkOf(c: TestClient, account = f.settings.demoAccount): Promise<Link> {
  // Kept in a variable because the request and the finished link must carry the same stamp.
  const t = stamp();
  const answer = await c.post('LoginCustomer/GetOperAccessKey', { PKCode: '', Account: account, TimeStamp: t, OperType: '1', Other: '' });
  // Holds also for a client without a session and for another account's name: the request is
  // answered with success all the same, and that the link is dead shows only when it is used.
  expect(answer.state).toBe('success');
  return { t, key: answer.data };
}

const address = (link: Link) => `/TVX_API/Excel?t=${encodeURIComponent(link.t)}&key=${encodeURIComponent(link.key)}`;
/**
 * Injected straight into the app and not through a TestClient, so no session goes with the request
 * and the link alone decides what it may do.
 */
const openLink = (link: Link) => f.app.inject({ method: 'GET', url: address(link) });
const upload = (link: Link, file: Buffer, filename?: string) => f.app.inject({ method: 'POST', url: address(link), ...multipart(file, filename) });

/**
 * Lists the demo account's rows whatever client is given, so that client has to be signed in to
 * it. A page has 20 rows by default; for larger totals look at count, not at the length of data.
 */
const held = (c: TestClient = f, page = 1, rows = 20) =>
  c
    .post('Excel/GetExpCustomersForPage', { 'pagination[total]': 0, 'pagination[page]': page, 'pagination[rows]': rows, 'pagination[records]': 0, 'pagination[sidx]': '', 'pagination[sord]': '', Account: f.settings.demoAccount, Flag: '客户端刷新' })
    .then((a) => {
      // Checked before the data is parsed, so that a refused listing fails here with its state and
      // not as a parsing error.
      expect(a.state).toBe('success');
      return JSON.parse(a.data) as { pages: number; count: number; data: Array<{ PKCode: string; ExpName: string; ExpPhone: string }> };
    });
/**
 * Gives back the raw response without checking it, because some cases expect the clearing to be
 * refused.
 */
const clear = (c: TestClient = f, account = f.settings.demoAccount) =>
  c.raw(`http://localhost:8080/TVX_API/Excel/DelExpandCustomersTmp?t=1&Account=${account}&Flag=${encodeURIComponent('客户端删除')}`, undefined, { method: 'GET' });

// One fixture serves the whole file. Clock moves and the other account's rows therefore carry over
// from case to case.
beforeAll(async () => {
  f = await mainFixture();
  await f.signIn();
});
afterAll(() => f.close());
// Clears the demo account only. A case that counts the other account's rows after earlier uploads
// has to clear them itself.
beforeEach(async () => {
  await clear();
});

/** The lines of the page's report, as the browser shows them. */
function reportOf(body: string): string[] {
  // A page without a report gives an empty string here and so an empty list in the end.
  const section = /<section class="report"[^>]*>([\s\S]*?)<\/section>/.exec(body)?.[1] ?? '';
  const entities: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&amp;': '&', '&quot;': '"', '&#39;': "'" };
  // Tags are removed before entities are decoded, so an escaped &lt;b&gt; comes out as the visible
  // text <b>; the other way round it would be dropped as a tag. Decoding in one pass also keeps
  // &amp;lt; as the text &lt;.
  return section
    .split(/<\/(?:h2|p|li)>/)
    .map((part) => part.replace(/<[^>]+>/g, '').replace(/&(?:lt|gt|amp|quot|#39);/g, (e) => entities[e]!).trim())
    .filter(Boolean);
}

/**
 * Rows without a header, numbered from `from`: names(2, 31) gives 商户31 with 13800000031 and 商户32
 * with 13800000032. Up to 9999 the number keeps its eleven digits.
 */
const names = (n: number, from = 1) => Array.from({ length: n }, (_, i) => [`商户${from + i}`, `1380000${String(from + i).padStart(4, '0')}`]);

describe('upload links', () => {
  it('a fresh link shows the upload form and stays usable until an upload is taken', async () => {
    const link = await linkOf(f);
    // Opened twice, because showing the form must not use the link up.
    for (let i = 0; i < 2; i++) {
      const page = await openLink(link);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.body).toContain('<input type="file" name="file"');
      expect(page.body).toContain('上传');
    }
    const done = await upload(link, await xlsx(names(3)));
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(uploadMessages.done(3));
    // used up
    for (const res of [await openLink(link), await upload(link, await xlsx(names(3)))]) {
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain(uploadMessages.dead);
    }
    // Still 3 and not 6: the second upload was refused before any of its rows were stored.
    expect((await held()).count).toBe(3);
  });

  // Each case gives a function and not a finished link, because the table is built before
  // beforeAll has filled f.
  it.each([
    ['expired', async () => {
      const link = await linkOf(f);
      // Lands exactly on the end of the link's time, which already counts as expired; the case
      // that stops one millisecond earlier is the other side of this edge.
      f.clock.now += f.settings.limits.uploadLinkMinutes * MINUTE;
      return link;
    }],
    ['asked for without a session', async () => linkOf(f.client('10.3.0.1'))],
    ['asked for another account', async () => linkOf(f, f.settings.demoWxAccount)],
    ['asked for by another account', async () => {
      const c = f.client('10.3.0.2');
      await c.signIn(f.settings.demoWxAccount);
      // its own key, but shown with another time stamp
      const link = await linkOf(c, f.settings.demoWxAccount);
      // The spread comes first, so the new stamp replaces the one the key was asked for with.
      return { ...link, t: stamp() };
    }],
    ['unknown', async () => ({ t: stamp(), key: 'f'.repeat(48) })],
    ['with no key', async () => ({ t: stamp(), key: '' })],
  ])('a link %s is dead: the page says so and takes nothing', async (_name, make) => {
    const link = await make();
    const page = await openLink(link);
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain(uploadMessages.dead);
    expect(page.body).not.toContain('<form');
    expect((await upload(link, await xlsx(names(2)))).statusCode).toBe(403);
    expect((await held()).count).toBe(0);
  });

  it("a link just short of its time works, and files the rows under the account that asked", async () => {
    const other = f.client('10.3.0.3');
    await other.signIn(f.settings.demoWxAccount);
    const link = await linkOf(other, f.settings.demoWxAccount);
    f.clock.now += f.settings.limits.uploadLinkMinutes * MINUTE - 1;
    expect((await upload(link, await xlsx(names(4)))).body).toContain(uploadMessages.done(4));
    // The upload request carries no session, so the owner can only come from the link: the demo
    // account gets nothing and the four rows are found under the other account.
    expect((await held()).count).toBe(0);
    const theirs = await other.post('Excel/GetExpCustomersForPage', { 'pagination[page]': 1, 'pagination[rows]': 20, Account: f.settings.demoWxAccount, Flag: '客户端刷新' });
    expect(JSON.parse(theirs.data).count).toBe(4);
  });

  it('offers the template from the form: an .xlsx under its file name, the same bytes each time, taken back as it is', async () => {
    const page = await openLink(await linkOf(f));
    const href = /<a class="template" href="([^"]+)"/.exec(page.body)![1]!;
    // The href is resolved against a form address as a browser would do it, so a relative link
    // passes too. The host is arbitrary, since only the path is compared.
    expect(new URL(href, `http://localhost${address(await linkOf(f))}`).pathname).toBe(TEMPLATE_PATH);
    const [first, again] = [await f.app.inject({ method: 'GET', url: TEMPLATE_PATH }), await f.app.inject({ method: 'GET', url: TEMPLATE_PATH })];
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe(XLSX_TYPE);
    expect(first.headers['content-disposition']).toBe(`attachment; filename="prospects-template.xlsx"; filename*=UTF-8''${encodeURIComponent(TEMPLATE_NAME)}`);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(first.rawPayload as unknown as ArrayBuffer);
    // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, hence the leading
    // undefined.
    expect(book.worksheets[0]!.getRow(1).values).toEqual([undefined, '名称', '电话']);
    // The template has one example row below its header, and uploading it unchanged imports that
    // row.
    expect((await upload(await linkOf(f), first.rawPayload)).body).toContain(uploadMessages.done(1));
  });

  it('shows the link in the form without letting it change the page', async () => {
    const link = await linkOf(f);
    const page = await openLink(link);
    // The & between the parameters is written as &amp; because the address stands in an HTML
    // attribute.
    expect(page.body).toContain(`action="Excel?t=${link.t}&amp;key=${link.key}"`);
  });
});

describe('uploaded files', () => {
  it('without a header row takes A as the name and B as the number, and reports each row it skips', async () => {
    // Of the seven rows three are taken and rows 2, 5 and 7 are skipped. The empty row 4 counts as
    // neither, yet keeps its number, so the row after it is reported as row 5. The second sheet is
    // not read.
    const file = await xlsx(
      [
        ['鑫盛装修', 13912345678],
        [null, 13800000000],
        ['  华泰建材  ', '0311-86012345;13800138000'],
        [],
        ['无号码商行'],
        ['<b>名称</b>', 88886666],
        ['暂无电话商行', '暂无'],
      ],
      [[['第二张表', '13700000000']]],
    );
    const res = await upload(await linkOf(f), file);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(uploadMessages.done(3));
    // The numeric cells are held as text, the blanks around a name are gone, and a cell with two
    // numbers is kept whole.
    expect((await held()).data.map((r) => [r.ExpName, r.ExpPhone])).toEqual([
      ['鑫盛装修', '13912345678'],
      ['华泰建材', '0311-86012345;13800138000'],
      ['<b>名称</b>', '88886666'],
    ]);
    expect(reportOf(res.body)).toEqual([
      '导入结果',
      '已导入3行，跳过3行。',
      '名称取自A列，电话取自B列（未找到标题行）。',
      '跳过的行：',
      '没有名称：第2行',
      '没有电话：第5行',
      '电话不是号码：第7行',
    ]);
    // the used link is said, and no form is offered
    expect(res.body).toContain(uploadMessages.used);
    expect(res.body).not.toContain('<form');
  });

  it('reports the columns its header rows name, the rows in ranges, and the texts of the file as text', async () => {
    // Two header rows, then eight data rows on sheet rows 3 to 10. The phone is missing where i is
    // 1 or 5, which is rows 4 and 8. Row 11 has none in column C and falls back to column D, so 6
    // + 1 = 7 rows are taken.
    const rows = [
      ['基本信息', null, '联系方式'],
      ['序号', '公司名称', '联系电话', '手机（<b>必填</b>）'],
      ...Array.from({ length: 8 }, (_, i) => [i + 1, `商户${i + 1}`, i % 4 === 1 ? null : `0311-8601000${i}`, null]),
      [9, '<img src=x onerror=alert(1)>', null, ' 139 0000 0009 '],
    ];
    const res = await upload(await linkOf(f), await xlsx(rows));
    expect(res.body).toContain(uploadMessages.done(7));
    expect(reportOf(res.body)).toEqual([
      '导入结果',
      '已导入7行，跳过2行。',
      '名称取自B列（“公司名称”），电话取自C列（“联系电话”）、D列（“手机（<b>必填</b>）”）；标题行：第1–2行，共2行。',
      '跳过的行：',
      '没有电话：第4、8行，共2行',
    ]);
    // The fallback number is stored without its blanks, while the name is stored exactly as typed;
    // escaping belongs to the page, not to the stored row.
    expect((await held()).data.at(-1)).toMatchObject({ ExpName: '<img src=x onerror=alert(1)>', ExpPhone: '13900000009' });
    // nothing of the file reaches the page as markup
    expect(res.body).not.toContain('<img');
    expect(res.body).not.toContain('<b>');
    expect(res.body).toContain('&lt;b&gt;必填&lt;/b&gt;');
  });

  it('lists the first rows of a reason in ranges, then "等" and the count', () => {
    expect(rowsText([3], 1)).toBe('第3行');
    // Neighbouring rows are joined into ranges, and the second argument is the total: 3, 4, 5
    // become 3–5, 9 stands alone, and 11, 12 become 11–12.
    expect(rowsText([3, 4, 5, 9, 11, 12], 6)).toBe('第3–5、9、11–12行，共6行');
    const every2 = Array.from({ length: 1000 }, (_, i) => 2 + i * 2);
    // No two of these rows are neighbours, so each is a piece of its own and the list stops after
    // 40 pieces, at row 80. The count shown is the total passed in, not the length of the list.
    expect(rowsText(every2, 5000)).toBe(`第${every2.slice(0, 40).join('、')}等行，共5000行`);
    // One range is well within the 40 pieces, but 等 is still added because the total exceeds the
    // two rows listed.
    expect(rowsText([7, 8], 2000)).toBe('第7–8等行，共2000行');
    // The letters have no zero: after Z (26) comes AA (27), and AAA (703) follows ZZ (702).
    expect([1, 2, 26, 27, 52, 703].map(columnLetters)).toEqual(['A', 'B', 'Z', 'AA', 'AZ', 'AAA']);
  });

  it('refuses a sheet whose rows are all skipped, reports them, and the link stays usable', async () => {
    const link = await linkOf(f);
    // Row 2 has a date where the phone should be, and row 3 a name of 101 characters, one more
    // than allowed.
    const res = await upload(link, await xlsx([['公司名称', '电话'], ['鑫盛装修', new Date(Date.UTC(2024, 2, 1))], ['x'.repeat(101), '13912345678']]));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(uploadMessages.empty);
    expect(reportOf(res.body)).toEqual([
      '导入结果',
      '已导入0行，跳过2行。',
      '名称取自A列（“公司名称”），电话取自B列（“电话”）；标题行：第1行。',
      '跳过的行：',
      '电话是日期，不是号码：第2行',
      '名称过长（最多100个字符）：第3行',
    ]);
    expect(res.body).toContain('<form');
    expect((await held()).count).toBe(0);
    expect((await upload(link, await xlsx(names(1)))).body).toContain(uploadMessages.done(1));
  });

  it('appends each upload after the rows already held, and pages them in upload order', async () => {
    await upload(await linkOf(f), await xlsx(names(30)));
    await upload(await linkOf(f), await xlsx(names(15, 31)));
    const pages = [await held(f, 1), await held(f, 2), await held(f, 3), await held(f, 4)];
    // 45 rows in pages of 20 give 20, 20 and 5. A page past the end is empty but still reports the
    // true page and row counts.
    expect(pages.map((p) => [p.pages, p.count, p.data.length])).toEqual([
      [3, 45, 20],
      [3, 45, 20],
      [3, 45, 5],
      [3, 45, 0],
    ]);
    expect(pages.flatMap((p) => p.data.map((r) => r.ExpName))).toEqual(names(45).map(([n]) => n));
  });

  const bomb = () => {
    // a valid zip of one entry that inflates to far more than the file's limit
    const data = deflateRawSync(Buffer.alloc(120 * 1024 * 1024));
    const name = Buffer.from('xl/sharedStrings.xml');
    // The fixed part of a zip local header is 30 bytes, followed by the name and then the data.
    // Fields not written stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(120 * 1024 * 1024, 22);
    local.writeUInt16LE(name.length, 26);
    // The directory record repeats method, sizes and name length, each at a different offset than
    // in the local header.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(120 * 1024 * 1024, 24);
    central.writeUInt16LE(name.length, 28);
    // Where the entry's local header starts: at 0, as it is the first thing in the archive.
    central.writeUInt32LE(0, 42);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    // The size of the directory, and in the next line its start, which is the length of everything
    // in front of it. Both must match the order of the concat below.
    end.writeUInt32LE(central.length + name.length, 12);
    end.writeUInt32LE(local.length + name.length + data.length, 16);
    return Buffer.concat([local, name, data, central, name, end]);
  };

  it.each([
    ['a text file', async () => Buffer.from('名称,电话\n鑫盛装修,13912345678\n'), 400, uploadMessages.unreadable],
    ['an empty file', async () => Buffer.alloc(0), 400, uploadMessages.empty],
    ['a workbook without rows', async () => xlsx([]), 400, uploadMessages.empty],
    ['a header row only', async () => xlsx([['名称', '电话']]), 400, uploadMessages.empty],
    ['a damaged workbook', async () => (await xlsx(names(5))).subarray(0, 2000), 400, uploadMessages.unreadable],
    ['an archive that inflates to gigabytes', async () => bomb(), 400, uploadMessages.unreadable],
    ['a sheet of rows without a number', async () => xlsx([['名称', '电话'], ['a'], ['b', '-'], ['c', '暂无']]), 400, uploadMessages.empty],
    ['a file past 5 MB', async () => Buffer.alloc(5 * 1024 * 1024 + 1, 1), 413, uploadMessages.tooLarge(5 * 1024 * 1024)],
  ])('refuses %s with a message, and the link stays usable', async (_name, make, status, message) => {
    const link = await linkOf(f);
    const res = await upload(link, await make());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(message);
    expect(res.body).toContain('<form');
    expect((await held()).count).toBe(0);
    // The same link is used again, which shows that neither a 400 nor a 413 answer uses it up.
    expect((await upload(link, await xlsx(names(1)))).body).toContain(uploadMessages.done(1));
  });

  it('refuses a request without a file', async () => {
    const link = await linkOf(f);
    const res = await f.app.inject({ method: 'POST', url: address(link), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(uploadMessages.noFile);
  });

  it('takes a sheet up to its row limit, refuses one row more, and stops at what an account holds', async () => {
    // With 10 rows a sheet and 15 an account: 11 rows are too many, 10 rows plus 5 skipped ones
    // pass, then 6 more would make 16 and are refused whole, while 5 more make exactly 15.
    const g = await mainFixture({ limits: { prospectRows: 10, prospectsHeld: 15 } });
    const saved = f;
    f = g;
    try {
      await g.signIn();
      expect((await upload(await linkOf(g), await xlsx(names(11)))).body).toContain(uploadMessages.tooMany(10));
      // rows skipped do not count
      const skipped = Array.from({ length: 5 }, (_, i) => [`无号码${i}`]);
      expect((await upload(await linkOf(g), await xlsx([['名称', '电话'], ...skipped, ...names(10)]))).body).toContain(uploadMessages.done(10));
      const link = await linkOf(g);
      expect((await upload(link, await xlsx(names(6)))).body).toContain(uploadMessages.full(15));
      expect((await upload(link, await xlsx(names(5)))).body).toContain(uploadMessages.done(5));
    } finally {
      // Restored before the close, so that the later cases have the shared fixture back even if
      // closing fails.
      f = saved;
      await g.close();
    }
  });

  it('of two uploads at once through one link, one is taken', async () => {
    const link = await linkOf(f);
    const file = await xlsx(names(3));
    const answers = await Promise.all([upload(link, file), upload(link, file)]);
    // Sorted, because which of the two uploads wins is not fixed.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403]);
    expect((await held()).count).toBe(3);
  });

  /** A deflated entry of `bytes` blanks, deflated a megabyte at a time (the blanks are never held whole). */
  const deflated = new Map<number, Promise<Buffer>>();
  // The map keeps the promise and not the result, so cases asking for the same size share one run
  // of deflating. Map.set returns the map, hence the second get.
  const blanks = (bytes: number): Promise<Buffer> => deflated.get(bytes) ?? deflated.set(bytes, deflateBlanks(bytes)).get(bytes)!;
  async function deflateBlanks(bytes: number): Promise<Buffer> {
    const deflate = createDeflateRaw({ level: 9 });
    const out: Buffer[] = [];
    deflate.on('data', (c: Buffer) => out.push(c));
    const done = new Promise((resolve) => deflate.on('end', resolve));
    const mb = Buffer.alloc(1024 * 1024, 0x20);
    for (let left = bytes; left > 0; left -= mb.length) {
      // A false from write means the stream's buffer is full. Waiting for drain keeps the input
      // from piling up, and one block can be reused for every write because it is not changed.
      if (!deflate.write(left >= mb.length ? mb : mb.subarray(0, left))) await new Promise((resolve) => deflate.once('drain', resolve));
    }
    deflate.end();
    await done;
    return Buffer.concat(out);
  }

  /**
   * A real workbook with one more entry, hidden the way a reader that trusts the end record's
   * count would miss it: the entry goes after the others, its record last in the directory, and
   * the count says `count(real)` entries.
   */
  function withHiddenEntry(book: Buffer, data: Buffer, unpacked: number, count: (real: number) => number): Buffer {
    // Searched from the back, since the end record closes the archive and the same four bytes
    // could turn up earlier in compressed data.
    const eocd = book.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    const entries = book.readUInt16LE(eocd + 10);
    const cdSize = book.readUInt32LE(eocd + 12);
    const cdStart = book.readUInt32LE(eocd + 16);
    const name = Buffer.from('xl/media/padding.xml');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(unpacked, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(unpacked, 24);
    record.writeUInt16LE(name.length, 28);
    // The new entry is placed where the directory used to begin, so the old start of the directory
    // is the offset of its local header.
    record.writeUInt32LE(cdStart, 42);
    // A copy, because subarray shares memory with the book: writing into it would change the
    // caller's workbook, which one case uses for two archives.
    const end = Buffer.from(book.subarray(eocd));
    // The function is given the count with the added entry included, so n => n - 1 writes the
    // number the workbook had before.
    const total = count(entries + 1);
    end.writeUInt16LE(total, 8);
    end.writeUInt16LE(total, 10);
    // Size and start of the directory cover the new record whatever the count says, so the count
    // is the one field that can disagree with the archive.
    end.writeUInt32LE(cdSize + record.length + name.length, 12);
    end.writeUInt32LE(cdStart + local.length + name.length + data.length, 16);
    return Buffer.concat([book.subarray(0, cdStart), local, name, data, book.subarray(cdStart, cdStart + cdSize), record, name, end]);
  }

  it.each([
    ['a hidden entry that inflates to 1.2 GB, the count one lower', 1200, (n: number) => n - 1],
    ['a hidden entry that inflates to 1.2 GB, the count 0', 1200, () => 0],
    ['an entry that inflates to 1.2 GB, the count right', 1200, (n: number) => n],
    ['a small hidden entry, the count one lower', 1, (n: number) => n - 1],
    ['a small entry, the count 0', 1, () => 0],
  ])('refuses a workbook with %s, and the link stays usable', { timeout: 60_000 }, async (_name, megabytes, count) => {
    // a minute on: the links of the cases before are keys of this client too
    f.clock.now += MINUTE;
    const bytes = megabytes * 1024 * 1024;
    const file = withHiddenEntry(await xlsx(names(1)), await blanks(bytes), bytes, count);
    // Makes sure that the refusal is about what the file unpacks to and not about its size as
    // uploaded.
    expect(file.length).toBeLessThan(f.settings.limits.prospectFileBytes);
    // The resident size covers the whole process, worker threads included, which a look at this
    // thread's heap would miss.
    const before = process.memoryUsage().rss;
    const link = await linkOf(f);
    const res = await upload(link, file);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(uploadMessages.unreadable);
    // the bound stops the inflating: no gigabyte is ever held
    expect(process.memoryUsage().rss - before).toBeLessThan(600 * 1024 * 1024);
    expect((await held()).count).toBe(0);
    expect((await upload(link, await xlsx(names(1)))).body).toContain(uploadMessages.done(1));
  });

  it('takes a workbook with an entry as large as the bound allows, and refuses one byte more', { timeout: 60_000 }, async () => {
    const book = await xlsx(names(2));
    // Measured without a bound, so that the limit below can be set to the byte.
    const real = (await unpackedSize(book, Infinity))!;
    // The workbook's own size plus 4096: an added entry of 4096 blanks lands exactly on the bound,
    // and one of 4097 goes over it.
    const g = await mainFixture({ limits: { prospectUnpackedBytes: real + 4096 } });
    const saved = f;
    f = g;
    try {
      await g.signIn();
      const fits = withHiddenEntry(book, await blanks(4096), 4096, (n) => n);
      // The bound is inclusive: a total equal to it is returned as a number, not as Infinity.
      expect(await unpackedSize(fits, real + 4096)).toBe(real + 4096);
      expect((await upload(await linkOf(g), fits)).body).toContain(uploadMessages.done(2));
      const over = withHiddenEntry(book, await blanks(4097), 4097, (n) => n);
      expect((await upload(await linkOf(g), over)).body).toContain(uploadMessages.unreadable);
    } finally {
      f = saved;
      await g.close();
    }
  });

  it('refuses a workbook whose reading runs its worker out of memory, and reads the next one', { timeout: 120_000 }, async () => {
    const g = await mainFixture({ limits: { workerMemoryMb: 20 } });
    const saved = f;
    f = g;
    try {
      await g.signIn();
      // 10,000 rows of distinct 100-character texts: about 4.5 MB, more than 20 MB to read
      let seed = 7;
      // A multiplicative generator with a fixed start, so each run builds the same file. The
      // product stays below 2^53 and is exact. From 7 the first step gives 337897, and its
      // remainder by 20000, 17897, picks the character.
      const char = () => String.fromCharCode(0x4e00 + ((seed = (seed * 48271) % 2147483647) % 20000));
      const text = () => Array.from({ length: 100 }, char).join('');
      const heavy = await xlsx(Array.from({ length: 10_000 }, () => [text(), text()]));
      // Keeps the case on the worker's memory: a file over the upload limit would be refused
      // before it was read.
      expect(heavy.length).toBeLessThan(g.settings.limits.prospectFileBytes);
      const link = await linkOf(g);
      const res = await upload(link, heavy);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(uploadMessages.unreadable);
      // Shows both that the link outlives the failed reading and that a worker is there for the
      // next file.
      expect((await upload(link, await xlsx(names(2)))).body).toContain(uploadMessages.done(2));
    } finally {
      f = saved;
      await g.close();
    }
  });

  it('measures what an archive unpacks to, and gives up past the bound', async () => {
    const file = await xlsx(names(100));
    const size = (await unpackedSize(file, Infinity))!;
    expect(size).toBeGreaterThan(file.length);
    // Two different answers for two failures: Infinity when the total passes the bound, null when
    // the bytes are no zip at all.
    expect(await unpackedSize(file, size - 1)).toBe(Infinity);
    expect(await unpackedSize(Buffer.from('not a zip'), 1e9)).toBeNull();
  });
});

describe('held prospects', () => {
  it('clears them all on a GET, the account\'s own only', async () => {
    const other = f.client('10.4.0.1');
    await other.signIn(f.settings.demoWxAccount);
    // beforeEach does not clear this account, and rows left by earlier cases would spoil the count
    // of 2 below.
    await clear(other, f.settings.demoWxAccount);
    await upload(await linkOf(f), await xlsx(names(5)));
    await upload(await linkOf(other, f.settings.demoWxAccount), await xlsx(names(2)));
    expect((await clear(f)).json().state).toBe('success');
    expect((await held()).count).toBe(0);
    const theirs = await other.post('Excel/GetExpCustomersForPage', { 'pagination[page]': 1, 'pagination[rows]': 20, Account: f.settings.demoWxAccount, Flag: '' });
    expect(JSON.parse(theirs.data).count).toBe(2);
  });

  it.each([
    ['no session', async () => f.client('10.4.0.2')],
    ["another account's session", async () => {
      const c = f.client('10.4.0.3');
      await c.signIn(f.settings.demoWxAccount);
      return c;
    }],
  ])('are refused to %s, for listing and for clearing', async (_name, make) => {
    await upload(await linkOf(f), await xlsx(names(2)));
    const c = await make();
    const list = await c.post('Excel/GetExpCustomersForPage', { 'pagination[page]': 1, 'pagination[rows]': 20, Account: f.settings.demoAccount, Flag: '客户端刷新' });
    expect(list).toMatchObject({ state: 'error', message: messages.expired });
    expect((await clear(c)).json()).toMatchObject({ state: 'error', message: messages.expired });
    // Read through the owner's session, so it shows that the refused clearing removed nothing.
    expect((await held()).count).toBe(2);
  });

  it.each([
    ['page 0', { 'pagination[page]': 0, 'pagination[rows]': 20 }],
    ['no page', { 'pagination[rows]': 20 }],
    ['no rows', { 'pagination[page]': 1 }],
  ])('refuses %s', async (_name, pagination) => {
    // Pages count from 1 and neither value has a default: a missing one is refused like a page 0.
    expect(await f.post('Excel/GetExpCustomersForPage', { ...pagination, Account: f.settings.demoAccount, Flag: '' })).toMatchObject({
      state: 'error',
      message: uploadMessages.badRequest,
    });
  });

  it("pages each account's own rows in upload order as the rows before them counted off would, also after a clear", async () => {
    const g = await mainFixture();
    const saved = f;
    f = g;
    try {
      await g.signIn();
      const other = g.client('10.4.0.4');
      await other.signIn(g.settings.demoWxAccount);
      // uploads of the two accounts in turns, then the first account's rows cleared and uploaded anew
      await upload(await linkOf(g), await xlsx(names(7)));
      await upload(await linkOf(other, g.settings.demoWxAccount), await xlsx(names(4, 100)));
      await upload(await linkOf(g), await xlsx(names(5, 8)));
      await clear();
      await upload(await linkOf(g), await xlsx(names(6, 20)));
      await upload(await linkOf(other, g.settings.demoWxAccount), await xlsx(names(3, 200)));
      await upload(await linkOf(g), await xlsx(names(4, 30)));
      // The reference answer: the owner's rows in seq order with the (page - 1) * rows rows before
      // the page skipped. For page 4 of 3 rows it skips 9.
      const counted = (owner: string, rows: number, page: number) =>
        g.db
          .prepare('SELECT PKCode, ExpName, ExpPhone FROM expand_customers WHERE owner = ? ORDER BY seq LIMIT ? OFFSET ?')
          .all(owner, rows, (page - 1) * rows);
      // Rows are stored under the customer's PKCode and not the account name, so the name has to
      // be translated for the query.
      const pk = (account: string) => (g.db.prepare('SELECT PKCode FROM customers WHERE Account = ?').get(account) as { PKCode: string }).PKCode;
      // The expected counts follow from the uploads above: 6 + 4 = 10 rows since the clear for the
      // first account, 4 + 3 = 7 for the other.
      for (const [c, account, count] of [[g, g.settings.demoAccount, 10], [other, g.settings.demoWxAccount, 7]] as const) {
        // Chosen for the edges: with 3 rows a page, page 4 has the last of the 10 rows but is
        // already past the end for 7, and page 5 is empty for both.
        for (const [rows, page] of [[20, 1], [3, 1], [3, 2], [3, 4], [3, 5], [4, 2]]) {
          const answer = await c.post('Excel/GetExpCustomersForPage', { 'pagination[page]': page, 'pagination[rows]': rows, Account: account, Flag: '' });
          expect(JSON.parse(answer.data)).toEqual({ pages: Math.ceil(count / rows), count, data: counted(pk(account), rows, page) });
        }
      }
    } finally {
      f = saved;
      await g.close();
    }
  });

  it('gives a page of its setting when asked for more rows than that', async () => {
    const g = await mainFixture({ limits: { pageRows: 3 } });
    const saved = f;
    f = g;
    try {
      await g.signIn();
      await upload(await linkOf(g), await xlsx(names(7)));
      // held asks for 20 rows each time, but the page is cut to 3. Page count and start follow the
      // smaller size too: 7 rows make 3 pages, and page 3 starts after 6 rows.
      const pages = [await held(g, 1), await held(g, 3), await held(g, 4)];
      expect(pages.map((p) => [p.pages, p.count, p.data.map((r) => r.ExpName)])).toEqual([
        [3, 7, ['商户1', '商户2', '商户3']],
        [3, 7, ['商户7']],
        [3, 7, []],
      ]);
    } finally {
      f = saved;
      await g.close();
    }
  });
});
