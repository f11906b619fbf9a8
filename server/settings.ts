// Settings of the stand-in servers: ports, roots, keys and demo values. They come from the
// environment, after the repo's .env has filled in what the environment does not set.
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { parseEnv } from 'node:util';

export const repoRoot = resolve(import.meta.dirname, '..');

/** Loads `.env` into process.env; a variable that the environment already holds is kept. */
export function loadEnvFile(file = resolve(repoRoot, '.env'), env: NodeJS.ProcessEnv = process.env): void {
  if (!existsSync(file)) return;
  const values = parseEnv(readFileSync(file, 'utf8')) as Record<string, string>;
  for (const [name, value] of Object.entries(values)) {
    if (env[name] === undefined) env[name] = value;
  }
}

export interface Keys {
  /** Tencent location-service key (geocoder and Tencent place search) */
  txKey: string;
  txMapKey: string;
  /** AMap map-library key */
  gdKey: string;
  /** AMap web-service key (place search) */
  gdKeyService: string;
  /** Baidu place-search key */
  bdKey: string;
  bdMapKey: string;
}

export interface Settings {
  host: string;
  mainPort: number;
  secondPort: number;
  providerPort: number;
  /** configured roots; their host names are used for the addresses handed out */
  webRootUrl: string;
  javaWebRootUrl: string;
  providerUrl: string;
  keys: Keys;
  /** SQLite file, relative to the repo root, or ":memory:" */
  db: string;
  demoAccount: string;
  demoWxAccount: string;
  demoPassword: string;
  /** true when TARVIX_DEMO_PASSWORD was not set and a random password was drawn */
  demoPasswordGenerated: boolean;
  /** WeChat openid bound to the second demo account; empty: none bound */
  demoOpenid: string;
  systemVersion: string;
  /** cap of the generated places per provider and search; 0 = no cap */
  placesMax: number;
}

const port = (value: string | undefined, fallback: number): number => {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 && n < 65536 ? n : fallback;
};

const withSlash = (url: string): string => (url.endsWith('/') ? url : url + '/');

/** Origin part of a provider setting such as "http://localhost:8300/amap/v3/place/text". */
const originOf = (url: string | undefined, fallback: string): string => {
  try {
    return url ? new URL(url).origin + '/' : fallback;
  } catch {
    return fallback;
  }
};

/** Reads the settings; loads `.env` first unless told otherwise. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, withEnvFile = true): Settings {
  if (withEnvFile) loadEnvFile(undefined, env);
  const get = (name: string): string => (env[name] ?? '').trim();
  const mainPort = port(env.TARVIX_MAIN_PORT, 8080);
  const secondPort = port(env.TARVIX_SECOND_PORT, 8200);
  const providerPort = port(env.TARVIX_PROVIDER_PORT, 8300);
  const demoPassword = get('TARVIX_DEMO_PASSWORD');
  const placesMax = Number(get('TARVIX_PLACES_MAX'));
  return {
    host: get('TARVIX_HOST') || 'localhost',
    mainPort,
    secondPort,
    providerPort,
    webRootUrl: withSlash(get('VITE_WEB_ROOT_URL') || `http://localhost:${mainPort}/TVX_API/`),
    javaWebRootUrl: withSlash(get('VITE_JAVA_WEB_ROOT_URL') || `http://localhost:${secondPort}/`),
    providerUrl: originOf(get('VITE_POI_QUERY_URL_GD') || undefined, `http://localhost:${providerPort}/`),
    keys: {
      txKey: get('VITE_TX_KEY'),
      txMapKey: get('VITE_TX_MAP_KEY'),
      gdKey: get('VITE_GD_KEY'),
      gdKeyService: get('VITE_GD_KEY_SERVICE'),
      bdKey: get('VITE_BD_KEY'),
      bdMapKey: get('VITE_BD_MAP_KEY'),
    },
    db: get('TARVIX_DB') || 'data/tarvix.sqlite',
    demoAccount: '13800138000',
    demoWxAccount: '13900139000',
    demoPassword: demoPassword || randomBytes(12).toString('base64url'),
    demoPasswordGenerated: !demoPassword,
    demoOpenid: get('TARVIX_DEMO_OPENID'),
    systemVersion: get('TARVIX_SYSTEM_VERSION') || 'V1.0.0.20',
    placesMax: Number.isInteger(placesMax) && placesMax > 0 ? placesMax : 0,
  };
}

/** Absolute path of the database file (":memory:" unchanged). */
export function dbFilePath(db: string): string {
  if (db === ':memory:') return db;
  return isAbsolute(db) ? db : resolve(repoRoot, db);
}

/** A key check: an empty setting matches nothing. */
export const keyMatches = (expected: string, given: unknown): boolean =>
  expected !== '' && typeof given === 'string' && given === expected;
