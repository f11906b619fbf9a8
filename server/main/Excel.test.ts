/*
 * Exercises the spreadsheet export and its one-time download against a single signed-in fixture
 * that all the tests share. An export posts the rows as a JSON string and answers with a relative
 * file path, which the tests then fetch with a plain GET. The first case reads the workbook back,
 * the second moves the fixture's clock around the file's expiry, and the tables cover refused
 * input and refused file names. The row counts in the second case hold only because the first case
 * downloads, and so removes, the file it built.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainFixture, type MainFixture } from '../testkit.ts';
import { XLSX_TYPE } from './Excel.ts';

let f: MainFixture;
beforeAll(async () => {
  f = await mainFixture();
  await f.signIn();
});
afterAll(() => f.close());

/**
 * The values are ones a spreadsheet tends to alter: text that looks like a formula, a number with
 * leading zeros, long digit strings and empty cells.
 */
const rows = [
  { 名称: '石家庄鑫盛装修有限公司', 电话: '0311-86012345;13912345678', 区域: '长安区', 地址: '中山路1号' },
  { 名称: '=HYPERLINK("http://x")', 电话: '13800138000', 区域: '', 地址: '' },
  { 名称: '华泰装修(桥西店)', 电话: '00123', 区域: '桥西区', 地址: '裕华路 8 号' },
];

/**
 * attrJson goes in as a string, so that the refusal cases can send text that does not parse.
 */
const exportRows = (attrJson: string, title = '联系人') => f.post('Excel/ExportExcel', { title, attrJson });

describe('Excel/ExportExcel', () => {
  it('builds an xlsx that reads back with the header and the rows in order, as text', async () => {
    const answer = await exportRows(JSON.stringify(rows));
    expect(answer.state).toBe('success');
    expect(answer.data).toMatch(/^Excel\/Files\/[0-9a-f-]{36}\.xlsx$/);

    const res = await f.direct(`${answer.data}?t=1700000000000`, '', { method: 'GET' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(XLSX_TYPE);
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('联系人')}.xlsx`);

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('联系人')!;
    expect(sheet).toBeDefined();
    const values: unknown[][] = [];
    // ExcelJS counts row values from 1 and leaves index 0 unused, hence the slice.
    sheet.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
    expect(values).toEqual([
      ['名称', '电话', '区域', '地址'],
      ...rows.map((r) => Object.values(r)),
    ]);
    sheet.eachRow((row) => row.eachCell((cell) => expect(cell.type).toBe(ExcelJS.ValueType.String)));
    // The first download removed the file when its response finished, so the same path now finds
    // nothing.
    expect((await f.direct(answer.data, '', { method: 'GET' })).statusCode).toBe(404);
  });

  it('keeps a file for its own account only, and until its time is up', async () => {
    const other = f.client();
    await other.signIn(f.settings.demoWxAccount);
    const name = (await exportRows(JSON.stringify(rows))).data;
    expect((await other.direct(name, '', { method: 'GET' })).statusCode).toBe(404);
    expect((await f.client().direct(name, '', { method: 'GET' })).statusCode).toBe(404);
    // Built before the clock moves, so both files share one expiry: the first is fetched a
    // millisecond before it, the second exactly on it.
    const late = (await exportRows(JSON.stringify(rows))).data;
    f.clock.now += f.settings.limits.exportFileMinutes * 60_000 - 1;
    expect((await f.direct(name, '', { method: 'GET' })).statusCode).toBe(200);
    f.clock.now += 1;
    expect((await f.direct(late, '', { method: 'GET' })).statusCode).toBe(404);
    // An expired file is refused at once, but its row stays until prune runs. The one left is the
    // late file, as the other went with its download.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM excel_files').get()).toEqual({ n: 1 });
    f.ctx.files.prune();
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM excel_files').get()).toEqual({ n: 0 });
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"名称":"a"}'],
    ['a list of texts', '["a","b"]'],
    ['rows with inner records', '[{"名称":{"x":1}}]'],
  ])('refuses attrJson that is %s', async (_name, attrJson) => {
    expect(await exportRows(attrJson)).toMatchObject({ state: 'error', message: '导出数据格式错误' });
  });
});

describe('Excel/Files', () => {
  it.each([
    ['an unknown uuid', '0b0e6a4c-1f2d-4c3b-9a8e-7d6c5b4a3f21.xlsx'],
    ['a traversal', '..%2F..%2Fpackage.json'],
    ['a traversal with dots', '..%2e%2fsecret.xlsx'],
    ['another extension', '0b0e6a4c-1f2d-4c3b-9a8e-7d6c5b4a3f21.txt'],
    ['upper-case hex', '0B0E6A4C-1F2D-4C3B-9A8E-7D6C5B4A3F21.xlsx'],
  ])('answers 404 for %s', async (_name, name) => {
    const res = await f.direct(`Excel/Files/${name}`, '', { method: 'GET' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe(XLSX_TYPE);
  });
});
