// Settings of the stand-in servers: ports, roots, keys and demo values. They come from the
// environment, after the repo's .env has filled in what the environment does not set.
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { DEFAULT_TIME_ZONE, isTimeZone } from './localTime.ts';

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
  /** milliseconds a write waits for another connection's lock on the database before it is refused */
  dbBusyMs: number;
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
  /** origins whose pages may call the servers (CORS); empty: the app's own address */
  appOrigins: string[];
  limits: Limits;
  /** the maker's customer-service hotline (the contact list's "电话" entry) */
  serviceHotline: string;
  /** the zone of the local times the servers write (an IANA name) */
  timeZone: string;
}

/** What outside input may ask of the servers; each a setting. */
export interface Limits {
  /** body of a form request, in bytes */
  formBodyBytes: number;
  /** body of a spreadsheet export, in bytes */
  exportBodyBytes: number;
  /** rows of one spreadsheet export */
  exportRows: number;
  /** spreadsheets built at the same time over all sessions (one per session) */
  exportBuilds: number;
  /** minutes a built spreadsheet waits for its download */
  exportFileMinutes: number;
  /** characters of a search keyword or region */
  keywordChars: number;
  /** characters of a spreadsheet title */
  titleChars: number;
  /** characters of an account, an openid or a key's subject */
  accountChars: number;
  /** bytes of generated places the provider stand-ins keep */
  placesCacheBytes: number;
  /** failed sign-ins of one account, or from one client, within the window */
  loginFailures: number;
  loginWindowMinutes: number;
  /** operation keys issued to one client per minute */
  keysPerMinute: number;
  /** days a sign-in session lives unused */
  sessionIdleDays: number;
  /** characters of one feedback text */
  feedbackChars: number;
  /** seconds between two SMS codes to one number */
  smsGapSeconds: number;
  /** SMS codes to one number per hour */
  smsPerHour: number;
  /** minutes an SMS code stays valid */
  smsCodeMinutes: number;
  /** wrong tries (or refused account requests) that void an SMS code */
  smsTries: number;
  /** minutes a verified number may make its account request */
  smsVerifiedMinutes: number;
  /** characters of a password as typed (registration, reset) */
  passwordChars: number;
  /** characters of a nickname */
  nickNameChars: number;
  /** characters of a city text */
  cityChars: number;
  /** characters of a main-business text */
  businessChars: number;
  /** bytes of a profile photo */
  photoBytes: number;
  // imported prospects and customer follow-up
  /** bytes of a spreadsheet uploaded on the computer upload page */
  prospectFileBytes: number;
  /** prospects of one uploaded spreadsheet */
  prospectRows: number;
  /** prospects an account holds on the server */
  prospectsHeld: number;
  /** minutes a computer upload link stays usable */
  uploadLinkMinutes: number;
  /** customers an account keeps */
  customersHeld: number;
  /** follow-ups of one customer */
  followUpsHeld: number;
  /** characters of a customer's or prospect's phone text, name, nickname or trade */
  customerTextChars: number;
  /** characters of a follow-up's content */
  followUpChars: number;
  /** rows of one page of every main-server list (customers, prospects, enterprises, shops) and of a phone search's answer */
  pageRows: number;
  // spreadsheets, the worker pool and connections
  /** keys (columns) of one row of a spreadsheet export */
  exportColumns: number;
  /** cells (keys over all rows) of one spreadsheet export */
  exportCells: number;
  /** bytes an uploaded spreadsheet's archive may unpack to */
  prospectUnpackedBytes: number;
  /** worker threads that build and read spreadsheets and measure photos */
  workerThreads: number;
  /** heap of one such worker, in MB: a file that needs more ends that worker only */
  workerMemoryMb: number;
  /** seconds one task of a worker may take */
  workerTaskSeconds: number;
  /** worker threads that hash passwords */
  hashThreads: number;
  /** SMS codes one client may have sent within the hour (over all numbers) */
  smsPerClient: number;
  /** pixels (width × height) of a profile photo */
  photoPixels: number;
  /** seconds a request may take to arrive whole (headers and body) */
  requestSeconds: number;
  /** seconds a connection may stay without any traffic */
  connectionIdleSeconds: number;
  /** connections one client may hold open to one server */
  clientConnections: number;
  /** saves of one session whose answer a repeat of their key gets again */
  repeatKeys: number;
  /** minutes such an answer is kept */
  repeatKeyMinutes: number;
}

export const defaultLimits: Limits = {
  formBodyBytes: 256 * 1024,
  exportBodyBytes: 6 * 1024 * 1024,
  exportRows: 5000,
  exportBuilds: 2,
  exportFileMinutes: 60,
  keywordChars: 100,
  titleChars: 100,
  accountChars: 64,
  placesCacheBytes: 32 * 1024 * 1024,
  loginFailures: 5,
  loginWindowMinutes: 15,
  keysPerMinute: 20,
  sessionIdleDays: 30,
  feedbackChars: 2000,
  smsGapSeconds: 60,
  smsPerHour: 5,
  smsCodeMinutes: 5,
  smsTries: 5,
  smsVerifiedMinutes: 2,
  passwordChars: 32,
  nickNameChars: 20,
  cityChars: 40,
  businessChars: 200,
  photoBytes: 2 * 1024 * 1024,
  prospectFileBytes: 5 * 1024 * 1024,
  prospectRows: 10_000,
  prospectsHeld: 100_000,
  uploadLinkMinutes: 30,
  customersHeld: 10_000,
  followUpsHeld: 1000,
  customerTextChars: 100,
  followUpChars: 1000,
  pageRows: 100,
  exportColumns: 50,
  exportCells: 100_000,
  prospectUnpackedBytes: 100 * 1024 * 1024,
  workerThreads: 2,
  workerMemoryMb: 256,
  workerTaskSeconds: 60,
  hashThreads: 2,
  smsPerClient: 10,
  photoPixels: 4096 * 4096,
  requestSeconds: 60,
  connectionIdleSeconds: 120,
  clientConnections: 128,
  repeatKeys: 100,
  repeatKeyMinutes: 1440,
};

/** Setting name of each limit. */
export const limitSettings: Record<keyof Limits, string> = {
  formBodyBytes: 'TARVIX_FORM_BODY_BYTES',
  exportBodyBytes: 'TARVIX_EXPORT_BODY_BYTES',
  exportRows: 'TARVIX_EXPORT_ROWS',
  exportBuilds: 'TARVIX_EXPORT_BUILDS',
  exportFileMinutes: 'TARVIX_EXPORT_FILE_MINUTES',
  keywordChars: 'TARVIX_KEYWORD_CHARS',
  titleChars: 'TARVIX_TITLE_CHARS',
  accountChars: 'TARVIX_ACCOUNT_CHARS',
  placesCacheBytes: 'TARVIX_PLACES_CACHE_BYTES',
  loginFailures: 'TARVIX_LOGIN_FAILURES',
  loginWindowMinutes: 'TARVIX_LOGIN_WINDOW_MINUTES',
  keysPerMinute: 'TARVIX_KEYS_PER_MINUTE',
  sessionIdleDays: 'TARVIX_SESSION_IDLE_DAYS',
  feedbackChars: 'TARVIX_FEEDBACK_CHARS',
  smsGapSeconds: 'TARVIX_SMS_GAP_SECONDS',
  smsPerHour: 'TARVIX_SMS_PER_HOUR',
  smsCodeMinutes: 'TARVIX_SMS_CODE_MINUTES',
  smsTries: 'TARVIX_SMS_TRIES',
  smsVerifiedMinutes: 'TARVIX_SMS_VERIFIED_MINUTES',
  passwordChars: 'TARVIX_PASSWORD_CHARS',
  nickNameChars: 'TARVIX_NICKNAME_CHARS',
  cityChars: 'TARVIX_CITY_CHARS',
  businessChars: 'TARVIX_BUSINESS_CHARS',
  photoBytes: 'TARVIX_PHOTO_BYTES',
  prospectFileBytes: 'TARVIX_PROSPECT_FILE_BYTES',
  prospectRows: 'TARVIX_PROSPECT_ROWS',
  prospectsHeld: 'TARVIX_PROSPECTS_HELD',
  uploadLinkMinutes: 'TARVIX_UPLOAD_LINK_MINUTES',
  customersHeld: 'TARVIX_CUSTOMERS_HELD',
  followUpsHeld: 'TARVIX_FOLLOW_UPS_HELD',
  customerTextChars: 'TARVIX_CUSTOMER_TEXT_CHARS',
  followUpChars: 'TARVIX_FOLLOW_UP_CHARS',
  pageRows: 'TARVIX_PAGE_ROWS',
  exportColumns: 'TARVIX_EXPORT_COLUMNS',
  exportCells: 'TARVIX_EXPORT_CELLS',
  prospectUnpackedBytes: 'TARVIX_PROSPECT_UNPACKED_BYTES',
  workerThreads: 'TARVIX_WORKER_THREADS',
  workerMemoryMb: 'TARVIX_WORKER_MEMORY_MB',
  workerTaskSeconds: 'TARVIX_WORKER_TASK_SECONDS',
  hashThreads: 'TARVIX_HASH_THREADS',
  smsPerClient: 'TARVIX_SMS_PER_CLIENT',
  photoPixels: 'TARVIX_PHOTO_PIXELS',
  requestSeconds: 'TARVIX_REQUEST_SECONDS',
  connectionIdleSeconds: 'TARVIX_CONNECTION_IDLE_SECONDS',
  clientConnections: 'TARVIX_CLIENT_CONNECTIONS',
  repeatKeys: 'TARVIX_REPEAT_KEYS',
  repeatKeyMinutes: 'TARVIX_REPEAT_KEY_MINUTES',
};

/** How long a write waits for another connection's lock, unless set. */
export const DEFAULT_DB_BUSY_MS = 200;

/** A positive whole number from a setting, else the fallback. */
const positive = (value: string | undefined, fallback: number): number => {
  const n = Number((value ?? '').trim());
  return value !== undefined && value.trim() !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
};

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits = { ...defaultLimits };
  for (const [name, setting] of Object.entries(limitSettings) as Array<[keyof Limits, string]>) {
    limits[name] = positive(env[setting], defaultLimits[name]);
  }
  return limits;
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
    dbBusyMs: positive(env.TARVIX_DB_BUSY_MS, DEFAULT_DB_BUSY_MS),
    demoAccount: '13800138000',
    demoWxAccount: '13900139000',
    demoPassword: demoPassword || randomBytes(12).toString('base64url'),
    demoPasswordGenerated: !demoPassword,
    demoOpenid: get('TARVIX_DEMO_OPENID'),
    systemVersion: get('TARVIX_SYSTEM_VERSION') || 'V1.0.0.20',
    placesMax: Number.isInteger(placesMax) && placesMax > 0 ? placesMax : 0,
    appOrigins: get('TARVIX_APP_ORIGINS')
      .split(',')
      .map((o) => originOf(o.trim(), ''))
      .filter(Boolean)
      .map((o) => o.replace(/\/$/, '')),
    limits: loadLimits(env),
    serviceHotline: get('VITE_SERVICE_HOTLINE') || '400-860-2026',
    timeZone: timeZoneOf(get('TARVIX_TIME_ZONE')),
  };
}

/**
 * The zone of TARVIX_TIME_ZONE (Asia/Shanghai when empty). An unknown name stops the start: the
 * times written in a zone nobody meant could not be told from the others afterwards.
 */
function timeZoneOf(name: string): string {
  const zone = name || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) throw new Error(`TARVIX_TIME_ZONE: "${name}" is no time zone (an IANA name such as ${DEFAULT_TIME_ZONE})`);
  return zone;
}

/** Absolute path of the database file (":memory:" unchanged). */
export function dbFilePath(db: string): string {
  if (db === ':memory:') return db;
  return isAbsolute(db) ? db : resolve(repoRoot, db);
}

/** A key check: an empty setting matches nothing. */
export const keyMatches = (expected: string, given: unknown): boolean =>
  expected !== '' && typeof given === 'string' && given === expected;
