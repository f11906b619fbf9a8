// Starts the three stand-in servers (main, second, providers) on one database and hands back
// their addresses and the app settings that point at them.
import { dirname, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from './db/index.ts';
import type { DB } from './db/index.ts';
import { buildMainServer } from './main/index.ts';
import { createMainContext } from './main/context.ts';
import { buildProviderServer } from './providers/index.ts';
import { buildSecondServer } from './second/index.ts';
import { dbFilePath, loadSettings, type Settings } from './settings.ts';

export interface StartOptions {
  mainPort?: number;
  secondPort?: number;
  providerPort?: number;
  db?: string;
  appDir?: string;
  now?: () => number;
  /** no error log of the servers (unless errorLog is given) */
  quiet?: boolean;
  /** where the servers write the error of a request, a line each (the console unless given or quiet) */
  errorLog?: (line: string) => void;
}

export interface StartedServers {
  webRootUrl: string;
  javaWebRootUrl: string;
  providerUrl: string;
  appUrl: string;
  /** the settings of the app's build: every VITE_* setting, pointing at these servers, and the limits the app shows */
  env: Record<string, string>;
  /** the settings the servers run with */
  settings: Settings;
  /** the database the servers share */
  db: DB;
  /**
   * Stops the servers and then closes the shared database, so db must not be used afterwards.
   */
  close(): Promise<void>;
}

/** The configured address with the port actually listened on and the given path. */
function addressOf(configured: string, port: number, path: string): string {
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    // An address that cannot be parsed falls back to plain localhost instead of stopping the
    // start.
    url = new URL('http://localhost/');
  }
  url.port = String(port);
  url.pathname = path;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * Reads the port back from the socket, because a requested port of 0 says nothing about the one
 * assigned.
 */
const listen = async (app: FastifyInstance, port: number, host: string): Promise<number> => {
  await app.listen({ port, host });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe; neither has a
  // port to return.
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return address.port;
};

export async function startServers(opts: StartOptions = {}): Promise<StartedServers> {
  const settings = loadSettings();
  const now = opts.now ?? Date.now;
  const quiet = opts.quiet ?? false;
  const errorLog = opts.errorLog;
  const dbFile = dbFilePath(opts.db ?? (process.env.VITEST ? ':memory:' : settings.db));
  const db = await openDatabase(dbFile, settings);
  const started: FastifyInstance[] = [];
  const close = async () => {
    await Promise.allSettled(started.map((app) => app.close()));
    db.close();
  };

  // the origins whose pages may call: known once the main server listens
  const origins: string[] = [];
  const allowed = () => origins;

  try {
    const providers = await buildProviderServer(settings, { quiet, errorLog, origins: allowed });
    started.push(providers);
    const providerPort = await listen(providers, opts.providerPort ?? settings.providerPort, settings.host);
    const providerUrl = addressOf(settings.providerUrl, providerPort, '/');

    const second = await buildSecondServer(db, settings, now, { quiet, errorLog, origins: allowed });
    started.push(second);
    const secondPort = await listen(second, opts.secondPort ?? settings.secondPort, settings.host);
    const javaWebRootUrl = addressOf(settings.javaWebRootUrl, secondPort, '/');

    const ctx = createMainContext(db, settings, now, dbFile === ':memory:' ? null : join(dirname(dbFile), 'excel'));
    ctx.origins = origins;
    const main = await buildMainServer(ctx, { appDir: opts.appDir ? resolve(opts.appDir) : undefined, quiet, errorLog });
    started.push(main);
    const mainPort = await listen(main, opts.mainPort ?? settings.mainPort, settings.host);
    const webRootUrl = addressOf(settings.webRootUrl, mainPort, '/TVX_API/');
    ctx.roots = [...new Set([webRootUrl, `http://localhost:${mainPort}/TVX_API/`, `http://127.0.0.1:${mainPort}/TVX_API/`])];
    const appUrl = addressOf(settings.webRootUrl, mainPort, '/');
    origins.push(...(settings.appOrigins.length ? settings.appOrigins : [new URL(appUrl).origin]));

    const k = settings.keys;
    const env: Record<string, string> = {
      VITE_WEB_ROOT_URL: webRootUrl,
      VITE_JAVA_WEB_ROOT_URL: javaWebRootUrl,
      VITE_TX_GEOCODER_URL: providerUrl + 'tencent/',
      VITE_POI_QUERY_URL_GD: providerUrl + 'amap/v3/place/text',
      VITE_POI_QUERY_URL_BD: providerUrl + 'baidu/place/v2/search',
      VITE_POI_QUERY_URL_GD_AROUND: providerUrl + 'amap/v3/place/around',
      VITE_APP_DOWNLOAD_URL: appUrl + 'app/download/tarvix.apk',
      VITE_TX_KEY: k.txKey,
      VITE_TX_MAP_KEY: k.txMapKey,
      VITE_GD_KEY: k.gdKey,
      VITE_GD_KEY_SERVICE: k.gdKeyService,
      VITE_BD_KEY: k.bdKey,
      VITE_BD_MAP_KEY: k.bdMapKey,
      // the feedback page counts against the servers' own limit
      TARVIX_FEEDBACK_CHARS: String(settings.limits.feedbackChars),
    };
    return { webRootUrl, javaWebRootUrl, providerUrl, appUrl, env, settings, db, close };
  } catch (e) {
    await close();
    throw e;
  }
}
