// Stored searches across starts of the shell, in a real browser with IndexedDB: searches run on the
// map screen are all there after a reload and each opens its own rows; "清空" leaves no records
// behind; a store written in the older single-key form is rewritten at the first start and reads
// as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { TAP_QUIET_MS } from '../platform/ui/tap.ts';
import type { AppHarness } from './harness.ts';
import {
  back,
  editKv,
  freshStart,
  listedRows,
  openKeywordPage,
  openMapScreen,
  recordsKey,
  recordsTab,
  signIn,
  startAgain,
  startAppWithPlaces,
  storedEntries,
  storedSearches,
  type StoredRecord,
} from './steps.ts';

let app: AppHarness;

beforeAll(async () => {
  app = await startAppWithPlaces(3);
});
afterAll(async () => {
  await app?.close();
});

/** The rows each search's result list shows (3 places a provider): the title and the first number. */
const rowsOf = (rows: Array<[title: string, tel: string]>) => rows.map(([title, tel]) => ({ title, tel }));
const HOTPOT_ROWS = rowsOf([
  ['石家庄博远火锅有限公司', '0311-23110773'],
  // stored as "0311 3209043": the first blank goes
  ['东方火锅服务中心', '03113209043'],
  ['石家庄顺发火锅商行', '031133993038'],
  ['石家庄市金源火锅有限责任公司', '0311-67319084'],
  ['石家庄金源火锅有限公司', '13646283278'],
  ['火锅优品工作室', '0311-8449757'],
]);
const HARDWARE_ROWS = rowsOf([
  ['石家庄市恒通五金有限责任公司', '400-671-9341'],
  ['石家庄恒通五金有限公司', '0311-52180682'],
  // stored as "0311-6532797, 18135133048"
  ['伟业五金专营店', '0311-6532797'],
  ['百川五金服务中心', '0311-33815408'],
  ['石家庄市宏达五金有限责任公司', '22172084'],
  ['石家庄市金源五金有限责任公司', '18881034764'],
]);

/** The keys of each object store of the app's database. */
function keysByStore(): Promise<Record<string, string[]>> {
  return app.page.evaluate(
    () =>
      new Promise<Record<string, string[]>>((resolve, reject) => {
        const req = indexedDB.open('tarvix-app');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names, 'readonly');
          const reads = names.map((name) => [name, tx.objectStore(name).getAllKeys()] as const);
          tx.oncomplete = () => {
            db.close();
            resolve(Object.fromEntries(reads.map(([name, r]) => [name, r.result.map(String).sort()])));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Runs a keyword search on the map screen to its end, then goes back to the hub. */
async function runSearch(home: Frame, word: string): Promise<void> {
  const { keyword } = await openKeywordPage(app, home);
  const map = await openMapScreen(app, keyword, word);
  await map.locator('#btnSearch').click();
  const results = await app.frame('queryRecords', { timeout: 60_000 });
  await results.locator('#dataList .result-row').first().waitFor();
  await back(app, 'queryRecords');
  await back(app, 'mapmain');
  await back(app, 'keyword');
}

/** Opens each row of the hub's 记录 tab in turn; gives the rows each result list draws. */
async function openEachRecord(home: Frame, count: number, shot?: string): Promise<Array<{ title: string; tel: string }[]>> {
  const lists: Array<{ title: string; tel: string }[]> = [];
  for (let i = 0; i < count; i++) {
    // a row tapped within the quiet time of the last one would be taken for a double tap
    await home.waitForTimeout(TAP_QUIET_MS);
    await home.locator('#recordsList .home-record').nth(i).click();
    const results = await app.frame('queryRecords');
    await results.locator('#dataList .result-row').first().waitFor();
    if (shot && i === 0) await app.shot(shot);
    lists.push(await listedRows(results));
    await back(app, 'queryRecords');
  }
  return lists;
}

describe('stored searches across starts', () => {
  it('keeps every search through a reload, each opening its own rows; "清空" leaves no records behind', async () => {
    let home = await signIn(app, await freshStart(app));
    await runSearch(home, '五金');
    await runSearch(home, '火锅');

    const { headers, records } = await storedSearches(app);
    expect(headers).toHaveLength(2);
    const ids = headers.map((h) => h.id);
    // the list of ids in the same order, the records of each under its own key, kept on demand
    expect(JSON.parse((await storedEntries(app)).QueryRecordsFlag!)).toEqual(ids);
    expect(await keysByStore()).toEqual({
      kv: ['LoginCustomerFlag', 'QueryRecordsFlag', 'QueryResultsFlag'],
      'kv-on-demand': ids.map(recordsKey).sort(),
    });
    // newest first
    const expected = [HOTPOT_ROWS, HARDWARE_ROWS];
    expect(ids.map((id) => records.get(id)!.map((r) => r.title))).toEqual(expected.map((rows) => rows.map((r) => r.title)));

    // a reload signs in again from the stored record and finds both searches
    await app.reload();
    home = await app.frame('home', { timeout: 30_000 });
    await home.locator('.ui-tabbar .ui-tab').first().waitFor();
    const tab = await recordsTab(home);
    expect(tab.heading).toBe('记录(2)');
    expect(tab.titles).toEqual(headers.map((h) => h.title));
    await app.shot('stored-searches-after-reload');
    expect(await openEachRecord(home, 2, 'stored-search-opened-after-reload')).toEqual(expected);

    await home.locator('#clearRecords').click();
    await expect.poll(async () => (await recordsTab(home)).heading).toBe('记录(0)');
    expect(await keysByStore()).toEqual({ kv: ['LoginCustomerFlag', 'QueryRecordsFlag', 'QueryResultsFlag'], 'kv-on-demand': [] });
    await app.reload();
    home = await app.frame('home', { timeout: 30_000 });
    expect(await home.locator('#recordsList .home-record').count()).toBe(0);
  });

  it('rewrites a store of the single-key form at the first start, losing nothing', async () => {
    const record = (title: string, tel2: string): StoredRecord => ({
      title,
      tel: tel2,
      tel2,
      adrress: '中山路1号',
      ad_info: { district: '长安区' },
      source: '1',
    });
    const old = [
      { id: 'old-b', value: [record('乙五金', '13912345678'), record('丙五金', '0311-88886666;13800001111')] },
      { id: 'old-a', value: [record('甲火锅', '0311-87776666')] },
    ];
    const oldHeaders = JSON.stringify(old.map((e, i) => ({ id: e.id, title: `旧搜索${i}`, time: '2025-12-01 10:00:00' })));
    await editKv(app, 'tarvix-app', { clear: true, put: { QueryResultsFlag: oldHeaders, QueryRecordsFlag: JSON.stringify(old) } });

    const login = await startAgain(app);
    await expect.poll(async () => (await keysByStore())['kv-on-demand']).toEqual(['QueryRecordsFlag/old-a', 'QueryRecordsFlag/old-b']);
    const entries = await storedEntries(app);
    expect(entries.QueryResultsFlag).toBe(oldHeaders);
    expect(JSON.parse(entries.QueryRecordsFlag!)).toEqual(['old-b', 'old-a']);
    expect(JSON.parse(entries[recordsKey('old-b')]!)).toEqual(old[0]!.value);

    const home = await signIn(app, login);
    const tab = await recordsTab(home);
    expect(tab.titles).toEqual(['旧搜索0', '旧搜索1']);
    expect(await openEachRecord(home, 2)).toEqual([
      [
        { title: '乙五金', tel: '13912345678' },
        { title: '丙五金', tel: '0311-88886666' },
      ],
      [{ title: '甲火锅', tel: '0311-87776666' }],
    ]);
    expect(await app.page.locator('.sys-confirm').count()).toBe(0);
  });

  it('shows a damaged search as such, out of the way, and opens the others though their list of ids is truncated', async () => {
    const record = (title: string, tel2: string): StoredRecord => ({ title, tel: tel2, tel2, adrress: '中山路1号', ad_info: { district: '长安区' }, source: '1' });
    const kept = [record('甲五金', '13912345678'), record('乙五金', '0311-88886666')];
    const time = '2026-01-05 09:30:00';
    await editKv(app, 'tarvix-app', {
      clear: true,
      put: {
        QueryResultsFlag: JSON.stringify([{ id: 'bad', title: { text: '火锅' }, time }, { id: 'ok', title: '五金(石家庄)', time }, {}]),
        QueryRecordsFlag: '["bad","ok',
      },
      onDemand: { [recordsKey('ok')]: JSON.stringify(kept), [recordsKey('bad')]: '[{"title":"丙火锅","tel2":"139' },
    });
    const home = await signIn(app, await startAgain(app));
    const tab = await recordsTab(home);
    expect(tab.heading).toBe('记录(3)');
    expect(tab.titles).toEqual(['五金(石家庄)', '该记录已损坏', '该记录已损坏']);
    expect(await home.locator('#recordsList').textContent()).not.toContain('[object Object]');
    await app.shot('stored-searches-damaged');

    expect(await openEachRecord(home, 1)).toEqual([rowsOf([['甲五金', '13912345678'], ['乙五金', '0311-88886666']])]);

    // the damaged search whose records are listed opens, and says its records are damaged
    await home.waitForTimeout(TAP_QUIET_MS);
    await home.locator('#recordsList .home-record-damaged').first().click();
    const results = await app.frame('queryRecords');
    const alert = results.locator('.ui-alert');
    await alert.waitFor();
    expect(await alert.locator('.ui-dialog-message').textContent()).toBe('该记录已损坏');
    await app.shot('stored-search-damaged-opened');
    await alert.locator('.ui-dialog-button').click();
    expect(await results.locator('#dataList .result-row').count()).toBe(0);
    await back(app, 'queryRecords');

    // the one without an id cannot open: it says so
    await home.waitForTimeout(TAP_QUIET_MS);
    await home.locator('#recordsList .home-record-damaged').nth(1).click();
    const cannot = home.locator('.ui-alert');
    await cannot.waitFor();
    expect(await cannot.locator('.ui-dialog-message').textContent()).toBe('该记录已损坏，无法打开');
    expect(await app.windowIds()).toEqual(['login', 'home']);
  });
});
