// Excel, imported prospects: the prospects an account holds (paged, in upload order, a page read
// as a range of their numbers), clearing them, and the upload page that a computer's browser opens at "Excel?t=…&key=…" (straight, not
// through the proxy). The page takes one .xlsx file and appends its rows to the account that
// asked for the link; the first upload taken uses the link up.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { DB_BUSY_TEXT, isDbBusy } from '../db/index.ts';
import { field, type FormFields } from '../http.ts';
import { recordField, wholeNumber } from './fields.ts';
import { API_PREFIX, defineAction, refuse, success, type MainContext } from './context.ts';
import type { SheetResult } from './prospectSheet.ts';
import { listTurn } from '../turns.ts';
import { sessionOf } from './session.ts';
import { uploadLinkOwner, useUploadLink } from './uploadLinks.ts';
import { WorkerFailure } from '../workers/pool.ts';

export const UPLOAD_PATH = API_PREFIX + 'Excel';

const mb = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`;

export const uploadMessages = {
  dead: '链接已失效，请在手机端重新生成',
  noFile: '请选择要上传的Excel文件',
  tooLarge: (bytes: number) => `文件过大，请上传不超过${mb(bytes)}的文件`,
  unreadable: '无法读取该文件，请上传.xlsx格式的Excel表格',
  empty: '表格中没有可导入的数据（第一列为名称，第二列为电话）',
  tooMany: (max: number) => `表格数据过多，每次最多导入${max}条`,
  tooLong: (row: number, max: number) => `第${row}行的名称或电话过长（最多${max}个字符）`,
  full: (max: number) => `服务端数据已达上限（最多${max}条），请先在手机端一键清空后再导入`,
  done: (n: number) => `导入成功，共${n}条`,
  badRequest: '请求参数错误',
} as const;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

const STYLE = `
  body { margin: 0; font: 15px/1.6 -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif; color: #333; background: #f4f5f7; }
  main { max-width: 520px; margin: 48px auto; padding: 28px 32px; background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.06); }
  h1 { margin: 0 0 12px; font-size: 20px; color: #237df7; }
  p { margin: 8px 0; }
  .hint { color: #888; font-size: 13px; }
  .message { padding: 12px 14px; border-radius: 8px; background: #fff4f4; color: #c0392b; }
  .message.ok { background: #eefaf1; color: #1e8e3e; }
  form { margin-top: 18px; display: flex; flex-direction: column; gap: 14px; }
  input[type=file] { padding: 10px; border: 1px dashed #bbb; border-radius: 8px; }
  button { height: 44px; border: 0; border-radius: 8px; background: #237df7; color: #fff; font-size: 16px; cursor: pointer; }`;

interface PageView {
  message?: string;
  ok?: boolean;
  /** the link's time stamp and key, when the form is shown */
  link?: { t: string; key: string };
  maxBytes: number;
}

function pageHtml(view: PageView): string {
  const message = view.message
    ? `<p class="message${view.ok ? ' ok' : ''}" role="status">${escapeHtml(view.message)}</p>`
    : '';
  const form = view.link
    ? `<form method="post" enctype="multipart/form-data" action="Excel?t=${encodeURIComponent(view.link.t)}&amp;key=${encodeURIComponent(view.link.key)}">
      <p>请选择要导入的Excel表格（.xlsx）：第一列为名称，第二列为电话，首行可为标题行。</p>
      <p class="hint">文件不超过${escapeHtml(mb(view.maxBytes))}；导入的数据追加到手机端“数据导入”的列表中，本链接只能成功导入一次。</p>
      <input type="file" name="file" accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" required>
      <button type="submit">上传</button>
    </form>`
    : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvix 数据导入</title><style>${STYLE}</style></head>
<body><main><h1>Tarvix 数据导入</h1>${message}${form}</main></body></html>`;
}

export async function registerExcelProspects(app: FastifyInstance, ctx: MainContext): Promise<void> {
  const { db } = ctx;
  const { limits } = ctx.settings;
  // an account's prospects are appended or cleared whole, so `pos` runs 1, 2, … without gaps
  const held = db.prepare('SELECT COALESCE(MAX(pos), 0) FROM expand_customers WHERE owner = ?').pluck();
  const pageOf = db.prepare('SELECT PKCode, ExpName, ExpPhone FROM expand_customers WHERE owner = ? AND pos > ? ORDER BY pos LIMIT ?');

  defineAction(app, ctx, 'Excel/GetExpCustomersForPage', { session: { Account: 'Account' } }, async (fields, request) => {
    const owner = sessionOf(ctx, request)!.customer.PKCode;
    const pagination = recordField(fields, 'pagination');
    const page = wholeNumber(field(pagination, 'page'), 1, 999_999_999);
    const asked = wholeNumber(field(pagination, 'rows'), 1, 999_999_999);
    if (page === null || asked === null) return refuse(uploadMessages.badRequest);
    // more rows than a page holds are asked for as a page
    const rows = Math.min(asked, limits.pageRows);
    await listTurn();
    // the prospects are numbered 1, 2, … in upload order: the count is the last number, a page a range
    const count = held.get(owner) as number;
    const data = pageOf.all(owner, (page - 1) * rows, rows);
    return success(JSON.stringify({ pages: Math.ceil(count / rows), count, data }));
  });

  defineAction(app, ctx, 'Excel/DelExpandCustomersTmp', { method: 'GET', session: { Account: 'Account' } }, (_fields, request) => {
    db.prepare('DELETE FROM expand_customers WHERE owner = ?').run(sessionOf(ctx, request)!.customer.PKCode);
    return success();
  });

  const linkOf = (query: unknown) => {
    const q = (query ?? {}) as FormFields;
    return { t: field(q, 't'), key: field(q, 'key') };
  };
  const send = (reply: FastifyReply, status: number, view: Omit<PageView, 'maxBytes'>) =>
    reply.code(status).headers(PAGE_HEADERS).send(pageHtml({ ...view, maxBytes: limits.prospectFileBytes }));

  app.get(UPLOAD_PATH, async (request, reply) => {
    const link = linkOf(request.query);
    if (!uploadLinkOwner(ctx, link.t, link.key)) return send(reply, 403, { message: uploadMessages.dead });
    return send(reply, 200, { link });
  });

  const sheetRefusal = (result: Exclude<SheetResult, { ok: true }>): string => {
    switch (result.reason) {
      case 'empty':
        return uploadMessages.empty;
      case 'too many':
        return uploadMessages.tooMany(limits.prospectRows);
      case 'too long':
        return uploadMessages.tooLong(result.row ?? 0, limits.customerTextChars);
      default:
        return uploadMessages.unreadable;
    }
  };

  // multipart bodies for this page only
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: limits.prospectFileBytes, files: 1, fields: 10, parts: 11 } });
    scope.post(UPLOAD_PATH, async (request, reply) => {
      const link = linkOf(request.query);
      if (!uploadLinkOwner(ctx, link.t, link.key)) return send(reply, 403, { message: uploadMessages.dead });
      const again = (status: number, message: string) => send(reply, status, { message, link });
      if (!request.isMultipart()) return again(400, uploadMessages.noFile);
      let buf: Buffer | null = null;
      try {
        const file = await request.file();
        if (file) buf = await file.toBuffer();
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return again(413, uploadMessages.tooLarge(limits.prospectFileBytes));
        return again(400, uploadMessages.unreadable);
      }
      if (!buf || buf.length === 0) return again(400, buf ? uploadMessages.empty : uploadMessages.noFile);
      let result: SheetResult;
      try {
        const sheetLimits = { rows: limits.prospectRows, chars: limits.customerTextChars, unpackedBytes: limits.prospectUnpackedBytes };
        result = await ctx.pool.run('readProspects', { file: buf, limits: sheetLimits }, [buf]);
      } catch (e) {
        // the worker ran out of memory or time over this file
        if (!(e instanceof WorkerFailure)) throw e;
        result = { ok: false, reason: 'unreadable' };
      }
      if (!result.ok) return again(400, sheetRefusal(result));
      // the link is used up and the rows are added in one step, so two uploads never both pass
      const outcome = db.transaction((): 'dead' | 'full' | number => {
        const owner = useUploadLink(ctx, link.t, link.key);
        if (!owner) return 'dead';
        const before = held.get(owner) as number;
        if (before + result.rows.length > limits.prospectsHeld) {
          throw new Full();
        }
        // each row with the next number of the account's rows
        const insert = db.prepare('INSERT INTO expand_customers (PKCode, owner, ExpName, ExpPhone, pos) VALUES (?, ?, ?, ?, ?)');
        result.rows.forEach((row, i) => insert.run(randomUUID(), owner, row.name, row.phone, before + i + 1));
        return result.rows.length;
      });
      let taken: 'dead' | 'full' | number;
      try {
        taken = outcome.immediate();
      } catch (e) {
        if (isDbBusy(e)) return again(503, DB_BUSY_TEXT);
        if (!(e instanceof Full)) throw e;
        // undone: the link stays usable once the phone has cleared its list
        taken = 'full';
      }
      if (taken === 'dead') return send(reply, 403, { message: uploadMessages.dead });
      if (taken === 'full') return again(400, uploadMessages.full(limits.prospectsHeld));
      return send(reply, 200, { message: uploadMessages.done(taken), ok: true });
    });
  });
}

/** Rolls the upload's transaction back when the account would hold too many prospects. */
class Full extends Error {}
