/*
 * Drives the nationwide search page through its DOM and checks the query that "下一步" hands to the
 * enterprise list. The servers and the login record are started once and shared, while each test
 * opens a page of its own that is closed after it. A test changes the page's choices through chips
 * or the area picker, then submits and reads the JSON back from the extras of the opened window.
 * The page has to settle before it is tapped, because its handlers do nothing until the login
 * check has filled the record.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';

// A signed-in record of the demo account, so that the login check passes.
let servers: StartedServers;
let login: Record<string, string>;

beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
}, 30_000);
// The optional chaining covers a failed start: servers is then undefined, and closing it would add
// a second error.
afterAll(() => servers?.close());
afterEach(() => closePage());

/**
 * A caller's extras replace the default object whole, so place and code must be given together.
 * With the default, a test that picks no area sends DistrictCode 110101.
 */
const open = (extras = { place: '北京市-北京市-东城区', bianma: '110101' }) =>
  openPage('pages/serarch/nation', { servers, windowId: 'nation', login, extras });

const area = (page: PageHarness) => [page.$<HTMLInputElement>('#cityResult')!.value, page.$<HTMLInputElement>('#cityCode')!.value];

/** Taps "下一步" with a keyword and gives the query handed to the enterprise list. */
async function next(page: PageHarness): Promise<Record<string, unknown> | undefined> {
  page.type('#keyword', '五金');
  page.tap('#btnNext');
  await page.settle();
  // The query travels as a JSON string under modelMT. When no list window was opened the result is
  // undefined, so the caller's expectation fails instead of JSON.parse throwing.
  const text = page.rt.opened('quanguoqiye')[0]?.options?.extras?.modelMT;
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * The search stays inside one list because labels repeat: "无" and "有" stand in both the mobile and
 * the landline list.
 */
const chip = (page: PageHarness, list: string, label: string) => {
  const el = page.$$(`#${list} .ui-chip`).find((c) => c.textContent === label);
  if (!el) throw new Error(`no chip ${label} in ${list}`);
  page.tap(el);
};

describe('the nationwide page', () => {
  it('shows its title, placeholder and hidden filters until "更多筛选", which then goes', async () => {
    const page = await open();
    await page.settle();
    expect(page.$('.setup-title')!.textContent).toBe('全国企业');
    expect(page.$<HTMLInputElement>('#keyword')!.placeholder).toBe('请输入企业关键字');
    expect(page.$('#filterBlock')!.hidden).toBe(true);
    page.tap('#btnMore');
    expect(page.$('#filterBlock')!.hidden).toBe(false);
    expect(page.$('#btnMore')!.hidden).toBe(true);
    expect(page.$('.setup-bottom-bar #btnNext')!.textContent).toBe('下一步');
  });

  it('lists the filter chips under their titles in the given order', async () => {
    const page = await open();
    const lists = page.$$('.setup-filter').map((s) => [
      s.querySelector('h3')!.textContent,
      [...s.querySelectorAll('.ui-chip')].map((c) => c.textContent).join(' '),
    ]);
    expect(lists).toEqual([
      ['公司状态', '开业 存续 吊销 注销 停业 撤销 迁入 迁出'],
      ['手机号码', '无 有'],
      ['座机号码', '无 有'],
      ['成立年限', '1年内 1-2年 2-3年 3-5年 5-10年 10年以上'],
      ['注册资本', '100万以下 100-200万 200-500万 500-1000万 1000万以上'],
      [
        '企业类型',
        '有限责任公司 个人独资企业 事业单位 个体工商户 全民所有制 合伙企业 内资企业法人 外资投资企业 社会团体 集体所有制 股份有限公司 股份制 民办非企业社 集体经济 其他 农民专业合作社',
      ],
    ]);
    expect(page.$$('.ui-chip.active')).toHaveLength(0);
  });

  // Object.keys follows insertion order, so this pins the order of the keys as well as the absence
  // of MOB and TEL.
  it('without chips sends empty filters and no MOB or TEL key', async () => {
    const page = await open();
    await page.settle();
    const query = await next(page);
    expect(Object.keys(query!)).toEqual(['SubjectName', 'DistrictCode', 'type', 'OpenStatus', 'EstablishDate', 'Capital', 'EntType']);
    expect(query).toMatchObject({ SubjectName: '五金', DistrictCode: '110101', type: 0 });
  });

  // A range is written "low,high" and ranges are joined by "。", as the comma is already taken:
  // "1年内" and "3-5年" give "0,1。3,5". Plain labels are joined by commas. "吊销", tapped twice, drops
  // out, and "无" sends the text "false".
  it('sends the chosen chips in list order, whatever the order of the taps', async () => {
    const page = await open();
    await page.settle();
    page.tap('#btnMore');
    chip(page, 'OpenStatus', '注销');
    chip(page, 'OpenStatus', '开业');
    chip(page, 'OpenStatus', '吊销');
    chip(page, 'OpenStatus', '吊销'); // toggled off again
    chip(page, 'TEL', '有');
    chip(page, 'TEL', '无'); // moves the single choice
    chip(page, 'EstablishDate', '3-5年');
    chip(page, 'EstablishDate', '1年内');
    chip(page, 'Capital', '100万以下');
    chip(page, 'EntType', '其他');
    chip(page, 'EntType', '有限责任公司');
    const query = await next(page);
    expect(query).toEqual({
      SubjectName: '五金',
      DistrictCode: '110101',
      type: 0,
      OpenStatus: '开业,注销',
      TEL: 'false',
      EstablishDate: '0,1。3,5',
      Capital: '0,100',
      EntType: '有限责任公司,其他',
    });
  });

  // The last column is the query's type: 1 for a whole province, 2 for a whole city, 0 for a
  // district and also for the whole country. The country's code is the text "null", since an
  // input's value is a string.
  it.each([
    ['the whole country', ['全国'], '全国', 'null', 0],
    ['a whole province', ['河北省', '全省'], '河北省-全省', '130000', 1],
    ['a whole city', ['河北省', '石家庄市', '全市'], '河北省-石家庄市-全市', '130100', 2],
    ['a district', ['河北省', '石家庄市', '长安区'], '河北省-石家庄市-长安区', '130102', 0],
  ])('picks %s', async (_name, choices, text, code, type) => {
    const page = await open();
    await page.settle();
    page.tap('#areaField');
    // the area trees load as the picker opens
    await page.waitFor(() => page.$('.ui-picker-column'));
    page.pick(...choices);
    await page.settle();
    expect(area(page)).toEqual([text, code]);
    expect(await next(page)).toMatchObject({ DistrictCode: code, type });
  });

  // The code 150000 has the form of a whole province, like 130000 above, yet the type stays 0
  // here: "全区" does not count as "全省" does.
  it('gives type 0 to a hub area naming "全区"', async () => {
    const page = await open({ place: '内蒙古自治区-全区', bianma: '150000' });
    await page.settle();
    expect(await next(page)).toMatchObject({ DistrictCode: '150000', type: 0 });
  });
});
