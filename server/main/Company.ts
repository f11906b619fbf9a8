// Company: the enterprise store (three tables, see db/enterprises.ts). The industry and
// yellow-pages lists page by keyset over the tables, one after the other; the details of one
// enterprise need a fresh kind-"5" operation key asked for within the same sign-in session.
// Whatever hands out enterprises with their numbers answers within a sign-in session only.
import type { FastifyInstance } from 'fastify';
import { INDUSTRIES } from '../db/enterprises.ts';
import type { DB } from '../db/index.ts';
import { containsPattern, field, pageSize, recordField, signedNumber } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { defineAction, refuse, requestMessages, success, type MainContext, type PagedAnswerBigData } from './context.ts';
import { accountRequester } from './operKeys.ts';
import { sessionOf } from './session.ts';

const TABLES = 3;

export const companyMessages = {
  badRequest: requestMessages.badRequest,
  badKey: requestMessages.badKey,
} as const;

export interface Filter {
  /** SQL condition over the enterprise columns, with named parameters */
  where: string;
  params: Record<string, string>;
}

export interface CompanyRow {
  Id: number;
  subject_name: string;
  unified_credit_code: string | null;
  industry: string;
  telephone: string | null;
  mobilephone: string | null;
}

/** A page of the industry or yellow-pages list. */
export type KeysetPage = PagedAnswerBigData<CompanyRow>;

const ROW_COLUMNS = 'id AS Id, subject_name, unified_code AS unified_credit_code, industry, telephone, mobilephone';

/**
 * One page over the three tables: rows with `id > lastid` in table `tbid` (0: the first table,
 * from its start), then on into the next tables until the page is full. `tableId` and `lastId`
 * name the last row given; `tableId` is -1 when no match lies beyond it (and on an empty page).
 */
export function keysetPage(db: DB, filter: Filter, tbid: number, lastid: number, rows: number): KeysetPage {
  const data: CompanyRow[] = [];
  let table = tbid === 0 ? 1 : tbid;
  let after = tbid === 0 ? 0 : lastid;
  let lastTable = table;
  let lastId = after;
  for (; table <= TABLES && data.length < rows; table++, after = 0) {
    const found = db
      .prepare(`SELECT ${ROW_COLUMNS} FROM enterprise_${table} WHERE id > @after AND (${filter.where}) ORDER BY id LIMIT @limit`)
      .all({ ...filter.params, after, limit: rows - data.length }) as CompanyRow[];
    if (found.length === 0) continue;
    data.push(...found);
    lastTable = table;
    lastId = found[found.length - 1]!.Id;
  }
  const beyond = data.length > 0 && moreAfter(db, filter, lastTable, lastId);
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM enterprises WHERE ${filter.where}`).get(filter.params) as { n: number }).n;
  return {
    pages: Math.ceil(count / rows),
    count,
    data,
    lastId,
    tableId: beyond ? lastTable : -1,
    rowsNow: data.length,
  };
}

/** Is there a match after this row, in its table or a later one? */
function moreAfter(db: DB, filter: Filter, table: number, id: number): boolean {
  for (let t = table; t <= TABLES; t++) {
    const found = db
      .prepare(`SELECT 1 FROM enterprise_${t} WHERE id > @after AND (${filter.where}) LIMIT 1`)
      .get({ ...filter.params, after: t === table ? id : 0 });
    if (found) return true;
  }
  return false;
}

/**
 * The keyset paging record of a request, or null when it is not one. Rows asked for (20 when
 * not given) are kept between 1 and `maxRows`.
 */
function keysetRequest(fields: FormFields, maxRows: number): { tbid: number; lastid: number; rows: number } | null {
  const p = recordField(fields, 'pagination');
  const tbid = signedNumber(field(p, 'tbid'), 0);
  const lastid = signedNumber(field(p, 'lastid'), 0);
  const rows = signedNumber(field(p, 'rows'), 20);
  if (tbid === null || lastid === null || rows === null) return null;
  if (tbid < 0 || tbid > TABLES || lastid < 0) return null;
  return { tbid, lastid, rows: pageSize(rows, maxRows) };
}

/** An area level of a query: a name, or "0" / "" for any. */
const areaCondition = (column: string, value: string, filter: Filter): void => {
  const name = value.trim();
  if (name === '' || name === '0') return;
  filter.where += ` AND ${column} = @${column}`;
  filter.params[column] = name;
};

export function registerCompany(app: FastifyInstance, ctx: MainContext): void {
  const { limits } = ctx.settings;
  const tooLong = (...texts: string[]) => texts.some((t) => t.length > limits.keywordChars);

  defineAction(app, ctx, 'Company/GetIndustryInfo', {}, async () => success(JSON.stringify(INDUSTRIES)));

  // the nationwide list asks for its filters' data; it shows nothing of the answer
  defineAction(app, ctx, 'Company/GetFilterInfo', {}, async () => success(''));

  defineAction(app, ctx, 'Company/GetListByIndustry', { session: 'required' }, async (fields) => {
    const paging = keysetRequest(fields, limits.pageRows);
    const q = recordField(fields, 'QueryModel');
    const industry = field(q, 'industry');
    const [province, city, district] = [field(q, 'province'), field(q, 'city'), field(q, 'district')];
    if (!paging || tooLong(industry, province, city, district)) return refuse(companyMessages.badRequest);
    const filter: Filter = { where: 'industry = @industry', params: { industry } };
    areaCondition('province', province, filter);
    areaCondition('city', city, filter);
    areaCondition('district', district, filter);
    return success(JSON.stringify(keysetPage(ctx.db, filter, paging.tbid, paging.lastid, paging.rows)));
  });

  defineAction(app, ctx, 'Company/GetLisYellowPage', { session: 'required' }, async (fields) => {
    const paging = keysetRequest(fields, limits.pageRows);
    const name = field(fields, 'name');
    if (!paging || tooLong(name)) return refuse(companyMessages.badRequest);
    const filter: Filter = { where: "subject_name LIKE @name ESCAPE '\\'", params: { name: containsPattern(name) } };
    return success(JSON.stringify(keysetPage(ctx.db, filter, paging.tbid, paging.lastid, paging.rows)));
  });

  defineAction(app, ctx, 'Company/GetMyCompany', { session: 'required' }, async (fields, request) => {
    const id = field(fields, 'id');
    const key = field(fields, 'AccessKey');
    const session = sessionOf(ctx, request);
    if (!session || !id || !key || id.length > limits.accountChars) return refuse(companyMessages.badRequest);
    if (!ctx.keys.consume(key, 'company' + id, '5', accountRequester(session.customer.PKCode))) {
      return refuse(companyMessages.badKey);
    }
    const rows = ctx.db
      .prepare(
        `SELECT company_id AS id, subject_name, open_status, district, ent_type, industry, reg_addr, scope,
                unified_code, province, city, legal_person, reg_capital, start_date
           FROM enterprises WHERE company_id = ?`,
      )
      .all(id);
    return success(JSON.stringify(rows));
  });
}
