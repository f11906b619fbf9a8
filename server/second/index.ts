// The second server: answers `{code, msg, data}`, code 200 for success.
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';
import { createServer } from '../http.ts';
import { fail, registerBasic } from './basic.ts';

export async function buildSecondServer(db: DB, now: () => number, options: { quiet?: boolean } = {}): Promise<FastifyInstance> {
  const app = await createServer({ quiet: options.quiet, bodyLimit: 1024 * 1024 });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    return reply.code(status).send(fail(status < 500 ? '请求格式错误' : '服务器内部错误', status));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('请求的服务不存在', 404)));
  registerBasic(app, db, now);
  return app;
}
