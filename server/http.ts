// What the three servers share: the URL-encoded form with bracketed field names, CORS for the
// app's own origins, compressed answers and the building of a Fastify instance.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';

export type FormValue = string | string[] | FormFields;
export interface FormFields {
  [name: string]: FormValue;
}

/** Field names that would reach an object's prototype are dropped. */
const unsafeNames = new Set(['__proto__', 'constructor', 'prototype']);

const decode = (text: string): string => {
  const plain = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
};

/** "pagination[page]" → ["pagination", "page"]; "a[b][c]" → ["a", "b", "c"]; "ids[]" → ["ids", ""]. */
function nameParts(name: string): string[] {
  const open = name.indexOf('[');
  if (open <= 0 || !name.endsWith(']')) return [name];
  const parts = [name.slice(0, open)];
  const rest = name.slice(open);
  const re = /\[([^[\]]*)\]/gy;
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = re.exec(rest)) !== null) {
    parts.push(m[1]);
    consumed = re.lastIndex;
  }
  return consumed === rest.length ? parts : [name];
}

/**
 * Parses a URL-encoded form (UTF-8, "+" for blanks). Bracketed names build inner records
 * (`pagination[page]=1` → `{ pagination: { page: "1" } }`), "[]" collects a list; a repeated
 * plain name keeps its last value. Never throws: a malformed escape is kept as written.
 */
export function parseForm(body: string): FormFields {
  const out: FormFields = {};
  if (!body) return out;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    let parts = nameParts(name);
    if (parts.some((p) => unsafeNames.has(p))) continue;
    const isList = parts.length > 1 && parts[parts.length - 1] === '';
    if (isList) parts = parts.slice(0, -1);
    if (parts.some((p) => p === '')) parts = [name];
    let node = out;
    for (const part of parts.slice(0, -1)) {
      const child = node[part];
      if (child !== undefined && typeof child === 'object' && !Array.isArray(child)) {
        node = child;
      } else {
        const fresh: FormFields = {};
        node[part] = fresh;
        node = fresh;
      }
    }
    const key = parts[parts.length - 1];
    const current = node[key];
    if (isList) {
      if (Array.isArray(current)) current.push(value);
      else node[key] = [value];
    } else {
      node[key] = value;
    }
  }
  return out;
}

/** A text field of a form ("" when absent or not a text). */
export const field = (fields: FormFields | undefined, name: string): string => {
  const v = fields?.[name];
  return typeof v === 'string' ? v : '';
};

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
  quiet?: boolean;
  /** largest body of any route, in bytes (a route may set a smaller one) */
  bodyLimit: number;
  /** the origins whose pages may call this server; read on each request (known once all listen) */
  origins: () => readonly string[];
  /** CORS with credentials (the main server's sign-in cookie) */
  credentials?: boolean;
}

export const FORM_TYPE = 'application/x-www-form-urlencoded';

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
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseForm },
  });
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
  if (!options.quiet) {
    app.addHook('onError', async (request, _reply, error) => {
      console.error(`${request.method} ${request.routeOptions.url ?? request.url}: ${error.message}`);
    });
  }
  return app;
}
