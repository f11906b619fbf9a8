// admin/basic/selectBasic: the nationwide enterprise register, ten enterprises a page, for a
// signed-in customer's key (`token`). Filters: name, area code by its level, status, mobile and
// landline present or not, years since founding, registered capital and type. The total of a query
// is counted once per version of the enterprise store, and the page after one already given reads
// on from where that one ended, so only a query's first page costs more than a page.
import type { FastifyInstance } from 'fastify';
import { divisionOf } from '../area.ts';
import type { DB } from '../db/index.ts';
import { containsPattern, field } from '../fields.ts';
import { requestFields, type FormFields } from '../http.ts';
import { localDateYearsBefore } from '../localTime.ts';
import { requestMessages } from '../messages.ts';
import { listTurn } from '../turns.ts';
import { fail, ok } from './basic.ts';

/**
 * Serves as both the LIMIT and the step of the OFFSET, so page 3 starts after 20 rows.
 */
export const PAGE_SIZE = 10;
const MAX_FIELD = 500;
/**
 * Caps the entries of one comma list and the pieces of one range field, and with them the number
 * of bound parameters.
 */
const MAX_CHOICES = 20;

export const selectBasicMessages = {
  token: requestMessages.expired,
  badRequest: requestMessages.badRequest,
  none: '暂无相关企业数据',
  end: '没有更多数据了',
} as const;

/**
 * `where` holds SQL conditions that are later joined with AND, `params` the values for their named
 * placeholders. Request text belongs in `params` only.
 */
interface Query {
  where: string[];
  params: Record<string, string | number>;
}

/** Adds `column IN (…)` for a comma list (nothing for an empty one); false when it is too long. */
function inList(q: Query, column: string, text: string, name: string): boolean {
  // Blank entries are dropped, so "吊销, ,注销" yields two values and "," counts as no filter.
  const values = text.split(',').map((v) => v.trim()).filter(Boolean);
  if (values.length > MAX_CHOICES) return false;
  if (values.length === 0) return true;
  q.where.push(`${column} IN (${values.map((_, i) => `@${name}${i}`).join(', ')})`);
  values.forEach((v, i) => (q.params[`${name}${i}`] = v));
  return true;
}

/** Ranges "a,b" joined by "。"; null when one is not two numbers. */
function ranges(text: string): Array<[number, number]> | null {
  // An empty list means no filter, while null means a malformed field; the caller relies on the
  // difference.
  if (text.trim() === '') return [];
  const pieces = text.split('。').filter((p) => p.trim() !== '');
  if (pieces.length > MAX_CHOICES) return null;
  const out: Array<[number, number]> = [];
  for (const piece of pieces) {
    // No sign is allowed and both numbers are required: "0,100" passes, "100" and "-1,5" do not.
    // The order is not checked, so "5,3" is accepted and matches nothing.
    const m = /^\s*(\d{1,9}(?:\.\d+)?)\s*,\s*(\d{1,9}(?:\.\d+)?)\s*$/.exec(piece);
    if (!m) return null;
    out.push([Number(m[1]), Number(m[2])]);
  }
  return out;
}

/** "true": a number present; "false": none; anything else: either. */
function presence(q: Query, column: string, value: string): void {
  // A missing number may be stored as null or as an empty string, so both branches test for both.
  if (value === 'true') q.where.push(`(${column} IS NOT NULL AND ${column} <> '')`);
  else if (value === 'false') q.where.push(`(${column} IS NULL OR ${column} = '')`);
}

/** The query of a request, or null when a field is not of its form. */
function queryOf(f: FormFields, now: number, timeZone: string): Query | null {
  const q: Query = { where: [], params: {} };
  const name = field(f, 'SubjectName');
  if (name) {
    q.where.push("subject_name LIKE @name ESCAPE '\\'");
    q.params.name = containsPattern(name);
  }
  const code = field(f, 'DistrictCode').trim();
  if (code !== '' && code !== 'null') {
    const division = divisionOf(code);
    // an unknown code is a place without enterprises
    const digits = !division ? 6 : division.level === 'province' ? 2 : division.level === 'city' ? 4 : 6;
    q.where.push(`substr(district_code, 1, ${digits}) = @code`);
    q.params.code = code.slice(0, digits);
  }
  if (!/^\d?$/.test(field(f, 'type').trim())) return null;
  if (!inList(q, 'open_status', field(f, 'OpenStatus'), 'status')) return null;
  presence(q, 'mobilephone', field(f, 'MOB'));
  presence(q, 'telephone', field(f, 'TEL'));
  const years = ranges(field(f, 'EstablishDate'));
  const capital = ranges(field(f, 'Capital'));
  if (!years || !capital) return null;
  if (years.length) {
    // founded at least `from` and less than `to` years ago
    q.where.push(
      '(' + years.map((_, i) => `(substr(start_date, 1, 10) > @young${i} AND substr(start_date, 1, 10) <= @old${i})`).join(' OR ') + ')',
    );
    years.forEach(([from, to], i) => {
      q.params[`old${i}`] = localDateYearsBefore(now, timeZone, from);
      q.params[`young${i}`] = localDateYearsBefore(now, timeZone, to);
    });
  }
  if (capital.length) {
    q.where.push('(' + capital.map((_, i) => `(reg_capital >= @capFrom${i} AND reg_capital < @capTo${i})`).join(' OR ') + ')');
    capital.forEach(([from, to], i) => {
      q.params[`capFrom${i}`] = from;
      q.params[`capTo${i}`] = to;
    });
  }
  if (!inList(q, 'ent_type', field(f, 'EntType'), 'type')) return null;
  return q;
}

const COLUMNS = `CAST(company_id AS INTEGER) AS id, company_id AS companyId, subject_name AS subjectName,
  legal_person AS legalPerson, reg_capital AS regCapital, start_date AS startDate, telephone, mobilephone`;
const TABLES = 3;
/** queries whose total and page ends are kept, the least recently asked going first */
const KNOWN_QUERIES = 256;
/** page ends kept per query */
const KNOWN_PAGES = 1000;

/** Where a page ended: its last row's table and id (the order is table, then id). */
interface PageEnd {
  tb: number;
  id: number;
}

/** What is known of one query at one version of the enterprise store. */
interface Known {
  version: number;
  total: number;
  ends: Map<number, PageEnd>;
}

type Row = Record<string, unknown> & { tb: number; rowId: number };

/** `timeZone`: the zone whose date the founding years count from (`TARVIX_TIME_ZONE`). */
export function registerSelectBasic(app: FastifyInstance, db: DB, now: () => number, timeZone: string): void {
  const version = db.prepare("SELECT version FROM store_versions WHERE name = 'enterprises'").pluck();
  const known = new Map<string, Known>();
  const statements = new Map<string, ReturnType<DB['prepare']>>();
  const sql = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= KNOWN_QUERIES) statements.clear();
      statements.set(text, (statement = db.prepare(text)));
    }
    return statement;
  };

  /** Rows of the page after `end` (from the start without it), table by table in id order. */
  const after = (where: string, params: Query['params'], end: PageEnd | undefined): Row[] => {
    const rows: Row[] = [];
    for (let tb = end?.tb ?? 1; tb <= TABLES && rows.length < PAGE_SIZE; tb++) {
      const from = end && tb === end.tb ? end.id : 0;
      const found = sql(
        `SELECT ${COLUMNS}, ${tb} AS tb, id AS rowId FROM enterprise_${tb}
           WHERE id > @from${where ? ' AND ' + where : ''} ORDER BY id LIMIT @limit`,
      ).all({ ...params, from, limit: PAGE_SIZE - rows.length }) as Row[];
      rows.push(...found);
    }
    return rows;
  };

  app.post('/admin/basic/selectBasic', async (request) => {
    const f = requestFields(request);
    const token = field(f, 'token');
    const customer = token
      ? (db.prepare('SELECT EnableState FROM customers WHERE PKCode = ?').get(token) as { EnableState: number } | undefined)
      : undefined;
    if (!customer || customer.EnableState !== 1) return fail(selectBasicMessages.token, 401);
    if (Object.values(f).some((v) => typeof v !== 'string' || v.length > MAX_FIELD)) return fail(selectBasicMessages.badRequest);
    const pageText = field(f, 'page').trim() || '1';
    if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) return fail(selectBasicMessages.badRequest);
    const page = Number(pageText);
    const q = queryOf(f, now(), timeZone);
    if (!q) return fail(selectBasicMessages.badRequest);
    await listTurn();
    const condition = q.where.join(' AND ');
    const where = condition ? 'WHERE ' + condition : '';

    // the total and the page ends of a query asked before, while the store is as it was then
    const key = JSON.stringify([condition, q.params]);
    const current = version.get() as number;
    let entry = known.get(key);
    if (entry && entry.version !== current) entry = undefined;
    known.delete(key);
    entry ??= {
      version: current,
      total: (sql(`SELECT COUNT(*) AS n FROM enterprises ${where}`).get(q.params) as { n: number }).n,
      ends: new Map(),
    };
    known.set(key, entry);
    if (known.size > KNOWN_QUERIES) known.delete(known.keys().next().value!);

    // a page after a page whose end is known starts there; another one is counted off from the start
    const end = page === 1 ? undefined : entry.ends.get(page - 1);
    const found =
      page === 1 || end
        ? after(condition, q.params, end)
        : (sql(`SELECT ${COLUMNS}, tb, id AS rowId FROM enterprises ${where} ORDER BY tb, id LIMIT @limit OFFSET @offset`).all({
            ...q.params,
            limit: PAGE_SIZE,
            offset: (page - 1) * PAGE_SIZE,
          }) as Row[]);
    const last = found.at(-1);
    if (last && entry.ends.size < KNOWN_PAGES) entry.ends.set(page, { tb: last.tb, id: last.rowId });
    const rows = found.map(({ tb: _tb, rowId: _rowId, ...row }) => row);
    const total = entry.total;
    if (rows.length === 0) return { code: 200, msg: total === 0 ? selectBasicMessages.none : selectBasicMessages.end, data: null };
    return ok([{ total, cTdGovCompanyBasics: rows }]);
  });
}
