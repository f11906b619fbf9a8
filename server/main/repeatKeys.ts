// Saves that a retry cannot double. A page sends each save with a repeat key (the header
// "Idempotency-Key"), the same key for as long as it sends the same save again. The first
// successful answer under a key is stored in the save's own transaction, so a save whose answer
// was lost (the connection reset, the server killed after the commit) is answered again from the
// store, and nothing is written twice. The answers are kept per session, for a bounded time
// (`TARVIX_REPEAT_KEY_MINUTES`) and count (`TARVIX_REPEAT_KEYS`), and go with their session.
//
// Two requests with one key arriving at once: the check, the save and the answer's record are one
// synchronous IMMEDIATE transaction, so within a process they run one after the other and across
// processes the second waits for the write lock; either way it finds the first one's answer.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import type { FormFields } from '../http.ts';
import { refuse, type MainServerAnswer } from './answers.ts';
import { sessionOf, type SessionContext } from './session.ts';

export const REPEAT_KEY_HEADER = 'idempotency-key';

/** What a key may be: a page's uuid, or any other short token. */
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

export const repeatMessages = {
  badKey: '请求标识无效',
  otherSave: '请求标识已用于另一次提交',
} as const;

const isReply = (value: unknown): value is FastifyReply =>
  typeof value === 'object' && value !== null && 'raw' in value && 'request' in value;

const isPending = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/**
 * Runs the save `run` of `action` once per repeat key of the request's session: a request
 * without the header runs it as before; a repeat of a key gets the stored answer without
 * running it (or a refusal when it sends other fields than the save it repeats); a key that is
 * no token is refused. Only a success is stored: a refusal wrote nothing, so a repeat asks again.
 * `run` must answer at once (it runs inside the transaction).
 */
export function saveOnce(
  ctx: SessionContext,
  request: FastifyRequest,
  action: string,
  fields: FormFields,
  run: () => MainServerAnswer | FastifyReply,
): MainServerAnswer | FastifyReply {
  const key = request.headers[REPEAT_KEY_HEADER];
  if (key === undefined) return run();
  if (typeof key !== 'string' || !KEY.test(key)) return refuse(repeatMessages.badKey);
  const session = sessionOf(ctx, request);
  if (!session) return run();
  const { repeatKeys, repeatKeyMinutes } = ctx.settings.limits;
  const fieldsHash = createHash('sha256').update(JSON.stringify(fields)).digest('hex');
  const now = ctx.now();
  const since = now - repeatKeyMinutes * 60_000;
  const sql = statementsOf(ctx.db);
  const where = { sessionId: session.id, action, key };
  return ctx.db
    .transaction(() => {
      const kept = sql.kept.get({ ...where, since }) as { fieldsHash: string; answer: string } | undefined;
      if (kept) return kept.fieldsHash === fieldsHash ? (JSON.parse(kept.answer) as MainServerAnswer) : refuse(repeatMessages.otherSave);
      const answer = run();
      if (isPending(answer)) throw new Error(`${action}: a save under a repeat key must answer at once`);
      if (isReply(answer) || answer.state !== 'success') return answer;
      sql.expire.run(since);
      sql.keep.run({ ...where, fieldsHash, answer: JSON.stringify(answer), now });
      sql.trim.run(session.id, repeatKeys);
      return answer;
    })
    .immediate();
}

const statements = new WeakMap<DB, ReturnType<typeof compile>>();

const compile = (db: DB) => ({
  kept: db.prepare(
    'SELECT fieldsHash, answer FROM saved_answers WHERE sessionId = @sessionId AND action = @action AND repeatKey = @key AND savedMs > @since',
  ),
  expire: db.prepare('DELETE FROM saved_answers WHERE savedMs <= ?'),
  keep: db.prepare(
    `INSERT OR REPLACE INTO saved_answers (sessionId, action, repeatKey, fieldsHash, answer, savedMs)
     VALUES (@sessionId, @action, @key, @fieldsHash, @answer, @now)`,
  ),
  // the session's newest ones stay
  trim: db.prepare(
    `DELETE FROM saved_answers WHERE rowid IN (
       SELECT rowid FROM saved_answers WHERE sessionId = ? ORDER BY savedMs DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ),
});

function statementsOf(db: DB): ReturnType<typeof compile> {
  let compiled = statements.get(db);
  if (!compiled) statements.set(db, (compiled = compile(db)));
  return compiled;
}
