// Reads the prospects of an uploaded spreadsheet, in a worker thread: the first sheet, the name
// in column A and the telephone text in column B (each cell's text, so a number cell gives its
// digits). A header row "名称" and rows without a name are skipped. Before the workbook is
// parsed, the archive is checked whole: every entry its local headers and its central
// directory hold is inflated, with a budget of bytes over all of them that stops at the bound, so
// that a small file that inflates to gigabytes is refused instead of filling the memory; an entry
// one of them holds and the other does not, or a count that is not the entries', is refused too.
import { createInflateRaw } from 'node:zlib';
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
