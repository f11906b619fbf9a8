// Notices list and detail, contact service and the promotion poster, against the stand-ins
// signed in as the demo account (and a main server of the test's own where the stand-ins would
// not answer so).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeMain, type FakeMain } from '../../testing/fakeMain.ts';
import { closePage, openPage, type OpenPageOptions, type PageHarness } from '../../testing/index.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';

let servers: StartedServers;
/**
 * A main server whose answers a test sets by request path, and which keeps the requests it
 * received.
 */
let fake: FakeMain;
let login: Record<string, string>;
beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
  fake = await startFakeMain();
});
afterAll(async () => {
  await servers?.close();
  await fake?.close();
});
// The fake is shared by the whole file, so its answers and requests are emptied here. Without
// that, a count such as "one request" would include those of earlier tests.
afterEach(() => {
  closePage();
  vi.useRealTimers();
  fake.answers = {};
  fake.requests = [];
});

/** A second server that is not there. */
const NO_SERVER = 'http://127.0.0.1:9/';

async function open(page: string, options: OpenPageOptions & { viaFake?: boolean } = {}): Promise<PageHarness> {
  // viaFake belongs to this helper alone and is taken out before the options reach openPage.
  const { viaFake, ...rest } = options;
  // The caller's options are spread last, so a login or env given by a test wins. An env replaces
  // the one viaFake sets as a whole; the two are not merged.
  const h = await openPage(`pages/setting/${page}`, {
    servers,
    login,
    ...(viaFake ? { env: { VITE_WEB_ROOT_URL: fake.root } } : {}),
    ...rest,
  });
  // Waits until the page's start-up work is done. A test that holds an answer back calls openPage
  // itself and waits for the request instead.
  await h.settle();
  return h;
}

/**
 * Covers the page's own dialogs; the system confirm before a call is read through
 * pendingSystemConfirms.
 */
const alerts = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);
const texts = (h: PageHarness, selector: string) => h.$$(selector).map((el) => el.textContent ?? '');

describe('login check', () => {
  it.each(['announcement', 'xiangqing', 'ContactServer', 'ShareWithFriends'])('%s shows the alert and asks nothing', async (page) => {
    // The empty Account makes the login check fail. With viaFake, a request that slipped through
    // to the main server would appear in fake.requests.
    const h = await open(page, { login: { Account: '' }, viaFake: true, query: { id: '1' } });
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    expect(fake.requests).toEqual([]);
    expect(h.rt.logged('download')).toEqual([]);
  });
});

describe('notices list', () => {
  it('numbers the notices 1, 2, 3 in the order received, titles as text; a row opens its detail', async () => {
    // The title holds markup to prove that it is drawn as text. The test relies on this notice,
    // dated 2099, standing in the first row.
    servers.db.prepare('INSERT INTO notices VALUES (?, ?, ?, ?)').run(50, '<img src=x onerror=alert(1)>标题', '<p>x</p>', '2099-01-01 00:00:00');
    const h = await open('announcement');
    const rows = h.$$('#noticeList .set-row');
    // The expected numbers are derived from the rows found, so the check holds however many
    // notices the database starts with.
    expect(texts(h, '#noticeList .set-row-number')).toEqual(rows.map((_, i) => `${i + 1}.`));
    expect(texts(h, '#noticeList .set-row-text')[0]).toBe('<img src=x onerror=alert(1)>标题');
    // A row with a notice has no picture of its own, so an img here could only come from the
    // title's markup.
    expect(h.$('#noticeList img')).toBeNull();
    h.tap(rows[0]!);
    expect(h.rt.opened().map((o) => [o.path, o.id, o.options?.animation])).toEqual([['pages/setting/xiangqing?id=50', 'Xiangqing', 'pop-in']]);
    expect(h.loading()).toBe(false);
    // The database is shared by the tests, so the added notice is taken out again.
    servers.db.prepare('DELETE FROM notices WHERE noticeId = 50').run();
  });

  it('shows "暂无公告" with its picture for an empty list', async () => {
    // The rows are kept and put back in the finally block, so the later tests find their notices
    // even when an expectation here fails.
    const saved = servers.db.prepare('SELECT * FROM notices').all();
    servers.db.prepare('DELETE FROM notices').run();
    try {
      const h = await open('announcement');
      expect(h.$('.set-empty')!.textContent).toContain('暂无公告');
      expect(h.$<HTMLImageElement>('.set-empty img')!.getAttribute('src')).toBeTruthy();
    } finally {
      // The named parameters match the column names, so a row read by SELECT can be passed back as
      // it is.
      const add = servers.db.prepare('INSERT INTO notices (noticeId, title, content, createTime) VALUES (@noticeId, @title, @content, @createTime)');
      for (const n of saved) add.run(n);
    }
  });

  it('stays empty and silent when the second server is not there', async () => {
    const h = await open('announcement', { env: { VITE_JAVA_WEB_ROOT_URL: NO_SERVER } });
    // No row at all tells a failed request from an empty list, which would draw the "暂无公告" row.
    expect(h.$$('#noticeList li')).toEqual([]);
    expect(alerts(h)).toEqual([]);
    expect(h.loading()).toBe(false);
  });
});

describe('notice detail', () => {
  // Each piece that could run sets window.__ran to a number of its own, so a failing check shows
  // which one ran. The plain words between them must survive the cleaning.
  const BODY =
    '<p>正文<script>window.__ran = 1</script></p><img src="x" onerror="window.__ran = 2"><a href="javascript:window.__ran=3">看看</a>' +
    '<style>body{display:none}</style><iframe src="https://example.com"></iframe><form action="/x"><input name="p"></form>' +
    '<a href="https://example.com/" onclick="window.__ran=4">外链</a><b style="position:fixed">粗体</b>';

  it('shows the title as text, the body made safe, and the date only', async () => {
    servers.db.prepare('INSERT INTO notices VALUES (?, ?, ?, ?)').run(60, '<i>标题</i>', BODY, '2026-03-05 14:20:00');
    const h = await open('xiangqing', { query: { id: '60' }, windowId: 'Xiangqing' });
    expect(h.$('#noticeTitle')!.textContent).toBe('<i>标题</i>');
    expect(h.$('#noticeTitle i')).toBeNull();
    const content = h.$('#noticeContent')!;
    expect(content.textContent).toContain('正文');
    expect(content.textContent).toContain('粗体');
    expect(content.querySelectorAll('script, style, iframe, form, input, [onerror], [onclick], [style]')).toHaveLength(0);
    // The script link keeps its element and text but loses its href, hence the null; the ordinary
    // link keeps its address.
    expect([...content.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.com/']);
    expect(h.$('#noticeDate')!.textContent).toBe('2026-03-05');
    // Tapping must not follow even the ordinary https link. The check on __ran comes after the
    // taps, so that it covers click handlers as well as code run while drawing.
    for (const a of content.querySelectorAll('a')) h.tap(a);
    expect(h.rt.logged('link')).toEqual([]);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    expect(h.loading()).toBe(false);
  });

  it('drops data: addresses, as it does script addresses', async () => {
    // The second link has a leading space and capitals, so a plain comparison with "data:" would
    // let it through.
    const body =
      '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">数据</a>' +
      '<a href=" DATA:text/html,x">大写</a><img src="data:image/svg+xml,<svg onload=alert(1)>"><a href="https://example.com/">外链</a>';
    servers.db.prepare('INSERT INTO notices VALUES (?, ?, ?, ?)').run(61, '数据地址', body, '2026-03-05 14:20:00');
    const h = await open('xiangqing', { query: { id: '61' } });
    const content = h.$('#noticeContent')!;
    expect(content.textContent).toContain('数据');
    // Collects the elements that still have an href or a src. The single https address proves that
    // the picture lost its src as well as the links their href.
    expect([...content.querySelectorAll('[href], [src]')].map((el) => el.getAttribute('href') ?? el.getAttribute('src'))).toEqual(['https://example.com/']);
  });

  it('leaves the title bar empty for an unknown notice', async () => {
    const h = await open('xiangqing', { query: { id: '424242' } });
    expect(h.$('#noticeTitle')!.textContent).toBe('');
    expect(h.$('#noticeContent')!.childNodes).toHaveLength(0);
    expect(alerts(h)).toEqual([]);
    expect(h.loading()).toBe(false);
  });
});

describe('contact service', () => {
  // The data field is itself JSON text, which the page parses a second time. A string is passed on
  // untouched, so a test can send JSON that is not a list.
  const answerWith = (list: unknown) => ({ state: 'success', message: '', data: typeof list === 'string' ? list : JSON.stringify(list) });

  it('shows the hotline row until the list arrives, then one row per channel', async () => {
    let answer: (a: object) => void = () => undefined;
    // The answer is held back: the request puts its resolve function into answer, and until then
    // answer does nothing. That is why the test waits for the request before it looks at the fixed
    // row and answers.
    fake.answers['LoginCustomer/GetContactServerInfo'] = () => new Promise<object>((resolve) => (answer = resolve));
    const h = await openPage('pages/setting/ContactServer', { servers, login, env: { VITE_WEB_ROOT_URL: fake.root, VITE_SERVICE_HOTLINE: '400-111-2222' } });
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(texts(h, '#serverList .set-row-text')).toEqual(['电话：400-111-2222']);
    answer(
      answerWith([
        { ServerType: '客服电话', Tel: '400-111-2222' },
        { ServerType: '手机', Tel: '13912340001' },
        { ServerType: '微信', Tel: 'kf_<b>1</b>' },
        { ServerType: '手机微信同号', Tel: '13912340002' },
      ]),
    );
    await h.settle();
    // "手机微信同号" names both kinds and becomes a WeChat row, because that word is looked for first.
    // The tags in the account show as text.
    expect(texts(h, '#serverList .set-row-text')).toEqual(['电话：400-111-2222', '手机：13912340001', '微信：kf_<b>1</b>', '微信：13912340002']);
    expect(h.$$('#serverList .set-row').map((r) => r.dataset.kind)).toEqual(['电话', '手机', '微信', '微信']);
    // Four rows of three kinds must give three different icons, the two WeChat rows sharing one.
    expect(new Set(h.$$<HTMLImageElement>('#serverList .set-row-icon').map((i) => i.getAttribute('src'))).size).toBe(3);
    expect(h.loading()).toBe(false);
  });

  // The index is the button's place in the confirm: 0 is "拨打", 1 is "取消".
  it.each([
    ['"拨打" dials', 0, [{ kind: 'dial', number: '13912340001' }]],
    ['"取消" does not', 1, []],
  ])('asks before dialling: %s', async (_name, index, dialled) => {
    const h = await open('ContactServer');
    const row = h.$$('#serverList .set-row').find((r) => r.textContent?.includes('手机：'))!;
    h.tap(row);
    // The confirm has to be pending before it can be answered, and the dial follows only after the
    // answer, so the page settles twice.
    await h.settle();
    expect(h.rt.pendingSystemConfirms()).toEqual([{ message: '是否拨打13912340001?', title: '提示', buttons: ['拨打', '取消'] }]);
    h.rt.answerSystemConfirm(index);
    await h.settle();
    expect(h.rt.logged('dial')).toEqual(dialled);
  });

  // The first tap leaves its confirm unanswered, so that row's guard is still held when the second
  // tap comes and no second confirm appears. One guard shared by the rows would swallow the WeChat
  // tap too.
  it('guards each row on its own: another row tapped at once acts, the same row tapped twice once', async () => {
    const h = await open('ContactServer');
    const row = (text: string) => h.$$('#serverList .set-row').find((r) => r.textContent?.includes(text))!;
    h.tap(row('手机：'));
    h.tap(row('手机：'));
    h.tap(row('微信：tarvix'));
    await h.settle();
    expect(h.rt.pendingSystemConfirms()).toHaveLength(1);
    expect(h.rt.clipboardText()).toBe('tarvix_kefu');
  });

  it('copies a WeChat account with "已复制电话号码"', async () => {
    const h = await open('ContactServer');
    h.tap(h.$$('#serverList .set-row').find((r) => r.textContent?.includes('微信：tarvix'))!);
    // No settling is needed: the WeChat branch copies and shows its toast before anything is
    // awaited.
    expect(h.rt.clipboardText()).toBe('tarvix_kefu');
    expect(h.rt.logged('systemToast')).toEqual([{ kind: 'systemToast', message: '已复制电话号码' }]);
    expect(h.rt.log.filter((r) => r.kind === 'dial' || r.kind === 'systemConfirm')).toEqual([]);
  });

  // The last column counts the rows left. The fixed row is cleared only when a list is drawn, so
  // refusals and failures leave 1, while an empty list is still a list and leaves 0. An object
  // parses well but is no array, so it is reported as "parsererror".
  it.each([
    ['a refusal: its message, the fixed row stays', { state: 'error', message: '服务维护中', data: '' }, ['服务维护中', '错误'], 1],
    ['data that is no list: a failed connection', answerWith('{"ServerType":"电话"}'), ['查询客服信息服务连接失败！parsererror', '错误'], 1],
    ['no answer', 'drop', ['查询客服信息服务连接失败！error', '错误'], 1],
    ['an empty list: no rows', answerWith([]), null, 0],
  ])('%s', async (_name, answer, alert, rows) => {
    fake.answers['LoginCustomer/GetContactServerInfo'] = answer as object;
    const h = await open('ContactServer', { viaFake: true });
    expect(alerts(h)).toEqual(alert ? [alert] : []);
    expect(h.$$('#serverList .set-row')).toHaveLength(rows);
    expect(h.loading()).toBe(false);
  });
});

describe('promotion poster', () => {
  // Both kinds are kept in the order of the log, so comparing the result also proves that the
  // toast follows the save.
  const saved = (h: PageHarness) => h.rt.log.filter((r) => r.kind === 'gallerySave' || r.kind === 'systemToast');

  it('shows the poster and saves it into the gallery: "保存成功"', async () => {
    const h = await open('ShareWithFriends');
    expect(h.$<HTMLImageElement>('#poster')!.src).toMatch(/\/TVX_API\/Upload\/SharePic\/poster\.png\?t=\d+$/);
    h.tap('#btnSave');
    // The tap returns before the download has finished, so the test waits for the save and its
    // toast.
    await h.waitFor(() => saved(h).length === 2);
    expect(saved(h)).toEqual([
      { kind: 'gallerySave', filename: 'poster.png' },
      { kind: 'systemToast', message: '保存成功' },
    ]);
    expect(h.device.snapshot().gallery.map((g) => [g.filename, g.type])).toEqual([['poster.png', 'image/png']]);
  });

  it('refuses to save before the poster has arrived', async () => {
    // A promise that never resolves keeps the poster's address null for the whole test.
    fake.answers['LoginCustomer/GetSharePicInfo'] = () => new Promise<object>(() => undefined);
    const h = await openPage('pages/setting/ShareWithFriends', { servers, login, env: { VITE_WEB_ROOT_URL: fake.root } });
    // The save button is bound just before the poster is asked for, so once the request has
    // arrived the tap is sure to be heard.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    h.tap('#btnSave');
    await vi.waitFor(() => expect(alerts(h)).toEqual([['暂未获取到宣传海报，不能保存！', '错误']]));
    expect(h.rt.logged('download')).toEqual([]);
  });

  it('tells a download that is not answered 200: "保存失败"', async () => {
    // The server names a poster that it does not deliver, so the download itself completes but
    // with a status other than 200, and the gallery is never reached.
    fake.answers['LoginCustomer/GetSharePicInfo'] = { state: 'success', message: '', data: 'Upload/SharePic/gone.png' };
    const h = await open('ShareWithFriends', { viaFake: true });
    h.tap('#btnSave');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.rt.logged('systemToast')).toEqual([{ kind: 'systemToast', message: '保存失败' }]);
    expect(alerts(h)).toEqual([['保存失败！', '错误']]);
    expect(h.rt.logged('gallerySave')).toEqual([]);
  });

  // The picture's source is changed only for a non-empty path, so the logo stays in all three
  // cases. An empty path is the silent one; a refusal and a lost connection each raise an alert.
  it.each([
    ['an empty path: the logo stays', { state: 'success', message: '', data: '' }, null],
    ['a refusal', { state: 'error', message: '暂无海报', data: '' }, ['暂无海报', '错误']],
    ['no answer', 'drop', ['获取宣传海报服务连接失败！error', '错误']],
  ])('%s', async (_name, answer, alert) => {
    fake.answers['LoginCustomer/GetSharePicInfo'] = answer as object;
    const h = await open('ShareWithFriends', { viaFake: true });
    expect(alerts(h)).toEqual(alert ? [alert] : []);
    expect(h.$<HTMLImageElement>('#poster')!.src).toContain('logo.svg');
    expect(h.loading()).toBe(false);
  });
});
