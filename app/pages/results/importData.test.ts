import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage, type PageHarness } from '../../testing/index.ts';
import { gate, interceptActions, PAGE_TIMERS, type Interception } from '../../testing/intercept.ts';
import { flushMicrotasks } from '../../../platform/testing/settle.ts';
import { startSignedIn } from '../../testing/servers.ts';
import type { StartedServers } from '../../../server/start.ts';

const PAGE = 'pages/results/importData';

let servers: StartedServers;
let login: Record<string, string>;
/**
 * Null until `open()` has run, so the `intercept!` uses hold only after it; the teardown uses `?.`
 * for a test that stops earlier.
 */
let intercept: Interception | null = null;

// One server and one database serve the whole file, which is why the rows are emptied before each
// test.
beforeAll(async () => {
  ({ servers, login } = await startSignedIn());
});
afterAll(() => servers?.close());
beforeEach(() => {
  vi.useFakeTimers(PAGE_TIMERS);
  hold([]);
});
afterEach(() => {
  intercept?.restore();
  intercept = null;
  closePage();
  vi.useRealTimers();
});

/**
 * A type-only import, which does not run the module. Running it looks up `toBack` and other
 * elements at once, so the page has to be opened first.
 */
type PageModule = typeof import('./importData.ts');

/** What the server holds for the demo account: [name, phone] in upload order. */
function hold(prospects: Array<[string, string]>): void {
  servers.db.prepare('DELETE FROM expand_customers WHERE owner = ?').run(login.PKCode);
  // numbered 1, 2, … in upload order, as the upload numbers them
  const insert = servers.db.prepare('INSERT INTO expand_customers (PKCode, owner, ExpName, ExpPhone, pos) VALUES (?, ?, ?, ?, ?)');
  prospects.forEach(([name, phone], i) => insert.run(randomUUID(), login.PKCode, name, phone, i + 1));
}
const many = (n: number): Array<[string, string]> =>
  Array.from({ length: n }, (_, i) => [`商户${i + 1}`, `1390000${String(i + 1).padStart(4, '0')}`]);

/** Opens the page and lets its first, automatic load come back. */
async function open(options: { login?: object | null } = {}) {
  // Null means no login record at all, while an omitted login means the demo account; `??` alone
  // would treat both as the demo account.
  const h = await openPage(PAGE, { servers, windowId: 'importData', login: options.login === null ? undefined : (options.login ?? login) });
  // Set before the wait: the first request leaves 1500 ms after the automatic pull, so it is still
  // recorded and counts as the first entry of `loads()`.
  intercept = interceptActions();
  await h.settle(1500);
  const page = (await import('./importData.ts')) as PageModule;
  return { h, page };
}

const rowsOf = (h: PageHarness) => h.$$('#dataList .result-row');
const titles = (h: PageHarness) => rowsOf(h).map((r) => r.querySelector('.row-title')!.textContent);
const label = (h: PageHarness) => h.$('#footToSelectAllLabel')!.textContent;
const tickRow = (h: PageHarness, i: number) => h.check(rowsOf(h)[i]!.querySelector('.row-chk')!, true);
const pullUp = async (h: PageHarness) => {
  h.pullUp('#dataListWrap');
  await h.settle(1500);
};
/**
 * Includes dialogs already answered, unlike `h.dialogs()`, which the tests use for those still
 * open.
 */
const shown = (h: PageHarness) => h.dialogsShown().map((d) => [d.message, d.title]);
const loads = () => intercept!.sent('Excel/GetExpCustomersForPage');

describe('loading pages', () => {
  // 45 rows make three pages of 20, 20 and 5. The page number goes to 4 after the third load; the
  // next pull asks for page 4, which is above 3, so neither rows nor number change. With no rows
  // the count is 0 and the number stays at 1.
  it.each([
    ['45 prospects', 45, [20, 40, 45, 45], [2, 3, 4, 4]],
    ['5 prospects', 5, [5, 5], [2, 2]],
    ['none', 0, [0, 0], [1, 1]],
  ])('%s: the automatic load, then each pull-up', async (_name, held, counts, pages) => {
    hold(many(held));
    const { h, page } = await open();
    const seen: Array<[number, number]> = [[rowsOf(h).length, page.page]];
    for (let i = 1; i < counts.length; i++) {
      await pullUp(h);
      seen.push([rowsOf(h).length, page.page]);
    }
    // `page.page` is read afresh at each step through the module object; a destructured copy would
    // keep its first value.
    expect(seen).toEqual(counts.map((c, i) => [c, pages[i]]));
    expect(titles(h)).toEqual(many(held).map(([n]) => n));
    expect(h.dialogsShown()).toEqual([]);
    expect(h.loading()).toBe(false);
    expect(h.$('.ui-pull-up')!.textContent!.trim()).toBe('');
  });

  it('sends the page of the moment of sending, 20 rows, the account and "客户端刷新"', async () => {
    hold(many(25));
    const { h } = await open();
    await pullUp(h);
    const fields = (page: number) => ({
      'pagination[total]': '0',
      'pagination[page]': String(page),
      'pagination[rows]': '20',
      'pagination[records]': '0',
      'pagination[sidx]': '',
      'pagination[sord]': '',
      Account: login.Account,
      Flag: '客户端刷新',
    });
    expect(loads().map((s) => [s.method, s.fields])).toEqual([
      ['POST', fields(1)],
      ['POST', fields(2)],
    ]);
    // `toEqual` on objects ignores key order, so the names are compared as arrays to pin the order
    // of the fields too.
    expect(Object.keys(loads()[0]!.fields)).toEqual(Object.keys(fields(1)));
    expect(rowsOf(h)).toHaveLength(25);
  });

  it('waits 1500 ms behind the indicator and starts no second load before the first has ended', async () => {
    hold(many(45));
    const { h } = await open();
    h.pullUp('#dataListWrap');
    expect(h.loading()).toBe(true);
    expect(h.$('.ui-pull-up')!.textContent!.trim()).toBe('正在加载...');
    // 1400 + 100 ms make up the page's delay: just before its end only the automatic load has been
    // sent, and the second pull falls inside the wait.
    await h.settle(1400);
    expect(loads()).toHaveLength(1);
    h.pullUp('#dataListWrap');
    await h.settle(100);
    expect(loads()).toHaveLength(2);
    expect(rowsOf(h)).toHaveLength(40);
    expect(h.loading()).toBe(false);
  });

  it('the first number is the text up to ";" or ",", blanks kept; without one, or a landline first, no mobile row; the rows are text', async () => {
    hold([
      ['<b>无号码</b>', ''],
      ['座机在前', '0311-86012345;13912345678'],
      ['手机', '13912345678,0311-1'],
      ['带空格', '139 12345678;0311-1'],
    ]);
    const { h, page } = await open();
    expect(rowsOf(h).map((r) => r.querySelector('.row-tel')!.textContent)).toEqual(['', '0311-86012345', '13912345678', '139 12345678']);
    expect(page.rows.map((r) => [r.tel, r.tel2, r.phone])).toEqual([
      ['', '', 0],
      ['0311-86012345', '0311-86012345;13912345678', 0],
      ['13912345678', '13912345678,0311-1', 1],
      ['139 12345678', '139 12345678;0311-1', 0],
    ]);
    expect(rowsOf(h)[0]!.querySelector('b')).toBeNull();
    // no call, text or add actions
    expect(h.$$('#dataList .row-action')).toEqual([]);
  });

  it.each([
    ['refused', { refuse: '登录信息已失效，请重新登录' }, '登录信息已失效，请重新登录'],
    ['failed', { fail: true as const }, '服务连接失败！error'],
  ])('a load %s shows why, keeps rows and page, and ends the pull-up', async (_name, rule, message) => {
    hold(many(25));
    const { h, page } = await open();
    intercept!.rule('Excel/GetExpCustomersForPage', rule);
    await pullUp(h);
    expect(h.dialogs()).toEqual([expect.objectContaining({ title: '错误', message })]);
    // The number moves on only when rows are added, so it stays at 2 and the next pull asks for
    // the same page again, bringing the missing 5 of 25.
    expect([rowsOf(h).length, page.page]).toEqual([20, 2]);
    expect(h.loading()).toBe(false);
    h.answer(0);
    intercept!.rule('Excel/GetExpCustomersForPage', null);
    await pullUp(h);
    expect(rowsOf(h)).toHaveLength(25);
  });
});

describe('selection and exports', () => {
  it('counts every ticked row at once; 导出通讯录 skips the row without a number, 导出表格 sends two columns', async () => {
    hold([
      ['无号码', ''],
      ['鑫盛装修', '13912345678;0311-1'],
      ['带空格', '139 12345678'],
    ]);
    const { h } = await open();
    tickRow(h, 0);
    expect(label(h)).toBe('全选(1)');
    h.check('#footToSelectAll', true);
    expect(label(h)).toBe('全选(3)');
    h.tap('#footToExpAddressBook');
    await h.waitFor(() => h.toasts().length > 0);
    // the number shown is the number written
    expect(h.device.snapshot().contacts.map((c) => [c.displayName, c.phoneNumbers[0]!.value, c.phoneNumbers[0]!.type])).toEqual([
      ['QW_鑫盛装修', '13912345678', '手机'],
      ['QW_带空格', '139 12345678', '固话'],
    ]);
    h.tap('#footToExpTable');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(JSON.parse(intercept!.sent('Excel/ExportExcel')[0]!.fields.attrJson!)).toEqual([
      { 名称: '无号码', 电话: '' },
      { 名称: '鑫盛装修', 电话: '13912345678;0311-1' },
      { 名称: '带空格', 电话: '139 12345678' },
    ]);
    expect(h.dialogs()[0]!.message).toMatch(/^保存成功,路径：/);
  });
});

describe('a sheet uploaded on the computer', () => {
  /** Posts an .xlsx of the rows to the upload page at `link`, as the computer's browser does; the page's HTML. */
  async function uploadTo(link: string, rows: unknown[][]): Promise<string> {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('客户');
    for (const row of rows) sheet.addRow(row);
    const file = Buffer.from(await book.xlsx.writeBuffer());
    const boundary = 'tarvix' + randomUUID();
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return new Promise((resolve, reject) => {
      const req = httpRequest(link, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('is listed and exported by its tidied numbers: mobile or 固话 by the first number', async () => {
    const { h } = await open();
    h.tap('#toImportAndClear');
    h.tap('#toImportExcel');
    await h.waitFor(() => h.dialogs().length > 0);
    const link = /\[(.+)\]/.exec(h.dialogs()[0]!.message)![1]!;
    h.answer('取消');
    const page = await uploadTo(link, [
      ['公司名称', '电话'],
      ['鑫盛装修', ' 139 1234 5678 '],
      ['华泰建材', '0311 - 8601 2345;13800138000'],
      ['日期商行', new Date(Date.UTC(2024, 2, 1))],
      [new Date(Date.UTC(2024, 2, 1)), 13900000001],
      ['公式商行', { formula: '13900000000+2', result: 13900000002 }],
      ['横线商行', '139-0000-0003 , 0311-86012345'],
      ['名称', '电话'],
    ]);
    expect(page).toContain('导入成功，共5条');
    expect(page).toContain('已导入5行，跳过1行。');
    await pullUp(h);
    expect(rowsOf(h).map((r) => [r.querySelector('.row-title')!.textContent, r.querySelector('.row-tel')!.textContent])).toEqual([
      ['鑫盛装修', '13912345678'],
      ['华泰建材', '0311-86012345'],
      ['2024-03-01', '13900000001'],
      ['公式商行', '13900000002'],
      ['横线商行', '13900000003'],
    ]);
    h.check('#footToSelectAll', true);
    h.tap('#footToExpAddressBook');
    await h.waitFor(() => h.toasts().length > 0);
    expect(h.device.snapshot().contacts.map((c) => [c.displayName, c.phoneNumbers[0]!.value, c.phoneNumbers[0]!.type])).toEqual([
      ['QW_鑫盛装修', '13912345678', '手机'],
      ['QW_华泰建材', '0311-86012345', '固话'],
      ['QW_2024-03-01', '13900000001', '手机'],
      ['QW_公式商行', '13900000002', '手机'],
      ['QW_横线商行', '13900000003', '手机'],
    ]);
    h.tap('#footToExpTable');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(JSON.parse(intercept!.sent('Excel/ExportExcel')[0]!.fields.attrJson!)).toEqual([
      { 名称: '鑫盛装修', 电话: '13912345678' },
      { 名称: '华泰建材', 电话: '0311-86012345;13800138000' },
      { 名称: '2024-03-01', 电话: '13900000001' },
      { 名称: '公式商行', 电话: '13900000002' },
      { 名称: '横线商行', 电话: '13900000003,0311-86012345' },
    ]);
  });
});

describe('一键清空', () => {
  // Leaves the confirmation open, so each test chooses its own answer. The pop-over is closed
  // before the question is put, hence the check in between.
  const clear = (h: PageHarness) => {
    h.tap('#toImportAndClear');
    expect(h.isPopoverOpen('importAndClear')).toBe(true);
    h.tap('#toClearResults');
    expect(h.isPopoverOpen('importAndClear')).toBe(false);
    expect(h.dialogs()).toEqual([{ kind: 'confirm', title: '提示', message: '确定将服务端数据进行清空？', buttons: ['确定', '取消'] }]);
  };

  it('"取消" leaves rows, page and the indicator as they were', async () => {
    hold(many(25));
    const { h, page } = await open();
    tickRow(h, 0);
    clear(h);
    h.answer('取消');
    await h.settle();
    expect([rowsOf(h).length, page.page, label(h), h.loading()]).toEqual([20, 2, '全选(1)', false]);
    expect(intercept!.sent('Excel/DelExpandCustomersTmp')).toEqual([]);
  });

  // The last column is what the server still holds afterwards: a refused or failed clear empties
  // the screen but leaves all 25, so the next pull shows 20 again.
  it.each([
    ['done', null, ['删除成功', '提示'], 0],
    ['refused', { refuse: '登录信息已失效，请重新登录' }, ['登录信息已失效，请重新登录', '错误'], 25],
    ['failed', { fail: true as const }, ['服务连接失败！error', '错误'], 25],
  ])('"确定", %s: the rows go at once and the count with them; the next pull starts from page 1', async (_name, rule, message, left) => {
    hold(many(25));
    const { h, page } = await open();
    h.check('#footToSelectAll', true);
    expect(label(h)).toBe('全选(20)');
    if (rule) intercept!.rule('Excel/DelExpandCustomersTmp', rule);
    clear(h);
    h.answer('确定');
    // Runs only the continuation of the confirmation, so the list is checked without waiting for
    // the server's answer to the clear.
    await flushMicrotasks();
    expect(intercept!.sent('Excel/DelExpandCustomersTmp')).toHaveLength(1);
    expect([rowsOf(h).length, page.page, label(h)]).toEqual([0, 1, '全选(0)']);
    await h.settle();
    expect(intercept!.sent('Excel/DelExpandCustomersTmp')).toEqual([
      { action: 'Excel/DelExpandCustomersTmp', method: 'GET', fields: { Account: login.Account, Flag: '客户端删除' } },
    ]);
    expect(h.dialogs().map((d) => [d.message, d.title])).toEqual([message]);
    expect(h.loading()).toBe(false);
    h.answer(0);
    await pullUp(h);
    expect(loads().at(-1)!.fields['pagination[page]']).toBe('1');
    expect(rowsOf(h)).toHaveLength(Math.min(left, 20));
  });

  // The held load began with a lower clear count than the one it finds on return. Without that
  // comparison its old rows would reappear and the page number would go to 2.
  it('a load answered after a confirmed clear adds nothing, and still ends its pull-up', async () => {
    hold(many(45));
    const { h, page } = await open();
    const late = gate();
    intercept!.rule('Excel/GetExpCustomersForPage', { wait: late.wait });
    await pullUp(h);
    clear(h);
    h.answer('确定');
    await h.settle();
    expect(h.dialogs().map((d) => d.message)).toEqual(['删除成功']);
    h.answer(0);
    late.open();
    await h.settle();
    expect([rowsOf(h).length, page.page, label(h)]).toEqual([0, 1, '全选(0)']);
    expect(h.$('.ui-pull-up')!.textContent!.trim()).toBe('');
    intercept!.rule('Excel/GetExpCustomersForPage', null);
    await pullUp(h);
    // Automatic load, held load, and this one: the third can start only because the late answer
    // ended its pull before it was dropped.
    expect(loads()).toHaveLength(3);
    expect(loads()[2]!.fields['pagination[page]']).toBe('1');
    expect(rowsOf(h)).toHaveLength(0);
  });
});

describe('电脑Excel导入', () => {
  // The capture takes everything between the brackets, so the clipboard can be compared with the
  // exact link shown.
  const LINK = /^电脑端导入Excel网址已生成\[(.+)\]，请复制链接地址发送至电脑端，并使用浏览器打开链接网址，进行表格导入。$/;

  it('offers the upload link of a fresh key; "复制链接" puts exactly the bracketed link on the clipboard, and it opens the upload page', async () => {
    const { h } = await open();
    h.tap('#toImportAndClear');
    h.tap('#toImportExcel');
    await h.waitFor(() => h.dialogs().length > 0);
    const [asked] = h.dialogs();
    expect(asked).toMatchObject({ kind: 'confirm', title: '提示', buttons: ['取消', '复制链接'] });
    const link = LINK.exec(asked!.message)![1]!;
    const [sent] = intercept!.sent('LoginCustomer/GetOperAccessKey');
    expect(sent!.fields).toEqual({ PKCode: '', Account: login.Account, TimeStamp: expect.stringMatching(/^\d{17}$/), OperType: '1', Other: '' });
    // the same time stamp as the key request, the key encoded
    expect(link).toMatch(new RegExp(`^${servers.webRootUrl.replace(/[.?]/g, '\\$&')}Excel\\?t=${sent!.fields.TimeStamp}&key=[0-9a-f]{48}$`));
    expect(h.isPopoverOpen('importAndClear')).toBe(false);
    expect(h.loading()).toBe(false);
    h.answer('复制链接');
    await h.settle();
    expect(h.rt.clipboardText()).toBe(link);
    const upload = await fetch(link);
    expect(upload.status).toBe(200);
    expect(await upload.text()).toContain('上传');
  });

  it('"取消" copies nothing', async () => {
    const { h } = await open();
    h.tap('#toImportExcel');
    await h.waitFor(() => h.dialogs().length > 0);
    // The buttons stand in the reverse order of the clear's question: here "取消" is index 0 and
    // only index 1 copies.
    h.answer('取消');
    await h.settle();
    expect(h.rt.logged('clipboard')).toEqual([]);
  });

  it.each([
    ['refused', { refuse: '操作过于频繁，请稍后再试' }, '操作过于频繁，请稍后再试'],
    ['failed', { fail: true as const }, '登录服务连接失败！error'],
  ])('a key request %s: the alert, no link, the pop-over stays open', async (_name, rule, message) => {
    const { h } = await open();
    intercept!.rule('LoginCustomer/GetOperAccessKey', rule);
    h.tap('#toImportAndClear');
    h.tap('#toImportExcel');
    await h.waitFor(() => h.dialogs().length > 0);
    expect(h.dialogs()).toEqual([{ kind: 'alert', title: '错误', message, buttons: ['确定'] }]);
    // The page closes the pop-over only after it has a link and has put the question, a point
    // neither case reaches.
    expect(h.isPopoverOpen('importAndClear')).toBe(true);
    expect(h.loading()).toBe(false);
  });
});

describe('nobody signed in', () => {
  it.each([
    ['no login record', null],
    ['an empty account', { ...{ Account: '', PKCode: 'x' } }],
  ])('%s: every server action shows the login alert and sends nothing', async (_name, record) => {
    const { h } = await open({ login: record });
    expect(shown(h)).toEqual([['您的登录信息失效，无法操作！', '提示']]);
    // The alert has to be answered before the next action, so that each one shows its own.
    h.answer(0);
    // the automatic load has ended its pull-up: a pull asks again
    await pullUp(h);
    h.answer(0);
    h.tap('#toImportExcel');
    await h.settle();
    h.answer(0);
    h.tap('#toImportAndClear');
    h.tap('#toClearResults');
    await h.settle();
    // One alert each for the automatic load, the pull, the import and the clear.
    expect(shown(h)).toEqual(Array(4).fill(['您的登录信息失效，无法操作！', '提示']));
    expect(intercept!.sent()).toEqual([]);
    // The clear checks the sign-in before it closes the pop-over, so without an account it stays
    // open.
    expect(h.isPopoverOpen('importAndClear')).toBe(true);
  });
});
