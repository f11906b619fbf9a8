// Sign-in sessions. A successful sign-in sets a random cookie (HttpOnly, SameSite=Strict, path
// "/TVX_API/") bound to that account and that sign-in: the account's next sign-in ends it, and
// so does a stretch of disuse. Only a hash of the token is stored. An action that names an
// account answers only within that account's session.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FormFields, FormValue } from '../http.ts';
import type { DB } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { requestMessages } from '../messages.ts';
import { API_PREFIX, refuse, type MainServerAnswer } from './answers.ts';
import type { CustomerRow } from './customers.ts';

/** What sessions need of the main server's context. */
export interface SessionContext {
  db: DB;
  settings: Settings;
  now: () => number;
}

export const SESSION_COOKIE = 'TVX_SID';

export const sessionMessages = {
  expired: requestMessages.expired,
  elsewhere: '您的账号已在其他设备登录，请重新登录',
} as const;

/** What a request field holds when it names an account: its phone number or its key. */
export type AccountKey = 'Account' | 'PKCode';

/** Fields that name the account (a dotted name reaches into an inner record: "QueryModel.UserPKCode"). */
export type AccountFields = Readonly<Record<string, AccountKey>>;

/** What an action needs: no session, a session of any account, or the session of the named account. */
export type SessionNeed = 'none' | 'required' | AccountFields;
export type SessionRule = SessionNeed | ((fields: FormFields) => SessionNeed);

export interface Session {
  /** the stored hash of the token: names the session without being it */
  id: string;
  customer: CustomerRow;
}

type Found = { state: 'active'; session: Session } | { state: 'none' | 'ended' };

/** A session found once per request. */
const found = new WeakMap<FastifyRequest, Found>();

/** Sessions touched less often than this keep their recorded use (and cookie) as they are. */
const TOUCH_MS = 60 * 60 * 1000;

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex');
const idleMs = (ctx: SessionContext): number => ctx.settings.limits.sessionIdleDays * 24 * 60 * 60 * 1000;

function cookieOf(ctx: SessionContext, token: string): string {
  const secure = ctx.settings.webRootUrl.startsWith('https:') ? '; Secure' : '';
  const maxAge = Math.floor(idleMs(ctx) / 1000);
  return `${SESSION_COOKIE}=${token}; Path=${API_PREFIX}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

/** The session tokens a request carries (a browser may hold more than one under the name). */
function tokensOf(request: FastifyRequest): string[] {
  const header = request.headers.cookie ?? '';
  const tokens: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      if (/^[A-Za-z0-9_-]{20,128}$/.test(value)) tokens.push(value);
    }
  }
  return tokens;
}

/**
 * Opens a session for the sign-in just recorded on `customer` (its LastTimeMs) and sets its
 * cookie. The sessions of the account's sign-in before stay as ended (their holder is told
 * "signed in elsewhere"); older ones and every idle one go.
 */
export function startSession(ctx: SessionContext, reply: FastifyReply, customer: CustomerRow): void {
  const now = ctx.now();
  const token = randomBytes(32).toString('base64url');
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM sessions WHERE lastSeenMs <= ?').run(now - idleMs(ctx));
    ctx.db
      .prepare(
        `DELETE FROM sessions WHERE PKCode = @pk AND signInMs <
           (SELECT MAX(signInMs) FROM sessions WHERE PKCode = @pk AND signInMs < @current)`,
      )
      .run({ pk: customer.PKCode, current: customer.LastTimeMs });
    ctx.db
      .prepare('INSERT INTO sessions (tokenHash, PKCode, signInMs, lastSeenMs) VALUES (?, ?, ?, ?)')
      .run(hashOf(token), customer.PKCode, customer.LastTimeMs, now);
  }).immediate();
  reply.header('set-cookie', cookieOf(ctx, token));
}

function find(ctx: SessionContext, request: FastifyRequest, reply: FastifyReply | null): Found {
  const known = found.get(request);
  if (known) return known;
  let result: Found = { state: 'none' };
  const now = ctx.now();
  for (const token of tokensOf(request)) {
    const id = hashOf(token);
    const row = ctx.db.prepare('SELECT signInMs, lastSeenMs, PKCode FROM sessions WHERE tokenHash = ?').get(id) as
      | { signInMs: number; lastSeenMs: number; PKCode: string }
      | undefined;
    if (!row) continue;
    if (now - row.lastSeenMs >= idleMs(ctx)) {
      ctx.db.prepare('DELETE FROM sessions WHERE tokenHash = ?').run(id);
      continue;
    }
    const customer = ctx.db.prepare('SELECT * FROM customers WHERE PKCode = ?').get(row.PKCode) as CustomerRow | undefined;
    if (!customer || customer.EnableState !== 1) continue;
    if (customer.LastTimeMs !== row.signInMs) {
      result = { state: 'ended' };
      continue;
    }
    if (now - row.lastSeenMs >= TOUCH_MS) {
      ctx.db.prepare('UPDATE sessions SET lastSeenMs = ? WHERE tokenHash = ?').run(now, id);
      reply?.header('set-cookie', cookieOf(ctx, token));
    }
    result = { state: 'active', session: { id, customer } };
    break;
  }
  found.set(request, result);
  return result;
}

/** The request's live session, or null. */
export function sessionOf(ctx: SessionContext, request: FastifyRequest): Session | null {
  const f = find(ctx, request, null);
  return f.state === 'active' ? f.session : null;
}

const valueAt = (fields: FormFields, path: string): FormValue | undefined => {
  let value: FormValue | undefined = fields;
  for (const name of path.split('.')) {
    if (value === undefined || typeof value !== 'object' || Array.isArray(value)) return undefined;
    value = Object.hasOwn(value, name) ? value[name] : undefined;
  }
  return value;
};

/**
 * The refusal of a request that lacks the session its action needs, or null when it may go on.
 * A session ended by a later sign-in is told so; no session, an idle one, or another
 * account's are refused alike, and nothing is done.
 */
export function checkSession(
  ctx: SessionContext,
  request: FastifyRequest,
  reply: FastifyReply,
  rule: SessionRule,
  fields: FormFields,
): MainServerAnswer | null {
  const need = typeof rule === 'function' ? rule(fields) : rule;
  if (need === 'none') return null;
  const f = find(ctx, request, reply);
  if (f.state !== 'active') return refuse(f.state === 'ended' ? sessionMessages.elsewhere : sessionMessages.expired);
  if (need === 'required') return null;
  const { customer } = f.session;
  for (const [path, key] of Object.entries(need)) {
    const value = valueAt(fields, path);
    if (typeof value !== 'string' || value.trim() !== customer[key]) return refuse(sessionMessages.expired);
  }
  return null;
}
