// LoginCustomer: sign-in by account and password digest or by WeChat openid, one-time
// operation keys and the active-login check. Each sign-in opens the account's one current
// sign-in, named by its LastTime, and its session cookie (session.ts).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { verifyDigest } from '../db/passwords.ts';
import { md5Hex } from '../db/seed.ts';
import { field } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { defineAction, localTimeOf, refuse, requestMessages, success, type MainContext, type MainServerAnswer } from './context.ts';
import { accountRequester } from './operKeys.ts';
import { sessionMessages, sessionOf, startSession } from './session.ts';
import { rememberUploadLink } from './uploadLinks.ts';

import type { CustomerRow } from './customers.ts';

export type { CustomerRow };

export type SessionKind = 'password' | 'wx';

const EMPTY_DIGEST = md5Hex('');
/** A well-formed hash that no digest matches in practice (its salt and key are fixed zeros). */
export const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(32).toString('base64url')}`;

export const messages = {
  wrongPassword: '账号或密码错误',
  disabled: '该账号已停用',
  unbound: '该微信号未绑定账号',
  badKey: requestMessages.badKey,
  badRequest: requestMessages.badRequest,
  tooManyFailures: '登录失败次数过多，请稍后再试',
  tooManyKeys: '操作过于频繁，请稍后再试',
  ...sessionMessages,
} as const;

/** Digests are 32 hexadecimal digits; anything much longer is not one. */
const MAX_DIGEST = 64;

/** The customer as the sign-in answers give it (never the password hash). */
export function customerJson(row: CustomerRow, ctx: MainContext): string {
  return JSON.stringify({
    PKCode: row.PKCode,
    Account: row.Account,
    Name: row.Name,
    NickName: row.NickName,
    AccountWX: row.AccountWX,
    AccountQQ: row.AccountQQ,
    AccountTB: row.AccountTB,
    AccountQT: row.AccountQT,
    PhotoPath: row.PhotoPath,
    Business: row.Business,
    Note: row.Note,
    CreateTime: row.CreateTime,
    EnableState: row.EnableState === 1,
    SystemVersion: ctx.settings.systemVersion,
    LastTime: row.LastTime,
  });
}

export const customerByAccount = (ctx: MainContext, account: string): CustomerRow | undefined =>
  account ? (ctx.db.prepare('SELECT * FROM customers WHERE Account = ?').get(account) as CustomerRow | undefined) : undefined;

export const customerByOpenid = (ctx: MainContext, openid: string): CustomerRow | undefined =>
  openid ? (ctx.db.prepare('SELECT * FROM customers WHERE AccountWX = ?').get(openid) as CustomerRow | undefined) : undefined;

/**
 * Records a new sign-in (a LastTime later than the previous one, so an older one never matches),
 * sets its session cookie and gives the success answer.
 */
function signedIn(ctx: MainContext, reply: FastifyReply, row: CustomerRow, kind: SessionKind): MainServerAnswer {
  const ms = Math.max(ctx.now(), row.LastTimeMs + 1);
  const LastTime = localTimeOf(ctx, ms, true);
  const current = { ...row, LastTime, LastTimeMs: ms, SessionKind: kind };
  // the new sign-in and its session in one write: one that cannot be made leaves the old sessions as they were
  ctx.db
    .transaction(() => {
      ctx.db
        .prepare('UPDATE customers SET LastTime = ?, LastTimeMs = ?, SessionKind = ? WHERE PKCode = ?')
        .run(LastTime, ms, kind, row.PKCode);
      startSession(ctx, reply, current);
    })
    .immediate();
  return success(customerJson(current, ctx));
}

export function registerLoginCustomer(app: FastifyInstance, ctx: MainContext): void {
  const { limits } = ctx.settings;

  defineAction(app, ctx, 'LoginCustomer/UserLoginCheck', {}, async (fields, request, reply) => {
    const account = field(fields, 'Account').trim();
    const digest = field(fields, 'Password');
    if (account.length > limits.accountChars || digest.length > MAX_DIGEST) return refuse(messages.badRequest);
    // counted before the check: parallel guesses never pass the limit
    const attempt = await ctx.signIns.reserve(account, request.ip);
    if (!attempt) return refuse(messages.tooManyFailures);
    let ok: boolean | null = null;
    const row = customerByAccount(ctx, account);
    try {
      // the hash is checked even for an unknown account, so that both take the same time
      ok = (await verifyDigest(digest, row?.PasswordHash ?? DUMMY_HASH)) && row !== undefined;
    } finally {
      attempt.end(ok);
    }
    if (!row || !ok) return refuse(messages.wrongPassword);
    if (row.EnableState !== 1) return refuse(messages.disabled);
    return signedIn(ctx, reply, row, 'password');
  });

  // the sign-in kind "1" is asked for before any sign-in; every other kind within a session
  const keySession = (fields: FormFields) => (field(fields, 'OperType') === '1' ? 'none' : 'required');
  defineAction(app, ctx, 'LoginCustomer/GetOperAccessKey', { session: keySession }, async (fields, request) => {
    const account = field(fields, 'Account');
    const kind = field(fields, 'OperType');
    const stamp = field(fields, 'TimeStamp');
    if (!account || account.length > limits.accountChars || !/^[15]$/.test(kind) || !/^\d{17}$/.test(stamp)) {
      return refuse(messages.badRequest);
    }
    if (ctx.keyClients.count(request.ip) >= limits.keysPerMinute) return refuse(messages.tooManyKeys);
    const session = sessionOf(ctx, request);
    const key = ctx.keys.issue(account, kind, session ? accountRequester(session.customer.PKCode) : `client:${request.ip}`);
    if (!key) return refuse(messages.tooManyKeys);
    ctx.keyClients.add(request.ip);
    // a key that a signed-in account asks for itself also opens the computer upload page
    if (session && kind === '1' && account === session.customer.Account) rememberUploadLink(ctx, session.customer.PKCode, stamp, key);
    return success(key);
  });

  defineAction(app, ctx, 'LoginCustomer/UserLoginCheckByWx', {}, async (fields, _request, reply) => {
    const openid = field(fields, 'AccountWX');
    const key = field(fields, 'AccessKey');
    if (!openid || !key || openid.length > limits.accountChars) return refuse(messages.badRequest);
    if (!ctx.keys.consume(key, openid, '1')) return refuse(messages.badKey);
    const row = customerByOpenid(ctx, openid);
    if (!row) return refuse(messages.unbound);
    if (row.EnableState !== 1) return refuse(messages.disabled);
    return signedIn(ctx, reply, row, 'wx');
  });

  defineAction(app, ctx, 'LoginCustomer/CheckIsLogin', { session: { Account: 'Account' } }, async (fields) => {
    const row = customerByAccount(ctx, field(fields, 'Account').trim());
    const digest = field(fields, 'Password').trim().toLowerCase();
    const lastTime = field(fields, 'LastTime');
    if (digest.length > MAX_DIGEST) return refuse(messages.expired);
    const usable = row !== undefined && row.EnableState === 1;
    // the digest of the empty text stands for "no password": a WeChat sign-in only
    const emptyDigest = digest === EMPTY_DIGEST;
    // an unknown or disabled account is hashed too, so that the time tells nothing
    const matches = await verifyDigest(digest, usable ? row.PasswordHash : DUMMY_HASH);
    if (!usable) return refuse(messages.expired);
    if (!emptyDigest && !matches) return refuse(messages.expired);
    if (!row.LastTime || lastTime !== row.LastTime) return refuse(messages.elsewhere);
    if (emptyDigest && row.SessionKind !== 'wx') return refuse(messages.expired);
    return success();
  });
}
