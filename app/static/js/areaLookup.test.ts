import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';
import { installRuntime, type Runtime } from '../../../platform/runtime.ts';
import { placePageAtOrigin } from '../../../platform/testing/origin.ts';
import type { AreaDelivery } from './areaLookup.ts';

let servers: StartedServers;
/** a geocoder fixture for answers the stand-in does not give (no district, a script after the data) */
let fixture: Server;
let fixtureUrl: string;
/**
 * Read when a request arrives, so a test may set it before or after `load`. It is not reset
 * between tests.
 */
let fixtureBody = '';
/**
 * Emptied in place after each test, because the request handler holds this same array.
 */
const fixtureQueries: URLSearchParams[] = [];

beforeAll(async () => {
  servers = await startTestServers();
  // the lookup runs as a page of the app does: from the app's origin
  placePageAtOrigin(servers.appUrl);
  fixture = createServer((req, res) => {
    fixtureQueries.push(new URL(req.url ?? '/', 'http://x').searchParams);
    res.writeHead(200, { 'Content-Type': 'application/javascript', 'Access-Control-Allow-Origin': '*' });
    res.end(fixtureBody);
  });
  await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
  fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await servers.close();
  await new Promise<void>((resolve) => fixture.close(() => resolve()));
});
afterEach(() => {
  vi.unstubAllEnvs();
  fixtureQueries.length = 0;
});

const shijiazhuang = { latitude: 38.0436, longitude: 114.539 };

/** The lookup module with the settings pointing at the stand-ins (or at the fixture geocoder). */
async function load(env: Record<string, string> = {}) {
  // The module cache is cleared so that the import at the end evaluates the settings under this
  // test's env instead of reusing an earlier load.
  vi.resetModules();
  // Entries in `env` come last and override the servers' own settings of the same name.
  for (const [k, v] of Object.entries({ ...servers.env, ...env })) vi.stubEnv(k, v);
  const toasts: string[] = [];
  // Held in an object so that a test can swap the position for an Error after `load`; it is read
  // at each position call.
  const fix = { current: shijiazhuang as { latitude: number; longitude: number } | Error };
  installRuntime({
    position: {
      available: () => true,
      getCurrentPosition: async () => {
        // The rejection is a plain object, not an Error, so `locateArea` has to find its text
        // through the `message` property.
        if (fix.current instanceof Error) throw { code: 1, message: fix.current.message };
        return { coords: fix.current, timestamp: 0 };
      },
    },
    systemUI: { toast: (m: string) => toasts.push(m) },
  } as unknown as Runtime);
  return { lookup: await import('./areaLookup.ts'), toasts, fix };
}

function hub() {
  const got = { place: '', bianma: '', answered: 0 };
  const delivery: AreaDelivery = {
    form: 'hub',
    place: (t) => (got.place = t),
    bianma: (c) => (got.bianma = c),
    answered: () => got.answered++,
  };
  return { got, delivery };
}

/**
 * Pairs are collected in a list, so an empty list proves that `area` was not called at all.
 */
function setup() {
  const got: Array<[string, string]> = [];
  const delivery: AreaDelivery = { form: 'setup', area: (t, c) => got.push([t, c]) };
  return { got, delivery };
}

const jsonp = (component: Record<string, string>) =>
  `QQmap(${JSON.stringify({ status: 0, message: 'query ok', result: { address_component: component } })})`;

describe('area lookup against the stand-ins', () => {
  it('gives the district text and code in both forms (type 0 with city and district)', async () => {
    const { lookup } = await load();
    const h = hub();
    await lookup.locateArea(h.delivery);
    expect(h.got).toEqual({ place: '河北省-石家庄市-长安区', bianma: '130102', answered: 1 });
    const s = setup();
    await lookup.locateArea(s.delivery);
    expect(s.got).toEqual([['河北省-石家庄市-长安区', '130102']]);
  });

  it('sends a municipality with a district as type 0 with its city and district names', async () => {
    const { lookup } = await load();
    const h = hub();
    await lookup.dingwei({ latitude: 39.9288, longitude: 116.4161 }, h.delivery);
    expect(h.got.place).toBe('北京市-北京市-东城区');
    expect(h.got.bianma).toBe('110101');
  });

  // Without an address component `dingwei` returns before `place`, and the toast belongs to the
  // position step of `locateArea`, so nothing is recorded or shown.
  it('ends silently on a geocoder answer that reports an error', async () => {
    const { lookup, toasts } = await load({ VITE_TX_KEY: 'WRONG-KEY' });
    const h = hub();
    const s = setup();
    await lookup.dingwei(shijiazhuang, h.delivery);
    await lookup.dingwei(shijiazhuang, s.delivery);
    expect(h.got).toEqual({ place: '', bianma: '', answered: 0 });
    expect(s.got).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('tells a missing position by the runtime notice "异常:" + message and asks nothing', async () => {
    const { lookup, toasts, fix } = await load({ VITE_TX_GEOCODER_URL: fixtureUrl });
    fix.current = new Error('定位权限被拒绝');
    const h = hub();
    expect(await lookup.locateArea(h.delivery)).toBeNull();
    expect(toasts).toEqual(['异常:定位权限被拒绝']);
    expect(fixtureQueries).toHaveLength(0);
    expect(h.got.place).toBe('');
  });
});

describe('area lookup with a fixture geocoder', () => {
  it('asks the geocoder with location lat,lng, the key, get_poi 0 and the QQmap callback', async () => {
    fixtureBody = jsonp({ province: '河北省', city: '石家庄市', district: '长安区' });
    const { lookup } = await load({ VITE_TX_GEOCODER_URL: fixtureUrl });
    await lookup.dingwei({ latitude: 38.5, longitude: 114.25 }, hub().delivery);
    const q = fixtureQueries[0]!;
    expect(Object.fromEntries(q)).toEqual({
      location: '38.5,114.25',
      key: servers.env.VITE_TX_KEY,
      get_poi: '0',
      output: 'jsonp',
      callback: 'QQmap',
    });
  });

  // An empty district shifts the fields up one level: `city` carries the province and `area` the
  // city, which yields the city code 130100.
  it('without a district gives a text ending in "-" and asks by province and city (type 1)', async () => {
    fixtureBody = jsonp({ province: '河北省', city: '石家庄市', district: '' });
    const { lookup } = await load({ VITE_TX_GEOCODER_URL: fixtureUrl });
    const h = hub();
    await lookup.dingwei(shijiazhuang, h.delivery);
    expect(h.got).toEqual({ place: '河北省-石家庄市-', bianma: '130100', answered: 1 });
    expect(lookup.codeQuery({ province: '河北省', city: '石家庄市' })).toEqual({ city: '河北省', area: '石家庄市', type: 1 });
  });

  // The refusal is still an answer, so `answered` runs before the success test stops `dingwei`;
  // `bianma` and `area` come after that test.
  it('on a failed code step the hub keeps its place with bianma "" and a set-up page keeps its field', async () => {
    fixtureBody = jsonp({ province: '无此省', city: '无此市', district: '无此区' });
    const { lookup } = await load({ VITE_TX_GEOCODER_URL: fixtureUrl });
    const h = hub();
    const s = setup();
    await lookup.dingwei(shijiazhuang, h.delivery);
    await lookup.dingwei(shijiazhuang, s.delivery);
    // a refusal is an answer read: the hub still releases what waits for it
    expect(h.got).toEqual({ place: '无此省-无此市-无此区', bianma: '', answered: 1 });
    expect(s.got).toEqual([]);
  });

  // Here `weizhi` resolves null, so `dingwei` returns before `answered`. The count of 0 is what
  // separates an unreachable server from a refusal.
  it('keeps the place when the second server cannot be reached', async () => {
    fixtureBody = jsonp({ province: '河北省', city: '石家庄市', district: '长安区' });
    const { lookup } = await load({ VITE_TX_GEOCODER_URL: fixtureUrl, VITE_JAVA_WEB_ROOT_URL: 'http://127.0.0.1:9/' });
    const h = hub();
    await lookup.dingwei(shijiazhuang, h.delivery);
    expect(h.got).toEqual({ place: '河北省-石家庄市-长安区', bianma: '', answered: 0 });
  });

  // The first body ends in "1" rather than ")", and the second has the wrong prefix. The third
  // passes the prefix test, but its inner text is not JSON. The last two parse, yet hold no
  // address component.
  it.each([
    ['a script after the data', jsonp({ province: '河北省', city: '石家庄市', district: '长安区' }) + ';globalThis.ran=1'],
    ['another callback', 'evil({"result":{"address_component":{"province":"a","city":"b","district":"c"}}})'],
    ['a call inside the brackets', 'QQmap((globalThis.ran=1))'],
    ['an answer without result', 'QQmap({"status":311,"message":"key格式错误"})'],
    ['a result without address_component', 'QQmap({"status":0,"result":{}})'],
  ])('reads nothing from %s and runs nothing', async (_name, body) => {
    fixtureBody = body;
    const { lookup } = await load({ VITE_TX_GEOCODER_URL: fixtureUrl });
    const h = hub();
    await lookup.dingwei(shijiazhuang, h.delivery);
    expect(h.got).toEqual({ place: '', bianma: '', answered: 0 });
    expect((globalThis as { ran?: unknown }).ran).toBeUndefined();
  });
});
