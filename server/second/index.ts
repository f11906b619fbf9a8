// The second server: answers `{code, msg, data}`, code 200 for success.
import type { FastifyInstance } from 'fastify';
import { isDbBusy, type DB } from '../db/index.ts';
import { createServer, type ServerOptions } from '../http.ts';
import { requestMessages } from '../messages.ts';
import type { Settings } from '../settings.ts';
import { fail, registerBasic } from './basic.ts';
import { registerSelectBasic } from './selectBasic.ts';

export interface SecondServerOptions extends Pick<ServerOptions, 'quiet' | 'errorLog'> {
  /** origins whose pages may call (the app's own address unless given) */
  origins?: () => readonly string[];
}

export async function buildSecondServer(
  db: DB,
  settings: Settings,
  now: () => number,
  options: SecondServerOptions = {},
): Promise<FastifyInstance> {
  const app = await createServer({
    quiet: options.quiet,
    errorLog: options.errorLog,
    bodyLimit: settings.limits.formBodyBytes,
    origins: options.origins ?? (() => settings.appOrigins),
    connections: settings.limits,
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    // the database stayed locked by another connection for the busy time-out: the protocol's refusal
    if (isDbBusy(error)) return reply.code(200).send(fail(requestMessages.busy, 503));
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const message = status === 413 ? requestMessages.tooLarge : status < 500 ? requestMessages.mediaType : requestMessages.internal;
    return reply.code(status).send(fail(message, status));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(requestMessages.notFound, 404)));
  registerBasic(app, db, now, settings.timeZone);
  registerSelectBasic(app, db, now, settings.timeZone);
  return app;
}
