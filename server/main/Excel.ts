// Excel: builds a spreadsheet from the rows the app posts and serves it for download.
import type { FastifyInstance } from 'fastify';
import ExcelJS from 'exceljs';
import { field } from '../http.ts';
import { API_PREFIX, defineAction, refuse, success, type MainContext } from './context.ts';

export const FILES_PATH = 'Excel/Files/';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const MAX_ROWS = 100_000;

type Row = Record<string, unknown>;

/** The rows of `attrJson`: a list of flat records; null when it is anything else. */
export function parseRows(attrJson: string): Row[] | null {
  let value: unknown;
  try {
    value = JSON.parse(attrJson);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > MAX_ROWS) return null;
  const flat = (v: unknown) => v === null || ['string', 'number', 'boolean'].includes(typeof v);
  for (const row of value) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
    if (!Object.values(row as Row).every(flat)) return null;
  }
  return value as Row[];
}

/** A sheet name Excel accepts: at most 31 characters, none of : \ / ? * [ ]. */
export function sheetName(title: string): string {
  const name = title.replace(/[:\\/?*[\]\u0000-\u001f]/g, '_').replace(/^'+|'+$/g, '').slice(0, 31).trim();
  return name || 'Sheet1';
}

/** A workbook of one sheet: the keys of the first row as the header, then every row's values as text. */
export async function buildWorkbook(title: string, rows: Row[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tarvix';
  const sheet = workbook.addWorksheet(sheetName(title));
  const header = Object.keys(rows[0]);
  sheet.addRow(header).font = { bold: true };
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const widths = header.map((h) => h.length * 2 + 2);
  for (const row of rows) {
    const values = header.map((h) => text(row[h]));
    values.forEach((v, i) => (widths[i] = Math.min(60, Math.max(widths[i], v.length * 2 + 2))));
    sheet.addRow(values);
  }
  widths.forEach((w, i) => (sheet.getColumn(i + 1).width = w));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Content-Disposition with an ASCII fallback name and the UTF-8 name. */
export function attachment(fallback: string, name: string): string {
  const clean = name.replace(/[\u0000-\u001f"\\/]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

export function registerExcel(app: FastifyInstance, ctx: MainContext): void {
  defineAction(app, ctx, 'Excel/ExportExcel', async (fields) => {
    const title = field(fields, 'title').trim() || '导出数据';
    const rows = parseRows(field(fields, 'attrJson'));
    if (!rows) return refuse('导出数据格式错误');
    if (rows.length === 0 || Object.keys(rows[0]).length === 0) return refuse('没有可导出的数据');
    const name = ctx.files.save(title, await buildWorkbook(title, rows));
    return success(FILES_PATH + name);
  });

  app.get<{ Params: { name: string } }>(API_PREFIX + FILES_PATH + ':name', async (request, reply) => {
    const file = ctx.files.load(request.params.name);
    if (!file) return reply.code(404).send({ state: 'error', message: '文件不存在', data: '' });
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', attachment(request.params.name, `${file.title}.xlsx`))
      .header('Cache-Control', 'no-store')
      .send(file.data);
  });
}
