/*
 * Checks the area, query and filter helpers on plain values, then drives the three set-up pages
 * against local servers. The helper tests take most of their input from the real area tree and
 * filter lists, so a change in that data can fail them too. For the pages, one table of cases
 * feeds one shared suite: a page's posts to the second server pass through a capturing server that
 * notes search-log records and forwards them. Servers and sign-in are shared by a suite's tests,
 * while the page, the clock and the noted records are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import md5 from 'blueimp-md5';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';
import { cityData3All, type AreaNode } from './areaData.ts';
import {
  buildNationQuery,
  keywordAreaChoice,
  nationAreaChoice,
  nationAreaType,
  nationFilterLists,
  pickerSelection,
  type Chip,
} from './searchSetup.ts';

/** The picker's answer for a path of texts through the whole-area tree (missing levels empty). */
function pick(...texts: string[]): Array<{ value: string; text: string }> {
  const out: Array<{ value: string; text: string }> = [];
  let level: AreaNode[] | undefined = cityData3All();
  // Runs three times whatever was passed, as the choice functions expect three levels: pick('全国')
  // gives the country's entry followed by two empty ones.
  for (let i = 0; i < 3; i++) {
    const text = texts[i];
    const node: AreaNode | undefined = text === undefined ? undefined : level?.find((n) => n.text === text);
    // A text the tree does not have at this level throws, so a mistyped or renamed area is not
    // mistaken for a level left empty.
    if (text !== undefined && !node) throw new Error(`no ${text}`);
    out.push(node ? { value: node.value, text: node.text } : { value: '', text: '' });
    level = node?.children;
  }
  return out;
}

// The code comes from the deepest level that is not a whole-area entry. For 河北省, 石家庄市, 全市 the
// third entry is one, so the code stays at the city's 130100 although "全市" is still added to the
// text.
describe('nationAreaChoice', () => {
  it.each([
    ['the whole country', ['全国'], '全国', 'null'],
    ['a whole province', ['河北省', '全省'], '河北省-全省', '130000'],
    ['a whole city', ['河北省', '石家庄市', '全市'], '河北省-石家庄市-全市', '130100'],
    ['a district', ['河北省', '石家庄市', '长安区'], '河北省-石家庄市-长安区', '130102'],
    ['a municipality district', ['北京市', '北京市', '东城区'], '北京市-北京市-东城区', '110101'],
  ])('%s', (_name, texts, text, code) => {
    expect(nationAreaChoice(pick(...texts))).toEqual({ text, code });
  });
});

// The same choices as above give the same codes here, except for the whole country: codeAt finds
// no level with a code of its own and returns "" where nationAreaChoice gives "null".
describe('keywordAreaChoice', () => {
  it.each([
    ['a district', ['河北省', '石家庄市', '长安区'], '河北省-石家庄市-长安区', '130102'],
    ['a whole city takes the city code', ['河北省', '石家庄市', '全市'], '河北省-石家庄市-全市', '130100'],
    ['a whole province takes the province code', ['河北省', '全省'], '河北省-全省', '130000'],
    ['the whole country has no code', ['全国'], '全国', ''],
  ])('%s', (_name, texts, text, code) => {
    expect(keywordAreaChoice(pick(...texts))).toEqual({ text, code });
  });

  // The entries are written by hand because pick would throw on these invented areas. With the
  // third text empty the function joins two texts and looks for the code from the second level up.
  it('takes two texts and the city code when the city has no third level', () => {
    expect(
      keywordAreaChoice([
        { text: '某省', value: '990000' },
        { text: '某市', value: '990100' },
        { text: '', value: '' },
      ]),
    ).toEqual({ text: '某省-某市', code: '990100' });
  });
});

describe('pickerSelection', () => {
  // The code is cut by position: 130102 gives 13 + 0000, 1301 + 00 and itself. Anything but six
  // digits gives an empty list, which covers both "null" and "".
  it('names the province, city and district of a code; nothing for "null" or ""', () => {
    expect(pickerSelection('130102')).toEqual(['130000', '130100', '130102']);
    expect(pickerSelection('null')).toEqual([]);
    expect(pickerSelection('')).toEqual([]);
  });
});

describe('buildNationQuery', () => {
  // Takes the chips from nationFilterLists itself, so the expected texts below also check the
  // values stored there. The "!" only quiets the type checker: an unknown label would come back as
  // undefined.
  const chips = (key: string, ...labels: string[]): Chip[] => {
    const list = nationFilterLists.find((l) => l.key === key)!;
    return labels.map((label) => list.chips.find((c) => c.label === label)!);
  };

  it('without chips has empty texts and no MOB or TEL key, in the fixed key order', () => {
    // Compared as a JSON string because toEqual does not look at key order. The spaces around the
    // keyword also show that it is not trimmed.
    const json = JSON.stringify(buildNationQuery(' 五金 ', '110101', '北京市-北京市-东城区'));
    expect(json).toBe(
      '{"SubjectName":" 五金 ","DistrictCode":"110101","type":0,"OpenStatus":"","EstablishDate":"","Capital":"","EntType":""}',
    );
  });

  it('sends labels joined by "," and values joined by "。" in list order, MOB and TEL as true/false', () => {
    const query = buildNationQuery('五金', '130100', '河北省-石家庄市-全市', {
      OpenStatus: chips('OpenStatus', '开业', '注销'),
      MOB: chips('MOB', '有'),
      TEL: chips('TEL', '无'),
      EstablishDate: chips('EstablishDate', '1年内', '3-5年'),
      Capital: chips('Capital', '1000万以上'),
      EntType: chips('EntType', '有限责任公司', '其他'),
    });
    // MOB and TEL belong between OpenStatus and EstablishDate. Their place depends on the order in
    // which buildNationQuery assigns its keys, so moving those assignments breaks this.
    expect(Object.keys(query)).toEqual([
      'SubjectName',
      'DistrictCode',
      'type',
      'OpenStatus',
      'MOB',
      'TEL',
      'EstablishDate',
      'Capital',
      'EntType',
    ]);
    // The ranges contain commas themselves, hence the other separator: "0,1" and "3,5" become
    // "0,1。3,5". Status and company type chips have no value, so their labels are sent.
    expect(query).toMatchObject({
      type: 2,
      OpenStatus: '开业,注销',
      MOB: 'true',
      TEL: 'false',
      EstablishDate: '0,1。3,5',
      Capital: '1000,1000000',
      EntType: '有限责任公司,其他',
    });
  });

  it('"无" under 座机号码 alone sets TEL "false" and leaves MOB out', () => {
    const query = buildNationQuery('五金', '110101', '北京市-北京市-东城区', { TEL: chips('TEL', '无') });
    expect(query.TEL).toBe('false');
    // Tests for the key itself, since a MOB key holding undefined would also read as undefined.
    expect('MOB' in query).toBe(false);
  });

  // Both forms must give "null": "0" is the tree's whole-area value and is converted, while "null"
  // is what nationAreaChoice already returns and passes through unchanged.
  it('writes the whole country as "null"', () => {
    expect(buildNationQuery('x', '0', '全国').DistrictCode).toBe('null');
    expect(buildNationQuery('x', 'null', '全国').DistrictCode).toBe('null');
  });

  // "全省-全市" contains both words and gives 2 because the city test runs last and overwrites the 1.
  // Only these two words are looked for, so texts ending in 全区, 全州 or 全盟 give 0.
  it.each([
    ['全国', 0],
    ['河北省-全省', 1],
    ['河北省-石家庄市-全市', 2],
    ['全省-全市', 2],
    ['内蒙古自治区-全区', 0],
    ['四川省-甘孜藏族自治州-全州', 0],
    ['内蒙古自治区-锡林郭勒盟-全盟', 0],
    ['北京市-北京市-东城区', 0],
  ])('the area text %s gives type %i', (text, type) => {
    expect(nationAreaType(text)).toBe(type);
  });
});

describe('nationFilterLists', () => {
  it('lists the filters and their chips in the order shown', () => {
    expect(nationFilterLists.map((l) => [l.title, l.mode, l.chips.length])).toEqual([
      ['公司状态', 'multiple', 8],
      ['手机号码', 'single', 2],
      ['座机号码', 'single', 2],
      ['成立年限', 'multiple', 6],
      ['注册资本', 'multiple', 5],
      ['企业类型', 'multiple', 16],
    ]);
    // "无" comes before "有" in this list, whose values are "false" and "true" in that order.
    expect(nationFilterLists[1]!.chips.map((c) => c.label)).toEqual(['无', '有']);
  });
});

// ---------------------------------------------------------------------------------------------
// The three set-up pages against the stand-in servers: search log, login check and what opens.

/** Posts a form with node's own client (outside the page). */
function httpPost(url: string, fields: Record<string, string>): Promise<string> {
  // Resolves with the whole answer text whatever its HTTP status; only a failed request rejects.
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A second server in front of the stand-in's: it keeps the search-log records and passes everything on. */
async function captureSecond(target: string) {
  const records: Array<{ fields: Array<[string, string]>; answer: string }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      // Requests other than POST, such as a browser's CORS preflight, are answered here and never
      // reach the target.
      if (req.method !== 'POST') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      // The leading slash is dropped because the path is appended directly to the target, which
      // therefore has to end in one.
      const path = (req.url ?? '/').replace(/^\//, '');
      const answer = await httpPost(target + path, Object.fromEntries(new URLSearchParams(body)));
      // Fields are kept as ordered pairs so that tests can check their order. The record is added
      // before the page gets its answer, so a page that has its answer has its record here too.
      if (path.endsWith('admin/basic/insertSearchRecord')) records.push({ fields: [...new URLSearchParams(body)], answer });
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(answer);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    records,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * One set-up page as the shared suite sees it: how to fill it in, what it should log, and which
 * screen it should open with which extras. recordType is a string here because form fields arrive
 * as text.
 */
interface PageCase {
  name: string;
  path: string;
  windowId: string;
  /** fills the page's inputs for a search */
  fill(page: PageHarness, keyword: string): Promise<void> | void;
  /** the range field, which opens its picker */
  range: string;
  recordRange: string;
  recordType: string;
  typeName: string;
  opens: { path: string; id: string };
  extras(keyword: string): Record<string, string>;
}

/**
 * The area handed to the keyword and nationwide pages as window extras. With both place and bianma
 * filled, areaField uses them and starts no lookup, so the expected range and code are fixed.
 */
const hub = { place: '河北省-石家庄市-长安区', bianma: '130102' };

const pages: PageCase[] = [
  {
    name: 'nearby',
    path: 'pages/main/touristSource',
    windowId: 'touristsource',
    // Asynchronous, unlike the other two, because the radius is chosen through a picker and the
    // page must settle before the search starts.
    fill: async (page, keyword) => {
      page.type('#keyword', keyword);
      page.tap('#radiusField');
      page.pick('30公里');
      await page.settle();
    },
    range: '#radiusField',
    recordRange: '30公里',
    recordType: '2',
    typeName: '附件客源',
    opens: { path: 'pages/maps/mapNearby', id: 'mapNearby' },
    // cityCode carries the radius on this page: picking "30公里" sends "30".
    extras: (keyword) => ({ keywords: keyword, cityCode: '30' }),
  },
  {
    name: 'keyword',
    path: 'pages/serarch/keyword',
    windowId: 'keyword',
    fill: (page, keyword) => page.type('#keyword', keyword),
    range: '#areaField',
    recordRange: hub.place,
    recordType: '1',
    typeName: '关键字采集',
    opens: { path: 'pages/maps/map', id: 'mapmain' },
    extras: (keyword) => ({ keywords: keyword, cityCode: hub.bianma, cityAll: hub.place }),
  },
  {
    name: 'nationwide',
    path: 'pages/serarch/nation',
    windowId: 'nation',
    fill: (page, keyword) => page.type('#keyword', keyword),
    range: '#areaField',
    recordRange: hub.place,
    recordType: '3',
    typeName: '全国企业',
    opens: { path: 'pages/maps/quanguoqiye', id: 'quanguoqiye' },
    // modelMT is a JSON string, so the keys must stand in buildNationQuery's order. The type is 0
    // because the hub's area is a district, and MOB and TEL are absent because no chip is chosen.
    extras: (keyword) => ({
      modelMT: JSON.stringify({
        SubjectName: keyword,
        DistrictCode: hub.bianma,
        type: 0,
        OpenStatus: '',
        EstablishDate: '',
        Capital: '',
        EntType: '',
      }),
    }),
  },
];

describe.each(pages)('the $name set-up page', (c) => {
  let servers: StartedServers;
  let second: Awaited<ReturnType<typeof captureSecond>>;
  let login: Record<string, string>;

  // Starting the servers may take long, so the hook gets 30 seconds. The capturing server needs
  // the address of the server behind it and so comes second.
  beforeAll(async () => {
    ({ servers, login } = await startSignedIn());
    second = await captureSecond(servers.javaWebRootUrl);
  }, 30_000);
  // The optional calls let the cleanup run even if the start failed before either variable was
  // set.
  afterAll(async () => {
    await second?.close();
    await servers?.close();
  });
  afterEach(() => {
    closePage();
    vi.useRealTimers();
    // Emptied in place, since the capturing server keeps pushing into this same array.
    second.records.length = 0;
  });

  // The options come last so that a test can replace the login or add to the set-up. `home` is
  // open from the start, which lets the sign-out test see it close.
  const open = (options: Parameters<typeof openPage>[1] = {}) =>
    openPage(c.path, {
      servers: { env: { ...servers.env, VITE_JAVA_WEB_ROOT_URL: second.url } },
      windowId: c.windowId,
      extras: c.path.includes('serarch') ? hub : {},
      openWindows: ['home'],
      login,
      ...options,
    });

  it('logs the search, passes the check and opens its search screen without pop-in or waiting box', async () => {
    const page = await open();
    await page.settle();
    // Two spaces count as a keyword: only an empty one is turned down, and the spaces must reach
    // both the log and the next screen untrimmed.
    await c.fill(page, '  ');
    page.tap('#btnNext');
    await page.settle();
    expect(second.records).toHaveLength(1);
    expect(second.records[0]!.fields).toEqual([
      ['pkCode', login.PKCode],
      ['account', login.Account],
      ['keyword', '  '],
      ['recordRange', c.recordRange],
      ['recordType', c.recordType],
      ['typeName', c.typeName],
    ]);
    expect(JSON.parse(second.records[0]!.answer)).toMatchObject({ code: 200 });
    // The options hold extras and nothing else, so an added animation or waiting setting would
    // fail here.
    expect(page.rt.opened()).toEqual([{ kind: 'open', path: c.opens.path, id: c.opens.id, options: { extras: c.extras('  ') } }]);
    expect(page.dialogsShown()).toEqual([]);
    expect(page.rt.log).toContainEqual({ kind: 'statusBar', color: '#237DF7' });
  });

  // Each row gives the password as stored and what must be sent for it: a stored digest goes out
  // unchanged, an empty one as the md5 of the empty string.
  it.each([
    ['an account sign-in', (password: string) => password, (stored: string) => stored],
    ['a WeChat sign-in (no password)', () => '', () => md5('')],
  ])('the login check sends Account, the password digest of %s and LastTime, in that order', async (_name, stored, sentAs) => {
    const spy = vi.spyOn(globalThis, 'fetch');
    const record = { ...login, Password: stored(login.Password!) };
    const page = await open({ login: record });
    await page.settle();
    await c.fill(page, '五金');
    page.tap('#btnNext');
    await page.settle();
    // The matching calls are copied out before the restore, which may clear the spy's own list.
    const checks = spy.mock.calls.filter(([url]) => String(url).includes('LoginCustomer/CheckIsLogin?t='));
    spy.mockRestore();
    expect(checks).toHaveLength(1);
    expect([...new URLSearchParams(String(checks[0]![1]!.body))]).toEqual([
      ['Account', login.Account],
      ['Password', sentAs(login.Password!)],
      ['LastTime', login.LastTime],
    ]);
  });

  it('alerts an empty keyword and sends nothing', async () => {
    const page = await open();
    await page.settle();
    page.tap('#btnNext');
    await page.settle();
    expect(page.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '关键字不能为空', buttons: ['确定'] }]);
    // No log record either: the empty keyword must be caught before the search is logged, not just
    // before the check.
    expect(second.records).toHaveLength(0);
    expect(page.rt.opened()).toEqual([]);
  });

  it('with nobody signed in shows the expired-sign-in alert and is inert: no picker, no filters, "下一步" starts nothing', async () => {
    const page = await open({ login: { Account: '' } });
    await page.settle();
    expect(page.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '您的登录信息失效，无法操作！', buttons: ['确定'] }]);
    page.answer('确定');
    page.type('#keyword', '五金');
    page.tap(c.range);
    expect(page.$('.ui-picker')).toBeNull();
    // A page without a filter button skips this part.
    const more = page.$('#btnMore');
    if (more) {
      page.tap(more);
      expect(page.$('#filterBlock')!.hidden).toBe(true);
    }
    page.tap('#btnNext');
    await page.settle();
    expect(second.records).toHaveLength(0);
    expect(page.rt.opened()).toEqual([]);
    expect(page.rt.log.some((r) => r.kind === 'position')).toBe(false);
  });

  it('ignores a second tap while its check is in flight or within 500 ms, and takes a later one', async () => {
    // Only Date is faked, so the requests and the page's timers still run. The clock then stands
    // still: the second tap falls into the running check, and the third comes after it but still 0
    // ms later.
    vi.useFakeTimers({ toFake: ['Date'] });
    const page = await open();
    await page.settle();
    await c.fill(page, '五金');
    page.tap('#btnNext');
    page.tap('#btnNext');
    await page.settle();
    page.tap('#btnNext');
    await page.settle();
    expect(second.records).toHaveLength(1);
    expect(page.rt.opened()).toHaveLength(1);
    // Exactly 500 ms is enough for the next tap to count, so the block covers less than 500 ms.
    vi.setSystemTime(Date.now() + 500);
    page.tap('#btnNext');
    await page.settle();
    expect(second.records).toHaveLength(2);
    expect(page.rt.opened()).toHaveLength(2);
  });

  it('on a refused check clears the store, shows the message in the system confirm, then signs out', async () => {
    // The outdated LastTime is what makes the server refuse this sign-in.
    const stale = { ...login, LastTime: '2000-01-01 00:00:00' };
    const page = await open({ login: stale, store: { QueryResultsFlag: '[]', QueryRecordsFlag: '[]' } });
    await page.settle();
    await c.fill(page, '五金');
    page.tap('#btnNext');
    await page.waitFor(() => page.rt.pendingSystemConfirms().length === 1);
    expect(second.records).toHaveLength(1);
    // The store must already be empty while the confirm is still open, whereas the windows close
    // only after it has been answered.
    expect(page.store.keys()).toEqual([]);
    const [confirm] = page.rt.pendingSystemConfirms();
    expect(confirm).toMatchObject({ title: '错误', buttons: ['确定'] });
    expect(confirm!.message).not.toBe('');
    expect(page.rt.closed()).toEqual([]);
    // Answers with -1 instead of a button's index, as signing out must follow however the confirm
    // closes.
    page.rt.answerSystemConfirm(-1);
    await page.settle();
    expect(page.rt.closed()).toEqual([c.windowId, 'home', 'login']);
    expect(page.rt.opened()).toEqual([
      { kind: 'open', path: 'pages/customer/login', id: 'login', options: { animation: 'pop-in', waiting: false } },
    ]);
    expect(page.dialogsShown()).toEqual([]);
  });

  it('when the check cannot be reached shows the failure with its status text; the inputs stay', async () => {
    // Only the main server's address is replaced, by a local port where no server is expected. The
    // search log goes to the second server and is still recorded once.
    const page = await open({ env: { VITE_WEB_ROOT_URL: 'http://127.0.0.1:9/TVX_API/' } });
    await page.settle();
    await c.fill(page, '五金');
    page.tap('#btnNext');
    await page.waitFor(() => page.dialogs().length === 1);
    expect(page.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: '服务连接失败,请稍后再试！error', buttons: ['确定'] }]);
    expect(page.$<HTMLInputElement>('#keyword')!.value).toBe('五金');
    expect(second.records).toHaveLength(1);
    expect(page.rt.opened()).toEqual([]);
    // Unlike a refusal, an unreachable server leaves the sign-in in the store.
    expect(page.store.keys()).toContain('LoginCustomerFlag');
  });
});
