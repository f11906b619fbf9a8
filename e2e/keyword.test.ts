// The keyword road through the app in a real browser: sign in, set a keyword search up on the
// located area, run it on the map screen, work the result list (address book, mass text,
// spreadsheet) and find the search again on the hub; and a sign-in that was replaced elsewhere.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../server/main/LoginCustomer.ts';
import type { AppHarness } from './harness.ts';
import {
  back,
  dialogIn,
  freshStart,
  hitTitles,
  listedRows,
  markerCounts,
  openKeywordPage,
  openMapScreen,
  providerCounts,
  recordsTab,
  sendText,
  signIn,
  startAppWithPlaces,
  signInElsewhere,
  storedEntries,
  storedSearches,
  toasts,
  uiLog,
  type StoredRecord,
} from './steps.ts';

// a few places per provider keep a whole run to a few seconds
const PLACES_PER_PROVIDER = 6;
const KEYWORD = '五金';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(PLACES_PER_PROVIDER);
});
afterAll(async () => {
  await app?.close();
});

/** The run's hits in order (AMap, Baidu, Tencent), each with its first number and the type it is written with. */
const HITS: Array<[title: string, first: string, type: '手机' | '固话']> = [
  ['石家庄市恒通五金有限责任公司', '400-671-9341', '固话'],
  ['石家庄恒通五金有限公司', '0311-52180682', '固话'],
  ['石家庄金鼎五金有限公司', '13867164630', '手机'],
  ['石家庄长安宏图五金经营部', '17837926275', '手机'],
  // stored as "0311-68240735;0311-34227065;17726153521"
  ['石家庄长安兴旺五金经营部', '0311-68240735', '固话'],
  // stored as "0311-6532797, 18135133048"
  ['伟业五金专营店', '0311-6532797', '固话'],
  ['百川五金服务中心', '0311-33815408', '固话'],
  ['佳和五金(长安店)', '0311-63159192', '固话'],
  ['石家庄市宏达五金有限责任公司', '22172084', '固话'],
  ['石家庄市金源五金有限责任公司', '18881034764', '手机'],
  ['五金鼎盛工作室', '13046891491', '手机'],
  ['石家庄隆昌五金有限公司', '19888738439', '手机'],
  ['福源五金(长安店)', '13964350234', '手机'],
];

/** The bytes of a downloaded file as the simulated device keeps them (IndexedDB "tarvix-device"). */
async function downloadedBytes(filename: string): Promise<Buffer | null> {
  const bytes = await app.page.evaluate(
    (name) =>
      new Promise<number[] | null>((resolve, reject) => {
        const req = indexedDB.open('tarvix-device');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('kv', 'readonly').objectStore('kv').get('file:' + name);
          get.onsuccess = () => {
            const file = get.result as { bytes?: Uint8Array } | undefined;
            db.close();
            resolve(file?.bytes instanceof Uint8Array ? Array.from(file.bytes) : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    filename,
  );
  return bytes ? Buffer.from(bytes) : null;
}

async function sheetRows(bytes: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  const rows: string[][] = [];
  sheet.eachRow((row) => {
    const values: string[] = [];
    for (let c = 1; c <= sheet.columnCount; c++) values.push(row.getCell(c).text);
    rows.push(values);
  });
  return rows;
}

describe('the keyword road', () => {
  it('collects on the map, works the result list and lists the search on the hub', async () => {
    const home = await signIn(app, await freshStart(app));

    // set-up: the area the hub located, then the keyword
    const { keyword, area } = await openKeywordPage(app, home);
    expect(area.split('-')[1]).toBe('石家庄市');
    expect(await keyword.locator('#cityCode').inputValue()).toMatch(/^1301\d\d$/);
    await keyword.locator('#keyword').fill(KEYWORD);
    await app.shot('keyword-setup');

    const map = await openMapScreen(app, keyword, KEYWORD);
    expect(await app.windowIds()).toEqual(expect.arrayContaining(['home', 'keyword', 'mapmain']));
    expect(await map.locator('#btnSearch').textContent()).toBe('开始采集');
    // each map starts with the phone's marker alone
    expect(await markerCounts(map)).toEqual({ gd: 1, bd: 1, tx: 1 });

    // 开始采集: hits come one by one as notices and markers
    await map.locator('#btnSearch').click();
    expect(await map.locator('#btnSearch').textContent()).toBe('采集中...（点击停止）');
    await expect.poll(async () => (await providerCounts(map)).gd, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => map.locator('#mapGd .map-marker').count()).toBeGreaterThanOrEqual(3);
    expect(await map.locator('.ui-toast').count()).toBeLessThanOrEqual(1);
    await app.shot('keyword-map-collecting');

    // the run ends by itself and opens the merged list over the map screen
    const results = await app.frame('queryRecords', { timeout: 60_000 });
    expect((await app.windowIds()).slice(-3)).toEqual(['keyword', 'mapmain', 'queryRecords']);
    expect(await map.locator('#btnSearch').textContent()).toBe('开始采集');

    const counts = await providerCounts(map);
    const total = counts.gd + counts.bd + counts.tx;
    expect(counts.gd).toBeGreaterThan(0);
    expect(total).toBeGreaterThan(counts.gd);
    // one marker per hit on the provider's own map, beside the start marker
    expect(await markerCounts(map)).toEqual({ gd: counts.gd + 1, bd: counts.bd + 1, tx: counts.tx + 1 });

    // every hit showed once as "title  number", paced rather than all at once
    const notices = await toasts(map);
    expect(notices).toHaveLength(total);
    for (const n of notices) expect(n.kind === 'toast' && n.message).toMatch(/^\S.*  \S+$/);
    const gaps = notices.slice(1, counts.gd).map((n, i) => n.at - notices[i]!.at);
    gaps.sort((a, b) => a - b);
    if (gaps.length > 0) expect(gaps[Math.floor(gaps.length / 2)]).toBeGreaterThan(400);

    // stored: one header, the records AMap first, then Baidu, then Tencent, no title twice
    const { headers, records } = await storedSearches(app);
    expect(headers).toHaveLength(1);
    const header = headers[0]!;
    expect(header.title).toBe(`${area}——${KEYWORD}——关键字采集`);
    expect(header.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const stored = records.get(header.id) as StoredRecord[];
    expect(stored.map((r) => r.title)).toEqual(await hitTitles(map));
    expect(new Set(stored.map((r) => r.title)).size).toBe(stored.length);
    const sources = stored.map((r) => String(r.source));
    expect(sources).toEqual([
      ...Array<string>(counts.gd).fill('1'),
      ...Array<string>(counts.bd).fill('0'),
      ...Array<string>(counts.tx).fill('2'),
    ]);

    // the list shows every stored record in order, with its first number
    expect(stored.map((r) => r.title)).toEqual(HITS.map(([title]) => title));
    await expect.poll(() => results.locator('#dataList .result-row').count()).toBe(total);
    expect(await listedRows(results)).toEqual(HITS.map(([title, tel]) => ({ title, tel })));
    expect(await results.locator('#footToSelectAllLabel').textContent()).toBe('全选(0)');
    await app.shot('keyword-result-list');

    await results.locator('#footToSelectAll').check();
    expect(await results.locator('#footToSelectAllLabel').textContent()).toBe(`全选(${total})`);

    // 导出通讯录: one "QW_" contact per row that has a number, typed by its kind
    await results.locator('#footToExpAddressBook').click();
    await expect
      .poll(async () => (await toasts(results)).some((t) => t.kind === 'toast' && t.message.startsWith('导出到通讯录成功：')))
      .toBe(true);
    const contacts = (await app.device()).contacts.map((c) => ({
      name: c.displayName,
      numbers: c.phoneNumbers.map((p) => [p.value, p.type]),
    }));
    expect(contacts).toEqual(HITS.map(([title, first, type]) => ({ name: 'QW_' + title, numbers: [[first, type]] })));

    // 群发短信: the sheet, then one message to every mobile first number
    const mobiles = HITS.filter(([, , type]) => type === '手机').map(([, first]) => first);
    await results.locator('#footToMassTexting').click();
    const sheet = results.locator('#divToMassTexting');
    await expect.poll(() => sheet.getAttribute('class')).toContain('ui-active');
    expect(await sheet.locator('.results-sheet-heading').textContent()).toBe('确定要进行群发操作？');
    await sheet.locator('#toMassTexting').click();
    // the phone's composer, addressed to them all; the text goes once it is sent
    expect(await sendText(app, '您好，我是Tarvix的客户经理')).toEqual(mobiles);
    await expect.poll(async () => (await app.device()).messages.length).toBe(mobiles.length);
    expect((await app.device()).messages.map((m) => m.address).sort()).toEqual([...mobiles].sort());
    expect(new Set((await app.device()).messages.map((m) => m.body))).toEqual(new Set(['您好，我是Tarvix的客户经理']));
    expect(await sheet.getAttribute('class')).not.toContain('ui-active');

    // 导出表格: the server builds the file, the phone downloads it and says where
    await results.locator('#footToExpTable').click();
    const saved = await dialogIn(results, 'alert');
    expect(saved.title).toBe('');
    // named as the phone would: its download folder and the file's name
    expect(saved.message).toMatch(/^保存成功,路径：\/storage\/emulated\/0\/Download\/Tarvix\/\S+\.xlsx$/);
    const filename = saved.message.slice('保存成功,路径：'.length).split('/').pop()!;
    const downloads = (await app.device()).downloads;
    expect(downloads.map((d) => d.filename)).toEqual([filename]);
    await app.shot('keyword-after-export');

    // closing the alert opens the file; its rows are the selected contacts
    const offered = app.page.waitForEvent('download');
    await saved.dialog.locator('.ui-dialog-button').click();
    expect((await offered).suggestedFilename()).toBe(filename);
    let bytes: Buffer | null = null;
    await expect.poll(async () => (bytes = await downloadedBytes(filename)) !== null).toBe(true);
    expect(await sheetRows(bytes!)).toEqual([
      ['名称', '电话', '区域', '地址'],
      ...stored.map((r) => [r.title, r.tel2 ?? '', r.ad_info?.district ?? '', r.adrress ?? '']),
    ]);
    expect((await uiLog(results)).filter((r) => r.kind === 'alert').map((r) => r.kind === 'alert' && r.message)).toEqual([
      saved.message,
    ]);

    // the device panel's download list hands the same file to the computer
    await app.page.locator('#device-toggle').click();
    const again = app.page.waitForEvent('download');
    await app.page.locator(`#device-panel .dp-downloads a[data-file="${filename}"]`).click();
    expect((await again).suggestedFilename()).toBe(filename);
    await app.page.locator('#device-toggle').click();

    // back to the hub: the result list, the map screen and the set-up page close in turn
    await back(app, 'queryRecords');
    await back(app, 'mapmain');
    await back(app, 'keyword');
    expect((await app.windowIds()).at(-1)).toBe('home');

    const tab = await recordsTab(home);
    expect(tab.heading).toBe('记录(1)');
    expect(tab.titles).toEqual([`${area}——${KEYWORD}——关键字采集`]);
  });
});

describe('a sign-in replaced elsewhere', () => {
  it('refuses 下一步: the store is cleared, "错误" shows the message, the sign-in page comes back', async () => {
    const home = await signIn(app, await freshStart(app));
    const { keyword } = await openKeywordPage(app, home);
    expect(JSON.parse((await storedEntries(app)).LoginCustomerFlag ?? '{}').Account).toBe('13800138000');

    await signInElsewhere(app);
    await keyword.locator('#keyword').fill(KEYWORD);
    await keyword.locator('#btnNext').click();

    const dialog = app.page.locator('.sys-confirm');
    await dialog.waitFor();
    expect(await dialog.locator('.sys-title').textContent()).toBe('错误');
    expect(await dialog.locator('.sys-message').textContent()).toBe(messages.elsewhere);
    expect(await dialog.locator('button').allTextContents()).toEqual(['确定']);
    // the store is cleared before the message is answered
    expect(await storedEntries(app)).toEqual({});
    await app.shot('keyword-refused-check');

    await dialog.locator('button', { hasText: '确定' }).click();
    // one sign-in window, opened afresh in place of the one that stayed beneath the hub
    await expect.poll(() => app.windowIds()).toEqual(['login']);
    const top = app.page.locator('.win:not(.win--leave) > iframe[name="login"]');
    expect(await top.getAttribute('src')).toBe('/pages/customer/login.html');
    const login = await app.frame('login');
    await login.locator('#login').waitFor({ state: 'visible' });
    expect(await login.locator('#Account').inputValue()).toBe('');
    expect(await storedEntries(app)).toEqual({});
  });
});
