// admin/basic/...: area codes, other users' recent operations, notices and the search log.
import type { FastifyInstance } from 'fastify';
import { selectCityCode } from '../area.ts';
import type { DB } from '../db/index.ts';
import { field } from '../fields.ts';
import { requestFields } from '../http.ts';
import { localTime } from '../localTime.ts';
import type { SecondServerAnswer } from '../../protocol/answers.ts';

/**
 * `msg` can carry a result instead of the default text, as the area code lookup does.
 */
export const ok = (data: unknown = null, msg = '操作成功'): SecondServerAnswer => ({ code: 200, msg, data });
/**
 * `code` is only a field of the body. The routes below return it with HTTP 200; the server's error
 * handlers set the HTTP status separately.
 */
export const fail = (msg: string, code = 500): SecondServerAnswer => ({ code, msg, data: null });

const BASIC = '/admin/basic/';
/**
 * Counted per field in string length: 500 passes, 501 is refused.
 */
const MAX_FIELD = 500;

/** `timeZone`: the zone of the times written (`TARVIX_TIME_ZONE`). */
export function registerBasic(app: FastifyInstance, db: DB, now: () => number, timeZone: string): void {
  app.post(BASIC + 'selectCityValue', async (request) => {
    const f = requestFields(request);
    const code = selectCityCode(field(f, 'city'), field(f, 'area'), field(f, 'type').trim());
    // An empty lookup result counts as not found, so the caller never gets code 200 with an empty
    // area code.
    return code ? ok(null, code) : fail('未找到对应的区域编码');
  });

  app.post(BASIC + 'getUserOperationList', async () =>
    ok(db.prepare('SELECT account, operation FROM user_operations ORDER BY id').all()),
  );

  // Newest first; `noticeId` settles equal times so the order stays the same between calls.
  app.post(BASIC + 'getNoticeList', async () =>
    ok(db.prepare('SELECT noticeId, title FROM notices ORDER BY createTime DESC, noticeId').all()),
  );

  app.post(BASIC + 'getNoticeContent', async (request) => {
    const id = field(requestFields(request), 'noticeId').trim();
    // Twelve digits stay well within the integers a JavaScript number holds exactly. Anything else
    // skips the query and ends as the same 404 as an unknown id.
    const notice = /^\d{1,12}$/.test(id)
      ? db.prepare('SELECT noticeId, title, content, createTime FROM notices WHERE noticeId = ?').get(Number(id))
      : undefined;
    return notice ? ok(notice) : fail('公告不存在', 404);
  });

  app.post(BASIC + 'insertSearchRecord', async (request) => {
    const f = requestFields(request);
    const record = {
      pkCode: field(f, 'pkCode'),
      account: field(f, 'account'),
      keyword: field(f, 'keyword'),
      recordRange: field(f, 'recordRange'),
      recordType: field(f, 'recordType'),
      typeName: field(f, 'typeName'),
    };
    if (Object.values(record).some((v) => v.length > MAX_FIELD)) return fail('参数过长');
    // The range, type and type name may be empty; an empty `pkCode` is left to the customer lookup
    // below.
    if (!record.account || !record.keyword) return fail('参数不完整');
    // a log entry only under a customer's own key and account
    const owner = db.prepare('SELECT 1 FROM customers WHERE PKCode = ? AND Account = ?').get(record.pkCode, record.account);
    if (!owner) return fail('用户信息有误', 403);
    // The named parameters must match the keys of `record`. `createTime` is added from the
    // server's clock, so a time sent by the client is ignored.
    db.prepare(
      `INSERT INTO search_records (pkCode, account, keyword, recordRange, recordType, typeName, createTime)
       VALUES (@pkCode, @account, @keyword, @recordRange, @recordType, @typeName, @createTime)`,
    ).run({ ...record, createTime: localTime(now(), timeZone) });
    return ok();
  });
}
