import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';

// A signed-in record of the demo account, so that the login check passes.
let servers: StartedServers;
let login: Record<string, string>;

beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
}, 30_000);
afterAll(() => servers?.close());
afterEach(() => closePage());

const open = () => openPage('pages/main/touristSource', { servers, windowId: 'touristsource', login });

/** Taps "下一步" with a keyword and gives the extras handed to the nearby map screen. */
async function next(page: PageHarness): Promise<Record<string, string> | undefined> {
  page.type('#keyword', '五金');
  page.tap('#btnNext');
  await page.settle();
  // The page opens the map from the callback of its login check, so this is read only after
  // settling; with no such window the chain ends in undefined.
  return page.rt.opened('mapNearby')[0]?.options?.extras;
}

describe('the nearby page', () => {
  it('shows its title and fields, starts at "3公里" and looks up no area', async () => {
    const page = await open();
    await page.settle();
    expect(page.$('.setup-title')!.textContent).toBe('附近客源');
    expect(page.$('.setup-banner h2')!.textContent).toBe('找客户 找老板 就用Tarvix');
    expect(page.$<HTMLInputElement>('#keyword')!.placeholder).toBe('请输入企业、行业关键字');
    expect(page.$<HTMLInputElement>('#radius')!.placeholder).toBe('请选择采集范围');
    expect(page.$<HTMLInputElement>('#radius')!.value).toBe('3公里');
    expect(page.rt.log.some((r) => r.kind === 'position')).toBe(false);
    // The untouched "3公里" is cut to "3", and it travels as a string under the key cityCode.
    expect(await next(page)).toEqual({ keywords: '五金', cityCode: '3' });
  });

  it('offers the eight radii in one column and hands on the chosen number', async () => {
    const page = await open();
    await page.settle();
    page.tap('#radiusField');
    expect(page.$$('.ui-picker-column')).toHaveLength(1);
    expect(page.$$('.ui-picker-item').map((i) => i.textContent)).toEqual([
      '1公里',
      '2公里',
      '3公里',
      '5公里',
      '10公里',
      '15公里',
      '20公里',
      '30公里',
    ]);
    page.pick('15公里');
    await page.settle();
    expect(page.$<HTMLInputElement>('#radius')!.value).toBe('15公里');
    expect(await next(page)).toEqual({ keywords: '五金', cityCode: '15' });
  });

  it('alerts an empty radius', async () => {
    const page = await open();
    await page.settle();
    // Empties the field without the picker. The helper still types a keyword, so the keyword check
    // passes and the radius check is the one that answers.
    page.type('#radius', '');
    expect(await next(page)).toBeUndefined();
    expect(page.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '采集范围不能为空', buttons: ['确定'] }]);
  });
});
