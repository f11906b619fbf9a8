import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness, type PositionSetting } from '../../testing/index.ts';
import type { MapView } from '../../../platform/runtime.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';
import { getQueryRecords, getQueryReults } from '../../static/js/plusStorage.ts';

const PAGE = 'pages/maps/map';
/**
 * The area has three parts, so Baidu searches the joined names while AMap and Tencent search the
 * code 110101.
 */
const EXTRAS = { keywords: '火锅', cityCode: '110101', cityAll: '北京市-北京市-东城区' };

let servers: StartedServers;
beforeAll(async () => {
  // the Tencent search answers signed-in accounts only
  ({ servers } = await startSignedIn());
});
afterAll(() => servers?.close());
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  closePage();
  vi.useRealTimers();
});

/**
 * A type query is erased at compile time, so naming the engine here does not load it before the
 * page does.
 */
type Engine = typeof import('../../static/js/map.ts');

async function open(options: { extras?: Record<string, string>; position?: PositionSetting } = {}) {
  const h = await openPage(PAGE, { servers, windowId: 'mapmain', extras: options.extras ?? EXTRAS, position: options.position });
  await h.settle();
  // the engine, as the page loaded it
  const { KQMSLib } = (await import('../../static/js/map.ts')) as Engine;
  return { h, KQMSLib };
}

/**
 * Reads the inline style only, which is what showMap sets; hiding done by a stylesheet would not
 * be noticed.
 */
const shown = (h: PageHarness, id: string) => h.$(`#${id}`)!.style.display !== 'none';
const bar = (h: PageHarness) => h.$('#btnSearch')!.textContent;
const view = (h: PageHarness, flavour: string) => h.rt.mapViews().find((v) => v.flavour === flavour) as MapView;

/** Requests the page sent, with the fields of each. */
function watchRequests() {
  // The spy has no replacement behaviour, so requests still reach the test servers. It has to be
  // installed before the requests of interest, and the returned function reads the calls made up
  // to the moment it is called.
  const spy = vi.spyOn(globalThis, 'fetch');
  return () =>
    spy.mock.calls.map(([input, init]) => {
      const url = new URL(String(input));
      // Fields come from the form body when there is one, otherwise from the query string, so both
      // kinds of request can be compared alike.
      const fields = new URLSearchParams(init?.body ? String(init.body) : url.search);
      return { path: url.pathname, fields: Object.fromEntries(fields) };
    });
}

describe('start-up', () => {
  it('locates the phone, keeps the screen awake and creates the three maps; the bar shows once AMap is complete', async () => {
    const { h } = await open();
    expect(h.rt.log.find((r) => r.kind === 'position')).toEqual({
      kind: 'position',
      options: { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 },
    });
    expect(h.rt.keepAwake.isHeld()).toBe(true);
    expect(h.rt.mapViews().map((v) => v.flavour)).toEqual(['amap', 'baidu', 'tencent']);
    expect(h.loading()).toBe(false);
    expect(shown(h, 'btnSearch')).toBe(true);
    expect(bar(h)).toBe('开始采集');
    expect([shown(h, 'mapGd'), shown(h, 'mapBd'), shown(h, 'mapTx')]).toEqual([true, false, false]);
    expect(h.$('#btnSwitchMapGd')!.classList.contains('homeMapButtonBgActive')).toBe(true);
    expect(h.doc.querySelector('.map-bar h1')!.textContent).toBe('关键字查询');
    expect(h.rt.logged('statusBar')).toEqual([{ kind: 'statusBar', color: '#f7f7f7' }]);
  });

  // Codes 1 to 3 are the standard geolocation errors; 0 and 9 lie outside them and must both fall
  // back to the unknown-error text.
  it.each([
    [1, '用户拒绝了地理定位请求。'],
    [2, '没法获取您当前的位置，请打开GPS后重试.'],
    [3, '获取用户位置的请求超时。'],
    [0, '发生未知错误。'],
    [9, '发生未知错误。'],
  ])('a position failure of code %i shows the system alert "%s" and creates no map', async (code, text) => {
    const { h } = await open({ position: { code, message: 'failed' } });
    expect(h.rt.systemAlerts()).toEqual([text]);
    expect(h.loading()).toBe(false);
    expect(h.rt.mapViews()).toEqual([]);
    expect(shown(h, 'btnSearch')).toBe(false);
    // The page acquires the keep-awake only in its position success handler, so a failed fix must
    // leave it unheld.
    expect(h.rt.keepAwake.isHeld()).toBe(false);
  });

  it('without positioning: the system alert, then "请先打开设备定位功能"; no map, no bar', async () => {
    const { h } = await open({ position: 'unavailable' });
    expect(h.rt.systemAlerts()).toEqual(['Geolocation is not supported by this browser.此设备不支持定位']);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '请先打开设备定位功能', buttons: ['确定'] }]);
    expect(h.rt.mapViews()).toEqual([]);
    expect(shown(h, 'btnSearch')).toBe(false);
  });
});

describe('switching maps', () => {
  it('shows the tapped provider; the first showing of Baidu re-centres it once, 100 ms later, with wheel zoom', async () => {
    const { h, KQMSLib } = await open();
    await h.settle(1000);
    const baidu = view(h, 'baidu');
    // Moves the hidden map away from its initial view, so that the later jump from zoom 5 to 15
    // proves the re-centring ran.
    baidu.setCenter({ lng: 100, lat: 30 }, 5);
    h.tap('#btnSwitchMapBd');
    expect([shown(h, 'mapGd'), shown(h, 'mapBd'), shown(h, 'mapTx')]).toEqual([false, true, false]);
    expect(h.$$('.homeMapButtonBgActive').map((b) => b.id)).toEqual(['btnSwitchMapBd']);
    // At 99 ms the timer of switchMap has not fired; the one further millisecond below reaches its
    // 100 ms.
    await h.settle(99);
    expect(baidu.getZoom()).toBe(5);
    await h.settle(1);
    expect(baidu.getCenter()).toEqual(KQMSLib.KQBaiduMap.initialPoint);
    expect(baidu.getZoom()).toBe(15);
    expect((baidu as unknown as { isWheelZoomEnabled(): boolean }).isWheelZoomEnabled()).toBe(true);

    h.tap('#btnSwitchMapTx');
    expect([shown(h, 'mapGd'), shown(h, 'mapBd'), shown(h, 'mapTx')]).toEqual([false, false, true]);
    // On this second showing baiduOpenFlag is already set, so no timer is started and a view the
    // user has moved keeps its zoom of 5, even after 500 ms.
    baidu.setCenter({ lng: 100, lat: 30 }, 5);
    h.tap('#btnSwitchMapBd');
    await h.settle(500);
    expect(baidu.getZoom()).toBe(5);
  });
});

describe('a run', () => {
  // the start/stop bar, and while a run collects the back arrow and the back key, ask to stop
  const stops = [
    ['the bar', (h: PageHarness) => h.tap('#btnSearch')],
    ['the back arrow', (h: PageHarness) => h.tap('#btnBack')],
    ['the back key', (h: PageHarness) => h.rt.pressBack()],
  ] as const;

  it.each(stops)('%s asks to stop: "取消" keeps the run; "确定" stores what it has and opens the result list', async (_case, stop) => {
    const { h, KQMSLib } = await open();
    h.tap('#btnSearch');
    expect(bar(h)).toBe('采集中...（点击停止）');
    await h.settle(1200);
    const before = KQMSLib.KQGaodeMap.queryResults.length;
    expect(before).toBeGreaterThan(0);

    stop(h);
    expect(h.dialogs()).toEqual([
      { kind: 'confirm', title: '提示', message: '信息采集中，确定要终止采集？', buttons: ['取消', '确定'] },
    ]);
    h.answer('取消');
    await h.settle(1000);
    expect(KQMSLib.collectFlag).toBe(true);
    expect(bar(h)).toBe('采集中...（点击停止）');
    // The flag and the bar text alone could stay unchanged on a stalled run; a growing result list
    // shows that collecting went on.
    expect(KQMSLib.KQGaodeMap.queryResults.length).toBeGreaterThan(before);

    stop(h);
    h.answer('确定');
    await h.settle();
    // The bar text changes as soon as the stop is confirmed, whereas the engine's collectFlag is
    // cleared by a timer 10 ms later.
    expect(bar(h)).toBe('开始采集');
    // until the stopped run is stored, a stop again does nothing
    await h.settle(20);
    stop(h);
    expect(h.dialogs()).toEqual([]);
    expect(bar(h)).toBe('开始采集');
    await h.settle(600);
    expect(h.rt.opened('queryRecords')).toHaveLength(1);
    // A single header shows that the extra stop above did not store the run twice.
    expect(JSON.parse(h.store.getItem('QueryResultsFlag')!)).toHaveLength(1);
    const taken = KQMSLib.KQGaodeMap.queryResults.map((r) => r.title);
    const [opened] = h.rt.opened('queryRecords');
    expect(opened).toMatchObject({ path: 'pages/results/queryRecords', options: { animation: 'pop-in', waiting: false } });
    const headers = JSON.parse(h.store.getItem('QueryResultsFlag')!);
    // The id handed to the result window must be that of the stored header, since the list is
    // looked up by it.
    expect(headers[0]).toMatchObject({ id: opened!.options!.extras!.idFlag, title: '北京市-北京市-东城区——火锅——关键字采集' });
    expect(getQueryRecords(headers[0].id)!.map((r) => r.title)).toEqual(taken);
    // the toast of each hit reads its title, two blanks and its first number
    expect(h.toasts()[0]).toBe(`${taken[0]}  ${KQMSLib.KQGaodeMap.queryResults[0]!.tel1}`);
    // the screen stays beneath its result list; with nothing collecting, back closes it at once
    expect(h.rt.closed()).toEqual([]);
    h.rt.pressBack();
    expect(h.rt.closed()).toEqual(['mapmain']);
  });

  // Without a code, region() falls back to 石家庄. Baidu uses that same value unless the area has
  // exactly three parts: 河北省-石家庄市-长安区 is joined to 河北省石家庄市长安区, while a last part of 全市 is dropped,
  // leaving 河北省石家庄市.
  it.each([
    ['', '河北省-石家庄市', '石家庄', '石家庄'],
    ['130100', '河北省-石家庄市', '130100', '130100'],
    ['', '河北省-石家庄市-长安区', '石家庄', '河北省石家庄市长安区'],
    // a whole-city pick: Baidu searches the city, as the others search its code
    ['130100', '河北省-石家庄市-全市', '130100', '河北省石家庄市'],
  ])('area code "%s", area "%s": AMap and Tencent search in "%s", Baidu in "%s"', async (cityCode, cityAll, region, baiduRegion) => {
    const requests = watchRequests();
    const { h, KQMSLib } = await open({ extras: { keywords: '火锅', cityCode, cityAll } });
    // Both delays are set to zero before the tap, so the run through all three providers ends
    // soon.
    KQMSLib.DelayIntervalShow = 0;
    KQMSLib.DelayShowHit = 0;
    h.tap('#btnSearch');
    await h.waitFor(() => !KQMSLib.isRunPending());
    // Requests without a region field are left out, and a later request of a provider overwrites
    // its earlier one. A provider that sent no region would be missing from the object and fail
    // the comparison.
    const regions = Object.fromEntries(
      requests()
        .filter((r) => r.fields.region !== undefined)
        .map((r) => [r.path.includes('amap') ? 'amap' : r.path.includes('baidu') ? 'baidu' : 'tencent', r.fields.region]),
    );
    expect(regions).toEqual({ amap: region, baidu: baiduRegion, tencent: region });
    expect(KQMSLib.KQTencentMap.queryResults.length).toBeGreaterThan(0);
    // the chain showed each provider in turn and ends on Tencent
    expect([shown(h, 'mapGd'), shown(h, 'mapBd'), shown(h, 'mapTx')]).toEqual([false, false, true]);
  });
});

describe('closing', () => {
  it('a run without hits alerts "暂无相关采集数据" and, 10 ms after, releases the keep-awake and closes', async () => {
    const { h } = await open({ extras: { keywords: '', cityCode: '110101', cityAll: '北京市-北京市-东城区' } });
    h.tap('#btnSearch');
    await h.settle();
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '暂无相关采集数据', buttons: ['确定'] }]);
    // A run without hits is stored too: its header exists and its record list is empty.
    expect(getQueryRecords(getQueryReults()![0]!.id)).toEqual([]);
    h.answer('确定');
    await h.settle(9);
    expect(h.rt.closed()).toEqual([]);
    await h.settle(1);
    expect(h.rt.keepAwake.isHeld()).toBe(false);
    expect(h.rt.closed()).toEqual(['mapmain']);
  });


  it.each([
    ['the back arrow', (h: PageHarness) => h.tap('#btnBack')],
    ['the back key', (h: PageHarness) => h.rt.pressBack()],
  ])('%s releases the keep-awake, then closes', async (_case, close) => {
    const { h } = await open();
    close(h);
    // The log keeps the order of events, so its last two entries of these kinds show that the
    // release came before the close.
    const steps = h.rt.log.filter((r) => r.kind === 'keepAwake' || r.kind === 'close').slice(-2);
    expect(steps).toEqual([
      { kind: 'keepAwake', held: false },
      { kind: 'close', id: 'mapmain' },
    ]);
  });

});

describe('while collecting', () => {
  // The first press opens the question and the second dismisses it. A confirmed stop would clear
  // collectFlag after 10 ms, so the flag still being set a second later shows that the answer
  // counted as a cancel.
  it('the back key while the stop question is open answers it as "取消"', async () => {
    const { h, KQMSLib } = await open();
    h.tap('#btnSearch');
    await h.settle(1200);
    h.rt.pressBack();
    h.rt.pressBack();
    expect(h.dialogs()).toEqual([]);
    await h.settle(1000);
    expect(KQMSLib.collectFlag).toBe(true);
    expect(h.rt.closed()).toEqual([]);
  });

  // The first tap has already set the run going, so a second one let through would reach the stop
  // question. The tap guard drops it at 20 ms, while a tap 500 ms later is taken as a real request
  // to stop.
  it('a double tap on "开始采集" starts the run and is not read as a stop', async () => {
    const { h, KQMSLib } = await open();
    h.tap('#btnSearch');
    await h.settle(20);
    h.tap('#btnSearch');
    expect(h.dialogs()).toEqual([]);
    expect(KQMSLib.collectFlag).toBe(true);
    expect(bar(h)).toBe('采集中...（点击停止）');
    await h.settle(500);
    h.tap('#btnSearch');
    expect(h.dialogs().map((d) => d.message)).toEqual(['信息采集中，确定要终止采集？']);
  });
});
