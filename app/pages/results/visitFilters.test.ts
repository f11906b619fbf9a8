import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { READ_CALL_LOG, READ_SMS } from '../../../platform/runtime.ts';
import type { PromptAnswer } from '../../../platform/device/index.ts';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';
import type { objQueryRecord } from '../../static/js/public.ts';

const PAGE = 'pages/results/queryRecords';
const LOGIN = { Account: '13800138000', Password: 'x', PKCode: 'pk-1', NickName: '演示' };

const record = (title: string, tel: string, tel2: string): objQueryRecord => ({
  id: 'id-' + title,
  title,
  tel,
  tel2,
  adrress: '中山路1号',
  ad_info: { province: '河北省', city: '石家庄市', citycode: '', adcode: '', district: '长安区' },
  category: '050000',
  location: { lng: 114.5, lat: 38.0 },
  source: '1',
});

const A = '13911110001';
const B = '13911110002';
const C = '13911110003';
// three mobiles, two landlines (one with a mobile second)
const RECORDS = [
  record('甲商行', '139****0001', A),
  record('乙商行', '139****0002', B),
  record('丙商行', '0311-86****12', '0311-86001212;' + C),
  record('丁商行', '139****0003', C),
  record('戊商行', '86****12', '86001212'),
];

let servers: StartedServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(() => servers?.close());
afterEach(() => {
  closePage();
  vi.useRealTimers();
});

async function open(records: objQueryRecord[] = RECORDS) {
  return openPage(PAGE, {
    servers,
    extras: { idFlag: 'run-1' },
    login: LOGIN,
    store: {
      QueryResultsFlag: JSON.stringify([{ id: 'run-1', title: '搜索', time: '2026-03-01 10:00:00' }]),
      QueryRecordsFlag: JSON.stringify([{ id: 'run-1', value: records }]),
    },
  });
}

const rows = (h: PageHarness) => h.$$('#dataList .result-row');
/** Titles of the rows shown. */
const shownTitles = (h: PageHarness) => rows(h).filter((r) => !r.hidden).map((r) => r.querySelector('.row-title')!.textContent);
const label = (h: PageHarness) => h.$('#footToSelectAllLabel')!.textContent;
const alerts = (h: PageHarness) => h.dialogsShown().filter((d) => d.kind === 'alert').map((d) => [d.title, d.message]);
const permissionAsks = (h: PageHarness) => h.rt.log.flatMap((r) => (r.kind === 'permission' ? [r.names] : []));

/** Ticks or unticks a log filter and lets its 50 ms, its permission answer and its lookup pass. */
async function toggle(h: PageHarness, box: string, on: boolean) {
  h.check(box, on);
  await h.settle(60);
  await h.waitFor(() => !h.loading());
  await h.settle();
}

const calls = (...list: Array<[number: string, type: number]>) =>
  list.map(([number, type], i) => ({ number, type, date: 1000 + i, duration: 10 }));
const messages = (...list: Array<[address: string, type: number]>) =>
  list.map(([address, type], i) => ({ address, type, date: 1000 + i, body: '' }));

describe('只看手机号 and 未导出通讯录', () => {
  it('"只看手机号" tells how many landline rows it hides; unticking shows them unless another mark holds them', async () => {
    const h = await open();
    h.device.setPermission(READ_CALL_LOG, 'granted');
    h.device.seed({ calls: calls(['86001212', 2]) });
    h.check('#chkMobileNumOnly', true);
    expect(h.toasts().at(-1)).toBe('2');
    expect(shownTitles(h)).toEqual(['甲商行', '乙商行', '丁商行']);
    await toggle(h, '#chkNoToCall', true);
    h.check('#chkMobileNumOnly', false);
    expect(shownTitles(h)).toEqual(['甲商行', '乙商行', '丙商行', '丁商行']);
  });

  it('an app contact hides every row of exactly its business name, whatever its number', async () => {
    const h = await open([...RECORDS, record('甲商行', '139****9999', '13999999999'), record('甲商行 ', '139****0001', A)]);
    h.device.seed({
      contacts: [
        { givenName: 'QW_甲商行', phoneNumbers: [{ type: '手机', value: '10000000000', preferred: true }] },
        { givenName: 'QW_丙商', phoneNumbers: [] },
        { givenName: '乙商行', phoneNumbers: [] },
      ],
    });
    h.check('#chkNoExpAddrBook', true);
    expect(h.toasts().at(-1)).toBe('7');
    await h.settle();
    expect(shownTitles(h)).toEqual(['乙商行', '丙商行', '丁商行', '戊商行', '甲商行 ']);
    h.check('#chkNoExpAddrBook', false);
    expect(shownTitles(h)).toHaveLength(7);
  });

  it.each([
    ['cannot be opened', 'contacts.open'],
    ['cannot be searched', 'contacts.find'],
  ] as const)('an address book that %s is told, and the box unticks over the whole list', async (_case, operation) => {
    const h = await open();
    h.device.seed({ contacts: [{ givenName: 'QW_甲商行', phoneNumbers: [] }] });
    h.device.failNext(operation, '通讯录不可用');
    h.check('#chkNoExpAddrBook', true);
    await h.settle();
    expect(h.toasts().at(-1)).toBe('获取指定通讯录联系人失败');
    expect(h.$<HTMLInputElement>('#chkNoExpAddrBook')!.checked).toBe(false);
    expect(shownTitles(h)).toHaveLength(5);
  });
});

describe('未电话访问 and 未短信访问', () => {
  const filters = [
    {
      name: '未电话访问',
      box: '#chkNoToCall',
      permission: READ_CALL_LOG,
      seed: (h: PageHarness) => h.device.seed({ calls: calls([A, 2]) }),
      texts: { always: '访问通话记录权限被拒绝！', present: '访问通话记录权限被临时拒绝！', failed: '访问通话记录权限异常：！' },
    },
    {
      name: '未短信访问',
      box: '#chkNoToSMS',
      permission: READ_SMS,
      seed: (h: PageHarness) => h.device.seed({ messages: messages([A, 2]) }),
      texts: { always: '访问短信权限被拒绝！', present: '访问短信权限被临时拒绝！', failed: '访问短信权限发生异常：' },
    },
  ];
  type Filter = (typeof filters)[number];

  const outcomes: Array<[string, (h: PageHarness, f: Filter) => void, (f: Filter) => string[][], boolean]> = [
    ['"允许"', (h) => h.device.setPermissionPrompt(() => 'granted'), () => [], true],
    ['"拒绝"', (h) => h.device.setPermissionPrompt(() => 'denied'), (f) => [['提示', f.texts.present]], false],
    ['"拒绝且不再询问"', (h) => h.device.setPermissionPrompt(() => 'deniedAlways'), (f) => [['提示', f.texts.always]], false],
    ['refused for good before', (h, f) => h.device.setPermission(f.permission, 'deniedAlways'), (f) => [['提示', f.texts.always]], false],
    [
      'a failing request',
      (h) => h.device.failNext('permissions.request', '权限服务不可用'),
      (f) => [['提示', f.texts.failed + JSON.stringify({ message: '权限服务不可用', code: -1 })]],
      false,
    ],
  ];
  const cases = filters.flatMap((f) => outcomes.map(([outcome, arrange, texts, runs]) => [f.name, outcome, f, arrange, texts, runs] as const));

  it.each(cases)('%s, permission %s', async (_name, _outcome, f, arrange, texts, runs) => {
    vi.useFakeTimers();
    const h = await open();
    f.seed(h);
    arrange(h, f);
    h.check(f.box, true);
    // the indicator shows for 50 ms; only then is the one read permission asked for
    expect(h.loading()).toBe(true);
    await h.settle(49);
    expect(permissionAsks(h)).toEqual([]);
    await h.settle(1);
    expect(h.loading()).toBe(false);
    await h.settle();
    expect(permissionAsks(h)).toEqual(_outcome === 'a failing request' ? [] : [[f.permission]]);
    expect(alerts(h)).toEqual(texts(f));
    expect(h.$<HTMLInputElement>(f.box)!.checked).toBe(runs);
    expect(shownTitles(h)).toEqual(runs ? ['乙商行', '丙商行', '丁商行', '戊商行'] : ['甲商行', '乙商行', '丙商行', '丁商行', '戊商行']);
    if (runs) expect(h.toasts().at(-1)).toBe('5');
  });

  it.each([
    ['an outgoing call', { calls: calls([A, 2]) }, '#chkNoToCall', ['乙商行', '丙商行', '丁商行', '戊商行']],
    ['only an incoming and a missed call', { calls: calls([A, 1], [A, 3]) }, '#chkNoToCall', null],
    ['a call to the number written otherwise', { calls: calls(['139 1111 0001', 2], ['+86' + A, 2]) }, '#chkNoToCall', null],
    ['a call to the second number of a row', { calls: calls([C, 2]) }, '#chkNoToCall', ['甲商行', '乙商行', '丙商行', '戊商行']],
    ['a sent message', { messages: messages([B, 2]) }, '#chkNoToSMS', ['甲商行', '丙商行', '丁商行', '戊商行']],
    ['only a received message', { messages: messages([B, 1]) }, '#chkNoToSMS', null],
    ['a landline called', { calls: calls(['0311-86001212', 2]) }, '#chkNoToCall', ['甲商行', '乙商行', '丁商行', '戊商行']],
  ])('%s: the rows it reached hide', async (_case, seed, box, shown) => {
    const h = await open();
    h.device.seed(seed);
    await toggle(h, box, true);
    expect(shownTitles(h)).toEqual(shown ?? RECORDS.map((r) => r.title));
  });

  it.each([
    ['#chkNoToCall', 'callLog', 'objDisplayNoneCall', 'number'],
    ['#chkNoToSMS', 'smsStore', 'objDisplayNoneSMS', 'address'],
  ] as const)('%s queries only the rows not yet marked, one query each, in list order', async (box, store, mark, field) => {
    const h = await open();
    h.device.setPermission(store === 'callLog' ? READ_CALL_LOG : READ_SMS, 'granted');
    const page = (await import('./queryRecords.ts')) as typeof import('./queryRecords.ts');
    page.setRowMark(0, mark, true);
    page.setRowMark(3, mark, true);
    const asked: string[] = [];
    const query = h.rt[store].query.bind(h.rt[store]);
    h.rt[store].query = ((where: Record<string, string>) => {
      asked.push(where[field]!);
      return query(where as never);
    }) as never;
    await toggle(h, box, true);
    expect(asked).toEqual([B, '0311-86001212', '86001212']);
  });

  it('unticking clears the marks at once, without asking, even once the permission is withdrawn', async () => {
    const h = await open();
    h.device.seed({ calls: calls([A, 2]) });
    await toggle(h, '#chkNoToCall', true);
    expect(shownTitles(h)).not.toContain('甲商行');
    h.device.setPermission(READ_CALL_LOG, 'ask');
    const asked = permissionAsks(h).length;
    h.check('#chkNoToCall', false);
    expect(shownTitles(h)).toContain('甲商行');
    await h.settle(100);
    expect(permissionAsks(h)).toHaveLength(asked);
    expect(alerts(h)).toEqual([]);
  });

  it('a row reached by a call and a message shows again only when both boxes are unticked; ticked, it still counts', async () => {
    const h = await open();
    h.device.seed({ calls: calls([A, 2]), messages: messages([A, 2]) });
    h.check(rows(h)[0]!.querySelector('.row-chk')!, true);
    await toggle(h, '#chkNoToCall', true);
    await toggle(h, '#chkNoToSMS', true);
    expect(label(h)).toBe('全选(1)');
    h.check('#chkNoToCall', false);
    expect(shownTitles(h)).not.toContain('甲商行');
    h.check('#chkNoToSMS', false);
    expect(shownTitles(h)).toContain('甲商行');
  });

  it.each([
    ['call log', '#chkNoToCall', 'callLog' as const, '发生异常，请手动启动通话记录权限'],
    ['SMS store', '#chkNoToSMS', 'smsStore' as const, '发生异常，请手动启动短信权限'],
  ])('a failing %s query stops the lookup with an alert; the marks set stay and the count is refreshed', async (_case, box, store, text) => {
    const h = await open();
    h.device.seed({ calls: calls([A, 2], [B, 2]), messages: messages([A, 2], [B, 2]) });
    h.check(rows(h)[0]!.querySelector('.row-chk')!, true);
    h.$('#footToSelectAllLabel')!.textContent = 'stale';
    // the second query fails
    const query = h.rt[store].query.bind(h.rt[store]);
    let n = 0;
    h.rt[store].query = ((where: never) => (++n === 2 ? Promise.reject(new Error('游标错误')) : query(where))) as never;
    await toggle(h, box, true);
    expect(alerts(h)).toEqual([['提示', text]]);
    expect(shownTitles(h)).toEqual(['乙商行', '丙商行', '丁商行', '戊商行']);
    expect(label(h)).toBe('全选(1)');
  });

  it('on an empty list each filter tells 0 and leaves the count as it is', async () => {
    const h = await open([]);
    h.answer('确定');
    h.$('#footToSelectAllLabel')!.textContent = 'stale';
    for (const box of ['#chkNoToCall', '#chkNoToSMS']) await toggle(h, box, true);
    expect(h.toasts()).toEqual(['0', '0']);
    expect(label(h)).toBe('stale');
    h.check('#chkMobileNumOnly', true);
    expect(h.toasts()).toEqual(['0', '0', '0']);
  });

  describe('the latest change wins', () => {
    it('unticked while the permission is asked: no marks come', async () => {
      const h = await open();
      h.device.seed({ calls: calls([A, 2]) });
      let answer!: (a: PromptAnswer) => void;
      h.device.setPermissionPrompt(() => new Promise<PromptAnswer>((resolve) => (answer = resolve)));
      h.check('#chkNoToCall', true);
      await h.waitFor(() => answer !== undefined);
      h.check('#chkNoToCall', false);
      answer('granted');
      await h.settle(100);
      expect(shownTitles(h)).toHaveLength(5);
      expect(h.$<HTMLInputElement>('#chkNoToCall')!.checked).toBe(false);
    });

    it('unticked during the lookup: the marks go at once and the lookup sets no more', async () => {
      const h = await open();
      h.device.setPermission(READ_SMS, 'granted');
      h.device.seed({ messages: messages([A, 2], [B, 2], [C, 2]) });
      const query = h.rt.smsStore.query.bind(h.rt.smsStore);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let n = 0;
      h.rt.smsStore.query = (async (where: never) => {
        if (++n === 2) await held;
        return query(where);
      }) as never;
      h.check('#chkNoToSMS', true);
      await h.waitFor(() => n === 2);
      expect(shownTitles(h)).not.toContain('甲商行');
      h.check('#chkNoToSMS', false);
      expect(shownTitles(h)).toHaveLength(5);
      release();
      await h.settle(100);
      expect(shownTitles(h)).toHaveLength(5);
    });
  });
});
