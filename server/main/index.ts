// The main server: the API under "/TVX_API/" (the forwarding proxy and the controllers' actions),
// the app package download, and the built app at "/" when there is one.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isDbBusy } from '../db/index.ts';
import { createServer, type ServerOptions } from '../http.ts';
import { API_PREFIX, refuse, requestMessages, type MainContext } from './context.ts';
import { registerCompany } from './Company.ts';
import { registerDownload } from './download.ts';
import { registerExcel } from './Excel.ts';
import { registerExcelProspects } from './ExcelProspects.ts';
import { registerMyCustomer } from './MyCustomer.ts';
import { registerLoginCustomer } from './LoginCustomer.ts';
import { registerMeituanPoi } from './MeituanPoi.ts';
import { registerLoginCustomerSettings } from './LoginCustomerSettings.ts';
import { registerProxy } from './proxy.ts';
import { registerTxService } from './TX_Service.ts';
import { registerAccount } from './account.ts';
import { registerProfile } from './profile.ts';
import { registerUpload } from './Upload.ts';
import { WorkerFailure } from '../workers/pool.ts';

export interface MainServerOptions extends Pick<ServerOptions, 'quiet' | 'errorLog'> {
  /** a built app directory served at "/" */
  appDir?: string;
}

export async function buildMainServer(ctx: MainContext, options: MainServerOptions = {}): Promise<FastifyInstance> {
  const app = await createServer({
    quiet: options.quiet,
    errorLog: options.errorLog,
    bodyLimit: ctx.settings.limits.formBodyBytes,
    origins: () => ctx.origins,
    credentials: true,
    connections: ctx.settings.limits,
  });

  app.addHook('onClose', async () => ctx.pool.close());

  // a page of another origin is not answered: its request might carry the session cookie
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !request.url.startsWith(API_PREFIX) || ctx.origins.includes(origin)) return;
    if (ctx.roots.some((root) => root.startsWith(origin + '/'))) return;
    return reply.code(403).send(refuse(requestMessages.crossSite));
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    // the database stayed locked by another connection for the busy time-out: the protocol's refusal
    if (isDbBusy(error)) {
      if (request.url.startsWith(API_PREFIX)) return reply.code(200).send(refuse(requestMessages.busy));
      return reply.code(503).send(requestMessages.busy);
    }
    // a worker that ran out of memory or time: the request is refused, the pool goes on
    if (error instanceof WorkerFailure) return reply.code(503).send(refuse(requestMessages.busy));
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (!request.url.startsWith(API_PREFIX)) return reply.code(status).send(status < 500 ? error.message : 'Internal Server Error');
    const message = status === 413 ? requestMessages.tooLarge : status < 500 ? requestMessages.mediaType : requestMessages.internal;
    return reply.code(status).send(refuse(message));
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX)) return reply.code(404).send(refuse(requestMessages.notFound));
    // a page that is not there is a blank page: the shell shows its own screen for it
    if (request.url.startsWith('/pages/'))
      return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Tarvix</title>');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  await registerProxy(app, ctx);
  registerLoginCustomer(app, ctx);
  registerLoginCustomerSettings(app, ctx);
  registerTxService(app, ctx);
  await registerExcel(app, ctx);
  await registerExcelProspects(app, ctx);
  registerMyCustomer(app, ctx);
  registerDownload(app);
  registerCompany(app, ctx);
  registerMeituanPoi(app, ctx);
  // account pages, profile pages, notices' neighbours: SMS codes, profile, photo upload
  registerAccount(app, ctx);
  registerProfile(app, ctx);
  await registerUpload(app, ctx);

  if (options.appDir) {
    const appDir = options.appDir;
    // the app's files go compressed, as every answer does (see createServer)
    await app.register(async (files) => {
      await files.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: ['index.html'],
        // the build names its assets by their content: they never change under the same name
        setHeaders: (res, path) => {
          if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        },
      });
    });
  }
  return app;
}
