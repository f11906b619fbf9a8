// The spreadsheet of an export, built from the request's form in a worker thread: the rows of
// `attrJson` (a list of flat records, bounded in rows, keys per row and cells), one sheet named
// by the title, the keys of the first row as its header and every value as text.
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { field } from '../fields.ts';
import { parseForm, type FormFields } from '../form.ts';

type Row = Record<string, unknown>;

export interface ExportLimits {
  rows: number;
  /** keys of one row */
  columns: number;
  /** keys over all rows */
  cells: number;
  titleChars: number;
}

export type ExportRefusal = 'badRows' | 'noRows' | 'tooManyRows' | 'tooManyColumns' | 'tooManyCells' | 'longTitle';

export type ExportResult = { ok: true; title: string; file: Uint8Array } | { ok: false; reason: ExportRefusal };

const flat = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v);

/** The rows of `attrJson`, or what is wrong with them. */
export function parseRows(attrJson: string, limits: Pick<ExportLimits, 'rows' | 'columns' | 'cells'>): Row[] | ExportRefusal {
  let value: unknown;
  try {
    value = JSON.parse(attrJson);
  } catch {
    return 'badRows';
  }
  if (!Array.isArray(value)) return 'badRows';
  if (value.length > limits.rows) return 'tooManyRows';
  let cells = 0;
  for (const row of value) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return 'badRows';
    const values = Object.values(row as Row);
    if (values.length > limits.columns) return 'tooManyColumns';
    cells += values.length;
    if (cells > limits.cells) return 'tooManyCells';
    if (!values.every(flat)) return 'badRows';
  }
  if (value.length === 0 || Object.keys(value[0] as Row).length === 0) return 'noRows';
  return value as Row[];
}

/** A sheet name Excel accepts: at most 31 characters, none of : \ / ? * [ ]. */
export function sheetName(title: string): string {
  const name = title.replace(/[:\\/?*[\]\u0000-\u001f]/g, '_').replace(/^'+|'+$/g, '').slice(0, 31).trim();
  return name || 'Sheet1';
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Writes a workbook of one sheet to `out`: the keys of the first row as the header, then every row's values as text. */
export async function writeWorkbook(out: Writable, title: string, rows: Row[]): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  workbook.creator = 'Tarvix';
  const sheet = workbook.addWorksheet(sheetName(title));
  const header = Object.keys(rows[0]!);
  const widths = header.map((h) => h.length * 2 + 2);
  for (const row of rows) header.forEach((h, i) => (widths[i] = Math.min(60, Math.max(widths[i]!, text(row[h]).length * 2 + 2))));
  // the writer puts the columns out before the first row
  sheet.columns = widths.map((width) => ({ width }));
  const head = sheet.addRow(header);
  head.font = { bold: true };
  head.commit();
  for (const row of rows) sheet.addRow(header.map((h) => text(row[h]))).commit();
  sheet.commit();
  await workbook.commit();
}

/**
 * The export of a request: its form (the URL-encoded body, over the fields of its query) read,
 * checked and built into an .xlsx file.
 */
export async function buildExport(query: FormFields, body: Uint8Array, limits: ExportLimits): Promise<ExportResult> {
  const fields = { ...query, ...parseForm(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8')) };
  const title = field(fields, 'title').trim() || '导出数据';
  if (title.length > limits.titleChars) return { ok: false, reason: 'longTitle' };
  const rows = parseRows(field(fields, 'attrJson'), limits);
  if (typeof rows === 'string') return { ok: false, reason: rows };
  const chunks: Buffer[] = [];
  const out = new PassThrough().on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise((resolve) => out.on('end', resolve));
  await writeWorkbook(out, title, rows);
  await ended;
  return { ok: true, title, file: Buffer.concat(chunks) };
}
