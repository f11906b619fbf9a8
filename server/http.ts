// What the three servers share: the URL-encoded form with bracketed field names, CORS for the
// app's own origins, compressed answers, time-outs and a cap on each client's connections, and the
// building of a Fastify instance.
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { parseForm, type FormFields } from './form.ts';
import { defaultLimits, type Limits } from './settings.ts';

export { parseForm, type FormFields, type FormValue } from './form.ts';

/** The form fields of a request: its query (without "t") and its URL-encoded body, the body winning. */
export function requestFields(request: FastifyRequest): FormFields {
  const query = (request.query ?? {}) as FormFields;
  const body = request.body;
  const fields: FormFields = {};
  for (const [k, v] of Object.entries(query)) if (k !== 't') fields[k] = v;
  if (body && typeof body === 'object' && !Buffer.isBuffer(body)) Object.assign(fields, body as FormFields);
  return fields;
}

export interface ServerOptions {
  /** no error log (unless errorLog is given) */
  quiet?: boolean;
  /** where the error of a request is written, a line each (the console unless given or quiet) */
  errorLog?: (line: string) => void;
  /** largest body of any route, in bytes (a route may set a smaller one) */
  bodyLimit: number;
  /** the origins whose pages may call this server; read on each request (known once all listen) */
  origins: () => readonly string[];
  /** CORS with credentials (the main server's sign-in cookie) */
  credentials?: boolean;
  /** time-outs and connections per client (the defaults unless given) */
  connections?: Pick<Limits, 'requestSeconds' | 'connectionIdleSeconds' | 'clientConnections'>;
}

export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A client that holds `max` connections open gets no further one until one of them closes. */
function capConnections(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = (open.get(client) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** The media type of a request, lower case, without its parameters ("" when none). */
export const mediaType = (request: FastifyRequest): string =>
  (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/** Answers above this many bytes go compressed to a client that takes it (gzip, deflate, brotli). */
export const COMPRESS_ABOVE_BYTES = 1024;

/**
 * A Fastify instance that reads bracketed forms (body and query) and no other body type (any
 * other answers 415), answers CORS for the given origins only, and compresses answers above
 * COMPRESS_ABOVE_BYTES of a compressible type (for every route registered after it).
 */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const { requestSeconds, connectionIdleSeconds, clientConnections } = options.connections ?? defaultLimits;
  const requestTimeout = requestSeconds * 1000;
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit,
    // a request that has not arrived whole in time is answered 408 and its connection closed
    requestTimeout,
    // a connection without traffic is closed
    connectionTimeout: connectionIdleSeconds * 1000,
    // Node looks for late requests this often (30 s unless told)
    http: { requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseForm },
  });
  capConnections(app, clientConnections);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && options.origins().includes(origin)),
    credentials: options.credentials ?? false,
  });
  // an answer below 64 KB is compressed in one go: cheaper on the event loop than a stream
  await app.register(compress, { global: true, threshold: COMPRESS_ABOVE_BYTES, syncThreshold: 64 * 1024 });
  const errorLog = options.errorLog ?? (options.quiet ? null : (line: string) => console.error(line));
  if (errorLog) {
    app.addHook('onError', async (request, _reply, error) => {
      errorLog(`${request.method} ${request.routeOptions.url ?? request.url}: ${error.message}`);
    });
  }
  return app;
}
