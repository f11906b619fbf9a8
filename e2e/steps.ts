// Steps of the keyword road shared by its browser tests: sign-in, the keyword set-up page, the map
// screen, and reading what the app stored and what the in-page controls reported.
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { Frame } from 'playwright-core';
import type { UiReport } from '../platform/ui/events.ts';
import { smsCodeOf } from '../app/testing/smsOutbox.ts';
import { startApp, type AppHarness } from './harness.ts';
import { addAccount } from '../server/db/accounts.ts';

export const DEMO_ACCOUNT = '13800138000';

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/** The demo account's password, as the servers run with it. */
export const demoPassword = (app: AppHarness): string =>
  app.servers.settings.demoPassword || process.env.TARVIX_DEMO_PASSWORD || 'demo1234';

export type LoggedReport = UiReport & { at: number };

/**
 * Every frame keeps what its in-page controls reported (toasts, dialogs) with the time of the
 * report, so that short notices can be checked after they are gone. Applies from the next load on.
 */
export async function recordUiReports(app: AppHarness): Promise<void> {
  await app.context.addInitScript(() => {
    const log: unknown[] = [];
    (globalThis as { __uiLog?: unknown[] }).__uiLog = log;
    addEventListener('tarvix-ui', (event) =>
      log.push({ ...((event as CustomEvent).detail as object), at: performance.now() }),
    );
  });
}

export const uiLog = (frame: Frame): Promise<LoggedReport[]> =>
  frame.evaluate(() => (globalThis as { __uiLog?: LoggedReport[] }).__uiLog ?? [], null);

export const toasts = async (frame: Frame): Promise<LoggedReport[]> =>
  (await uiLog(frame)).filter((r) => r.kind === 'toast');

// ---------------------------------------------------------------------------------------------
// The app's store in IndexedDB

/**
 * The app's stored entries, read straight from IndexedDB "tarvix-app" by the shell page: the
 * values read at start and those kept on demand alike.
 */
export function storedEntries(app: AppHarness): Promise<Record<string, string>> {
  return app.page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open('tarvix-app');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) {
            db.close();
            resolve({});
            return;
          }
          const tx = db.transaction(names, 'readonly');
          const reads = names.map((name) => {
            const kv = tx.objectStore(name);
            return { keys: kv.getAllKeys(), values: kv.getAll() };
          });
          tx.oncomplete = () => {
            const out: Record<string, string> = {};
            for (const { keys, values } of reads) keys.result.forEach((k, i) => (out[String(k)] = String(values.result[i])));
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

export interface StoredHeader {
  id: string;
  title: string;
  time: string;
}

export interface StoredRecord {
  title: string;
  tel?: string;
  tel1?: string;
  tel2?: string;
  adrress?: string;
  ad_info?: { district?: string };
  source?: string | number;
}

/** The key under which the records of one stored search lie. */
export const recordsKey = (id: string): string => `QueryRecordsFlag/${id}`;

/**
 * The stored searches as they lie in IndexedDB: the headers, and the records of each id that
 * "QueryRecordsFlag" lists (under a key of their own, or whole in the older single-key form).
 */
export async function storedSearches(app: AppHarness): Promise<{ headers: StoredHeader[]; records: Map<string, StoredRecord[]> }> {
  const entries = await storedEntries(app);
  const headers = JSON.parse(entries.QueryResultsFlag ?? '[]') as StoredHeader[];
  const listed = JSON.parse(entries.QueryRecordsFlag ?? '[]') as Array<string | { id: string; value: StoredRecord[] }>;
  const records = new Map<string, StoredRecord[]>();
  for (const item of listed) {
    const id = typeof item === 'string' ? item : item.id;
    if (records.has(id)) continue; // the newest entry of an id is the one read
    records.set(id, typeof item === 'string' ? (JSON.parse(entries[recordsKey(id)] ?? 'null') as StoredRecord[]) : item.value);
  }
  return { headers, records };
}

/**
 * Changes a key-value database of the shell ("tarvix-app", the app's store, or "tarvix-device",
 * the simulated device's data) straight in IndexedDB: empties it (every object store), then puts
 * the given entries among the values read at start (and those of `onDemand` among the app's
 * values kept on demand).
 * A database the shell has not created yet is refused (an edit there would be lost unseen).
 */
export function editKv(
  app: AppHarness,
  db: string,
  edit: { clear?: boolean; put?: Record<string, unknown>; onDemand?: Record<string, unknown> },
): Promise<void> {
  return app.page.evaluate(
    ({ db: name, edit }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('kv')) {
            // not created yet by its owner: an edit would be lost without a word
            db.close();
            indexedDB.deleteDatabase(name);
            reject(new Error(`${name} has not been opened by the shell yet`));
            return;
          }
          const names = [...db.objectStoreNames];
          const tx = db.transaction(names, 'readwrite');
          if (edit.clear) for (const name of names) tx.objectStore(name).clear();
          const kv = tx.objectStore('kv');
          for (const [key, value] of Object.entries(edit.put ?? {})) kv.put(value, key);
          for (const [key, value] of Object.entries(edit.onDemand ?? {})) tx.objectStore('kv-on-demand').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db, edit },
  );
}

/** Starts the shell again; resolves with the sign-in page once it is drawn. */
export async function startAgain(app: AppHarness): Promise<Frame> {
  await app.reload();
  const login = await app.frame('login');
  await login.locator('#login').waitFor();
  return login;
}

/** Empties the app's store and starts the shell again: the sign-in page waits for the user. */
export async function freshStart(app: AppHarness): Promise<Frame> {
  await editKv(app, 'tarvix-app', { clear: true });
  return startAgain(app);
}

// ---------------------------------------------------------------------------------------------
// Screens

/** Signs the demo account in on the sign-in page; resolves with the hub once its tabs are bound. */
export async function signIn(app: AppHarness, login: Frame): Promise<Frame> {
  return signInWith(app, login, DEMO_ACCOUNT, demoPassword(app));
}

/** Signs an account in on the sign-in page; resolves with the hub once its tabs are bound. */
export async function signInWith(app: AppHarness, login: Frame, account: string, password: string): Promise<Frame> {
  await typeSignIn(login, account, password);
  const home = await app.frame('home');
  await home.locator('.ui-tabbar .ui-tab').first().waitFor();
  return home;
}

/** Types an account and a password on the sign-in page, ticks the agreement and taps 登录. */
export async function typeSignIn(login: Frame, account: string, password: string): Promise<void> {
  await login.locator('#Account').fill(account);
  await login.locator('#Password').fill(password);
  await login.locator('#chkAgreeInfo').check();
  await login.locator('#login').click();
}

/** Signs the demo account in from elsewhere: the server opens a new session (a new LastTime). */
export async function signInElsewhere(app: AppHarness): Promise<string> {
  const res = await fetch(app.servers.webRootUrl + 'LoginCustomer/UserLoginCheck', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Account: DEMO_ACCOUNT, Password: md5Hex(demoPassword(app)), SystemType: '1' }),
  });
  const answer = (await res.json()) as { state: string; data: string };
  expect(answer.state).toBe('success');
  return (JSON.parse(answer.data) as { LastTime: string }).LastTime;
}

/** 关键字采集 on the hub; resolves with the set-up page once it shows the located area. */
export async function openKeywordPage(app: AppHarness, home: Frame): Promise<{ keyword: Frame; area: string }> {
  await home.locator('#toKeyword').click();
  const keyword = await app.frame('keyword');
  await expect.poll(() => keyword.locator('#cityResult').inputValue(), { timeout: 15_000 }).toContain('石家庄');
  return { keyword, area: await keyword.locator('#cityResult').inputValue() };
}

/** Types the keyword, taps 下一步 and waits for the map screen's start bar. */
export async function openMapScreen(app: AppHarness, keyword: Frame, word: string): Promise<Frame> {
  await keyword.locator('#keyword').fill(word);
  await keyword.locator('#btnNext').click();
  const map = await app.frame('mapmain');
  await map.locator('#btnSearch').waitFor({ state: 'visible', timeout: 20_000 });
  return map;
}

export interface ProviderCounts {
  gd: number;
  bd: number;
  tx: number;
}

/** The hit counts written on the provider buttons ("高德地图(3)"); 0 for a button without one. */
export async function providerCounts(map: Frame): Promise<ProviderCounts> {
  const count = async (id: string, name: string): Promise<number> => {
    const text = ((await map.locator(id).textContent()) ?? '').trim();
    if (text === name) return 0;
    const m = /^(.+)\((\d+)\)$/.exec(text);
    expect(m?.[1], `button ${id} reads "${text}"`).toBe(name);
    return Number(m![2]);
  };
  return {
    gd: await count('#btnSwitchMapGd', '高德地图'),
    bd: await count('#btnSwitchMapBd', '百度地图'),
    tx: await count('#btnSwitchMapTx', '腾讯地图'),
  };
}

/** The markers drawn on each provider's map (the start marker included). */
export const markerCounts = async (map: Frame): Promise<ProviderCounts> => ({
  gd: await map.locator('#mapGd .map-marker').count(),
  bd: await map.locator('#mapBd .map-marker').count(),
  tx: await map.locator('#mapTx .map-marker').count(),
});

/** The titles of the hits shown on the map screen, in the order of their notices. */
export async function hitTitles(map: Frame): Promise<string[]> {
  return (await toasts(map)).map((t) => (t.kind === 'toast' ? t.message.split('  ')[0]! : ''));
}

/** The rows of the result list as drawn: title and first number. */
export async function listedRows(results: Frame): Promise<{ title: string; tel: string }[]> {
  return results.locator('#dataList .result-row').evaluateAll((rows) =>
    rows.map((li) => ({
      title: li.querySelector('.row-title')?.textContent ?? '',
      tel: li.querySelector('.row-tel')?.textContent ?? '',
    })),
  );
}

/**
 * Presses the back key (Escape) and waits until the top window has gone, its frame too (it slides
 * out first), so that a window opened again under the same id is found by its new frame.
 */
export async function back(app: AppHarness, closing: string): Promise<void> {
  await app.page.keyboard.press('Escape');
  await expect.poll(() => app.windowIds()).not.toContain(closing);
  await app.page.locator(`iframe[name="${closing.replace(/["\\]/g, '\\$&')}"]`).waitFor({ state: 'detached' });
}

/** The 记录 tab of the hub: its title and the titles of the stored searches, newest first. */
export async function recordsTab(home: Frame): Promise<{ heading: string; titles: string[] }> {
  await home.locator('.ui-tab[data-tab="records"]').click();
  await home.locator('#tabRecords').waitFor({ state: 'visible' });
  return {
    heading: ((await home.locator('#recordsTitle').textContent()) ?? '').trim(),
    titles: await home.locator('#recordsList .home-record-title').allTextContents(),
  };
}

/**
 * Starts the app whose provider stand-ins give at most this many places each (the servers read
 * the setting when they start), with the in-page controls' reports recorded.
 */
export async function startAppWithPlaces(placesPerProvider: number): Promise<AppHarness> {
  const saved = process.env.TARVIX_PLACES_MAX;
  process.env.TARVIX_PLACES_MAX = String(placesPerProvider);
  try {
    const app = await startApp();
    await recordUiReports(app);
    return app;
  } finally {
    if (saved === undefined) delete process.env.TARVIX_PLACES_MAX;
    else process.env.TARVIX_PLACES_MAX = saved;
  }
}

// ---------------------------------------------------------------------------------------------
// Phone conventions

/**
 * The tappable controls under `within` whose hit area is smaller than 44×44 CSS px: a 44 px square
 * centred on the control must take a tap at its corners and edges (a tick box counts its label).
 * Controls out of sight are not counted.
 */
export function smallHitAreas(frame: Frame, within = 'body', min = 44): Promise<string[]> {
  return frame.evaluate(
    ({ within, min }) => {
      const root = document.querySelector(within);
      if (!root) return [`nothing matches ${within}`];
      const targets = root.querySelectorAll<HTMLElement>(
        'a[href], a[role=button], button, [role=button], [role=tab], input:not([type=hidden]), select, textarea, [data-action], .ui-picker-item, .ui-chip',
      );
      const small: string[] = [];
      // points a pixel inside the square's edges: the browser hit-tests at whole pixels
      const half = min / 2 - 1;
      for (const el of targets) {
        const box = el.getBoundingClientRect();
        const area = (el.closest('label') as HTMLElement | null) ?? (el.id ? document.querySelector<HTMLElement>(`label[for="${el.id}"]`) : null) ?? el;
        const shown = area.getBoundingClientRect();
        if (shown.width === 0 || shown.height === 0) continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || el.closest('[hidden], [aria-hidden="true"]')) continue;
        // something else lies over its centre (a moving line, an overlay): not tappable now
        const top = document.elementFromPoint(cx, cy);
        if (!top || !(area.contains(top) || top.contains(area))) continue;
        const points = [
          [-half, -half], [0, -half], [half, -half],
          [-half, 0], [half, 0],
          [-half, half], [0, half], [half, half],
        ];
        const missed = points.filter(([dx, dy]) => {
          const hit = document.elementFromPoint(cx + dx!, cy + dy!);
          return !hit || !area.contains(hit);
        });
        if (missed.length === 0) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12);
        const where = missed.map(([dx, dy]) => {
          const hit = document.elementFromPoint(cx + dx!, cy + dy!);
          return `${dx},${dy}:${hit ? hit.tagName.toLowerCase() + '.' + [...hit.classList].join('.') : 'none'}`;
        });
        small.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)} ${where.join(' ')}`);
      }
      return small;
    },
    { within, min },
  );
}

// ---------------------------------------------------------------------------------------------
// Screens opened from a frame's runtime, pickers and the shell's system dialogs

/** Opens a page from the hub's frame as its own window (the screens no menu opens). */
// Screens without a hub entry, and pull lists

/** Opens a page by its path and window id from the hub's runtime; resolves with its frame. */
export async function openFromHub(app: AppHarness, home: Frame, path: string, id: string): Promise<Frame> {
  await home.evaluate(
    ({ path, id }) => globalThis.__tarvixRuntime!.windows.open(path, id, { animation: 'pop-in', waiting: false }),
    { path, id },
  );
  return app.frame(id);
}

/** Chooses in the open picker one entry per column by its text and presses "确定". */
export async function tapPicker(frame: Frame, texts: string[]): Promise<void> {
  await frame.locator('.ui-picker').waitFor();
  for (const [level, text] of texts.entries()) {
    await frame.locator('.ui-picker-column').nth(level).locator('.ui-picker-item', { hasText: text }).first().click();
  }
  await frame.locator('.ui-picker-ok').click();
  await frame.locator('.ui-picker').waitFor({ state: 'detached' });
}

/** The shell's system confirm: its message once shown, then presses the named button. */
export async function answerSystemConfirm(app: AppHarness, button: string): Promise<string> {
  const dialog = app.page.locator('.sys-confirm');
  await dialog.waitFor();
  const message = (await dialog.locator('.sys-message').textContent()) ?? '';
  await dialog.locator('button', { hasText: button }).click();
  await dialog.waitFor({ state: 'detached' });
  return message;
}

/** The phone's call screen, once shown: the number it calls; then "挂断" ends the call. */
export async function hangUp(app: AppHarness): Promise<string> {
  const call = app.page.locator('.sys-call');
  await call.waitFor();
  const number = (await call.locator('.sys-call-number').textContent()) ?? '';
  await call.locator('.sys-call-hangup').click();
  await call.waitFor({ state: 'detached' });
  return number;
}

/** The phone's SMS composer, once shown: its recipients; types the text (when given) and presses "发送". */
export async function sendText(app: AppHarness, text?: string): Promise<string[]> {
  const composer = app.page.locator('.sys-compose');
  await composer.waitFor();
  const recipients = await composer.locator('.sys-compose-number').allTextContents();
  if (text !== undefined) await composer.locator('.sys-compose-body').fill(text);
  await composer.locator('.sys-compose-send').click();
  await composer.waitFor({ state: 'detached' });
  return recipients;
}

// ---------------------------------------------------------------------------------------------
// The nearby search and the settings page

/**
 * 附近客源 on the hub: types the keyword, picks the radius ("3公里" stays as the page sets it),
 * taps 下一步 and waits for the map screen's start bar.
 */
export async function openNearbyMap(app: AppHarness, home: Frame, word: string, radius = '3公里'): Promise<Frame> {
  await home.locator('#toTouristSource').click();
  const setup = await app.frame('touristsource');
  await setup.locator('#keyword').fill(word);
  if ((await setup.locator('#radius').inputValue()) !== radius) {
    await setup.locator('#radiusField').click();
    // the picker first scrolls its chosen entry under the centre line; a tap before it rests is undone
    await setup.locator('.ui-picker').waitFor();
    await setup.waitForTimeout(400);
    await setup.locator('.ui-picker-item', { hasText: new RegExp(`^${radius}$`) }).click();
    await setup.waitForTimeout(400);
    await expect.poll(() => setup.locator('.ui-picker-item.selected').textContent()).toBe(radius);
    await setup.locator('.ui-picker-ok').click();
    await expect.poll(() => setup.locator('#radius').inputValue()).toBe(radius);
  }
  await setup.locator('#btnNext').click();
  const map = await app.frame('mapNearby');
  await map.locator('#btnSearch').waitFor({ state: 'visible', timeout: 20_000 });
  return map;
}

/** 我的 → 设置 on the hub; resolves with the settings page once its rows are bound. */
export async function openSettings(app: AppHarness, home: Frame): Promise<Frame> {
  await home.locator('.ui-tab[data-tab="mine"]').click();
  await home.locator('#toSetting').click();
  const setting = await app.frame('setting');
  await setting.locator('#btnSignOut').waitFor();
  return setting;
}

/** The in-page dialog on top of a frame: title (a dialog without one draws none), message and buttons. */
export async function dialogIn(frame: Frame, kind: 'alert' | 'confirm') {
  const dialog = frame.locator(`.ui-dialog.ui-${kind}`).last();
  await dialog.waitFor();
  return {
    dialog,
    title: (await dialog.locator('.ui-dialog-title').allTextContents()).join(''),
    message: (await dialog.locator('.ui-dialog-message').textContent()) ?? '',
    buttons: await dialog.locator('.ui-dialog-button').allTextContents(),
  };
}
// Accounts of a road's own, SMS codes and dialogs

/** Creates an account straight in the servers' database, as a registration would. */
export function createAccount(
  app: AppHarness,
  account: string,
  password: string,
  fields: { NickName?: string; AccountWX?: string } = {},
): Promise<string> {
  return addAccount(app.servers.db, { Account: account, password, ...fields }, app.servers.settings.timeZone);
}

/** The code last texted to the number, from the main server's outbox (this machine only). */
export async function smsCode(app: AppHarness, mobile: string): Promise<string> {
  let code: string | null = null;
  await expect.poll(async () => (code = await smsCodeOf(app.servers.webRootUrl, mobile))).toBeTruthy();
  return code!;
}

/** Signs an account in on the sign-in page; resolves with the hub once its tabs are bound. */
export async function signInAs(app: AppHarness, login: Frame, account: string, password: string): Promise<Frame> {
  await login.locator('#Account').fill(account);
  await login.locator('#Password').fill(password);
  await login.locator('#chkAgreeInfo').check();
  await login.locator('#login').click();
  const home = await app.frame('home');
  await home.locator('.ui-tabbar .ui-tab').first().waitFor();
  return home;
}

/** The in-page alert of a frame, once shown: its title and message; `press` closes it. */
export async function pageAlert(frame: Frame, message?: string): Promise<{ title: string; message: string; press(): Promise<void> }> {
  const dialog = message ? frame.locator('.ui-alert', { hasText: message }).last() : frame.locator('.ui-alert').last();
  await dialog.waitFor();
  return {
    title: ((await dialog.locator('.ui-dialog-title').textContent()) ?? '').trim(),
    message: (await dialog.locator('.ui-dialog-message').textContent()) ?? '',
    press: () => dialog.locator('.ui-dialog-button').first().click(),
  };
}

/** Fills the code flow of an account page: the number, "获取验证码", and the texted code. */
export async function fillCode(app: AppHarness, page: Frame, mobile: string): Promise<void> {
  if (!(await page.locator('#Account').evaluate((el) => (el as HTMLInputElement).readOnly))) {
    await page.locator('#Account').fill(mobile);
  }
  await page.locator('#getVerifyCode').click();
  await page.locator('#getVerifyCodeTime').waitFor({ state: 'visible' });
  await page.locator('#VerifyCode').fill(await smsCode(app, mobile));
}
/** Drags a pull list with the mouse: down from its top, or up at its end. */
async function drag(app: AppHarness, frame: Frame, selector: string, down: boolean): Promise<void> {
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  const [from, to] = down ? [box.y + 20, box.y + 160] : [box.y + box.height - 20, box.y + box.height - 120];
  await app.page.mouse.move(x, from);
  await app.page.mouse.down();
  await app.page.mouse.move(x, to, { steps: 6 });
  await app.page.mouse.up();
}

export const pullDown = (app: AppHarness, frame: Frame, selector: string): Promise<void> => drag(app, frame, selector, true);
export const pullUp = (app: AppHarness, frame: Frame, selector: string): Promise<void> => drag(app, frame, selector, false);
