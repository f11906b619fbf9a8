// The three server-data collect screens against the stand-in main server: located area, pickers,
// checks, a whole run into the store, a stop by the back key, and a page nobody is signed in on.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness, type PositionSetting } from '../../testing/index.ts';
import { enterpriseSeeds, meituanSeeds } from '../../../server/db/enterprises.ts';
import { sessionMessages } from '../../../server/main/session.ts';
import { PAGE_TIMERS } from '../../testing/intercept.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';
import { getQueryRecords } from '../../static/js/plusStorage.ts';

let LOGIN: Record<string, string>;
/**
 * The default position of open(). The run tests filter the seeds by this same district, so
 * changing it here means changing their filters too.
 */
const CHANGAN: PositionSetting = {
  coords: { latitude: 38.0436, longitude: 114.539 },
  timestamp: 0,
  address: { province: '河北省', city: '石家庄市', district: '长安区' },
};

let servers: StartedServers;
beforeAll(async () => {
  // the first request of the test's fetch is made under real timers
  ({ servers, login: LOGIN } = await startSignedIn());
});
afterAll(() => servers?.close());
beforeEach(() => {
  // the servers run in this process: their own timers stay real
  vi.useFakeTimers(PAGE_TIMERS);
});
afterEach(() => {
  closePage();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Screen = 'hangyekeyuan' | 'meituan' | 'qiyehuangye';

/**
 * Leaving out login signs in with LOGIN, while null opens the page signed out. The explicit null
 * test is needed because ?? alone would turn null back into LOGIN.
 */
async function open(name: Screen, options: { position?: PositionSetting; login?: object | null } = {}) {
  const h = await openPage(`pages/maps/${name}`, {
    servers,
    position: options.position ?? CHANGAN,
    ...(options.login === null ? {} : { login: options.login ?? LOGIN }),
  });
  await h.settle();
  return h;
}

const bar = (h: PageHarness) => h.$('#btnSearch')!.textContent;
const area = (h: PageHarness) => h.$('#cityResult')!.textContent;
const liveRows = (h: PageHarness) => h.$$('#dataList .live-row').map((li) => li.textContent);
const alerts = (h: PageHarness) => h.dialogsShown().map((d) => `${d.title}:${d.message}`);
/**
 * Joins each stored header with the records kept under its id. A missing header list reads as
 * empty, so a test can compare before anything has been stored.
 */
const stored = (h: PageHarness) => {
  const headers = JSON.parse(h.store.getItem('QueryResultsFlag') ?? '[]') as Array<{ id: string; title: string }>;
  return { headers, records: headers.map(({ id }) => ({ id, value: getQueryRecords(id) ?? [] })) };
};
/** Taps the bar; the tap guard wants its quiet time between taps. */
async function tapBar(h: PageHarness) {
  h.tap('#btnSearch');
  // These 600 ms also count for a run the tap has started.
  await h.settle(600);
}

describe('start-up', () => {
  it.each<[Screen]>([['hangyekeyuan'], ['meituan']])('%s: the area of one fix with address resolution', async (name) => {
    const h = await open(name);
    // Comparing the whole list also proves that the position was asked for just once.
    expect(h.rt.logged('position')).toEqual([{ kind: 'position', options: { address: true } }]);
    expect(area(h)).toBe('河北省-石家庄市-长安区');
    expect(bar(h)).toBe('开始采集');
  });

  // Each row holds the test name, the position answer, the expected area text and the expected
  // toasts. An empty district keeps its separator, giving "河北省-石家庄市-", but three empty names give
  // an empty text and not "--".
  it.each<[string, PositionSetting, string, string[]]>([
    ['a fix without names leaves the area empty', { coords: { latitude: 0, longitude: 0 }, timestamp: 0, address: { province: '', city: '', district: '' } }, '', []],
    ['a fix without a district keeps the empty third part', { coords: { latitude: 0, longitude: 0 }, timestamp: 0, address: { province: '河北省', city: '石家庄市', district: '' } }, '河北省-石家庄市-', []],
    ['a failed fix: "异常:" and the message', { code: 1, message: '用户拒绝定位' }, '', ['异常:用户拒绝定位']],
  ])('%s', async (_name, position, text, toasts) => {
    const h = await open('meituan', { position });
    expect(area(h)).toBe(text);
    expect(h.toasts()).toEqual(toasts);
  });

  it.each<[Screen, (h: PageHarness) => void]>([
    ['hangyekeyuan', (h) => void (h.$('#industryResult')!.textContent = '餐饮业')],
    ['meituan', (h) => h.type('#keyword', '火锅')],
    ['qiyehuangye', (h) => h.type('#keyword', '科技')],
  ])('%s signed out: the alert, yet the controls work and a run shows the server\'s refusal', async (name, fill) => {
    // nobody signed in on this phone, and no session with the server either
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => real(input, { ...init, credentials: 'omit' }));
    const h = await open(name, { login: null });
    expect(alerts(h)).toEqual(['提示:您的登录信息失效，无法操作！']);
    h.answer('确定');
    if (name !== 'qiyehuangye') {
      expect(area(h)).toBe('河北省-石家庄市-长安区');
      h.tap('#areaRow');
      await h.waitFor(() => h.$('.ui-picker-column'));
      h.rt.pressBack();
    }
    if (name === 'hangyekeyuan') {
      h.tap('#industryRow');
      await h.settle();
      expect(h.$$('.ui-picker-column .ui-picker-item').map((i) => i.textContent?.trim())).toContain('餐饮业');
      h.rt.pressBack();
    }
    fill(h);
    await tapBar(h);
    expect(alerts(h).at(-1)).toBe('错误:' + sessionMessages.expired);
    h.answer('确定');
    await h.settle(100);
    expect(liveRows(h)).toEqual(['无数据']);
    expect(bar(h)).toBe('开始采集');
    expect(h.store.getItem('QueryResultsFlag')).toBeNull();
  });
});

describe('inputs and checks', () => {
  it.each([
    ['the whole country', ['0'], '全国'],
    ['a whole province', ['130000', '0'], '河北省-全省'],
    ['a whole city', ['130000', '130100', '0'], '河北省-石家庄市-全市'],
    ['a district', ['130000', '130100', '130104'], '河北省-石家庄市-桥西区'],
  ])('industry area picker: %s', async (_name, choice, text) => {
    const h = await open('hangyekeyuan');
    h.tap('#areaRow');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick(...(choice as string[]));
    await h.settle();
    expect(area(h)).toBe(text);
  });

  /** The entry each column of the open picker has chosen. */
  const chosen = (h: PageHarness) =>
    h.$$('.ui-picker-column').map((column) => column.querySelector('.ui-picker-item.selected')?.textContent?.trim() ?? '');

  // what the picker shows first, then each pick and what it shows when it opens again
  it.each<[string, Screen, PositionSetting, string[], Array<[string[], string[]]>]>([
    ['industry: the located district, then each pick', 'hangyekeyuan', CHANGAN, ['河北省', '石家庄市', '长安区'], [
      [['0'], ['全国', '', '']],
      [['130000', '0'], ['河北省', '全省', '']],
      [['130000', '130100', '0'], ['河北省', '石家庄市', '全市']],
      [['110000', '110100', '110102'], ['北京市', '北京市', '西城区']],
    ]],
    ['Meituan: the located district, then a pick', 'meituan', CHANGAN, ['河北省', '石家庄市', '长安区'], [
      [['110000', '110100', '110102'], ['北京市', '北京市', '西城区']],
    ]],
    ['Meituan: a located city without its district opens at the city', 'meituan',
      { coords: { latitude: 0, longitude: 0 }, timestamp: 0, address: { province: '河北省', city: '唐山市', district: '' } },
      ['河北省', '唐山市', '路南区'], []],
    ['industry: no area yet opens at the first entries', 'hangyekeyuan', { code: 2, message: 'x' }, ['全国', '', ''], []],
  ])('the area picker opens at the area shown; %s', async (_name, screen, position, first, picks) => {
    const h = await open(screen, { position });
    const opensAt = async (expected: string[]) => {
      h.tap('#areaRow');
      await h.waitFor(() => h.$('.ui-picker-column'));
      expect(chosen(h)).toEqual(expected);
    };
    await opensAt(first);
    for (const [pick, next] of picks) {
      h.pick(...pick);
      await h.settle();
      await opensAt(next);
    }
    h.rt.pressBack();
  });

  it('industry: the picker lists the server\'s industries; the checks in order', async () => {
    const h = await open('hangyekeyuan', { position: { code: 2, message: 'x' } });
    await tapBar(h);
    expect(alerts(h).at(-1)).toBe('提示:采集区域不能为空');
    h.answer('确定');
    h.tap('#areaRow');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick('0');
    await h.settle();
    await tapBar(h);
    expect(alerts(h).at(-1)).toBe('提示:所属行业不能为空');
    h.answer('确定');
    h.tap('#industryRow');
    await h.settle();
    expect(h.$$('.ui-picker-column .ui-picker-item').map((i) => i.textContent?.trim())).toContain('餐饮业');
    h.pick('建筑业');
    await h.settle();
    expect(h.$('#industryResult')!.textContent).toBe('建筑业');
  });

  it('Meituan: the notice shows at start and after a pick outside 石家庄; the checks in order', async () => {
    const h = await open('meituan', { position: { code: 2, message: 'x' } });
    expect(h.$('#cityNotice')!.hidden).toBe(false);
    expect(h.$<HTMLInputElement>('#keyword')!.placeholder).toBe('请输入企业、行业  关键字');
    await tapBar(h);
    expect(alerts(h).at(-1)).toBe('提示:采集区域不能为空');
    h.answer('确定');
    h.tap('#areaRow');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick('130000', '130100', '130102');
    await h.settle();
    expect(h.$('#cityNotice')!.hidden).toBe(true);
    await tapBar(h);
    expect(alerts(h).at(-1)).toBe('提示:关键字不能为空');
    h.answer('确定');
    h.tap('#areaRow');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick('110000', '110100', '110101');
    await h.settle();
    expect(area(h)).toBe('北京市-北京市-东城区');
    expect(h.$('#cityNotice')!.hidden).toBe(false);
  });
});

describe('runs against the main server', () => {
  // Expected rows are computed from the seed data, so counts and titles below move with the seeds.
  const seeds = enterpriseSeeds();
  // A telephone that is null or an empty string counts as missing.
  const has = (v: string | null) => v !== null && v !== '';

  it('industry: collects the area\'s enterprises of the industry, stores them and opens the result list', async () => {
    const h = await open('hangyekeyuan');
    h.tap('#industryRow');
    await h.settle();
    h.pick('餐饮业');
    await h.settle();
    await tapBar(h);
    expect(bar(h)).toBe('采集中...（点击停止）');
    await h.settle(20_000);
    // One of the two numbers is enough: a seed with only a mobilephone is expected, one with
    // neither is not.
    const expected = seeds.filter((s) => s.industry === '餐饮业' && s.district === '长安区' && s.city === '石家庄市' && (has(s.telephone) || has(s.mobilephone)));
    const { headers, records } = stored(h);
    expect(headers.map((x) => x.title)).toEqual([`餐饮业——行业客源(${expected.length}条)`]);
    // Both sides are sorted, so this compares which enterprises were stored and not their order.
    expect(records[0]!.value.map((r) => r.title).sort()).toEqual(expected.map((s) => s.subject_name).sort());
    expect(liveRows(h)).toHaveLength(expected.length);
    // The opened list must receive the id of the header just stored, or it would show another
    // search.
    expect(h.rt.opened('queryRecords')).toEqual([
      { kind: 'open', path: 'pages/results/queryRecords', id: 'queryRecords', options: { extras: { idFlag: headers[0]!.id }, animation: 'pop-in', waiting: false } },
    ]);
    expect(bar(h)).toBe('开始采集');
  });

  it('Meituan: a keyword in the located district, "<keyword>——美团(N条)"', async () => {
    const h = await open('meituan');
    h.type('#keyword', '火锅');
    await tapBar(h);
    await h.settle(10_000);
    const expected = meituanSeeds().filter((s) => s.district === '长安区' && s.PoiName.includes('火锅') && has(s.Tel));
    const { headers, records } = stored(h);
    expect(headers.map((x) => x.title)).toEqual([`火锅——美团(${expected.length}条)`]);
    // Unsorted, unlike the industry run: the stored telephones must come in seed order.
    expect(records[0]!.value.map((r) => r.tel2)).toEqual(expected.map((s) => s.Tel));
  });

  it('yellow pages: back while collecting asks; "确定" stores exactly the rows shown', async () => {
    const h = await open('qiyehuangye');
    h.type('#keyword', '科技');
    await tapBar(h);
    // The run must still be going when back is pressed, because an idle screen closes without
    // asking.
    await h.settle(1_500);
    h.rt.pressBack();
    await h.settle();
    expect(h.dialogs()).toEqual([{ kind: 'confirm', title: '提示', message: '信息采集中，确定要终止采集？', buttons: ['取消', '确定'] }]);
    h.answer('确定');
    await h.settle();
    expect(bar(h)).toBe('开始采集');
    // The rows are counted after this extra wait, so a row added after the stop without being
    // stored would break the comparison.
    await h.settle(500);
    const shown = liveRows(h).length;
    // Makes sure the stop came after a fair number of rows; otherwise the equalities below could
    // hold for an almost empty run.
    expect(shown).toBeGreaterThan(5);
    const { headers, records } = stored(h);
    expect(headers.map((x) => x.title)).toEqual([`科技——企业黄页(${shown}条)`]);
    expect(records[0]!.value.map((r) => r.title)).toEqual(h.$$('#dataList .live-name').map((e) => e.textContent));
    expect(h.rt.opened('queryRecords')).toHaveLength(1);
    // The back key that led to the stop must not close the screen as well.
    expect(h.rt.log.some((r) => r.kind === 'close')).toBe(false);
    // nothing collects now: back closes the screen
    h.rt.pressBack();
    await h.settle();
    expect(h.rt.logged('close')).toHaveLength(1);
  });

  it.each<[Screen, string, string]>([
    ['hangyekeyuan', 'Company/GetListByIndustry', '行业客源数据服务连接失败！timeout'],
    ['qiyehuangye', 'Company/GetLisYellowPage', '企业黄页数据服务连接失败！timeout'],
  ])('%s: a page the server never answers fails after the time-out; the bar reads "开始采集" while its alert is up', async (name, action, text) => {
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes(action + '?t=')
        ? new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : real(input, init),
    );
    const h = await openPage(`pages/maps/${name}`, { servers, position: CHANGAN, login: LOGIN, env: { VITE_REQUEST_TIMEOUT_MS: '30000' } });
    await h.settle();
    if (name === 'hangyekeyuan') h.$('#industryResult')!.textContent = '餐饮业';
    else h.type('#keyword', '科技');
    h.tap('#btnSearch');
    await vi.advanceTimersByTimeAsync(29_999);
    expect([bar(h), h.dialogs()]).toEqual(['采集中...（点击停止）', []]);
    await vi.advanceTimersByTimeAsync(1);
    await h.settle();
    expect(alerts(h)).toEqual(['错误:' + text]);
    expect(bar(h)).toBe('开始采集');
    h.answer('确定');
    await h.settle();
    expect(liveRows(h)).toEqual(['无数据']);
  });

  it('a first page without rows: "无数据", nothing stored', async () => {
    const h = await open('qiyehuangye');
    h.type('#keyword', '不存在的企业名');
    await tapBar(h);
    await h.settle(500);
    // The message is itself drawn as a live row, so the list holds one entry although nothing was
    // found.
    expect(liveRows(h)).toEqual(['无数据']);
    // Null means that the header list was not even created, which is stricter than finding it
    // empty.
    expect(h.store.getItem('QueryResultsFlag')).toBeNull();
  });
});
