// MeituanPoi: the Meituan shops of 石家庄市, by keyword and area, page by page number. `pages`
// and `count` both give the number of pages. Within a sign-in session only (the shops come with
// their numbers).
import type { FastifyInstance } from 'fastify';
import { containsPattern, field, pageSize, recordField, signedNumber } from '../fields.ts';
import { defineAction, refuse, requestMessages, success, type MainContext, type PagedAnswer } from './context.ts';

export function registerMeituanPoi(app: FastifyInstance, ctx: MainContext): void {
  const { limits } = ctx.settings;

  defineAction(app, ctx, 'MeituanPoi/GetMeiTuanPoi', { session: 'required' }, async (fields) => {
    const p = recordField(fields, 'pagination');
    const q = recordField(fields, 'QueryModel');
    const page = signedNumber(field(p, 'page'), 1);
    const rows = signedNumber(field(p, 'rows'), 20);
    const texts = ['PoiName', 'province', 'city', 'district'].map((name) => field(q, name).trim());
    if (page === null || rows === null || page < 1 || texts.some((t) => t.length > limits.keywordChars)) {
      return refuse(requestMessages.badRequest);
    }
    const [name, province, city, district] = texts as [string, string, string, string];
    const size = pageSize(rows, limits.pageRows);
    let where = "PoiName LIKE @name ESCAPE '\\'";
    const params: Record<string, string | number> = { name: containsPattern(name) };
    // an area level "0" or empty stands for the whole of the level above
    for (const [column, value] of [
      ['province', province],
      ['city', city],
      ['district', district],
    ] as const) {
      if (value === '' || value === '0') continue;
      where += ` AND ${column} = @${column}`;
      params[column] = value;
    }
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM meituan_pois WHERE ${where}`).get(params) as { n: number }).n;
    const pages = Math.ceil(total / size);
    const data = ctx.db
      .prepare(
        `SELECT Id, PoiName, Tel, province, city, district, address FROM meituan_pois WHERE ${where}
          ORDER BY Id LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit: size, offset: (page - 1) * size });
    return success(JSON.stringify({ pages, count: pages, data } satisfies PagedAnswer));
  });
}
