// Helpers of the server tests: a main server on an in-memory database, driven by inject.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { openDatabase, type DB } from './db/index.ts';
import { md5Hex } from './db/seed.ts';
import { createMainContext, type MainContext, type MainServerAnswer } from './main/context.ts';
import { buildMainServer } from './main/index.ts';
import { SESSION_COOKIE } from './main/session.ts';
import { loadSettings, type Limits, type Settings } from './settings.ts';

export const ROOT = 'http://localhost:8080/TVX_API/';

/** URL-encoded form of flat fields, in order. */
export const form = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface RawOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
}

/** One caller of the main server: its address and the session cookie it was last given. */
export interface TestClient {
  ip: string;
  /** "TVX_SID=…" or "" */
  cookie: string;
  /** posts an action through the proxy (or straight with proxy false) and reads the answer */
  post(action: string, fields: Record<string, string | number>, options?: { proxy?: boolean }): Promise<MainServerAnswer>;
  /** sends to the proxy with this target and gives the raw response */
  raw(target: string, body?: string, options?: RawOptions): Promise<LightMyRequestResponse>;
  /** sends straight to "/TVX_API/<path>" */
  direct(path: string, body?: string, options?: RawOptions): Promise<LightMyRequestResponse>;
  /** signs in (the demo account unless given) and gives the customer of the answer */
  signIn(account?: string, password?: string): Promise<Record<string, unknown>>;
}

export interface MainFixture extends TestClient {
  app: FastifyInstance;
  ctx: MainContext;
  db: DB;
  settings: Settings;
  /** the injected clock, in ms; tests move it */
  clock: { now: number };
  /** another caller, with no session yet */
  client(ip?: string): TestClient;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** registers further actions before the server is ready */
  setup?: (app: FastifyInstance, ctx: MainContext) => void | Promise<void>;
  limits?: Partial<Limits>;
  /** a database file instead of one in memory, and the busy time-out it is opened with */
  db?: { file: string; busyMs?: number };
}

export async function mainFixture(options: FixtureOptions = {}): Promise<MainFixture> {
  const loaded = loadSettings();
  const settings: Settings = {
    ...loaded,
    dbBusyMs: options.db?.busyMs ?? loaded.dbBusyMs,
    limits: { ...loaded.limits, ...options.limits },
  };
  const db = await openDatabase(options.db?.file ?? ':memory:', settings);
  const clock = { now: 1_700_000_000_000 };
  const ctx = createMainContext(db, settings, () => clock.now, null);
  ctx.roots = [ROOT];
  ctx.origins = [new URL(ROOT).origin];
  const app = await buildMainServer(ctx, { quiet: true });
  if (options.setup) await options.setup(app, ctx);
  await app.ready();

  const client = (ip = '127.0.0.1'): TestClient => {
    const c: TestClient = {
      ip,
      cookie: '',
      async direct(path, body = '', { method = 'POST', headers = {} } = {}) {
        const res = await app.inject({
          method,
          url: `/TVX_API/${path}`,
          remoteAddress: ip,
          headers: { ...(method === 'POST' ? { 'content-type': FORM_TYPE } : {}), ...(c.cookie ? { cookie: c.cookie } : {}), ...headers },
          payload: method === 'POST' ? body : undefined,
        });
        const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
        const given = set.map((v) => v.split(';')[0]!).find((v) => v.startsWith(SESSION_COOKIE + '='));
        if (given) c.cookie = given;
        return res;
      },
      raw: (target, body, raw) => c.direct(`DotNet/proxy.ashx?${target}`, body, raw),
      async post(action, fields, { proxy = true } = {}) {
        const res = proxy ? await c.raw(`${ROOT}${action}?t=${clock.now}`, form(fields)) : await c.direct(action, form(fields));
        return res.json() as MainServerAnswer;
      },
      async signIn(account = settings.demoAccount, password = settings.demoPassword) {
        const answer = await c.post('LoginCustomer/UserLoginCheck', { Account: account, Password: md5Hex(password), SystemType: 1 });
        if (answer.state !== 'success') throw new Error(`sign-in refused: ${answer.message}`);
        return JSON.parse(answer.data) as Record<string, unknown>;
      },
    };
    return c;
  };
  const own = client();
  return Object.assign(own, {
    app,
    ctx,
    db,
    settings,
    clock,
    client,
    close: async () => {
      await app.close();
      db.close();
    },
  });
}
