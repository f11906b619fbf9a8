// The profile pages: personal info (photo, nickname row, city), the nickname page and the main
// business page, against the stand-ins signed in as the demo account, and a main server of the
// test's own for answers the stand-ins never give.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeMain, type FakeMain } from '../../testing/fakeMain.ts';
import { closePage, openPage, type OpenPageOptions, type PageHarness } from '../../testing/index.ts';
import { encodePng } from '../../../server/main/poster.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';

/**
 * Started once for the whole suite, so its database keeps what earlier tests wrote, such as the
 * demo account's photo, city and nickname. A test that depends on a stored value sets it first.
 */
let servers: StartedServers;
let fake: FakeMain;
/** the demo account's login record, signed in */
let login: Record<string, string>;
beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
  fake = await startFakeMain();
});
// The optional calls matter when beforeAll fails halfway: a server that never started is skipped,
// and the original error is not hidden behind a second one from here.
afterAll(async () => {
  await servers?.close();
  await fake?.close();
});
// The page is closed before the fake's answers and requests are replaced, so the next test starts
// with no prepared answers and an empty request list. A request left over in the list would break
// the exact comparisons made through actions().
afterEach(() => {
  closePage();
  vi.useRealTimers();
  fake.answers = {};
  fake.requests = [];
});

const OK = { state: 'success', message: '', data: '' };
const png = (name = 'me.png') => new File([encodePng(4, 4, () => [10, 20, 30]) as BlobPart], name, { type: 'image/png' });

/**
 * Opens a setting page with the demo login and waits until it rests. The caller's options are
 * spread last and win over the defaults: an env of the caller replaces the one made by viaFake as
 * a whole and is not merged with it. A page whose first request is held open can't use this
 * helper, because settle would wait for that request.
 */
async function open(page: string, options: OpenPageOptions & { viaFake?: boolean } = {}): Promise<PageHarness> {
  const { viaFake, ...rest } = options;
  const h = await openPage(`pages/setting/${page}`, {
    servers,
    login,
    opener: page === 'MyBaseInfo' ? 'home' : 'MyBaseInfo',
    ...(viaFake ? { env: { VITE_WEB_ROOT_URL: fake.root } } : {}),
    ...rest,
  });
  await h.settle();
  return h;
}

/**
 * Gives message first and title second, which is the order of the expected pairs in the tests.
 */
const alerts = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);
/**
 * A missing record is parsed from the text 'null' and comes back as null in spite of the cast, so
 * a comparison with an expected record fails plainly instead of throwing in the parser.
 */
const stored = (h: PageHarness) => JSON.parse(h.store.getItem('LoginCustomerFlag') ?? 'null') as Record<string, string>;
/**
 * flatMap filters and maps in one step, which also lets the type checker narrow the log entry to
 * the 'fire' kind before id and event are read. The result keeps the order of firing.
 */
const fired = (h: PageHarness) => h.rt.log.flatMap((r) => (r.kind === 'fire' ? [[r.id, r.event]] : []));
const actions = () => fake.requests.map((r) => r.action);


describe('after a failed login check', () => {
  it.each([
    ['MyBaseInfo', 'home', 'refreshMyBaseInfo', ['#toPhoto', '#toNickName', '#toCity', '#toBusiness']],
    ['MyInfoNickName', 'MyBaseInfo', 'refreshMyBaseInfoEx', ['#btnSubmit']],
  ])('%s does nothing but still tells %s by back', async (page, opener, event, controls) => {
    // The record exists but its Account is empty, which has to count as not signed in. The page
    // runs against the fake so that any request it sent would show up in actions().
    const h = await open(page, { login: { Account: '' }, viaFake: true });
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    h.answer('确定');
    for (const control of controls) h.tap(control);
    await h.settle();
    // These kinds cover the photo row and the rows that open a page. The city row leaves no such
    // entry, so its picker is looked for in the document below.
    expect(h.rt.log.filter((r) => ['open', 'galleryPick', 'upload'].includes(r.kind))).toEqual([]);
    expect(document.querySelector('.ui-picker')).toBeNull();
    expect(actions()).toEqual([]);
    // Back has to work even when the page is locked: the opener still gets its refresh event and
    // the page still closes.
    h.rt.pressBack();
    expect(fired(h)).toEqual([[opener, event]]);
    expect(h.rt.closed()).toEqual([page]);
  });

  it('the main-business page sends nothing', async () => {
    // The explicit null overrides the demo login that open() would fill in. The double cast is
    // needed because the option's type doesn't admit null.
    const h = await open('userBusiness', { login: null as unknown as object, viaFake: true });
    h.type('#Content', '汽修');
    h.tap('#btnSubmit');
    await h.settle();
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    // An empty list covers two requests: the reading of the stored business, which a signed-in
    // page sends on opening, and the update behind the button.
    expect(actions()).toEqual([]);
  });
});

describe('personal info', () => {
  // The fields are changed in the login record alone and not in the database, so the rows prove
  // that the page draws from the record. An empty nickname falls back to the account number and an
  // empty photo path to the logo.
  it.each([
    ['no nickname: the number', { NickName: '', PhotoPath: '' }, '13800138000', 'logo.svg'],
    ['a nickname, as text', { NickName: '<b>老王</b>', PhotoPath: 'Upload/UserPhoto/a.png' }, '<b>老王</b>', 'Upload/UserPhoto/a.png?t='],
  ])('shows %s', async (_name, fields, nickname, photo) => {
    const h = await open('MyBaseInfo', { login: { ...login, ...fields } });
    // If the nickname were inserted as markup, textContent would give just 老王. Finding the tags in
    // it proves they were written as text.
    expect(h.$('#myNickName')!.textContent).toBe(nickname);
    expect(h.$('#myAccount')!.textContent).toBe(login.Account);
    expect(h.$<HTMLImageElement>('#myPhoto')!.src).toContain(photo);
  });

  it('redraws the nickname row from the record on refreshMyBaseInfoEx, and tells a record without account', async () => {
    const h = await open('MyBaseInfo', { login: { ...login, NickName: '' } });
    // The record is changed behind the page's back, so the new name can only appear if the event
    // makes the page read the store again. Nothing is awaited after emit: the redraw has to happen
    // within the event.
    await h.store.setItem('LoginCustomerFlag', JSON.stringify({ ...login, NickName: '新昵称' }));
    h.rt.emit('refreshMyBaseInfoEx');
    expect(h.$('#myNickName')!.textContent).toBe('新昵称');
    await h.store.setItem('LoginCustomerFlag', JSON.stringify({ Account: '' }));
    h.rt.emit('refreshMyBaseInfoEx');
    expect(alerts(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    // The failed check comes before the drawing, so the row keeps the last good name instead of
    // turning blank.
    expect(h.$('#myNickName')!.textContent).toBe('新昵称');
  });

  it('refuses a second picture with the system alert "只能选择1张图片" and uploads nothing', async () => {
    const h = await open('MyBaseInfo');
    // The gallery hands over two files although the page asks for at most one, so the page has to
    // count the files itself and can't rely on the maximum it passed.
    h.device.setGalleryPick([png('a.png'), png('b.png')]);
    h.tap('#toPhoto');
    await h.settle();
    expect(h.rt.log.filter((r) => r.kind === 'galleryPick' || r.kind === 'systemAlert' || r.kind === 'upload')).toEqual([
      { kind: 'galleryPick', maximum: 1 },
      { kind: 'systemAlert', message: '只能选择1张图片' },
    ]);
  });

  it('uploads the picture under the account key and keeps the record in step with the stored one', async () => {
    const h = await open('MyBaseInfo', { login: { ...login, NickName: '' } });
    // another page changed the stored record meanwhile
    await h.store.setItem('LoginCustomerFlag', JSON.stringify({ ...login, NickName: '刚改的昵称' }));
    // The page was opened with an empty nickname while the store now holds a newer one. The upload
    // must not write the page's older copy back over it.
    h.device.setGalleryPick([png()]);
    h.tap('#toPhoto');
    await h.waitFor(() => h.$<HTMLImageElement>('#myPhoto')!.src.includes('Upload/UserPhoto/'));
    const upload = h.rt.log.find((r) => r.kind === 'upload');
    // The account key is used twice, as the name of the file field and as the value of CusPKCode.
    expect(upload).toMatchObject({ fileField: login.PKCode, fields: { CusPKCode: login.PKCode }, status: 200 });
    // The two guards narrow the type of the log entry. If no upload was logged, the expression
    // gives undefined and toMatch fails, so the guards can't hide a missing upload.
    expect(upload && 'url' in upload && upload.url).toMatch(/proxy\.ashx\?.*Upload\/UploadUserPhoto\?t=\d+$/);
    const record = stored(h);
    // Just PhotoPath differs from the stored record, and the nickname written meanwhile survives.
    // The path is kept without the "?t=" suffix, which is added for the image alone, as the next
    // check shows.
    expect(record).toEqual({ ...login, NickName: '刚改的昵称', PhotoPath: expect.stringMatching(/^Upload\/UserPhoto\/[0-9a-f]{32}\.png$/) });
    expect(h.$<HTMLImageElement>('#myPhoto')!.src).toContain(record.PhotoPath + '?t=');
    expect(alerts(h)).toEqual([]);
  });

  // A readable message from the server is shown even with HTTP 500; the connection text with its
  // status word is left for a body that can't be parsed or a lost connection. In the second row a
  // path comes with the error state, and in the third success comes without a path: both have to
  // count as failures.
  it.each([
    ['HTTP 500 with a JSON message', { raw: { status: 500, body: JSON.stringify({ state: 'error', message: '图片过大', data: '' }) } }, ['图片过大', '错误']],
    ['200 and a refusal', { state: 'error', message: '上传失败', data: 'Upload/UserPhoto/x.png' }, ['上传失败', '错误']],
    ['200, success and no path', { state: 'success', message: '没有路径', data: '' }, ['没有路径', '错误']],
    ['a body that is no JSON', { raw: { status: 200, body: '<html>', type: 'text/html' } }, ['上传头像服务连接失败！parsererror', '错误']],
    ['a dropped connection', 'drop', ['上传头像服务连接失败！error', '错误']],
  ])('an upload answered with %s leaves photo and record as they were', async (_name, answer, alert) => {
    fake.answers['Upload/UploadUserPhoto'] = answer as object;
    const h = await open('MyBaseInfo', { viaFake: true });
    // The raw text is compared and not the parsed record, so even a rewrite with equal values in
    // another order would be noticed.
    const before = h.store.getItem('LoginCustomerFlag');
    h.device.setGalleryPick([png()]);
    h.tap('#toPhoto');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(alerts(h)).toEqual([alert]);
    expect(h.store.getItem('LoginCustomerFlag')).toBe(before);
    expect(h.$<HTMLImageElement>('#myPhoto')!.src).toContain('logo.svg');
  });

  it('an upload without an answer fails after the time-out setting; the photo and record stay', async () => {
    // The resolver is a no-op until the fake runs the function below, which happens when the
    // request arrives. Calling answer before that would release nothing, so a test first waits for
    // a sign that the request went out.
    let answer: (a: object) => void = () => undefined;
    fake.answers['Upload/UploadUserPhoto'] = () => new Promise<object>((resolve) => (answer = resolve));
    // Both settings are given here because an env of the caller replaces the one viaFake would
    // build. 300 ms stays well inside the one second that vi.waitFor allows by default.
    const h = await open('MyBaseInfo', { env: { VITE_WEB_ROOT_URL: fake.root, VITE_REQUEST_TIMEOUT_MS: '300' } });
    const before = h.store.getItem('LoginCustomerFlag');
    h.device.setGalleryPick([png()]);
    h.tap('#toPhoto');
    // (the held upload keeps the page from coming to rest: wait by polling)
    await vi.waitFor(() => expect(alerts(h)).toEqual([['上传头像服务连接失败！timeout', '错误']]));
    // its answer after the time-out changes nothing
    answer({ state: 'success', message: '', data: 'Upload/UserPhoto/late.png' });
    // Gives the late answer time to reach the page. Without this wait the two checks below would
    // pass before the page had a chance to go wrong.
    await h.settle();
    expect(h.store.getItem('LoginCustomerFlag')).toBe(before);
    expect(h.$<HTMLImageElement>('#myPhoto')!.src).toContain('logo.svg');
  });

  it('takes one upload at a time', async () => {
    let answer: (a: object) => void = () => undefined;
    fake.answers['Upload/UploadUserPhoto'] = () => new Promise<object>((resolve) => (answer = resolve));
    const h = await open('MyBaseInfo', { viaFake: true });
    h.device.setGalleryPick([png()]);
    h.tap('#toPhoto');
    // The second tap counts only if the first upload is really under way, so its arrival at the
    // fake is awaited first.
    await vi.waitFor(() => expect(actions()).toHaveLength(1));
    // A real pause separates the taps, so that the second isn't dropped merely as part of a double
    // tap. The upload still in progress is what has to hold it back.
    await new Promise((r) => setTimeout(r, 600));
    h.tap('#toPhoto');
    answer({ state: 'success', message: '', data: 'Upload/UserPhoto/b.png' });
    await h.settle();
    expect(actions()).toEqual(['Upload/UploadUserPhoto']);
  });

  it('sends the province and city joined by "-", keeps the picker until the answer, then "设置成功" for 600 ms', async () => {
    let answer: (a: object) => void = () => undefined;
    // The answer is held back so that the state in between can be looked at: picker still open and
    // loading sign shown. With an immediate answer both could be gone before the checks run.
    fake.answers['LoginCustomer/UpdateCustomerCity'] = () => new Promise<object>((resolve) => (answer = resolve));
    const h = await open('MyBaseInfo', { viaFake: true });
    h.tap('#toCity');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick('河北省', '石家庄市');
    await vi.waitFor(() => expect(actions()).toHaveLength(1));
    expect(fake.requests[0]!.fields).toEqual({ PKCode: login.PKCode, City: '河北省-石家庄市' });
    expect(h.$('.ui-picker')).not.toBeNull();
    expect(h.loading()).toBe(true);
    answer(OK);
    await h.waitFor(() => h.$('.ui-picker') === null);
    expect(h.toastsShown()).toEqual([{ message: '设置成功', durationMs: 600 }]);
    expect(h.loading()).toBe(false);
  });

  it('lets back close the picker while the city is on its way', async () => {
    // This promise never resolves, so the request stays open to the end of the test. That is why
    // nothing after the pick waits for the page to settle.
    fake.answers['LoginCustomer/UpdateCustomerCity'] = () => new Promise<object>(() => undefined);
    const h = await open('MyBaseInfo', { viaFake: true });
    h.tap('#toCity');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick('河北省', '石家庄市');
    await vi.waitFor(() => expect(actions()).toHaveLength(1));
    h.rt.pressBack();
    expect(h.$('.ui-picker')).toBeNull();
    // Back is used up by the picker: it goes away, but the page under it must stay open.
    expect(h.rt.closed()).toEqual([]);
  });

  it('stores the city at the stand-in', async () => {
    const h = await open('MyBaseInfo');
    h.tap('#toCity');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick('河北省', '石家庄市');
    await h.waitFor(() => h.toasts().includes('设置成功'));
    // The row is read straight from the database, which proves the value arrived there and not
    // just that the page reported success.
    expect(servers.db.prepare('SELECT City FROM customers WHERE PKCode = ?').get(login.PKCode)).toEqual({ City: '河北省-石家庄市' });
  });

  it.each([
    ['a refusal', { state: 'error', message: '城市名称过长', data: '' }, ['城市名称过长', '错误']],
    ['a failed connection', 'drop', ['修改所在城市服务连接失败！error', '错误']],
  ])('tells %s of the city', async (_name, answer, alert) => {
    fake.answers['LoginCustomer/UpdateCustomerCity'] = answer as object;
    const h = await open('MyBaseInfo', { viaFake: true });
    h.tap('#toCity');
    // the area trees load as the picker opens
    await h.waitFor(() => h.$('.ui-picker-column'));
    h.pick('河北省', '石家庄市');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(alerts(h)).toEqual([alert]);
    expect(h.loading()).toBe(false);
  });

  it('opens the nickname and main-business pages', async () => {
    const h = await open('MyBaseInfo');
    h.tap('#toNickName');
    h.tap('#toBusiness');
    expect(h.rt.opened().map((o) => [o.path, o.id])).toEqual([
      ['pages/setting/MyInfoNickName', 'MyInfoNickName'],
      ['pages/setting/userBusiness', 'userBusiness'],
    ]);
  });
});

describe('the nickname page', () => {
  it('starts empty, refuses an empty nickname, stores a taken one and stays', async () => {
    // The old nickname is put in the login record to show that the box is not filled from it.
    const h = await open('MyInfoNickName', { login: { ...login, NickName: '旧昵称' } });
    expect(h.$<HTMLInputElement>('#NickName')!.value).toBe('');
    h.tap('#btnSubmit');
    await h.settle();
    expect(alerts(h)).toEqual([['昵称不能为空！', '提示']]);
    h.answer('确定');
    // Leaves more than half a second between the two taps on the same button, so that the second
    // is taken as a new one and not as a double tap.
    await new Promise((r) => setTimeout(r, 520));
    h.type('#NickName', '老王五金');
    h.tap('#btnSubmit');
    await h.waitFor(() => h.toastsShown().length > 0);
    expect(h.toastsShown()).toEqual([{ message: '修改成功', durationMs: 1000 }]);
    // The whole record is compared, so a save that dropped or altered another field would fail
    // here too.
    expect(stored(h)).toEqual({ ...login, NickName: '老王五金' });
    expect(h.rt.closed()).toEqual([]);
    h.rt.pressBack();
    // The event goes out on back and not on saving. It makes the opener draw its nickname row
    // again from the store.
    expect(fired(h)).toEqual([['MyBaseInfo', 'refreshMyBaseInfoEx']]);
  });

  it.each([
    ['a refusal', { state: 'error', message: '昵称过长', data: '' }, ['昵称过长', '错误']],
    ['a failed connection: the status text alone', 'drop', ['error', '错误']],
  ])('tells %s and leaves the record', async (_name, answer, alert) => {
    fake.answers['LoginCustomer/UpdateCustomerNickName'] = answer as object;
    const h = await open('MyInfoNickName', { viaFake: true });
    const before = h.store.getItem('LoginCustomerFlag');
    h.type('#NickName', '老王');
    h.tap('#btnSubmit');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(alerts(h)).toEqual([alert]);
    expect(h.store.getItem('LoginCustomerFlag')).toBe(before);
  });

  it('tells a record that could not be written', async () => {
    fake.answers['LoginCustomer/UpdateCustomerNickName'] = OK;
    // The server accepts the nickname but the store refuses the write. The page must then show the
    // error and no success toast, since the record on the device still holds the old name.
    const h = await open('MyInfoNickName', { viaFake: true, failStoreWrites: true });
    h.type('#NickName', '老王');
    h.tap('#btnSubmit');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()[0]).toMatchObject({ title: '错误', message: expect.stringContaining('登录信息保存失败') });
    expect(h.toasts()).toEqual([]);
  });
});

describe('the main-business page', () => {
  it('shows the stored business and stores a changed one: "修改成功" for 1200 ms', async () => {
    // Written directly to the database, so the text can reach the box only through the page's own
    // reading request. The tags check that it is shown as plain text.
    servers.db.prepare("UPDATE customers SET Business = '<i>汽修</i>' WHERE PKCode = ?").run(login.PKCode);
    const h = await open('userBusiness');
    expect(h.$<HTMLTextAreaElement>('#Content')!.value).toBe('<i>汽修</i>');
    h.type('#Content', '汽修、保养');
    h.tap('#btnSubmit');
    await h.waitFor(() => h.toastsShown().length > 0);
    expect(h.toastsShown()).toEqual([{ message: '修改成功', durationMs: 1200 }]);
    expect(h.$<HTMLTextAreaElement>('#Content')!.value).toBe('汽修、保养');
    expect(servers.db.prepare('SELECT Business FROM customers WHERE PKCode = ?').get(login.PKCode)).toEqual({ Business: '汽修、保养' });
  });

  it('keeps what was typed before a late answer, and sends what the box holds', async () => {
    let answer: (a: object) => void = () => undefined;
    // The reading request is held open while the user types and submits. Its answer comes last,
    // the order in which a careless page would overwrite the box.
    fake.answers['LoginCustomer/GetCustomerBusiness'] = () => new Promise<object>((resolve) => (answer = resolve));
    fake.answers['LoginCustomer/UpdateCustomerBusiness'] = OK;
    // the page's first request stays open: the page is not left to come to rest
    const h = await openPage('pages/setting/userBusiness', { servers, login, env: { VITE_WEB_ROOT_URL: fake.root } });
    await vi.waitFor(() => expect(actions()).toHaveLength(1));
    h.type('#Content', '我自己写的');
    h.tap('#btnSubmit');
    // The second request is the update, sent while the first is still unanswered: submitting
    // doesn't wait for the reading to finish.
    await vi.waitFor(() => expect(actions()).toHaveLength(2));
    answer({ state: 'success', message: '', data: '服务器上的' });
    await h.settle();
    expect(h.$<HTMLTextAreaElement>('#Content')!.value).toBe('我自己写的');
    const update = fake.requests.find((r) => r.action === 'LoginCustomer/UpdateCustomerBusiness')!;
    // toEqual on the key list fixes the names and their order, so a field added, dropped or moved
    // fails here. The account key travels in PKCode while CusPKCode stays empty.
    expect(Object.keys(update.fields)).toEqual([
      'PKCode', 'CusPKCode', 'CusAccount', 'FeedbackTime', 'FeedbackContent', 'HandleUserPKCode', 'HandleUserName',
      'HandleTime', 'HandleContent', 'HandleFlag', 'ExpandA', 'ExpandB', 'ExpandC', 'ExpandD', 'Business',
    ]);
    expect(update.fields).toMatchObject({ PKCode: login.PKCode, CusPKCode: '', Business: '我自己写的' });
  });

  it.each([
    ['reading', 'LoginCustomer/GetCustomerBusiness', '获取客户主营业务服务连接失败！error', false],
    ['storing', 'LoginCustomer/UpdateCustomerBusiness', '修改客户主营业务服务连接失败！error', true],
  ])('tells a failed connection when %s', async (_name, action, message, submit) => {
    // The order of these two lines matters. In the 'reading' row both use the same key, so the
    // drop replaces OK; in the 'storing' row the reading succeeds and just the update is cut off.
    fake.answers['LoginCustomer/GetCustomerBusiness'] = OK;
    fake.answers[action] = 'drop';
    const h = await open('userBusiness', { viaFake: true });
    h.type('#Content', '汽修');
    // In the 'reading' row there is no tap, because the alert comes from the request the page
    // sends on opening.
    if (submit) h.tap('#btnSubmit');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(alerts(h)).toEqual([[message, '错误']]);
  });

  it('asks for a business', async () => {
    fake.answers['LoginCustomer/GetCustomerBusiness'] = OK;
    const h = await open('userBusiness', { viaFake: true });
    h.tap('#btnSubmit');
    await h.settle();
    expect(alerts(h)).toEqual([['请填写主营业务！', '提示']]);
    // The one request is the reading on opening. An update would stand behind it in the list.
    expect(actions()).toEqual(['LoginCustomer/GetCustomerBusiness']);
  });
});
