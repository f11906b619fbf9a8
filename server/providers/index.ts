// The map providers' web services on one port: Tencent's reverse geocoder, AMap's place text
// search and search around a point, and Baidu's place search.
import type { FastifyInstance } from 'fastify';
import { createServer, type FormFields, type ServerOptions } from '../http.ts';
import type { Settings } from '../settings.ts';
import { amapPlaceAround, amapPlaceText } from './amap.ts';
import { baiduPlaceSearch } from './baidu.ts';
import { reverseGeocode } from './tencent.ts';

export interface ProviderServerOptions extends Pick<ServerOptions, 'quiet' | 'errorLog'> {
  /** origins whose pages may call (the app's own address unless given) */
  origins?: () => readonly string[];
}

export async function buildProviderServer(settings: Settings, options: ProviderServerOptions = {}): Promise<FastifyInstance> {
  const app = await createServer({
    quiet: options.quiet,
    errorLog: options.errorLog,
    bodyLimit: 64 * 1024,
    origins: options.origins ?? (() => settings.appOrigins),
    connections: settings.limits,
  });
  const query = (q: unknown) => (q ?? {}) as FormFields;

  app.get('/tencent/ws/geocoder/v1/', async (request, reply) => {
    const answer = reverseGeocode(query(request.query), settings);
    return reply.code(answer.statusCode).type(answer.contentType).send(answer.body);
  });
  app.get('/amap/v3/place/text', async (request) => amapPlaceText(query(request.query), settings));
  app.get('/amap/v3/place/around', async (request) => amapPlaceAround(query(request.query), settings));
  app.get('/baidu/place/v2/search', async (request) => baiduPlaceSearch(query(request.query), settings));
  return app;
}
