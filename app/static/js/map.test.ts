/*
 * Runs the collecting engine of map.ts against in-memory providers, a small DOM screen and a fake
 * clock, and checks what it requests, shows, keeps and stores, and at which millisecond. A test
 * describes the answers by provider and page and passes them to setup(), lets the maps complete
 * with withMaps(), calls start() and then moves the clock with tick(). Requests, hits, notices,
 * kept batches and the stored run are recorded on the way and compared at the end. Times are
 * relative to t0, which start() sets again for a run that is accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapView } from '../../../platform/maps/index.ts';
import type { MapView } from '../../../platform/runtime.ts';
import {
  KQMapTransform,
  createKQMSLib,
  fieldText,
  rewriteBaiduTelephone,
  type EngineServices,
  type MapHostPage,
} from './map.ts';
import { RequestFailure, getTelephone, type FormRecord, type objQueryRecord, type objQueryResult } from './public.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures: places and answers of the three providers

const GD_URL = 'http://providers.test/amap/v3/place/text';
const BD_URL = 'http://providers.test/baidu/place/v2/search';
const TX_URL = 'http://main.test/TVX_API/TX_Service/GetResult';
/**
 * Page 1 is already expected at this address. The chain hands TX_URL over as well, and the fake
 * request counts any address other than GD_URL and BD_URL as Tencent.
 */
const TX_PAGE_URL = 'http://main.test/TVX_API/TX_Service/GetResultByPagenum';

type Provider = 'gd' | 'bd' | 'tx';

/**
 * The location is one text with the longitude first. Entries of `extra` are spread last, so a test
 * can replace any field, for example with the empty list that the engine has to read as an empty
 * text.
 */
const gdPlace = (name: string, tel: unknown = '13800000000', extra: Record<string, unknown> = {}) => ({
  id: 'B0' + name,
  name,
  tel,
  pname: '河北省',
  cityname: '石家庄市',
  adname: '长安区',
  address: '中山路1号',
  typecode: '050000',
  location: '114.51,38.04',
  ...extra,
});
/**
 * Differs from the AMap place in what the engine must map: the identifier is `uid`, the number is
 * `telephone`, the district is `area`, and the location is an object of two numbers.
 */
const bdPlace = (name: string, telephone: unknown = '13900000000', extra: Record<string, unknown> = {}) => ({
  uid: 'u-' + name,
  name,
  telephone,
  address: '建设路2号',
  province: '河北省',
  city: '石家庄市',
  area: '桥西区',
  location: { lat: 38.05, lng: 114.52 },
  ...extra,
});
/**
 * The adcode is a number here, while the hit built from it must carry the text "130102".
 */
const txPlace = (title: string, tel: unknown = '13700000000', extra: Record<string, unknown> = {}) => ({
  id: 't-' + title,
  title,
  tel,
  address: '和平路3号',
  category: '美食:中餐厅',
  location: { lat: 38.06, lng: 114.53 },
  ad_info: { province: '河北省', city: '石家庄市', adcode: 130102, district: '长安区' },
  ...extra,
});

/**
 * The count travels as text. By default it equals the number of places given, which makes the
 * answer the last page; a test that wants further pages passes a larger count.
 */
const gdAnswer = (pois: unknown[], count: number | string = pois.length) => ({ status: '1', count: String(count), pois });
const bdAnswer = (results: unknown[], total: number = results.length) => ({ status: 0, total, results });
/**
 * The places are wrapped twice: the outer answer carries its `data` as JSON text, which has to be
 * parsed before the count and the list can be read.
 */
const txAnswer = (data: unknown[], count: number = data.length) => ({
  state: 'success',
  message: '',
  data: JSON.stringify({ status: 0, count, data }),
});

/**
 * A count of 0 makes these last pages, so a provider for which a test gives nothing is asked once
 * and the chain moves on at the same millisecond.
 */
const emptyAnswer: Record<Provider, unknown> = { gd: gdAnswer([], 0), bd: bdAnswer([], 0), tx: txAnswer([], 0) };

/**
 * A function is called at the request and its promise is the answer, which lets a test hold an
 * answer back, reject it or vary it from call to call; anything else is the answer itself.
 */
type Reply = unknown | (() => Promise<unknown>);

interface SentRequest {
  provider: Provider;
  page: number;
  at: number;
  url: string;
  fields: FormRecord;
  method: string;
  timeout: number;
}

/** Provider stand-ins in memory: answers by provider and page; a missing page is an empty one. */
function fakeProviders(replies: Partial<Record<Provider, Record<number, Reply>>>) {
  const sent: SentRequest[] = [];
  const request: EngineServices['request'] = (url, fields, options) => {
    const provider: Provider = url === GD_URL ? 'gd' : url === BD_URL ? 'bd' : 'tx';
    // Page numbers keep the provider's own counting: the first page is 1 for AMap and Tencent but
    // 0 for Baidu. The keys of `replies` must follow that.
    const page = Number(provider === 'tx' ? fields.pagenum : fields.page_num);
    sent.push({ provider, page, at: Date.now() - t0, url, fields, method: options.method, timeout: options.timeout });
    const reply = replies[provider]?.[page];
    if (typeof reply === 'function') return (reply as () => Promise<unknown>)();
    // A fixed reply is cloned for the request that gets it, so nothing done to the answer can
    // reach the fixture or a later answer made from it.
    return Promise.resolve(reply === undefined ? emptyAnswer[provider] : structuredClone(reply));
  };
  return { request, sent, pages: (p: Provider) => sent.filter((s) => s.provider === p).map((s) => s.page) };
}

/**
 * Hands out a promise together with its two switches, so that a test decides at which moment of
 * the fake clock an answer, an alert or a write settles.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------------------------------------
// A screen stand-in: its elements, its chain of providers and what the engine asked of it

let t0 = 0;

/**
 * Replaces the whole body, so the elements are looked up after that and markers of an earlier
 * screen are gone. The search button is also the foot bar and starts hidden; the tests on loading
 * watch its display change.
 */
function makeHost(): MapHostPage & { foot: HTMLElement } {
  document.body.innerHTML = `
    <div id="btnSwitchMapGd">高德地图</div><div id="btnSwitchMapBd">百度地图</div><div id="btnSwitchMapTx">腾讯地图</div>
    <div id="mapGd"></div><div id="mapBd"></div><div id="mapTx"></div>
    <div id="btnSearch" class="homeFoot" style="display:none">开始采集</div>`;
  const el = (id: string) => document.getElementById(id)!;
  return {
    keywords: '火锅',
    cityAll: '河北省-石家庄市-长安区',
    queryFlag: '',
    queryTime: '',
    foot: el('btnSearch'),
    elements: {
      btnSearch: el('btnSearch'),
      btnSwitchMapGd: el('btnSwitchMapGd'),
      btnSwitchMapBd: el('btnSwitchMapBd'),
      btnSwitchMapTx: el('btnSwitchMapTx'),
      mapGd: el('mapGd'),
      mapBd: el('mapBd'),
      mapTx: el('mapTx'),
      homeFoot: () => document.querySelectorAll<HTMLElement>('.homeFoot'),
    },
  };
}

interface Saved {
  header: objQueryResult;
  records: objQueryRecord[];
}

/** A search kept while its run collected, with the time of its write since the start of the run. */
interface Kept extends Saved {
  at: number;
}

/**
 * Builds one engine with recorders around it. The entries of `services` are spread last and
 * replace the defaults, so the recorder behind a replaced service stays empty: with its own
 * saveRun a test finds nothing in `saved`, with its own keepRun nothing in `kept`.
 */
function setup(replies: Partial<Record<Provider, Record<number, Reply>>> = {}, services: Partial<EngineServices> = {}) {
  const providers = fakeProviders(replies);
  const saved: Saved[] = [];
  const kept: Kept[] = [];
  const toasts: Array<{ message: string; ms: number; at: number }> = [];
  const alerts: Array<{ message: string; title: string; button?: string }> = [];
  const svc = {
    request: providers.request,
    createMap: vi.fn((flavour, container, options) => createMapView(flavour, container, options)),
    toast: vi.fn((message: string, ms: number) => void toasts.push({ message, ms, at: Date.now() - t0 })),
    alert: vi.fn(async (message: string, title: string, button?: string) => void alerts.push({ message, title, button })),
    hideLoading: vi.fn(),
    saveRun: vi.fn(async (header: objQueryResult, records: objQueryRecord[]) => void saved.push({ header, records })),
    keepRun: vi.fn(async (header: objQueryResult, text: string) => {
      kept.push({ header, records: JSON.parse(text) as objQueryRecord[], at: Date.now() - t0 });
    }),
    openResults: vi.fn(),
    closeScreen: vi.fn(),
    // The number follows the stored runs: "run-1" until the first one is saved, then "run-2".
    // Repeated calls within one run give the same text, so the tests on ids can tell runs apart
    // but not two calls of the same run.
    newId: () => 'run-' + (saved.length + 1),
    now: () => '2024-05-06 07:08:09',
    ...services,
  } satisfies Partial<EngineServices>;
  const lib = createKQMSLib(svc);
  const host = makeHost();
  lib.bindHost(host);
  // hits as they are taken, with the time since the start of the run
  const hits: Array<{ type: number; title: string; at: number; source: string }> = [];
  // The engine's own method is wrapped to note when a hit is taken. That is not yet when it is
  // visible: its notice and marker come 100 ms later in the default pacing, so `hits` and `toasts`
  // differ by that much.
  const show = lib.ShowPosition;
  lib.ShowPosition = (type, hit) => {
    hits.push({ type, title: hit.title, at: Date.now() - t0, source: hit.source });
    show(type, hit);
  };
  /** The screen's chain: AMap, then Baidu, then Tencent. */
  const start = (): boolean => {
    // A refused start returns before t0 is touched and before any request goes out, so the times
    // of the run still pending stay valid.
    if (!lib.InitMapParameter()) return false;
    t0 = Date.now();
    const tx = () =>
      lib.KQTencentMap.GotoSearch(TX_URL, TX_PAGE_URL, 'txkey', '130102', '火锅', lib.KQTencentMap.IninQueryResult);
    // The last argument is what runs when the provider is done: AMap gets `bd`, Baidu gets `tx`,
    // and Tencent gets none because its end is the end of the run.
    const bd = () => lib.KQBaiduMap.GotoSearch(BD_URL, 'bdkey', '河北省石家庄市长安区', '火锅', lib.KQBaiduMap.IninQueryResult, tx);
    lib.KQGaodeMap.GotoSearch(GD_URL, 'gdkey', '130102', '火锅', lib.KQGaodeMap.IninQueryResult, bd);
    return true;
  };
  /** Stops the run as the screen does on "确定". */
  const stop = () => {
    // Clearing the flag does not end the run by itself. The engine notices it at its next step, a
    // due hit or an answer, and stores the run then.
    lib.collectFlag = false;
  };
  /** The titles of the last search kept so far. */
  const keptTitles = () => kept.at(-1)?.records.map((r) => r.title) ?? [];
  return { lib, host, svc, providers, saved, kept, keptTitles, toasts, alerts, hits, start, stop };
}

/** Creates the maps and lets them complete. */
async function withMaps(s: ReturnType<typeof setup>, lonlat: [number, number] | null = [114.5, 38.0]) {
  // The position is given as longitude, latitude. Advancing by 0 ms lets the promises of the map
  // creation settle without moving the clock, so the maps are complete while the time still stands
  // at the start.
  s.lib.InitAllMap('', 'gdkey', '', lonlat);
  await vi.advanceTimersByTimeAsync(0);
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const markers = (id: string) => document.querySelectorAll(`#${id} .map-marker`);

beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

// ---------------------------------------------------------------------------------------------

describe('KQMapTransform', () => {
  it('moves a Beijing position by the published offsets (WGS-84 → GCJ-02 → BD-09)', () => {
    // The latitude comes first here, unlike in the position handed to InitAllMap. Three digits in
    // toBeCloseTo allow a difference below 0.0005 degrees, two digits below 0.005.
    const gcj = KQMapTransform.wgs_gcj_encrypts(39.908692, 116.397477);
    expect(gcj.lat).toBeCloseTo(39.910093, 3);
    expect(gcj.lon).toBeCloseTo(116.403715, 3);
    const bd = KQMapTransform.google_bd_encrypt(gcj.lat, gcj.lon);
    expect(bd.lat).toBeCloseTo(39.916, 2);
    expect(bd.lon).toBeCloseTo(116.410, 2);
  });

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['Tokyo', 35.6762, 139.6503],
    ['Sydney', -33.8688, 151.2093],
  ])('leaves %s unchanged', (_name, lat, lon) => {
    // Outside China neither step applies an offset, so exact equality is asked for instead of
    // closeness.
    expect(KQMapTransform.wgs_gcj_encrypts(lat, lon)).toEqual({ lat, lon });
    expect(KQMapTransform.google_bd_encrypt(lat, lon)).toEqual({ lat, lon });
  });

  it('InitAllMap centres AMap and Tencent on GCJ-02 and Baidu on BD-09', async () => {
    const s = setup();
    await withMaps(s, [116.397477, 39.908692]);
    const gcj = KQMapTransform.wgs_gcj_encrypts(39.908692, 116.397477);
    const bd = KQMapTransform.google_bd_encrypt(gcj.lat, gcj.lon);
    // The expected centres come from the same functions with the same input, so they must match
    // exactly. Baidu's position is converted from the GCJ-02 result, not from the position that
    // was passed in.
    expect(s.lib.KQGaodeMap.map!.getCenter()).toEqual({ lng: gcj.lon, lat: gcj.lat });
    expect(s.lib.KQTencentMap.map!.getCenter()).toEqual({ lng: gcj.lon, lat: gcj.lat });
    expect(s.lib.KQBaiduMap.initialPoint).toEqual({ lng: bd.lon, lat: bd.lat });
  });
});

describe('maps at start', () => {
  it('loads AMap with its loader options, shows the foot bar on complete and marks the centre', async () => {
    const s = setup();
    s.lib.InitAllMap('', 'gdkey', '', null);
    // Nothing asynchronous has run yet, so the bar must still be hidden; it may appear only once
    // the map reports that it is complete.
    expect(s.host.foot.style.display).toBe('none');
    await tick(0);
    // Several maps are created through the same service, so the call is picked by its flavour
    // rather than by its place in the order. The null position above leads to the default centre
    // expected below.
    const [, , options] = vi.mocked(s.svc.createMap).mock.calls.find((c) => c[0] === 'amap')!;
    expect(options).toMatchObject({
      key: 'gdkey',
      zoom: 15,
      center: { lng: 116.30607, lat: 39.982163 },
      loader: { key: 'gdkey', version: '1.4.15', AMapUI: { version: '1.1', plugins: ['overlay/SimpleMarker'] }, Loca: { version: '1.3.2' } },
    });
    expect(s.host.foot.style.display).toBe('block');
    expect(s.svc.hideLoading).toHaveBeenCalled();
    expect(markers('mapGd')).toHaveLength(1);
    expect(markers('mapTx')).toHaveLength(1);
    const blue = document.querySelector<HTMLImageElement>('#mapBd img.map-marker')!;
    expect(blue.src).toMatch(/location-blue\.png$/);
    expect([blue.width, blue.height]).toEqual([30, 45]);
  });

  it('re-centres the Baidu map on its start point at zoom 15 one second after creation', async () => {
    const s = setup();
    await withMaps(s);
    const map = s.lib.KQBaiduMap.map!;
    // Moves the map away first; otherwise it would already stand on its start point and the
    // re-centring one second after creation could not be seen.
    map.setCenter({ lng: 100, lat: 30 }, 5);
    await tick(999);
    expect(map.getZoom()).toBe(5);
    await tick(1);
    expect(map.getCenter()).toEqual(s.lib.KQBaiduMap.initialPoint);
    expect(map.getZoom()).toBe(15);
  });

  it('a map library that cannot load hides the loading indicator and says so; no foot bar', async () => {
    const s = setup({}, { createMap: vi.fn(() => Promise.reject(new Error('offline'))) });
    await withMaps(s);
    expect(s.svc.hideLoading).toHaveBeenCalled();
    expect(s.alerts[0]).toEqual({ message: '高德地图加载失败：offline', title: '错误', button: undefined });
    expect(s.host.foot.style.display).toBe('none');
  });
});

describe('pacing of hits', () => {
  it('AMap shows its first hit after 500 ms, Baidu and Tencent at once, then 500 ms apart', async () => {
    // The providers follow each other without a pause: AMap's third hit at 1500 ms ends its page,
    // Baidu is asked and shows B1 in the same millisecond, and its second hit at 2000 ms starts
    // Tencent likewise.
    const s = setup({
      gd: { 1: gdAnswer([gdPlace('A1'), gdPlace('A2'), gdPlace('A3')]) },
      bd: { 0: bdAnswer([bdPlace('B1'), bdPlace('B2')]) },
      tx: { 1: txAnswer([txPlace('T1'), txPlace('T2')]) },
    });
    await withMaps(s);
    s.start();
    await tick(5000);
    expect(s.hits.map((h) => [h.title, h.at])).toEqual([
      ['A1', 500],
      ['A2', 1000],
      ['A3', 1500],
      ['B1', 1500],
      ['B2', 2000],
      ['T1', 2000],
      ['T2', 2500],
    ]);
    expect(s.providers.sent.map((r) => [r.provider, r.page, r.at])).toEqual([
      ['gd', 1, 0],
      ['bd', 0, 1500],
      ['tx', 1, 2000],
    ]);
    expect(s.saved).toHaveLength(1);
  });

  it('a Baidu page of five (not its last) whose second lacks a telephone: 0, 500, 1000, 1500; next page at 1500', async () => {
    // A total of 40 at 20 to a page means two pages, so page 0 is not the last although it is
    // short. B2 has no telephone and takes no slot: B3 follows B1 after 500 ms, not after 1000.
    const five = [bdPlace('B1'), bdPlace('B2', ''), bdPlace('B3'), bdPlace('B4'), bdPlace('B5')];
    const s = setup({ bd: { 0: bdAnswer(five, 40) } });
    await withMaps(s);
    s.start();
    await tick(3000);
    expect(s.hits.map((h) => [h.title, h.at])).toEqual([
      ['B1', 0],
      ['B3', 500],
      ['B4', 1000],
      ['B5', 1500],
    ]);
    expect(s.providers.sent.filter((r) => r.provider === 'bd').map((r) => [r.page, r.at])).toEqual([
      [0, 0],
      [1, 1500],
    ]);
  });

  it('the same five places on AMap are its last page: hits at 500, 1000, 1500, 2000 and Baidu starts at 2000', async () => {
    // The count of 100 promises four pages, but fewer than 25 places end AMap. Its missing
    // telephone is an empty list and takes no slot either: four hits from 500 ms on end at 2000,
    // where Baidu and Tencent, both empty, are asked in turn.
    const five = [gdPlace('A1'), gdPlace('A2', []), gdPlace('A3'), gdPlace('A4'), gdPlace('A5')];
    const s = setup({ gd: { 1: gdAnswer(five, 100) } });
    await withMaps(s);
    s.start();
    await tick(3000);
    expect(s.hits.map((h) => h.at)).toEqual([500, 1000, 1500, 2000]);
    expect(s.providers.sent.map((r) => [r.provider, r.at])).toEqual([
      ['gd', 0],
      ['bd', 2000],
      ['tx', 2000],
    ]);
  });

  it('a Baidu page of three whose last lacks a telephone: hits at 0 and 500, next page at 500', async () => {
    // The last place has no telephone, so the page ends with its second hit at 500 ms, and page 1
    // is asked for then instead of one slot later.
    const s = setup({ bd: { 0: bdAnswer([bdPlace('B1'), bdPlace('B2'), bdPlace('B3', null)], 60) } });
    await withMaps(s);
    s.start();
    await tick(2000);
    expect(s.hits.map((h) => h.at)).toEqual([0, 500]);
    expect(s.providers.sent.filter((r) => r.provider === 'bd').map((r) => r.at)).toEqual([0, 500]);
  });

  it.each([
    ['not its last: the next page at once', 40, [0, 1]],
    ['its last: Tencent starts at once', 3, [0]],
  ])('a Baidu page without any telephone, %s', async (_case, total, pages) => {
    // With nothing to show there is nothing to wait for. A total of 40 leads on to page 1, which
    // is empty; a total of 3 makes page 0 the last. Both must happen without the clock moving.
    const s = setup({ bd: { 0: bdAnswer([bdPlace('B1', ''), bdPlace('B2', ''), bdPlace('B3', '')], total) } });
    await withMaps(s);
    s.start();
    await tick(0);
    expect(s.hits).toEqual([]);
    expect(s.providers.pages('bd')).toEqual(pages);
    if (pages.length === 1) expect(s.providers.sent.at(-1)).toMatchObject({ provider: 'tx', at: 0 });
  });

  it('a name twice on one page: the second is skipped and its slot stays empty', async () => {
    // Unlike a place without a telephone, a repeated name within the page keeps its slot: the
    // second 同名 leaves 500 ms empty, and 其他 comes at 1000.
    const s = setup({ bd: { 0: bdAnswer([bdPlace('同名'), bdPlace('同名'), bdPlace('其他')]) } });
    await withMaps(s);
    s.start();
    await tick(2000);
    expect(s.hits.map((h) => [h.title, h.at])).toEqual([
      ['同名', 0],
      ['其他', 1000],
    ]);
  });

  it('shows each hit 100 ms after it is taken: count on its button, a 1200 ms notice, a marker', async () => {
    const s = setup({ gd: { 1: gdAnswer([gdPlace('店一', '0311-8888888;13812345678'), gdPlace('店二', '139 1234 5678')]) } });
    await withMaps(s);
    s.start();
    await tick(500);
    expect(s.toasts).toEqual([]);
    // The marker counted here is the one of the map's centre. The hit has been taken at 500 ms but
    // is drawn with its notice at 600.
    expect(markers('mapGd')).toHaveLength(1);
    await tick(100);
    expect(s.toasts).toEqual([{ message: '店一  0311-8888888', ms: 1200, at: 600 }]);
    expect(s.host.elements.btnSwitchMapGd.textContent).toBe('高德地图(1)');
    expect(markers('mapGd')).toHaveLength(2);
    expect(s.lib.KQGaodeMap.map!.getCenter()).toEqual({ lng: 114.51, lat: 38.04 });
    await tick(500);
    // Just the first blank is removed from a number, so "139 1234 5678" is shown as "1391234
    // 5678". Of several numbers the notice shows the first one, as for 店一 above.
    expect(s.toasts[1]!.message).toBe('店二  1391234 5678');
    expect(s.host.elements.btnSwitchMapGd.textContent).toBe('高德地图(2)');
  });

  it('with pacing off a run is handled without waiting and gives the same hits', async () => {
    const s = setup({
      gd: { 1: gdAnswer([gdPlace('A1'), gdPlace('A1'), gdPlace('A2', '')]) },
      bd: { 0: bdAnswer([bdPlace('B1'), bdPlace('A1')]) },
    });
    // Both waits have to be set before the start. With them at 0 the requests, hits and the store
    // all complete while the clock stands still, and the repeated and the number-less places are
    // still left out.
    s.lib.DelayIntervalShow = 0;
    s.lib.DelayShowHit = 0;
    await withMaps(s);
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.saved[0]!.records.map((r) => r.title)).toEqual(['A1', 'B1']);
    expect(s.hits.every((h) => h.at === 0)).toBe(true);
  });
});

describe('last-page rules', () => {
  // Builds a fresh engine for each case. The rule is asked directly, so no maps, run or clock are
  // needed.
  const s = () => setup();
  it.each([
    ['count 0', gdAnswer([], 0), 1, true],
    ['a full page before the last', gdAnswer(Array(25).fill(gdPlace('x')), 100), 3, false],
    ['page 4 of count 100', gdAnswer(Array(25).fill(gdPlace('x')), 100), 4, true],
    ['fewer than 25 places', gdAnswer(Array(24).fill(gdPlace('x')), 100), 1, true],
    ['no places', gdAnswer([], 100), 2, true],
  ])('AMap, %s', (_case, data, page, last) => {
    expect(s().lib.KQGaodeMap.isLastPage(data, page)).toBe(last);
  });

  // Pages count from 0 with 20 places each: a total of 40 ends with page 1. A short page alone
  // does not end Baidu, unlike AMap: page 2 with 5 places goes on because the total of 200 reaches
  // to page 9. An empty page does end it.
  it.each([
    ['page 0 of total 40', bdAnswer(Array(20).fill(bdPlace('x')), 40), 0, false],
    ['page 1 of total 40', bdAnswer(Array(20).fill(bdPlace('x')), 40), 1, true],
    ['total 0 without places', bdAnswer([], 0), 0, true],
    ['no places before the stated end', bdAnswer([], 200), 2, true],
    ['a short page before the stated end', bdAnswer(Array(5).fill(bdPlace('x')), 200), 2, false],
  ])('Baidu, %s', (_case, data, page, last) => {
    expect(s().lib.KQBaiduMap.isLastPage(data, page)).toBe(last);
  });

  // Page 8 is the last even when the count of 500 promises more, and also when the count is not a
  // number.
  it.each([
    ['page 1 of count 30', 30, 1, false],
    ['page 2 of count 30', 30, 2, true],
    ['page 7 of count 500', 500, 7, false],
    ['page 8 of count 500', 500, 8, true],
    ['page 8 without a count', Number.NaN, 8, true],
  ])('Tencent, %s', (_case, count, page, last) => {
    expect(s().lib.KQTencentMap.isLastPage({ count, data: [txPlace('x')] }, page)).toBe(last);
  });

  it('Tencent with a count of 500 is asked for pages 1 to 8 and no more', async () => {
    const pages: Record<number, unknown> = {};
    // A ninth page is prepared on purpose: asking for it would add the request and the hit T9
    // instead of an empty answer that could pass unnoticed.
    for (let p = 1; p <= 9; p++) pages[p] = txAnswer([txPlace('T' + p)], 500);
    const s = setup({ tx: pages });
    await withMaps(s);
    s.start();
    await tick(10_000);
    expect(s.providers.pages('tx')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(s.saved[0]!.records).toHaveLength(8);
  });

  it('a Baidu page 0 without places ends Baidu at once and starts Tencent', async () => {
    const s = setup({ tx: { 1: txAnswer([txPlace('T1')]) } });
    await withMaps(s);
    s.start();
    await tick(0);
    expect(s.providers.sent.map((r) => [r.provider, r.page, r.at])).toEqual([
      ['gd', 1, 0],
      ['bd', 0, 0],
      ['tx', 1, 0],
    ]);
  });
});

describe('requests', () => {
  it('sends each provider its fields (AMap with the v3 names too), all with a 5000 ms time-out', async () => {
    const s = setup();
    await withMaps(s);
    s.start();
    await tick(0);
    // The order of the requests is the order of the chain. No provider has any places, so the
    // three requests are out before the clock moves.
    const [gd, bd, tx] = s.providers.sent;
    expect(gd).toMatchObject({ method: 'GET', timeout: 5000 });
    // Four settings go out under two names each: region and city, city_limit and citylimit,
    // page_size and offset, page_num and page. The comparison is exact, so a further field would
    // fail it.
    expect(gd!.fields).toEqual({
      keywords: '火锅',
      region: '130102',
      key: 'gdkey',
      city_limit: 'true',
      page_num: 1,
      page_size: 25,
      output: 'json',
      city: '130102',
      citylimit: 'true',
      offset: 25,
      page: 1,
    });
    expect(bd).toMatchObject({ method: 'GET', timeout: 5000, url: BD_URL });
    expect(bd!.fields).toEqual({
      query: '火锅',
      region: '河北省石家庄市长安区',
      ak: 'bdkey',
      city_limit: 'true',
      page_size: 20,
      page_num: 0,
      output: 'json',
    });
    expect(tx).toMatchObject({ method: 'POST', timeout: 5000, url: TX_PAGE_URL });
    expect(tx!.fields).toEqual({ keyword: '火锅', region: '130102', key: 'txkey', pagenum: 1 });
  });
});

describe('building hits', () => {
  // Runs the whole chain and returns the records as stored at its end. Ten seconds cover about
  // twenty hits at 500 ms each, more than these small answers hold.
  const take = async (replies: Partial<Record<Provider, Record<number, Reply>>>) => {
    const s = setup(replies);
    await withMaps(s);
    s.start();
    await tick(10_000);
    return s.saved[0]!.records;
  };

  it('AMap: several numbers kept whole in tel2, the first in tel1 and masked in tel; location texts', async () => {
    const [hit] = await take({
      gd: { 1: gdAnswer([gdPlace('面馆', '0311-86001234;13812345678', { cityname: [], typecode: [] })]) },
    });
    // The address joins province, city and street address but not the district: with the city
    // given as an empty list, 河北省 is followed directly by 中山路1号. The location text is split into
    // two texts, the longitude first.
    expect(hit).toEqual({
      id: 'B0面馆',
      title: '面馆',
      tel: getTelephone('0311-86001234;13812345678'),
      tel1: '0311-86001234',
      tel2: '0311-86001234;13812345678',
      adrress: '河北省中山路1号',
      ad_info: { province: '河北省', city: '', citycode: '', adcode: '', district: '长安区' },
      category: '',
      location: { lng: '114.51', lat: '38.04' },
      source: '1',
    });
    // toEqual ignores the order of keys, so the order in which the fields are stored is checked by
    // itself.
    expect(Object.keys(hit!)).toEqual(['id', 'title', 'tel', 'tel1', 'tel2', 'adrress', 'ad_info', 'category', 'location', 'source']);
  });

  it('AMap: a place without location is still a hit, without a marker', async () => {
    const s = setup({ gd: { 1: gdAnswer([gdPlace('无坐标', '13800000000', { location: [] })]) } });
    await withMaps(s);
    s.start();
    await tick(10_000);
    expect(s.saved[0]!.records[0]!.location).toBeNull();
    // The one marker left is the map's centre. The telephone alone decides that the place is a
    // hit; the missing location just leaves nothing to draw.
    expect(markers('mapGd')).toHaveLength(1);
  });

  // The first pair becomes the dash after the area code; later brackets stay, as in
  // 0311-8600(1234). A text without brackets comes back unchanged, and further numbers after a
  // comma are not touched.
  it.each([
    ['(0311)86001234', '0311-86001234'],
    ['(0311)8600(1234)', '0311-8600(1234)'],
    ['0311-86001234', '0311-86001234'],
    ['(0311)86001234,13812345678', '0311-86001234,13812345678'],
  ])('Baidu rewrites only the first bracket pair: %s', (raw, rewritten) => {
    expect(rewriteBaiduTelephone(raw)).toBe(rewritten);
  });

  it('Baidu: tel, tel1 and tel2 come from the rewritten telephone; its location is kept as it is', async () => {
    const [hit] = await take({ bd: { 0: bdAnswer([bdPlace('茶楼', '(0311)86001234,13812345678')]) } });
    expect(hit).toEqual({
      id: 'u-茶楼',
      title: '茶楼',
      tel: getTelephone('0311-86001234,13812345678'),
      tel1: '0311-86001234',
      tel2: '0311-86001234,13812345678',
      adrress: '建设路2号',
      ad_info: { province: '河北省', city: '石家庄市', citycode: '', adcode: '', district: '桥西区' },
      category: '',
      location: { lat: 38.05, lng: 114.52 },
      source: '0',
    });
  });

  it('Tencent: ad_info carries the adcode; a place without ad_info gets empty texts', async () => {
    // The second place has its ad_info removed. It must neither break the page nor leave undefined
    // in the record, so its five texts are expected to be empty.
    const records = await take({
      tx: { 1: txAnswer([txPlace('酒店'), txPlace('客栈', '13600000000', { ad_info: undefined })]) },
    });
    expect(records[0]).toEqual({
      id: 't-酒店',
      title: '酒店',
      tel: getTelephone('13700000000'),
      tel1: '13700000000',
      tel2: '13700000000',
      adrress: '和平路3号',
      ad_info: { province: '河北省', city: '石家庄市', citycode: '', adcode: '130102', district: '长安区' },
      category: '美食:中餐厅',
      location: { lat: 38.06, lng: 114.53 },
      source: '2',
    });
    expect(records[1]!.ad_info).toEqual({ province: '', city: '', citycode: '', adcode: '', district: '' });
  });

  // Covers the forms in which an absent or numeric field arrives: undefined and an empty list both
  // read as an empty text, a number as its digits.
  it.each([
    [undefined, ''],
    [[], ''],
    [12345, '12345'],
    ['text', 'text'],
  ])('reads the field %j as %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });
});

describe('end of a run', () => {
  it('merges AMap, Baidu, Tencent in order, each name once, and stores header and records', async () => {
    // The earlier provider wins a repeated name: 乙 stays with AMap over Baidu, 甲 with AMap and 丙
    // with Baidu over Tencent. The sources in the expected records show which copy was kept.
    const s = setup({
      gd: { 1: gdAnswer([gdPlace('甲'), gdPlace('乙')]) },
      bd: { 0: bdAnswer([bdPlace('乙'), bdPlace('丙')]) },
      tx: { 1: txAnswer([txPlace('甲'), txPlace('丁'), txPlace('丙')]) },
    });
    await withMaps(s);
    s.start();
    await tick(10_000);
    expect(s.saved).toHaveLength(1);
    const { header, records } = s.saved[0]!;
    expect(header).toEqual({ id: 'run-1', title: '河北省-石家庄市-长安区——火锅——关键字采集', time: '2024-05-06 07:08:09' });
    expect(records.map((r) => [r.title, r.source])).toEqual([
      ['甲', '1'],
      ['乙', '1'],
      ['丙', '0'],
      ['丁', '2'],
    ]);
    expect([s.host.queryFlag, s.host.queryTime]).toEqual(['run-1', '2024-05-06 07:08:09']);
    expect(s.host.elements.btnSearch.textContent).toBe('开始采集');
    expect(s.svc.openResults).toHaveBeenCalledWith('run-1');
    expect(s.lib.isRunPending()).toBe(false);
  });

  it('keeps each provider its own source and map beyond 50 Baidu hits', async () => {
    // Three pages of 20 with names that differ by page and index, so no hit is dropped as a
    // repeat. The total of 60 makes page 2 the last, and Tencent's two hits bring the records to
    // 62.
    const page = (p: number) => bdAnswer(Array.from({ length: 20 }, (_, i) => bdPlace(`B${p}-${i}`)), 60);
    const s = setup({
      bd: { 0: page(0), 1: page(1), 2: page(2) },
      tx: { 1: txAnswer([txPlace('T1'), txPlace('T2')]) },
    });
    await withMaps(s);
    s.start();
    await tick(60_000);
    const records = s.saved[0]!.records;
    expect(records).toHaveLength(62);
    expect(records.slice(0, 60).every((r) => r.source === '0')).toBe(true);
    expect(records.slice(60).map((r) => r.source)).toEqual(['2', '2']);
    // The 1 is the marker of the map's centre, the rest are hits. Tencent's two must not be drawn
    // on Baidu's map.
    expect(markers('mapBd')).toHaveLength(1 + 60);
    expect(markers('mapTx')).toHaveLength(1 + 2);
    expect(s.host.elements.btnSwitchMapTx.textContent).toBe('腾讯地图(2)');
  });

  it('an empty run stores an empty search, alerts "暂无相关采集数据" and closes the screen 10 ms after', async () => {
    const answered = deferred<void>();
    // The alert stays unanswered until the test resolves it. The 1000 ms below show that the
    // screen waits for the answer and not for a time of its own; the 10 ms count from the answer.
    const s = setup({}, { alert: vi.fn(() => answered.promise) });
    await withMaps(s);
    s.start();
    await tick(0);
    expect(s.saved).toEqual([{ header: expect.objectContaining({ title: '河北省-石家庄市-长安区——火锅——关键字采集' }), records: [] }]);
    expect(s.svc.alert).toHaveBeenCalledWith('暂无相关采集数据', '提示', '确定');
    await tick(1000);
    expect(s.svc.closeScreen).not.toHaveBeenCalled();
    answered.resolve();
    await tick(9);
    expect(s.svc.closeScreen).not.toHaveBeenCalled();
    await tick(1);
    expect(s.svc.closeScreen).toHaveBeenCalledTimes(1);
    expect(s.svc.openResults).not.toHaveBeenCalled();
  });

  it('a store that fails is reported under "错误" and opens nothing', async () => {
    const s = setup({ gd: { 1: gdAnswer([gdPlace('甲')]) } }, { saveRun: vi.fn(() => Promise.reject(new Error('存储已满'))) });
    await withMaps(s);
    s.start();
    await tick(10_000);
    expect(s.alerts).toEqual([{ message: '采集结果保存失败：存储已满', title: '错误', button: undefined }]);
    expect(s.svc.openResults).not.toHaveBeenCalled();
    // The page must not point to a search that was never stored, so its flag stays empty. The
    // button text and the pending state are reset as after a good run, so that a new start is
    // possible.
    expect(s.host.queryFlag).toBe('');
    expect(s.host.elements.btnSearch.textContent).toBe('开始采集');
    expect(s.lib.isRunPending()).toBe(false);
  });

  it('a second start clears the AMap map to its start marker; Baidu and Tencent keep their markers', async () => {
    const s = setup({
      gd: { 1: gdAnswer([gdPlace('甲')]) },
      bd: { 0: bdAnswer([bdPlace('乙')]) },
      tx: { 1: txAnswer([txPlace('丙')]) },
    });
    await withMaps(s);
    s.start();
    await tick(10_000);
    expect([markers('mapGd').length, markers('mapBd').length, markers('mapTx').length]).toEqual([2, 2, 2]);
    s.start();
    // Read right after the start, before the clock moves: AMap is back to its centre marker, while
    // the two others still show the centre and the hit of the first run.
    expect([markers('mapGd').length, markers('mapBd').length, markers('mapTx').length]).toEqual([1, 2, 2]);
    await tick(10_000);
    expect(s.saved[1]!.records.map((r) => r.title)).toEqual(['甲', '乙', '丙']);
  });
});

describe('stopping a run', () => {
  it('a stop mid-page stores the hits so far; the rest of the page is neither shown nor taken', async () => {
    const s = setup({ gd: { 1: gdAnswer([gdPlace('A1'), gdPlace('A2'), gdPlace('A3'), gdPlace('A4')]) } });
    await withMaps(s);
    s.start();
    // A1 came at 500 ms and A2 at 1000. A3 is due at 1500, after the stop, and must turn into the
    // end of the run instead of a hit.
    await tick(1200);
    s.stop();
    await tick(10_000);
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]!.records.map((r) => r.title)).toEqual(['A1', 'A2']);
    expect(s.hits).toHaveLength(2);
    expect(s.providers.pages('bd')).toEqual([]);
    expect(s.svc.openResults).toHaveBeenCalledTimes(1);
  });

  it('a stop during a request stores the run when the answer comes, without any place of it, and asks no more', async () => {
    const answer = deferred();
    const s = setup({ gd: { 1: gdAnswer([gdPlace('A1')]) }, bd: { 0: () => answer.promise } });
    await withMaps(s);
    s.start();
    // AMap's one hit at 500 ms ends its page, so Baidu's request is on its way by now and stays
    // open until the test answers it.
    await tick(600);
    expect(s.providers.pages('bd')).toEqual([0]);
    s.stop();
    // 1600 ms into the run Baidu's request, sent at 500, is still within its 5000 ms, so the
    // stopped run waits for it and is not stored yet.
    await tick(1000);
    expect(s.saved).toHaveLength(0);
    answer.resolve(bdAnswer([bdPlace('B1'), bdPlace('B2')], 100));
    await tick(10_000);
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]!.records.map((r) => r.title)).toEqual(['A1']);
    expect(s.providers.sent.map((r) => r.provider)).toEqual(['gd', 'bd']);
  });

  it('a start while the stopped run is not yet stored does nothing; once stored a new run can begin', async () => {
    const answer = deferred();
    const s = setup({ gd: { 1: () => answer.promise } });
    await withMaps(s);
    s.start();
    s.stop();
    expect(s.start()).toBe(false);
    // A refused start must not raise the flag again: the stopped run would take it as leave to go
    // on collecting.
    expect(s.lib.collectFlag).toBe(false);
    expect(s.providers.sent).toHaveLength(1);
    answer.resolve(gdAnswer([gdPlace('A1')]));
    await tick(0);
    // The stopped run is stored when its answer arrives, and that releases the engine for the next
    // start.
    expect(s.saved).toHaveLength(1);
    expect(s.start()).toBe(true);
    expect(s.lib.collectFlag).toBe(true);
  });

  it('a run stays pending while its store is being written', async () => {
    // Holds the write open, so the run has ended its requests but not its store. A start in that
    // gap must be refused just as during the collecting.
    const written = deferred<void>();
    const s = setup({}, { saveRun: vi.fn(() => written.promise) });
    await withMaps(s);
    s.start();
    await tick(0);
    expect(s.svc.saveRun).toHaveBeenCalledTimes(1);
    expect(s.start()).toBe(false);
    written.resolve();
    await tick(0);
    expect(s.lib.isRunPending()).toBe(false);
  });

  it('stores once however many "finished" signals come', async () => {
    const s = setup({ gd: { 1: gdAnswer([gdPlace('A1'), gdPlace('A2'), gdPlace('A3')]) } });
    await withMaps(s);
    s.start();
    await tick(500);
    s.stop();
    // The first signal stores the run. The two after it, and the hits still due on the clock, must
    // not store it again.
    s.lib.InitAllMapData('finished');
    s.lib.InitAllMapData('finished');
    s.lib.InitAllMapData();
    await tick(10_000);
    expect(s.saved).toHaveLength(1);
  });

  it('the late answer of an abandoned run never joins the new run', async () => {
    const late = deferred();
    let calls = 0;
    const fresh = gdAnswer([gdPlace('新1'), gdPlace('新2')]);
    // The first call gets the answer held back, later calls the fresh one. The old answer arrives
    // while the new run is active, so it has to be told apart by its run and not merely by whether
    // a run is on.
    const s = setup({ gd: { 1: () => (++calls === 1 ? late.promise : Promise.resolve(fresh)) } });
    await withMaps(s);
    s.start();
    s.lib.abandonRun();
    // Unlike a stop, abandoning frees the engine at once: the old request is still open and the
    // new start is accepted.
    expect(s.start()).toBe(true);
    late.resolve(gdAnswer([gdPlace('旧')]));
    await tick(10_000);
    expect(s.hits.map((h) => h.title)).toEqual(['新1', '新2']);
    expect(s.saved.map((r) => r.records.map((h) => h.title))).toEqual([['新1', '新2']]);
  });

  it('the places still due of an abandoned run are dropped', async () => {
    let calls = 0;
    const first = gdAnswer([gdPlace('X1'), gdPlace('X2'), gdPlace('X3')]);
    const s = setup({ gd: { 1: () => Promise.resolve(++calls === 1 ? first : gdAnswer([gdPlace('Y1')])) } });
    await withMaps(s);
    s.start();
    // X1 has been taken at 500 ms, X2 and X3 are due at 1000 and 1500. They must not appear in the
    // new run, and X1 must not be stored with it.
    await tick(600);
    s.lib.abandonRun();
    s.start();
    await tick(10_000);
    expect(s.hits.map((h) => h.title)).toEqual(['X1', 'Y1']);
    expect(s.saved.map((r) => r.records.map((h) => h.title))).toEqual([['Y1']]);
  });
});

describe('keeping a run as it collects', () => {
  /** AMap: a full page of 25 (hits 500 ms apart from 500 ms), then a page of 5. */
  const amap30 = () => ({
    gd: {
      1: gdAnswer(Array.from({ length: 25 }, (_, i) => gdPlace('A' + (i + 1))), 30),
      2: gdAnswer(Array.from({ length: 5 }, (_, i) => gdPlace('A' + (i + 26))), 30),
    },
    bd: { 0: bdAnswer([bdPlace('B1'), bdPlace('B2')]) },
  });
  const TITLE = '河北省-石家庄市-长安区——火锅——关键字采集';

  it('writes the hits shown within 2 s, and every page before the next one shows; the end replaces it under the same id', async () => {
    // The hits come every 500 ms from 500 on. A1 sets the first batch for 2500 ms, where A5 is
    // just in time for it; A6 at 3000 sets the next for 5000, which then holds ten.
    const s = setup(amap30());
    await withMaps(s);
    s.start();
    // nothing before the first hit; the first batch 2 s after it, with every hit shown by then
    await tick(2499);
    expect(s.kept).toEqual([]);
    await tick(1);
    expect(s.kept).toHaveLength(1);
    expect(s.kept[0]!.header).toEqual({ id: 'run-1', title: TITLE, time: '2024-05-06 07:08:09' });
    expect(s.keptTitles()).toEqual(['A1', 'A2', 'A3', 'A4', 'A5']);
    // the next batch within 2 s of the next hit not yet written
    await tick(2500);
    expect(s.kept.map((k) => [k.at, k.records.length])).toEqual([
      [2500, 5],
      [5000, 10],
    ]);
    // the page's last hit (12.5 s) is written at once, as page 2 is asked for
    await tick(7500);
    expect(s.kept.at(-1)).toMatchObject({ at: 12_500 });
    expect(s.keptTitles()).toEqual(s.hits.map((h) => h.title));
    expect(s.keptTitles()).toHaveLength(25);
    expect(s.providers.pages('gd')).toEqual([1, 2]);
    // the end stores the merged run once under the id of the kept search; nothing is kept after it
    await tick(30_000);
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]!.header.id).toBe('run-1');
    expect(s.saved[0]!.records.map((r) => r.title)).toEqual(s.hits.map((h) => h.title));
    expect(s.kept.every((k) => k.header.id === 'run-1')).toBe(true);
    // Ten more seconds must add no batch: one landing after the end would replace the finished
    // search, which has the same id.
    const keptAfterEnd = s.kept.length;
    await tick(10_000);
    expect(s.kept).toHaveLength(keptAfterEnd);
    expect(s.svc.openResults).toHaveBeenCalledWith('run-1');
  });

  it('keeps each hit as it was shown, provider after provider: what the end stores begins with it', async () => {
    const s = setup({
      gd: { 1: gdAnswer([gdPlace('甲'), gdPlace('乙')]) },
      bd: { 0: bdAnswer([bdPlace('乙'), bdPlace('丙'), bdPlace('己')], 40), 1: bdAnswer([bdPlace('丁')], 40) },
      tx: { 1: txAnswer([txPlace('戊'), txPlace('庚')]) },
    });
    await withMaps(s);
    s.start();
    await tick(999);
    expect(s.kept).toEqual([]);
    // AMap's only page ends at 1000 ms: its hits are written before Baidu shows its first
    await tick(1);
    expect(s.kept[0]!.records.map((r) => r.title)).toEqual(['甲', '乙']);
    // 丙 is taken at 1000 ms, as soon as Baidu answers: 乙, already taken from AMap, leaves no empty
    // slot, whereas a name repeated within one page does.
    expect(s.hits.map((h) => h.title)).toEqual(['甲', '乙', '丙']);
    await tick(20_000);
    // Since the kept batches hold the hits in the order shown, each must equal the beginning of
    // this list, record for record and not just by title.
    const stored = s.saved[0]!.records;
    expect(stored.map((r) => r.title)).toEqual(['甲', '乙', '丙', '己', '丁', '戊', '庚']);
    // every batch holds the records the end stores, as far as it goes
    for (const k of s.kept) expect(k.records).toEqual(stored.slice(0, k.records.length));
    // AMap's page, Baidu's two pages; Tencent's last page ends the run, which stores it all
    expect(s.kept.map((k) => k.records.length)).toEqual([2, 4, 5]);
  });

  it('a run without hits keeps nothing and stores its empty search as before', async () => {
    // The place has a name but no number, so it is no hit and no batch is ever due.
    const s = setup({ gd: { 1: gdAnswer([gdPlace('无号', '')]) } });
    await withMaps(s);
    s.start();
    await tick(10_000);
    expect(s.kept).toEqual([]);
    expect(s.saved).toEqual([{ header: expect.objectContaining({ id: 'run-1', title: TITLE }), records: [] }]);
    expect(s.alerts.map((a) => a.message)).toEqual(['暂无相关采集数据']);
  });

  it('a stop stores the hits shown under the kept id; a new run keeps a search of its own', async () => {
    const s = setup(amap30());
    await withMaps(s);
    s.start();
    // Six hits have been taken by 3000 ms, five of them written at 2500. The batch for the sixth
    // is due at 5000, but the run's end at the stop stores all six first, so a single batch
    // remains in `kept`.
    await tick(3200);
    s.stop();
    await tick(1000);
    expect(s.saved.map((r) => [r.header.id, r.records.length])).toEqual([['run-1', 6]]);
    expect(s.kept.map((k) => k.header.id)).toEqual(['run-1']);
    s.start();
    await tick(2500);
    expect(s.kept.map((k) => k.header.id)).toEqual(['run-1', 'run-2']);
    expect(s.keptTitles()).toEqual(['A1', 'A2', 'A3', 'A4', 'A5']);
  });

  it('a batch that cannot be written leaves the run going; the next one writes it all', async () => {
    let fail = true;
    const kept: number[] = [];
    // Replaces the recording keepRun of setup, so the sizes of the batches that succeed are
    // collected in the local list instead.
    const keepRun = vi.fn((_header: objQueryResult, text: string) => {
      if (fail) return Promise.reject(new Error('存储已满'));
      kept.push((JSON.parse(text) as unknown[]).length);
      return Promise.resolve();
    });
    const s = setup(amap30(), { keepRun });
    await withMaps(s);
    s.start();
    await tick(2500);
    expect(keepRun).toHaveBeenCalledTimes(1);
    fail = false;
    // tried again 2 s later with every hit shown by then
    await tick(2000);
    // The failed batch at 2500 ms sets the next try for 4500. A6 to A9 have come by then, the last
    // at 4500 itself, so the five hits that failed and the four new ones go out together.
    expect(kept).toEqual([9]);
    await tick(40_000);
    expect(s.hits).toHaveLength(32);
    expect(s.saved[0]!.records).toHaveLength(32);
    expect(s.alerts).toEqual([]);
  });

  it('a run whose screen closes writes what it showed and has not written yet', async () => {
    const s = setup(amap30());
    await withMaps(s);
    s.start();
    // Seven hits have been taken by 3500 ms and five were written at 2500. Abandoning writes the
    // remaining two at once with the earlier five, and no finished search follows.
    await tick(3600);
    s.lib.abandonRun();
    await tick(0);
    expect(s.keptTitles()).toEqual(s.hits.map((h) => h.title));
    expect(s.keptTitles()).toHaveLength(7);
    await tick(10_000);
    expect(s.saved).toEqual([]);
  });
});

describe('a page that fails', () => {
  // The first two are functions because a rejected or an endless promise has to be made at the
  // request; the other three are answers that arrive in time but hold no usable list of places.
  const failures: Array<[string, Reply]> = [
    ['refused (HTTP 503)', () => Promise.reject(new RequestFailure('error 503'))],
    ['not answered within 5000 ms', () => new Promise(() => undefined)],
    ['without a places list', { status: '0', info: 'INVALID_USER_KEY' }],
    ['a provider error answer', { status: 302, message: '天配额超限' }],
    ['data that is not JSON', { state: 'success', message: '', data: '<html>' }],
  ];

  it.each(failures)('%s ends only that provider; the chain goes on and the run is stored', async (_case, reply) => {
    // The first pages are good and announce a further one, and that one fails. So each provider
    // has hits to preserve and a failure to survive, and A25 shows that AMap's full first page
    // came through.
    const s = setup({
      gd: { 1: gdAnswer([gdPlace('A1'), ...Array.from({ length: 24 }, (_, i) => gdPlace('A' + (i + 2)))], 50), 2: reply },
      bd: { 0: bdAnswer([bdPlace('B1')], 40), 1: reply },
      tx: { 1: txAnswer([txPlace('T1')], 40), 2: reply },
    });
    await withMaps(s);
    s.start();
    // Even in the slowest case, with three time-outs of 5 s and AMap's 25 hits taking 12.5 s, the
    // run is over well within this minute.
    await tick(60_000);
    expect(s.saved).toHaveLength(1);
    const titles = s.saved[0]!.records.map((r) => r.title);
    expect(titles).toContain('A25');
    expect(titles).toContain('B1');
    expect(titles).toContain('T1');
    // The notices are cut to their first four characters, the name of the map, which gives one
    // failure notice for each provider in the order of the chain.
    expect(s.toasts.filter((t) => t.message.includes('数据获取失败')).map((t) => t.message.slice(0, 4))).toEqual(['高德地图', '百度地图', '腾讯地图']);
  });

  it('an answer that comes after its time-out is ignored', async () => {
    const slow = deferred();
    const s = setup({ gd: { 1: () => slow.promise }, bd: { 0: bdAnswer([bdPlace('B1')]) } });
    await withMaps(s);
    s.start();
    // At exactly 5000 ms AMap is given up and Baidu is asked. The answer released a second later
    // finds its request already settled as failed.
    await tick(5000);
    expect(s.providers.pages('bd')).toEqual([0]);
    await tick(1000);
    slow.resolve(gdAnswer([gdPlace('迟到')]));
    await tick(10_000);
    expect(s.saved[0]!.records.map((r) => r.title)).toEqual(['B1']);
  });
});

describe('the map view handed to the engine', () => {
  it('draws hit markers with the red picture at each provider size', async () => {
    const s = setup({
      gd: { 1: gdAnswer([gdPlace('甲')]) },
      bd: { 0: bdAnswer([bdPlace('乙')]) },
      tx: { 1: txAnswer([txPlace('丙')]) },
    });
    await withMaps(s);
    // Lets Baidu's re-centring, due one second after creation, pass before the run. Otherwise it
    // would move the map back after the hit and the centre checked below would be the start point.
    await tick(1000);
    s.start();
    await tick(10_000);
    const size = (id: string) => {
      // Selects by the red picture, so that Baidu's blue centre marker, which has the same 30 × 45
      // size, is not measured by mistake. The position is read from the data attributes and is
      // therefore text.
      const img = document.querySelector<HTMLImageElement>(`#${id} img.map-marker[src$="location-red.png"]`)!;
      return [img.width, img.height, img.dataset.lng, img.dataset.lat];
    };
    expect(size('mapGd')).toEqual([25, 35, '114.51', '38.04']);
    expect(size('mapBd')).toEqual([30, 45, '114.52', '38.05']);
    expect(size('mapTx')).toEqual([25, 35, '114.53', '38.06']);
    const views: MapView[] = [s.lib.KQBaiduMap.map!, s.lib.KQTencentMap.map!];
    expect(views.map((v) => v.getCenter())).toEqual([
      { lng: 114.52, lat: 38.05 },
      { lng: 114.53, lat: 38.06 },
    ]);
  });
});

