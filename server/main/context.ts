// What the main server's controllers share: their context, the answer form and `defineAction`,
// the one way an action is registered (its method, body limit and the session it needs).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { FORM_TYPE, mediaType, requestFields, type FormFields } from '../http.ts';
import type { Settings } from '../settings.ts';
import { Attempts, SignInGuard } from './attempts.ts';
import { ExcelFiles } from './excelFiles.ts';
import { OperKeys } from './operKeys.ts';
import { API_PREFIX, refuse, type MainServerAnswer } from './answers.ts';
import { saveOnce } from './repeatKeys.ts';
import { checkSession, type SessionRule } from './session.ts';
import { SmsCodes } from './smsCodes.ts';
import { WorkerPool } from '../workers/pool.ts';
import { localTime } from '../localTime.ts';
import { requestMessages } from '../messages.ts';

export { API_PREFIX, refuse, success, type MainServerAnswer, type PagedAnswer, type PagedAnswerBigData } from './answers.ts';
export { requestMessages } from '../messages.ts';

export interface MainContext {
  db: DB;
  settings: Settings;
  now: () => number;
  keys: OperKeys;
  files: ExcelFiles;
  /** failed sign-ins per account and per client */
  signIns: SignInGuard;
  /** keys issued per client */
  keyClients: Attempts;
  /** every action the proxy may forward to, by "Controller/Action" */
  actions: Map<string, ActionSpec>;
  /** the roots this server answers under (set once it listens), such as "http://localhost:8080/TVX_API/" */
  roots: string[];
  /** the origins whose pages may call the servers (set once the main server listens) */
  origins: string[];
  /** SMS verification codes and their outbox */
  codes: SmsCodes;
  /** the worker threads that build and read spreadsheets and measure photos */
  pool: WorkerPool;
}

/** The context of a main server on `db`; `filesDir` null keeps built spreadsheets in memory. */
export function createMainContext(db: DB, settings: Settings, now: () => number, filesDir: string | null): MainContext {
  const { limits } = settings;
  return {
    db,
    settings,
    now,
    keys: new OperKeys(now),
    files: new ExcelFiles(db, filesDir, now, limits.exportFileMinutes * 60_000),
    signIns: new SignInGuard(now, limits.loginWindowMinutes * 60_000, limits.loginFailures),
    keyClients: new Attempts(now, 60_000),
    actions: new Map(),
    roots: [],
    origins: [],
    codes: new SmsCodes(now, limits),
    pool: new WorkerPool({ threads: limits.workerThreads, memoryMb: limits.workerMemoryMb, taskMs: limits.workerTaskSeconds * 1000 }),
  };
}

export type ActionHandler = (
  fields: FormFields,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<MainServerAnswer | FastifyReply> | MainServerAnswer | FastifyReply;

export interface ActionOptions {
  /** the one method the action answers (POST unless given); a GET takes its fields from the query */
  method?: 'GET' | 'POST';
  /** largest body, in bytes (the form limit unless given) */
  bodyLimit?: number;
  /** the media type a POST body must have (a URL-encoded form unless given; its parser must be registered) */
  bodyType?: string;
  /** the session the action needs (none unless given), see session.ts */
  session?: SessionRule;
  /**
   * a save that a retry cannot double: a repeat of its request's key (the header
   * "Idempotency-Key") within the session gets the first answer instead of saving again
   * (repeatKeys.ts); it needs a session and a handler that answers at once
   */
  idempotent?: boolean;
}

/** The handler of an idempotent action: it answers at once, inside the transaction of its save. */
export type SaveHandler = (fields: FormFields, request: FastifyRequest, reply: FastifyReply) => MainServerAnswer | FastifyReply;

export interface ActionSpec {
  method: 'GET' | 'POST';
  bodyLimit: number;
  bodyType: string;
}

/** Does the request come with a body? */
const hasBody = (request: FastifyRequest): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * Is this a request that a browser says comes from a page of another origin (Fetch Metadata: a
 * `Sec-Fetch-Site` other than "same-origin" or "none"), and not from an origin allowed to call?
 * Another port of the same host is same-site, so SameSite cookies go with it: an `<img>` or a
 * no-cors GET from there would act within the session. Clients that are no browser send no
 * such header.
 */
export function crossSite(ctx: MainContext, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return false;
  const origin = request.headers.origin;
  return !(origin !== undefined && ctx.origins.includes(origin));
}

/**
 * Registers an action at "/TVX_API/<Controller>/<Action>" and makes it known to the proxy. A
 * request from a page of another origin answers 403 (`crossSite`), another method 405, a POST
 * body of another type 415, a longer body 413; a request without the session the action needs
 * gets its refusal and the handler does not run. An idempotent action runs once per repeat key.
 */
export function defineAction(
  app: FastifyInstance,
  ctx: MainContext,
  path: string,
  options: ActionOptions & { idempotent: true },
  handler: SaveHandler,
): void;
export function defineAction(app: FastifyInstance, ctx: MainContext, path: string, options: ActionOptions, handler: ActionHandler): void;
export function defineAction(
  app: FastifyInstance,
  ctx: MainContext,
  path: string,
  options: ActionOptions,
  handler: ActionHandler,
): void {
  if (!/^[A-Za-z][A-Za-z0-9_]*\/[A-Za-z][A-Za-z0-9_]*$/.test(path)) throw new Error(`bad action path ${path}`);
  const spec: ActionSpec = {
    method: options.method ?? 'POST',
    bodyLimit: options.bodyLimit ?? ctx.settings.limits.formBodyBytes,
    bodyType: options.bodyType ?? FORM_TYPE,
  };
  const session = options.session ?? 'none';
  // a repeat key is kept per session
  if (options.idempotent && session === 'none') throw new Error(`${path}: an idempotent action needs a session`);
  ctx.actions.set(path, spec);
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX + path,
    bodyLimit: spec.bodyLimit,
    onRequest: async (request, reply) => {
      if (crossSite(ctx, request)) return reply.code(403).send(refuse(requestMessages.crossSite));
      if (request.method !== spec.method) {
        return reply.code(405).header('allow', spec.method).send(refuse(requestMessages.method));
      }
      if (hasBody(request) && (spec.method === 'GET' || mediaType(request) !== spec.bodyType)) {
        return reply.code(415).send(refuse(requestMessages.mediaType));
      }
    },
    handler: async (request, reply) => {
      const fields = requestFields(request);
      const refusal = checkSession(ctx, request, reply, session, fields);
      if (refusal) return refusal;
      if (options.idempotent) return saveOnce(ctx, request, path, fields, () => (handler as SaveHandler)(fields, request, reply));
      return handler(fields, request, reply);
    },
  });
}

/** The local time the servers write, in their zone (`TARVIX_TIME_ZONE`), of the time given or now. */
export const localTimeOf = (ctx: MainContext, ms = ctx.now(), withMs = false): string =>
  localTime(ms, ctx.settings.timeZone, withMs);
