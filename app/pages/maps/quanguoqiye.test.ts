// The nationwide enterprise list against the stand-in servers; pages with particular answers are
// answered by the test in place of the second server.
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
 * The default query as it is handed to the page. The first test expects these fields to be posted
 * in this order with values turned into text, so type 0 goes out as '0'.
 */
const QUERY = { SubjectName: '', DistrictCode: '130102', type: 0, OpenStatus: '', MOB: 'true', EstablishDate: '', Capital: '', EntType: '' };

/**
 * A symbol cannot be confused with an object meant as a JSON answer, so the mock can recognise it
 * by identity.
 */
const FAIL = Symbol('no connection');
type Canned = object | typeof FAIL;

/**
 * Answers "admin/basic/selectBasic" with the canned answers in turn when some are given; every
 * other request goes to the servers.
 */
function secondServer(canned: Canned[] | null) {
  // Kept before spying, because the mock passes other requests on and would otherwise call itself.
  const real = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // With null the enterprise requests reach the real second server too; with a list, only this
    // address is answered by the test.
    if (!canned || !url.endsWith('admin/basic/selectBasic')) return real(input, init);
    // Each request takes one answer off the list, so the order of the answers is the order of the
    // requests. One request too many finds undefined and is rejected instead of silently repeating
    // the last answer.
    const next = canned.shift();
    if (next === undefined) throw new Error('no answer left for selectBasic');
    if (next === FAIL) throw new TypeError('fetch failed');
    return new Response(JSON.stringify(next), { headers: { 'content-type': 'application/json' } });
  });
  // A function rather than a stored list, so it reflects the requests made up to the moment it is
  // called. Fields are kept as name and value pairs, which preserves their order for exact
  // comparison.
  const selects = () =>
    spy.mock.calls.filter(([u]) => String(u).endsWith('admin/basic/selectBasic')).map(([, init]) => [...new URLSearchParams(String(init?.body ?? ''))]);
  return { selects, spy, answers: canned ?? [] };
}

/**
 * The query may be an object, which is serialised, or a string, which is passed through untouched
 * so that a test can hand over malformed JSON. Login works by omission: left out it means LOGIN,
 * null means signed out.
 */
async function open(options: { query?: object | string; login?: object | null; answers?: Canned[] } = {}) {
  const server = secondServer(options.answers ?? null);
  const modelMT = typeof options.query === 'string' ? options.query : JSON.stringify(options.query ?? QUERY);
  const h = await openPage('pages/maps/quanguoqiye', {
    servers,
    extras: { modelMT },
    ...(options.login === null ? {} : { login: options.login ?? LOGIN }),
  });
  await h.settle();
  return { h, ...server };
}

/** The page number each selectBasic request asked for. */
const pagesAsked = (selects: () => [string, string][][]) => selects().map((f) => f.find(([k]) => k === 'page')?.[1]);

/**
 * Builds one enterprise whose id, company id and name follow from i: row(1) has companyId '501'
 * and the name "企业1". Fields in change win because they are spread last.
 */
const row = (i: number, change: Record<string, unknown> = {}) => ({
  id: i,
  companyId: String(500 + i),
  subjectName: `企业${i}`,
  legalPerson: '张三',
  regCapital: 100,
  startDate: '2020-01-02 00:00:00',
  telephone: '0311-86000000',
  mobilephone: '13800000000',
  ...change,
});
/**
 * The total is independent of the number of rows, so a test can check the banner for 1001
 * enterprises with a single row.
 */
const pageOf = (rows: object[], total = 25) => ({ code: 200, msg: '操作成功', data: [{ total, cTdGovCompanyBasics: rows }] });
const cards = (h: PageHarness) => h.$$('.nation-card');
const names = (h: PageHarness) => h.$$('.nation-card-name').map((e) => e.textContent?.trim());
/**
 * Null stands for a hidden banner, which keeps it apart from a visible banner with empty text.
 */
const banner = (h: PageHarness) => (h.$('#totalBanner')!.hidden ? null : h.$('#totalBanner')!.textContent?.trim());

describe('the list from the second server', () => {
  it('banner, ten cards with their phone text, and a pull-up appends the next page', async () => {
    const { h, selects } = await open();
    // The same conditions as QUERY, the district code and a present mobile number, applied to the
    // seeds to get the total that the banner should show.
    const seeds = enterpriseSeeds().filter((s) => s.district_code === '130102' && s.mobilephone);
    expect(banner(h)).toBe(`共${seeds.length}家相关企业`);
    expect(cards(h)).toHaveLength(10);
    // The query asks for enterprises with a mobile number and the card puts that number first, so
    // the digit after the label has to be "1".
    expect(h.$$('.nation-card-phone').every((e) => e.textContent!.startsWith('电话：1'))).toBe(true);
    // An exact comparison: the query fields come first in their own order, followed by the page
    // number and the session's PKCode as token.
    expect(selects()[0]).toEqual([
      ['SubjectName', ''],
      ['DistrictCode', '130102'],
      ['type', '0'],
      ['OpenStatus', ''],
      ['MOB', 'true'],
      ['EstablishDate', ''],
      ['Capital', ''],
      ['EntType', ''],
      ['page', '1'],
      ['token', LOGIN.PKCode!],
    ]);
    h.pullUp('#pullrefresh');
    await h.settle();
    expect(cards(h)).toHaveLength(20);
    expect(selects()[1]).toContainEqual(['page', '2']);
    // Twenty distinct names show that the second page brought new enterprises instead of repeating
    // the first ten.
    expect(new Set(names(h)).size).toBe(20);
    expect(h.loading()).toBe(false);
  });

  it('posts "Company/GetFilterInfo" at load without the loading indicator', async () => {
    const { spy } = await open();
    expect(spy.mock.calls.some(([u]) => String(u).includes('Company/GetFilterInfo?t='))).toBe(true);
  });

  // Checks both sides of the login guard: the alert is shown, and the list of enterprise requests
  // stays empty.
  it('signed out: the alert and no enterprises asked for', async () => {
    const { h, selects } = await open({ login: null });
    expect(h.dialogsShown().map((d) => d.message)).toEqual(['您的登录信息失效，无法操作！']);
    expect(selects()).toEqual([]);
    expect(cards(h)).toEqual([]);
  });
});

describe('banner and cards', () => {
  // Probes the limits of the banner text. Zero hides it, 1000 is still printed exactly, and 1001
  // is the first total cut to "1000+".
  it.each([
    [0, null],
    [1000, '共1000家相关企业'],
    [1001, '共1000+家相关企业'],
  ])('a total of %i gives %s', async (total, text) => {
    const { h } = await open({ answers: [pageOf([row(1)], total)] });
    expect(banner(h)).toBe(text);
  });

  // '(B)' and '.' have a special meaning in regular expressions, so they reveal a keyword used as
  // a pattern: '.' would mark all of "A.B". 'b' in "ABab" may hit the last letter alone, and an
  // empty keyword must mark nothing.
  it.each([
    ['(B)', 'A(B).C(B)', ['(B)', '(B)']],
    ['.', 'A.B', ['.']],
    ['b', 'ABab', ['b']],
    ['', 'A(B)', []],
  ])('keyword "%s" in "%s": only literal, case-sensitive matches are red', async (keyword, name, hits) => {
    const { h } = await open({ query: { ...QUERY, SubjectName: keyword }, answers: [pageOf([row(1, { subjectName: name })])] });
    expect(h.$$('.nation-card-name .nation-hit').map((e) => e.textContent)).toEqual(hits);
    // Splitting the name into marked and unmarked pieces must not lose or repeat a character.
    expect(h.$('.nation-card-name')!.textContent!.trim()).toBe(name);
  });

  it('a name with markup shows as text', async () => {
    // The keyword 'b' also occurs inside the tags of this name, so highlighting has to cut through
    // the markup and still leave it as plain text.
    const name = '<img src=x onerror=alert(1)><b>x</b>';
    const { h } = await open({ query: { ...QUERY, SubjectName: 'b' }, answers: [pageOf([row(1, { subjectName: name })])] });
    expect(h.$$('.nation-card img, .nation-card-name b')).toEqual([]);
    expect(h.$('.nation-card-name')!.textContent!.trim()).toBe(name);
  });

  // The last column is what the detail window receives. Null numbers are handed on as the text
  // 'null', while an empty number stays empty, so the detail page has to recognise both as absent.
  it.each([
    ['both numbers: the mobile first', { mobilephone: '13900000000', telephone: '0311-1234567' }, '电话：13900000000,0311-1234567', { mobilephone: '13900000000', telephone: '0311-1234567' }],
    ['a landline alone', { mobilephone: '', telephone: '0311-1234567' }, '电话：0311-1234567', { mobilephone: '', telephone: '0311-1234567' }],
    ['neither, both null', { mobilephone: null, telephone: null }, '电话：企业选择不公示', { mobilephone: 'null', telephone: 'null' }],
  ])('%s; a tap hands the values to the detail', async (_name, numbers, phone, handed) => {
    const { h } = await open({ answers: [pageOf([row(1, { ...numbers, legalPerson: null, regCapital: null, startDate: null })])] });
    expect(h.$('.nation-card-phone')!.textContent).toBe(phone);
    // The cells hold legal person, capital and date in that order; all three are null in this row
    // and so show "-".
    expect(h.$$('.nation-cell-value').map((e) => e.textContent)).toEqual(['-', '-', '-']);
    h.tap('.nation-card');
    // The hidden differences are in the extras: a null legal person and capital travel as 'null',
    // but a null date travels as an empty string.
    expect(h.rt.opened('qiyexiangqing')).toEqual([
      {
        kind: 'open',
        path: 'pages/maps/qiyexiangqing',
        id: 'qiyexiangqing',
        options: { extras: { cid: '501', cname: '企业1', lname: 'null', capital: 'null', date: '', ...handed }, animation: 'pop-in', waiting: false },
      },
    ]);
  });

  it('the date is its first ten characters; a capital in 万', async () => {
    // '2019' is shorter than ten characters and has to come through unchanged, while the first row
    // loses its time of day.
    const { h } = await open({ answers: [pageOf([row(1, { startDate: '2019-03-04 10:11:12', regCapital: 50.5 }), row(2, { startDate: '2019' })])] });
    expect(h.$$('.nation-cell-value').map((e) => e.textContent)).toEqual(['张三', '50.5万', '2019-03-04', '张三', '100万', '2019']);
  });

  it('a double tap on a card of the first page after three pages opens one detail window', async () => {
    // Two rows on each of three pages give six cards. Tapping the second one afterwards shows that
    // appending pages neither shifts which enterprise a card opens nor adds a second tap handler
    // to it.
    const { h } = await open({ answers: [pageOf([row(1), row(2)]), pageOf([row(3), row(4)]), pageOf([row(5), row(6)])] });
    for (let p = 0; p < 2; p++) {
      h.pullUp('#pullrefresh');
      await h.settle();
    }
    expect(names(h)).toEqual(['企业1', '企业2', '企业3', '企业4', '企业5', '企业6']);
    h.tap(cards(h)[1]!);
    h.tap(cards(h)[1]!);
    expect(h.rt.opened('qiyexiangqing')).toHaveLength(1);
    // The name identifies the enterprise, since a count of one alone would also pass if the wrong
    // card had opened.
    expect(h.rt.opened('qiyexiangqing')[0]!.options?.extras?.cname).toBe('企业2');
  });
});

describe('paging', () => {
  it('a failed first page leaves the banner hidden; the next pull-up asks for page 1 again and sets it', async () => {
    // The total of 7 arrives with the second attempt, so the banner has to be set by the first
    // page that succeeds and not by the first request.
    const { h, selects } = await open({ answers: [FAIL, pageOf([row(1)], 7)] });
    expect(h.dialogs().map((d) => `${d.title}:${d.message}`)).toEqual(['错误:全国企业数据服务连接失败！error']);
    expect(banner(h)).toBeNull();
    h.answer('确定');
    expect(h.loading()).toBe(false);
    h.pullUp('#pullrefresh');
    await h.settle();
    // The page number advances only after a success, so the failed page 1 is requested again.
    expect(pagesAsked(selects)).toEqual(['1', '1']);
    expect(banner(h)).toBe('共7家相关企业');
    expect(names(h)).toEqual(['企业1']);
  });

  it('a refused later page is asked for again; the cards shown stay', async () => {
    // This failure is a reply with code 500 rather than a lost connection, and its own msg becomes
    // the alert text.
    const { h, selects } = await open({ answers: [pageOf([row(1)]), { code: 500, msg: '服务繁忙', data: null }, pageOf([row(2)])] });
    h.pullUp('#pullrefresh');
    await h.settle();
    expect(h.dialogs().map((d) => `${d.title}:${d.message}`)).toEqual(['错误:服务繁忙']);
    h.answer('确定');
    expect(names(h)).toEqual(['企业1']);
    h.pullUp('#pullrefresh');
    await h.settle();
    // The repeated '2' shows that a refused page is neither skipped nor counted as loaded.
    expect(pagesAsked(selects)).toEqual(['1', '2', '2']);
    expect(names(h)).toEqual(['企业1', '企业2']);
  });

  it('a pull-up while a page is on its way sends nothing and only ends its indicator', async () => {
    const { h, selects } = await open({ answers: [pageOf([row(1)]), pageOf([row(2)]), pageOf([row(3)])] });
    // Three pull-ups without settling in between: the first sends the request for page 2, and the
    // other two arrive while it is still pending.
    h.pullUp('#pullrefresh');
    h.pullUp('#pullrefresh');
    h.pullUp('#pullrefresh');
    // The indicator text is already empty before the answer arrives, so an ignored pull-up does
    // not leave it running.
    expect(h.$('.ui-pull-up')!.textContent!.trim()).toBe('');
    await h.settle();
    expect(pagesAsked(selects)).toEqual(['1', '2']);
    expect(names(h)).toEqual(['企业1', '企业2']);
    // Once page 2 has arrived the screen accepts pull-ups again. The third answer is still in the
    // list, which confirms that the ignored ones used none.
    h.pullUp('#pullrefresh');
    await h.settle();
    expect(names(h)).toEqual(['企业1', '企业2', '企业3']);
  });

  it('a later page without data: its message under "提示", then no more pages; the window stays', async () => {
    // Code 200 with null data is the end of the list, not an error, hence the title "提示" instead
    // of "错误".
    const { h, selects } = await open({ answers: [pageOf([row(1)]), { code: 200, msg: '没有更多数据了', data: null }] });
    h.pullUp('#pullrefresh');
    await h.settle();
    expect(h.dialogs().map((d) => `${d.title}:${d.message}`)).toEqual(['提示:没有更多数据了']);
    h.answer('确定');
    await h.settle(50);
    // Checked after the dialog was confirmed, because on a first page that same confirmation
    // closes the window.
    expect(h.rt.log.some((r) => r.kind === 'close')).toBe(false);
    expect(h.$('.ui-pull-up')!.textContent!.trim()).toBe('没有更多数据了');
    h.pullUp('#pullrefresh');
    await h.settle();
    // The last pull-up sends nothing: page 2 was asked for once and the list is now marked as
    // finished.
    expect(pagesAsked(selects)).toEqual(['1', '2']);
  });

  it('a first page without data: its message, then the window closes', async () => {
    // The same kind of answer as at the end of the list, but on page 1 there are no cards to keep,
    // so confirming the message closes the window.
    const { h } = await open({ answers: [{ code: 200, msg: '暂无相关企业数据', data: null }] });
    expect(h.dialogs().map((d) => `${d.title}:${d.message}:${d.buttons.join()}`)).toEqual(['提示:暂无相关企业数据:确定']);
    h.answer('确定');
    await h.settle(50);
    expect(h.rt.logged('close')).toHaveLength(1);
  });

  // Data is present here but its shape is wrong at a different depth in each case. Unlike null
  // data, this gives no message: the loading indicator ends and the list stays empty.
  it.each([
    ['a list without a first element', { code: 200, msg: '', data: [] }],
    ['a first element without rows', { code: 200, msg: '', data: [{ total: 3 }] }],
    ['rows that are no list', { code: 200, msg: '', data: [{ total: 3, cTdGovCompanyBasics: 'x' }] }],
  ])('%s does not break the page', async (_name, answer) => {
    const { h } = await open({ answers: [answer] });
    expect(h.loading()).toBe(false);
    expect(cards(h)).toEqual([]);
    expect(h.dialogs()).toEqual([]);
  });

  // The query is passed as raw text that JSON.parse rejects. Loading must be ended on this path as
  // well, although no request was ever sent.
  it('an unreadable query: an alert, nothing asked', async () => {
    const { h, selects } = await open({ query: '{not json' });
    expect(h.dialogs().map((d) => d.title)).toEqual(['错误']);
    expect(selects()).toEqual([]);
    expect(h.loading()).toBe(false);
  });
});
