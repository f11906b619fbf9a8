// Account actions proven by an SMS code: sending and checking the code (TX_Service), then
// registration, password reset, WeChat binding and unbinding (LoginCustomer). They need no
// session: a number verified moments before by the same client is their proof. The outbox of
// sent texts is a page of this machine only.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashDigest, verifyDigest } from '../db/passwords.ts';
import { md5Hex } from '../db/seed.ts';
import { field } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { defineAction, localTimeOf, refuse, success, type MainContext, type MainServerAnswer } from './context.ts';
import { customerByAccount, customerByOpenid, DUMMY_HASH, messages as signInMessages } from './LoginCustomer.ts';
import { sessionOf } from './session.ts';

export const OUTBOX_PATH = '/dev/sms-outbox';

export const accountMessages = {
  badNumber: '请填写正确的手机号码！',
  tooOften: '验证码发送过于频繁，请稍后再试',
  wrongCode: '验证码不正确',
  notVerified: '验证码已失效，请重新获取验证码',
  registered: '该手机号码已注册',
  notRegistered: '该手机号码未注册',
  noPassword: '请先输入密码！',
  longPassword: '密码过长',
  longBusiness: '主营业务内容过长',
  wrongPassword: signInMessages.wrongPassword,
  disabled: signInMessages.disabled,
  badRequest: signInMessages.badRequest,
  wxTaken: '该微信号已绑定其他账号',
  wxNotBound: '该账号未绑定微信',
} as const;

/** A number as the account pages check it: 11 digits, "1" first, 3/4/5/7/8/9 second. */
export const isMobile = (text: string): boolean => /^1[345789]\d{9}$/.test(text);

const MAX_DIGEST = 64;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export const isLoopback = (request: FastifyRequest): boolean => LOOPBACK.has(request.ip);

/** The host name of a Host header, lower case, without its port ("" when there is none). */
export function hostName(host: string | undefined): string {
  if (!host) return '';
  try {
    return new URL(`http://${host}/`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The names this machine goes by: loopback names, its own name, and those of the main server's settings and roots. */
function localNames(ctx: MainContext): () => Set<string> {
  const fixed = ['localhost', '127.0.0.1', '[::1]', hostname().toLowerCase(), ctx.settings.host.toLowerCase()];
  return () => {
    const names = new Set(fixed);
    for (const root of [ctx.settings.webRootUrl, ...ctx.roots]) names.add(hostName(URL.canParse(root) ? new URL(root).host : ''));
    names.delete('');
    return names;
  };
}

export function registerAccount(app: FastifyInstance, ctx: MainContext): void {
  const { limits } = ctx.settings;
  const { codes } = ctx;

  defineAction(app, ctx, 'TX_Service/Single_send', {}, (fields, request) => {
    const mobile = field(fields, 'mobile');
    if (!isMobile(mobile)) return refuse(accountMessages.badNumber);
    return codes.send(mobile, request.ip) === 'sent' ? success() : refuse(accountMessages.tooOften);
  });

  defineAction(app, ctx, 'TX_Service/GetYZM', {}, (fields, request) => {
    const mobile = field(fields, 'mobile');
    if (!isMobile(mobile)) return refuse(accountMessages.badNumber);
    return codes.check(mobile, field(fields, 'Yzm'), request.ip) ? success() : refuse(accountMessages.wrongCode);
  });

  /**
   * Runs an account request for the number, once it is verified for this client (the request
   * takes the verification before it awaits anything): a refusal counts against the code, a
   * success uses it up.
   */
  const verifiedRequest =
    (work: (fields: FormFields, mobile: string, request: FastifyRequest) => Promise<MainServerAnswer>) =>
    async (fields: FormFields, request: FastifyRequest): Promise<MainServerAnswer> => {
      const mobile = field(fields, 'Account');
      if (!isMobile(mobile)) return refuse(accountMessages.badNumber);
      if (!codes.take(mobile, request.ip)) return refuse(accountMessages.notVerified);
      const answer = await work(fields, mobile, request);
      if (answer.state === 'success') codes.used(mobile);
      else codes.failed(mobile);
      return answer;
    };

  /** The password as typed, checked; stored only as the slow hash of its digest. */
  const typedPassword = (fields: FormFields): { hash: () => Promise<string> } | MainServerAnswer => {
    const password = field(fields, 'Password');
    if (password === '') return refuse(accountMessages.noPassword);
    if (password.length > limits.passwordChars) return refuse(accountMessages.longPassword);
    return { hash: () => hashDigest(md5Hex(password)) };
  };
  const isAnswer = (v: unknown): v is MainServerAnswer => typeof v === 'object' && v !== null && 'state' in v;

  // registration only creates, and takes nothing but the number, the password and the business
  defineAction(
    app,
    ctx,
    'LoginCustomer/UpdateCustomerInfo',
    {},
    verifiedRequest(async (fields, mobile) => {
      const password = typedPassword(fields);
      if (isAnswer(password)) return password;
      const business = field(fields, 'Business');
      if (business.length > limits.businessChars) return refuse(accountMessages.longBusiness);
      if (customerByAccount(ctx, mobile)) return refuse(accountMessages.registered);
      const PasswordHash = await password.hash();
      // another request may have registered the number meanwhile: the insert tells
      const added = ctx.db
        .prepare(
          `INSERT OR IGNORE INTO customers (PKCode, Account, PasswordHash, Business, CreateTime, EnableState)
           VALUES (?, ?, ?, ?, ?, 1)`,
        )
        .run(randomUUID(), mobile, PasswordHash, business, localTimeOf(ctx));
      return added.changes === 1 ? success() : refuse(accountMessages.registered);
    }),
  );

  defineAction(
    app,
    ctx,
    'LoginCustomer/ResetPassword',
    {},
    verifiedRequest(async (fields, mobile, request) => {
      const password = typedPassword(fields);
      if (isAnswer(password)) return password;
      const row = customerByAccount(ctx, mobile);
      if (!row) return refuse(accountMessages.notRegistered);
      if (row.EnableState !== 1) return refuse(accountMessages.disabled);
      const hash = await password.hash();
      // every other session of the account ends: a change from the settings keeps its own
      const own = sessionOf(ctx, request);
      const kept = own?.customer.PKCode === row.PKCode ? own.id : '';
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE customers SET PasswordHash = ? WHERE PKCode = ?').run(hash, row.PKCode);
        ctx.db.prepare('DELETE FROM sessions WHERE PKCode = ? AND tokenHash <> ?').run(row.PKCode, kept);
      })();
      return success();
    }),
  );

  /** The account named by number and password digest, or the refusal. */
  const provenAccount = async (fields: FormFields, mobile: string) => {
    const digest = field(fields, 'Password');
    if (digest.length > MAX_DIGEST) return refuse(accountMessages.badRequest);
    const row = customerByAccount(ctx, mobile);
    // an unknown account is hashed too, so that the time tells nothing
    const ok = await verifyDigest(digest, row?.PasswordHash ?? DUMMY_HASH);
    if (!row || !ok) return refuse(accountMessages.wrongPassword);
    if (row.EnableState !== 1) return refuse(accountMessages.disabled);
    return row;
  };

  defineAction(
    app,
    ctx,
    'LoginCustomer/LoginBindWX',
    {},
    verifiedRequest(async (fields, mobile) => {
      const openid = field(fields, 'AccountWX');
      if (!openid || openid.length > limits.accountChars) return refuse(accountMessages.badRequest);
      const row = await provenAccount(fields, mobile);
      if (isAnswer(row)) return row;
      const holder = customerByOpenid(ctx, openid);
      if (holder && holder.PKCode !== row.PKCode) return refuse(accountMessages.wxTaken);
      ctx.db.prepare('UPDATE customers SET AccountWX = ? WHERE PKCode = ?').run(openid, row.PKCode);
      return success();
    }),
  );

  defineAction(
    app,
    ctx,
    'LoginCustomer/ToUnbindWXByAccount',
    {},
    verifiedRequest(async (fields, mobile) => {
      const row = await provenAccount(fields, mobile);
      if (isAnswer(row)) return row;
      if (!row.AccountWX) return refuse(accountMessages.wxNotBound);
      ctx.db.prepare("UPDATE customers SET AccountWX = '' WHERE PKCode = ?").run(row.PKCode);
      return success();
    }),
  );

  // the texts sent, for whoever tries the app on this machine, under one of its own names (a
  // page of another name that resolves here must not read them)
  const ownNames = localNames(ctx);
  app.get(OUTBOX_PATH, async (request, reply) => {
    if (!isLoopback(request) || !ownNames().has(hostName(request.headers.host)))
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    reply.header('cache-control', 'no-store');
    return codes.outbox().map((t) => ({ mobile: t.mobile, text: t.text, time: localTimeOf(ctx, t.time) }));
  });
}
