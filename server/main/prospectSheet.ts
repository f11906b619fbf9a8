// Reads the prospects of an uploaded spreadsheet, in a worker thread: the first sheet, one
// prospect a row, its name and its telephone text. Header rows are known by their words, in the
// first rows, and name the columns; without one, column A holds the name and B the number. Each
// cell is read by its type, each number's blanks and dashes are tidied where the result is a
// phone number, and a row without a usable name or number is skipped and reported with its
// reason, not taken. Before the workbook is parsed, the archive is checked whole: every entry
// its local headers and its central directory hold is inflated, with a budget of bytes over all
// of them that stops at the bound, so that a small file that inflates to gigabytes is refused
// instead of filling the memory; an entry one of them holds and the other does not, or a count
// that is not the entries', is refused too.
import { createInflateRaw } from 'node:zlib';
import ExcelJS from 'exceljs';

export interface Prospect {
  name: string;
  phone: string;
}

/** Why a row was not taken. */
export type SkipReason =
  | 'header'
  | 'no name'
  | 'no phone'
  | 'no name or phone'
  | 'not a phone'
  | 'date'
  | 'no result'
  | 'error value'
  | 'name too long'
  | 'phone too long';

/** The rows skipped for one reason, in sheet order: the first of their numbers, and how many. */
export interface SkippedRows {
  reason: SkipReason;
  rows: number[];
  count: number;
}

/** The columns read (1 for A), with the header text that named each, when one did. */
export interface SheetColumns {
  name: number;
  nameLabel: string | null;
  phones: Array<{ column: number; label: string | null }>;
}

export interface SheetReport {
  columns: SheetColumns;
  /** by reason, in the order each reason first came up */
  skipped: SkippedRows[];
}

export type SheetResult =
  | { ok: true; rows: Prospect[]; report: SheetReport }
  | { ok: false; reason: 'unreadable' | 'empty' | 'too many' };

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;

interface Entry {
  /** offset of its local header */
  local: number;
  method: number;
  flags: number;
  packed: number;
}

/** Bytes a raw deflate stream inflates to, reading its output as it comes; Infinity past `budget`. */
function inflatedSize(data: Buffer, budget: number): Promise<number | null> {
  return new Promise((resolve) => {
    const inflate = createInflateRaw();
    let total = 0;
    inflate.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > budget) {
        inflate.destroy();
        resolve(Infinity);
      }
    });
    inflate.on('end', () => resolve(total));
    inflate.on('error', () => resolve(null));
    inflate.end(data);
  });
}

/** The central directory's entries, read record by record up to the end record; null when it is not one. */
function centralEntries(buf: Buffer): { entries: Entry[]; start: number } | null {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0 || eocd + 22 + buf.readUInt16LE(eocd + 20) !== buf.length) return null;
  const onDisk = buf.readUInt16LE(eocd + 8);
  const count = buf.readUInt16LE(eocd + 10);
  const size = buf.readUInt32LE(eocd + 12);
  const start = buf.readUInt32LE(eocd + 16);
  if (start + size !== eocd) return null;
  const entries: Entry[] = [];
  let p = start;
  while (p < eocd) {
    if (p + 46 > eocd || buf.readUInt32LE(p) !== CENTRAL) return null;
    entries.push({ local: buf.readUInt32LE(p + 42), method: buf.readUInt16LE(p + 10), flags: buf.readUInt16LE(p + 8), packed: buf.readUInt32LE(p + 20) });
    p += 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
  }
  // the records fill the directory exactly, and are as many as the end record says
  if (p !== eocd || entries.length !== count || entries.length !== onDisk) return null;
  return { entries, start };
}

/**
 * The bytes a zip archive unpacks to, every entry inflated; null when it is no zip archive, one
 * this reader does not take, or one whose parts disagree; Infinity when it would pass `max`.
 * The local entries must follow each other from the start to the central directory, each named
 * by one record of it.
 */
export async function unpackedSize(buf: Buffer, max: number): Promise<number | null> {
  const central = buf.length >= 22 ? centralEntries(buf) : null;
  if (!central) return null;
  const byOffset = new Map(central.entries.map((e) => [e.local, e]));
  if (byOffset.size !== central.entries.length) return null;
  let total = 0;
  let p = 0;
  let seen = 0;
  while (p < central.start) {
    const entry = byOffset.get(p);
    if (!entry || p + 30 > central.start || buf.readUInt32LE(p) !== LOCAL) return null;
    // encrypted entries are not read; the directory's record and the local header agree on the method
    if (entry.flags & 1 || buf.readUInt16LE(p + 8) !== entry.method) return null;
    const dataStart = p + 30 + buf.readUInt16LE(p + 26) + buf.readUInt16LE(p + 28);
    let end = dataStart + entry.packed;
    if (end > central.start) return null;
    const data = buf.subarray(dataStart, end);
    if (entry.method === 0) total += data.length;
    else if (entry.method === 8) {
      const size = await inflatedSize(data, max - total);
      if (size === null || size === Infinity) return size;
      total += size;
    } else return null;
    if (total > max) return Infinity;
    if (entry.flags & 8) end += end + 4 <= central.start && buf.readUInt32LE(end) === DESCRIPTOR ? 16 : 12;
    p = end;
    seen += 1;
  }
  return p === central.start && seen === central.entries.length ? total : null;
}


/** A cell's value by its type; a formula gives its cached result, a hyperlink its text. */
type CellValue =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  | { kind: 'number'; value: number }
  | { kind: 'date'; value: Date }
  | { kind: 'bool' }
  | { kind: 'error' }
  | { kind: 'no result' };

const NONE: CellValue = { kind: 'none' };

function valueOf(value: unknown, depth = 0): CellValue {
  if (value === null || value === undefined) return NONE;
  if (typeof value === 'string') return { kind: 'text', text: value };
  if (typeof value === 'number') return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'error' };
  if (typeof value === 'boolean') return { kind: 'bool' };
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? { kind: 'error' } : { kind: 'date', value };
  if (typeof value !== 'object' || depth > 2) return NONE;
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.richText)) {
    return { kind: 'text', text: v.richText.map((run: { text?: unknown }) => (typeof run?.text === 'string' ? run.text : '')).join('') };
  }
  if ('error' in v) return { kind: 'error' };
  if ('formula' in v || 'sharedFormula' in v) return v.result === undefined ? { kind: 'no result' } : valueOf(v.result, depth + 1);
  if ('text' in v) return valueOf(v.text, depth + 1);
  return NONE;
}

/** A number as its digits: no exponent, no ".0". */
const digitsOf = (n: number): string =>
  Number.isInteger(n) ? BigInt(n).toString() : n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as the sheet shows it by default: the day, and the time of day when it has one. */
function dateText(d: Date): string {
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const [h, m, s] = [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()];
  return h || m || s ? `${day} ${pad(h)}:${pad(m)}:${pad(s)}` : day;
}

/** A cell as a name: its text, a number's digits, a date as its day. */
function nameOf(value: CellValue): { name: string } | { skip: SkipReason } {
  switch (value.kind) {
    case 'text':
      return value.text.trim() ? { name: value.text.trim() } : { skip: 'no name' };
    case 'number':
      return { name: digitsOf(value.value) };
    case 'date':
      return { name: dateText(value.value) };
    case 'error':
      return { skip: 'error value' };
    case 'no result':
      return { skip: 'no result' };
    default:
      return { skip: 'no name' };
  }
}

const DASHES = '\\-\u2010\u2011\u2012\u2013\u2014\u2015\u2212\uff0d';
/** digits, blanks and dashes only, with a "+" in front at most */
const NUMBER_LIKE = new RegExp(`^\\+?[\\d\\s${DASHES}]+$`);
const BLANKS_AND_DASHES = new RegExp(`[\\s${DASHES}]+`, 'g');
const DASH_RUNS = new RegExp(`[${DASHES}]+`, 'g');
const MOBILE = /^1\d{10}$/;
const DIGITS = /^\d*$/;
/** a landline or service number, with its area code or country code: at most 15 digits */
const PHONE_DIGITS = /^\+?\d{3,15}$/;

/**
 * One number of a telephone text, tidied where the result is a phone number: blanks go, and a
 * mobile number's dashes too (" 138 0013 8001 " gives "13800138001", "0311 - 86012345" gives
 * "0311-86012345"); anything else is kept as it is, less its outer blanks.
 */
function tidyNumber(piece: string): string {
  const text = piece.trim();
  if (DIGITS.test(text) || !NUMBER_LIKE.test(text)) return text;
  const compact = text.replace(BLANKS_AND_DASHES, '');
  if (MOBILE.test(compact)) return compact;
  if (!PHONE_DIGITS.test(compact)) return text;
  return text.replace(/\s+/g, '').replace(DASH_RUNS, '-').replace(/^-+|-+$/g, '');
}

/** A telephone text, each of its numbers tidied; the ";" and "," between them stay, empty ones go. */
export function tidyPhoneText(text: string): string {
  if (!text.includes(';') && !text.includes(',')) return tidyNumber(text);
  // pieces and the separators between them, in turn
  const parts = text.split(/([;,])/);
  let out = '';
  for (let i = 0; i < parts.length; i += 2) {
    const number = tidyNumber(parts[i]!);
    if (number) out += (out ? parts[i - 1] : '') + number;
  }
  return out;
}

/** A telephone text has at least three digits: no phone number has fewer. */
function usablePhone(text: string): boolean {
  let digits = 0;
  for (let i = 0; i < text.length && digits < 3; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits += 1;
  }
  return digits >= 3;
}

/** A cell as a telephone text: a number as its digits, a text tidied; a date is no number. */
function phoneOf(value: CellValue): { phone: string } | { skip: SkipReason } {
  switch (value.kind) {
    case 'text': {
      const phone = tidyPhoneText(value.text);
      if (!phone) return { skip: 'no phone' };
      return usablePhone(phone) ? { phone } : { skip: 'not a phone' };
    }
    case 'number':
      return Number.isInteger(value.value) && value.value > 0 && usablePhone(digitsOf(value.value))
        ? { phone: digitsOf(value.value) }
        : { skip: 'not a phone' };
    case 'date':
      return { skip: 'date' };
    case 'bool':
      return { skip: 'not a phone' };
    case 'error':
      return { skip: 'error value' };
    case 'no result':
      return { skip: 'no result' };
    default:
      return { skip: 'no phone' };
  }
}

// Header labels, whole: a business's name is often "XX公司" or "XX手机城", so a label is one of
// these words (with a qualifier in front such as "公司" or "联系"), never a text that only holds one.
const OWNER = '客户|公司|企业|单位|商户|商家|店铺|门店|机构|厂家|供应商';
const PHONE_LABEL = new RegExp(
  `^(?:(?:${OWNER}|联系人|负责人|联系|办公|固定|移动)?(?:电话|手机|座机|固话)(?:号码|号)?|号码|联系方式|tel|telephone|phone|mobile|(?:phone|mobile|telephone)number)$`,
  'i',
);
/** a business's name before a person's */
const NAME_LABELS: RegExp[] = [
  new RegExp(`^(?:(?:${OWNER}|店)(?:名称|名字|名)?|名称|名字|company|companyname|customer|customername)$`, 'i'),
  /^(?:姓名|联系人|负责人|name)$/i,
];

/** A header text as it is matched: without blanks, marks such as "*" or ":" and a remark in brackets ("（必填）"). */
const labelOf = (text: string): string =>
  text.replace(/[(（[【][^)）\]】]*[)）\]】]/g, '').replace(/[\s*＊:：_]/g, '');

/**
 * Does the header text name a number column (also "电话/手机", or "电话2" beside "电话1"), or the
 * name column (and of which rank)? A number after a name is a business's ("商户1"), not a header's.
 */
function roleOf(text: string): { phone: true } | { rank: number } | null {
  const parts = labelOf(text).split(/[/／、|或]/);
  if (!parts.every(Boolean)) return null;
  if (parts.every((part) => PHONE_LABEL.test(part.replace(/\d{1,2}$/, '')))) return { phone: true };
  const rank = parts.length === 1 ? NAME_LABELS.findIndex((words) => words.test(parts[0]!)) : -1;
  return rank >= 0 ? { rank } : null;
}

/** headers are looked for in the rows up to this one, before the first prospect */
const HEADER_ROWS = 20;
/** a header is a short text without a run of digits (a number has one) */
const HEADER_CHARS = 20;
/** row numbers kept per reason for the report */
const LISTED_ROWS = 1000;

interface HeaderRow {
  name: { column: number; label: string; rank: number } | null;
  phones: Array<{ column: number; label: string }>;
}

/** The columns a row names when it is a header row: every cell a short text, one a header label. */
function headerOf(row: ExcelJS.Row): HeaderRow | null {
  const found: HeaderRow = { name: null, phones: [] };
  let plain = true;
  row.eachCell({ includeEmpty: false }, (cell, column) => {
    if (!plain) return;
    const value = valueOf(cell.value);
    if (value.kind === 'none') return;
    if (value.kind !== 'text') return void (plain = false);
    const label = value.text.trim();
    if (!label) return;
    if (label.length > HEADER_CHARS || /\d{3}/.test(label)) return void (plain = false);
    const role = roleOf(label);
    if (role && 'phone' in role) found.phones.push({ column, label });
    else if (role && (!found.name || role.rank < found.name.rank)) found.name = { column, label, rank: role.rank };
  });
  return plain && (found.name || found.phones.length) ? found : null;
}

export interface SheetLimits {
  /** prospects taken at most */
  rows: number;
  /** characters of a name or a telephone text */
  chars: number;
  /** bytes the archive may unpack to */
  unpackedBytes: number;
}

/** What header rows have named so far. */
interface Named {
  name: { column: number; label: string } | null;
  phones: Array<{ column: number; label: string }>;
}

/**
 * The columns read: those the headers named; without a named name column, the first column
 * that holds no number; without named number columns, the one after the name column.
 */
function columnsOf(named: Named): SheetColumns {
  const phoneColumns = new Set(named.phones.map((p) => p.column));
  let name = named.name?.column ?? 1;
  while (!named.name && phoneColumns.has(name)) name += 1;
  return {
    name,
    nameLabel: named.name?.label ?? null,
    phones: named.phones.length ? named.phones : [{ column: name + 1, label: null }],
  };
}

export async function readProspects(buf: Buffer, limits: SheetLimits): Promise<SheetResult> {
  const size = await unpackedSize(buf, limits.unpackedBytes);
  if (size === null || size === Infinity) return { ok: false, reason: 'unreadable' };
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(buf as unknown as ArrayBuffer);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return { ok: false, reason: 'empty' };

  const named: Named = { name: null, phones: [] };
  let columns = columnsOf(named);
  const rows: Prospect[] = [];
  const skipped = new Map<SkipReason, SkippedRows>();
  const skip = (reason: SkipReason, rowNumber: number) => {
    const entry = skipped.get(reason) ?? skipped.set(reason, { reason, rows: [], count: 0 }).get(reason)!;
    if (entry.rows.length < LISTED_ROWS) entry.rows.push(rowNumber);
    entry.count += 1;
  };
  let tooMany = false;

  /** The row's prospect under the columns of the moment, or why it is none. */
  const prospectOf = (row: ExcelJS.Row): Prospect | SkipReason => {
    const name = nameOf(valueOf(row.getCell(columns.name).value));
    const phones: string[] = [];
    let phoneSkip: SkipReason | null = null;
    for (const { column } of columns.phones) {
      const phone = phoneOf(valueOf(row.getCell(column).value));
      if ('phone' in phone) phones.push(phone.phone);
      else if (phoneSkip === null || phoneSkip === 'no phone') phoneSkip = phone.skip;
    }
    if ('skip' in name) {
      return name.skip === 'no name' && !phones.length && phoneSkip === 'no phone' ? 'no name or phone' : name.skip;
    }
    if (!phones.length) return phoneSkip ?? 'no phone';
    const phone = phones.join(';');
    if (name.name.length > limits.chars) return 'name too long';
    if (phone.length > limits.chars) return 'phone too long';
    return { name: name.name, phone };
  };

  // the rows skipped in the first rows, before any prospect: those above a header row are its title
  let above: Array<[SkipReason, number]> = [];
  const flush = () => {
    for (const [reason, rowNumber] of above) skip(reason, rowNumber);
    above = [];
  };
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (tooMany) return;
    const first = !rows.length && rowNumber <= HEADER_ROWS;
    if (!first) flush();
    const prospect = prospectOf(row);
    if (typeof prospect === 'object') {
      flush();
      if (rows.length >= limits.rows) tooMany = true;
      else rows.push(prospect);
      return;
    }
    // a row that is no prospect may be a header: in the first rows it names the columns
    const header = headerOf(row);
    if (!first) return skip(header ? 'header' : prospect, rowNumber);
    if (header) {
      // what a header names replaces what one before it named
      if (header.name) named.name = { column: header.name.column, label: header.name.label };
      if (header.phones.length) named.phones = header.phones;
      columns = columnsOf(named);
      above = above.map(([, n]) => ['header', n]);
    }
    above.push([header ? 'header' : prospect, rowNumber]);
  });
  if (tooMany) return { ok: false, reason: 'too many' };
  flush();
  return { ok: true, rows, report: { columns, skipped: [...skipped.values()] } };
}

/** The example row of the template. */
export const TEMPLATE_EXAMPLE = ['示例：石家庄鑫盛装饰工程有限公司', '13800138000;0311-86012345'] as const;

/** The template offered on the upload page: the header row "名称", "电话" and one example row. */
export async function buildTemplate(): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('客户', { views: [{ state: 'frozen', ySplit: 1 }] });
  // the number column is text, so that a number typed into it keeps its leading 0
  sheet.columns = [
    { header: '名称', width: 40 },
    { header: '电话', width: 32, style: { numFmt: '@' } },
  ];
  sheet.getRow(1).font = { bold: true };
  sheet.addRow([...TEMPLATE_EXAMPLE]);
  return new Uint8Array(await book.xlsx.writeBuffer());
}
