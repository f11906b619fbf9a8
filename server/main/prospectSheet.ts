// Reads the prospects of an uploaded spreadsheet: the first sheet, the name in column A and the
// telephone text in column B (each cell's text, so a number cell gives its digits). A header row
// "名称" and rows without a name are skipped. Before the workbook is parsed, the archive is
// unpacked once with a bound on what it may unpack to, so that a small file that inflates to
// gigabytes is refused instead of filling the memory.
import { inflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';

export interface Prospect {
  name: string;
  phone: string;
}

export type SheetResult =
  | { ok: true; rows: Prospect[] }
  | { ok: false; reason: 'unreadable' | 'empty' | 'too many' | 'too long'; row?: number };

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/**
 * The bytes a zip archive unpacks to, unpacking every entry with a bound; null when it is no
 * zip archive (or one this reader does not take), Infinity when it would pass `max`.
 */
export function unpackedSize(buf: Buffer, max: number): number | null {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  const entries = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  let total = 0;
  try {
    for (let n = 0; n < entries; n++) {
      if (p + 46 > buf.length || buf.readUInt32LE(p) !== CENTRAL) return null;
      const method = buf.readUInt16LE(p + 10);
      const packed = buf.readUInt32LE(p + 20);
      const local = buf.readUInt32LE(p + 42);
      p += 46 + buf.readUInt16LE(p + 28) + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
      if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL) return null;
      const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
      if (start + packed > buf.length) return null;
      const data = buf.subarray(start, start + packed);
      if (method === 0) total += packed;
      else if (method === 8) total += inflateRawSync(data, { maxOutputLength: max - total + 1 }).length;
      else return null;
      if (total > max) return Infinity;
    }
  } catch (e) {
    // past the bound, or damaged data
    return e instanceof RangeError ? Infinity : null;
  }
  return total;
}

const cellText = (cell: ExcelJS.Cell): string => {
  try {
    return (cell.text ?? '').trim();
  } catch {
    return '';
  }
};

export interface SheetLimits {
  /** prospects taken at most */
  rows: number;
  /** characters of a name or a telephone text */
  chars: number;
  /** bytes the archive may unpack to */
  unpackedBytes: number;
}

export async function readProspects(buf: Buffer, limits: SheetLimits): Promise<SheetResult> {
  const size = unpackedSize(buf, limits.unpackedBytes);
  if (size === null || size === Infinity) return { ok: false, reason: 'unreadable' };
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(buf as unknown as ArrayBuffer);
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return { ok: false, reason: 'empty' };
  const rows: Prospect[] = [];
  let named = 0;
  let failure: SheetResult | null = null;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (failure) return;
    const name = cellText(row.getCell(1));
    if (!name) return;
    named += 1;
    if (named === 1 && name === '名称') return;
    const phone = cellText(row.getCell(2));
    if (name.length > limits.chars || phone.length > limits.chars) failure = { ok: false, reason: 'too long', row: rowNumber };
    else if (rows.length >= limits.rows) failure = { ok: false, reason: 'too many' };
    else rows.push({ name, phone });
  });
  if (failure) return failure;
  return rows.length ? { ok: true, rows } : { ok: false, reason: 'empty' };
}
