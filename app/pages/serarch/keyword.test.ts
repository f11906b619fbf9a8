import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, type PageHarness, type PositionFix } from '../../testing/index.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';

// A signed-in record of the demo account, so that the login check passes.
let servers: StartedServers;
let login: Record<string, string>;

const SHIJIAZHUANG: PositionFix = { coords: { latitude: 38.0436, longitude: 114.539 }, timestamp: 0 };

beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
}, 30_000);
afterAll(() => servers?.close());
afterEach(() => closePage());

/**
 * Options are spread last, so a test's extras replace the empty pair as a whole; a test that gives
 * extras has to name both place and bianma.
 */
const open = (options: Parameters<typeof openPage>[1] = {}) =>
  openPage('pages/serarch/keyword', { servers, windowId: 'keyword', login, extras: { place: '', bianma: '' }, ...options });

const area = (page: PageHarness) => [page.$<HTMLInputElement>('#cityResult')!.value, page.$<HTMLInputElement>('#cityCode')!.value];

/** A position request that answers only when the test says so. */
function heldPosition(fix: PositionFix) {
  let release = (): void => undefined;
  // The Promise executor runs at once, so release already holds the resolver when this function
  // returns.
  const answered = new Promise<void>((resolve) => (release = resolve));
  return { position: () => answered.then(() => fix), release: () => release() };
}

/** Taps "下一步" with a keyword and gives the extras handed to the map screen. */
async function next(page: PageHarness): Promise<Record<string, string> | undefined> {
  page.type('#keyword', '五金');
  page.tap('#btnNext');
  await page.settle();
  // Undefined means that no map window was opened, which is how a refusal shows.
  return page.rt.opened('mapmain')[0]?.options?.extras;
}

describe('the keyword page', () => {
  it('shows its title, heading, placeholders and the default area', async () => {
    const page = await open({ position: 'unavailable' });
    expect(page.$('.setup-title')!.textContent).toBe('关键字查询');
    expect([...page.$$('.setup-banner h2, .setup-banner p')].map((e) => e.textContent)).toEqual([
      '找客户 找老板 就用Tarvix',
      '为您提供更多的客户信息',
    ]);
    expect(page.$<HTMLInputElement>('#keyword')!.placeholder).toBe('请输入企业、行业关键字');
    expect(page.$<HTMLInputElement>('#cityResult')!.placeholder).toBe('请选择采集区域');
    expect(area(page)).toEqual(['北京市-北京市-东城区', '110101']);
    expect(page.$('#btnNext')!.textContent).toBe('下一步');
  });

  it('takes the hub area when both values came, without locating the phone', async () => {
    const page = await open({ extras: { place: '河北省-石家庄市-长安区', bianma: '130102' } });
    await page.settle();
    expect(area(page)).toEqual(['河北省-石家庄市-长安区', '130102']);
    // The settle above gives a lookup time to start, so an empty log means something here.
    expect(page.rt.log.some((r) => r.kind === 'position')).toBe(false);
  });

  it('without the hub area keeps the default until its own lookup answers, then takes text and code together', async () => {
    const held = heldPosition(SHIJIAZHUANG);
    // A place without its code counts as no hub area: the default pair shows, not a half-filled
    // one.
    const page = await open({ extras: { place: '河北省-石家庄市-长安区', bianma: '' }, position: held.position });
    await page.settle();
    expect(area(page)).toEqual(['北京市-北京市-东城区', '110101']);
    held.release();
    await page.waitFor(() => area(page)[1] === '130102');
    expect(area(page)).toEqual(['河北省-石家庄市-长安区', '130102']);
    expect(await next(page)).toEqual({ keywords: '五金', cityCode: '130102', cityAll: '河北省-石家庄市-长安区' });
  });

  it('keeps an area picked while the lookup was running', async () => {
    const held = heldPosition(SHIJIAZHUANG);
    const page = await open({ position: held.position });
    await page.settle();
    page.tap('#areaField');
    // the area trees load as the picker opens
    await page.waitFor(() => page.$('.ui-picker-column'));
    page.pick('广东省', '广州市', '天河区');
    await page.settle();
    held.release();
    await page.settle();
    expect(page.rt.logged('position')).toHaveLength(1);
    expect(area(page)).toEqual(['广东省-广州市-天河区', '440106']);
  });

  it('shows a failed position fix in the system notice and keeps the default area', async () => {
    const page = await open({ position: { code: 1, message: '用户拒绝了定位请求' } });
    await page.settle();
    expect(page.rt.log).toContainEqual({ kind: 'systemToast', message: '异常:用户拒绝了定位请求' });
    expect(page.toasts()).toEqual([]);
    expect(area(page)).toEqual(['北京市-北京市-东城区', '110101']);
  });

  it.each([
    ['a district', ['河北省', '石家庄市', '长安区'], '河北省-石家庄市-长安区', '130102'],
    ['the whole city', ['河北省', '石家庄市', '全市'], '河北省-石家庄市-全市', '130100'],
    ['the whole province', ['河北省', '全省'], '河北省-全省', '130000'],
  ])('hands on %s with its code', async (_name, choices, text, code) => {
    const page = await open({ position: 'unavailable' });
    await page.settle();
    page.tap('#areaField');
    // the area trees load as the picker opens
    await page.waitFor(() => page.$('.ui-picker-column'));
    page.pick(...choices);
    await page.settle();
    expect(area(page)).toEqual([text, code]);
    expect(await next(page)).toEqual({ keywords: '五金', cityCode: code, cityAll: text });
  });

  it('refuses the whole country, which has no code', async () => {
    const page = await open({ position: 'unavailable' });
    await page.settle();
    page.tap('#areaField');
    // the area trees load as the picker opens
    await page.waitFor(() => page.$('.ui-picker-column'));
    page.pick('全国');
    await page.settle();
    expect(area(page)).toEqual(['全国', '']);
    expect(await next(page)).toBeUndefined();
    expect(page.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '采集范围不能为空', buttons: ['确定'] }]);
  });
});
