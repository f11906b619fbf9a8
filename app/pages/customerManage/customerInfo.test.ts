import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { holdAnswers, interceptActions, PAGE_TIMERS, type ActionRule, type Interception } from '../../testing/intercept.ts';
import { startSignedIn } from '../../testing/servers.ts';
import { demoCustomers, seedFollowUp, trackTypes } from '../../../server/db/seedFollowUp.ts';
import type { StartedServers } from '../../../server/start.ts';
import { getCurentTime } from '../../static/js/public.ts';

let servers: StartedServers;
let login: Record<string, string>;
/**
 * Replaced by every call of `open`, so a test must open its page before it adds rules or reads
 * what was sent.
 */
let intercept: Interception;

beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
});
// The `?.` covers a start that failed: `servers` is then still unset, and the teardown adds no
// second error.
afterAll(() => servers?.close());
// The database outlives a test, and some tests insert customers or change names and numbers.
// Deleting the account's customers before seeding removes those leftovers; seeding alone would not
// take away an extra row such as 'new'.
beforeEach(() => {
  vi.useFakeTimers(PAGE_TIMERS);
  // the seeded customers only, as seeded
  servers.db.prepare('DELETE FROM my_customers WHERE UserPKCode = ?').run(login.PKCode);
  seedFollowUp(servers.db, servers.settings);
});
// The page is closed while interception and fake timers are still in place, so it does not go on
// running with real ones.
afterEach(() => {
  closePage();
  intercept?.restore();
  vi.useRealTimers();
});

/**
 * The order in which the list shows the seed. Tests also rely on positions: row 0 is
 * `demoCustomers[0]`, and '0571-88886666' at index 2 is `demoCustomers[2]`.
 */
const SEEDED_ORDER = ['13912340001', '13700001234', '0571-88886666', '13812345678'];
/**
 * The key order `value`, `text` matters, because the tests compare the JSON text handed to other
 * pages and not the parsed list.
 */
const STATUSES = trackTypes.map(([value, text]) => ({ value, text }));
const view = 'MyCustomer/GetMyCustomerView';

/** Opens a page of the module with the demo account (or the record given) and lets it load. */
async function open(page: 'customerInfo' | 'customerInfoSearch', options: { login?: object | null; extras?: Record<string, string>; rules?: Record<string, ActionRule> } = {}) {
  // Must come before `openPage`, because the list page sends its first requests while opening and
  // a rule set later would miss them.
  intercept = interceptActions(options.rules);
  // The three forms of `login` differ: left out means the demo account, an object is used as
  // given, and null means no record at all. Null is tested first because `??` alone would turn it
  // into the demo account.
  const h = await openPage(`pages/customerManage/${page}`, {
    servers,
    windowId: page,
    extras: options.extras,
    login: options.login === null ? undefined : (options.login ?? login),
  });
  await h.settle(1000);
  return h;
}

const phones = (h: PageHarness) => h.$$('#dataList .cus-phone').map((p) => p.textContent);
/**
 * Looked up anew at each call, so after a redraw the helpers read and tap the row now on the page.
 */
const rowAt = (h: PageHarness, i: number) => h.$$('#dataList .cus-row')[i]!;
/**
 * Index 0 is the nickname, 1 the latest status, 2 whether WeChat was added, 3 the last follow-up
 * text and 4 the last follow-up time.
 */
const lines = (h: PageHarness, i: number) => Array.from(rowAt(h, i).querySelectorAll('.cus-line'), (l) => l.textContent);
const tapRow = (h: PageHarness, i: number, action: string) => h.tap(rowAt(h, i).querySelector(`[data-action="${action}"]`)!);
const alerts = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);
const pulling = (h: PageHarness) => h.$('.ui-pull-down')!.classList.contains('ui-active');
/**
 * `data` is JSON text inside the answer, so it is stringified here on its own.
 */
const answer = (data: unknown): ActionRule => ({ answer: { state: 'success', message: '', data: JSON.stringify(data) } });
/**
 * Two rows give pages 1 and count 2; no rows give pages 0 and count 0, the "count 0" case below.
 */
const paged = (rows: object[]) => answer({ pages: rows.length ? 1 : 0, count: rows.length, data: rows });

/**
 * Settles without a waiting time, so it returns while the list is still empty. Callers that want
 * the filtered rows settle another 1000 ms.
 */
async function chooseFilter(h: PageHarness, entry: string): Promise<void> {
  h.tap('#btnTrackType');
  h.pick(entry);
  await h.settle();
}

describe('the list at opening', () => {
  it('loads the statuses and the customers side by side, and shows each row as text', async () => {
    const h = await open('customerInfo');
    expect(phones(h)).toEqual(SEEDED_ORDER);
    expect(h.toasts()).toEqual(['获取成功']);
    // Compares the complete list of requests, so an additional or repeated load at opening would
    // fail here too.
    expect(intercept.sent().map((s) => [s.action, s.fields])).toEqual([
      ['MyCustomer/GetAllTrackType', {}],
      [view, { pagination: '', UserPKCode: login.PKCode, TrackType: '0', SelectCount: '100' }],
    ]);
    expect(rowAt(h, 0).querySelector('.cus-date')!.textContent).toBe('2024-02-10');
    // The last line counts months back from the current time, so only its form can be fixed.
    expect(lines(h, 0)).toEqual(['微信昵称：张经理', '最新状态：已报价', '是否添加微信：是', '上次跟进内容：报价3.2万，等对方回复', expect.stringMatching(/^上次跟进时间：\d+月前$/)]);
    expect(h.loading()).toBe(false);
    expect(pulling(h)).toBe(false);
    h.tap('#btnTrackType');
    expect(h.$$('.ui-picker-item').map((i) => i.textContent)).toEqual(['全部', ...STATUSES.map((s) => s.text)]);
  });

  // The times are functions so that they are worked out when the case runs, not when the table is
  // built. 2 * 3600_000 ms back reads "2小时前"; a future, unreadable or impossible date such as 30
  // February is shown unchanged, which 'as sent' stands for.
  it.each([
    ['two hours ago', () => getCurentTime(Date.now() - 2 * 3600_000), '2小时前'],
    ['a minute from now', () => getCurentTime(Date.now() + 60_000), 'as sent'],
    ['unreadable', () => '上周三', 'as sent'],
    ['a day that is none', () => '2024-02-30 10:00:00', 'as sent'],
    ['empty', () => '', ''],
    ['missing', () => null, ''],
  ])('words a LastTime %s', async (_name, time, shown) => {
    // Kept in a variable because a second call of `time()` could give a later text than the one
    // the row was built from.
    const sent = time();
    const h = await open('customerInfo', {
      rules: { [view]: paged([{ PKCode: 'k', Phone: '<b>1</b>', CreateTime: '2024-3', LastTime: sent, NickName: null }]) },
    });
    expect(lines(h, 0)[4]).toBe('上次跟进时间：' + (shown === 'as sent' ? sent : shown));
    // short dates whole, missing values empty, markup as text
    expect(rowAt(h, 0).querySelector('.cus-date')!.textContent).toBe('2024-3');
    expect(lines(h, 0)[0]).toBe('微信昵称：');
    expect(phones(h)).toEqual(['<b>1</b>']);
  });

  it('with a failed status load the filter offers "全部" alone and the pages opened get an empty list', async () => {
    const h = await open('customerInfo', { rules: { 'MyCustomer/GetAllTrackType': { fail: true } } });
    // The alert is the load's own failure text with "error" appended; the customers still load, as
    // the two requests do not depend on each other.
    expect(alerts(h)).toEqual([['查询跟进状态服务连接失败！error', '错误']]);
    h.answer(0);
    expect(phones(h)).toEqual(SEEDED_ORDER);
    h.tap('#btnTrackType');
    expect(h.$$('.ui-picker-item').map((i) => i.textContent)).toEqual(['全部']);
    h.rt.pressBack();
    h.tap('#txtSearch');
    h.tap('#btnAddCus');
    tapRow(h, 0, 'mark');
    tapRow(h, 0, 'look');
    // The list is handed on as '[]', not left out. The edit page is not among these because it is
    // opened without a status list.
    expect(h.rt.opened().map((o) => [o.id, o.options?.extras?.trackType])).toEqual([
      ['customerInfoSearch', '[]'],
      ['customerInfoAdd', '[]'],
      ['customerTrackInfoAdd', '[]'],
      ['customerTrackInfo', '[]'],
    ]);
  });

  it.each([
    ['no login record', null],
    ['an empty account', { Account: '', PKCode: login?.PKCode }],
  ])('%s: the login alert at start and at the first load; nothing is bound and a pull-down sends nothing', async (_name, record) => {
    const h = await open('customerInfo', { login: record });
    expect(alerts(h)).toEqual([
      ['您的登录信息失效，无法操作！', '提示'],
      ['您的登录信息失效，无法操作！', '提示'],
    ]);
    // One answer for each of the two alerts.
    h.answer(0);
    h.answer(0);
    expect(pulling(h)).toBe(false);
    h.pullDown('#dataListWrap');
    await h.settle(1000);
    // Answered dialogs stay in this list, so the third entry is the alert raised by the pull-down.
    expect(alerts(h)).toHaveLength(3);
    expect(pulling(h)).toBe(false);
    h.answer(0);
    h.tap('#btnTrackType');
    h.tap('#txtSearch');
    h.tap('#btnAddCus');
    expect(h.$('.ui-picker')).toBeNull();
    expect(h.rt.opened()).toEqual([]);
    expect(intercept.sent()).toEqual([]);
  });
});

describe('the list loads', () => {
  const PULL = '获取客户服务连接失败！';
  // Differs from the pull-down text only by the "1", which shows which of the two loads failed.
  const FILTER = '获取客户服务连接失败1！';
  const run = async (h: PageHarness, kind: 'pull-down' | 'filter') => {
    if (kind === 'pull-down') {
      h.pullDown('#dataListWrap');
      await h.settle(1000);
    } else {
      await chooseFilter(h, '已报价');
      await h.settle(1000);
    }
  };

  // A null rule leaves the answer to the server. After a refusal or failure a pull-down keeps the
  // four old rows, while a filter choice ends with none, because it empties the list before it
  // asks.
  it.each([
    ['pull-down', 'success', null, SEEDED_ORDER, ['获取成功'], []],
    ['pull-down', 'count 0', paged([]), [], ['获取成功'], []],
    ['pull-down', 'refusal', { refuse: '登录信息已失效，请重新登录' }, SEEDED_ORDER, [], [['登录信息已失效，请重新登录', '错误']]],
    ['pull-down', 'failure', { fail: true }, SEEDED_ORDER, [], [[PULL + 'error', '错误']]],
    ['filter', 'success', null, ['13912340001'], ['获取成功'], []],
    ['filter', 'count 0', paged([]), [], ['获取成功'], []],
    ['filter', 'refusal', { refuse: '登录信息已失效，请重新登录' }, [], [], [['登录信息已失效，请重新登录', '错误']]],
    ['filter', 'failure', { fail: true }, [], [], [[FILTER + 'error', '错误']]],
  ] as const)('%s, %s', async (kind, _outcome, rule, shown, notices, shownAlerts) => {
    const h = await open('customerInfo');
    // Set after opening, so the first load has succeeded and there are rows to keep or lose.
    if (rule) intercept.rule(view, rule as ActionRule);
    // Leaves the notice of the opening load out of the comparison.
    const before = h.toasts().length;
    await run(h, kind);
    expect(phones(h)).toEqual(shown);
    expect(h.toasts().slice(before)).toEqual(notices);
    expect(alerts(h)).toEqual(shownAlerts);
    expect(h.loading()).toBe(false);
    // the pull-down indicator ends whatever the outcome
    expect(pulling(h)).toBe(false);
  });

  it('a filter load asks for page 1 of 20 "LastTime desc" with the chosen status, after emptying the list', async () => {
    const h = await open('customerInfo');
    await chooseFilter(h, '已成交');
    // Read before the 1000 ms settle, which is the moment between emptying the list and the
    // answer.
    expect(phones(h)).toEqual([]);
    expect(h.$('#btnTrackType')!.textContent).toBe('已成交');
    await h.settle(1000);
    expect(intercept.sent(view).at(-1)!.fields).toEqual({
      'pagination[total]': '0',
      'pagination[page]': '1',
      'pagination[rows]': '20',
      'pagination[records]': '0',
      'pagination[sidx]': 'LastTime desc',
      'pagination[sord]': '',
      UserPKCode: login.PKCode,
      TrackType: '4',
      SelectCount: '0',
    });
    expect(phones(h)).toEqual(['0571-88886666']);
    // a pull-down keeps the filter
    h.pullDown('#dataListWrap');
    await h.settle(1000);
    // The status '4' stays, but the request has the pull-down's form again: blank pagination and a
    // count of 100, where the filter load sent page fields and a count of 0.
    expect(intercept.sent(view).at(-1)!.fields).toMatchObject({ TrackType: '4', SelectCount: '100', pagination: '' });
    expect(phones(h)).toEqual(['0571-88886666']);
  });

  it('a pull-down shows the answer afresh: a customer added meanwhile appears once, nothing twice', async () => {
    const h = await open('customerInfo');
    servers.db
      .prepare(`INSERT INTO my_customers (PKCode, UserPKCode, Phone, NickName, IsAddWx, Business, CreateTime, seq) VALUES ('new', ?, '15000000000', '', '否', '', '2024-03-02 10:00:00', 99)`)
      .run(login.PKCode);
    // Twice, because rows appended instead of replaced would show up as doubles.
    for (let i = 0; i < 2; i++) {
      h.pullDown('#dataListWrap');
      await h.settle(1000);
      expect(phones(h)).toEqual([...SEEDED_ORDER, '15000000000']);
    }
  });

  it('an older pull-down answered after a filter choice only ends its pull-down', async () => {
    const h = await open('customerInfo');
    const late = holdAnswers(view);
    h.pullDown('#dataListWrap');
    await h.settle(1000);
    // Ends the holding for later requests only: the filter load below is answered, while the
    // pull-down's answer waits for `open()`.
    late.release();
    await chooseFilter(h, '无意向');
    await h.settle(1000);
    expect(phones(h)).toEqual(['13700001234']);
    expect(pulling(h)).toBe(true);
    late.open();
    await h.settle();
    expect(phones(h)).toEqual(['13700001234']);
    expect(pulling(h)).toBe(false);
    // One notice from opening and one from the filter; the outdated answer adds none.
    expect(h.toasts()).toEqual(['获取成功', '获取成功']);
  });
});

describe('rows', () => {
  const openedOf = (h: PageHarness) => h.rt.opened().map((o) => [o.path, o.id, o.options]);

  it('open the pages of the module with their extras, once however often tapped', async () => {
    const h = await open('customerInfo');
    const key = demoCustomers[0]!.PKCode;
    const trackType = JSON.stringify(STATUSES);
    h.tap('#txtSearch');
    h.tap('#btnAddCus');
    // The two taps follow each other without a settle, so the second falls within the tap guard
    // and must open nothing.
    for (const action of ['mark', 'edit', 'look']) {
      tapRow(h, 0, action);
      tapRow(h, 0, action);
    }
    const options = (extras: object) => ({ extras, animation: 'pop-in', waiting: false });
    expect(openedOf(h)).toEqual([
      ['pages/customerManage/customerInfoSearch', 'customerInfoSearch', options({ trackType })],
      ['pages/customerManage/customerInfoAdd', 'customerInfoAdd', options({ trackType })],
      ['pages/customerManage/customerTrackInfoAdd', 'customerTrackInfoAdd', options({ CusPKCode: key, trackType })],
      ['pages/customerManage/customerInfoEdit', 'customerInfoEdit', options({ CusPKCode: key })],
      ['pages/customerManage/customerTrackInfo', 'customerTrackInfo', options({ CusPKCode: key, CusPhone: '13912340001', trackType })],
    ]);
  });

  it('call asks the system "是否拨打…?" and dials on "拨打"; copy puts the number on the clipboard', async () => {
    const h = await open('customerInfo');
    tapRow(h, 2, 'call');
    await h.settle();
    expect(h.rt.pendingSystemConfirms()).toEqual([{ message: '是否拨打0571-88886666?', title: '提示', buttons: ['拨打', '取消'] }]);
    // Answers are button positions: 1 is "取消", 0 is "拨打". The single dial entry expected below
    // proves that cancelling dialled nothing.
    h.rt.answerSystemConfirm(1);
    // Gives the tap guard time to let go before the same control is tapped again.
    await h.settle(600);
    tapRow(h, 2, 'call');
    h.rt.answerSystemConfirm(0);
    await h.settle();
    tapRow(h, 1, 'copy');
    expect(h.rt.log.filter((r) => ['dial', 'clipboard', 'systemToast'].includes(r.kind))).toEqual([
      { kind: 'dial', number: '0571-88886666' },
      { kind: 'clipboard', text: '13700001234' },
      { kind: 'systemToast', message: '已复制电话号码' },
    ]);
  });

  it('a refresh redraws every row of the customer, and changes the number dialled and handed on, not the date line', async () => {
    const h = await open('customerInfo');
    const key = demoCustomers[0]!.PKCode;
    // Written straight to the database, so the page can learn of the change only through the event
    // that follows.
    servers.db.prepare("UPDATE my_customers SET Phone = '13900009999', NickName = '张总' WHERE PKCode = ?").run(key);
    h.rt.emit('updateBaseInfo', { CusPKCode: key });
    await h.settle();
    expect(intercept.sent('MyCustomer/GetMyCustomerBaseInfoView').map((s) => s.fields)).toEqual([{ PKCode: key }]);
    expect(phones(h)[0]).toBe('13900009999');
    expect(lines(h, 0)[0]).toBe('微信昵称：张总');
    expect(rowAt(h, 0).querySelector('.cus-date')!.textContent).toBe('2024-02-10');
    tapRow(h, 0, 'call');
    h.rt.answerSystemConfirm(0);
    await h.settle();
    tapRow(h, 0, 'look');
    expect(h.rt.logged('dial')).toEqual([{ kind: 'dial', number: '13900009999' }]);
    expect(h.rt.opened('customerTrackInfo')[0]!.options!.extras!.CusPhone).toBe('13900009999');
  });

  it('a follow-up saved again becomes the latest: add A, add B, save A again, and the row refresh shows A edited', async () => {
    const h = await open('customerInfo');
    const key = demoCustomers[0]!.PKCode;
    // the follow-ups as the add-follow-up page saves them, in this page's session
    const save = async (Content: string, StatusPKCode: string, PKCode = ''): Promise<string> => {
      const target = `${servers.webRootUrl}MyCustomer/UpdateMyCustomerTrackInfo?t=${Date.now()}`;
      const fields = { PKCode, CusPKCode: key, Content, StatusPKCode, LastTime: '' };
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [`myModelTrack[${k}]`, v]));
      const res = await fetch(`${servers.webRootUrl}DotNet/proxy.ashx?${target}`, { method: 'POST', body });
      return ((await res.json()) as { data: string }).data;
    };
    const a = await save('A', '1');
    await save('B', '2');
    await save('A改', '3', a);
    h.rt.emit('updateBaseInfo', { CusPKCode: key });
    await h.settle();
    expect(lines(h, 0).slice(1, 4)).toEqual(['最新状态：已报价', '是否添加微信：' + demoCustomers[0]!.IsAddWx, '上次跟进内容：A改']);
  });

  // 'exists' marks a customer that is inserted after the list has loaded: the server finds it, but
  // no row shows it, so nothing is said. For the other two keys the server finds no customer for
  // this account, and the page reports that.
  it.each([
    ['a key no row carries', 'c1000000-0000-4000-8000-00000000000f', 'exists'],
    ['a key of no customer', 'nobody', null],
    ["another account's customer", 'c2000000-0000-4000-8000-000000000001', null],
  ])('a refresh for %s changes no row', async (_name, key, exists) => {
    const h = await open('customerInfo');
    if (exists) {
      servers.db
        .prepare(`INSERT INTO my_customers (PKCode, UserPKCode, Phone, IsAddWx, CreateTime, seq) VALUES (?, ?, '1', '否', '', 98)`)
        .run(key, login.PKCode);
    }
    const before = h.$('#dataList')!.innerHTML;
    h.rt.emit('updateBaseInfo', { CusPKCode: key });
    await h.settle();
    expect(intercept.sent('MyCustomer/GetMyCustomerBaseInfoView')).toHaveLength(1);
    expect(h.$('#dataList')!.innerHTML).toBe(before);
    expect(h.rt.logged('systemAlert')).toEqual(exists ? [] : [{ kind: 'systemAlert', message: '客户信息不存在' }]);
    expect(h.loading()).toBe(false);
  });

  it.each([
    ['refused', { refuse: '登录信息已失效，请重新登录' }, '登录信息已失效，请重新登录'],
    ['failed', { fail: true as const }, '查询客户基本信息服务连接失败！error'],
  ])('a refresh %s says so and changes nothing', async (_name, rule, message) => {
    const h = await open('customerInfo', { rules: { 'MyCustomer/GetMyCustomerBaseInfoView': rule } });
    h.rt.emit('updateBaseInfo', { CusPKCode: demoCustomers[0]!.PKCode });
    await h.settle();
    expect(alerts(h)).toEqual([[message, '错误']]);
    expect(phones(h)).toEqual(SEEDED_ORDER);
  });
});

describe('the search page', () => {
  // Two statuses instead of the full list, so a list the page had loaded by itself could not pass
  // for the one handed over.
  const trackType = JSON.stringify(STATUSES.slice(0, 2));
  const search = async (h: PageHarness, text: string) => {
    h.type('#txtSearch', text);
    h.$('#txtSearch')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await h.settle(1000);
  };
  const byPhone = 'MyCustomer/GetMyCustomerViewByPhone';

  it('refuses an empty field, sends the text as typed, and shows the last answer only, without a notice', async () => {
    const h = await open('customerInfoSearch', { extras: { trackType } });
    expect(h.doc.activeElement?.id).toBe('txtSearch');
    await search(h, '');
    expect(alerts(h)).toEqual([['手机号码不能为空！', '提示']]);
    h.answer(0);
    await h.settle(600);
    await search(h, '8888');
    expect(phones(h)).toEqual(['0571-88886666']);
    await h.settle(600);
    // The blanks are sent along and match nothing, although '13912340001' contains 139; a trimmed
    // text would have found it.
    await search(h, ' 139 ');
    expect(phones(h)).toEqual([]);
    expect(intercept.sent(byPhone).map((s) => s.fields)).toEqual([
      { UserPKCode: login.PKCode, CusPhone: '8888' },
      { UserPKCode: login.PKCode, CusPhone: ' 139 ' },
    ]);
    expect(h.toasts()).toEqual([]);
  });

  it('hands on the status list it was opened with; "+" adds a customer; refreshRecords does nothing', async () => {
    const h = await open('customerInfoSearch', { extras: { trackType } });
    await search(h, '1391');
    h.tap('#btnAdd');
    tapRow(h, 0, 'mark');
    expect(h.rt.opened().map((o) => [o.id, o.options?.extras?.trackType])).toEqual([
      ['customerInfoAdd', trackType],
      ['customerTrackInfoAdd', trackType],
    ]);
    h.rt.emit('refreshRecords');
    await h.settle();
    // The one request is the search itself, so neither opening the page nor the event sent
    // anything.
    expect(intercept.sent()).toHaveLength(1);
  });

  it('an earlier search answered late does not replace the later one', async () => {
    const h = await open('customerInfoSearch');
    const late = holdAnswers(byPhone);
    await search(h, '1391');
    // Only the search for '1391' stays held; the one for '0571' is answered at once and is
    // therefore the last answer wanted.
    late.release();
    await h.settle(600);
    await search(h, '0571');
    expect(phones(h)).toEqual(['0571-88886666']);
    late.open();
    await h.settle();
    expect(phones(h)).toEqual(['0571-88886666']);
    expect(h.loading()).toBe(false);
  });

  it.each([
    ['refused', { refuse: '登录信息已失效，请重新登录' }, '登录信息已失效，请重新登录'],
    ['failed', { fail: true as const }, '获取客户信息服务连接失败！error'],
  ])('a search %s says so and keeps the rows', async (_name, rule, message) => {
    const h = await open('customerInfoSearch');
    await search(h, '0571');
    // Set after a successful search, so that there is a row for the unsuccessful one to keep.
    intercept.rule(byPhone, rule);
    await h.settle(600);
    await search(h, '139');
    expect(alerts(h)).toEqual([[message, '错误']]);
    expect(phones(h)).toEqual(['0571-88886666']);
  });

  it('redraws a row on updateBaseInfo, as the list does', async () => {
    const h = await open('customerInfoSearch');
    await search(h, '0571');
    const key = demoCustomers[2]!.PKCode;
    servers.db.prepare("UPDATE my_customers SET NickName = '王董' WHERE PKCode = ?").run(key);
    h.rt.emit('updateBaseInfo', { CusPKCode: key });
    await h.settle();
    expect(lines(h, 0)[0]).toBe('微信昵称：王董');
  });

  it('with nobody signed in, the login alert and nothing bound', async () => {
    const h = await open('customerInfoSearch', { login: null });
    // One alert here against two on the list page, which raises a second at its first load; this
    // page loads nothing at opening.
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    h.answer(0);
    await search(h, '139');
    h.tap('#btnAdd');
    expect(h.rt.opened()).toEqual([]);
    expect(intercept.sent()).toEqual([]);
  });
});
