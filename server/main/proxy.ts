// The forwarding proxy "DotNet/proxy.ashx?<target>": the whole raw query is the target address.
// It forwards only to this server's own actions; any other target is refused. The session
// cookie, the request's origin, a save's repeat key and the client's address go through to the
// action, its cookie comes back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, refuse, requestMessages, type MainContext } from './context.ts';

export const PROXY_PATH = API_PREFIX + 'DotNet/proxy.ashx';

export type Target = { ok: true; action: string; query: string } | { ok: false; reason: string };

const ACTION = /^[A-Za-z][A-Za-z0-9_]*\/[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Reads a target address: one of `roots` exactly, then "Controller/Action" of a known action,
 * then an optional "?query". Nothing is decoded, so encoded slashes or dots never name a path.
 */
export function resolveTarget(target: string, roots: readonly string[], actions: { has(action: string): boolean }): Target {
  const root = roots.find((r) => target.startsWith(r));
  if (!root) return { ok: false, reason: 'other address' };
  const rest = target.slice(root.length);
  const q = rest.indexOf('?');
  const action = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q + 1);
  if (!ACTION.test(action)) return { ok: false, reason: 'not an action path' };
  if (!actions.has(action)) return { ok: false, reason: 'unknown action' };
  if (/[#\s]/.test(query)) return { ok: false, reason: 'bad query' };
  return { ok: true, action, query };
}

const passedHeaders = ['content-type', 'content-disposition', 'cache-control', 'set-cookie', 'allow'];

const targetOf = (request: FastifyRequest, ctx: MainContext): Target => {
  const raw = request.raw.url ?? '';
  const q = raw.indexOf('?');
  return resolveTarget(q < 0 ? '' : raw.slice(q + 1), ctx.roots, ctx.actions);
};

export async function registerProxy(app: FastifyInstance, ctx: MainContext): Promise<void> {
  const { limits } = ctx.settings;
  // its own context: every body is taken raw, whatever its type, and passed on unchanged
  await app.register(async (proxy) => {
    proxy.removeAllContentTypeParsers();
    proxy.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    proxy.route({
      method: ['GET', 'POST'],
      url: PROXY_PATH,
      bodyLimit: Math.max(limits.formBodyBytes, limits.exportBodyBytes),
      // refused before the body is read: another target, or a body longer than the target takes
      onRequest: async (request, reply) => {
        const target = targetOf(request, ctx);
        if (!target.ok) return reply.code(403).send(refuse('不允许转发到该地址'));
        const length = Number(request.headers['content-length'] ?? 0);
        if (length > (ctx.actions.get(target.action)?.bodyLimit ?? 0)) {
          return reply.code(413).send(refuse(requestMessages.tooLarge));
        }
      },
      handler: async (request, reply): Promise<FastifyReply> => {
        const target = targetOf(request, ctx);
        if (!target.ok) return reply.code(403).send(refuse('不允许转发到该地址'));
        const headers: Record<string, string> = {};
        // the browser's word on where the request comes from goes with it (see crossSite), and a
        // save's repeat key (repeatKeys.ts)
        for (const name of ['content-type', 'cookie', 'origin', 'sec-fetch-site', 'idempotency-key'] as const) {
          const value = request.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        const body = request.body;
        const answer = await app.inject({
          method: request.method as 'GET' | 'POST',
          url: API_PREFIX + target.action + (target.query ? '?' + target.query : ''),
          headers,
          remoteAddress: request.ip,
          payload: Buffer.isBuffer(body) ? body : undefined,
        });
        reply.code(answer.statusCode);
        for (const name of passedHeaders) {
          const value = answer.headers[name];
          if (typeof value === 'string' || Array.isArray(value)) reply.header(name, value);
        }
        return reply.send(answer.rawPayload);
      },
    });
  });
}
