// The add-customer and the edit pages.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { gate, interceptActions, PAGE_TIMERS, type ActionRule, type Interception } from '../../testing/intercept.ts';
import { flushMicrotasks } from '../../../platform/testing/settle.ts';
import { startSignedIn } from '../../testing/servers.ts';
import { demoCustomers, trackTypes } from '../../../server/db/seedFollowUp.ts';
import type { StartedServers } from '../../../server/start.ts';

/**
 * `servers` and `login` are set once for the whole run, while `intercept` is replaced by each test
 * that opens a page. Rows a test writes therefore stay in the database for the tests after it.
 */
let servers: StartedServers;
let login: Record<string, string>;
let intercept: Interception;

beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
});
// The `?.` here and on `intercept` below keeps cleanup from throwing a second error when the start
// or the opening failed before the variable was set.
afterAll(() => servers?.close());
// The fake clock is installed before a page opens, so timers the page sets while opening are
// already on it. The cleanup closes the page before the real timers return.
beforeEach(() => vi.useFakeTimers(PAGE_TIMERS));
afterEach(() => {
  closePage();
  intercept?.restore();
  vi.useRealTimers();
});

/**
 * The seed holds the statuses as pairs; the page takes them as a JSON string of value and text
 * objects. Picking the text 有意向 must therefore send the value "2".
 */
const STATUSES = JSON.stringify(trackTypes.map(([value, text]) => ({ value, text })));
const SEEDED = demoCustomers[1]!;

/**
 * Opens a page as the signed-in user unless told otherwise. For `login`, leaving it out means the
 * shared record and null means nobody. For `opener`, leaving it out means "customerInfo", while
 * null is passed on as null. `extras` replaces the page's default as a whole, so an empty object
 * really opens the page without its key.
 */
async function open(
  page: 'customerInfoAdd' | 'customerInfoEdit',
  options: { login?: object | null; extras?: Record<string, string>; rules?: Record<string, ActionRule>; opener?: string | null } = {},
) {
  // The interception has to be in place before the page opens, because the edit page sends its
  // load while opening and the tests look for that request.
  intercept = interceptActions(options.rules);
  const h = await openPage(`pages/customerManage/${page}`, {
    servers,
    windowId: page,
    opener: options.opener === undefined ? 'customerInfo' : options.opener,
    extras: options.extras ?? (page === 'customerInfoAdd' ? { trackType: STATUSES } : { CusPKCode: SEEDED.PKCode }),
    login: options.login === null ? undefined : (options.login ?? login),
  });
  // The requests made at opening are finished when this returns. A test that needs the load still
  // pending cannot use this helper and opens the page itself.
  await h.settle();
  return h;
}

const alerts = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);
/**
 * Counts the table directly, which tells a created row from an updated one; the toast reads the
 * same for both.
 */
const customers = () => (servers.db.prepare('SELECT COUNT(*) AS n FROM my_customers').get() as { n: number }).n;
const fire = (h: PageHarness) => h.rt.logged('fire');

describe('adding a customer', () => {
  const add = 'MyCustomer/UpdateMyCustomerInfo';
  // Text fields are typed whenever they are given, even as an empty string, but a picker is
  // skipped for an empty choice. The 600 ms waits set the taps apart: two immediate taps on the
  // button send one save, while a tap 600 ms later sends another.
  async function fill(h: PageHarness, form: { phone?: string; wx?: string; status?: string; nick?: string; business?: string; content?: string }) {
    if (form.phone !== undefined) h.type('#Phone', form.phone);
    if (form.nick !== undefined) h.type('#NickName', form.nick);
    if (form.business !== undefined) h.type('#Business', form.business);
    if (form.content !== undefined) h.type('#Content', form.content);
    if (form.wx) {
      h.tap('#IsAddWxRow');
      h.pick(form.wx);
    }
    if (form.status) {
      await h.settle(600);
      h.tap('#StatusPKCodeRow');
      h.pick(form.status);
    }
    await h.settle(600);
  }
  const save = async (h: PageHarness) => {
    h.tap('#btnAdd');
    await h.settle(600);
  };

  it('shows its form and the button "确" + seven no-break spaces + "定"', async () => {
    const h = await open('customerInfoAdd');
    // The comparison is exact, so ordinary spaces in the label would fail although they look the
    // same.
    expect(h.$('#btnAdd')!.textContent).toBe('确' + '\u00a0'.repeat(7) + '定');
    expect(h.$$('.cus-field-label').map((l) => l.textContent)).toEqual(['手机号码', '微信昵称', '跟进状态', '是否添加微信', '从事行业']);
    expect(['Phone', 'NickName', 'StatusPKCode', 'IsAddWx', 'Business', 'Content'].map((id) => h.$(`#${id}`)!.getAttribute('placeholder'))).toEqual([
      '请输入手机号码',
      '请输入微信昵称',
      '请选择',
      '请选择',
      '请输入从事行业',
      '请填写跟进内容',
    ]);
  });

  // The rows walk through the order of the checks: number, WeChat flag, status. Each row fills one
  // more field, and the message moves on to the next one missing. The last row shows that content
  // does not stand in for a status, and that a one-digit number passes the number check.
  it.each([
    ['nothing', {}, STATUSES, '请先输入手机号码！'],
    ['a number', { phone: '13500000001' }, STATUSES, '请选择是否添加微信！'],
    ['a number and the WeChat flag', { phone: '13500000001', wx: '是' }, STATUSES, '请选择跟进状态！'],
    ['everything but a status, from an empty status list', { phone: '1', wx: '否', content: 'x' }, '[]', '请选择跟进状态！'],
  ])('with %s it asks for the next field and sends nothing', async (_name, form, trackType, message) => {
    const h = await open('customerInfoAdd', { extras: { trackType } });
    await fill(h, form);
    // With no statuses to offer, the tap opens no picker, so the status stays empty and the save
    // stops at that check.
    if (trackType === '[]') {
      h.tap('#StatusPKCodeRow');
      expect(h.$('.ui-picker')).toBeNull();
    }
    await save(h);
    expect(alerts(h)).toEqual([[message, '提示']]);
    expect(intercept.sent(add)).toEqual([]);
  });

  it('creates the customer with its first follow-up, keeps the keys, and a later tap saves the same two again', async () => {
    const h = await open('customerInfoAdd');
    // Earlier tests may have added rows, so the count is compared with its value here and not with
    // a fixed number.
    const before = customers();
    await fill(h, { phone: '13500', nick: '周老板', wx: '否', status: '有意向', business: '装修', content: '展会认识' });
    h.tap('#btnAdd');
    h.tap('#btnAdd');
    await h.settle();
    expect(intercept.sent(add)).toHaveLength(1);
    const [first] = intercept.sent(add);
    // Comparing the entries as a list fixes the order of the fields as well as their names and
    // values. The three keys go out empty on a first save, which is what makes it a create.
    expect(Object.entries(first!.fields)).toEqual([
      ['myModelCus[PKCode]', ''],
      ['myModelCus[UserPKCode]', login.PKCode],
      ['myModelCus[Phone]', '13500'],
      ['myModelCus[Name]', ''],
      ['myModelCus[NickName]', '周老板'],
      ['myModelCus[IsAddWx]', '否'],
      ['myModelCus[Business]', '装修'],
      ['myModelCus[CreateTime]', ''],
      ['myModelTrack[PKCode]', ''],
      ['myModelTrack[CusPKCode]', ''],
      ['myModelTrack[Content]', '展会认识'],
      ['myModelTrack[StatusPKCode]', '2'],
      ['myModelTrack[LastTime]', ''],
    ]);
    expect(h.toasts()).toEqual(['添加成功']);
    expect(customers()).toBe(before + 1);
    // The page keeps the new keys in its own inputs. The second save sends them back, with the
    // customer key also as the follow-up's `CusPKCode`, so the count stays at one more than
    // before.
    const cusKey = h.$<HTMLInputElement>('#PKCode')!.value;
    const trackKey = h.$<HTMLInputElement>('#PKCodeTrack')!.value;
    expect(cusKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(h.$<HTMLInputElement>('#Phone')!.value).toBe('13500');
    await h.settle(600);
    await save(h);
    expect(intercept.sent(add)[1]!.fields).toMatchObject({
      'myModelCus[PKCode]': cusKey,
      'myModelTrack[PKCode]': trackKey,
      'myModelTrack[CusPKCode]': cusKey,
    });
    expect(customers()).toBe(before + 1);
    expect(h.rt.closed()).toEqual([]);
  });

  it.each([
    ['refused', { refuse: '登录信息已失效，请重新登录' }, '登录信息已失效，请重新登录'],
    ['failed', { fail: true as const }, '添加客户服务连接失败！error'],
  ])('a save %s says so and keeps the keys empty: the next tap creates', async (_name, rule, message) => {
    const h = await open('customerInfoAdd', { rules: { [add]: rule } });
    await fill(h, { phone: '13500000002', wx: '是', status: '初次接触' });
    await save(h);
    expect(alerts(h)).toEqual([[message, '错误']]);
    expect(h.loading()).toBe(false);
    expect([h.$<HTMLInputElement>('#PKCode')!.value, h.$<HTMLInputElement>('#PKCodeTrack')!.value]).toEqual(['', '']);
    // The alert is answered and the rule removed before the second try, which then reaches the
    // server. Its fields are at index 1 because the unsuccessful request was recorded too.
    h.answer(0);
    await h.settle();
    intercept.rule(add, null);
    await save(h);
    expect(intercept.sent(add)[1]!.fields['myModelCus[PKCode]']).toBe('');
    expect(h.toasts()).toEqual(['添加成功']);
  });

  it('a save whose answer is lost says so with the form kept; the retry stores one customer and one follow-up', async () => {
    const h = await open('customerInfoAdd', { rules: { [add]: { lose: true } } });
    const held = () =>
      servers.db
        .prepare(
          `SELECT c.PKCode AS cus, t.PKCode AS track FROM my_customers c JOIN my_customer_tracks t ON t.CusPKCode = c.PKCode
           WHERE c.UserPKCode = ? AND c.Phone = '13500000077'`,
        )
        .all(login.PKCode);
    await fill(h, { phone: '13500000077', wx: '否', status: '有意向', content: '电话里聊过' });
    await save(h);
    // the server stored it; the page heard nothing
    expect(held()).toHaveLength(1);
    expect(alerts(h)).toEqual([['添加客户服务连接失败！error', '错误']]);
    expect([h.$<HTMLInputElement>('#PKCode')!.value, h.$<HTMLInputElement>('#Phone')!.value]).toEqual(['', '13500000077']);
    h.answer(0);
    await h.settle();
    intercept.rule(add, null);
    await save(h);
    expect(h.toasts()).toEqual(['添加成功']);
    expect(held()).toEqual([{ cus: h.$<HTMLInputElement>('#PKCode')!.value, track: h.$<HTMLInputElement>('#PKCodeTrack')!.value }]);
    const [lost, retry] = intercept.sent(add);
    expect(retry!.fields).toEqual(lost!.fields);
    expect(retry!.idempotencyKey).toBe(lost!.idempotencyKey);
    expect(lost!.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // after the success the next save is another one, under a key of its own
    await save(h);
    expect(intercept.sent(add)[2]!.idempotencyKey).not.toBe(lost!.idempotencyKey);
    expect(held()).toHaveLength(1);
  });

  it('a form changed after a lost answer is another save, with a key of its own', async () => {
    const h = await open('customerInfoAdd', { rules: { [add]: { lose: true } } });
    await fill(h, { phone: '13500000078', wx: '否', status: '有意向' });
    await save(h);
    h.answer(0);
    await h.settle();
    h.type('#NickName', '王总');
    await save(h);
    const [first, changed] = intercept.sent(add);
    expect(changed!.fields['myModelCus[NickName]']).toBe('王总');
    expect(changed!.idempotencyKey).not.toBe(first!.idempotencyKey);
  });

  it('the text fields clear with their control', async () => {
    const h = await open('customerInfoAdd');
    const clear = () => h.$('#NickName')!.parentElement!.querySelector<HTMLElement>('.cus-clear')!;
    expect(clear().hidden).toBe(true);
    h.type('#NickName', '周');
    expect(clear().hidden).toBe(false);
    h.tap(clear());
    expect(h.$<HTMLInputElement>('#NickName')!.value).toBe('');
    expect(clear().hidden).toBe(true);
  });

  it('with nobody signed in, the login alert and nothing bound', async () => {
    const h = await open('customerInfoAdd', { login: null });
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    h.answer(0);
    h.tap('#IsAddWxRow');
    h.tap('#btnAdd');
    await h.settle();
    expect(h.$('.ui-picker')).toBeNull();
    expect(intercept.sent()).toEqual([]);
  });
});

describe('editing a customer', () => {
  const load = 'MyCustomer/GetMyCustomerBaseInfoView';
  const save = 'MyCustomer/UpdateMyCustomerBaseInfo';
  // Reads the visible inputs and also three the user does not fill in: `UserPKCode`, `Name` and
  // `CreateTime`. The save has to carry those back unchanged.
  const fields = (h: PageHarness) =>
    ['Phone', 'NickName', 'IsAddWx', 'Business', 'UserPKCode', 'Name', 'CreateTime'].map((id) => h.$<HTMLInputElement>(`#${id}`)!.value);
  const submit = async (h: PageHarness) => {
    h.tap('#btnAdd');
    await h.settle(600);
  };

  it('loads the customer into the form and saves its eight fields at the top level, the unseen ones as loaded', async () => {
    // A known, non-empty name proves the round trip: if the form dropped it, the save would send
    // an empty one.
    servers.db.prepare("UPDATE my_customers SET Name = '李四' WHERE PKCode = ?").run(SEEDED.PKCode);
    const h = await open('customerInfoEdit');
    expect(intercept.sent(load).map((s) => s.fields)).toEqual([{ PKCode: SEEDED.PKCode }]);
    expect(fields(h)).toEqual([SEEDED.Phone, SEEDED.NickName, SEEDED.IsAddWx, SEEDED.Business, login.PKCode, '李四', SEEDED.CreateTime]);
    h.type('#NickName', '李总');
    h.tap('#btnAdd');
    h.tap('#btnAdd');
    await h.settle(600);
    expect(intercept.sent(save)).toHaveLength(1);
    // The names stand bare here, unlike the add page, which wraps them in `myModelCus[...]` and
    // `myModelTrack[...]`.
    expect(Object.entries(intercept.sent(save)[0]!.fields)).toEqual([
      ['PKCode', SEEDED.PKCode],
      ['UserPKCode', login.PKCode],
      ['Phone', SEEDED.Phone],
      ['Name', '李四'],
      ['NickName', '李总'],
      ['IsAddWx', SEEDED.IsAddWx],
      ['Business', SEEDED.Business],
      ['CreateTime', SEEDED.CreateTime],
    ]);
    expect(h.toasts()).toEqual(['更新成功']);
    expect(servers.db.prepare('SELECT NickName FROM my_customers WHERE PKCode = ?').get(SEEDED.PKCode)).toEqual({ NickName: '李总' });
  });

  it('saves nothing while the load is pending', async () => {
    const late = gate();
    // The gate holds the answer back, so the tap falls between request and answer. Opening it
    // afterwards shows that the stopped tap is not saved later.
    intercept = interceptActions({ [load]: { wait: late.wait } });
    const h = await openPage('pages/customerManage/customerInfoEdit', { servers, windowId: 'customerInfoEdit', extras: { CusPKCode: SEEDED.PKCode }, login });
    await flushMicrotasks();
    expect(intercept.sent(load)).toHaveLength(1);
    h.type('#Phone', '13500000000');
    h.type('#NickName', '李总');
    h.tap('#btnAdd');
    expect(h.dialogs().map((d) => d.message)).toEqual(['客户信息尚未加载，无法提交！']);
    late.open();
    await h.settle();
    expect(intercept.sent(save)).toEqual([]);
  });

  // A successful answer holding null is reported by a system alert, a failed request by a page
  // dialog. Only the dialog needs answering before the form can be used.
  it.each([
    ['answered null', { answer: { state: 'success', message: '', data: 'null' } }, [], ['客户信息不存在']],
    ['failed', { fail: true as const }, [['查询客户基本信息服务连接失败！error', '错误']], []],
  ])('saves nothing after the load %s: the form stays empty', async (_name, rule, shown, systemAlerts) => {
    const h = await open('customerInfoEdit', { rules: { [load]: rule } });
    expect(alerts(h)).toEqual(shown);
    expect(h.rt.systemAlerts()).toEqual(systemAlerts);
    if (shown.length) h.answer(0);
    expect(fields(h)).toEqual(['', '', '', '', '', '', '']);
    // The WeChat flag is still empty here, yet the message is about the load, so that check comes
    // before the field checks.
    h.type('#Phone', '13500000000');
    await submit(h);
    expect(h.dialogs().map((d) => d.message)).toEqual(['客户信息尚未加载，无法提交！']);
    expect(intercept.sent(save)).toEqual([]);
  });

  it.each([
    ['an empty number', { Phone: '' }, '请先输入手机号码！'],
    ['no WeChat flag', { IsAddWx: '' }, '请选择是否添加微信！'],
    ['neither', { Phone: '', IsAddWx: '' }, '请先输入手机号码！'],
  ])('with %s it asks for it and sends nothing', async (_name, values, message) => {
    const h = await open('customerInfoEdit');
    // Set after the load, these values replace the loaded ones. With both empty, the number is
    // asked for first.
    for (const [id, value] of Object.entries(values)) h.$<HTMLInputElement>(`#${id}`)!.value = value;
    await submit(h);
    expect(alerts(h)).toEqual([[message, '提示']]);
    expect(intercept.sent(save)).toEqual([]);
  });

  it.each([
    ['refused', { refuse: '客户信息不存在' }, '客户信息不存在'],
    ['failed', { fail: true as const }, '更新客户基本信息服务连接失败！error'],
  ])('a save %s says so and keeps the form', async (_name, rule, message) => {
    const h = await open('customerInfoEdit', { rules: { [save]: rule } });
    h.type('#NickName', '改了');
    await submit(h);
    expect(alerts(h)).toEqual([[message, '错误']]);
    expect(h.$<HTMLInputElement>('#NickName')!.value).toBe('改了');
    expect(h.loading()).toBe(false);
  });

  it.each([
    ['the back arrow', (h: PageHarness) => h.tap('#toBack'), true, SEEDED.PKCode],
    ['the back key', (h: PageHarness) => h.rt.pressBack(), true, SEEDED.PKCode],
    ['the back key with nobody signed in', (h: PageHarness) => h.rt.pressBack(), false, ''],
  ])('leaving by %s tells the opener to redraw the row, once, and closes', async (_name, leave, signedIn, key) => {
    // The opener differs from the default to show that the event goes to whichever window opened
    // the page.
    const h = await open('customerInfoEdit', { login: signedIn ? undefined : null, opener: 'customerInfoSearch' });
    if (!signedIn) h.answer(0);
    leave(h);
    // Leaving twice must still give one event and one close. With nobody signed in, the event
    // carries an empty key.
    leave(h);
    expect(fire(h)).toEqual([{ kind: 'fire', id: 'customerInfoSearch', event: 'updateBaseInfo', data: { CusPKCode: key } }]);
    expect(h.rt.closed()).toEqual(['customerInfoEdit']);
  });

  it('the back key closes an open picker first', async () => {
    const h = await open('customerInfoEdit');
    h.tap('#IsAddWxRow');
    // The first press is used up by the picker, so no event goes out; the second one leaves the
    // page.
    h.rt.pressBack();
    expect(h.$('.ui-picker')).toBeNull();
    expect(fire(h)).toEqual([]);
    h.rt.pressBack();
    expect(fire(h)).toHaveLength(1);
  });

  it('with an empty key it says so and loads nothing', async () => {
    const h = await open('customerInfoEdit', { extras: {} });
    expect(alerts(h)).toEqual([['客户信息为空，无法进行查询！', '提示']]);
    expect(intercept.sent()).toEqual([]);
  });
});
