// The time line and the add-follow-up page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { holdAnswers, interceptActions, PAGE_TIMERS, type ActionRule, type Interception } from '../../testing/intercept.ts';
import { startSignedIn } from '../../testing/servers.ts';
import { demoCustomers, seedFollowUp, trackTypes } from '../../../server/db/seedFollowUp.ts';
import type { StartedServers } from '../../../server/start.ts';

/**
 * One set of servers and one sign-in serve the whole run, so rows that a test stores stay until
 * `beforeEach` seeds again. The optional calls in the clean-up hooks cover a start that failed
 * before these were set.
 */
let servers: StartedServers;
let login: Record<string, string>;
let intercept: Interception;

beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
});
afterAll(() => servers?.close());
// The fake timers go in before a page opens, since the page sets its own timers while it loads and
// draws. The tests add and delete follow-ups of the seeded customers, so the signed-in user's
// customers are removed and seeded anew to give each test the same three follow-ups to start from.
beforeEach(() => {
  vi.useFakeTimers(PAGE_TIMERS);
  servers.db.prepare('DELETE FROM my_customers WHERE UserPKCode = ?').run(login.PKCode);
  seedFollowUp(servers.db, servers.settings);
});
afterEach(() => {
  closePage();
  intercept?.restore();
  vi.useRealTimers();
});

/**
 * The status list as the opener hands it over, as JSON text. The "+" test expects this same string
 * in the next window's extras, so the shape and the order `value`, `text` matter.
 */
const STATUSES = JSON.stringify(trackTypes.map(([value, text]) => ({ value, text })));
const CUSTOMER = demoCustomers[0]!;
const timelineLoad = 'MyCustomer/GetMyCustomerTrackView';
const addTrack = 'MyCustomer/UpdateMyCustomerTrackInfo';

/**
 * `login` has three cases: left out or undefined signs in the shared user, null opens the page
 * with nobody signed in, and an object is used as given. Undefined `extras` likewise fall back to
 * the full set, which the table tests below rely on.
 */
async function open(
  page: 'customerTrackInfo' | 'customerTrackInfoAdd',
  options: { login?: object | null; extras?: Record<string, string>; rules?: Record<string, ActionRule>; opener?: string } = {},
) {
  // Installed before the page opens, because the time line sends its first load as soon as it is
  // ready and that request has to be recorded too.
  intercept = interceptActions(options.rules);
  const h = await openPage(`pages/customerManage/${page}`, {
    servers,
    windowId: page,
    opener: options.opener ?? 'customerInfo',
    extras: options.extras ?? { CusPKCode: CUSTOMER.PKCode, CusPhone: CUSTOMER.Phone, trackType: STATUSES },
    login: options.login === null ? undefined : (options.login ?? login),
  });
  await h.settle();
  return h;
}

const alerts = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);
/**
 * The selector reaches through the block lists, so the result is one flat list in page order
 * however the entries are split into blocks.
 */
const blocks = (h: PageHarness) =>
  h.$$('#timeline .cus-track').map((b) => [
    b.querySelector('.cus-track-content')!.textContent,
    b.querySelector('.cus-track-status')!.textContent,
    b.querySelector('.cus-track-time')!.textContent,
  ]);
const fires = (h: PageHarness) => h.rt.logged('fire');

describe('the time line', () => {
  it('shows the number and every follow-up in the answer order, its time as sent', async () => {
    const h = await open('customerTrackInfo');
    expect(h.$('#CusPhone')!.textContent).toBe(CUSTOMER.Phone);
    expect(intercept.sent(timelineLoad).map((s) => s.fields)).toEqual([{ CusPKCode: CUSTOMER.PKCode, TrackType: '0' }]);
    expect(blocks(h)).toEqual([
      ['报价3.2万，等对方回复', '状态：已报价', '2024-03-01 10:00:00'],
      ['加了微信，发了案例和报价单', '状态：有意向', '2024-02-18 14:20:00'],
      ['电话沟通，对方有装修需求', '状态：初次接触', '2024-02-10 09:35:00'],
    ]);
    expect(h.dialogsShown()).toEqual([]);
  });

  it('draws a long time line block by block, every follow-up in the answer order, and a reload draws afresh', async () => {
    const add = servers.db.prepare('INSERT INTO my_customer_tracks (PKCode, CusPKCode, Content, StatusPKCode, LastTime, seq) VALUES (?, ?, ?, ?, ?, ?)');
    // Both the time and `seq` rise with i, so long-44 is the newest and is expected first. The
    // seconds are padded to two digits to keep the times in order as text as well.
    for (let i = 0; i < 45; i++) add.run(`long-${i}`, CUSTOMER.PKCode, `第${i}次`, '2', `2025-01-01 00:00:${String(i).padStart(2, '0')}`, 10_000 + i);
    const h = await open('customerTrackInfo');
    // Longer than the 300 ms limit that `afterPaint` gives the idle callback, so the blocks after
    // the first have been drawn too.
    await h.settle(400);
    const expected = [
      ...Array.from({ length: 45 }, (_, i) => [`第${44 - i}次`, '状态：有意向', `2025-01-01 00:00:${String(44 - i).padStart(2, '0')}`]),
      ['报价3.2万，等对方回复', '状态：已报价', '2024-03-01 10:00:00'],
      ['加了微信，发了案例和报价单', '状态：有意向', '2024-02-18 14:20:00'],
      ['电话沟通，对方有装修需求', '状态：初次接触', '2024-02-10 09:35:00'],
    ];
    expect(blocks(h)).toEqual(expected);
    // 45 added and 3 seeded follow-ups make 48. With 20 to a block, the third runs from 40 to
    // min(48, 60) = 48 and holds 8.
    expect(h.$$('#timeline > .cus-track-block').map((b) => b.children.length)).toEqual([20, 20, 8]);
    servers.db.prepare("DELETE FROM my_customer_tracks WHERE PKCode LIKE 'long-%' AND PKCode <> 'long-3'").run();
    h.rt.emit('refreshRecords');
    await h.settle(400);
    // Entry 41 is long-3, as 44 - 41 = 3, and the entries from 45 on are the seeded three. Blocks
    // left over from the first drawing would show up here as extra entries.
    expect(blocks(h)).toEqual([expected[41], ...expected.slice(45)]);
  });

  it('reloads on refreshRecords, drawing only the latest answer', async () => {
    const h = await open('customerTrackInfo');
    // The first reload is sent while three follow-ups are stored, and its answer is held back. The
    // second one is sent after the delete and answered at once, so the answers arrive in reverse
    // order.
    const late = holdAnswers(timelineLoad);
    h.rt.emit('refreshRecords');
    await h.settle();
    late.release();
    servers.db.prepare('DELETE FROM my_customer_tracks WHERE CusPKCode = ? AND StatusPKCode <> ?').run(CUSTOMER.PKCode, '1');
    h.rt.emit('refreshRecords');
    await h.settle();
    expect(blocks(h)).toEqual([['电话沟通，对方有装修需求', '状态：初次接触', '2024-02-10 09:35:00']]);
    late.open();
    await h.settle();
    // The held answer belongs to an older ticket, so `isLatest` is false and it must not draw over
    // the newer one. The loading sign must still be gone after both loads.
    expect(blocks(h)).toEqual([['电话沟通，对方有装修需求', '状态：初次接触', '2024-02-10 09:35:00']]);
    expect(h.loading()).toBe(false);
  });

  it.each([
    ['a customer without follow-ups', { answer: { state: 'success', message: '', data: '[]' } }, [], []],
    ['a refusal', { refuse: '客户信息不存在' }, [['客户信息不存在', '错误']], 3],
    ['a failure', { fail: true as const }, [['查询客户跟踪内容服务连接失败！error', '错误']], 3],
  ])('a reload that meets %s', async (_name, rule, shown, kept) => {
    const h = await open('customerTrackInfo');
    // Set after the page has opened, so the first load draws its three entries and the reload
    // alone meets the rule. An empty list clears the line, because `drawTimeline` empties it
    // before it looks at the length; a refusal or failure does not get as far as drawing and
    // leaves the three.
    intercept.rule(timelineLoad, rule);
    h.rt.emit('refreshRecords');
    await h.settle();
    expect(alerts(h)).toEqual(shown);
    expect(blocks(h)).toHaveLength(Array.isArray(kept) ? 0 : kept);
  });

  it('"+" opens the add page with the key and the status list; call and copy use the number', async () => {
    const h = await open('customerTrackInfo');
    h.tap('#btnAdd');
    h.tap('#btnAdd');
    h.tap('#btnCopy');
    h.tap('#btnCall');
    h.rt.answerSystemConfirm(0);
    await h.settle();
    expect(h.rt.opened().map((o) => [o.path, o.id, o.options])).toEqual([
      ['pages/customerManage/customerTrackInfoAdd', 'customerTrackInfoAdd', { extras: { CusPKCode: CUSTOMER.PKCode, trackType: STATUSES }, animation: 'pop-in', waiting: false }],
    ]);
    expect(h.rt.clipboardText()).toBe(CUSTOMER.Phone);
    expect(h.rt.logged('dial')).toEqual([{ kind: 'dial', number: CUSTOMER.Phone }]);
  });

  // The first case has a number but no customer key, so `toGetInfo` stops before it sends. In the
  // second the page stops at the login check, before it reads its extras.
  it.each([
    ['an empty key', { CusPhone: '1' }, true, [['客户信息为空，无法进行查询！', '提示']]],
    ['nobody signed in', undefined, false, [['您的登录信息失效，无法操作！', '提示']]],
  ])('with %s it says so and loads nothing', async (_name, extras, signedIn, shown) => {
    const h = await open('customerTrackInfo', { extras, login: signedIn ? undefined : null });
    expect(alerts(h)).toEqual(shown);
    expect(intercept.sent()).toEqual([]);
  });
});

describe('adding a follow-up', () => {
  // Waits after the tap so that the next submit counts as a save of its own; two taps without a
  // wait send once, as the double tap below shows.
  const submit = async (h: PageHarness) => {
    h.tap('#btnAdd');
    await h.settle(600);
  };
  // Picks by the text shown, while the save sends the key: '有意向' goes out as '2'.
  const choose = async (h: PageHarness, status: string) => {
    h.tap('#StatusPKCodeRow');
    h.pick(status);
    await h.settle(600);
  };

  // In the first case both are missing and the message names the content, which fixes the order of
  // the checks. The last two show that an empty list and a list with nothing chosen are refused
  // alike.
  it.each([
    ['nothing, with an empty status list', '', '[]', '请填写跟进内容！'],
    ['a content, with an empty status list', '又联系了', '[]', '请选择跟进状态！'],
    ['a content and no status chosen', '又联系了', STATUSES, '请选择跟进状态！'],
  ])('with %s it asks for the content first, then the status', async (_name, content, trackType, message) => {
    const h = await open('customerTrackInfoAdd', { extras: { CusPKCode: CUSTOMER.PKCode, trackType } });
    h.type('#Content', content);
    await submit(h);
    expect(alerts(h)).toEqual([[message, '提示']]);
    expect(intercept.sent(addTrack)).toEqual([]);
  });

  it('saves the follow-up, keeps its key and saves the same one again on a later tap; a double tap sends once', async () => {
    const h = await open('customerTrackInfoAdd');
    h.type('#Content', '上门量房');
    await choose(h, '有意向');
    h.tap('#btnAdd');
    h.tap('#btnAdd');
    await h.settle(600);
    const sent = intercept.sent(addTrack);
    // Comparing entries rather than objects checks the order of the fields too. The follow-up's
    // key is empty on this first save.
    expect(sent.map((s) => Object.entries(s.fields))).toEqual([
      [
        ['myModelTrack[PKCode]', ''],
        ['myModelTrack[CusPKCode]', CUSTOMER.PKCode],
        ['myModelTrack[Content]', '上门量房'],
        ['myModelTrack[StatusPKCode]', '2'],
        ['myModelTrack[LastTime]', ''],
      ],
    ]);
    expect(h.toasts()).toEqual(['添加成功']);
    const key = h.$<HTMLInputElement>('#PKCodeTrack')!.value;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    await submit(h);
    expect(intercept.sent(addTrack)[1]!.fields['myModelTrack[PKCode]']).toBe(key);
    // Three seeded and one added: the second save, sent with the kept key, changed the stored
    // follow-up instead of adding a fifth.
    expect(servers.db.prepare('SELECT COUNT(*) AS n FROM my_customer_tracks WHERE CusPKCode = ?').get(CUSTOMER.PKCode)).toEqual({ n: 4 });
  });

  it.each([
    ['refused', { refuse: '跟进状态不存在' }, '跟进状态不存在'],
    ['failed', { fail: true as const }, '添加客户跟踪内容服务连接失败！error'],
  ])('a save %s says so and keeps the key empty', async (_name, rule, message) => {
    const h = await open('customerTrackInfoAdd', { rules: { [addTrack]: rule } });
    h.type('#Content', 'x');
    await choose(h, '已成交');
    await submit(h);
    expect(alerts(h)).toEqual([[message, '错误']]);
    // The key stays empty because nothing was confirmed, so a later tap still goes out as a new
    // follow-up.
    expect(h.$<HTMLInputElement>('#PKCodeTrack')!.value).toBe('');
    expect(h.loading()).toBe(false);
  });

  it('a save whose answer is lost says so; the retry stores one follow-up and keeps its key', async () => {
    const h = await open('customerTrackInfoAdd', { rules: { [addTrack]: { lose: true } } });
    const stored = () =>
      servers.db.prepare("SELECT PKCode FROM my_customer_tracks WHERE CusPKCode = ? AND Content = '量过尺寸'").pluck().all(CUSTOMER.PKCode);
    h.type('#Content', '量过尺寸');
    await choose(h, '已报价');
    await submit(h);
    // The server has stored the row although the page reports a failure and has no key for it.
    expect(stored()).toHaveLength(1);
    expect(alerts(h)).toEqual([['添加客户跟踪内容服务连接失败！error', '错误']]);
    expect(h.$<HTMLInputElement>('#PKCodeTrack')!.value).toBe('');
    h.answer(0);
    await h.settle();
    intercept.rule(addTrack, null);
    await submit(h);
    expect(h.toasts()).toEqual(['添加成功']);
    expect(stored()).toEqual([h.$<HTMLInputElement>('#PKCodeTrack')!.value]);
    const [lost, retry] = intercept.sent(addTrack);
    // The row key is empty in both requests, so it cannot mark the second as a repeat. The equal
    // idempotency key does, which is why the retry gets back the key of the row already stored.
    expect([retry!.fields, retry!.idempotencyKey]).toEqual([lost!.fields, lost!.idempotencyKey]);
  });

  // The list is told only after a save, with the customer's key so that it can redraw that row;
  // two saves still give one event. The search page and the time line get `refreshRecords` without
  // data, saved or not.
  it.each([
    ['the list, after a save', 'customerInfo', 2, [{ event: 'updateBaseInfo', data: { CusPKCode: CUSTOMER.PKCode } }]],
    ['the list, without a save', 'customerInfo', 0, []],
    ['the search page, without a save', 'customerInfoSearch', 0, [{ event: 'refreshRecords', data: undefined }]],
    ['the search page, after a save', 'customerInfoSearch', 1, [{ event: 'refreshRecords', data: undefined }]],
    ['the time line, without a save', 'customerTrackInfo', 0, [{ event: 'refreshRecords', data: undefined }]],
  ])('leaving, opened from %s, sends its opener one event at most', async (_name, opener, saves, events) => {
    const h = await open('customerTrackInfoAdd', { opener });
    if (saves) {
      h.type('#Content', '又联系了');
      await choose(h, '已报价');
      for (let i = 0; i < saves; i++) await submit(h);
    }
    // Two ways of leaving, one after the other: the second must neither fire again nor close the
    // window twice.
    h.rt.pressBack();
    h.tap('#toBack');
    expect(fires(h)).toEqual(events.map((e) => ({ kind: 'fire', id: opener, ...e })));
    expect(h.rt.closed()).toEqual(['customerTrackInfoAdd']);
  });

  it('with nobody signed in, the login alert and nothing bound; leaving still tells a time line', async () => {
    const h = await open('customerTrackInfoAdd', { login: null, opener: 'customerTrackInfo' });
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    // The alert is closed first, so the taps that follow test the page's own controls and not an
    // open dialog.
    h.answer(0);
    h.tap('#StatusPKCodeRow');
    h.tap('#btnAdd');
    expect(h.$('.ui-picker')).toBeNull();
    expect(intercept.sent()).toEqual([]);
    h.rt.pressBack();
    expect(fires(h)).toEqual([{ kind: 'fire', id: 'customerTrackInfo', event: 'refreshRecords', data: undefined }]);
  });
});
