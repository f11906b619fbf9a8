import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_FOLDER } from '../../../platform/device/index.ts';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { startSignedIn, type StartedServers } from '../../testing/servers.ts';
import { firstTel, getDataInfo, getSheetRows, smsHref, type ResultRow } from './exports.ts';
import type { objQueryRecord } from './public.ts';

/**
 * Defaults to a ticked row with no mark set, so a test names only the fields it is about; `over`
 * is spread last and wins.
 */
const row = (over: Partial<ResultRow>): ResultRow => ({
  title: '',
  phone: 0,
  tel: '',
  tel2: '',
  district: '',
  address: '',
  selected: true,
  objDisplayNone: false,
  objDisplayNoneAddr: false,
  objDisplayNoneCall: false,
  objDisplayNoneSMS: false,
  ...over,
});

describe('selected set and spreadsheet rows', () => {
  // Each row after the first differs from it by one reason to be left out or kept: unticked,
  // `objDisplayNone`, the address mark, the call and SMS marks. `tel` stays empty throughout, so a
  // number in a result can only come from `tel2`.
  const rows = [
    row({ title: 'a', tel2: '1;2', district: 'd', address: 'x' }),
    row({ title: 'b', tel2: '3', selected: false }),
    row({ title: 'c', tel2: '4', objDisplayNone: true }),
    row({ title: 'd', tel2: '5', objDisplayNoneAddr: true }),
    row({ title: 'e', tel2: '6', objDisplayNoneCall: true, objDisplayNoneSMS: true }),
  ];

  it('takes ticked rows without objDisplayNone, in list order', () => {
    expect(getDataInfo(rows)).toEqual([
      { 商户名称: 'a', 联系方式: '1;2' },
      { 商户名称: 'd', 联系方式: '5' },
      { 商户名称: 'e', 联系方式: '6' },
    ]);
  });

  it('gives four columns on the result list and two of every ticked row on the imported prospects', () => {
    expect(getSheetRows(rows, 'queryRecords')).toEqual([
      { 名称: 'a', 电话: '1;2', 区域: 'd', 地址: 'x' },
      { 名称: 'd', 电话: '5', 区域: '', 地址: '' },
      { 名称: 'e', 电话: '6', 区域: '', 地址: '' },
    ]);
    // `toEqual` ignores the order of keys, so the column order needs this check of its own.
    expect(Object.keys(getSheetRows(rows, 'queryRecords')[0]!)).toEqual(['名称', '电话', '区域', '地址']);
    // Row c is back here although it carries `objDisplayNone`: for `importData` only the missing
    // tick of b leaves a row out.
    expect(getSheetRows(rows, 'importData').map((r) => r.名称)).toEqual(['a', 'c', 'd', 'e']);
    expect(Object.keys(getSheetRows(rows, 'importData')[0]!)).toEqual(['名称', '电话']);
  });

  // Both separators are covered, ";" and ",", as well as a lone number and the empty text, which
  // gives an empty text back.
  it.each([
    ['0571-88886666;13800001111', '0571-88886666'],
    ['13800001111,13900002222', '13800001111'],
    ['88886666', '88886666'],
    ['', ''],
  ])('first number of %j is %j', (tel, first) => {
    expect(firstTel(tel)).toBe(first);
  });

  it('encodes each number of an sms: target', () => {
    // The comma between the numbers stays literal; only the characters inside a number are
    // encoded, "&" as %26 and "=" as %3D.
    expect(smsHref(['13800001111', '1&body=hi12'])).toBe('sms:13800001111,1%26body%3Dhi12');
  });
});

// ---------------------------------------------------------------------------------------------
// The exports as the result list runs them

const PAGE = 'pages/results/queryRecords';

/**
 * `tel` holds the masked number and `tel2` the full ones, so an export that read the wrong field
 * would show asterisks. The address ends in the title, which makes it different for each record.
 */
const record = (title: string, tel: string, tel2: string, district = '西湖区'): objQueryRecord => ({
  id: 'id-' + title,
  title,
  tel,
  tel2,
  adrress: '文三路1号' + title,
  ad_info: { province: '浙江省', city: '杭州市', citycode: '0571', adcode: '330106', district },
  category: '汽车维修',
  location: null,
  source: '1',
});

const RECORDS = [
  record('一号汽修', '0571-88****66', '0571-88886666;13800001111'),
  record('二号家政', '139****5678', '13912345678', '上城区'),
  record('三号装饰', '88****66', '88886666'),
  record('四号餐饮', '139****5678', '13912345678'),
  record('五号商行', '', ''),
  record('六号', '1&b****hi12', '1&body=hi12'),
  // 11 characters, not beginning with "1": a landline
  record('七号五金', '010****5678', '01012345678'),
];

let servers: StartedServers;
let login: Record<string, string>;
beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
});
afterAll(() => servers?.close());
afterEach(() => {
  closePage();
  vi.useRealTimers();
});

type PageModule = typeof import('../../pages/results/queryRecords.ts');

/**
 * `idFlag` must equal the `id` of the stored entry, here "run-1", for the page to find its
 * records. The page module is imported only after `openPage`, so this helper does not load it
 * before the login and the store are in place.
 */
async function open(options: { env?: Record<string, string> } = {}) {
  const h = await openPage(PAGE, {
    servers,
    env: options.env,
    extras: { idFlag: 'run-1' },
    login,
    store: { QueryRecordsFlag: JSON.stringify([{ id: 'run-1', value: RECORDS }]) },
  });
  const page = (await import('../../pages/results/queryRecords.ts')) as PageModule;
  return { h, page };
}

/**
 * The indices are positions in the drawn list, which follow `RECORDS`.
 */
const tick = (h: PageHarness, ...indices: number[]) => {
  const rows = h.$$('#dataList .result-row');
  for (const i of indices) h.check(rows[i]!.querySelector('.row-chk')!, true);
};
const contacts = (h: PageHarness) =>
  h.device.snapshot().contacts.map((c) => [c.displayName, c.phoneNumbers[0]?.value, c.phoneNumbers[0]?.type]);
/**
 * Reads `dialogsShown`, which still counts a dialog after it was answered; `dialogs` holds only
 * the open ones.
 */
const messages = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);

describe('导出通讯录', () => {
  it('with nothing ticked asks for a selection', async () => {
    const { h } = await open();
    h.tap('#footToExpAddressBook');
    await h.settle();
    expect(messages(h)).toEqual([['请先选中要导出的数据', '提示']]);
    expect(contacts(h)).toEqual([]);
  });

  it('writes the first number of each entry, typed, skips entries without one, then "导出到通讯录成功："', async () => {
    const { h } = await open();
    tick(h, 0, 1, 2, 3, 4);
    h.tap('#footToExpAddressBook');
    await h.waitFor(() => h.toasts().length > 0);
    expect(contacts(h)).toEqual([
      ['QW_一号汽修', '0571-88886666', '固话'],
      ['QW_二号家政', '13912345678', '手机'],
      ['QW_三号装饰', '88886666', '固话'],
      ['QW_四号餐饮', '13912345678', '手机'],
    ]);
    expect(h.toastsShown()).toEqual([{ message: '导出到通讯录成功：', durationMs: 1000 }]);
    expect(h.dialogsShown()).toEqual([]);
    expect(h.loading()).toBe(false);
  });

  it('takes ticked rows hidden by the other marks but not by objDisplayNone', async () => {
    const { h, page } = await open();
    tick(h, 0, 1, 2, 3);
    // The marks are set after ticking, so the rows stay selected and only the mark decides; row 0
    // alone drops out.
    page.setRowMark(0, 'objDisplayNone', true);
    page.setRowMark(1, 'objDisplayNoneAddr', true);
    page.setRowMark(2, 'objDisplayNoneCall', true);
    page.setRowMark(3, 'objDisplayNoneSMS', true);
    h.tap('#footToExpAddressBook');
    await h.waitFor(() => h.toasts().length > 0);
    expect(contacts(h).map((c) => c[0])).toEqual(['QW_二号家政', 'QW_三号装饰', 'QW_四号餐饮']);
  });

  it('waits for every save and tells the failed one in an alert of its own; a second tap meanwhile writes nothing more', async () => {
    const { h } = await open();
    tick(h, 0, 1);
    h.device.failNext('contacts.save', '存储空间不足');
    h.tap('#footToExpAddressBook');
    h.tap('#footToExpAddressBook');
    await h.waitFor(() => h.dialogs().length > 0);
    await h.settle();
    expect(h.dialogs()).toEqual([
      expect.objectContaining({ title: '错误', message: '部分联系人未能写入通讯录：写入1条，跳过0条，失败1条' }),
    ]);
    expect(h.toasts()).toEqual(['导出到通讯录成功：']);
    expect(contacts(h)).toEqual([['QW_二号家政', '13912345678', '手机']]);
  });

  it('shows the loading indicator only while the saves take longer than 300 ms', async () => {
    const { h } = await open();
    tick(h, 1, 3);
    const book = await h.device.contacts.open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = book.save;
    book.save = async (contact) => {
      await held;
      return save(contact);
    };
    h.tap('#footToExpAddressBook');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.loading()).toBe(false);
    await h.waitFor(() => h.loading());
    release();
    await h.waitFor(() => h.toasts().length > 0);
    expect(h.loading()).toBe(false);
    book.save = save;

    // a quick export shows none at all (a tap past the guard's 500 ms)
    await new Promise((resolve) => setTimeout(resolve, 600));
    h.tap('#footToExpAddressBook');
    await h.waitFor(() => h.toasts().length > 1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(h.loading()).toBe(false);
    expect(contacts(h)).toHaveLength(4);
  });

  it('shows why the address book could not be opened', async () => {
    const { h } = await open();
    tick(h, 1);
    // This fails before any save is tried, so the result is a single toast with the reason instead
    // of the counts.
    h.device.failNext('contacts.open', '没有通讯录权限');
    h.tap('#footToExpAddressBook');
    await h.waitFor(() => h.toasts().length > 0);
    expect(h.toasts()).toEqual(['回去通讯录信息失败: 没有通讯录权限']);
    expect(h.loading()).toBe(false);
  });
});

describe('an 11-character landline such as "01012345678" is no mobile number', () => {
  it.each<[string, (h: PageHarness) => Promise<unknown>, unknown]>([
    [
      '"导出通讯录" types it 固话',
      async (h) => {
        h.tap('#footToExpAddressBook');
        await h.waitFor(() => h.toasts().length > 0);
        return contacts(h);
      },
      [['QW_七号五金', '01012345678', '固话']],
    ],
    [
      '"群发短信" leaves it out',
      async (h) => {
        h.tap('#footToMassTexting');
        await h.settle();
        return messages(h);
      },
      [['未选中任何手机号码，无法进行群发！', '提示']],
    ],
    [
      '"只看手机号" hides it',
      async (h) => {
        h.check('#chkMobileNumOnly', true);
        return h.$$('#dataList .result-row')[6]!.hidden;
      },
      true,
    ],
  ])('%s', async (_name, act, expected) => {
    const { h } = await open();
    tick(h, 6);
    expect(await act(h)).toEqual(expected);
  });
});

describe('群发短信', () => {
  const link = (h: PageHarness) => h.$('#toMassTexting')!.getAttribute('href');

  it.each([
    ['nothing ticked', [], '请先选中要群发的数据'],
    ['landlines and a row without a number', [0, 2, 4], '未选中任何手机号码，无法进行群发！'],
  ])('%s: an alert, no target, no sheet', async (_name, indices, message) => {
    // With the fake clock the 1500 ms below pass at once; they exceed the sheet's 1000 ms delay,
    // so a sheet opened late would be noticed. Row 0 does have a mobile number, but as its second
    // one, and only the first counts.
    vi.useFakeTimers();
    const { h } = await open();
    tick(h, ...indices);
    h.tap('#footToMassTexting');
    await h.settle(1500);
    expect(messages(h)).toEqual([[message, '提示']]);
    expect(link(h)).toBeNull();
    expect(h.isSheetOpen('divToMassTexting')).toBe(false);
  });

  it('addresses every mobile first number, duplicates kept, and opens the sheet 1000 ms later', async () => {
    vi.useFakeTimers();
    const { h } = await open();
    tick(h, 0, 1, 2, 3);
    h.tap('#footToMassTexting');
    // The target is there right after the tap, before the delay has run. Rows 0 and 2 drop out as
    // landlines; 1 and 3 give the same number twice.
    expect(link(h)).toBe('sms:13912345678,13912345678');
    await h.settle(999);
    expect(h.isSheetOpen('divToMassTexting')).toBe(false);
    await h.settle(1);
    expect(h.isSheetOpen('divToMassTexting')).toBe(true);
    h.tap('#toMassTexting');
    expect(h.isSheetOpen('divToMassTexting')).toBe(false);
  });

  it('encodes the numbers, so a number cannot add a message body', async () => {
    vi.useFakeTimers();
    const { h } = await open();
    tick(h, 1, 5);
    h.tap('#footToMassTexting');
    expect(link(h)).toBe('sms:13912345678,1%26body%3Dhi12');
  });

  it('a second tap while the sheet is pending or open never closes it', async () => {
    vi.useFakeTimers();
    const { h } = await open();
    tick(h, 1);
    h.tap('#footToMassTexting');
    await h.settle(500);
    h.tap('#footToMassTexting');
    // At this point 1500 ms have passed since the first tap and 1000 since the second, so an
    // opening scheduled by either would have happened. A tap that toggled the sheet would have
    // closed it again.
    await h.settle(1000);
    expect(h.isSheetOpen('divToMassTexting')).toBe(true);
    h.tap('#footToMassTexting');
    await h.settle(1500);
    expect(h.isSheetOpen('divToMassTexting')).toBe(true);
  });

  it('clears the target of an earlier run when the new selection has no mobile number', async () => {
    vi.useFakeTimers();
    const { h } = await open();
    tick(h, 1);
    h.tap('#footToMassTexting');
    expect(link(h)).toBe('sms:13912345678');
    h.check(h.$$('#dataList .row-chk')[1]!, false);
    tick(h, 2);
    // After 600 ms the first run's sheet is still 400 ms away. That it stays closed below shows
    // that the second tap also drops the pending opening, not just the link's target.
    await h.settle(600);
    h.tap('#footToMassTexting');
    await h.settle(1500);
    expect(link(h)).toBeNull();
    expect(h.isSheetOpen('divToMassTexting')).toBe(false);
  });
});

describe('a double tap', () => {
  type Step = (h: PageHarness) => unknown;
  // Hides the outer `row` builder within this suite: here it finds a control in a drawn row.
  const row = (h: PageHarness, i: number, action: string) => h.$$('#dataList .result-row')[i]!.querySelector(action)!;
  const sent = (h: PageHarness) => h.rt.logged('sms').length;
  // Each case is a name, a setup, the tap under test and a count of its effects, so one test body
  // serves them all.
  const cases: Array<[string, Step, Step, Step]> = [
    ['导出通讯录', (h) => tick(h, 1), (h) => h.tap('#footToExpAddressBook'), (h) => contacts(h).length],
    ["a row's 添加", () => undefined, (h) => h.tap(row(h, 1, '.row-add')), (h) => contacts(h).length],
    ["a row's text link", () => undefined, (h) => h.tap(row(h, 1, '.row-sms')), sent],
    [
      'the 群发 link',
      async (h) => {
        // The link can be used only once the sheet is open, so the setup goes through the footer
        // tap and its 1000 ms delay first.
        tick(h, 1);
        h.tap('#footToMassTexting');
        await h.settle(1000);
      },
      (h) => h.tap('#toMassTexting'),
      sent,
    ],
    ["a row's call", () => undefined, (h) => h.tap(row(h, 1, '.row-call')), (h) => h.dialogsShown().length],
  ];

  it.each(cases)('on %s, 20 ms apart, acts once; a tap 500 ms later acts again', async (_name, setup, tap, count) => {
    vi.useFakeTimers();
    const { h } = await open();
    await setup(h);
    tap(h);
    // the first tap's work is done before the second comes
    await h.settle(20);
    tap(h);
    await h.settle(20);
    expect(count(h)).toBe(1);
    await h.settle(500);
    // The call leaves its question open. It is answered with "取消" so that the third tap can ask
    // anew, and the answered one still counts towards the 2.
    for (const _ of h.dialogs()) h.answer('取消');
    await h.settle();
    tap(h);
    await h.settle();
    expect(count(h)).toBe(2);
  });
});

describe('导出表格', () => {
  it('with nothing ticked does nothing and shows nothing', async () => {
    const { h } = await open();
    h.tap('#footToExpTable');
    await h.settle();
    expect(h.dialogsShown()).toEqual([]);
    expect(h.rt.logged('download')).toEqual([]);
  });

  it('downloads the built file with the selected rows, tells where it is saved, then opens it', async () => {
    const { h, page } = await open();
    tick(h, 0, 1, 2, 3);
    page.setRowMark(2, 'objDisplayNone', true);
    page.setRowMark(3, 'objDisplayNoneAddr', true);
    h.tap('#footToExpTable');
    h.tap('#footToExpTable');
    await h.waitFor(() => h.dialogs().length > 0);
    const downloads = h.rt.logged('download');
    // Two taps were made above, yet one file is fetched.
    expect(downloads).toHaveLength(1);
    const { url, status, filename, path } = downloads[0] as { url: string; status: number; filename: string; path: string };
    expect(status).toBe(200);
    expect(path).toBe(DOWNLOAD_FOLDER + filename);
    expect(url).toMatch(new RegExp('^' + servers.webRootUrl + 'Excel/Files/[0-9a-f-]+\\.xlsx\\?t=\\d+$'));
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '', message: '保存成功,路径：' + path, buttons: ['确定'] }]);
    expect(h.loading()).toBe(false);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(h.device.file(filename)!.bytes) as unknown as ArrayBuffer);
    // ExcelJS numbers rows and cells from 1, so index 0 of both arrays is an empty slot and is cut
    // off twice.
    const values = workbook.worksheets[0]!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1));
    expect(values).toEqual([
      ['名称', '电话', '区域', '地址'],
      ['一号汽修', '0571-88886666;13800001111', '西湖区', '文三路1号一号汽修'],
      ['二号家政', '13912345678', '上城区', '文三路1号二号家政'],
      ['四号餐饮', '13912345678', '西湖区', '文三路1号四号餐饮'],
    ]);

    // The file is opened only after the alert with its path has been answered, so nothing may be
    // open yet.
    expect(h.device.openedFiles()).toEqual([]);
    h.answer(0);
    await h.settle();
    expect(h.device.openedFiles()).toEqual([filename]);
    expect(h.dialogs()).toEqual([]);
  });

  it('shows "打开失败" when the file cannot be opened', async () => {
    const { h } = await open();
    tick(h, 1);
    h.device.failNext('downloads.open');
    h.tap('#footToExpTable');
    await h.waitFor(() => h.dialogs().length > 0);
    h.answer(0);
    await h.waitFor(() => h.dialogs()[0]?.message === '打开失败');
  });

  it('a download that does not end with 200 shows "保存失败" and "保存失败！"', async () => {
    const { h } = await open();
    const download = h.device.downloads.download;
    // The changed name asks the real server for a file it does not have, so the 404 comes from an
    // actual answer.
    h.device.downloads.download = (url) => download(url.replace('/Excel/Files/', '/Excel/Files/missing-'));
    tick(h, 1);
    h.tap('#footToExpTable');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.rt.logged('download').map((r) => r.status)).toEqual([404]);
    expect(h.toasts()).toEqual(['保存失败']);
    expect(messages(h)).toEqual([['保存失败！', '错误']]);
  });

  it('shows the refusal of the main server under "错误"', async () => {
    const { h } = await open();
    const exportsModule = await import('./exports.ts');
    // Called directly, because the page sends nothing when no row is ticked. The promise is kept
    // and awaited only after the alert is answered, as awaiting it earlier could block on the open
    // dialog.
    const done = exportsModule.ajaxExportExcel([]);
    await h.waitFor(() => h.dialogs().length > 0);
    expect(messages(h)).toEqual([['没有可导出的数据', '错误']]);
    expect(h.loading()).toBe(false);
    h.answer(0);
    await done;
    expect(h.rt.logged('download')).toEqual([]);
  });

  it('shows a failed connection with its status text and hides the loading indicator', async () => {
    // The root URL points to a local port where none of the started servers is expected, so the
    // request fails without an answer and the message ends in the status text "error".
    const { h } = await open({ env: { VITE_WEB_ROOT_URL: 'http://127.0.0.1:9/TVX_API/' } });
    tick(h, 1);
    h.tap('#footToExpTable');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(messages(h)).toEqual([['导出数据 信息服务连接失败！error', '错误']]);
    expect(h.loading()).toBe(false);
  });
});
