/*
 * Runs the settings page, the feedback page and three read-only text pages in a test harness
 * against servers started once for the suite. The usual path is to open a page with a given login
 * record, tap or type, answer the dialogs, and then compare the runtime's log, the page's store
 * and the database rows. Tests that change server state create an account of their own, so closing
 * one or ending its session doesn't disturb the others. Failures are produced by replacing fetch,
 * intercepting an action or pointing the page at a dead address; those replacements have to be
 * undone before the next test signs in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { interceptActions } from '../../testing/intercept.ts';
import { signInAccount } from '../../testing/signIn.ts';
import { addAccount } from '../../../server/db/accounts.ts';
import { sessionMessages } from '../../../server/main/session.ts';
import { startTestServers, type StartedServers } from '../../testing/servers.ts';

let servers: StartedServers;
beforeAll(async () => {
  servers = await startTestServers();
});
// The optional call covers a failed start: servers is then still undefined, and the start's own
// error stays the one reported.
afterAll(() => servers?.close());
afterEach(() => {
  // Puts back the real fetch that some tests spy on or replace. Left in place, it would also break
  // the sign-in of the next test's account.
  vi.restoreAllMocks();
  closePage();
  vi.useRealTimers();
});

const PASSWORD = 'own-pass-1';
let accounts = 0;

/** A fresh account of the test's own, signed in through the page's fetch; gives its login record. */
async function ownAccount(): Promise<Record<string, string>> {
  // The counter gives a new number per call, padded to four digits: 1 becomes 0001 and 12 becomes
  // 0012, so the account stays at eleven digits. The database lives as long as the suite, and a
  // repeated number would meet an account that an earlier test may have closed.
  accounts++;
  const Account = `1360000${String(accounts).padStart(4, '0')}`;
  // The account has to be in the database before the sign-in below, which checks the same password
  // against it.
  await addAccount(servers.db, { Account, password: PASSWORD });
  return signInAccount(servers, Account, PASSWORD);
}

/**
 * Search data left in the store in advance. Signing out has to remove it, while closing the
 * account has to leave it as it is; the two tests check these opposite results.
 */
const STORED_SEARCH = {
  QueryResultsFlag: JSON.stringify([{ id: 'kept', title: '保留', time: '2026-03-01 10:00:00' }]),
  QueryRecordsFlag: JSON.stringify([{ id: 'kept', value: [] }]),
};

/**
 * Home is given as the opener and as an open window because signing out has to close it as well as
 * the settings window. The stored searches are there from the start.
 */
const openSetting = (login: object | undefined, options: { env?: Record<string, string> } = {}) =>
  openPage('pages/setting/setting', { servers, windowId: 'setting', login, store: STORED_SEARCH, opener: 'home', openWindows: ['home'], ...options });

/**
 * Reads the flag from the database and not from the page: 1 while the account is usable, 0 once it
 * is closed. An unknown key gives no row, and reading the property then throws, so a wrong key
 * can't pass as a closed account.
 */
const enabled = (PKCode: string) =>
  (servers.db.prepare('SELECT EnableState FROM customers WHERE PKCode = ?').get(PKCode) as { EnableState: number }).EnableState;

describe('the settings page', () => {
  // A made-up record that is never registered with the servers here. It is enough for tests that
  // look at the page's own behaviour, but a request needing a session would be refused.
  const LOGIN = { Account: '13800138000', Password: 'x', PKCode: 'pk-1' };

  it.each(['pages/setting/setting', 'pages/setting/userFeedback', 'pages/customer/userAgreement', 'pages/customer/userPolicy', 'pages/setting/aboutUs'])(
    '%s keeps the status bar "#f7f7f7"',
    async (path) => {
      const h = await openPage(path, { servers, login: LOGIN });
      // The whole list is compared, so the colour must be set exactly once; setting it twice to
      // the same value would fail too.
      expect(h.rt.logged('statusBar')).toEqual([{ kind: 'statusBar', color: '#f7f7f7' }]);
    },
  );

  // The last column holds the extras passed to the opened window. The password row reuses the
  // forgotten-password page and tells it by idFlag which title or mode is wanted.
  it.each([
    ['#toUserPolicy', 'pages/customer/userPolicy', 'userPolicy', undefined],
    ['#toUserFeedback', 'pages/setting/userFeedback', 'userFeedback', undefined],
    ['#toUserAgreement', 'pages/customer/userAgreement', 'userAgreement', undefined],
    ['#toChangePassword', 'pages/customer/forgetPassword', 'forgetPassword', { idFlag: '修改密码' }],
    ['#toAboutUs', 'pages/setting/aboutUs', 'aboutUs', undefined],
  ])('%s opens %s as "%s"', async (row, path, id, extras) => {
    const h = await openSetting(LOGIN);
    // The row is tapped twice in a row, yet the log below must hold a single open entry.
    h.tap(row);
    h.tap(row);
    expect(h.rt.opened()).toEqual([{ kind: 'open', path, id, options: { extras, animation: 'pop-in', waiting: false } }]);
  });

  it('without a signed-in account shows the expired-sign-in alert and no row or button responds', async () => {
    const h = await openSetting(undefined);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '您的登录信息失效，无法操作！', buttons: ['确定'] }]);
    // The alert is dismissed first, so that the lack of any response below can't be put down to a
    // dialog still lying over the page.
    h.answer('确定');
    for (const id of ['#toUserPolicy', '#toChangePassword', '#toLogOff', '#btnSignOut']) h.tap(id);
    await h.settle();
    expect(h.rt.opened()).toEqual([]);
    // Page dialogs and system confirms are separate lists. Signing out asks through the first and
    // closing the account through the second, so both must be empty.
    expect([h.dialogs(), h.rt.pendingSystemConfirms()]).toEqual([[], []]);
  });

  it('"退出登录" asks first: "取消" keeps everything; "确定" clears the store, closes this window and home, opens sign-in', async () => {
    // Fake timers are set before the page opens, so that timers the page starts fall under them.
    // The shared afterEach switches back to real ones.
    vi.useFakeTimers();
    const h = await openSetting(LOGIN);
    h.tap('#btnSignOut');
    expect(h.dialogs()).toEqual([{ kind: 'confirm', title: '提示', message: '您确定要退出登录？', buttons: ['取消', '确定'] }]);
    h.answer('取消');
    await h.settle(600);
    // Sorted, because the order of the store's keys is not what is being tested.
    expect(h.store.keys().sort()).toEqual(['LoginCustomerFlag', 'QueryRecordsFlag', 'QueryResultsFlag']);

    h.tap('#btnSignOut');
    h.answer('确定');
    await h.settle();
    // Nothing may remain, the searches included. This is the difference from closing the account,
    // which keeps them.
    expect(h.store.keys()).toEqual([]);
    const steps = h.rt.log.filter((r) => ['close', 'open', 'closeLater'].includes(r.kind));
    // The order is part of the check. The login window is closed before one with the same id is
    // opened, and home gets a second, delayed close a second after the sign-in page was opened.
    expect(steps).toEqual([
      { kind: 'close', id: 'setting' },
      { kind: 'close', id: 'home' },
      { kind: 'close', id: 'login' },
      { kind: 'open', path: 'pages/customer/login', id: 'login', options: { animation: 'pop-in', waiting: false } },
      { kind: 'closeLater', id: 'home', delayMs: 1000 },
    ]);
  });
});

describe('closing the account', () => {
  it('"确定" closes it with a fresh key, empties the login record before "注销成功", keeps the searches, and ends the app', async () => {
    // Closing switches the account off in the database, so it is done to a throwaway account and
    // not to one that other tests use.
    const login = await ownAccount();
    const h = await openSetting(login);
    h.tap('#toLogOff');
    // A second tap straight after the first must not put up a second question.
    h.tap('#toLogOff');
    expect(h.rt.pendingSystemConfirms()).toEqual([
      { message: '您是否真的要注销手机号码?注销后您将不再享有相关权利', title: '提示', buttons: ['确定', '取消'] },
    ]);
    // The answer is an index into the buttons listed above: 0 is "确定" and 1 is "取消".
    h.rt.answerSystemConfirm(0);
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '提示', message: '注销成功', buttons: ['确定'] }]);
    expect(h.loading()).toBe(false);
    // at the alert the record is already empty: the next start signs nobody in
    expect(JSON.parse(h.store.getItem('LoginCustomerFlag')!)).toMatchObject({ Account: '', Password: '', PKCode: '' });
    expect(h.store.getItem('QueryResultsFlag')).toBe(STORED_SEARCH.QueryResultsFlag);
    expect(enabled(login.PKCode!)).toBe(0);
    // The app may end only after the user has answered the alert. Quitting earlier would take the
    // message away unread.
    expect(h.rt.log.some((r) => r.kind === 'quit')).toBe(false);
    h.answer('确定');
    await h.settle();
    expect(h.rt.log.at(-1)).toEqual({ kind: 'quit' });
  });

  it('"取消" changes nothing and asks the server nothing', async () => {
    const login = await ownAccount();
    const h = await openSetting(login);
    // The spy is set after the page has opened, so it counts just what the tap and the answer
    // cause. It has no replacement behaviour, so calls would still go through to the servers.
    const fetches = vi.spyOn(globalThis, 'fetch');
    h.tap('#toLogOff');
    h.rt.answerSystemConfirm(1);
    await h.settle();
    expect(fetches).not.toHaveBeenCalled();
    expect(enabled(login.PKCode!)).toBe(1);
  });

  it('a refusal shows its message under "错误" and leaves the user signed in on the settings page', async () => {
    const login = await ownAccount();
    const h = await openSetting(login);
    // the page's session has run out
    servers.db.prepare('DELETE FROM sessions WHERE PKCode = ?').run(login.PKCode);
    // Without a session the servers refuse the request although the page still believes itself
    // signed in. The refusal must leave the login record, the window and the app alone.
    h.tap('#toLogOff');
    h.rt.answerSystemConfirm(0);
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: sessionMessages.expired, buttons: ['确定'] }]);
    expect(h.loading()).toBe(false);
    expect(JSON.parse(h.store.getItem('LoginCustomerFlag')!).Account).toBe(login.Account);
    expect(h.rt.closed()).toEqual([]);
    expect(h.rt.log.some((r) => r.kind === 'quit')).toBe(false);
  });

  // Closing takes two requests, first for a key and then for the closing itself. Each has its own
  // failure text, which tells the user's report which step broke.
  it.each([
    ['the key request', 'GetOperAccessKey', '注销用户验证服务连接失败！error'],
    ['the closing request', 'LogOffCheck', '注销用户服务连接失败！error'],
  ])('a failed connection of %s is told under "错误"', async (_case, action, text) => {
    const login = await ownAccount();
    const h = await openSetting(login);
    // The real fetch is kept before the spy replaces it. Calling globalThis.fetch inside the
    // replacement would call the replacement again without end.
    const real = globalThis.fetch;
    // Just the request whose address contains the action is rejected, with the TypeError that
    // fetch gives on a network failure; the rest passes through. In the second row the key request
    // therefore succeeds first.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes(action) ? Promise.reject(new TypeError('Failed to fetch')) : real(input, init),
    );
    h.tap('#toLogOff');
    h.rt.answerSystemConfirm(0);
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: text, buttons: ['确定'] }]);
    expect(h.loading()).toBe(false);
    expect(enabled(login.PKCode!)).toBe(1);
  });
});

describe('the feedback page', () => {
  const openFeedback = (login: object | undefined, options: { env?: Record<string, string> } = {}) =>
    openPage('pages/setting/userFeedback', { servers, windowId: 'userFeedback', login, ...options });
  // Ordering by rowid gives the rows in the order they were inserted, so the tests can compare
  // whole lists.
  const feedbackOf = (PKCode: string) =>
    servers.db.prepare('SELECT CusAccount, FeedbackContent FROM feedback WHERE CusPKCode = ? ORDER BY rowid').all(PKCode);

  it('stores each text as a new feedback of the user, empties the box and tells "提交成功"; a double tap sends once', async () => {
    const login = await ownAccount();
    const h = await openFeedback(login);
    expect(h.$<HTMLTextAreaElement>('#Content')!.placeholder).toBe('请描述您在使用过程中出现的问题，我们将尽快优化系统功能');
    // The tags check that the text is stored exactly as typed, neither stripped nor escaped.
    h.type('#Content', '导出表格时<b>失败</b>');
    h.tap('#btnSubmit');
    h.tap('#btnSubmit');
    await h.waitFor(() => h.toasts().includes('提交成功'));
    expect(h.$<HTMLTextAreaElement>('#Content')!.value).toBe('');
    // A pause longer than a double tap, so that the next tap on the same button counts as a new
    // submission.
    await new Promise((resolve) => setTimeout(resolve, 600));
    h.type('#Content', '第二条');
    h.tap('#btnSubmit');
    // The first toast is still in the list, so the second success is recognised by the count and
    // not by the text being present.
    await h.waitFor(() => h.toasts().filter((t) => t === '提交成功').length === 2);
    expect(feedbackOf(login.PKCode!)).toEqual([
      { CusAccount: login.Account, FeedbackContent: '导出表格时<b>失败</b>' },
      { CusAccount: login.Account, FeedbackContent: '第二条' },
    ]);
  });

  // Blanks count as empty: three spaces lead to the same alert as no text at all.
  it.each([
    ['an empty box', '', { kind: 'alert', title: '提示', message: '请填写反馈意见！', buttons: ['确定'] }],
    ['blanks only', '   ', { kind: 'alert', title: '提示', message: '请填写反馈意见！', buttons: ['确定'] }],
  ])('%s asks for a text and sends nothing', async (_case, text, dialog) => {
    const login = await ownAccount();
    const h = await openFeedback(login);
    h.type('#Content', text);
    h.tap('#btnSubmit');
    await h.settle();
    expect(h.dialogs()).toEqual([dialog]);
    expect(feedbackOf(login.PKCode!)).toEqual([]);
  });

  it('counts the text against the servers\' limit and takes no more than it', async () => {
    const login = await ownAccount();
    const h = await openFeedback(login);
    const box = h.$<HTMLTextAreaElement>('#Content')!;
    const counter = () => h.$('#ContentCount')!.textContent;
    // The page's limit is compared with the servers' own setting, so the two can't drift apart
    // unnoticed.
    expect(box.maxLength).toBe(servers.settings.limits.feedbackChars);
    expect(counter()).toBe('0/2000');
    h.type('#Content', '导出失败');
    expect(counter()).toBe('4/2000');
    // more than the limit (a keyboard that composed past it) is cut back to it
    h.type('#Content', '长'.repeat(2001));
    // maxLength restrains typing but not a value set by script, so the page itself has to cut the
    // text: 2001 characters become 2000.
    expect(box.value).toBe('长'.repeat(2000));
    expect(counter()).toBe('2000/2000');
    expect(h.$('#ContentCount')!.classList.contains('feedback-count-full')).toBe(true);
    h.tap('#btnSubmit');
    await h.waitFor(() => h.toasts().includes('提交成功'));
    // A text of exactly the limit must be accepted by the servers, which shows that both sides
    // count the boundary the same way.
    expect(feedbackOf(login.PKCode!)).toEqual([{ CusAccount: login.Account, FeedbackContent: '长'.repeat(2000) }]);
    expect(counter()).toBe('0/2000');
  });

  it('takes its limit from the setting the servers read', async () => {
    const h = await openFeedback({ Account: '13800138000', PKCode: 'pk-1' }, { env: { TARVIX_FEEDBACK_CHARS: '10' } });
    expect(h.$<HTMLTextAreaElement>('#Content')!.maxLength).toBe(10);
    // Twelve characters are entered against a limit of ten, so the last two are cut and the
    // counter reads 10/10.
    h.type('#Content', '一二三四五六七八九十十一');
    expect(h.$('#ContentCount')!.textContent).toBe('10/10');
  });

  it('a text the servers find too long is refused with their limit named', async () => {
    const login = await ownAccount();
    // the page allows more than the servers take
    const h = await openFeedback(login, { env: { TARVIX_FEEDBACK_CHARS: '3000' } });
    // 2001 characters are within the page's 3000 and one over the servers' 2000. The page lets the
    // text through, and the refusal has to come from the servers.
    h.type('#Content', '长'.repeat(2001));
    h.tap('#btnSubmit');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: '反馈内容过长（最多2000个字符）', buttons: ['确定'] }]);
    expect(feedbackOf(login.PKCode!)).toEqual([]);
  });

  it('a refusal shows its message under "错误" and keeps the text', async () => {
    const login = await ownAccount();
    // The session belongs to the new account but the record names another key. The servers answer
    // this mismatch with the same message as an expired session.
    const h = await openFeedback({ ...login, PKCode: 'someone-else' });
    h.type('#Content', '内容');
    h.tap('#btnSubmit');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: sessionMessages.expired, buttons: ['确定'] }]);
    expect(h.$<HTMLTextAreaElement>('#Content')!.value).toBe('内容');
    expect(h.loading()).toBe(false);
  });

  it('a failed connection is told with the status text', async () => {
    // The root points at a local port where no server is expected to listen, so the connection
    // itself fails and no answer arrives.
    const h = await openFeedback({ Account: '13800138000', PKCode: 'pk-1' }, { env: { VITE_WEB_ROOT_URL: 'http://127.0.0.1:9/TVX_API/' } });
    h.type('#Content', '内容');
    h.tap('#btnSubmit');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: '提交客户反馈意见服务连接失败！error', buttons: ['确定'] }]);
    expect(h.loading()).toBe(false);
  });

  it('a submission whose answer is lost says so and keeps the text; the retry stores it once, and a new text after it is a new one', async () => {
    const login = await ownAccount();
    const h = await openFeedback(login);
    // With this rule the request reaches the servers and is stored, but the page never gets the
    // answer. The single row found below, next to the connection error, shows this.
    const intercept = interceptActions({ 'LoginCustomer/UpdateFeedbackInfo': { lose: true } });
    try {
      h.type('#Content', '列表加载慢');
      h.tap('#btnSubmit');
      await h.waitFor(() => h.dialogs().length > 0);
      expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message: '提交客户反馈意见服务连接失败！error', buttons: ['确定'] }]);
      expect(feedbackOf(login.PKCode!)).toHaveLength(1);
      expect(h.$<HTMLTextAreaElement>('#Content')!.value).toBe('列表加载慢');
      h.answer('确定');
      // Removes the rule, so the retry gets its answer. The interception stays active and goes on
      // recording the requests sent.
      intercept.rule('LoginCustomer/UpdateFeedbackInfo', null);
      await new Promise((resolve) => setTimeout(resolve, 600));
      h.tap('#btnSubmit');
      await h.waitFor(() => h.toasts().includes('提交成功'));
      // Still one row after two submissions: the retry carried the same key as the first attempt,
      // and the servers did not store it again.
      expect(feedbackOf(login.PKCode!)).toEqual([{ CusAccount: login.Account, FeedbackContent: '列表加载慢' }]);
      // the same text typed again after the success is another feedback
      await new Promise((resolve) => setTimeout(resolve, 600));
      h.type('#Content', '列表加载慢');
      h.tap('#btnSubmit');
      await h.waitFor(() => h.toasts().length === 2);
      expect(feedbackOf(login.PKCode!)).toHaveLength(2);
      const keys = intercept.sent('LoginCustomer/UpdateFeedbackInfo').map((s) => s.idempotencyKey);
      // The first two requests are the lost one and its retry and share a key. The third follows a
      // success and has a new one, so an equal text is stored as a second feedback.
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
    } finally {
      // Placed in finally so that a failed expectation can't leave the interception active for the
      // tests that follow.
      intercept.restore();
    }
  });

  it('without a signed-in account the button does nothing', async () => {
    const h = await openFeedback(undefined);
    // Answers the expired-sign-in alert first, so the empty dialog list at the end also shows that
    // the tap brought up no further one.
    h.answer('确定');
    h.type('#Content', '内容');
    h.tap('#btnSubmit');
    await h.settle();
    expect(h.dialogs()).toEqual([]);
  });
});

describe('the texts', () => {
  it.each([
    ['pages/customer/userAgreement', '用户使用协议', ['十、如何联系我们', '公开']],
    ['pages/customer/userPolicy', '隐私政策', ['设备权限', '"我的"—"设置"—"注销用户"']],
    ['pages/setting/aboutUs', '关于我们', ['7. 本隐私声明的更改']],
  ])('%s: "%s" over one read-only box with the maker and its service number; back closes it', async (path, title, parts) => {
    // Opened with neither servers nor a login record. The empty dialog list at the end shows that
    // these pages don't ask for a sign-in.
    const h: PageHarness = await openPage(path, { windowId: path.split('/').pop()! });
    expect(h.doc.querySelector('.ui-bar-title')!.textContent).toBe(title);
    const box = h.$<HTMLTextAreaElement>('#textBox')!;
    expect(box.readOnly).toBe(true);
    // The maker and the service number are looked for in every text, followed by phrases
    // particular to the page.
    for (const part of ['Tarvix', '400-860-2026', ...parts]) expect(box.value).toContain(part);
    h.tap('#btnBack');
    expect(h.rt.closed()).toEqual([path.split('/').pop()]);
    expect(h.dialogs()).toEqual([]);
  });
});
