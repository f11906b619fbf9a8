import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness, type PositionSetting } from '../../testing/index.ts';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';
import { getQueryRecords } from '../../static/js/plusStorage.ts';

const PAGE = 'pages/maps/mapNearby';
/**
 * On this page cityCode carries the search radius in kilometres, not an area code: "3" means 3000
 * m.
 */
const EXTRAS = { keywords: '五金', cityCode: '3' };

let servers: StartedServers;
beforeAll(async () => {
  servers = await startTestServers();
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

type Engine = typeof import('../../static/js/mapNearby.ts');

/**
 * Lets start-up settle before returning, so tests begin with the position answered; the engine is
 * imported only after the page has loaded it.
 */
async function open(options: { extras?: Record<string, string>; position?: PositionSetting } = {}) {
  const h = await openPage(PAGE, { servers, windowId: 'mapNearby', extras: options.extras ?? EXTRAS, position: options.position });
  await h.settle();
  // the engine, as the page loaded it
  const { KQMSLib } = (await import('../../static/js/mapNearby.ts')) as Engine;
  return { h, KQMSLib };
}

const shown = (h: PageHarness, id: string) => h.$(`#${id}`)!.style.display !== 'none';
const bar = (h: PageHarness) => h.$('#btnSearch')!.textContent;
const title = (h: PageHarness) => h.$('#mapNearbyTitle')!.textContent;
/**
 * A store without the key reads as an empty list, so a test can state that nothing was stored.
 */
const headers = (h: PageHarness) => JSON.parse(h.store.getItem('QueryResultsFlag') ?? '[]') as Array<{ id: string; title: string }>;

/** The around-search requests the page sent, with their fields. */
function watchRequests() {
  // Calls pass through to the servers and are only recorded. The filter keeps the around-search
  // alone, so other requests of the page cannot upset a check made on every entry.
  const spy = vi.spyOn(globalThis, 'fetch');
  return () =>
    spy.mock.calls
      .map(([input]) => new URL(String(input)))
      .filter((url) => url.pathname.endsWith('/amap/v3/place/around'))
      .map((url) => Object.fromEntries(url.searchParams));
}

/**
 * A promise that the test resolves by hand. The executor runs synchronously, so resolve is
 * assigned before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

describe('start-up', () => {
  it('locates the phone, keeps the screen awake and creates the map at zoom 13; the bar shows once it is complete', async () => {
    const { h } = await open();
    expect(h.rt.log.find((r) => r.kind === 'position')).toEqual({
      kind: 'position',
      options: { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 },
    });
    expect(h.rt.keepAwake.isHeld()).toBe(true);
    expect(h.rt.logged('mapCreate').map((r) => r.kind === 'mapCreate' && [r.flavour, r.options.zoom])).toEqual([
      ['amap', 13],
    ]);
    expect(h.loading()).toBe(false);
    expect(shown(h, 'btnSearch')).toBe(true);
    expect([title(h), bar(h)]).toEqual(['附近客源', '开始采集']);
    expect(document.title).toBe('Tarvix');
  });

  it.each([
    ['1', 1000],
    ['3', 3000],
    ['30', 30000],
  ])('radius "%s" km: a circle of %i m, and every page request asks for that radius', async (cityCode, metres) => {
    const requests = watchRequests();
    const { h, KQMSLib } = await open({ extras: { keywords: '五金', cityCode } });
    expect(h.$('#mapGd .map-circle')!.dataset.radius).toBe(String(metres));
    KQMSLib.DelayIntervalShow = 0;
    h.tap('#btnSearch');
    await h.waitFor(() => !KQMSLib.isRunPending());
    // Needed ahead of the next check, because every() is true for an empty list and would pass if
    // no request had been sent.
    expect(requests().length).toBeGreaterThan(0);
    expect(requests().every((r) => r.radius === String(metres) && r.keywords === '五金')).toBe(true);
    // The title holds the radius in kilometres as it was passed in, then the number of hits; the
    // brackets are escaped because they are literal text.
    expect(headers(h)[0]!.title).toMatch(new RegExp(`^五金\\(${cityCode}公里\\)——附近客源\\(\\d+\\)$`));
  });

  it.each([
    [1, '用户拒绝了地理定位请求。'],
    [2, '没法获取您当前的位置，请打开GPS后重试.'],
    [3, '获取用户位置的请求超时。'],
    [0, '发生未知错误。'],
    [9, '发生未知错误。'],
  ])('a position failure of code %i shows the system alert "%s", hides the indicator and creates no map', async (code, text) => {
    const { h } = await open({ position: { code, message: 'failed' } });
    expect(h.rt.systemAlerts()).toEqual([text]);
    expect(h.loading()).toBe(false);
    expect(h.rt.mapViews()).toEqual([]);
    expect(shown(h, 'btnSearch')).toBe(false);
    expect(h.rt.keepAwake.isHeld()).toBe(false);
  });

  it('without positioning: "请先打开设备定位功能" in the page, the indicator hidden, no map', async () => {
    const { h } = await open({ position: 'unavailable' });
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '请先打开设备定位功能', buttons: ['确定'] }]);
    // Here the message appears only as a dialog in the page; the keyword map page raises a system
    // alert as well.
    expect(h.rt.systemAlerts()).toEqual([]);
    expect(h.loading()).toBe(false);
    expect(h.rt.mapViews()).toEqual([]);
  });
});

describe('a run', () => {
  // while a run collects, the bar, the back arrow and the back key ask to stop
  const stops = [
    ['the bar', (h: PageHarness) => h.tap('#btnSearch')],
    ['the back arrow', (h: PageHarness) => h.tap('#btnBack')],
    ['the back key', (h: PageHarness) => h.rt.pressBack()],
  ] as const;

  it.each(stops)('%s asks to stop: "取消" goes on; "确定" stores the hits so far and opens them', async (_case, stop) => {
    const { h, KQMSLib } = await open();
    h.tap('#btnSearch');
    expect(bar(h)).toBe('采集中...（点击停止）');
    await h.settle(1200);
    const before = KQMSLib.KQGaodeMap.queryResults.length;
    expect(before).toBeGreaterThan(0);
    // The title counts the hits while the run is still collecting, not just at its end.
    expect(title(h)).toBe(`附近客源(${before})`);

    stop(h);
    expect(h.dialogs()).toEqual([
      { kind: 'confirm', title: '提示', message: '信息采集中，确定要终止采集？', buttons: ['取消', '确定'] },
    ]);
    h.answer('取消');
    await h.settle(1000);
    expect(KQMSLib.KQGaodeMap.queryResults.length).toBeGreaterThan(before);
    expect(bar(h)).toBe('采集中...（点击停止）');

    await h.settle(500);
    stop(h);
    h.answer('确定');
    // the next turn of the page sees the stop
    await h.settle(600);
    // Read only after the run has been stored, so the header's count, the stored records and the
    // last toast are all compared with the final list.
    const taken = KQMSLib.KQGaodeMap.queryResults.map((r) => r.title);
    const [opened] = h.rt.opened('queryRecords');
    expect(opened).toMatchObject({ path: 'pages/results/queryRecords', options: { animation: 'pop-in', waiting: false } });
    expect(headers(h)).toEqual([expect.objectContaining({ id: opened!.options!.extras!.idFlag, title: `五金(3公里)——附近客源(${taken.length})` })]);
    expect(getQueryRecords(opened!.options!.extras!.idFlag!)!.map((r) => r.title)).toEqual(taken);
    expect(h.toasts().at(-1)).toBe(`${taken.at(-1)}  ${KQMSLib.KQGaodeMap.queryResults.at(-1)!.tel1}`);
    expect(h.rt.closed()).toEqual([]);
  });

  // Times from the confirmation: at 600 ms the result list is open and the bar reads 请等待, at 2900
  // ms it still does, and at 3000 ms it is free.
  it('after a confirmed stop the bar takes no tap until 3000 ms have passed; then it reads "开始采集" under "附近客源"', async () => {
    const { h, KQMSLib } = await open();
    h.tap('#btnSearch');
    await h.settle(1200);
    h.tap('#btnSearch');
    h.answer('确定');
    await h.settle(600);
    expect(h.rt.opened('queryRecords')).toHaveLength(1);
    expect(bar(h)).toBe('请等待');
    // This tap falls inside the hold. It must neither start a run nor open a question, then or
    // later, which the check at 2900 ms confirms.
    h.tap('#btnSearch');
    await h.settle(2300);
    expect([bar(h), KQMSLib.collectFlag, h.dialogs()]).toEqual(['请等待', false, []]);
    await h.settle(100);
    // After a confirmed stop the title loses its count, unlike after a run that ends by itself.
    expect([bar(h), title(h)]).toEqual(['开始采集', '附近客源']);
    h.tap('#btnSearch');
    expect([bar(h), KQMSLib.collectFlag]).toEqual(['采集中...（点击停止）', true]);
  });

  it('a stopped run stored after 3000 ms: the bar is freed only once it is stored', async () => {
    const { h, KQMSLib } = await open();
    const storing = deferred();
    // Keeps the real save, so the wrapper only delays it until the test resolves the promise and
    // the run is then stored as usual.
    const save = KQMSLib.services.saveRun;
    KQMSLib.services.saveRun = async (header, records) => {
      await storing.promise;
      return save(header, records);
    };
    h.tap('#btnSearch');
    await h.settle(1200);
    h.tap('#btnSearch');
    h.answer('确定');
    // The 3000 ms hold is long over by now, but the save is still blocked, so the elapsed time
    // alone must not free the bar.
    await h.settle(4000);
    expect(bar(h)).toBe('采集中...（点击停止）');
    h.tap('#btnSearch');
    expect([h.dialogs(), KQMSLib.isRunPending()]).toEqual([[], true]);
    // back waits while the run is being stored
    h.rt.pressBack();
    expect(h.rt.closed()).toEqual([]);

    storing.resolve();
    // With the hold already past, the bar is freed as soon as the save completes; no second wait
    // of 3000 ms follows.
    await h.settle();
    expect(h.rt.opened('queryRecords')).toHaveLength(1);
    expect([bar(h), title(h)]).toEqual(['开始采集', '附近客源']);
  });

  // Nobody confirms a stop here, yet the same hold applies: at 2900 ms the bar still waits, and
  // 100 ms later it can start a run again.
  it('a run ending by itself holds the bar at "请等待" for 3000 ms, taps ignored, and keeps its count in the title', async () => {
    const { h, KQMSLib } = await open({ extras: { keywords: '五金', cityCode: '1' } });
    h.tap('#btnSearch');
    await h.waitFor(() => !KQMSLib.isRunPending(), 60_000);
    // Taken once the run is no longer pending, so it is the final count that the title must go on
    // showing.
    const n = KQMSLib.KQGaodeMap.queryResults.length;
    expect([bar(h), title(h)]).toEqual(['请等待', `附近客源(${n})`]);
    h.tap('#btnSearch');
    await h.settle(2900);
    expect([bar(h), KQMSLib.collectFlag]).toEqual(['请等待', false]);
    await h.settle(100);
    expect(bar(h)).toBe('开始采集');
    // nothing collects: back closes the screen at once
    h.rt.pressBack();
    expect(h.rt.closed()).toEqual(['mapNearby']);
    expect(h.rt.keepAwake.isHeld()).toBe(false);
  });

  // With no run on, back asks no question, and closing must not leave an empty run in the stored
  // list.
  it('back before any run closes the screen at once and stores nothing', async () => {
    const { h, KQMSLib } = await open();
    h.tap('#btnBack');
    expect(h.rt.closed()).toEqual(['mapNearby']);
    expect(KQMSLib.isRunPending()).toBe(false);
    expect(headers(h)).toEqual([]);
  });
});
