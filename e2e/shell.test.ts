/*
 * Drives the app in a browser and checks the shell around its pages: which windows are open and in
 * what order, the back key, quitting, the services pages call, and a store upgraded past this app.
 * One harness, started once, serves the tests in sequence; all but the first begin with a reload,
 * which drops open windows but keeps stored data. Calls to the runtime are evaluated inside a
 * window's frame, while dialogs, sheets and panels are looked up on the shell's page, because the
 * shell draws them there. An action that waits for the user is started without await, answered
 * through the page, and only then awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startApp, type AppHarness } from './harness.ts';
import { hangUp, sendText } from './steps.ts';

let app: AppHarness;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, app is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  await app?.close();
});


/**
 * Reloads the shell and hands back the new "login" frame. Stored data stays, so a test that writes
 * to the store has to clean up or allow for what it leaves. Frame handles taken before the call
 * belong to the old page, so use the returned one.
 */
async function freshStart(): Promise<Frame> {
  await app.reload();
  return app.frame('login');
}

describe('start-up', () => {
  it('opens the sign-in page first, as the window "login"', async () => {
    const login = await app.frame('login');
    // The attribute is compared as it is written in the shell's markup, whereas login.url()
    // further down is the absolute address the frame really loaded, hence the pathname there.
    const src = await app.page.getAttribute('iframe[name="login"]', 'src');
    expect(src).toBe('/pages/customer/login.html');
    expect(await app.windowIds()).toEqual(['login']);
    expect(new URL(login.url()).pathname).toBe('/pages/customer/login.html');
    expect(await login.evaluate(() => globalThis.__tarvixRuntime!.windows.currentId(), null)).toBe('login');
    expect(await login.evaluate(() => globalThis.__tarvixRuntime!.app.getProperties(), null)).toEqual({
      name: 'Tarvix',
      version: 'V1.0.0.20',
      versionCode: 119,
    });
    await app.shot('shell-start');
  });
});

describe('windows', () => {
  it('passes extras, opener and events between windows and brings an open id to the front', async () => {
    const login = await freshStart();
    await login.evaluate(() => {
        // A plain global lives only as long as its document. Reading 'kept' back after "login" is
        // opened again shows that the frame was not reloaded.
        (globalThis as { marker?: string }).marker = 'kept';
        globalThis.__tarvixRuntime!.windows.on('ping', (data) => ((globalThis as { got?: unknown }).got = data));
        globalThis.__tarvixRuntime!.windows.open('pages/customer/login?id=7', 'second', { extras: { idFlag: 'abc' }, animation: 'pop-in' });
      },
      null,
    );
    const second = await app.frame('second');
    expect(await app.windowIds()).toEqual(['login', 'second']);
    // The window's three inputs are kept apart: extras come back as the object given to open,
    // "?id=7" arrives as the string '7' in query(), and the opener is the id of the calling
    // window.
    expect(
      await second.evaluate(() => ({ extras: globalThis.__tarvixRuntime!.windows.extras(), query: globalThis.__tarvixRuntime!.windows.query(), opener: globalThis.__tarvixRuntime!.windows.opener() }),
        null,
      ),
    ).toEqual({ extras: { idFlag: 'abc' }, query: { id: '7' }, opener: 'login' });

    await second.evaluate(() => globalThis.__tarvixRuntime!.windows.fire('login', 'ping', { n: [1, 2] }), null);
    // The event crosses from one frame to another, so the handler need not have run when fire
    // returns; wait for its mark before comparing the data.
    await login.waitForFunction(() => (globalThis as { got?: unknown }).got !== undefined);
    expect(await login.evaluate(() => (globalThis as { got?: unknown }).got, null)).toEqual({ n: [1, 2] });

    // opening "login" again: the same frame comes to the front, not reloaded
    await second.evaluate(() => globalThis.__tarvixRuntime!.windows.open('pages/customer/login', 'login', { extras: { x: '1' } }), null);
    // Ids are listed from the bottom window to the top one, so bringing "login" forward turns
    // ['login', 'second'] into ['second', 'login'].
    expect(await app.windowIds()).toEqual(['second', 'login']);
    // The extras { x: '1' } of the second open are not taken over: the window still reports the
    // empty extras it started with.
    expect(await login.evaluate(() => [(globalThis as { marker?: string }).marker, globalThis.__tarvixRuntime!.windows.extras()], null)).toEqual([
      'kept',
      {},
    ]);
  });

  it('shows "页面暂不可用" for a page that does not exist; the back key closes it', async () => {
    const login = await freshStart();
    await login.evaluate(() => globalThis.__tarvixRuntime!.windows.open('pages/nowhere/page', 'nowhere', { animation: 'pop-in' }), null);
    const missing = app.page.locator('[data-window="nowhere"] .page-missing');
    await missing.waitFor();
    expect(await missing.textContent()).toContain('页面暂不可用');
    expect(await missing.locator('.page-missing-path').textContent()).toBe('pages/nowhere/page');
    // The notice takes the place of the iframe, so this window has no frame to evaluate in and is
    // inspected through the shell's page.
    expect(await app.page.locator('iframe[name="nowhere"]').count()).toBe(0);
    await app.shot('shell-missing');

    await app.page.keyboard.press('Escape');
    await expect.poll(() => app.windowIds()).toEqual(['login']);
  });

  it('the browser back button is the back key: it closes the top window', async () => {
    const login = await freshStart();
    await login.evaluate(() => globalThis.__tarvixRuntime!.windows.open('pages/nowhere/a', 'a'), null);
    await login.evaluate(() => globalThis.__tarvixRuntime!.windows.open('pages/nowhere/b', 'b'), null);
    // Both windows must be listed before going back, or the first step back could meet a stack
    // that is still being built.
    await expect.poll(() => app.windowIds()).toEqual(['login', 'a', 'b']);
    await app.page.goBack();
    // Each step back takes exactly one window off the top: login, a, b becomes login, a, and then
    // login. Polling between the steps lets one removal finish before the next begins.
    await expect.poll(() => app.windowIds()).toEqual(['login', 'a']);
    await app.page.goBack();
    await expect.poll(() => app.windowIds()).toEqual(['login']);
  });

  it('Escape inside a frame runs that window\'s back override', async () => {
    const login = await freshStart();
    // The override only counts its calls and closes nothing, so "login" must still be open after
    // the key, with backs going from undefined to 0 + 1 = 1.
    await login.evaluate(() => globalThis.__tarvixRuntime!.windows.onBack(() => {
        const g = globalThis as { backs?: number };
        g.backs = (g.backs ?? 0) + 1;
      }),
      null,
    );
    // The click moves keyboard focus into the frame, so that Escape is delivered to the frame's
    // document and not to the shell's page.
    await login.locator('body').click({ position: { x: 5, y: 5 } });
    await app.page.keyboard.press('Escape');
    await login.waitForFunction(() => (globalThis as { backs?: number }).backs === 1);
    expect(await app.windowIds()).toEqual(['login']);
  });

  it('quitting removes every window and shows the ended screen; starting again opens the sign-in page', async () => {
    const login = await freshStart();
    await login.evaluate(() => globalThis.__tarvixRuntime!.windows.quit(), null);
    const ended = app.page.locator('.shell-ended');
    await ended.waitFor();
    expect(await ended.textContent()).toContain('Tarvix 已退出');
    await expect.poll(() => app.windowIds()).toEqual([]);
    await app.shot('shell-ended');
    await ended.locator('button').click();
    // The old frame went away with the quit, so the new "login" is awaited before the ids are
    // read.
    await app.frame('login');
    expect(await app.windowIds()).toEqual(['login']);
  });
});

describe('runtime services', () => {
  it('the store survives a reload', async () => {
    const login = await freshStart();
    await login.evaluate(() => globalThis.__tarvixRuntime!.store.setItem('e2e-kept', '记录一'), null);
    const again = await freshStart();
    expect(await again.evaluate(() => globalThis.__tarvixRuntime!.store.getItem('e2e-kept'), null)).toBe('记录一');
    // The store is shared with the tests that follow, so the key is removed again.
    await again.evaluate(() => globalThis.__tarvixRuntime!.store.removeItem('e2e-kept'), null);
  });

  it('system dialogs are drawn by the shell above the windows', async () => {
    const login = await freshStart();
    // Not awaited here: the promise settles only once a button is pressed, and awaiting it now
    // would hang before the test could press one.
    const answer = login.evaluate(() => globalThis.__tarvixRuntime!.systemUI.confirm('<b>确定</b>?', '提示', ['取消', '确定']), null);
    const dialog = app.page.locator('.sys-confirm');
    await dialog.waitFor();
    // The tags must show up as text. Had the message been parsed as HTML, textContent would read
    // "确定?" without them.
    expect(await dialog.locator('.sys-message').textContent()).toBe('<b>确定</b>?');
    await dialog.locator('button', { hasText: '确定' }).click();
    // The answer is the index of the pressed button in the list given: 0 for '取消', 1 for '确定'.
    expect(await answer).toBe(1);
  });

  it('tel: and sms: links reach the dialler and the composer of the phone', async () => {
    const login = await freshStart();
    await login.evaluate(() => {
        // The sms: link names two recipients split by a comma. The escaped %2B has to come out as
        // "+", and the part after "body=" fills the composer.
        for (const href of ['tel:031166668888', 'sms:13800000001,%2B8613800000002?body=hi']) {
          const a = document.createElement('a');
          a.href = href;
          a.textContent = href;
          document.body.append(a);
          a.click();
          a.remove();
        }
      },
      null,
    );
    // the composer over the call screen: its recipients and the link's text, sent as they are
    expect(await app.page.locator('.sys-compose-body').inputValue()).toBe('hi');
    // The composer covers the call screen, so the text is sent first and the call ended after it.
    expect(await sendText(app)).toEqual(['13800000001', '+8613800000002']);
    expect(await hangUp(app)).toBe('031166668888');
    const device = await app.device();
    expect(device.calls[0]).toMatchObject({ number: '031166668888', type: 2 });
    // One text to two recipients is recorded as two messages. Sorting makes the check independent
    // of their order; "+" sorts before the digits, which puts the +86 number first.
    expect(device.messages.map((m) => [m.address, m.body]).sort()).toEqual([
      ['+8613800000002', 'hi'],
      ['13800000001', 'hi'],
    ]);
    // Following the links must not have navigated the sign-in page away.
    expect(new URL(login.url()).pathname).toBe('/pages/customer/login.html');
  });

  it('WeChat authorisation asks in a shell sheet; "取消" rejects and "允许" signs in', async () => {
    const login = await freshStart();
    // The rejection is turned into a string inside the page, where instanceof checks against the
    // page's own Error. Anything else thrown would give 'odd' and fail the test.
    const cancelled = login.evaluate(async () => {
        const [wx] = await globalThis.__tarvixRuntime!.oauth.getServices();
        return wx.login().then(
          () => 'ok',
          (e: unknown) => (e instanceof Error ? 'rejected' : 'odd'),
        );
      },
      null,
    );
    const sheet = app.page.locator('.sys-oauth');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('微信授权登录');
    await sheet.locator('button', { hasText: '取消' }).click();
    expect(await cancelled).toBe('rejected');

    const allowed = login.evaluate(async () => {
        const [wx] = await globalThis.__tarvixRuntime!.oauth.getServices();
        await wx.login();
        return wx.userInfo?.openid;
      },
      null,
    );
    await app.page.locator('.sys-oauth button', { hasText: '允许' }).click();
    expect(await allowed).toBe('wx-demo-openid');
  });

  it('an unknown downloaded file cannot be opened; status-bar colour and created windows reach the shell', async () => {
    const login = await freshStart();
    expect(
      await login.evaluate(
        () =>
          globalThis.__tarvixRuntime!.downloads.open('nothing.xlsx').then(
            () => 'opened',
            // an Error of the page's own realm, whose message survives JSON
            (e: unknown) => (e instanceof Error ? JSON.parse(JSON.stringify(e)).message : 'not an Error'),
          ),
        null,
      ),
    ).toContain('nothing.xlsx');
    await login.evaluate(() => globalThis.__tarvixRuntime!.app.setStatusBarColor('#237DF7'), null);
    expect(await app.page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#237DF7');

    // a window for an outside address is created, not shown
    await login.evaluate((url) => globalThis.__tarvixRuntime!.windows.create(url), app.appUrl + 'app/download/tarvix.apk');
    // The created window is tracked in a list of its own; windowIds, checked next, still holds
    // only "login".
    expect(await app.page.evaluate(() => window.__tarvixShell!.createdWindows())).toEqual([
      app.appUrl + 'app/download/tarvix.apk',
    ]);
    expect(await app.windowIds()).toEqual(['login']);
  });

  it('the device panel shows the contacts written and the files downloaded and opened', async () => {
    const login = await freshStart();
    const file = await login.evaluate(async (apk) => {
        const book = await globalThis.__tarvixRuntime!.contacts.open();
        // The name carries markup on purpose: the panel must show it letter for letter, and the
        // later count of i elements must be 0.
        await book.save({ givenName: 'QW_<i>老王</i>五金', phoneNumbers: [{ type: '手机', value: '13800000009', preferred: true }] });
        const got = await globalThis.__tarvixRuntime!.downloads.download(apk);
        return got;
      },
      app.appUrl + 'app/download/tarvix.apk',
    );
    expect(file.status).toBe(200);
    // The wait is registered before the file is opened, since an event fired earlier than the wait
    // would be missed.
    const offered = app.page.waitForEvent('download');
    await login.evaluate((name) => globalThis.__tarvixRuntime!.downloads.open(name), file.filename);
    expect((await offered).suggestedFilename()).toBe(file.filename);

    await app.page.locator('#device-toggle').click();
    const panel = app.page.locator('#device-panel');
    await expect.poll(() => panel.locator('.dp-contacts').textContent()).toContain('QW_<i>老王</i>五金');
    expect(await panel.locator('.dp-contacts').textContent()).toContain('13800000009 · 手机');
    expect(await panel.locator('.dp-contacts i').count()).toBe(0);
    expect(await panel.locator('.dp-downloads .dp-opened').textContent()).toContain(file.filename);
    await app.shot('shell-device-panel');
    await app.page.locator('#device-toggle').click();
    expect(await panel.isHidden()).toBe(true);
  });

  it("position is the phone's own (石家庄 until set), with names from the geocoder when asked; the clipboard takes text", async () => {
    const login = await freshStart();
    const fix = await login.evaluate(() => globalThis.__tarvixRuntime!.position.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000, address: true }),
      null,
    );
    // Three digits allow a difference below 0.0005, so any latitude from about 38.0431 to 38.0441
    // passes.
    expect(fix.coords.latitude).toBeCloseTo(38.0436, 3);
    expect(fix.coords.longitude).toBeCloseTo(114.539, 3);
    expect(fix.address?.province).toBeTruthy();
    expect(fix.address?.city).toBeTruthy();

    const copied = await login.evaluate(async () => {
        globalThis.__tarvixRuntime!.clipboard.setText('13800000009');
        // The write to the clipboard is given 50 ms to finish before it is read back. A refused
        // read becomes null, which skips the comparison below.
        await new Promise((r) => setTimeout(r, 50));
        return navigator.clipboard.readText().catch(() => null);
      },
      null,
    );
    // headless Chromium may keep no system clipboard; when it does, the text is there
    if (copied !== null) expect(copied).toBe('13800000009');
  });

  it('the runtime\'s own gallery picker: pictures from the computer, the most allowed, cancel', async () => {
    const login = await freshStart();
    // Opens the picker and returns a promise that stays pending until the picker is finished or
    // cancelled, so callers keep it and operate the dialog meanwhile. The count of onMaxed calls
    // starts at 0 on each call.
    const pick = (maximum: number) =>
      login.evaluate(async (maximum) => {
        const g = globalThis as { maxed?: number };
        g.maxed = 0;
        const files = await globalThis.__tarvixRuntime!.gallery.pick({ maximum, onMaxed: () => (g.maxed = (g.maxed ?? 0) + 1) });
        // File objects do not survive the trip out of the page, so names and texts are read there.
        // A cancelled pick stays null, distinct from an empty list.
        return files === null
          ? null
          : { local: files.every((f) => f instanceof File), names: files.map((f) => f.name), texts: await Promise.all(files.map((f) => f.text())), maxed: g.maxed };
      }, maximum);
    // Adds pictures through the browser's file chooser, listening for it before the click that
    // opens it. Each file's content is its own name, so the texts returned also prove that content
    // and name stayed together.
    const choose = async (names: string[]) => {
      const chooser = app.page.waitForEvent('filechooser');
      await app.page.locator('.sys-gallery-add').click();
      await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: Buffer.from(name) })));
    };

    const one = pick(1);
    await app.page.locator('.sys-gallery').waitFor();
    await choose(['me.png']);
    await app.page.locator('.sys-gallery-done').click();
    // A single picture within the limit counts as chosen without a tick by hand, and onMaxed is
    // not called.
    expect(await one).toEqual({ local: true, names: ['me.png'], texts: ['me.png'], maxed: 0 });

    // two at once where one is allowed: onMaxed, and nothing ticked; a second tick is refused too
    const two = pick(1);
    await choose(['a.png', 'b.png']);
    expect(await app.page.locator('.sys-gallery-item.ticked').count()).toBe(0);
    await app.page.locator('.sys-gallery-item').nth(0).click();
    // With a limit of 1, adding two files made the first onMaxed call. Ticking a.png uses the one
    // place, and ticking b.png is refused with the second call, hence maxed: 2 and only a.png
    // returned.
    await app.page.locator('.sys-gallery-item').nth(1).click();
    expect(await app.page.locator('.sys-gallery-item.ticked').count()).toBe(1);
    await app.shot('shell-gallery-picker');
    await app.page.locator('.sys-gallery-done').click();
    expect(await two).toMatchObject({ names: ['a.png'], maxed: 2 });

    const cancelled = pick(1);
    await app.page.locator('.sys-gallery').waitFor();
    await app.page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
  });
});

describe('a store left by a newer app', () => {
  /** Upgrades the app's database to `version`, as a newer app would, dropping the named object stores. */
  const upgrade = (version: number, drop: string[] = []) =>
    app.page.evaluate(
      ({ version, drop }) =>
        new Promise<void>((resolve, reject) => {
          // the shell's own connection closes when asked to
          const req = indexedDB.open('tarvix-app', version);
          // Object stores can be dropped or created only while an upgrade is running. The new
          // store is named after the version, so successive upgrades do not collide on a name that
          // exists already.
          req.onupgradeneeded = () => {
            for (const name of drop) req.result.deleteObjectStore(name);
            req.result.createObjectStore(`kv-v${version}`);
          };
          req.onsuccess = () => {
            // A connection left open here would block later upgrades or a deletion of the
            // database.
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
          // Fires when another connection stays open in spite of the upgrade; rejecting makes the
          // test fail at once where it would otherwise wait.
          req.onblocked = () => reject(new Error('blocked'));
        }),
      { version, drop },
    );

  it('opens as it is when this app can read it', async () => {
    const login = await freshStart();
    await login.evaluate(() => globalThis.__tarvixRuntime!.store.setItem('QueryResultsFlag', '[]'), null);
    // Database versions can only rise, and this upgrade outlives the test. The next test therefore
    // goes on to 10; asking for 9 or less after that would be an error.
    await upgrade(9);
    await app.reload();
    const again = await app.frame('login');
    expect(await again.evaluate(() => globalThis.__tarvixRuntime!.store.getItem('QueryResultsFlag'), null)).toBe('[]');
  });

  it('otherwise offers, after a confirmation that says what is lost, to start with an empty store', async () => {
    const login = await freshStart();
    await login.evaluate(() => globalThis.__tarvixRuntime!.store.setItem('QueryResultsFlag', '[]'), null);
    // Unlike the upgrade to 9, which only added a store, this one removes 'kv-on-demand', and that
    // is what keeps the app from opening its data.
    await upgrade(10, ['kv-on-demand']);
    await app.page.reload();
    const failed = app.page.locator('.shell-failed');
    await failed.waitFor();
    expect(await failed.locator('p').first().textContent()).toBe('应用存储无法打开');
    await app.shot('shell-store-newer');
    // "重试" meets the same store
    await failed.getByRole('button', { name: '重试' }).click();
    await app.page.locator('.shell-failed').waitFor();

    await app.page.getByRole('button', { name: '清空应用存储后启动' }).click();
    const confirm = app.page.locator('.sys-confirm');
    await confirm.waitFor();
    expect(await confirm.locator('.sys-message').textContent()).toContain('采集记录和登录信息将全部删除');
    await app.shot('shell-store-newer-confirm');
    await confirm.getByRole('button', { name: '清空并启动' }).click();
    const fresh = await app.frame('login', { timeout: 30_000 });
    // The list of keys is empty, so the QueryResultsFlag entry written above is gone along with
    // the rest, as the confirmation announced.
    expect(await fresh.evaluate(() => globalThis.__tarvixRuntime!.store.keys(), null)).toEqual([]);
    expect(await app.page.locator('.shell-failed').count()).toBe(0);
  });
});
