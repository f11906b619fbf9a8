// MyCustomer: the signed-in user's own customers and their follow-ups. Every action answers
// within the session of the account that owns the data: a customer or follow-up of another
// account counts as none. The server fills CreateTime and LastTime; the latest follow-up of a
// customer is the one with the latest LastTime (the one saved last among equals). Each customer
// row keeps its latest follow-up (the database's triggers set it in the statement that writes a
// follow-up), so a list reads one index in its order and stops at its page; lists are read on
// their turn of the event loop (../turns.ts). The two adds are saves that a retry cannot double
// (`idempotent`, repeatKeys.ts).
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { boundedNumber, containsPattern, field, MAX_WHOLE_NUMBER, pageSize, recordField } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { defineAction, localTimeOf, refuse, requestMessages, success, type MainContext, type PagedAnswer } from './context.ts';
import { sessionOf } from './session.ts';
import { listTurn } from '../turns.ts';

export const customerMessages = {
  badRequest: requestMessages.badRequest,
  noCustomer: '客户信息不存在',
  noFollowUp: '跟进信息不存在',
  noPhone: '手机号码不能为空',
  badWx: '是否添加微信只能为“否”或“是”',
  badStatus: '跟进状态不存在',
  noContent: '跟进内容不能为空',
  tooLong: (label: string) => `${label}过长`,
  tooManyCustomers: (max: number) => `客户数量已达上限（${max}个）`,
  tooManyFollowUps: (max: number) => `该客户的跟进记录已达上限（${max}条）`,
} as const;

/** A customer row with its latest follow-up, as the list, the search and the row refresh read it. */
interface CustomerView {
  PKCode: string;
  UserPKCode: string;
  Phone: string;
  Name: string;
  NickName: string;
  IsAddWx: string;
  Business: string;
  CreateTime: string;
  /**
   * This and the next two are null for a customer without a follow-up, which the left joins keep
   * in the result.
   */
  StatusName: string | null;
  Content: string | null;
  LastTime: string | null;
}

const VIEW = `
  SELECT c.PKCode, c.UserPKCode, c.Phone, c.Name, c.NickName, c.IsAddWx, c.Business, c.CreateTime,
         s.text AS StatusName, c.LatestContent AS Content, c.LatestTime AS LastTime, c.LatestStatus AS StatusPKCode
  FROM my_customers c
  LEFT JOIN track_types s ON s.value = c.LatestStatus`;
/** The same for the list and the phone search: the fields of their rows only. */
const LIST_VIEW = `
  SELECT c.PKCode, c.Phone, c.NickName, s.text AS StatusName, c.IsAddWx, c.LatestContent AS Content,
         c.LatestTime AS LastTime, c.CreateTime
  FROM my_customers c
  LEFT JOIN track_types s ON s.value = c.LatestStatus`;
/** The list's order: the latest follow-up's time and seq, then the customer's seq, newest first. */
const NEWEST_FIRST = 'ORDER BY c.LatestTime DESC, c.LatestSeq DESC, c.seq DESC';

/** A list row's fields, in the order the list and the phone search give them (LIST_VIEW). */
const listRow = (v: CustomerView) => ({
  PKCode: v.PKCode,
  Phone: v.Phone,
  NickName: v.NickName,
  StatusName: v.StatusName,
  IsAddWx: v.IsAddWx,
  Content: v.Content,
  LastTime: v.LastTime,
  CreateTime: v.CreateTime,
});

/** The one-customer answer: the list row and the owner, name and trade. */
const baseInfo = (v: CustomerView) => ({ ...listRow(v), UserPKCode: v.UserPKCode, Name: v.Name, Business: v.Business });

export function registerMyCustomer(app: FastifyInstance, ctx: MainContext): void {
  const { db } = ctx;
  const { limits } = ctx.settings;
  // each statement compiled once
  const statements = new Map<string, Statement>();
  const sql = (text: string): Statement => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = db.prepare(text)));
    return statement;
  };
  const now = () => localTimeOf(ctx);
  const owner = (request: Parameters<typeof sessionOf>[1]) => sessionOf(ctx, request)!.customer.PKCode;

  const statusKnown = (value: string) => sql('SELECT 1 FROM track_types WHERE value = ?').get(value) !== undefined;
  const ownCustomer = (key: string, user: string) =>
    key
      ? (sql(`${VIEW} WHERE c.PKCode = ? AND c.UserPKCode = ?`).get(key, user) as CustomerView | undefined)
      : undefined;
  const ownTrack = (key: string, customer: string) =>
    sql('SELECT 1 FROM my_customer_tracks WHERE PKCode = ? AND CusPKCode = ?').get(key, customer) !== undefined;
  const nextSeq = (table: 'my_customers' | 'my_customer_tracks') =>
    (sql(`SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM ${table}`).get() as { n: number }).n;

  /** The refusal of a customer's base data, or null when it may be saved. */
  const badBase = (c: FormFields): string | null => {
    if (field(c, 'Phone').trim() === '') return customerMessages.noPhone;
    if (!['否', '是'].includes(field(c, 'IsAddWx'))) return customerMessages.badWx;
    const texts: Array<[string, string]> = [
      ['Phone', '手机号码'],
      ['NickName', '微信昵称'],
      ['Name', '客户名称'],
      ['Business', '从事行业'],
    ];
    for (const [name, label] of texts) {
      if (field(c, name).length > limits.customerTextChars) return customerMessages.tooLong(label);
    }
    return null;
  };
  /** The refusal of a follow-up, or null; the add-customer form may leave its content empty. */
  const badTrack = (t: FormFields, contentNeeded: boolean): string | null => {
    if (contentNeeded && field(t, 'Content').trim() === '') return customerMessages.noContent;
    if (field(t, 'Content').length > limits.followUpChars) return customerMessages.tooLong('跟进内容');
    if (!statusKnown(field(t, 'StatusPKCode'))) return customerMessages.badStatus;
    return null;
  };

  /** Adds a follow-up, or saves the one of the key again (it becomes the latest); gives its key. */
  const saveTrack = (t: FormFields, customer: string): string => {
    const key = field(t, 'PKCode');
    const values = { Content: field(t, 'Content'), StatusPKCode: field(t, 'StatusPKCode'), LastTime: now(), seq: nextSeq('my_customer_tracks') };
    if (key) {
      sql(
        'UPDATE my_customer_tracks SET Content = @Content, StatusPKCode = @StatusPKCode, LastTime = @LastTime, seq = @seq WHERE PKCode = @key',
      ).run({ ...values, key });
      return key;
    }
    const created = randomUUID();
    sql(
      `INSERT INTO my_customer_tracks (PKCode, CusPKCode, Content, StatusPKCode, LastTime, seq)
       VALUES (@key, @customer, @Content, @StatusPKCode, @LastTime, @seq)`,
    ).run({ ...values, key: created, customer });
    return created;
  };
  const followUpsFull = (customer: string) =>
    (sql('SELECT COUNT(*) AS n FROM my_customer_tracks WHERE CusPKCode = ?').get(customer) as { n: number }).n >=
    limits.followUpsHeld;

  defineAction(app, ctx, 'MyCustomer/GetAllTrackType', { session: 'required' }, () => {
    const list = sql('SELECT value, text FROM track_types ORDER BY sortNo').all();
    return success(JSON.stringify(list));
  });

  defineAction(app, ctx, 'MyCustomer/GetMyCustomerView', { session: { UserPKCode: 'PKCode' } }, async (fields, request) => {
    // the account as the session names it now; the list on its turn
    const user = owner(request);
    await listTurn();
    const trackType = field(fields, 'TrackType') || '0';
    const where = trackType === '0' ? 'WHERE c.UserPKCode = @user' : 'WHERE c.UserPKCode = @user AND c.LatestStatus = @trackType';
    const params = { user, trackType };
    // more rows than a page holds are asked for as a page
    const selectCount = boundedNumber(field(fields, 'SelectCount') || '0', 0, MAX_WHOLE_NUMBER);
    if (selectCount === null) return refuse(customerMessages.badRequest);
    if (selectCount > 0) {
      // the newest customers, as one page
      const n = pageSize(selectCount, limits.pageRows);
      const rows = sql(`${LIST_VIEW} ${where} ${NEWEST_FIRST} LIMIT @n`).all({ ...params, n });
      return success(JSON.stringify({ pages: rows.length ? 1 : 0, count: rows.length, data: rows } satisfies PagedAnswer));
    }
    const pagination = recordField(fields, 'pagination');
    const page = boundedNumber(field(pagination, 'page'), 1, MAX_WHOLE_NUMBER);
    const asked = boundedNumber(field(pagination, 'rows'), 1, MAX_WHOLE_NUMBER);
    if (page === null || asked === null) return refuse(customerMessages.badRequest);
    const size = pageSize(asked, limits.pageRows);
    // the count this answer carries: of the account's customers (of the status), on one index
    const count = (sql(`SELECT COUNT(*) AS n FROM my_customers c ${where}`).get(params) as { n: number }).n;
    const rows = sql(`${LIST_VIEW} ${where} ${NEWEST_FIRST} LIMIT @size OFFSET @offset`).all({ ...params, size, offset: (page - 1) * size });
    return success(JSON.stringify({ pages: Math.ceil(count / size), count, data: rows } satisfies PagedAnswer));
  });

  defineAction(app, ctx, 'MyCustomer/GetMyCustomerBaseInfoView', { session: 'required' }, (fields, request) => {
    const view = ownCustomer(field(fields, 'PKCode'), owner(request));
    return success(JSON.stringify(view ? baseInfo(view) : null));
  });

  defineAction(app, ctx, 'MyCustomer/GetMyCustomerViewByPhone', { session: { UserPKCode: 'PKCode' } }, async (fields, request) => {
    const phone = field(fields, 'CusPhone');
    if (phone.length > limits.customerTextChars) return refuse(customerMessages.tooLong('手机号码'));
    const user = owner(request);
    await listTurn();
    const rows = sql(`${LIST_VIEW} WHERE c.UserPKCode = ? AND c.Phone LIKE ? ESCAPE '\\' ${NEWEST_FIRST} LIMIT ?`)
      .all(user, containsPattern(phone), limits.pageRows);
    return success(JSON.stringify(rows));
  });

  defineAction(
    app,
    ctx,
    'MyCustomer/UpdateMyCustomerInfo',
    { session: { 'myModelCus.UserPKCode': 'PKCode' }, idempotent: true },
    (fields, request) => {
      const user = owner(request);
      const c = recordField(fields, 'myModelCus');
      const t = recordField(fields, 'myModelTrack');
      const customerKey = field(c, 'PKCode');
      const trackKey = field(t, 'PKCode');
      const trackCustomer = field(t, 'CusPKCode');
      if (trackCustomer !== '' && trackCustomer !== customerKey) return refuse(customerMessages.badRequest);
      if (trackKey !== '' && customerKey === '') return refuse(customerMessages.badRequest);
      const refusal = badBase(c) ?? badTrack(t, false);
      if (refusal) return refuse(refusal);
      if (customerKey && !ownCustomer(customerKey, user)) return refuse(customerMessages.noCustomer);
      if (trackKey && !ownTrack(trackKey, customerKey)) return refuse(customerMessages.noFollowUp);
      if (customerKey && !trackKey && followUpsFull(customerKey)) return refuse(customerMessages.tooManyFollowUps(limits.followUpsHeld));
      const base = { Phone: field(c, 'Phone'), NickName: field(c, 'NickName'), IsAddWx: field(c, 'IsAddWx'), Business: field(c, 'Business') };
      return db.transaction(() => {
        let key = customerKey;
        if (key) {
          // the form sends no name: the stored one stays, as do the owner and CreateTime
          sql(
            'UPDATE my_customers SET Phone = @Phone, NickName = @NickName, IsAddWx = @IsAddWx, Business = @Business WHERE PKCode = @key',
          ).run({ ...base, key });
        } else {
          const held = (sql('SELECT COUNT(*) AS n FROM my_customers WHERE UserPKCode = ?').get(user) as { n: number }).n;
          if (held >= limits.customersHeld) return refuse(customerMessages.tooManyCustomers(limits.customersHeld));
          key = randomUUID();
          sql(
            `INSERT INTO my_customers (PKCode, UserPKCode, Phone, Name, NickName, IsAddWx, Business, CreateTime, seq)
             VALUES (@key, @user, @Phone, '', @NickName, @IsAddWx, @Business, @CreateTime, @seq)`,
          ).run({ ...base, key, user, CreateTime: now(), seq: nextSeq('my_customers') });
        }
        const PKCodeTrack = saveTrack(t, key);
        return success(JSON.stringify({ PKCodeCus: key, PKCodeTrack }));
      }).immediate();
    },
  );

  defineAction(app, ctx, 'MyCustomer/UpdateMyCustomerBaseInfo', { session: 'required' }, (fields, request) => {
    const key = field(fields, 'PKCode');
    const refusal = badBase(fields);
    if (refusal) return refuse(refusal);
    if (!ownCustomer(key, owner(request))) return refuse(customerMessages.noCustomer);
    // the owner and CreateTime are the stored ones, whatever the phone sends
    sql(
      'UPDATE my_customers SET Phone = @Phone, Name = @Name, NickName = @NickName, IsAddWx = @IsAddWx, Business = @Business WHERE PKCode = @key',
    ).run({
      key,
      Phone: field(fields, 'Phone'),
      Name: field(fields, 'Name'),
      NickName: field(fields, 'NickName'),
      IsAddWx: field(fields, 'IsAddWx'),
      Business: field(fields, 'Business'),
    });
    return success();
  });

  defineAction(app, ctx, 'MyCustomer/GetMyCustomerTrackView', { session: 'required' }, async (fields, request) => {
    const customer = field(fields, 'CusPKCode');
    const user = owner(request);
    await listTurn();
    if (!ownCustomer(customer, user)) return refuse(customerMessages.noCustomer);
    const trackType = field(fields, 'TrackType') || '0';
    const rows = sql(
        `SELECT t.PKCode, t.CusPKCode, t.Content, t.StatusPKCode, s.text AS StatusName, t.LastTime
         FROM my_customer_tracks t LEFT JOIN track_types s ON s.value = t.StatusPKCode
         WHERE t.CusPKCode = @customer AND (@trackType = '0' OR t.StatusPKCode = @trackType)
         ORDER BY t.LastTime DESC, t.seq DESC`,
      )
      .all({ customer, trackType });
    return success(JSON.stringify(rows));
  });

  defineAction(app, ctx, 'MyCustomer/UpdateMyCustomerTrackInfo', { session: 'required', idempotent: true }, (fields, request) => {
    const t = recordField(fields, 'myModelTrack');
    const customer = field(t, 'CusPKCode');
    const key = field(t, 'PKCode');
    if (!ownCustomer(customer, owner(request))) return refuse(customerMessages.noCustomer);
    const refusal = badTrack(t, true);
    if (refusal) return refuse(refusal);
    if (key && !ownTrack(key, customer)) return refuse(customerMessages.noFollowUp);
    if (!key && followUpsFull(customer)) return refuse(customerMessages.tooManyFollowUps(limits.followUpsHeld));
    return success(db.transaction(() => saveTrack(t, customer)).immediate());
  });
}
