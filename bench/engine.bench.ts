// How the keyword search engine scales: one run over 10,000 places against one over 1,000, both
// with 30% of the names repeated, pacing off, provider answers from memory and a stub screen; the
// run's hits are kept batch by batch as in the app, with a store that takes every batch at once.
// Prints "engine.scaling_10k_over_1k: <ratio>" (about 10 when the work grows linearly).
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { MapCreateOptions, MapFlavour, MapOverlay, MapView, LngLat } from '../platform/runtime.ts';

type Engine = typeof import('../app/static/js/map.ts');

const REPO = resolve(import.meta.dirname, '..');
const RUNS = 5;
const GD_URL = 'mem://amap/v3/place/text';
const BD_URL = 'mem://baidu/place/v2/search';
const TX_PAGE_URL = 'mem://main/TX_Service/GetResultByPagenum';
const TX_URL = 'mem://main/TX_Service/GetResult';

/**
 * The engine module, loaded through Vite so that its settings (import.meta.env) are there as in
 * the app. The server is closed again by the returned function.
 */
async function loadEngine(): Promise<{ engine: Engine; close: () => Promise<void> }> {
  const { createServer } = await import('vite');
  // In middleware mode Vite opens no port, and with discovery off it does no dependency scan; the
  // server is here just to transform modules.
  const server = await createServer({
    configFile: false,
    root: REPO,
    envDir: REPO,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  const engine = (await server.ssrLoadModule('/app/static/js/map.ts')) as Engine;
  return { engine, close: () => server.close() };
}

interface Fixture {
  amap: Array<Record<string, unknown>>;
  baidu: Array<Record<string, unknown>>;
  tencent: Array<Record<string, unknown>>;
}

/** n places, 30% of them under a name that came before; split over the three providers. */
function fixture(n: number): Fixture {
  const names: string[] = [];
  // Place 0 has no earlier name to take, hence i > 0: of 1,000 places 299 repeat a name, the ones
  // whose index ends in 0, 1 or 2.
  for (let i = 0; i < n; i++) names.push(i % 10 < 3 && i > 0 ? names[(i * 7919) % i]! : `商户${i}`);
  // Every fourth place has a landline and a mobile joined by a semicolon, the others a mobile
  // alone. Padding keeps the lengths fixed: i = 4 gives 0311-80000004;13000000004.
  const tel = (i: number) => (i % 4 === 0 ? `0311-8${String(i).padStart(7, '0')};13${String(i).padStart(9, '0')}` : `13${String(i).padStart(9, '0')}`);
  // Tencent's share stops at 160, so it does not grow tenfold with n: 1,000 places split into 450
  // Gaode, 450 Baidu and 100 Tencent, 10,000 into 4,920, 4,920 and 160.
  const tencentCount = Math.min(160, Math.floor(n / 10));
  const rest = n - tencentCount;
  const amapCount = Math.ceil(rest / 2);
  const out: Fixture = { amap: [], baidu: [], tencent: [] };
  names.forEach((name, i) => {
    // A grid of 100 columns, so no two places share a point: i = 250 lands at lng 114.45, lat
    // 38.0002.
    const lng = 114.4 + (i % 100) * 0.001;
    const lat = 38.0 + Math.floor(i / 100) * 0.0001;
    if (i < amapCount) {
      // Each provider keeps its own field names and shapes: here the location is one "lng,lat"
      // string, while the other two give an object with numbers.
      out.amap.push({ id: `B${i}`, name, tel: tel(i), pname: '河北省', cityname: '石家庄市', adname: '长安区', address: `中山路${i}号`, typecode: '050100', location: `${lng},${lat}` });
    } else if (i < rest) {
      out.baidu.push({ uid: `u${i}`, name, telephone: `(0311)8${String(i).padStart(7, '0')}`, address: `建设路${i}号`, province: '河北省', city: '石家庄市', area: '桥西区', location: { lat, lng } });
    } else {
      out.tencent.push({ id: `t${i}`, title: name, tel: tel(i), address: `和平路${i}号`, category: '美食', location: { lat, lng }, ad_info: { province: '河北省', city: '石家庄市', adcode: 130102, district: '长安区' } });
    }
  });
  return out;
}

/** Provider answers from memory, paged as the services page them. */
function answers(f: Fixture) {
  return (url: string, fields: Record<string, unknown>): Promise<unknown> => {
    if (url === GD_URL) {
      const page = Number(fields.page_num);
      // Pages count from 1, with 25 places each: page 2 is slice 25 to 50, and 4,920 places fill
      // 197 pages. Past the end the slice is empty while count still gives the total.
      return Promise.resolve({ status: '1', count: String(f.amap.length), pois: f.amap.slice((page - 1) * 25, page * 25) });
    }
    if (url === BD_URL) {
      const page = Number(fields.page_num);
      // Here page 0 is the first, so the page number is multiplied without taking 1 off.
      return Promise.resolve({ status: 0, total: f.baidu.length, results: f.baidu.slice(page * 20, page * 20 + 20) });
    }
    const page = Number(fields.pagenum);
    const data = f.tencent.slice((page - 1) * 20, page * 20);
    // The inner answer is JSON text within the outer object, so the reader has to parse data a
    // second time.
    return Promise.resolve({ state: 'success', message: '', data: JSON.stringify({ status: 0, count: f.tencent.length, data }) });
  };
}

/** A map that only counts what is drawn on it. */
function stubMap(flavour: MapFlavour, options: MapCreateOptions): MapView {
  let center: LngLat = options.center;
  let zoom = options.zoom;
  const items: MapOverlay[] = [];
  return {
    flavour,
    addMarker: (position) => {
      const o: MapOverlay = { kind: 'marker', position };
      items.push(o);
      return o;
    },
    addCircle: (c) => {
      const o: MapOverlay = { kind: 'circle', position: c.center };
      items.push(o);
      return o;
    },
    clearOverlays: (list) => {
      if (!list) items.length = 0;
    },
    overlays: () => [...items],
    setCenter: (p, z) => {
      center = p;
      if (z !== undefined) zoom = z;
    },
    panTo: (p) => {
      center = p;
    },
    getCenter: () => center,
    getZoom: () => zoom,
    enableWheelZoom: () => undefined,
    onComplete: (h) => h(),
    getCity: () => Promise.resolve(''),
    destroy: () => undefined,
  };
}

/** One whole run over the fixture; resolves with its duration in ms and the records stored. */
async function timeRun(engine: Engine, f: Fixture): Promise<{ ms: number; records: number }> {
  let done!: (records: number) => void;
  const stored = new Promise<number>((r) => (done = r));
  const text = () => ({ textContent: '' as string | null });
  const lib = engine.createKQMSLib({
    request: answers(f) as never,
    createMap: (flavour, _container, options) => Promise.resolve(stubMap(flavour, options)),
    toast: () => undefined,
    alert: () => Promise.resolve(),
    hideLoading: () => undefined,
    saveRun: (_header, records) => {
      done(records.length);
      return Promise.resolve();
    },
    // the hits are kept as in the app (their JSON text built batch by batch); the store is not timed
    keepRun: () => Promise.resolve(),
    openResults: () => undefined,
    closeScreen: () => undefined,
    newId: () => 'bench',
    now: () => '2024-01-01 00:00:00',
  });
  lib.DelayIntervalShow = 0;
  lib.DelayShowHit = 0;
  lib.bindHost({
    keywords: '火锅',
    cityAll: '河北省-石家庄市-长安区',
    queryFlag: '',
    queryTime: '',
    elements: {
      btnSearch: text(),
      btnSwitchMapGd: text(),
      btnSwitchMapBd: text(),
      btnSwitchMapTx: text(),
      mapGd: {} as HTMLElement,
      mapBd: {} as HTMLElement,
      mapTx: {} as HTMLElement,
      homeFoot: () => [],
    },
  });
  lib.InitAllMap('', 'key', '', [114.5, 38.0]);
  await new Promise((r) => setTimeout(r, 0));
  const start = performance.now();
  lib.InitMapParameter();
  const tx = () => lib.KQTencentMap.GotoSearch(TX_URL, TX_PAGE_URL, 'k', '130102', '火锅', lib.KQTencentMap.IninQueryResult);
  const bd = () => lib.KQBaiduMap.GotoSearch(BD_URL, 'k', '河北省石家庄市长安区', '火锅', lib.KQBaiduMap.IninQueryResult, tx);
  lib.KQGaodeMap.GotoSearch(GD_URL, 'k', '130102', '火锅', lib.KQGaodeMap.IninQueryResult, bd);
  const records = await stored;
  return { ms: performance.now() - start, records };
}

const median = (values: number[]): number => {
  // Sorts a copy, with a numeric comparison since the default one orders by text. Five values give
  // index 2; an even count gives the mean of the middle two.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function run(): Promise<Record<string, number>> {
  const { engine, close } = await loadEngine();
  try {
    const small = fixture(1_000);
    const large = fixture(10_000);
    // warm up
    await timeRun(engine, small);
    await timeRun(engine, large);
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.small.push((await timeRun(engine, small)).ms);
      times.large.push((await timeRun(engine, large)).ms);
    }
    if (process.env.BENCH_SAMPLES) console.log(times);
    return { 'engine.scaling_10k_over_1k': median(times.large) / median(times.small) };
  } finally {
    await close();
  }
}
