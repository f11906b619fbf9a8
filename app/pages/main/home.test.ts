import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createDevice } from '../../../platform/device/index.ts';
import { closePage, openPage, type OpenPageOptions, type PageHarness } from '../../testing/index.ts';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';
import { TAP_QUIET_MS } from '../../../platform/ui/tap.ts';

const PAGE = 'pages/main/home';
let servers: StartedServers;
let dir: string;
/** the stand-ins' database, to set the notices and operations a test needs */
let db: Database.Database;
/**
 * Rows as the servers seeded them, read once before any test has changed them.
 */
let seeded: { notices: unknown[]; operations: unknown[] };

/** a second server whose notice ids need encoding in an address */
let oddNotices: Server;
let oddNoticesRoot: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvix-home-'));
  servers = await startTestServers({ db: join(dir, 'test.sqlite') });
  db = new Database(join(dir, 'test.sqlite'));
  seeded = {
    notices: db.prepare('SELECT * FROM notices').all(),
    operations: db.prepare('SELECT account, operation FROM user_operations ORDER BY id').all(),
  };
  oddNotices = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const data = req.url?.includes('getNoticeList') ? [{ noticeId: '7&x=1#y', title: '奇怪的编号' }] : [];
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify({ code: 200, msg: '', data }));
    });
  });
  await new Promise<void>((resolve) => oddNotices.listen(0, '127.0.0.1', resolve));
  oddNoticesRoot = `http://127.0.0.1:${(oddNotices.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  db.close();
  await servers.close();
  await new Promise<void>((resolve) => oddNotices.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  closePage();
  vi.useRealTimers();
  db.exec('DELETE FROM notices; DELETE FROM user_operations;');
  const n = db.prepare('INSERT INTO notices (noticeId, title, content, createTime) VALUES (@noticeId, @title, @content, @createTime)');
  for (const row of seeded.notices) n.run(row);
  setOperations(seeded.operations as Array<{ account: string; operation: string }>);
});

/**
 * Replaces the whole list. The rows go in one by one because the pop-up is expected to show them
 * in this order.
 */
function setOperations(list: Array<{ account: string; operation: string }>) {
  db.exec('DELETE FROM user_operations');
  const add = db.prepare('INSERT INTO user_operations (account, operation) VALUES (?, ?)');
  for (const o of list) add.run(o.account, o.operation);
}

/**
 * A complete login record; tests that need another nickname or photo spread it and override that
 * field.
 */
const login = { Account: '13800138000', Password: 'd', AccountWX: '', PKCode: 'pk', PhotoPath: '', SystemVersion: 'V1.0.0.20', LastTime: 't', NickName: '拓客达人' };

/**
 * Builds `n` stored searches. The day runs from 01 to 09 and starts over: index 8 gives
 * 2026-01-09, index 9 gives 2026-01-01 again. The `<b>` in each title shows whether titles are
 * drawn as text.
 */
const headers = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `id-${i}`, title: `搜索${i}<b>`, time: `2026-01-0${(i % 9) + 1} 10:00:00` }));

/**
 * The options are spread last, so a test can replace the default login.
 */
async function open(options: OpenPageOptions = {}): Promise<PageHarness> {
  const h = await openPage(PAGE, { servers, windowId: 'home', login, ...options });
  await h.settle();
  return h;
}

/**
 * Runs of white space become one space, so template line breaks do not matter. A missing element
 * also gives an empty string, so an expected '' does not prove that the element exists.
 */
const text = (h: PageHarness, selector: string) => h.$(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const tab = (h: PageHarness, label: string) => h.tap(h.$$('.ui-tab').find((b) => b.textContent?.includes(label))!);

describe('start-up', () => {
  // Uses `openPage` directly, because `open` would wait for the position lookup and the first tap
  // has to come before its answer. That tap passes an empty area; the later ones pass the district
  // and its code.
  it('locates the phone, keeps the area for the tiles and releases keep-awake on the code answer', async () => {
    // Only `Date` is faked, so the real requests and timers of start-up still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await openPage(PAGE, { servers, windowId: 'home', login });
    // a tap before the lookup has answered passes what is known: nothing yet
    h.tap('#toKeyword');
    await h.settle();
    // Moves the clock past the first tap, so the next tap on the same button counts as a new one
    // and not as a double tap.
    vi.setSystemTime(Date.now() + 500);
    expect(h.rt.logged('position')).toEqual([{ kind: 'position' }]);
    expect(h.rt.log).toContainEqual({ kind: 'statusBar', color: '#237DF7' });
    expect(h.rt.log).toContainEqual({ kind: 'keepAwake', held: false });
    h.tap('#toKeyword');
    h.tap('#toNation');
    h.tap('#toTouristSource');
    const pop = { animation: 'pop-in', waiting: false };
    expect(h.rt.opened()).toEqual([
      { kind: 'open', path: 'pages/serarch/keyword', id: 'keyword', options: { extras: { place: '', bianma: '' }, ...pop } },
      { kind: 'open', path: 'pages/serarch/keyword', id: 'keyword', options: { extras: { place: '北京市-北京市-东城区', bianma: '110101' }, ...pop } },
      { kind: 'open', path: 'pages/serarch/nation', id: 'nation', options: { extras: { place: '北京市-北京市-东城区', bianma: '110101' }, ...pop } },
      { kind: 'open', path: 'pages/main/touristSource', id: 'touristsource', options: { extras: undefined, ...pop } },
    ]);
  });

  // A refused position is only a notice; the search windows still open, with both area values
  // empty.
  it('shows no position by the runtime notice and keeps the area empty', async () => {
    const h = await open({ position: { code: 1, message: '用户拒绝定位' } });
    expect(h.rt.log).toContainEqual({ kind: 'systemToast', message: '异常:用户拒绝定位' });
    h.tap('#toNation');
    expect(h.rt.opened('nation')[0]!.options!.extras).toEqual({ place: '', bianma: '' });
  });

  // A record with an empty account counts as not signed in. The tabs are not drawn and the tile
  // opens nothing, yet the position is still looked up once and the back key is still taken over.
  it('without a login shows only the alert; the lookup and the back key still work', async () => {
    const h = await open({ login: { Account: '' } });
    expect(h.dialogsShown()).toEqual([{ kind: 'alert', title: '提示', message: '您的登录信息失效，无法操作！', buttons: ['确定'] }]);
    expect(h.$$('.ui-tab')).toHaveLength(0);
    expect(text(h, '#gonggao')).toBe('暂无公告');
    expect(text(h, '#myName')).toBe('');
    h.tap('#toKeyword');
    expect(h.rt.opened()).toEqual([]);
    expect(h.rt.logged('position')).toHaveLength(1);
    expect(h.rt.hasBackOverride()).toBe(true);
  });
});

describe('the notice line', () => {
  // The added notice is dated 2030 and therefore comes first. The number in front is the position
  // in the list, not the id: the third line, "3.关键字采集使用指南", opens the notice with id 2.
  it('numbers the titles in list order, as text, and opens a notice', async () => {
    db.prepare("INSERT INTO notices (noticeId, title, content, createTime) VALUES (9, '<img src=x onerror=alert(1)>', '', '2030-01-01 00:00:00')").run();
    const h = await open();
    expect(h.$$('#gonggao .home-notice-item').map((a) => a.textContent)).toEqual([
      '1.<img src=x onerror=alert(1)>',
      '2.Tarvix V1.0.0.20 版本更新说明',
      '3.关键字采集使用指南',
      '4.关于规范使用客户信息的提示',
    ]);
    // The title's text alone would not show that no element was made from it, so the absence of an
    // image is checked too.
    expect(h.$('#gonggao img')).toBeNull();
    h.tap(h.$$('#gonggao .home-notice-item')[2]!);
    expect(h.rt.opened()).toEqual([
      { kind: 'open', path: 'pages/setting/xiangqing?id=2', id: 'xiangqing', options: { extras: undefined, animation: 'pop-in', waiting: false } },
    ]);
  });

  // The placeholder has the same class as a real notice, so a tap reaches it and has to be
  // ignored.
  it('shows "暂无公告" for an empty list, and a tap on it opens nothing', async () => {
    db.exec('DELETE FROM notices');
    const h = await open();
    expect(text(h, '#gonggao')).toBe('暂无公告');
    h.tap('#gonggao .home-notice-item');
    expect(h.rt.opened()).toEqual([]);
  });

  // Nothing is expected to listen on port 9, so the request fails. The notice line is optional,
  // and its failure must not raise a dialog.
  it('keeps "暂无公告" when the second server cannot be reached', async () => {
    const h = await open({ env: { VITE_JAVA_WEB_ROOT_URL: 'http://127.0.0.1:9/' } });
    expect(text(h, '#gonggao')).toBe('暂无公告');
    expect(h.dialogsShown()).toEqual([]);
  });

  // Unencoded, `7&x=1#y` would split the address: the id would read as 7, `x` would become a
  // parameter of its own and the rest a fragment. Encoded, it stays one value.
  it('puts the notice id into the address encoded', async () => {
    const h = await open({ env: { VITE_JAVA_WEB_ROOT_URL: oddNoticesRoot } });
    h.tap('#gonggao .home-notice-item');
    expect(h.rt.opened('xiangqing')[0]!.path).toBe('pages/setting/xiangqing?id=7%26x%3D1%23y');
  });
});

describe('the pop-up of recent operations', () => {
  /** Times (ms after the page opened) at which the label was shown and hidden. */
  function watch(h: PageHarness, start: number) {
    const seen: Array<[string, number, string]> = [];
    const label = h.$('#popUp')!;
    let shown = false;
    // The observer fires on every change of the class attribute, but an entry is recorded only
    // when `shown` really changes. Each entry holds the kind, the milliseconds since `start` and,
    // for a showing, the text.
    new MutationObserver(() => {
      const now = label.classList.contains('shown');
      if (now !== shown) seen.push([now ? 'show' : 'hide', Date.now() - start, now ? label.textContent ?? '' : '']);
      shown = now;
    }).observe(label, { attributes: true, attributeFilter: ['class'] });
    return seen;
  }

  // One entry is shown at 5 s and hidden 2 s later. The pause of 300 s counts from the last
  // showing, so the cycle restarts at 305 s and shows again 5 s after that. A full cycle is thus
  // 305 s, which puts the third showing at 615 s.
  it('shows one entry at 5 s, hides it at 7 s, starts over at 305 s and shows it again at 310 s', async () => {
    setOperations([{ account: '138****0001', operation: '刚刚采集了36条客户信息' }]);
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 9, 0, 0) });
    // Taken before the page opens, so the time that passes inside `open` is part of the measured
    // times.
    const start = Date.now();
    const h = await open();
    const seen = watch(h, start);
    expect(h.$('#popUp')!.classList.contains('shown')).toBe(false);
    await h.settle(620_000);
    expect(seen).toEqual([
      ['show', 5000, '138****0001刚刚采集了36条客户信息'],
      ['hide', 7000, ''],
      ['show', 310_000, '138****0001刚刚采集了36条客户信息'],
      ['hide', 312_000, ''],
      ['show', 615_000, '138****0001刚刚采集了36条客户信息'],
      ['hide', 617_000, ''],
    ]);
  });

  // With two entries the last showing is at 10 s, so the restart comes at 310 s and the next
  // showings at 315 s and 320 s. Each further entry lengthens the cycle by 5 s.
  it('shows the entries one after the other, 5 s apart', async () => {
    setOperations([
      { account: 'A', operation: '一' },
      { account: 'B', operation: '二' },
    ]);
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 9, 0, 0) });
    const start = Date.now();
    const h = await open();
    const seen = watch(h, start);
    await h.settle(320_000);
    expect(seen.filter((s) => s[0] === 'show')).toEqual([
      ['show', 5000, 'A一'],
      ['show', 10_000, 'B二'],
      ['show', 315_000, 'A一'],
      ['show', 320_000, 'B二'],
    ]);
  });

  // The list is emptied at about 1000 s, but the page goes on with the entries it has loaded, so
  // showings still come at 1225 s and 1530 s. The reload at 30 min finds nothing, and the showing
  // due at 1835 s no longer happens.
  it('an empty reload stops it until a later reload brings entries', async () => {
    setOperations([{ account: 'A', operation: '一' }]);
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 9, 0, 0) });
    const start = Date.now();
    const h = await open();
    const seen = watch(h, start);
    await h.settle(1_000_000);
    setOperations([]);
    await h.settle(1_600_000);
    // Read before the new entry is stored, so the list covers the time up to about 2600 s and
    // proves the silence after the empty reload.
    const shows = seen.filter((s) => s[0] === 'show').map((s) => s[1]);
    expect(shows).toEqual([5000, 310_000, 615_000, 920_000, 1_225_000, 1_530_000]);
    setOperations([{ account: 'B', operation: '二' }]);
    await h.settle(1_400_000);
    // the reload at 60 min brings the entry back, the cycle starting afresh
    expect(seen.filter((s) => s[0] === 'show' && s[1] > 1_800_000).slice(0, 2)).toEqual([
      ['show', 3_605_000, 'B二'],
      ['show', 3_910_000, 'B二'],
    ]);
  });
});

describe('记录', () => {
  // The list is filled only by a tap on its tab, so it is blank at first. With nothing ever
  // stored, the title has no count, unlike the "记录(0)" that follows clearing.
  it('shows "暂无历史记录" under the title "记录" when nothing is stored', async () => {
    const h = await open();
    expect(text(h, '#recordsList')).toBe('');
    tab(h, '记录');
    expect(h.$('#tabRecords')!.hidden).toBe(false);
    expect(text(h, '#recordsList')).toBe('暂无历史记录');
    expect(text(h, '#recordsTitle')).toBe('记录');
  });

  // Rows keep the stored order, so `id-0` is on top and the fourth row opens `id-3`. Only the id
  // is handed to the records window.
  it('lists the stored searches newest first with their count, and opens one', async () => {
    const h = await open({ store: { QueryResultsFlag: JSON.stringify(headers(100)) } });
    tab(h, '记录');
    expect(text(h, '#recordsTitle')).toBe('记录(100)');
    const rows = h.$$('#recordsList .home-record');
    expect(rows).toHaveLength(100);
    expect(text(h, '#recordsList .home-record-title')).toBe('搜索0<b>');
    expect(text(h, '#recordsList .home-record-time')).toBe('2026-01-01 10:00:00');
    h.tap(rows[3]!);
    expect(h.rt.opened()).toEqual([
      { kind: 'open', path: 'pages/results/queryRecords', id: 'queryRecords', options: { extras: { idFlag: 'id-3' }, animation: 'pop-in', waiting: false } },
    ]);
  });

  // The store is given 100,000 entries; both the count in the title and the rows drawn must stop
  // at 100.
  it('lists no more than the 100 searches kept, however many a damaged store holds', async () => {
    const h = await open({ store: { QueryResultsFlag: JSON.stringify(headers(100_000)) } });
    tab(h, '记录');
    expect(text(h, '#recordsTitle')).toBe('记录(100)');
    expect(h.$$('#recordsList .home-record')).toHaveLength(100);
  });

  it('shows a header that cannot be read as "该记录已损坏" after the others; one with listed records opens, another says it cannot', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const time = '2026-01-02 10:00:00';
    const stored = [
      { id: 'bad-title', title: { text: '火锅' }, time },
      headers(1)[0],
      {},
      5,
      null,
      { id: 'no-records', title: 7 },
      headers(2)[1],
    ];
    const h = await open({ store: { QueryResultsFlag: JSON.stringify(stored), QueryRecordsFlag: JSON.stringify(['bad-title', 'id-0', 'id-1', 'lost-header']) } });
    tab(h, '记录');
    expect(text(h, '#recordsTitle')).toBe('记录(8)');
    const rows = h.$$('#recordsList li');
    const shown = rows.map((r) => [r.className, r.querySelector('.home-record-title')?.textContent, r.querySelector('.home-record-time')?.textContent ?? '']);
    expect(shown).toEqual([
      ['home-record', '搜索0<b>', '2026-01-01 10:00:00'],
      ['home-record', '搜索1<b>', '2026-01-02 10:00:00'],
      ['home-record-damaged', '该记录已损坏', time],
      ['home-record-damaged', '该记录已损坏', ''],
      ['home-record-damaged', '该记录已损坏', ''],
      ['home-record-damaged', '该记录已损坏', ''],
      ['home-record-damaged', '该记录已损坏', ''],
      // listed without a header
      ['home-record-damaged', '该记录已损坏', ''],
    ]);
    expect(text(h, '#recordsList')).not.toMatch(/object|undefined|null/);

    h.tap(rows[2]!);
    expect(h.rt.opened()).toMatchObject([{ path: 'pages/results/queryRecords', options: { extras: { idFlag: 'bad-title' } } }]);
    // a tap after the quiet time of the last one
    vi.setSystemTime(Date.now() + TAP_QUIET_MS);
    h.tap(rows[7]!);
    expect(h.rt.opened().map((o) => o.options?.extras)).toEqual([{ idFlag: 'bad-title' }, { idFlag: 'lost-header' }]);
    h.tap(rows[6]!);
    await h.settle();
    expect(h.dialogs().map((d) => [d.message, d.title])).toEqual([['该记录已损坏，无法打开', '提示']]);
    expect(h.rt.opened()).toHaveLength(2);
  });

  it('lists the searches whose records are listed as damaged when the header list cannot be read', async () => {
    const h = await open({ store: { QueryResultsFlag: '[{"id":"a","title":"火锅","ti', QueryRecordsFlag: '["a","b"]' } });
    tab(h, '记录');
    expect(text(h, '#recordsTitle')).toBe('记录(2)');
    expect(h.$$('#recordsList .home-record-damaged').map((r) => r.textContent!.trim())).toEqual(['该记录已损坏', '该记录已损坏']);
  });

  // Writing to the store does not redraw the page, and neither does going to another tab: one row
  // remains. The event draws the second row and brings the records tab back into view.
  it('shows a search stored meanwhile only on the next tap, or on refreshRecords', async () => {
    const h = await open({ store: { QueryResultsFlag: JSON.stringify(headers(1)) } });
    tab(h, '记录');
    expect(text(h, '#recordsTitle')).toBe('记录(1)');
    await h.store.setItem('QueryResultsFlag', JSON.stringify(headers(2)));
    tab(h, '首页');
    expect(h.$$('#recordsList .home-record')).toHaveLength(1);
    h.rt.emit('refreshRecords');
    expect(text(h, '#recordsTitle')).toBe('记录(2)');
    expect(h.$('#tabRecords')!.hidden).toBe(false);
  });

  // Both keys are set to an empty list and not removed, which is why the title then reads "记录(0)".
  // The login record lies in the same store and must survive.
  it('"清空" empties both search lists and keeps the login record', async () => {
    const h = await open({ store: { QueryResultsFlag: JSON.stringify(headers(3)), QueryRecordsFlag: '[{"id":"id-0","value":[]}]' } });
    tab(h, '记录');
    h.tap('#clearRecords');
    await h.settle();
    expect(h.store.getItem('QueryResultsFlag')).toBe('[]');
    expect(h.store.getItem('QueryRecordsFlag')).toBe('[]');
    expect(h.store.getItem('LoginCustomerFlag')).not.toBeNull();
    expect(text(h, '#recordsList')).toBe('暂无历史记录');
    expect(text(h, '#recordsTitle')).toBe('记录(0)');
  });

  // The list is drawn from what is stored, so after a failed write the three rows must still be
  // there, along with an error dialog.
  it('"清空" that cannot be stored is shown, and the list keeps what is stored', async () => {
    const h = await open({ failStoreWrites: true, store: { QueryResultsFlag: JSON.stringify(headers(3)) } });
    tab(h, '记录');
    h.tap('#clearRecords');
    await h.settle();
    expect(h.dialogs()).toMatchObject([{ title: '错误', message: expect.stringMatching(/^清空失败：/) }]);
    expect(text(h, '#recordsTitle')).toBe('记录(3)');
    expect(h.$$('#recordsList .home-record')).toHaveLength(3);
  });

  // Only the name prefix decides. The two numbers differ in one digit, and 张三 without the prefix
  // stays on the device.
  it('"清空已导出联系人" removes the "QW_" contacts only', async () => {
    const device = createDevice(undefined, { openid: 'o' });
    device.seed({
      contacts: [
        { givenName: 'QW_甲', phoneNumbers: [{ type: '手机', value: '13912345678', preferred: true }] },
        { givenName: '张三', phoneNumbers: [{ type: '手机', value: '13912345679', preferred: true }] },
      ],
    });
    const h = await open({ device });
    tab(h, '记录');
    h.tap('#clearContacts');
    await h.waitFor(() => h.toasts().includes('清空成功'));
    expect(device.snapshot().contacts.map((c) => c.displayName)).toEqual(['张三']);
  });

  it('"清空已导出联系人" names a removal that fails', async () => {
    const device = createDevice(undefined, { openid: 'o' });
    device.seed({ contacts: [{ givenName: 'QW_甲', phoneNumbers: [{ type: '手机', value: '1', preferred: true }] }] });
    const h = await open({ device });
    // Set after the page has opened and just before the tap, so the failure hits the removal of
    // the one seeded contact. The message counts what could not be removed, and the success notice
    // must not appear.
    device.failNext('contacts.remove', '通讯录只读');
    h.tap('#clearContacts');
    await h.waitFor(() => h.toasts().some((t) => t.startsWith('清空失败')));
    expect(h.toasts()).not.toContain('清空成功');
    expect(h.toasts()).toContain('清空失败：1 个联系人未能删除');
  });
});

describe('我的', () => {
  it('shows the nickname and account, the photo fetched anew, and the fixed line', async () => {
    // The photo's address carries the current time as `t`. With `Date` frozen, the value the page
    // used equals the one computed in the check.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 9, 0, 0), toFake: ['Date'] });
    const h = await open({ login: { ...login, PhotoPath: 'UploadFile/Photo/a.jpg' } });
    tab(h, '我的');
    expect(text(h, '#myName')).toBe('拓客达人');
    expect(text(h, '#myAccount')).toBe('13800138000');
    expect(h.$<HTMLImageElement>('#myPhoto')!.src).toBe(`${servers.webRootUrl}UploadFile/Photo/a.jpg?t=${Date.now()}`);
    expect(text(h, '#myMarquee')).toBe(
      '导出电话号码到手机通讯录，打开微信会自动识别微信，可以一键添加微信，对方显示通讯录好友添加，通过率会很高哟',
    );
  });

  // The account stands in for the missing nickname, so both lines read the same, and an empty
  // photo path leaves the picture from the page itself.
  it('shows the account on both lines without a nickname, and keeps the default picture', async () => {
    const h = await open({ login: { ...login, NickName: '' } });
    expect(text(h, '#myName')).toBe('13800138000');
    expect(text(h, '#myAccount')).toBe('13800138000');
    expect(h.$<HTMLImageElement>('#myPhoto')!.getAttribute('src')).toMatch(/avatar\.svg$/);
  });

  // After 2 s the home window must still be open, since it has to receive the event. The new
  // record is stored before the event is sent, because the header is refilled from the store at
  // that moment.
  it('opens 个人信息 and stays open to refill the header on refreshMyBaseInfo', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 9, 0, 0) });
    const h = await open();
    tab(h, '我的');
    h.tap('#toMyBaseInfo');
    await h.settle(2000);
    expect(h.rt.opened('MyBaseInfo')).toMatchObject([{ path: 'pages/setting/MyBaseInfo' }]);
    expect(h.rt.closed()).toEqual([]);
    await h.store.setItem('LoginCustomerFlag', JSON.stringify({ ...login, NickName: '新昵称', PhotoPath: 'p/new.png' }));
    h.rt.emit('refreshMyBaseInfo');
    expect(text(h, '#myName')).toBe('新昵称');
    expect(h.$<HTMLImageElement>('#myPhoto')!.src).toContain(`${servers.webRootUrl}p/new.png?t=`);
  });

  // Columns are the tapped element, the page's path and the window id. These windows get no
  // extras.
  it.each([
    ['#toContactServer', 'pages/setting/ContactServer', 'ContactServer'],
    ['#toAnnouncement', 'pages/setting/announcement', 'announcement'],
    ['#toSetting', 'pages/setting/setting', 'setting'],
  ])('%s opens its window', async (selector, path, id) => {
    const h = await open();
    h.tap(selector);
    expect(h.rt.opened()).toEqual([{ kind: 'open', path, id, options: { extras: undefined, animation: 'pop-in', waiting: false } }]);
  });
});

describe('back key', () => {
  // The limit is exclusive: 999 ms still quits, 1000 ms does not.
  it.each([
    [999, true],
    [1000, false],
  ])('a second press %i ms after the first quits: %s', async (gap, quits) => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1) });
    const h = await open();
    h.rt.pressBack();
    vi.advanceTimersByTime(gap);
    h.rt.pressBack();
    expect(h.rt.log.some((r) => r.kind === 'quit')).toBe(quits);
    // A press that comes too late counts as a first press again and repeats the hint, so there are
    // two hints without a quit and one with it.
    expect(h.toasts().filter((t) => t === '再按一次退出')).toHaveLength(quits ? 1 : 2);
  });
});
