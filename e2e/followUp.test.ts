// The two roads without a hub entry, opened from the hub's runtime: imported prospects (the link
// for the computer, an upload from a second browser, pages, exports and the clear on the server)
// and the customer follow-up (list, add, pull-down, search, edit, time line, add a follow-up).
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { outputDir, startApp, type AppHarness } from './harness.ts';
import { back, freshStart, openFromHub, pullDown, pullUp, recordUiReports, signIn, smallHitAreas, toasts } from './steps.ts';

let app: AppHarness;
/**
 * One sign-in serves the whole file, so these tests share a hub and the server's data. Each has to
 * go back to the hub at its end, and a customer added by one is still there for the next.
 */
let home: Frame;

beforeAll(async () => {
  app = await startApp();
  await recordUiReports(app);
  home = await signIn(app, await freshStart(app));
});
afterAll(async () => {
  await app?.close();
});

/**
 * Looks for an exact text among the frame's reports and takes those of kind toast, so a dialog
 * with the same words doesn't count. It reads once; callers poll it.
 */
const toasted = async (frame: Frame, message: string) =>
  (await toasts(frame)).some((t) => t.kind === 'toast' && t.message === message);
/** The in-page dialog at the top, once it is there. */
const dialog = (frame: Frame) => frame.locator('.ui-alert, .ui-confirm').last();
/**
 * The dialog is looked up afresh at the click, so with two open the button is taken from the later
 * one in the page.
 */
const press = (frame: Frame, button: string) => dialog(frame).locator('.ui-dialog-button', { hasText: button }).click();

/**
 * Builds the workbook in memory, one inner array to a row, so no fixture file is needed. A null
 * leaves its cell empty, which is how the row without a number is made. The result is turned into
 * a Node Buffer because the file input is given one.
 */
async function sheetOf(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('客户');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('imported prospects', () => {
  it('hands a link to the computer, lists its upload page by page, exports and clears on the server', async () => {
    const screen = await openFromHub(app, home, 'pages/results/importData', 'importData');
    // An empty pull-up label is taken as the end of the first load. Without this wait the zero
    // below would also hold for a list that hasn't loaded yet.
    await expect.poll(() => screen.locator('.ui-pull-up').textContent(), { timeout: 10_000 }).toBe('');
    expect(await screen.locator('#dataList .result-row').count()).toBe(0);

    // 导入/删除 → 电脑Excel导入: the link in brackets, copied
    await screen.locator('#toImportAndClear').click();
    await expect.poll(() => screen.locator('#importAndClear').getAttribute('class')).toContain('ui-active');
    await app.page.waitForTimeout(300);
    await app.shot('prospects-popover');
    expect(await smallHitAreas(screen)).toEqual([]);
    // the back key closes the pop-over, not the screen
    await app.page.keyboard.press('Escape');
    await expect.poll(() => screen.locator('#importAndClear').getAttribute('class')).not.toContain('ui-active');
    expect(await app.windowIds()).toContain('importData');
    await screen.locator('#toImportAndClear').click();
    await screen.locator('#toImportExcel').click();
    const asked = dialog(screen);
    await asked.waitFor();
    const message = (await asked.locator('.ui-dialog-message').textContent()) ?? '';
    // The pattern is anchored at both ends, so the whole wording is checked, and group 1 takes the
    // link between the brackets.
    const m = /^电脑端导入Excel网址已生成\[(.+)\]，请复制链接地址发送至电脑端，并使用浏览器打开链接网址，进行表格导入。$/.exec(message);
    // Checked before the match is used, so a changed wording fails here as an assertion and not
    // below as a type error.
    expect(m).not.toBeNull();
    const link = m![1]!;
    // The root address is joined without a slash, so it has to end in one itself.
    expect(link.startsWith(app.servers.webRootUrl + 'Excel?t=')).toBe(true);
    expect(await screen.locator('#importAndClear').getAttribute('class')).not.toContain('ui-active');
    await app.shot('prospects-link');
    await press(screen, '复制链接');
    await expect.poll(() => app.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // the computer: its own browser, no sign-in, 25 rows under a header row: one without a
    // number, skipped and reported; one number with blanks, taken as a mobile number
    const computer = await app.context.browser()!.newContext({ viewport: { width: 1024, height: 700 }, locale: 'zh-CN' });
    try {
      const pc = await computer.newPage();
      await pc.goto(link);
      expect(await pc.locator('button').textContent()).toBe('上传');
      expect(await smallHitAreas(pc.mainFrame())).toEqual([]);
      const template = pc.locator('a.template');
      expect(await template.textContent()).toBe('下载导入模板（.xlsx）');
      // The wait for the download starts before the click. The other way round, a quick download
      // could be over before anyone listened.
      const [download] = await Promise.all([pc.waitForEvent('download'), template.click()]);
      expect(download.suggestedFilename()).toBe('数据导入模板.xlsx');
      // i runs from 0 to 24. i = 0 gives shop 1 with 13900000000; i = 3 gives shop 4, its number
      // typed as text with blanks; i = 6 gives shop 7 with no number. That leaves 24 rows to
      // import.
      const rows = Array.from({ length: 25 }, (_, i) => [`鑫盛装修${i + 1}号店`, i === 6 ? null : i === 3 ? ' 139 0000 0003 ' : 13900000000 + i]);
      await pc.locator('input[type=file]').setInputFiles({
        name: '客户.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        buffer: await sheetOf([['公司名称', '电话'], ...rows]),
      });
      await pc.screenshot({ path: join(outputDir, 'prospects-upload-page.png'), fullPage: true });
      await pc.locator('button').click();
      await expect.poll(() => pc.locator('main').textContent()).toContain('导入成功，共24条');
      const report = pc.locator('section.report');
      // The header row is in neither count: 24 imported and 1 skipped make the 25 data rows.
      expect(await report.locator('p').allTextContents()).toEqual([
        '已导入24行，跳过1行。',
        '名称取自A列（“公司名称”），电话取自B列（“电话”）；标题行：第1行。',
        '跳过的行：',
      ]);
      // The row is named as the sheet numbers it: index 6 is the seventh data row, and the header
      // above it makes that row 8.
      expect(await report.locator('li').allTextContents()).toEqual(['没有电话：第8行']);
      await pc.screenshot({ path: join(outputDir, 'prospects-uploaded.png'), fullPage: true });
      // at a phone's width too: nothing wider than the screen
      await pc.setViewportSize({ width: 390, height: 844 });
      expect(await pc.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await pc.screenshot({ path: join(outputDir, 'prospects-uploaded-390.png'), fullPage: true });

      // pull up: 20, then the 4 more
      await pullUp(app, screen, '#dataListWrap');
      await expect.poll(() => screen.locator('#dataList .result-row').count(), { timeout: 10_000 }).toBe(20);
      // The first page must be finished before the next pull, so that the two loads don't overlap.
      // The list is then scrolled to its new end, where the second pull starts.
      await expect.poll(() => screen.locator('.ui-pull-up').textContent(), { timeout: 10_000 }).toBe('');
      await screen.locator('#dataListWrap').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await pullUp(app, screen, '#dataListWrap');
      await expect.poll(() => screen.locator('#dataList .result-row').count(), { timeout: 10_000 }).toBe(24);
      const shown = await screen.locator('#dataList .result-row .row-tel').allTextContents();
      // The rows keep the sheet's order. The fourth number was typed as " 139 0000 0003 " and
      // comes back as 13900000003, without its blanks.
      expect(shown.slice(0, 4)).toEqual(['13900000000', '13900000001', '13900000002', '13900000003']);
      // The row without a number must not turn up as a row with an empty one.
      expect(shown).not.toContain('');

      // tick one, export it
      await screen.locator('#dataList .row-chk').first().check();
      expect(await screen.locator('#footToSelectAllLabel').textContent()).toBe('全选(1)');
      await screen.locator('#dataListWrap').evaluate((el) => (el.scrollTop = 0));
      await app.shot('prospects-list');
    expect(await smallHitAreas(screen)).toEqual([]);
      await screen.locator('#footToExpTable').click();
      const saved = dialog(screen);
      await saved.waitFor({ timeout: 15_000 });
      expect(await saved.locator('.ui-dialog-message').textContent()).toMatch(/^保存成功,路径：.+\.xlsx$/);
      // A length of 1 also shows that the template fetched by the computer isn't counted among the
      // phone's downloads.
      expect((await app.device()).downloads).toHaveLength(1);
      await press(screen, '确定');

      // 一键清空 on the server
      await screen.locator('#toImportAndClear').click();
      await screen.locator('#toClearResults').click();
      await expect.poll(() => dialog(screen).locator('.ui-dialog-message').textContent()).toBe('确定将服务端数据进行清空？');
      await press(screen, '确定');
      // Right after the press the question may still be the last dialog, so the text is polled;
      // waiting for a dialog to be visible could be met by the old one.
      await expect.poll(() => dialog(screen).locator('.ui-dialog-message').textContent()).toBe('删除成功');
      expect(await screen.locator('#dataList .result-row').count()).toBe(0);
      // The row ticked for the export is gone, so the count in the label has to fall from 1 to 0
      // with it.
      expect(await screen.locator('#footToSelectAllLabel').textContent()).toBe('全选(0)');
      await press(screen, '确定');

      // the link has been used up
      const again = await pc.goto(link);
      expect(again?.status()).toBe(403);
      expect(await pc.locator('main').textContent()).toContain('链接已失效，请在手机端重新生成');
    } finally {
      await computer.close();
    }
    // The next tests open their screens from the same hub, so this one must not be left on top.
    await back(app, 'importData');
  });
});

describe('customer follow-up', () => {
  // Must differ from the four numbers already in the list, because the test finds its customer by
  // it after the reload, in the search and on the time line.
  const NEW_PHONE = '13566668888';
  const rowsOf = (frame: Frame) => frame.locator('#dataList .cus-row');
  const phones = (frame: Frame) => frame.locator('#dataList .cus-row .cus-phone').allTextContents();

  // Opens the picker of a form row, chooses an entry and confirms it, and returns when the picker
  // has left the page. Were it still there, the next pick would find two pickers and the strict
  // locator would fail.
  async function pick(frame: Frame, row: string, entry: string): Promise<void> {
    await frame.locator(row).click();
    // a tap once the picker has risen (a click during its rise would scroll the column first)
    const picker = frame.locator('.ui-picker');
    await picker.waitFor();
    // getAnimations gives the animations still under way. When the rise is already over the list
    // is empty and the wait ends at once.
    await picker.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await frame.locator('.ui-picker-item', { hasText: entry }).first().click();
    // The text must be the whole entry here, which makes up for the partial match used for the
    // tap.
    expect(await frame.locator('.ui-picker-item.selected').textContent()).toBe(entry);
    await frame.locator('.ui-picker-ok').click();
    await frame.locator('.ui-picker').waitFor({ state: 'detached' });
  }

  it('lists, adds, reloads, searches, edits and follows up a customer', async () => {
    const list = await openFromHub(app, home, 'pages/customerManage/customerInfo', 'customerInfo');
    await expect.poll(() => rowsOf(list).count(), { timeout: 10_000 }).toBe(4);
    await expect.poll(() => toasted(list, '获取成功')).toBe(true);
    expect(await phones(list)).toEqual(['13912340001', '13700001234', '0571-88886666', '13812345678']);
    const first = rowsOf(list).first();
    expect(await first.locator('.cus-date').textContent()).toBe('2024-02-10');
    // The first four lines are fixed, while the last tells an age that grows with the clock, so
    // its number is left open.
    expect(await first.locator('.cus-line').allTextContents()).toEqual([
      '微信昵称：张经理',
      '最新状态：已报价',
      '是否添加微信：是',
      '上次跟进内容：报价3.2万，等对方回复',
      expect.stringMatching(/^上次跟进时间：\d+(月前|周前)$/),
    ]);
    await app.shot('customers-list');
    expect(await smallHitAreas(list)).toEqual([]);

    // 添加客户
    await list.locator('#btnAddCus').click();
    const add = await app.frame('customerInfoAdd');
    // The gap is seven non-breaking spaces. Ordinary spaces look much the same in an editor but
    // would fail this comparison.
    expect(await add.locator('#btnAdd').textContent()).toBe('确' + '\u00a0'.repeat(7) + '定');
    await add.locator('#Phone').fill(NEW_PHONE);
    await add.locator('#NickName').fill('周老板');
    await pick(add, '#StatusPKCodeRow', '初次接触');
    await pick(add, '#IsAddWxRow', '否');
    await add.locator('#Business').fill('装修');
    await add.locator('#Content').fill('展会上认识，留了名片');
    await app.shot('customers-add');
    expect(await smallHitAreas(add)).toEqual([]);
    await add.locator('#btnAdd').click();
    await expect.poll(() => toasted(add, '添加成功')).toBe(true);
    await back(app, 'customerInfoAdd');

    // pull down: the new customer, once
    await pullDown(app, list, '#dataListWrap');
    await expect.poll(async () => (await phones(list)).filter((p) => p === NEW_PHONE).length, { timeout: 10_000 }).toBe(1);
    // 4 rows and the new one make 5. Had the reload appended to the old rows, there would be 9.
    expect(await rowsOf(list).count()).toBe(5);
    // the servers wrote its times in China time, as the phone reads them: it was followed up just now
    const added = rowsOf(list).filter({ has: list.locator('.cus-phone', { hasText: NEW_PHONE }) });
    expect(await added.locator('.cus-line').last().textContent()).toBe('上次跟进时间：刚刚');

    // search its number
    await list.locator('#txtSearch').click();
    // The list and the search page both have a field with this id. A tap on the list's opens the
    // search page, and the typing goes into the second.
    const search = await app.frame('customerInfoSearch');
    await search.locator('#txtSearch').fill(NEW_PHONE);
    await search.locator('#txtSearch').press('Enter');
    await expect.poll(() => phones(search), { timeout: 10_000 }).toEqual([NEW_PHONE]);
    await app.shot('customers-search');
    expect(await smallHitAreas(search)).toEqual([]);

    // edit the WeChat nickname; back: the row shows it
    await rowsOf(search).first().locator('[data-action="edit"]').click();
    const edit = await app.frame('customerInfoEdit');
    // Waits for the stored nickname to be in the form. Typing sooner could be overwritten when the
    // customer's data arrives.
    await expect.poll(() => edit.locator('#NickName').inputValue()).toBe('周老板');
    await edit.locator('#NickName').fill('周总');
    await app.shot('customers-edit');
    expect(await smallHitAreas(edit)).toEqual([]);
    await edit.locator('#btnAdd').click();
    await expect.poll(() => toasted(edit, '更新成功')).toBe(true);
    await back(app, 'customerInfoEdit');
    // Nothing is searched again here: the row has to take up the new nickname on the return from
    // the edit page.
    await expect.poll(() => rowsOf(search).first().locator('.cus-line').first().textContent()).toBe('微信昵称：周总');

    // the time line, then a follow-up from it
    await rowsOf(search).first().locator('[data-action="look"]').click();
    const timeline = await app.frame('customerTrackInfo');
    expect(await timeline.locator('#CusPhone').textContent()).toBe(NEW_PHONE);
    // There is one entry already, since adding the customer with a content stored its first
    // follow-up.
    await expect.poll(() => timeline.locator('.cus-track').count()).toBe(1);
    await timeline.locator('#btnAdd').click();
    const follow = await app.frame('customerTrackInfoAdd');
    await follow.locator('#Content').fill('上门量房，约了下周报价');
    await pick(follow, '#StatusPKCodeRow', '有意向');
    await app.shot('customers-follow-up');
    expect(await smallHitAreas(follow)).toEqual([]);
    await follow.locator('#btnAdd').click();
    await expect.poll(() => toasted(follow, '添加成功')).toBe(true);
    await back(app, 'customerTrackInfoAdd');
    await expect.poll(() => timeline.locator('.cus-track').count(), { timeout: 10_000 }).toBe(2);
    // The newest follow-up comes first, so the one just added is read from the top of the time
    // line.
    expect(await timeline.locator('.cus-track').first().locator('.cus-track-status').textContent()).toBe('状态：有意向');
    expect(await timeline.locator('.cus-track').first().locator('.cus-track-content').textContent()).toBe('上门量房，约了下周报价');
    // its time as the servers wrote it: the phone's own clock (China time) to the minute
    const written = (await timeline.locator('.cus-track').first().locator('.cus-track-time').textContent()) ?? '';
    const phoneNow = await timeline.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    // Both times are cut to the minute and parsed in the same zone, so the zone of the test
    // machine cancels out. Saved at 10:59:58 and read at 11:00:01, they differ by 60000 ms, which
    // is still allowed.
    expect(Math.abs(Date.parse(written.slice(0, 16).replace(' ', 'T')) - Date.parse(phoneNow.replace(' ', 'T')))).toBeLessThanOrEqual(60_000);
    // "复制" shows the copy icon of the list's rows, not the message icon of the search page's
    const icon = (frame: Frame, selector: string) =>
      frame.locator(selector).first().evaluate((el) => getComputedStyle(el, '::before').backgroundImage);
    // The icon is the background of a ::before element, which has no node of its own, so the
    // computed styles are compared.
    const copyIcon = await icon(list, '#dataList [data-action="copy"]');
    expect(await icon(timeline, '#btnCopy')).toBe(copyIcon);
    expect(await icon(search, '#dataList [data-action="copy"]')).not.toBe(copyIcon);
    await app.shot('customers-timeline');
    expect(await smallHitAreas(timeline)).toEqual([]);
  });

  it('a save whose answer is lost (the connection reset after the server stored it) is retried into one customer', async () => {
    const LOST_PHONE = '13600009999';
    // Counts customers joined with their follow-ups and, through pluck, returns the bare number.
    // One customer with one follow-up gives 1; a doubled customer or follow-up gives 2 or more; a
    // customer without one gives 0.
    const stored = () =>
      app.servers.db.prepare('SELECT COUNT(*) FROM my_customers c JOIN my_customer_tracks t ON t.CusPKCode = c.PKCode WHERE c.Phone = ?').pluck().get(LOST_PHONE);
    const list = await openFromHub(app, home, 'pages/customerManage/customerInfo', 'customerInfo');
    await list.locator('#btnAddCus').click();
    const add = await app.frame('customerInfoAdd');
    await add.locator('#Phone').fill(LOST_PHONE);
    await pick(add, '#StatusPKCodeRow', '初次接触');
    await pick(add, '#IsAddWxRow', '是');
    await add.locator('#Content').fill('电话里聊过');
    // the first save reaches the server; its answer does not reach the phone
    const keys: Array<string | null> = [];
    // Kept in a constant because unroute removes a route by the same function it was set with.
    const saves = (url: URL) => url.href.includes('MyCustomer/UpdateMyCustomerInfo');
    await app.page.route(
      saves,
      async (route) => {
        keys.push(await route.request().headerValue('idempotency-key'));
        // The key is noted before this test, so the length is already 1 on the first save, which
        // is cut off below, and 2 on the retry, which goes through.
        if (keys.length > 1) return route.continue();
        // fetch sends the request for real, and reading the body waits for the complete answer.
        // The server has therefore stored the customer before the phone is told that the
        // connection broke.
        await (await route.fetch()).body();
        await route.abort('connectionreset');
      },
    );
    try {
      await add.locator('#btnAdd').click();
      await dialog(add).waitFor();
      expect(await dialog(add).locator('.ui-dialog-message').textContent()).toBe('添加客户服务连接失败！error');
      await app.shot('customers-add-lost');
      // Shows that the failed save did reach the database. Without this, the single customer at
      // the end could have come from the retry alone.
      expect(stored()).toBe(1);
      await press(add, '确定');
      // a tap within 500 ms of the last one is taken for a double tap
      await app.page.waitForTimeout(600);
      await add.locator('#btnAdd').click();
      await expect.poll(() => toasted(add, '添加成功')).toBe(true);
    } finally {
      // Removed even when a check fails, so that later saves on this page aren't intercepted.
      await app.page.unroute(saves);
    }
    expect(stored()).toBe(1);
    // Two requests for two taps: the page didn't repeat the save by itself.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The retry carries the key of the first try, which marks it as the same save. A new key for
    // each tap would make the two look like separate customers.
    expect(keys[1]).toBe(keys[0]);
    await back(app, 'customerInfoAdd');
  });
});
