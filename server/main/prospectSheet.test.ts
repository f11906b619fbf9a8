/*
 * Exercises the spreadsheet reader end to end: workbooks are built in memory with ExcelJS, written
 * out as real .xlsx bytes and passed to `readProspects`, so cell types are tested as they come
 * back from a file. A shared helper reduces each result to plain arrays of taken rows, skipped row
 * numbers and column numbers, which the cases compare whole. Row numbers in the expectations are
 * 1-based sheet rows, so inserting a row into a case shifts those after it.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buildTemplate, readProspects, tidyPhoneText, TEMPLATE_EXAMPLE, type SheetResult } from './prospectSheet.ts';

const LIMITS = { rows: 100, chars: 100, unpackedBytes: 100 * 1024 * 1024 };
/**
 * Built in UTC because the reader formats dates with the UTC getters; a local-time date could land
 * on another day in some time zones. Months count from 1 here.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(Date.UTC(y, m - 1, d, h, min));

/** An .xlsx of one sheet with the rows as written; `edit` sets what a row cannot say (formats, shared formulas). */
async function sheetOf(rows: unknown[][], edit?: (sheet: ExcelJS.Worksheet) => void): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('客户');
  for (const row of rows) sheet.addRow(row);
  // Runs after the rows are added, so an address such as B19 refers to a row already in place.
  edit?.(sheet);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** What a sheet gives: the prospects as [name, phone], the skipped rows by reason, the columns read. */
async function read(rows: unknown[][], edit?: (sheet: ExcelJS.Worksheet) => void, limits = LIMITS) {
  const result: SheetResult = await readProspects(await sheetOf(rows, edit), limits);
  // Throwing here lets the cases assume a successful read and puts the refusal reason in the
  // failure message.
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return {
    taken: result.rows.map((r) => [r.name, r.phone]),
    skipped: Object.fromEntries(result.report.skipped.map((s) => [s.reason, s.rows])),
    columns: [result.report.columns.name, ...result.report.columns.phones.map((p) => p.column)],
  };
}

describe('cells by their type', () => {
  it('a number as its digits, a date as a day only as a name, a formula its cached result, rich text and links their text', async () => {
    const got = await read(
      [
        ['名称', '电话'],
        ['数字', 13800138001],
        ['大数', 4008602026],
        [360, 86012345],
        [3.5, 13900000001],
        ['小数号码', 1.5],
        ['零', 0],
        [day(2024, 3, 1), 13900000002],
        [day(2024, 3, 1, 8, 30), 13900000003],
        ['日期号码', day(2024, 3, 1)],
        [{ formula: 'CONCAT("鑫","盛")', result: '鑫盛' }, { formula: '13900000000+4', result: 13900000004 }],
        ['无结果', { formula: 'A1' }],
        [{ formula: 'A1' }, 13900000005],
        ['错误值', { formula: 'VLOOKUP(1,A:A,2,0)', result: { error: '#N/A' } }],
        ['日期公式', { formula: 'DATE(2024,3,1)', result: day(2024, 3, 1) }],
        [{ richText: [{ font: { bold: true }, text: '华泰' }, { text: '建材' }] }, { richText: [{ text: '139 ' }, { text: '0000 0006' }] }],
        [{ text: '链接商行', hyperlink: 'https://shop.example/' }, { text: '139-0000-0007', hyperlink: 'tel:13900000007' }],
        ['布尔', true],
        ['共享公式一', null],
        ['共享公式二', null],
      ],
      (sheet) => {
        // A workbook stores a date as a serial number, so the date format is what marks this
        // cached result as a date when it is read back. B15 belongs to the row "日期公式", expected
        // under `date`.
        sheet.getCell('B15').numFmt = 'yyyy-mm-dd';
        sheet.getCell('B19').value = { formula: '13900000008', result: 13900000008, shareType: 'shared', ref: 'B19:B20' } as ExcelJS.CellValue;
        // B20 holds no formula text of its own, only a reference to B19, so it covers the
        // `sharedFormula` branch of the reader; its cached result is still read.
        sheet.getCell('B20').value = { sharedFormula: 'B19', result: 13900000009 } as ExcelJS.CellValue;
      },
    );
    expect(got.taken).toEqual([
      ['数字', '13800138001'],
      ['大数', '4008602026'],
      ['360', '86012345'],
      ['3.5', '13900000001'],
      ['2024-03-01', '13900000002'],
      ['2024-03-01 08:30:00', '13900000003'],
      ['鑫盛', '13900000004'],
      ['华泰建材', '13900000006'],
      ['链接商行', '13900000007'],
      ['共享公式一', '13900000008'],
      ['共享公式二', '13900000009'],
    ]);
    // Row 13 has a good number but is still skipped, because a name that cannot be read is
    // reported before the number is considered. In row 6 the number 1.5 is not an integer, and in
    // row 7 zero is not positive.
    expect(got.skipped).toEqual({
      header: [1],
      'not a phone': [6, 7, 18],
      date: [10, 15],
      'no result': [12, 13],
      'error value': [14],
    });
  });
});

describe('header rows', () => {
  const data = [
    ['鑫盛装修', '13912345678'],
    ['华泰建材', '0311-86012345'],
  ];
  it.each([
    ['no header: A and B', [...data], [1, 2], {}],
    ['"名称|电话"', [['名称', '电话'], ...data], [1, 2], { header: [1] }],
    ['"公司名称|电话"', [['公司名称', '电话'], ...data], [1, 2], { header: [1] }],
    ['the number first: "联系电话|企业名称"', [['联系电话', '企业名称'], ...data.map(([n, p]) => [p, n])], [2, 1], { header: [1] }],
    ['marks and remarks: "*客户名称（必填）|手机号码："', [['*客户名称（必填）', '手机号码：'], ...data], [1, 2], { header: [1] }],
    ['a column before: "序号|商户名称|电话"', [['序号', '商户名称', '电话'], ...data.map((r, i) => [i + 1, ...r])], [2, 3], { header: [1] }],
    ['a title row, then the header', [['客户名单'], ['店铺名称', '联系方式'], ...data], [1, 2], { header: [1, 2] }],
    [
      'a second header row naming other columns',
      [['基本信息', null, '联系方式'], ['序号', '企业名称', '座机', '手机'], ...data.map((r, i) => [i + 1, r[0], r[1], null])],
      [2, 3, 4],
      { header: [1, 2] },
    ],
    ['"电话/手机" and a person beside the business', [['联系人', '公司', '电话/手机'], ...data.map((r) => ['王经理', ...r])], [2, 3], { header: [1] }],
    ['a header after blank rows', [[], [], ['名称', '电话'], ...data], [1, 2], { header: [3] }],
    ['"电话1|电话2": both numbers', [['名称', '电话1', '电话2'], ['鑫盛装修', '13912345678', null], ['华泰建材', null, '0311-86012345']], [1, 2, 3], { header: [1] }],
  ])('%s', async (_name, rows, columns, skipped) => {
    // In the title case, row 1 is first held back as "no phone" and becomes `header` only once row
    // 2 proves to be one. With "联系人" beside "公司", the business label has the better rank, so
    // column 2 gives the name.
    const got = await read(rows as unknown[][]);
    expect(got.taken).toEqual(data);
    expect(got.columns).toEqual(columns);
    expect(got.skipped).toEqual(skipped);
  });

  it('a header row after the first prospect is skipped and changes nothing', async () => {
    // The third row swaps the labels. Were it obeyed, row 4 would be read with its name as the
    // number, and "华泰建材" would be lost.
    const got = await read([['名称', '电话'], data[0]!, ['电话', '名称'], data[1]!]);
    expect(got.taken).toEqual(data);
    expect(got.skipped).toEqual({ header: [1, 3] });
  });

  it('names that hold a header word are no headers: "华强手机城", "无号码商行", "鑫盛装修公司", "商户1"', async () => {
    const got = await read([['华强手机城'], ['无号码商行', '暂无'], ['鑫盛装修公司', '待补充'], ['商户1', '暂无'], ['鑫盛装修', '13912345678']]);
    expect(got.taken).toEqual([['鑫盛装修', '13912345678']]);
    expect(got.columns).toEqual([1, 2]);
    expect(got.skipped).toEqual({ 'no phone': [1], 'not a phone': [2, 3, 4] });
  });
});

describe('numbers and rows', () => {
  it.each([
    [' 138 0013 8001 ', '13800138001'],
    ['138-0013-8001', '13800138001'],
    ['138\u00a00013\u30008001', '13800138001'],
    ['138－0013－8001', '13800138001'],
    ['0311 - 8601 2345', '0311-86012345'],
    ['0311-86012345', '0311-86012345'],
    ['400-860-2026', '400-860-2026'],
    ['+86 138 0013 8001', '+8613800138001'],
    ['13800138000 ; 138 0013 8001,0311 86012345', '13800138000;13800138001,031186012345'],
    [';13800138000;;', '13800138000'],
    ['0311-86012345转801', '0311-86012345转801'],
    ['(0311) 8601 2345', '(0311) 8601 2345'],
    ['13800138000\n13900139000', '13800138000\n13900139000'],
  ])('%j gives %j', (text, tidied) => {
    // "0311 - 8601 2345" compacts to 12 digits, which is no mobile number, so only its blanks go
    // and the dash stays. The two numbers parted by a line break compact to 22 digits, over the 15
    // allowed, and the text is kept as it is.
    expect(tidyPhoneText(text)).toBe(tidied);
  });

  it('skips each row without a usable name or number, and each over-long row, with its reason; takes the others', async () => {
    // One character past `LIMITS.chars`; the row with exactly 100 shows that the bound itself is
    // accepted.
    const long = 'x'.repeat(101);
    const got = await read([
      ['名称', '电话'],
      ['鑫盛装修', ' 139 1234 5678 '],
      ['无号码'],
      ['空号码', '  '],
      ['暂无号码', '暂无'],
      ['横线', '-'],
      ['两位', '12'],
      [null, '13912345678'],
      ['   ', '13912345678'],
      [null, null, '备注'],
      [long, '13912345678'],
      ['x'.repeat(100), '13912345678'],
      ['号码过长', '1'.repeat(101)],
      ['华泰建材', '0311-86012345;13800138000'],
    ]);
    expect(got.taken).toEqual([
      ['鑫盛装修', '13912345678'],
      ['x'.repeat(100), '13912345678'],
      ['华泰建材', '0311-86012345;13800138000'],
    ]);
    // Row 4 holds only blanks, which tidy to an empty text and count as no number, while "-" and
    // "12" are texts with fewer than three digits. Row 10 is visited only because its third column
    // has a value.
    expect(got.skipped).toEqual({
      header: [1],
      'no phone': [3, 4],
      'not a phone': [5, 6, 7],
      'no name': [8, 9],
      'no name or phone': [10],
      'name too long': [11],
      'phone too long': [13],
    });
  });

  it('counts every skipped row but lists the first thousand; the row limit counts the prospects taken only', async () => {
    const rows = [...Array.from({ length: 1500 }, (_, i) => [`无号码${i}`]), ['鑫盛装修', '13912345678']];
    const result = await readProspects(await sheetOf(rows), { ...LIMITS, rows: 1 });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.rows).toHaveLength(1);
    expect(result.report.skipped).toEqual([{ reason: 'no phone', rows: Array.from({ length: 1000 }, (_, i) => i + 1), count: 1500 }]);
    // The second prospect exceeds the limit of one, and the whole sheet is refused rather than cut
    // short.
    expect(await readProspects(await sheetOf([...rows, ['华泰建材', '13800138000']]), { ...LIMITS, rows: 1 })).toEqual({ ok: false, reason: 'too many' });
  });
});

describe('the template', () => {
  it('holds the header row and an example row, and reads back as one prospect', async () => {
    const bytes = await buildTemplate();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // ExcelJS numbers columns from 1, so index 0 of `values` is empty.
    expect([sheet.getRow(1).values, sheet.getRow(2).values]).toEqual([
      [undefined, '名称', '电话'],
      [undefined, ...TEMPLATE_EXAMPLE],
    ]);
    // The example's telephone text must already be in tidied form, or it would not read back equal
    // to the constant.
    const result = await readProspects(Buffer.from(bytes), LIMITS);
    expect(result).toMatchObject({ ok: true, rows: [{ name: TEMPLATE_EXAMPLE[0], phone: TEMPLATE_EXAMPLE[1] }] });
  });
});
