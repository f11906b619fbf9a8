// Excel: builds a spreadsheet from the rows the app posts and serves it for download, once, to
// the account it was built for. One build at a time per session and a few over all sessions;
// the rows are written through exceljs's streaming writer, a slice at a time, so that other
// requests keep being answered meanwhile.
import type { FastifyInstance } from 'fastify';
import ExcelJS from 'exceljs';
import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { field } from '../http.ts';
import { API_PREFIX, defineAction, refuse, success, type MainContext } from './context.ts';
import { sessionOf } from './session.ts';

export const FILES_PATH = 'Excel/Files/';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** rows written between two turns of the event loop */
const SLICE = 200;

export const excelMessages = {
  badRows: '导出数据格式错误',
  noRows: '没有可导出的数据',
  tooManyRows: (max: number) => `导出数据过多，每次最多导出${max}条`,
  longTitle: '导出标题过长',
  busy: '正在生成上一份表格，请稍后再试',
} as const;

type Row = Record<string, unknown>;

/** The rows of `attrJson`: a list of flat records; null when it is anything else or longer than `max`. */
export function parseRows(attrJson: string, max = Infinity): Row[] | 'too many' | null {
  let value: unknown;
  try {
    value = JSON.parse(attrJson);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  if (value.length > max) return 'too many';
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

/**
 * Writes a workbook of one sheet to `out`: the keys of the first row as the header, then every
 * row's values as text. Yields to the event loop between slices of rows.
 */
export async function writeWorkbook(out: Writable, title: string, rows: Row[]): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  workbook.creator = 'Tarvix';
  const sheet = workbook.addWorksheet(sheetName(title));
  const header = Object.keys(rows[0]!);
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const widths = header.map((h) => h.length * 2 + 2);
  for (const row of rows) header.forEach((h, i) => (widths[i] = Math.min(60, Math.max(widths[i]!, text(row[h]).length * 2 + 2))));
  // the writer puts the columns out before the first row
  sheet.columns = widths.map((width) => ({ width }));
  const head = sheet.addRow(header);
  head.font = { bold: true };
  head.commit();
  for (let i = 0; i < rows.length; i++) {
    sheet.addRow(header.map((h) => text(rows[i]![h]))).commit();
    if ((i + 1) % SLICE === 0) await nextTurn();
  }
  sheet.commit();
  await workbook.commit();
}

/** Content-Disposition with an ASCII fallback name and the UTF-8 name. */
export function attachment(fallback: string, name: string): string {
  const clean = name.replace(/[\u0000-\u001f"\\/]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

/** At most `max` builds at once; the others wait their turn. */
function turns(max: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

export function registerExcel(app: FastifyInstance, ctx: MainContext): void {
  const { limits } = ctx.settings;
  const building = new Set<string>();
  const inTurn = turns(limits.exportBuilds);
  const prune = setInterval(() => ctx.files.prune(), 60_000).unref();
  app.addHook('onClose', async () => clearInterval(prune));

  defineAction(
    app,
    ctx,
    'Excel/ExportExcel',
    { bodyLimit: limits.exportBodyBytes, session: 'required' },
    async (fields, request) => {
      const session = sessionOf(ctx, request)!;
      const title = field(fields, 'title').trim() || '导出数据';
      if (title.length > limits.titleChars) return refuse(excelMessages.longTitle);
      const rows = parseRows(field(fields, 'attrJson'), limits.exportRows);
      if (rows === 'too many') return refuse(excelMessages.tooManyRows(limits.exportRows));
      if (!rows) return refuse(excelMessages.badRows);
      if (rows.length === 0 || Object.keys(rows[0]!).length === 0) return refuse(excelMessages.noRows);
      if (building.has(session.id)) return refuse(excelMessages.busy);
      building.add(session.id);
      try {
        const owner = session.customer.PKCode;
        const name = await inTurn(() => ctx.files.create(title, owner, (out) => writeWorkbook(out, title, rows)));
        return success(FILES_PATH + name);
      } finally {
        building.delete(session.id);
      }
    },
  );

  // a file is the signed-in account's own, and goes once it has been sent
  app.get<{ Params: { name: string } }>(API_PREFIX + FILES_PATH + ':name', async (request, reply) => {
    const session = sessionOf(ctx, request);
    const file = session ? ctx.files.load(request.params.name, session.customer.PKCode) : null;
    if (!file) return reply.code(404).send(refuse('文件不存在'));
    reply.raw.once('finish', () => ctx.files.remove(request.params.name));
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', attachment(request.params.name, `${file.title}.xlsx`))
      .header('Cache-Control', 'no-store')
      .send(file.data);
  });
}
