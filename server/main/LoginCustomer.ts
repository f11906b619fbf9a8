// LoginCustomer: sign-in by account and password digest or by WeChat openid, one-time
// operation keys and the active-login check. Each sign-in opens the account's one current
// session, named by its LastTime.
import type { FastifyInstance } from 'fastify';
import { verifyDigest } from '../db/passwords.ts';
import { md5Hex } from '../db/seed.ts';
import { field } from '../http.ts';
import { defineAction, localTime, refuse, success, type MainContext } from './context.ts';

export interface CustomerRow {
  PKCode: string;
  Account: string;
  Name: string;
  NickName: string;
  PasswordHash: string;
  AccountWX: string;
  AccountQQ: string;
  AccountTB: string;
  AccountQT: string;
  PhotoPath: string;
  Business: string;
  Note: string;
  CreateTime: string;
  EnableState: number;
  LastTime: string;
  LastTimeMs: number;
  SessionKind: string;
}

export type SessionKind = 'password' | 'wx';

const EMPTY_DIGEST = md5Hex('');
/** A well-formed hash that no digest matches in practice (its salt and key are fixed zeros). */
const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(32).toString('base64url')}`;

export const messages = {
  wrongPassword: '账号或密码错误',
  disabled: '该账号已停用',
  unbound: '该微信号未绑定账号',
  badKey: '操作验证已失效，请重新操作',
  badRequest: '请求参数错误',
  expired: '登录信息已失效，请重新登录',
  elsewhere: '您的账号已在其他设备登录，请重新登录',
} as const;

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

/** Opens a new session: a LastTime later than the previous one, so an older session never matches. */
export function openSession(ctx: MainContext, row: CustomerRow, kind: SessionKind): CustomerRow {
  const ms = Math.max(ctx.now(), row.LastTimeMs + 1);
  const LastTime = localTime(ms, true);
  ctx.db
    .prepare('UPDATE customers SET LastTime = ?, LastTimeMs = ?, SessionKind = ? WHERE PKCode = ?')
    .run(LastTime, ms, kind, row.PKCode);
  return { ...row, LastTime, LastTimeMs: ms, SessionKind: kind };
}

export function registerLoginCustomer(app: FastifyInstance, ctx: MainContext): void {
  defineAction(app, ctx, 'LoginCustomer/UserLoginCheck', async (fields) => {
    const row = customerByAccount(ctx, field(fields, 'Account').trim());
    const digest = field(fields, 'Password');
    // the hash is checked even for an unknown account, so that both take the same time
    const ok = await verifyDigest(digest, row?.PasswordHash ?? DUMMY_HASH);
    if (!row || !ok) return refuse(messages.wrongPassword);
    if (row.EnableState !== 1) return refuse(messages.disabled);
    return success(customerJson(openSession(ctx, row, 'password'), ctx));
  });

  defineAction(app, ctx, 'LoginCustomer/GetOperAccessKey', async (fields) => {
    const account = field(fields, 'Account');
    const kind = field(fields, 'OperType');
    const stamp = field(fields, 'TimeStamp');
    if (!account || account.length > 128 || !/^[15]$/.test(kind) || !/^\d{17}$/.test(stamp)) {
      return refuse(messages.badRequest);
    }
    return success(ctx.keys.issue(account, kind));
  });

  defineAction(app, ctx, 'LoginCustomer/UserLoginCheckByWx', async (fields) => {
    const openid = field(fields, 'AccountWX');
    const key = field(fields, 'AccessKey');
    if (!openid || !key) return refuse(messages.badRequest);
    if (!ctx.keys.consume(key, openid, '1')) return refuse(messages.badKey);
    const row = customerByOpenid(ctx, openid);
    if (!row) return refuse(messages.unbound);
    if (row.EnableState !== 1) return refuse(messages.disabled);
    return success(customerJson(openSession(ctx, row, 'wx'), ctx));
  });

  defineAction(app, ctx, 'LoginCustomer/CheckIsLogin', async (fields) => {
    const row = customerByAccount(ctx, field(fields, 'Account').trim());
    const digest = field(fields, 'Password').trim().toLowerCase();
    const lastTime = field(fields, 'LastTime');
    if (!row || row.EnableState !== 1) return refuse(messages.expired);
    // the digest of the empty text stands for "no password": a WeChat session only
    const emptyDigest = digest === EMPTY_DIGEST;
    if (!emptyDigest && !(await verifyDigest(digest, row.PasswordHash))) return refuse(messages.expired);
    if (!row.LastTime || lastTime !== row.LastTime) return refuse(messages.elsewhere);
    if (emptyDigest && row.SessionKind !== 'wx') return refuse(messages.expired);
    return success();
  });
}
