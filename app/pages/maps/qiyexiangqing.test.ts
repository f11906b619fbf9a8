// The enterprise detail against the stand-in main server (a signed-in session): the key and the
// details, their failures, and the call, add-contact and copy marks.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { enterpriseSeeds } from '../../../server/db/enterprises.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';

let servers: StartedServers;
let LOGIN: Record<string, string>;
beforeAll(async () => {
  ({ servers, login: LOGIN } = await startSignedIn());
});
afterAll(() => servers?.close());
afterEach(() => {
  closePage();
  vi.restoreAllMocks();
});

/**
 * The first seed that has a credit code, a mobile number and a landline. The assertions on the
 * credit code need a value there, and without such a seed the property reads below would throw.
 */
const company = enterpriseSeeds().find((s) => s.unified_code && s.mobilephone && s.telephone)!;
/**
 * Only cid and cname come from the seed. The other values are fixed so that the tests can spell
 * out what they expect, for example capital '200' appearing as "200万".
 */
const EXTRAS = {
  cid: company.company_id,
  cname: company.subject_name,
  lname: '李四',
  mobilephone: '13912345678',
  telephone: '0311-86001234',
  capital: '200',
  date: '2020-01-02',
};

/** an answer, a failed connection, or an answer that comes when the promise settles */
type Reply = object | 'fail' | Promise<object>;

/** Answers the named main-server actions from the test; every other request goes to the servers. */
function mainServer(replies: Record<string, Reply>) {
  const real = globalThis.fetch;
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    const action = Object.keys(replies).find((a) => url.includes(a + '?t='));
    if (!action) return real(input, init);
    // a held answer gives way to an abort, as the browser's fetch does
    const aborted = new Promise<never>((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
    const reply = await Promise.race([replies[action]!, aborted]);
    if (reply === 'fail') throw new TypeError('fetch failed');
    return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
  });
}

async function open(
  options: {
    extras?: Record<string, string>;
    login?: object | null;
    replies?: Record<string, Reply>;
    env?: Record<string, string>;
    /** wait for the page's requests (not while one is held) */
    settle?: boolean;
  } = {},
) {
  const spy = mainServer(options.replies ?? {});
  const h = await openPage('pages/maps/qiyexiangqing', {
    servers,
    env: options.env,
    extras: options.extras ?? EXTRAS,
    ...(options.login === null ? {} : { login: options.login ?? LOGIN }),
  });
  if (options.settle !== false) await h.settle();
  return { h, spy };
}

const value = (h: PageHarness, id: string) => h.$(`#${id}`)!.textContent;
const shownMark = (h: PageHarness, id: string) => !h.$(`#${id}`)!.hidden;
const alerts = (h: PageHarness) => h.dialogsShown().map((d) => `${d.title}:${d.message}`);
/**
 * Filters the recorded calls by the same "?t=" pattern as mainServer, so it finds requests
 * answered by the test as well as those passed on to the servers.
 */
const asked = (spy: ReturnType<typeof mainServer>, action: string) => spy.mock.calls.filter(([u]) => String(u).includes(action + '?t='));

describe('the details', () => {
  // Runs without canned replies, so both the key and the details come from the started servers.
  // The card values are compared with EXTRAS and the remaining rows with the seed.
  it('shows the card values at once, then the details under a fresh key, and "获取成功"', async () => {
    const { h, spy } = await open();
    expect([value(h, 'companyName'), value(h, 'legalPerson'), value(h, 'capital'), value(h, 'date')]).toEqual([company.subject_name, '李四', '200万', '2020-01-02']);
    expect([value(h, 'mobilephone'), value(h, 'telephone')]).toEqual(['13912345678', '0311-86001234']);
    const [key] = asked(spy, 'LoginCustomer/GetOperAccessKey');
    const keyFields = Object.fromEntries(new URLSearchParams(String(key![1]!.body)));
    expect(keyFields).toMatchObject({ PKCode: '', Account: 'company' + company.company_id, OperType: '5', Other: '' });
    expect(keyFields.TimeStamp).toMatch(/^\d{17}$/);
    const [details] = asked(spy, 'Company/GetMyCompany');
    // Comparing the key list as an array fixes the order of the posted fields as well as their
    // names.
    expect([...new URLSearchParams(String(details![1]!.body)).keys()]).toEqual(['id', 'AccessKey']);
    expect(value(h, 'openStatus')).toBe(company.open_status);
    // showDetails writes no email row, so the "-" expected last is the text the page starts with.
    expect([value(h, 'district'), value(h, 'entType'), value(h, 'industry'), value(h, 'regAddr'), value(h, 'email')]).toEqual([
      company.district,
      company.ent_type,
      company.industry,
      company.reg_addr,
      '-',
    ]);
    expect(value(h, 'unifiedCode')).toBe(company.unified_code);
    expect(value(h, 'scope')).toBe('经营范围：' + company.scope);
    expect(h.toasts()).toEqual(['获取成功']);
    expect(h.loading()).toBe(false);
  });

  // With '[]' the first element is undefined and showDetails is skipped. With the text "null" it
  // does run, but isPresent rejects the value, so the copy mark stays hidden. Both still end in
  // the success toast.
  it.each([
    ['an empty list', { state: 'success', message: '', data: '[]' }, []],
    ['a credit code "null"', { state: 'success', message: '', data: JSON.stringify([{ unified_code: 'null', district: null, scope: null }]) }, []],
  ])('%s: the rows keep "-", no copy mark, and "获取成功"', async (_name, reply) => {
    const { h } = await open({ replies: { 'Company/GetMyCompany': reply } });
    expect([value(h, 'district'), value(h, 'unifiedCode'), value(h, 'industry')]).toEqual(['-', '-', '-']);
    expect(shownMark(h, 'btnCopy')).toBe(false);
    expect(h.toasts()).toEqual(['获取成功']);
  });

  // The last column tells whether the details were requested. It is false for the two key
  // failures, because getDetails returns on a null key, and true once a key was obtained. '{oops'
  // is a successful reply whose data cannot be parsed, hence the "parsererror" ending.
  it.each<[string, Record<string, Reply>, string, boolean]>([
    ['the key refused', { 'LoginCustomer/GetOperAccessKey': { state: 'error', message: '操作过于频繁', data: '' } }, '错误:操作过于频繁', false],
    ['the key request failed', { 'LoginCustomer/GetOperAccessKey': 'fail' }, '错误:获取企业信息验证服务连接失败！error', false],
    ['the details refused', { 'Company/GetMyCompany': { state: 'error', message: '操作验证已失效，请重新操作', data: '' } }, '错误:操作验证已失效，请重新操作', true],
    ['the details request failed', { 'Company/GetMyCompany': 'fail' }, '错误:获取指定企业信息服务连接失败！error', true],
    ['details that are no list', { 'Company/GetMyCompany': { state: 'success', message: '', data: '{oops' } }, '错误:获取指定企业信息服务连接失败！parsererror', true],
  ])('%s: its alert; the card values stay', async (_name, replies, alert, detailsAsked) => {
    const { h, spy } = await open({ replies });
    expect(alerts(h)).toEqual([alert]);
    expect(asked(spy, 'Company/GetMyCompany').length > 0).toBe(detailsAsked);
    expect(h.loading()).toBe(false);
    expect(h.toasts()).toEqual([]);
    expect(value(h, 'companyName')).toBe(company.subject_name);
    expect(value(h, 'district')).toBe('-');
  });

  it('a key request without an answer fails after the time-out setting: its alert with "timeout"', async () => {
    const { h, spy } = await open({
      replies: { 'LoginCustomer/GetOperAccessKey': new Promise<object>(() => undefined) },
      env: { VITE_REQUEST_TIMEOUT_MS: '300' },
    });
    await h.waitFor(() => h.dialogs().length > 0);
    expect(alerts(h)).toEqual(['错误:获取企业信息验证服务连接失败！timeout']);
    expect(h.loading()).toBe(false);
    expect(asked(spy, 'Company/GetMyCompany')).toEqual([]);
  });

  it.each([
    ['the key', 'LoginCustomer/GetOperAccessKey'],
    ['the details', 'Company/GetMyCompany'],
  ])('while %s request runs the marks work and back closes the page; its late answer then does nothing', async (_name, action) => {
    let release!: () => void;
    const late = new Promise<object>((resolve) => (release = () => resolve({ state: 'error', message: '迟到的回答', data: '' })));
    const { h, spy } = await open({ replies: { [action]: late }, settle: false });
    // (the page's requests do not come to rest while one is held: wait by polling)
    await vi.waitFor(() => expect(asked(spy, action)).toHaveLength(1));
    expect(h.loading()).toBe(true);
    // the indicator lets taps through to the marks
    expect(h.$('.ui-loading')!.classList.contains('ui-loading-passive')).toBe(true);
    h.tap('#btnCall');
    await vi.waitFor(() => expect(h.rt.pendingSystemConfirms()).toHaveLength(1));
    h.rt.answerSystemConfirm(1);
    h.tap('#btnBack');
    expect(h.rt.closed()).toEqual(['qiyexiangqing']);
    release();
    await h.settle(100);
    expect(h.dialogsShown()).toEqual([]);
    expect(h.toasts()).toEqual([]);
    expect(asked(spy, 'Company/GetMyCompany')).toHaveLength(action === 'Company/GetMyCompany' ? 1 : 0);
  });

  // The login check comes before the extras are read, so even the values handed over stay off the
  // screen.
  it('signed out: the alert, the top block empty, every row "-", no request', async () => {
    const { h, spy } = await open({ login: null });
    expect(alerts(h)).toEqual(['提示:您的登录信息失效，无法操作！']);
    expect(value(h, 'companyName')).toBe('');
    expect(value(h, 'mobilephone')).toBe('-');
    expect(spy).not.toHaveBeenCalled();
  });

  // The text 'null' and the empty string must both count as absent, since the enterprise list
  // hands over a missing number in either form.
  it.each([
    ['null', 'null'],
    ['empty', ''],
  ])('a mobile number given as %s: no marks, "电话：" keeps "-"; null card values show "-"', async (_name, mobile) => {
    const { h } = await open({ extras: { ...EXTRAS, mobilephone: mobile, lname: 'null', capital: 'null', date: '' } });
    expect(value(h, 'mobilephone')).toBe('-');
    expect(shownMark(h, 'btnCall')).toBe(false);
    expect(shownMark(h, 'btnAddContact')).toBe(false);
    expect([value(h, 'legalPerson'), value(h, 'capital'), value(h, 'date')]).toEqual(['-', '-', '-']);
  });
});

describe('the marks', () => {
  // The answers are button positions: 1 is "取消" and 0 is "拨打". Cancelling first lets the log prove
  // that no dial was recorded before the second tap confirms.
  it('call: the system confirm; "拨打" dials the mobile number, "取消" nothing', async () => {
    const { h } = await open();
    h.tap('#btnCall');
    await h.settle();
    expect(h.rt.logged('systemConfirm')).toEqual([
      { kind: 'systemConfirm', message: '是否拨打13912345678?', title: '提示', buttons: ['拨打', '取消'] },
    ]);
    h.rt.answerSystemConfirm(1);
    await h.settle(600);
    expect(h.rt.log.some((r) => r.kind === 'dial')).toBe(false);
    h.tap('#btnCall');
    await h.settle();
    h.rt.answerSystemConfirm(0);
    await h.settle();
    expect(h.rt.logged('dial')).toEqual([{ kind: 'dial', number: '13912345678' }]);
  });

  // A number is typed "手机" only with 11 characters and a leading "1". '1391234567' has 10
  // characters and '03118600123' starts with "0", so both become "固话".
  it.each([
    ['an 11-digit mobile number', '13912345678', '手机'],
    ['a number of other length', '1391234567', '固话'],
    ['an 11-character number not beginning with "1"', '03118600123', '固话'],
  ])('add-contact with %s: "QW_<name>-法人-移动", the number alone, typed %s; a double tap adds one', async (_name, number, type) => {
    const { h } = await open({ extras: { ...EXTRAS, mobilephone: number } });
    // Both taps happen before anything settles, so the second arrives while the first is still
    // being handled; the single contact below shows it was dropped.
    h.tap('#btnAddContact');
    h.tap('#btnAddContact');
    await h.settle();
    expect(h.rt.logged('systemToast').map((r) => r.message)).toContain(number);
    const contacts = h.device.snapshot().contacts;
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({
      givenName: `QW_${company.subject_name}-法人-移动`,
      phoneNumbers: [{ type, value: number, preferred: true }],
    });
  });

  it('add-contact when the address book cannot be opened: the notice, nothing written', async () => {
    const { h } = await open();
    // Makes the next attempt to open the address book fail with this message, which the notice
    // then repeats after its own prefix.
    h.device.failNext('contacts.open', '没有通讯录权限');
    h.tap('#btnAddContact');
    await h.settle();
    expect(h.toasts()).toContain('回调添加通讯录信息失败: 没有通讯录权限');
    expect(h.device.snapshot().contacts).toEqual([]);
  });

  it('copy: the credit code on the clipboard and "已复制数据"', async () => {
    const { h } = await open();
    expect(shownMark(h, 'btnCopy')).toBe(true);
    // No settle is needed after this tap, because copyCode does its work synchronously.
    h.tap('#btnCopy');
    expect(h.rt.clipboardText()).toBe(company.unified_code);
    expect(h.rt.logged('systemToast').map((r) => r.message)).toContain('已复制数据');
  });
});
