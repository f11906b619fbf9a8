// Excel, imported prospects: the prospects an account holds (paged, in upload order, a page read
// as a range of their numbers), clearing them, and the upload page that a computer's browser opens
// at "Excel?t=…&key=…" (straight, not through the proxy). The page takes one .xlsx file, appends its
// rows to the account that asked for the link and reports the rows taken and those skipped, with
// their numbers and why; the first upload taken uses the link up. Beside it lies the template of
// such a file.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { isDbBusy } from '../db/index.ts';
import { boundedNumber, field, MAX_WHOLE_NUMBER, pageSize, recordField } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { API_PREFIX, defineAction, refuse, requestMessages, success, type MainContext, type PagedAnswer } from './context.ts';
import type { SheetReport, SheetResult, SkipReason } from './prospectSheet.ts';
import { listTurn } from '../turns.ts';
import { sessionOf } from './session.ts';
import { uploadLinkOwner, useUploadLink } from './uploadLinks.ts';
import { WorkerFailure } from '../workers/pool.ts';

export const UPLOAD_PATH = API_PREFIX + 'Excel';
/** the template of the upload page, beside it */
export const TEMPLATE_PATH = UPLOAD_PATH + '/template.xlsx';
export const TEMPLATE_NAME = '数据导入模板.xlsx';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Rounds to one decimal and drops a trailing zero: 5242880 bytes give 5MB and 1572864 give 1.5MB.
 */
const mb = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`;

export const uploadMessages = {
  dead: '链接已失效，请在手机端重新生成',
  noFile: '请选择要上传的Excel文件',
  tooLarge: (bytes: number) => `文件过大，请上传不超过${mb(bytes)}的文件`,
  unreadable: '无法读取该文件，请上传.xlsx格式的Excel表格',
  empty: '表格中没有可导入的数据（每行需有名称和电话）',
  tooMany: (max: number) => `表格数据过多，每次最多导入${max}条`,
  full: (max: number) => `服务端数据已达上限（最多${max}条），请先在手机端一键清空后再导入`,
  done: (n: number) => `导入成功，共${n}条`,
  used: '本链接已使用；如需再次导入，请在手机端重新生成链接。',
  noTemplate: '模板暂时无法生成，请稍后重试',
  badRequest: requestMessages.badRequest,
} as const;

/** Why a row was skipped, as the report says it. */
export const skipTexts = (chars: number): Record<SkipReason, string> => ({
  header: '标题行',
  'no name': '没有名称',
  'no phone': '没有电话',
  'no name or phone': '没有名称和电话',
  'not a phone': '电话不是号码',
  date: '电话是日期，不是号码',
  'no result': '公式没有计算结果（请在Excel中打开并保存后再上传）',
  'error value': '单元格是错误值（如#N/A）',
  'name too long': `名称过长（最多${chars}个字符）`,
  'phone too long': `电话过长（最多${chars}个字符）`,
});

/**
 * A single pass over the text, so the ampersands of the entities it puts in are not escaped again.
 * The map must cover each character in the pattern, or the replacement would be undefined.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The policy allows inline style and posting to the page's own origin, and no scripts. The link's
 * key is part of the address and of the form, hence no caching and no referrer to other origins.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

const STYLE = `
  body { margin: 0; font: 15px/1.6 -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif; color: #333; background: #f4f5f7; }
  main { max-width: 600px; margin: 48px auto; padding: 28px 32px; background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.06); }
  h1 { margin: 0 0 12px; font-size: 20px; color: #237df7; }
  h2 { margin: 0 0 6px; font-size: 16px; }
  p { margin: 8px 0; }
  ul { margin: 8px 0; padding-left: 20px; }
  li { margin: 4px 0; }
  a { color: #237df7; }
  .hint { color: #888; font-size: 13px; }
  .message { padding: 12px 14px; border-radius: 8px; background: #fff4f4; color: #c0392b; }
  .message.ok { background: #eefaf1; color: #1e8e3e; }
  .report { margin-top: 16px; padding: 14px 16px; border: 1px solid #e5e7eb; border-radius: 8px; overflow-wrap: anywhere; }
  .report .reason { font-weight: 600; }
  .intro { margin-top: 16px; }
  .template { display: inline-flex; align-items: center; min-height: 44px; margin-top: 8px; padding: 0 16px; border: 1px solid #237df7; border-radius: 8px; text-decoration: none; }
  form { margin-top: 18px; display: flex; flex-direction: column; gap: 14px; }
  input[type=file] { padding: 10px; border: 1px dashed #bbb; border-radius: 8px; }
  button { height: 44px; border: 0; border-radius: 8px; background: #237df7; color: #fff; font-size: 16px; cursor: pointer; }
  @media (max-width: 600px) { body { background: #fff; } main { margin: 0; padding: 20px 16px; border-radius: 0; box-shadow: none; } }`;

/** A column's letters, as the sheet shows them (1 is A, 27 is AA). */
export function columnLetters(column: number): string {
  let out = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

/** ranges of row numbers listed for one reason; past it, "等" and the count */
const LISTED_RANGES = 40;

/** Row numbers (ascending) as the report lists them: "第3、5–7行", cut with "等" and the count. */
export function rowsText(rows: readonly number[], count: number): string {
  const ranges: string[] = [];
  for (let i = 0; i < rows.length && ranges.length <= LISTED_RANGES; ) {
    let j = i;
    while (j + 1 < rows.length && rows[j + 1] === rows[j]! + 1) j += 1;
    ranges.push(j > i ? `${rows[i]}–${rows[j]}` : `${rows[i]}`);
    i = j + 1;
  }
  const cut = ranges.length > LISTED_RANGES || count > rows.length;
  const listed = ranges.slice(0, LISTED_RANGES).join('、');
  return cut ? `第${listed}等行，共${count}行` : count > 1 ? `第${listed}行，共${count}行` : `第${listed}行`;
}

interface ReportView {
  taken: number;
  report: SheetReport;
}

/** The report of one upload, as plain text lines of the page. */
export function reportLines(view: ReportView, chars: number): { summary: string; columns: string; skipped: Array<{ reason: string; rows: string }> } {
  const { columns, skipped } = view.report;
  const texts = skipTexts(chars);
  const data = skipped.filter((s) => s.reason !== 'header');
  const headers = skipped.find((s) => s.reason === 'header');
  const column = (n: number, label: string | null) => `${columnLetters(n)}列${label ? `（“${label}”）` : ''}`;
  const read = `名称取自${column(columns.name, columns.nameLabel)}，电话取自${columns.phones.map((p) => column(p.column, p.label)).join('、')}`;
  return {
    summary: `已导入${view.taken}行，跳过${data.reduce((n, s) => n + s.count, 0)}行。`,
    columns: headers ? `${read}；标题行：${rowsText(headers.rows, headers.count)}。` : `${read}（未找到标题行）。`,
    skipped: data.map((s) => ({ reason: texts[s.reason], rows: rowsText(s.rows, s.count) })),
  };
}

interface PageView {
  message?: string;
  ok?: boolean;
  /** the link's time stamp and key, when the form is shown */
  link?: { t: string; key: string };
  /** what an upload took and skipped */
  report?: ReportView;
  /** the link has just been used up */
  used?: boolean;
}

interface PageLimits {
  maxBytes: number;
  maxRows: number;
  chars: number;
}

function reportHtml(view: ReportView, chars: number): string {
  const lines = reportLines(view, chars);
  const skipped = lines.skipped.length
    ? `<p>跳过的行：</p><ul>${lines.skipped.map((s) => `<li><span class="reason">${escapeHtml(s.reason)}</span>：${escapeHtml(s.rows)}</li>`).join('')}</ul>`
    : '';
  return `<section class="report" aria-label="导入结果"><h2>导入结果</h2><p>${escapeHtml(lines.summary)}</p><p class="hint">${escapeHtml(lines.columns)}</p>${skipped}</section>`;
}

function pageHtml(view: PageView, limits: PageLimits): string {
  const message = view.message
    ? `<p class="message${view.ok ? ' ok' : ''}" role="status">${escapeHtml(view.message)}</p>`
    : '';
  const report = view.report ? reportHtml(view.report, limits.chars) : '';
  const used = view.used ? `<p class="hint">${escapeHtml(uploadMessages.used)}</p>` : '';
  const form = view.link
    ? `<div class="intro">
      <p>请选择要导入的Excel表格（.xlsx），每行一个客户：</p>
      <ul>
        <li>读取第一个工作表。前几行中有标题行（如“公司名称”“联系电话”“手机”，可有两行）时，按标题找名称列和电话列；没有标题行时，第一列为名称，第二列为电话。</li>
        <li>一格中有多个号码时以“;”或“,”分隔；号码中的空格会去掉，手机号码中的“-”也会去掉（如“138 0013 8001”导入为“13800138001”）。</li>
        <li>没有名称或电话的行不导入，导入后逐行列出原因。</li>
      </ul>
      <p class="hint">文件不超过${escapeHtml(mb(limits.maxBytes))}，每次最多导入${limits.maxRows}条；导入的数据追加到手机端“数据导入”的列表中，本链接只能成功导入一次。</p>
    </div>
    <a class="template" href="Excel/template.xlsx" download="${escapeHtml(TEMPLATE_NAME)}">下载导入模板（.xlsx）</a>
    <form method="post" enctype="multipart/form-data" action="Excel?t=${encodeURIComponent(view.link.t)}&amp;key=${encodeURIComponent(view.link.key)}">
      <input type="file" name="file" accept=".xlsx,${XLSX_TYPE}" required>
      <button type="submit">上传</button>
    </form>`
    : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvix 数据导入</title><style>${STYLE}</style></head>
<body><main><h1>Tarvix 数据导入</h1>${message}${report}${used}${form}</main></body></html>`;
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
    const page = boundedNumber(field(pagination, 'page'), 1, MAX_WHOLE_NUMBER);
    const asked = boundedNumber(field(pagination, 'rows'), 1, MAX_WHOLE_NUMBER);
    if (page === null || asked === null) return refuse(uploadMessages.badRequest);
    // more rows than a page holds are asked for as a page
    const rows = pageSize(asked, limits.pageRows);
    await listTurn();
    // the prospects are numbered 1, 2, … in upload order: the count is the last number, a page a range
    const count = held.get(owner) as number;
    const data = pageOf.all(owner, (page - 1) * rows, rows);
    return success(JSON.stringify({ pages: Math.ceil(count / rows), count, data } satisfies PagedAnswer));
  });

  defineAction(app, ctx, 'Excel/DelExpandCustomersTmp', { method: 'GET', session: { Account: 'Account' } }, (_fields, request) => {
    db.prepare('DELETE FROM expand_customers WHERE owner = ?').run(sessionOf(ctx, request)!.customer.PKCode);
    return success();
  });

  const linkOf = (query: unknown) => {
    const q = (query ?? {}) as FormFields;
    return { t: field(q, 't'), key: field(q, 'key') };
  };
  const pageLimits: PageLimits = { maxBytes: limits.prospectFileBytes, maxRows: limits.prospectRows, chars: limits.customerTextChars };
  const send = (reply: FastifyReply, status: number, view: PageView) => reply.code(status).headers(PAGE_HEADERS).send(pageHtml(view, pageLimits));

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
      default:
        return uploadMessages.unreadable;
    }
  };

  // the template is built once, in a worker, when first asked for
  let template: Promise<Uint8Array> | null = null;
  app.get(TEMPLATE_PATH, async (_request, reply) => {
    const building = (template ??= ctx.pool.run('prospectTemplate', {}));
    let bytes: Uint8Array;
    try {
      bytes = await building;
    } catch (e) {
      if (!(e instanceof WorkerFailure)) throw e;
      if (template === building) template = null;
      return send(reply, 503, { message: uploadMessages.noTemplate });
    }
    return reply
      .headers({
        'content-type': XLSX_TYPE,
        'content-disposition': `attachment; filename="prospects-template.xlsx"; filename*=UTF-8''${encodeURIComponent(TEMPLATE_NAME)}`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      })
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });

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
      const { rows, report } = result;
      if (!rows.length) return send(reply, 400, { message: uploadMessages.empty, link, report: { taken: 0, report } });
      // the link is used up and the rows are added in one step, so two uploads never both pass
      const outcome = db.transaction((): 'dead' | 'full' | number => {
        const owner = useUploadLink(ctx, link.t, link.key);
        if (!owner) return 'dead';
        const before = held.get(owner) as number;
        if (before + rows.length > limits.prospectsHeld) {
          throw new Full();
        }
        // each row with the next number of the account's rows
        const insert = db.prepare('INSERT INTO expand_customers (PKCode, owner, ExpName, ExpPhone, pos) VALUES (?, ?, ?, ?, ?)');
        rows.forEach((row, i) => insert.run(randomUUID(), owner, row.name, row.phone, before + i + 1));
        return rows.length;
      });
      let taken: 'dead' | 'full' | number;
      try {
        taken = outcome.immediate();
      } catch (e) {
        if (isDbBusy(e)) return again(503, requestMessages.busy);
        if (!(e instanceof Full)) throw e;
        // undone: the link stays usable once the phone has cleared its list
        taken = 'full';
      }
      if (taken === 'dead') return send(reply, 403, { message: uploadMessages.dead });
      if (taken === 'full') return again(400, uploadMessages.full(limits.prospectsHeld));
      return send(reply, 200, { message: uploadMessages.done(taken), ok: true, report: { taken, report }, used: true });
    });
  });
}

/** Rolls the upload's transaction back when the account would hold too many prospects. */
class Full extends Error {}
