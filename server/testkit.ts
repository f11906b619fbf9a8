// Helpers of the server tests: a main server on an in-memory database, driven by inject.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { openDatabase, type DB } from './db/index.ts';
import { md5Hex } from './db/seed.ts';
import type { MainContext, MainServerAnswer } from './main/context.ts';
import { ExcelFiles } from './main/excelFiles.ts';
import { buildMainServer } from './main/index.ts';
import { OperKeys } from './main/operKeys.ts';
import { loadSettings, type Settings } from './settings.ts';

export const ROOT = 'http://localhost:8080/TVX_API/';

/** URL-encoded form of flat fields, in order. */
export const form = (fields: Record<string, string | number>): string =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface MainFixture {
  app: FastifyInstance;
  ctx: MainContext;
  db: DB;
  settings: Settings;
  /** the injected clock, in ms; tests move it */
  clock: { now: number };
  /** posts an action through the proxy (or straight with proxy false) and reads the answer */
  post(action: string, fields: Record<string, string | number>, options?: { proxy?: boolean }): Promise<MainServerAnswer>;
  /** posts through the proxy and gives the raw response */
  raw(target: string, body?: string, method?: 'GET' | 'POST'): Promise<LightMyRequestResponse>;
  /** signs the demo account in and gives the customer of the answer */
  signIn(account?: string, password?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function mainFixture(
  setup?: (app: FastifyInstance, ctx: MainContext) => void | Promise<void>,
): Promise<MainFixture> {
  const settings = loadSettings();
  const db = await openDatabase(':memory:', settings);
  const clock = { now: 1_700_000_000_000 };
  const now = () => clock.now;
  const ctx: MainContext = {
    db,
    settings,
    now,
    keys: new OperKeys(now),
    files: new ExcelFiles(db, null, now),
    actions: new Set(),
    roots: [ROOT],
  };
  const app = await buildMainServer(ctx, { quiet: true });
  if (setup) await setup(app, ctx);
  await app.ready();

  const raw = (target: string, body = '', method: 'GET' | 'POST' = 'POST') =>
    app.inject({
      method,
      url: `/TVX_API/DotNet/proxy.ashx?${target}`,
      headers: method === 'POST' ? { 'content-type': FORM_TYPE } : {},
      payload: method === 'POST' ? body : undefined,
    });
  const post: MainFixture['post'] = async (action, fields, options = {}) => {
    const res =
      options.proxy === false
        ? await app.inject({ method: 'POST', url: `/TVX_API/${action}`, headers: { 'content-type': FORM_TYPE }, payload: form(fields) })
        : await raw(`${ROOT}${action}?t=${clock.now}`, form(fields));
    return res.json() as MainServerAnswer;
  };
  const signIn: MainFixture['signIn'] = async (account = settings.demoAccount, password = settings.demoPassword) => {
    const answer = await post('LoginCustomer/UserLoginCheck', { Account: account, Password: md5Hex(password), SystemType: 1 });
    if (answer.state !== 'success') throw new Error(`sign-in refused: ${answer.message}`);
    return JSON.parse(answer.data) as Record<string, unknown>;
  };
  return {
    app,
    ctx,
    db,
    settings,
    clock,
    post,
    raw,
    signIn,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
