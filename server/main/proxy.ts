// The forwarding proxy "DotNet/proxy.ashx?<target>": the whole raw query is the target address.
// It forwards only to this server's own actions; any other target is refused.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PREFIX, refuse, type MainContext } from './context.ts';

export const PROXY_PATH = API_PREFIX + 'DotNet/proxy.ashx';

export type Target = { ok: true; action: string; query: string } | { ok: false; reason: string };

const ACTION = /^[A-Za-z][A-Za-z0-9_]*\/[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Reads a target address: one of `roots` exactly, then "Controller/Action" of a known action,
 * then an optional "?query". Nothing is decoded, so encoded slashes or dots never name a path.
 */
export function resolveTarget(target: string, roots: readonly string[], actions: ReadonlySet<string>): Target {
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

const passedHeaders = ['content-type', 'content-disposition', 'cache-control'];

export async function registerProxy(app: FastifyInstance, ctx: MainContext): Promise<void> {
  // its own context: every body is taken raw, whatever its type, and passed on unchanged
  await app.register(async (proxy) => {
    proxy.removeAllContentTypeParsers();
    proxy.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    proxy.route({
      method: ['GET', 'POST'],
      url: PROXY_PATH,
      handler: async (request, reply): Promise<FastifyReply> => {
        const raw = request.raw.url ?? '';
        const q = raw.indexOf('?');
        const target = resolveTarget(q < 0 ? '' : raw.slice(q + 1), ctx.roots, ctx.actions);
        if (!target.ok) return reply.code(403).send(refuse('不允许转发到该地址'));
        const headers: Record<string, string> = {};
        const type = request.headers['content-type'];
        if (type) headers['content-type'] = type;
        const body = request.body;
        const answer = await app.inject({
          method: request.method as 'GET' | 'POST',
          url: API_PREFIX + target.action + (target.query ? '?' + target.query : ''),
          headers,
          payload: Buffer.isBuffer(body) ? body : undefined,
        });
        reply.code(answer.statusCode);
        for (const name of passedHeaders) {
          const value = answer.headers[name];
          if (typeof value === 'string') reply.header(name, value);
        }
        return reply.send(answer.rawPayload);
      },
    });
  });
}
