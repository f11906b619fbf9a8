import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';
import { queryRecordsKey } from '../../static/js/plusStorage.ts';
import type { objQueryRecord } from '../../static/js/public.ts';

const PAGE = 'pages/results/queryRecords';
const LOGIN = { Account: '13800138000', Password: 'x', PKCode: 'pk-1', NickName: '演示' };

/**
 * `tel` is the display form and decides whether a row gets the text action; `tel2` holds the
 * numbers, separated by semicolons, of which the row uses the first. The title also goes into the
 * id and the address, so records with the same number still differ.
 */
const record = (title: string, tel: string, tel2: string, district = '西湖区'): objQueryRecord => ({
  id: 'id-' + title,
  title,
  tel,
  tel2,
  adrress: '文三路1号' + title,
  ad_info: { province: '浙江省', city: '杭州市', citycode: '0571', adcode: '330106', district },
  category: '汽车维修',
  location: { lng: 120.1, lat: 30.2 },
  source: '1',
});

// landline;mobile (shown: the landline), a mobile, an 8-digit landline, the same mobile again, no number
const RECORDS = [
  record('一号汽修', '0571-88****66', '0571-88886666;13800001111'),
  record('二号家政', '139****5678', '13912345678'),
  record('三号装饰', '88****66', '88886666'),
  record('四号餐饮', '139****5678', '13912345678'),
  record('<b>五号</b>商行', '', ''),
];

/**
 * Each run gets an entry in both lists plus its own key from `queryRecordsKey`; the two default
 * runs make two lists of two and two record keys. Values are stored as JSON text, so a run of null
 * is stored as "null", which differs from a key never written.
 */
const storeWith = (runs: Record<string, unknown>) => ({
  QueryResultsFlag: JSON.stringify(Object.keys(runs).map((id) => ({ id, title: '搜索' + id, time: '2026-03-01 10:00:00' }))),
  QueryRecordsFlag: JSON.stringify(Object.keys(runs)),
  ...Object.fromEntries(Object.entries(runs).map(([id, value]) => [queryRecordsKey(id), JSON.stringify(value)])),
});

let servers: StartedServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(() => servers?.close());
afterEach(() => {
  closePage();
  vi.useRealTimers();
});

/**
 * A type-only reference that loads nothing. The module calls `initPage` and looks up page elements
 * while it loads, so a value import at the top would run it before the page exists.
 */
type PageModule = typeof import('./queryRecords.ts');

/**
 * `store` replaces the whole store and makes `runs` irrelevant. An omitted `login` means LOGIN,
 * and null means no login record.
 */
async function open(
  idFlag = 'run-1',
  options: { login?: object | null; runs?: Record<string, unknown>; store?: Record<string, string> } = {},
) {
  // Null has to be tested first, because `??` alone would turn it into LOGIN.
  const h = await openPage(PAGE, {
    servers,
    extras: { idFlag },
    login: options.login === null ? undefined : (options.login ?? LOGIN),
    store: options.store ?? storeWith(options.runs ?? { 'run-1': RECORDS, 'run-empty': [] }),
  });
  // the page's module, as the page loaded it
  const page = (await import('./queryRecords.ts')) as PageModule;
  // `rows` is a live export: `page.rows` gives the current array even after the page has assigned
  // a new one.
  return { h, page };
}

/**
 * Queries the document on each call; an array taken earlier doesn't gain rows drawn later.
 */
const rowsOf = (h: PageHarness) => h.$$('#dataList .result-row');
const label = (h: PageHarness) => h.$('#footToSelectAllLabel')!.textContent;
const tickRow = (h: PageHarness, i: number, on = true) => h.check(rowsOf(h)[i]!.querySelector('.row-chk')!, on);

describe('rows', () => {
  it('shows one row per record in stored order, with the first number and the text action on mobile rows', async () => {
    const { h } = await open();
    const rows = rowsOf(h);
    expect(rows.map((r) => r.querySelector('.row-title')!.textContent)).toEqual(RECORDS.map((r) => r.title));
    expect(rows.map((r) => r.querySelector('.row-tel')!.textContent)).toEqual([
      '0571-88886666',
      '13912345678',
      '88886666',
      '13912345678',
      '',
    ]);
    // the text action follows the stored display form, not the second number of the first row
    expect(rows.map((r) => r.querySelector('.row-sms')?.getAttribute('href') ?? null)).toEqual([
      null,
      'sms:13912345678',
      null,
      'sms:13912345678',
      null,
    ]);
    // The middle action is rendered for every row, but without a mobile in `tel` it becomes a gap
    // with no link. Mobiles sit at 1 and 3, hence 1, 0, 1, 0, 1.
    expect(rows.map((r) => r.querySelectorAll('.row-gap').length)).toEqual([1, 0, 1, 0, 1]);
    // outside text stays text
    expect(rows[4]!.querySelector('b')).toBeNull();
    expect(label(h)).toBe('全选(0)');
    expect(h.dialogsShown()).toEqual([]);
  });

  it('reads the store and writes nothing to it', async () => {
    const { h } = await open();
    const before = h.store.data();
    tickRow(h, 0);
    h.tap('#toClearResults');
    expect(h.store.data()).toEqual(before);
    expect(h.rt.log.filter((r) => r.kind.startsWith('store'))).toEqual([]);
  });

  // Only the stored empty list reaches `initDataPage` and its alert. For an id without records
  // `initMap` gets no array and returns silently.
  it.each([
    ['an empty stored search', 'run-empty', ['你搜索的结果为空']],
    ['an id the store does not hold', 'nope', []],
    ['no id at all', '', []],
  ])('%s: no rows, count 0, alerts %j', async (_name, id, alerts) => {
    const { h } = await open(id);
    expect(rowsOf(h)).toHaveLength(0);
    expect(label(h)).toBe('全选(0)');
    expect(h.dialogsShown().map((d) => [d.message, d.title])).toEqual(alerts.map((m) => [m, '提示']));
  });

  it.each([
    ['truncated', '[{"title":"一号汽修","tel2":"0571-8888', 0],
    ['a text', '"oops"', 0],
    ['a record', '{"a":1}', 0],
    ['null', 'null', 0],
    ['a number', '5', 0],
    ['gone from the store', undefined, 0],
    ['a list with items that are no records', JSON.stringify([RECORDS[0], null, 5, RECORDS[1]]), 2],
  ])('records that cannot be read (%s) are said to be damaged, not an empty search; readable ones still show', async (_name, text, readable) => {
    const stored: Record<string, string> = storeWith({ 'run-1': [] });
    if (text === undefined) delete stored[queryRecordsKey('run-1')];
    else stored[queryRecordsKey('run-1')] = text;
    const { h } = await open('run-1', { store: stored });
    expect(h.dialogs().map((d) => [d.message, d.title])).toEqual([['该记录已损坏', '提示']]);
    expect(rowsOf(h).map((r) => r.querySelector('.row-title')!.textContent)).toEqual(RECORDS.slice(0, readable).map((r) => r.title));
    expect(label(h)).toBe('全选(0)');
  });

  // `initMap` binds the footer before it reads the records, so its buttons answer even when the
  // read yields nothing.
  it('with a key that was never written it stays silent and the controls still work', async () => {
    const { h } = await open('run-1', { store: {} });
    expect(h.store.getItem('QueryRecordsFlag')).toBeNull();
    expect(h.dialogsShown()).toEqual([]);
    expect(rowsOf(h)).toHaveLength(0);
    h.tap('#footToExpAddressBook');
    expect(h.dialogs().map((d) => d.message)).toEqual(['请先选中要导出的数据']);
  });

  // Without a login the start-up returns before `initMap`, so no footer listener exists.
  it.each([
    ['no login record', null],
    ['an empty account', { ...LOGIN, Account: '' }],
  ])('%s: the login alert, no rows and nothing wired', async (_name, login) => {
    const { h } = await open('run-1', { login });
    expect(h.dialogs()).toEqual([
      { kind: 'alert', title: '提示', message: '您的登录信息失效，无法操作！', buttons: ['确定'] },
    ]);
    // Answering takes the alert off the open dialogs; the empty list at the end then shows that
    // the taps opened nothing.
    h.answer(0);
    expect(rowsOf(h)).toHaveLength(0);
    h.tap('#footToExpAddressBook');
    h.tap('#footToMassTexting');
    expect(h.dialogs()).toEqual([]);
  });
});

describe('selection and count', () => {
  it('counts ticked rows without objDisplayNone and objDisplayNoneAddr; the other marks still count', async () => {
    const { h, page } = await open();
    for (let i = 0; i < 5; i++) tickRow(h, i);
    expect(label(h)).toBe('全选(5)');
    // `setRowMark` changes the row and its element but not the label, hence the explicit recount.
    // Of five ticked rows, 0 and 1 drop out and 3 remain.
    page.setRowMark(0, 'objDisplayNone', true);
    page.setRowMark(1, 'objDisplayNoneAddr', true);
    page.setRowMark(2, 'objDisplayNoneCall', true);
    page.setRowMark(3, 'objDisplayNoneSMS', true);
    page.updateSelectNum();
    expect(label(h)).toBe('全选(3)');
    // every marked row is hidden, the unmarked one is shown
    expect(rowsOf(h).map((r) => r.hidden)).toEqual([true, true, true, true, false]);
    expect(rowsOf(h)[2]!.classList.contains('objDisplayNoneCall')).toBe(true);
    // Unticking row 4 leaves rows 2 and 3 counted; clearing the mark of row 0, still ticked,
    // brings the count back to 3.
    tickRow(h, 4, false);
    expect(label(h)).toBe('全选(2)');
    page.setRowMark(0, 'objDisplayNone', false);
    page.updateSelectNum();
    expect(label(h)).toBe('全选(3)');
  });

  it('select-all ticks hidden rows too, leaves them out of the count, and unticks everything again', async () => {
    const { h, page } = await open();
    // as "只看手机号" would: the three non-mobile rows
    for (const i of [0, 2, 4]) page.setRowMark(i, 'objDisplayNone', true);
    // Five rows become selected, but the marked 0, 2 and 4 don't count, which leaves 2.
    h.check('#footToSelectAll', true);
    expect(rowsOf(h).map((r) => r.querySelector<HTMLInputElement>('.row-chk')!.checked)).toEqual([true, true, true, true, true]);
    expect(page.rows.every((r) => r.selected)).toBe(true);
    expect(label(h)).toBe('全选(2)');
    // single rows never change the select-all box
    tickRow(h, 1, false);
    expect(h.$<HTMLInputElement>('#footToSelectAll')!.checked).toBe(true);
    expect(label(h)).toBe('全选(1)');
    h.check('#footToSelectAll', false);
    expect(page.rows.some((r) => r.selected)).toBe(false);
    expect(label(h)).toBe('全选(0)');
  });

  it('a long list drawn in parts: ticks and marks set before a row is drawn show on it, and the count is whole', async () => {
    const many = Array.from({ length: 130 }, (_, i) =>
      i % 2 ? record(`商户${i}`, '138****' + String(1000 + i), '1380000' + String(1000 + i)) : record(`商户${i}`, '88****66', '88886666'),
    );
    const { h, page } = await open('run-long', { runs: { 'run-long': many } });
    expect(page.rows).toHaveLength(130);
    // The first block of 20 rows is drawn at once and later blocks depend on timing, so only
    // bounds are checked.
    const drawnFirst = rowsOf(h).length;
    expect(drawnFirst).toBeGreaterThan(0);
    expect(drawnFirst).toBeLessThan(130);
    // Row 128 belongs to the last block. The mark is kept on the row object and reaches the
    // element when that block is rendered.
    page.setRowMark(128, 'objDisplayNone', true);
    h.check('#footToSelectAll', true);
    expect(label(h)).toBe('全选(129)');
    await h.waitFor(() => rowsOf(h).length === 130);
    const rows = rowsOf(h);
    expect(rows.map((r) => r.querySelector('.row-title')!.textContent)).toEqual(many.map((r) => r.title));
    expect(rows.every((r) => r.querySelector<HTMLInputElement>('.row-chk')!.checked)).toBe(true);
    expect(rows.filter((r) => r.hidden).map((r) => r.dataset.index)).toEqual(['128']);
    // a late row answers its tick box like the first
    h.check(rows[129]!.querySelector('.row-chk')!, false);
    expect(label(h)).toBe('全选(128)');
  });

  // Clearing raises the page's `rendering` number; a block task still queued finds its run number
  // outdated and returns without adding rows.
  it('"清空采集结果" while a long list is still drawn stops drawing it', async () => {
    const many = Array.from({ length: 200 }, (_, i) => record(`商户${i}`, '88****66', '88886666'));
    const { h } = await open('run-long', { runs: { 'run-long': many } });
    h.tap('#toClearResults');
    await h.settle(100);
    expect(rowsOf(h)).toHaveLength(0);
    expect(label(h)).toBe('全选(0)');
  });

  it('"清空采集结果" empties the list, sets the count to 0 and closes the sheet; reopening shows every row', async () => {
    const { h } = await open();
    h.tap('#toClearInfo');
    expect(h.isSheetOpen('clearInfo')).toBe(true);
    h.check('#footToSelectAll', true);
    expect(label(h)).toBe('全选(5)');
    h.tap('#toClearResults');
    expect(rowsOf(h)).toHaveLength(0);
    expect(label(h)).toBe('全选(0)');
    expect(h.isSheetOpen('clearInfo')).toBe(false);
    // The footer reads the rows through a function, so it sees the new empty array and not the
    // five rows ticked before.
    h.tap('#footToExpAddressBook');
    expect(h.dialogs().map((d) => d.message)).toEqual(['请先选中要导出的数据']);
    const again = await open();
    expect(rowsOf(again.h)).toHaveLength(5);
  });

  // The `QW_` prefix is what tells an app contact from the user's own, so the plain name must
  // survive.
  it('"清空导出到通讯录的联系人" removes the app contacts only and closes the sheet', async () => {
    const { h } = await open();
    h.device.seed({
      contacts: [
        { givenName: 'QW_旧联系人', phoneNumbers: [{ type: '手机', value: '13700000000', preferred: true }] },
        { givenName: '张三', phoneNumbers: [{ type: '手机', value: '13600000000', preferred: true }] },
      ],
    });
    h.tap('#toClearInfo');
    h.tap('#toClearAdrressBook');
    await h.waitFor(() => h.toasts().includes('清空成功'));
    expect(h.device.snapshot().contacts.map((c) => c.displayName)).toEqual(['张三']);
    expect(h.isSheetOpen('clearInfo')).toBe(false);
  });
});

describe('row actions', () => {
  // The first part of `tel2` loses its blank, and the part after the semicolon is ignored. The two
  // contacts expected come from the row's add action and from the footer export, which needs the
  // row ticked.
  it('a number with a blank inside is marked, shown, dialled, texted and exported as the same first number', async () => {
    vi.useFakeTimers();
    const { h } = await open('run-1', { runs: { 'run-1': [record('六号', '138****8000', '138 00138000;0571-1')] } });
    const [row] = rowsOf(h);
    expect(row!.querySelector('.row-tel')!.textContent).toBe('13800138000');
    expect(row!.querySelector('.row-sms')!.getAttribute('href')).toBe('sms:13800138000');
    h.tap(row!.querySelector('.row-call')!);
    h.answer('拨打');
    h.tap(row!.querySelector('.row-add')!);
    tickRow(h, 0);
    h.tap('#footToExpAddressBook');
    h.tap('#footToMassTexting');
    await h.settle(1000);
    expect(h.rt.logged('dial')).toEqual([{ kind: 'dial', number: '13800138000' }]);
    expect(h.device.snapshot().contacts.map((c) => c.phoneNumbers)).toEqual([
      [{ type: '手机', value: '13800138000', preferred: true }],
      [{ type: '手机', value: '13800138000', preferred: true }],
    ]);
    expect(h.$('#toMassTexting')!.getAttribute('href')).toBe('sms:13800138000');
  });

  // The answer is the button's index: 0 dials, 1 doesn't. The number is shown as a toast before
  // the question, whatever the answer.
  it.each([
    [0, [{ kind: 'dial', number: '0571-88886666' }]],
    [1, []],
  ])('call, answer %i of "拨打"/"取消"', async (button, dialled) => {
    const { h } = await open();
    h.tap(rowsOf(h)[0]!.querySelector('.row-call')!);
    expect(h.toasts()).toEqual(['0571-88886666']);
    expect(h.dialogs()).toEqual([
      { kind: 'confirm', title: '提示', message: '是否拨打0571-88886666?', buttons: ['拨打', '取消'] },
    ]);
    h.answer(button);
    await h.settle();
    expect(h.rt.logged('dial')).toEqual(dialled);
  });

  // Each row has a separate guard per action, which refuses a second tap while the first save is
  // pending. The single toast shows that the action itself ran once.
  it('add writes one QW_ contact with the first number, once however often it is tapped while saving', async () => {
    vi.useFakeTimers();
    const { h } = await open();
    const add = rowsOf(h)[0]!.querySelector('.row-add')!;
    h.tap(add);
    h.tap(add);
    await h.settle(500);
    expect(h.toasts()).toEqual(['0571-88886666']);
    expect(h.device.snapshot().contacts).toEqual([
      expect.objectContaining({
        displayName: 'QW_一号汽修',
        phoneNumbers: [{ type: '固话', value: '0571-88886666', preferred: true }],
      }),
    ]);
    // a later, deliberate tap writes a second one
    h.tap(add);
    // With the guard free again the same contact is written a second time; existing names aren't
    // checked.
    await h.settle();
    expect(h.device.snapshot().contacts).toHaveLength(2);
  });

  // The number is shown before the address book is opened, so its toast comes first even when the
  // save fails.
  it('add shows the address book failure', async () => {
    const { h } = await open();
    h.device.failNext('contacts.open', '通讯录不可用');
    h.tap(rowsOf(h)[1]!.querySelector('.row-add')!);
    await h.settle();
    expect(h.toasts()).toEqual(['13912345678', '回调添加通讯录信息失败: 通讯录不可用']);
    expect(h.device.snapshot().contacts).toEqual([]);
  });
});
