/*
 * Drives a demo page through the page-opening helpers and checks what they record of its windows,
 * dialogs, device calls, store writes and fetches. A test typically opens the page, acts on the
 * handle it gets back, lets pending work finish with `settle`, then reads the document or the
 * runtime's log. One local HTTP server answers the page's fetches, with a status taken from a
 * shared variable that goes back to 200 after each test. Tests that need a fake clock install it
 * before they open the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { closePage, openPage, type OpenPageOptions, type PositionSetting } from './index.ts';
import { keepDomConsole, reports } from './reports.ts';

const DEMO = resolve(import.meta.dirname, 'fixtures/demo');
/** the demo page's login record: without it the page binds nothing */
const account = JSON.stringify({ Account: '13912345678' });
/**
 * `store` comes after the spread of `options`, so the merged store replaces the caller's. A test
 * passing `{ name: '旧' }` gets both `account` and `name`, and one passing its own `account`
 * overrides the default.
 */
const open = (options: OpenPageOptions = {}) => openPage(DEMO, { ...options, store: { account, ...options.store } });

let server: Server;
/**
 * Filled in by beforeAll, so it has to be read inside a test body; a table built while the tests
 * are being collected would still see the empty string.
 */
let demoUrl = '';
/**
 * Read by the server at each request, so a test can change it after the page is open.
 */
let noticeStatus = 200;
beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, POST' };
    // The preflight is answered before `noticeStatus` is looked at, so a test that sets 404 fails
    // the request itself and not its CORS check.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    res.writeHead(noticeStatus, { ...cors, 'Content-Type': 'application/json' });
    // answer a little later, so that only a real wait for the fetch sees it
    setTimeout(() => res.end(JSON.stringify([{ title: '<b>升级</b>' }, { title: '新功能' }])), 30);
  });
  // Port 0 lets the system choose a free port. The port is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  demoUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// The page is closed while the test's clock is still installed, and only then do real timers
// return. This also runs after tests that have closed their page themselves.
afterEach(() => {
  closePage();
  vi.useRealTimers();
  noticeStatus = 200;
});

describe('opening a page', () => {
  it('loads the markup without its scripts and runs the module against the recording runtime', async () => {
    const h = await open({ extras: { idFlag: 'a1' }, query: 'id=7', windowId: 'demo' });
    expect(h.doc.title).toBe('演示');
    expect(h.doc.body.className).toBe('demo-page');
    expect(h.$$('script')).toHaveLength(0);
    expect((window as unknown as { __inlineScriptRan?: boolean }).__inlineScriptRan).toBeUndefined();
    expect(h.$('#account')!.textContent).toBe('13912345678');
    // The three parts are the `windowId`, the extras as JSON and the `id` taken from the query
    // `id=7`.
    expect(h.$('#window')!.textContent).toBe('demo {"idFlag":"a1"} 7');
    expect(h.rt.log).toContainEqual({ kind: 'statusBar', color: '#f7f7f7' });
    expect(h.rt.hasBackOverride()).toBe(true);
  });

  it('without a login record the page shows its alert and binds nothing', async () => {
    // Calls `openPage` directly because the `open` helper would add the login record.
    const h = await openPage(DEMO);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '您的登录信息失效，无法操作！', buttons: ['确定'] }]);
    h.answer('确定');
    expect(h.dialogs()).toEqual([]);
    // The alert has been answered by now, so a tap that opens nothing shows the button has no
    // handler, not that a dialog was in the way.
    h.tap('#open');
    expect(h.rt.opened()).toEqual([]);
  });

  it('gives each page a fresh copy of its modules and a clean document', async () => {
    noticeStatus = 200;
    const first = await open({ env: { VITE_DEMO_URL: demoUrl } });
    first.tap('#load');
    await first.settle();
    expect(first.$('#count')!.textContent).toBe('1');
    first.close();
    expect(document.querySelector('#count')).toBeNull();
    expect(globalThis.__tarvixRuntime).toBeUndefined();

    const second = await open({ env: { VITE_DEMO_URL: demoUrl } });
    second.tap('#load');
    await second.settle();
    // One tap on each page gives 1 both times; a count carried over from the first page's modules
    // would show up here.
    expect(second.$('#count')!.textContent).toBe('1');
  });
});

describe('windows and events', () => {
  it('records the windows opened and closed, and delivers events to the page', async () => {
    const h = await open({ openWindows: ['home'] });
    h.tap('#open');
    expect(h.rt.opened('queryRecords')).toEqual([
      {
        kind: 'open',
        path: 'pages/results/queryRecords',
        id: 'queryRecords',
        options: { extras: { idFlag: 'a1' }, animation: 'pop-in', waiting: false },
      },
    ]);
    // An event emitted on the runtime has reached the page by the next line, while one fired at a
    // window by id is checked only after `settle`.
    h.rt.emit('refreshRecords', { n: 1 });
    expect(h.$('#event')!.textContent).toBe('{"n":1}');
    h.rt.windows.fire('demo', 'refreshRecords', { n: 2 });
    await h.settle();
    expect(h.$('#event')!.textContent).toBe('{"n":2}');
  });

  it('holds a system confirm until answered, then follows the page', async () => {
    const h = await open({ openWindows: ['home'], store: { QueryResultsFlag: '[]' } });
    h.tap('#signOut');
    await h.settle();
    expect(h.store.keys()).toEqual([]);
    expect(h.rt.pendingSystemConfirms()).toEqual([{ message: '登录已失效', title: '错误', buttons: ['确定'] }]);
    // Nothing closes while the confirm is pending, although the store is already empty.
    expect(h.rt.closed()).toEqual([]);
    // -1 is not the index of the one button, yet the page goes on as if it had been answered: it
    // closes both windows and opens another.
    h.rt.answerSystemConfirm(-1);
    await h.settle();
    expect(h.rt.closed()).toEqual(['demo', 'home']);
    expect(h.rt.windows.isOpen('home')).toBe(false);
    expect(h.rt.opened().map((r) => r.id)).toEqual(['']);
    // Status bar and back override records are dropped so that the order of the rest can be
    // compared exactly: clear the store, ask, close twice, open.
    const kinds = h.rt.log.map((r) => r.kind).filter((k) => k !== 'statusBar' && k !== 'backOverride');
    expect(kinds).toEqual(['storeClear', 'systemConfirm', 'close', 'close', 'open']);
  });

  it('closes a window later on the runtime\'s own timer', async () => {
    vi.useFakeTimers();
    const h = await open();
    h.rt.windows.closeLater('demo', 1000);
    await h.settle(999);
    expect(h.rt.closed()).toEqual([]);
    await h.settle(1);
    expect(h.rt.closed()).toEqual(['demo']);
    expect(h.rt.windows.isOpen('demo')).toBe(false);
  });

  it('runs the back override, and its timers under fake timers', async () => {
    vi.useFakeTimers();
    const h = await open();
    h.rt.pressBack();
    // A full 1000 ms after the first press, the second counts as a new first press and only shows
    // the toast again. The third comes 999 ms after the second and quits, which fixes the limit
    // from both sides.
    await h.settle(1000);
    h.rt.pressBack();
    expect(h.rt.logged('quit')).toHaveLength(0);
    await h.settle(999);
    h.rt.pressBack();
    expect(h.toasts()).toEqual(['再按一次退出', '再按一次退出']);
    expect(h.rt.log.at(-1)).toEqual({ kind: 'quit' });
  });
});

describe('dialogs, toasts and device', () => {
  // Index 0 is the dial button and 1 is cancel, so the second row expects no call in either the
  // runtime's log or the device's.
  it.each([
    [0, ['13912345678']],
    [1, []],
  ])('answers the in-page confirm with %i', async (index, dialled) => {
    const h = await open();
    h.tap('#ask');
    expect(h.toasts()).toEqual(['13912345678']);
    expect(h.dialogs()[0]).toMatchObject({ kind: 'confirm', buttons: ['拨打', '取消'] });
    h.answer(index);
    await h.settle();
    expect(h.rt.logged('dial')).toEqual(dialled.map((number) => ({ kind: 'dial', number })));
    expect(h.device.snapshot().calls.map((c) => c.number)).toEqual(dialled);
  });

  it('follows an sms: link to the composer, one message per recipient', async () => {
    const h = await open();
    h.tap('#more');
    expect(h.isSheetOpen('moreSheet')).toBe(true);
    h.tap('#massText');
    expect(h.isSheetOpen('moreSheet')).toBe(false);
    // The runtime logs one record with both numbers, whereas the device keeps a message for each.
    expect(h.rt.log).toContainEqual({ kind: 'sms', numbers: ['13900000001', '13900000002'] });
    expect(h.device.snapshot().messages.map((m) => m.address)).toEqual(['13900000001', '13900000002']);
    expect(location.href).not.toMatch(/^sms:/);
  });

  it('types, ticks and picks', async () => {
    const h = await open();
    h.type('#name', '张三');
    h.check('#onlyMobile', true);
    // `check` sets a state and does not toggle: repeating it with true leaves the box on.
    h.check('#onlyMobile', true);
    expect(h.$('#onlyMobileState')!.textContent).toBe('on');
    h.tap('#area');
    // A choice can be given by its code or by its visible text: 130000 selects 河北省 and 130102
    // selects 长安区.
    h.pick('130000', '石家庄市', '130102');
    await h.settle();
    expect(h.$('#place')!.textContent).toBe('河北省-石家庄市-长安区');
    h.tap('#save');
    await h.settle();
    expect(h.store.getItem('name')).toBe('张三');
    expect(h.toasts()).toEqual(['保存成功']);
  });

  it('rolls a failed store write back and lets the page report it', async () => {
    const h = await open({ store: { name: '旧' }, failStoreWrites: true });
    h.type('#name', '新');
    h.tap('#save');
    // The new value is readable before the write has settled; the old one returns once the failure
    // has been handled.
    expect(h.store.getItem('name')).toBe('新');
    await h.settle();
    expect(h.store.getItem('name')).toBe('旧');
    expect(h.dialogs()).toMatchObject([{ title: '错误', message: '保存失败：存储写入失败' }]);
  });
});

describe('position', () => {
  // Each row gives the position setting, the place the page should show and the system toasts
  // expected. Both failing rows end on the same fallback place, and the last row passes a function
  // that is asked for the answer.
  it.each<[string, PositionSetting, string, string[]]>([
    [
      'a fix',
      { coords: { latitude: 38.04, longitude: 114.51 }, timestamp: 1, address: { province: '河北省', city: '石家庄市', district: '长安区' } },
      '河北省-石家庄市-长安区',
      [],
    ],
    ['an error', { code: 3, message: '定位超时' }, '北京市-北京市-东城区', ['异常:定位超时']],
    ['no positioning', 'unavailable', '北京市-北京市-东城区', ['异常:无法获取位置']],
    [
      'an answer of the test',
      () => ({ coords: { latitude: 0, longitude: 0 }, timestamp: 1, address: { province: 'A', city: 'B', district: 'C' } }),
      'A-B-C',
      [],
    ],
  ])('gives the page %s', async (_name, position, place, notices) => {
    const h = await open({ position });
    h.tap('#locate');
    await h.settle();
    expect(h.$('#place')!.textContent).toBe(place);
    expect(h.rt.log.flatMap((r) => (r.kind === 'systemToast' ? [r.message] : []))).toEqual(notices);
    expect(h.rt.log).toContainEqual({ kind: 'position', options: { address: true } });
  });
});

describe('fetches and timers', () => {
  it('settle waits for a real fetch and its body; the page draws what came as text', async () => {
    const h = await open({ env: { VITE_DEMO_URL: demoUrl } });
    h.tap('#load');
    expect(h.loading()).toBe(true);
    await h.settle();
    expect(h.loading()).toBe(false);
    expect(h.$$('.notice').map((n) => n.textContent)).toEqual(['1.<b>升级</b>', '2.新功能']);
    // The title's tags appear in the text and no `b` element exists, so the server's markup was
    // not parsed as HTML.
    expect(h.$('#notices b')).toBeNull();
  });

  it('still waits for the fetches when the test spies on fetch itself', async () => {
    const urls: string[] = [];
    // Kept before the spy is installed, since calling `globalThis.fetch` from inside the mock
    // would call the mock again.
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      urls.push(String(input));
      return real(input, init);
    });
    const h = await open({ env: { VITE_DEMO_URL: demoUrl } });
    h.tap('#load');
    await h.settle();
    expect(h.$$('.notice')).toHaveLength(2);
    expect(urls).toEqual([demoUrl + 'notices']);
    h.close();
    // Closing the page leaves in place the fetch that was there when it opened, here the spy.
    expect(globalThis.fetch).toBe(spy);
    spy.mockRestore();
  });

  it('shows the failure of an unreachable server, also under fake timers', async () => {
    vi.useFakeTimers();
    const h = await open();
    h.tap('#load');
    // The refused connection is real and does not follow the fake clock, so the test waits for a
    // result and not for a span of time. The getter gives undefined until a dialog exists.
    const text = await h.waitFor(() => h.dialogs()[0]?.message);
    expect(text).toMatch(/^公告服务连接失败！/);
    expect(h.loading()).toBe(false);
    // the test DOM's own report of it is kept with the test, not printed
    expect(reports('dom').map((r) => r.text)).toEqual([expect.stringMatching(/^Error: connect ECONNREFUSED 127\.0\.0\.1:9/)]);
  });

  it('runs timers due within settle(ms) and clears the page timers on close', async () => {
    vi.useFakeTimers();
    const h = await open();
    h.tap('#later');
    // 4999 ms is one short of the timer's delay, and the further 1 ms makes it due at 5000.
    await h.settle(4999);
    expect(h.toasts()).toEqual([]);
    await h.settle(1);
    expect(h.toasts()).toEqual(['稍后']);
    h.tap('#later');
    // Shows that a timer is really pending, without which the zero after closing would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what a passing test leaves unsaid', () => {
  it("keeps the test DOM's console reports with the test, and lets the code's own through", async () => {
    const written: unknown[][] = [];
    // Stands in for the console and has only the two methods used here, hence the cast below.
    const target = { error: (...args: unknown[]) => written.push(args), warn: (...args: unknown[]) => written.push(args) };
    keepDomConsole(target as unknown as Console);
    target.error('the code under test', 1);
    expect(written).toEqual([['the code under test', 1]]);
    // a 404 as the test DOM reports it, on the console it was made with
    const h = await open({ env: { VITE_DEMO_URL: demoUrl } });
    // Set after the page has opened and before the tap, in time for the request that the tap
    // sends.
    noticeStatus = 404;
    h.tap('#load');
    await h.settle();
    expect(reports('dom').map((r) => r.text)).toEqual([`GET ${demoUrl}notices 404 (Not Found)`]);
  });
});
