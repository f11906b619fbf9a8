/*
 * Runs the nearby engine against an in-memory around-search, a small DOM and a fake clock, and
 * checks what it asks for, shows and stores. `setup` wires an engine to recording services and a
 * host page; `withMap` then creates the map, `start` resets the run and sends page 1, and `tick`
 * moves time so that answers and paced turns happen. Times recorded as `at` are measured from the
 * shared `t0`, which `start` sets again, so tests can state exact milliseconds. A stop only lowers
 * a flag, so most stop tests must advance the clock before looking at the stored run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapView } from '../../../platform/maps/index.ts';
import type { MapView } from '../../../platform/runtime.ts';
import {
  CIRCLE_STYLE,
  KQGaodeMapAround,
  createKQMSLibNearby,
  isLastAroundPage,
  locationText,
  type NearbyHostPage,
  type NearbyServices,
} from './mapNearby.ts';
import { KQMapTransform } from './map.ts';
import { RequestFailure, type FormRecord, type objQueryRecord, type objQueryResult } from './public.ts';

// ---------------------------------------------------------------------------------------------
// An AMap around-search in memory and a screen stand-in

const URL_AROUND = 'http://providers.test/amap/v3/place/around';

/**
 * `tel` is `unknown` because the tests pass both '' and [] for a place without a number; the
 * engine must skip either form.
 */
const place = (name: string, tel: unknown = '13800000000', location = '114.51,38.04') => ({
  id: 'B0' + name,
  name,
  tel,
  pname: '河北省',
  cityname: '石家庄市',
  adname: '长安区',
  address: '中山路1号',
  typecode: '060000',
  location,
});
/**
 * Names are numbered from `from`. A second page made with `places(15, 16)` holds 店16 to 店30; with
 * repeated names the engine would skip its places as duplicates of page 1.
 */
const places = (n: number, from = 1, tel: unknown = '13800000000') => Array.from({ length: n }, (_, i) => place('店' + (from + i), tel));
/**
 * `count` is the total over all pages, not the size of this one, and goes out as text. Left out,
 * it equals the places given, so up to 25 places make a single, last page; 40 with 15 places
 * promises a second page, as 40 / 25 rounds up to 2.
 */
const answer = (pois: unknown[], count: number | string = pois.length) => ({ status: '1', info: 'OK', count: String(count), pois });

/**
 * A plain value is answered at once; a function is called for each request and may reject or stay
 * pending. The union collapses to `unknown` for the type checker, so the `typeof` test in
 * `request` is what tells them apart.
 */
type Reply = unknown | (() => Promise<unknown>);

let t0 = 0;
/**
 * The async form also lets promise callbacks run between timers. `tick(0)` therefore settles an
 * answered request or a created map without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * `resolve` adopts a promise passed to it, so resolving with a rejected promise makes this one
 * reject. Two tests below use that to fail a request or a store at a chosen moment.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * `pages` maps a page number to its reply. `services` is spread last over the recording ones, so a
 * test that replaces `saveRun` no longer fills `saved`.
 */
function setup(pages: Record<number, Reply>, services: Partial<NearbyServices> = {}) {
  const sent: Array<{ page: number; at: number; fields: FormRecord; method: string; timeout: number; url: string }> = [];
  const saved: Array<{ header: objQueryResult; records: objQueryRecord[] }> = [];
  const kept: Array<{ header: objQueryResult; records: objQueryRecord[]; at: number }> = [];
  const toasts: Array<{ message: string; ms: number; at: number }> = [];
  const alerts: Array<{ message: string; title: string }> = [];
  const svc = {
    request: vi.fn((url: string, fields: FormRecord, options: { method: string; timeout: number }) => {
      // The reply is chosen by the page number in the request, not by the order of calls, so a
      // second run asking for page 1 gets page 1 again.
      const page = Number(fields.page_num);
      sent.push({ page, at: Date.now() - t0, fields, method: options.method, timeout: options.timeout, url });
      const reply = pages[page];
      if (typeof reply === 'function') return (reply as () => Promise<unknown>)();
      // A page without a reply answers with no places and count 0, which the engine reads as the
      // last page, so a run past the prepared pages still ends. The clone keeps one run's handling
      // of the data out of the next.
      return Promise.resolve(reply === undefined ? answer([], 0) : structuredClone(reply));
    }),
    createMap: vi.fn((flavour, container, options) => createMapView(flavour, container, options)),
    toast: vi.fn((message: string, ms: number) => void toasts.push({ message, ms, at: Date.now() - t0 })),
    alert: vi.fn(async (message: string, title: string) => void alerts.push({ message, title })),
    hideLoading: vi.fn(),
    saveRun: vi.fn(async (header: objQueryResult, records: objQueryRecord[]) => void saved.push({ header, records })),
    keepRun: vi.fn(async (header: objQueryResult, text: string) => {
      // The records arrive as text, so parsing gives a snapshot of that moment; hits collected
      // later cannot change an entry of `kept`.
      kept.push({ header, records: JSON.parse(text) as objQueryRecord[], at: Date.now() - t0 });
    }),
    openResults: vi.fn(),
    newId: () => 'run-' + (saved.length + 1),
    now: () => '2024-05-06 07:08:09',
    ...services,
  } satisfies Partial<NearbyServices>;
  const lib = createKQMSLibNearby(svc);
  document.body.innerHTML = `<h1 id="title">附近客源</h1><div id="mapGd"></div>
    <div id="btnSearch" class="homeFoot" style="display:none">开始采集</div>`;
  const el = (id: string) => document.getElementById(id)!;
  const stored: number[] = [];
  const host: NearbyHostPage = {
    keywords: '五金',
    cityCode: '3',
    queryFlag: '',
    queryTime: '',
    btnSearchFlag: true,
    elements: {
      mapGd: el('mapGd'),
      homeFoot: () => document.querySelectorAll<HTMLElement>('.homeFoot'),
      btnSearch: el('btnSearch'),
      mapNearbyTitle: el('title'),
    },
    // The second argument, stored or failed, is dropped, so `stored` lists a run once its storing
    // is over, whichever way it went.
    runStored: (run) => void stored.push(run),
  };
  lib.bindHost(host);
  // The adapter's radius, in metres, sizes the drawn circle, while the request uses the radius
  // passed to `GotoSearchAround`. Both are 3000 here, and `cityCode` '3' gives the kilometres in
  // the run's title.
  lib.KQGaodeMap = new KQGaodeMapAround(lib, 3000);
  // hits as they are shown, with the time since the start of the run
  const hits: Array<{ title: string; at: number }> = [];
  // `ShowPosition` is an arrow function held in a field, so it keeps its `this` when called
  // through `show`, and the engine looks it up anew for each hit and finds the wrapper.
  const show = lib.ShowPosition;
  lib.ShowPosition = (type, hit) => {
    hits.push({ title: hit.title, at: Date.now() - t0 });
    show(type, hit);
  };
  // Returns false while an earlier run is pending, and leaves `t0` alone then. With no location
  // given, the first search takes the map's centre, so the map has to exist and stand where the
  // test wants it.
  const start = (location: string | null = null): boolean => {
    if (!lib.InitMapParameter()) return false;
    t0 = Date.now();
    lib.KQGaodeMap.GotoSearchAround(URL_AROUND, 'gdservicekey', location, 3000, '五金');
    return true;
  };
  // Nothing ends here. The engine sees the flag at its next turn, up to 500 ms later, or when a
  // pending answer arrives.
  const stop = () => {
    lib.collectFlag = false;
  };
  const bar = () => el('btnSearch').textContent;
  return { lib, host, svc, sent, saved, kept, toasts, alerts, hits, stored, start, stop, bar, el };
}

/** Creates the map (WGS-84 position) and lets it complete. */
async function withMap(s: ReturnType<typeof setup>, lonlat: [number, number] | null = [114.5, 38.0]) {
  s.lib.InitMapNearby('gdkey', lonlat);
  await tick(0);
}

/**
 * The cast holds only after `withMap` has let the map arrive; before that the adapter's `map` is
 * null.
 */
const map = (s: ReturnType<typeof setup>) => s.lib.KQGaodeMap.map as MapView;
const circles = () => Array.from(document.querySelectorAll<HTMLElement>('#mapGd .map-circle'));

beforeEach(() => {
  // Replaces `Date` along with the timers, so `Date.now()` moves only with `tick` and the recorded
  // times are exact.
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

// ---------------------------------------------------------------------------------------------

describe('the map', () => {
  it('loads AMap at the converted position, zoom 13, with the circle and a start marker; the bar shows on complete', async () => {
    const s = setup({});
    s.lib.InitMapNearby('gdkey', [116.397477, 39.908692]);
    expect(s.el('btnSearch').style.display).toBe('none');
    await tick(0);
    // The converter takes latitude first, whereas the engine is given longitude first. Swapping
    // the two would centre the map in the wrong place.
    const gcj = KQMapTransform.wgs_gcj_encrypts(39.908692, 116.397477);
    const [, , options] = vi.mocked(s.svc.createMap).mock.calls[0]!;
    expect(options).toMatchObject({
      center: { lng: gcj.lon, lat: gcj.lat },
      zoom: 13,
      key: 'gdkey',
      loader: { version: '1.4.15', AMapUI: { version: '1.1', plugins: ['overlay/SimpleMarker'] }, Loca: { version: '1.3.2' } },
    });
    expect(s.svc.hideLoading).toHaveBeenCalled();
    expect(s.el('btnSearch').style.display).toBe('block');
    expect(circles().map((c) => c.dataset.radius)).toEqual(['3000']);
    expect(document.querySelectorAll('#mapGd .map-marker')).toHaveLength(1);
    // The circle and the start marker. Both are in the list that the next page request clears from
    // the map.
    expect(s.lib.KQGaodeMap.GdMakerLlist).toHaveLength(2);
  });

  it('without a position it centres on the default point', async () => {
    const s = setup({});
    await withMap(s, null);
    expect(map(s).getCenter()).toEqual({ lng: 116.30607, lat: 39.982163 });
  });

  it('a map view that fails to load hides the indicator and says so under "错误"; no bar', async () => {
    // The rejection stands for a map library that cannot be loaded; the foot bar stays hidden
    // because it is shown only when a map completes.
    const s = setup({}, { createMap: vi.fn(() => Promise.reject(new Error('offline'))) });
    await withMap(s);
    expect(s.svc.hideLoading).toHaveBeenCalled();
    expect(s.alerts).toEqual([{ message: '高德地图加载失败：offline', title: '错误' }]);
    expect(s.el('btnSearch').style.display).toBe('none');
  });
});

describe('page requests', () => {
  it('asks around the map centre (6 decimals at most) with the radius, 25 a page, and redraws the circle first', async () => {
    const s = setup({ 1: answer(places(25), 30) });
    await withMap(s);
    // Moved before the first search, since that search fixes the centre. The nine decimals are
    // there to show the rounding to 114.123457 and 38.987654.
    map(s).setCenter({ lng: 114.123456789, lat: 38.987654321 });
    s.start();
    expect(s.sent[0]).toMatchObject({ url: URL_AROUND, method: 'GET', timeout: 5000, page: 1 });
    expect(s.sent[0]!.fields).toEqual({
      keywords: '五金',
      location: '114.123457,38.987654',
      radius: 3000,
      key: 'gdservicekey',
      page_num: 1,
      page_size: 25,
      output: 'json',
    });
    // the seven parameters, in this order
    expect(Object.keys(s.sent[0]!.fields)).toEqual(['keywords', 'location', 'radius', 'key', 'page_num', 'page_size', 'output']);
    // the run reset cleared the map to its start marker; the request drew the circle at the search centre
    expect(circles()).toHaveLength(1);
    // The circle is drawn from the location text read back into numbers, so it shows the rounded
    // centre that was searched, not the map's own.
    expect(circles()[0]!.dataset).toMatchObject({ lng: '114.123457', lat: '38.987654', radius: '3000' });
    const circle = s.lib.KQGaodeMap.GdMakerLlist[0]!;
    expect(circle.kind).toBe('circle');
    expect(circles()[0]!.style.border).toContain('1px');
    // The 25 hits fall at 0 to 12000 ms and page 2 is asked for with the last of them. Count 30
    // makes two pages, so page 1 is not the end.
    await tick(25 * 500);
    expect(s.sent.map((r) => r.page)).toEqual([1, 2]);
    expect(circles()).toHaveLength(1);
    expect(CIRCLE_STYLE).toEqual({ strokeColor: '#237DF7', strokeOpacity: 1, strokeWeight: 1, fillColor: '#3667F2', fillOpacity: 0.15 });
  });

  it('keeps the first search centre for later runs, wherever the map has moved', async () => {
    const s = setup({ 1: answer(places(2)) });
    await withMap(s);
    const first = locationText(map(s).getCenter());
    s.start();
    await tick(2000);
    // Showing a hit also centres the map on it, so without a fixed centre the search area would
    // drift from run to run.
    map(s).setCenter({ lng: 100, lat: 30 });
    s.start();
    expect(s.sent.map((r) => r.fields.location)).toEqual([first, first]);
  });

  // Each row isolates one reason. Count 40 makes 2 pages, so 15 places on page 1 go on and on page
  // 2 end; count 100 makes 4, yet 9 places end the run because fewer than 10 count as a short
  // page; count 25 makes exactly 1.
  it.each([
    // count, places on the page, page number, last?
    ['40', 15, 1, false],
    ['40', 15, 2, true],
    ['0', 0, 1, true],
    ['100', 9, 1, true],
    ['100', 25, 1, false],
    ['25', 25, 1, true],
    // a count left empty (AMap's []) reads as no pages: the page is the last
    ['', 25, 2, true],
    [[], 12, 1, true],
  ])('count %j with %i places on page %i: last is %s', (count, n, pageIndex, last) => {
    expect(isLastAroundPage({ count, pois: places(n) }, pageIndex)).toBe(last);
  });
});

describe('pacing of hits', () => {
  it('one page, 12 kept among 20: all shown 500 ms apart, the first at once, and 12 stored', async () => {
    // Positions 1 and 3 of each five lose their number, 8 of 20, alternating between [] and '' so
    // that both empty forms occur.
    const pois = places(20).map((p, i) => (i % 5 === 1 || i % 5 === 3 ? { ...p, tel: i % 2 ? [] : '' } : p));
    const s = setup({ 1: answer(pois) });
    await withMap(s);
    s.start();
    await tick(10_000);
    // Places without a number take no slot: the twelve hits follow each other without gaps, from 0
    // to 5500 ms.
    expect(s.hits.map((h) => h.at)).toEqual(Array.from({ length: 12 }, (_, k) => k * 500));
    expect(s.saved[0]!.records).toHaveLength(12);
    expect(s.sent).toHaveLength(1);
  });

  it('the first place of the last page has no telephone: the run goes on with the others', async () => {
    const s = setup({ 1: answer([place('无电话', ''), place('甲'), place('乙')]) });
    await withMap(s);
    s.start();
    await tick(2000);
    expect(s.hits).toEqual([
      { title: '甲', at: 0 },
      { title: '乙', at: 500 },
    ]);
    expect(s.saved[0]!.records.map((r) => r.title)).toEqual(['甲', '乙']);
  });

  it('a page of 15 with count 40 is not the last: page 2 is asked for after its last place', async () => {
    const s = setup({ 1: answer(places(15), 40), 2: answer(places(15, 16), 40) });
    await withMap(s);
    s.start();
    await tick(7000);
    // The fifteenth hit falls at 14 × 500 = 7000 ms, and page 2 is asked for in that same turn,
    // not one pause later.
    expect(s.sent.map((r) => [r.page, r.at])).toEqual([
      [1, 0],
      [2, 7000],
    ]);
    await tick(7500);
    expect(s.saved[0]!.records).toHaveLength(30);
  });

  it('count 0 on page 1: the run ends at once and an empty list is stored and opened', async () => {
    const s = setup({ 1: answer([], 0) });
    await withMap(s);
    s.start();
    await tick(0);
    expect(s.saved).toEqual([{ header: { id: 'run-1', title: '五金(3公里)——附近客源(0)', time: '2024-05-06 07:08:09' }, records: [] }]);
    expect(s.svc.openResults).toHaveBeenCalledWith('run-1');
  });

  it('a name twice on one page: the second is skipped and leaves its slot empty', async () => {
    const s = setup({ 1: answer([place('同名'), place('同名'), place('其他')]) });
    await withMap(s);
    s.start();
    await tick(2000);
    // Neither copy has been collected when the slots are given, so both get one. The second is
    // tested again at its turn, at 500 ms, and dropped, which leaves 其他 at 1000 ms.
    expect(s.hits).toEqual([
      { title: '同名', at: 0 },
      { title: '其他', at: 1000 },
    ]);
  });

  it.each([
    ['not its last: the next page comes with the place before it', 60, [1, 2]],
    ['its last: the run is stored then', 11, [1]],
  ])('a page whose last place is skipped, %s', async (_case, count, pagesAsked) => {
    // Eleven places, so the short-page rule does not decide. Count 60 makes 3 pages and the run
    // goes on; count 11 makes 1 and it ends here.
    const page = [...places(10), place('无电话', [])];
    const s = setup({ 1: answer(page, count), 2: answer([], 0) });
    await withMap(s);
    s.start();
    await tick(4500);
    expect(s.sent.map((r) => r.page)).toEqual(pagesAsked);
    // The tenth hit is shown at 9 × 500 = 4500 ms. The skipped place after it adds no wait, and
    // must still trigger the next page or the run would hang.
    expect(s.sent.at(-1)!.at).toBe(pagesAsked.length === 2 ? 4500 : 0);
    await tick(100);
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]!.records).toHaveLength(10);
  });

  it('shows a hit at once: the count in the title, a 400 ms notice of its name and first number, a marker', async () => {
    const s = setup({ 1: answer([place('店一', '0311-8888888;13812345678', '114.52,38.05')]) });
    await withMap(s);
    s.start();
    await tick(0);
    expect(s.el('title').textContent).toBe('附近客源(1)');
    expect(s.toasts).toEqual([{ message: '店一  0311-8888888', ms: 400, at: 0 }]);
    // Hit markers are drawn from an image, so the `img` selector leaves out the start marker that
    // the run reset put back.
    expect(document.querySelectorAll('#mapGd img.map-marker')).toHaveLength(1);
    expect(map(s).getCenter()).toEqual({ lng: 114.52, lat: 38.05 });
    expect(s.saved[0]!.records[0]).toMatchObject({
      id: 'B0店一',
      title: '店一',
      tel1: '0311-8888888',
      tel2: '0311-8888888;13812345678',
      adrress: '河北省石家庄市中山路1号',
      ad_info: { province: '河北省', city: '石家庄市', citycode: '', adcode: '', district: '长安区' },
      category: '060000',
      location: { lng: '114.52', lat: '38.05' },
      source: '1',
    });
  });
});

describe('the end of a run', () => {
  it('stores the header and the hits, opens the result list, and holds the bar at "请等待" for 3000 ms', async () => {
    const s = setup({ 1: answer(places(3)) });
    await withMap(s);
    s.start();
    await tick(1000);
    expect(s.saved[0]!.header.title).toBe('五金(3公里)——附近客源(3)');
    expect(s.host.queryFlag).toBe('run-1');
    expect(s.svc.openResults).toHaveBeenCalledWith('run-1');
    expect([s.bar(), s.host.btnSearchFlag]).toEqual(['请等待', false]);
    expect(s.stored).toEqual([s.lib.currentRun()]);
    // The third hit, at 1000 ms, ends and stores the run, so the hold ends at 4000 ms; the two
    // ticks check both sides of that edge.
    await tick(2999);
    expect(s.bar()).toBe('请等待');
    await tick(1);
    expect([s.bar(), s.host.btnSearchFlag]).toEqual(['开始采集', true]);
  });

  it('a stop during a page stores the hits so far once; the rest of that page does nothing, also in a new run', async () => {
    const s = setup({ 1: answer(places(8)) });
    await withMap(s);
    s.start();
    await tick(1000);
    s.stop();
    // Hits were shown at 0, 500 and 1000 ms. The turn at 1500 ms sees the lowered flag and stores
    // those three instead of showing a fourth.
    await tick(500);
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]!.header.title).toBe('五金(3公里)——附近客源(3)');
    expect(s.svc.openResults).toHaveBeenCalledTimes(1);
    // a new run at once: the stopped page's later turns never join it
    vi.mocked(s.svc.request).mockImplementation(() => new Promise(() => undefined));
    expect(s.start()).toBe(true);
    await tick(5000);
    expect(s.hits.map((h) => h.title)).toEqual(['店1', '店2', '店3']);
  });

  // The last column is extra waiting time: only the unanswered request needs the 5000 ms timeout
  // to run out before it counts as failed.
  it.each([
    ['a failed request', () => Promise.reject(new RequestFailure('error 503')), '高德地图数据获取失败：error 503', 0],
    ['an answer without places', () => Promise.resolve({ status: '0', info: 'INVALID_PARAMS' }), '高德地图数据获取失败：无法读取的回答', 0],
    ['a request never answered', () => new Promise(() => undefined), '高德地图数据获取失败：timeout', 5000],
  ])('%s on page 2 is told, counts as the last page and stores the hits of page 1', async (_case, reply, notice, after) => {
    const s = setup({ 1: answer(places(25), 60), 2: reply });
    await withMap(s);
    s.start();
    // Page 2 is asked for with the 25th hit, at 24 × 500 = 12000 ms, so the two quick failures are
    // already handled when this tick ends.
    await tick(12_000);
    await tick(after);
    expect(s.toasts.at(-1)).toMatchObject({ message: notice, ms: 1200 });
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]!.records).toHaveLength(25);
  });

  it('a stop while a page request fails still stores the run', async () => {
    const slow = deferred();
    const s = setup({ 1: () => slow.promise });
    await withMap(s);
    s.start();
    s.stop();
    // The stop came first, so the late failure is not told as a notice; its arrival is merely the
    // moment at which the engine sees the stop and stores the empty run.
    slow.resolve(Promise.reject(new RequestFailure('error')));
    await tick(0);
    expect(s.saved).toHaveLength(1);
    expect(s.saved[0]!.records).toEqual([]);
  });

  it('no new run begins while a stopped one is being stored; a failed store says so and frees the bar', async () => {
    const storing = deferred<void>();
    const s = setup({ 1: answer(places(2)) }, { saveRun: vi.fn(() => storing.promise) });
    await withMap(s);
    s.start();
    s.stop();
    await tick(500);
    // The run counts as pending until its store settles. A new one now would reset the hits and
    // the flags that belong to the run being stored.
    expect(s.start()).toBe(false);
    storing.resolve(Promise.reject(new Error('磁盘已满')) as never);
    await tick(0);
    expect(s.alerts).toEqual([{ message: '采集结果保存失败：磁盘已满', title: '错误' }]);
    // A failed store gives the bar back at once, without the 3000 ms hold, and leaves `queryFlag`
    // empty because there is no stored run to open.
    expect([s.bar(), s.host.btnSearchFlag, s.host.queryFlag]).toEqual(['开始采集', true, '']);
    expect(s.svc.openResults).not.toHaveBeenCalled();
    expect(s.start()).toBe(true);
  });

  it('an abandoned run stores nothing, whatever arrives later', async () => {
    const slow = deferred();
    const s = setup({ 1: () => slow.promise });
    await withMap(s);
    s.start();
    // Unlike a stop, this ends the run without storing it, so the answer resolved next finds no
    // pending run and is dropped.
    s.lib.abandonRun();
    slow.resolve(answer(places(3)));
    await tick(5000);
    expect(s.hits).toEqual([]);
    expect(s.saved).toEqual([]);
  });
});

describe('keeping a run as it collects', () => {
  it('writes the hits shown within 2 s and at each page, titled with their count; the end replaces it under the same id', async () => {
    const s = setup({ 1: answer(places(15), 40), 2: answer(places(15, 16), 40) });
    await withMap(s);
    s.start();
    // the first hit at once, the first batch 2 s later with the 5 shown by then
    await tick(1999);
    expect(s.kept).toEqual([]);
    await tick(1);
    expect(s.kept.map((k) => [k.at, k.header, k.records.map((r) => r.title)])).toEqual([
      [2000, { id: 'run-1', title: '五金(3公里)——附近客源(5)', time: '2024-05-06 07:08:09' }, ['店1', '店2', '店3', '店4', '店5']],
    ]);
    // page 1 ends at 7000 ms: its 15 are written as page 2 is asked for
    await tick(5000);
    expect(s.sent.map((r) => r.page)).toEqual([1, 2]);
    expect(s.kept.at(-1)).toMatchObject({ at: 7000, header: { title: '五金(3公里)——附近客源(15)' } });
    expect(s.kept.at(-1)!.records).toEqual(s.lib.KQGaodeMap.queryResults.slice(0, 15));
    await tick(10_000);
    expect(s.saved.map((r) => [r.header.id, r.header.title, r.records.length])).toEqual([['run-1', '五金(3公里)——附近客源(30)', 30]]);
    // The last page's full 30 hits never go through `keepRun`: the run has already ended in that
    // turn, and `saveRun` writes them.
    expect(s.kept.every((k) => k.header.id === 'run-1' && k.records.length < 30)).toBe(true);
  });

  it('an empty run keeps nothing and stores its empty search; a stop stores what was shown under the kept id', async () => {
    const empty = setup({ 1: answer([], 0) });
    await withMap(empty);
    empty.start();
    await tick(5000);
    expect(empty.kept).toEqual([]);
    expect(empty.saved.map((r) => r.records)).toEqual([[]]);

    const s = setup({ 1: answer(places(10)) });
    await withMap(s);
    s.start();
    // Five hits are shown by 2000 ms and written as a batch then. The stop at 2200 ms is noticed
    // at the 2500 ms turn, so the stored run holds the same five.
    await tick(2200);
    s.stop();
    await tick(500);
    expect(s.kept.map((k) => [k.header.id, k.records.length])).toEqual([['run-1', 5]]);
    expect(s.saved.map((r) => [r.header.id, r.header.title])).toEqual([['run-1', '五金(3公里)——附近客源(5)']]);
  });
});
