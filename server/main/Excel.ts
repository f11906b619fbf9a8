// Excel: builds a spreadsheet from the rows the app posts and serves it for download, once, to
// the account it was built for. One build at a time per session and a few over all sessions;
// the form is read and the file built in a worker thread (excelSheet.ts), so that the servers
// keep answering meanwhile whatever the rows hold.
import type { FastifyInstance } from 'fastify';
import { FORM_TYPE } from '../http.ts';
import { WorkerFailure } from '../workers/pool.ts';
import { API_PREFIX, defineAction, refuse, success, type MainContext } from './context.ts';
import type { ExportRefusal } from './excelSheet.ts';
import { sessionOf } from './session.ts';

export { parseRows, sheetName, writeWorkbook } from './excelSheet.ts';

export const FILES_PATH = 'Excel/Files/';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const excelMessages = {
  badRows: '导出数据格式错误',
  noRows: '没有可导出的数据',
  tooManyRows: (max: number) => `导出数据过多，每次最多导出${max}条`,
  tooManyColumns: (max: number) => `导出数据的列数过多，每行最多${max}列`,
  tooManyCells: (max: number) => `导出数据过多，每次最多导出${max}个单元格`,
  longTitle: '导出标题过长',
  busy: '正在生成上一份表格，请稍后再试',
  failed: '表格生成失败，请减少导出的数据后再试',
} as const;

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

export async function registerExcel(app: FastifyInstance, ctx: MainContext): Promise<void> {
  const { limits } = ctx.settings;
  const building = new Set<string>();
  const inTurn = turns(limits.exportBuilds);
  const prune = setInterval(() => ctx.files.prune(), 60_000).unref();
  app.addHook('onClose', async () => clearInterval(prune));
  const sheetLimits = { rows: limits.exportRows, columns: limits.exportColumns, cells: limits.exportCells, titleChars: limits.titleChars };
  const refusal = (reason: ExportRefusal): string => {
    switch (reason) {
      case 'tooManyRows':
        return excelMessages.tooManyRows(limits.exportRows);
      case 'tooManyColumns':
        return excelMessages.tooManyColumns(limits.exportColumns);
      case 'tooManyCells':
        return excelMessages.tooManyCells(limits.exportCells);
      default:
        return excelMessages[reason];
    }
  };

  // the body reaches the handler unread: the worker reads the form
  await app.register(async (scope) => {
    scope.removeContentTypeParser(FORM_TYPE);
    scope.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    defineAction(
      scope,
      ctx,
      'Excel/ExportExcel',
      { bodyLimit: limits.exportBodyBytes, session: 'required' },
      async (query, request) => {
        const session = sessionOf(ctx, request)!;
        if (building.has(session.id)) return refuse(excelMessages.busy);
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        building.add(session.id);
        try {
          const built = await inTurn(() => ctx.pool.run('exportSheet', { query, body, limits: sheetLimits }, [body]));
          if (!built.ok) return refuse(refusal(built.reason));
          const { file, title } = built;
          const name = await ctx.files.create(title, session.customer.PKCode, async (out) => {
            out.end(file);
          });
          return success(FILES_PATH + name);
        } catch (e) {
          if (e instanceof WorkerFailure) return refuse(excelMessages.failed);
          throw e;
        } finally {
          building.delete(session.id);
        }
      },
    );
  });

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
