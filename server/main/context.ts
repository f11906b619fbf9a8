// What the main server's controllers share.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import { requestFields, type FormFields } from '../http.ts';
import type { Settings } from '../settings.ts';
import type { ExcelFiles } from './excelFiles.ts';
import type { OperKeys } from './operKeys.ts';

/** Path of the main server's API under its origin. */
export const API_PREFIX = '/TVX_API/';

export interface MainContext {
  db: DB;
  settings: Settings;
  now: () => number;
  keys: OperKeys;
  files: ExcelFiles;
  /** "Controller/Action" of every action the proxy may forward to */
  actions: Set<string>;
  /** the roots this server answers under (set once it listens), such as "http://localhost:8080/TVX_API/" */
  roots: string[];
}

export interface MainServerAnswer {
  state: string;
  message: string;
  data: string;
}

export const success = (data = ''): MainServerAnswer => ({ state: 'success', message: '', data });
export const refuse = (message: string, data = ''): MainServerAnswer => ({ state: 'error', message, data });

export type ActionHandler = (
  fields: FormFields,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<MainServerAnswer | FastifyReply> | MainServerAnswer | FastifyReply;

/** Registers an action at "/TVX_API/<Controller>/<Action>" (POST and GET) and makes it known to the proxy. */
export function defineAction(app: FastifyInstance, ctx: MainContext, path: string, handler: ActionHandler): void {
  if (!/^[A-Za-z][A-Za-z0-9_]*\/[A-Za-z][A-Za-z0-9_]*$/.test(path)) throw new Error(`bad action path ${path}`);
  ctx.actions.add(path);
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX + path,
    handler: (request, reply) => handler(requestFields(request), request, reply),
  });
}

/** Local time as "YYYY-MM-DD hh:mm:ss" (with ".mmm" when asked). */
export function localTime(ms: number, withMs = false): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const text =
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  return withMs ? `${text}.${p(d.getMilliseconds(), 3)}` : text;
}
