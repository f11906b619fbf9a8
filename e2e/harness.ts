// Browser tests of whole roads: builds the app against the stand-in servers, serves it from the
// main server and drives it in a phone-sized Chromium.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { build } from 'vite';
import type { Snapshot } from '../platform/device/index.ts';
import { startServers, type StartedServers } from '../server/start.ts';

const repoRoot = resolve(import.meta.dirname, '..');
export const outputDir = join(repoRoot, 'e2e', 'output');

/** Shijiazhuang, where the simulated phone stands unless its device panel says otherwise. */
export const PHONE_POSITION = { latitude: 38.0436, longitude: 114.539 };
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface AppHarness {
  page: Page;
  context: BrowserContext;
  servers: StartedServers;
  /** address of the shell */
  appUrl: string;
  /** The frame of the window with this id, once its runtime is ready. */
  frame(id: string, options?: { timeout?: number }): Promise<Frame>;
  /** Ids of the open windows, bottom first. */
  windowIds(): Promise<string[]>;
  /** Screenshot into e2e/output/<name>.png; returns its path. */
  shot(name: string): Promise<string>;
  /** The simulated device's data. */
  device(): Promise<Snapshot>;
  /** Reloads the shell and waits for its first window. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface StartAppOptions {
  /** extra VITE_* settings for the build */
  env?: Record<string, string>;
  /** clock of the servers */
  now?: () => number;
}

interface Served {
  servers: StartedServers;
  dir: string;
  users: number;
}

// one build and one set of servers per test file, shared by its harnesses
let served: Promise<Served> | null = null;

/** One harness less; the last one stops the servers and removes the build. */
async function release(shared: Served): Promise<void> {
  shared.users -= 1;
  if (shared.users > 0 || !served) return;
  served = null;
  await shared.servers.close();
  await rm(shared.dir, { recursive: true, force: true });
}

async function withEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries(env)) {
    saved.set(k, process.env[k]);
    process.env[k] = v;
  }
  try {
    return await work();
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

async function buildApp(dir: string, env: Record<string, string>): Promise<void> {
  await withEnv({ ...env, TARVIX_BUILD_DIR: dir }, () =>
    build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    }).then(() => undefined),
  );
}

const portOf = (url: string) => Number(new URL(url).port);

async function serve(options: StartAppOptions): Promise<Served> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvix-app-'));
  const common = { db: ':memory:', quiet: true, now: options.now };
  // the servers pick their ports first; the app is then built to point at them
  let servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, appDir: dir, ...common });
  try {
    const env: Record<string, string> = { ...servers.env, ...options.env };
    if (servers.settings.demoOpenid && !env.VITE_DEMO_OPENID) env.VITE_DEMO_OPENID = servers.settings.demoOpenid;
    await buildApp(dir, env);
    const res = await fetch(servers.appUrl + 'index.html');
    if (!res.ok) {
      // a server that looked at its folder only once: start it again on the same ports
      const ports = {
        mainPort: portOf(servers.webRootUrl),
        secondPort: portOf(servers.javaWebRootUrl),
        providerPort: portOf(servers.providerUrl),
      };
      await servers.close();
      servers = await startServers({ ...ports, appDir: dir, ...common });
    }
  } catch (e) {
    await servers.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return { servers, dir, users: 0 };
}

async function launch(): Promise<Browser> {
  const specifier = pathToFileURL(join(repoRoot, 'scripts', 'chromium.mjs')).href;
  const { findChromium, chromiumArgs } = (await import(specifier)) as {
    findChromium(): string | null;
    chromiumArgs(): string[];
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set TARVIX_CHROMIUM)');
  return chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
}

/** Builds and serves the app (once per test file) and opens it in a fresh phone-sized browser. */
export async function startApp(options: StartAppOptions = {}): Promise<AppHarness> {
  served ??= serve(options).catch((e: unknown) => {
    served = null;
    throw e;
  });
  const shared = await served;
  shared.users += 1;
  const { servers } = shared;

  let browser: Browser | null = null;
  try {
    browser = await launch();
    const origin = new URL(servers.appUrl).origin;
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      acceptDownloads: true,
    });
    // the phone's position is its own (the device panel's); this computer's location is asked for
    // only when a test chooses it there
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();

    const waitShell = async () => {
      await page.waitForFunction(() => (window.__tarvixShell?.windowIds().length ?? 0) > 0, undefined, {
        timeout: 30_000,
      });
    };
    await page.goto(servers.appUrl);
    await waitShell();

    const b = browser;
    let closed = false;
    const harness: AppHarness = {
      page,
      context,
      servers,
      appUrl: servers.appUrl,
      async frame(id, { timeout = 15_000 } = {}) {
        // a window that is sliding out may still show a frame of the same id
        const selector = `.win:not(.win--leave) > iframe[name="${id.replace(/["\\]/g, '\\$&')}"]`;
        const handle = await page.waitForSelector(selector, { state: 'attached', timeout });
        const frame = await handle.contentFrame();
        if (!frame) throw new Error(`window ${id} has no frame`);
        await frame.waitForFunction(() => globalThis.__tarvixRuntime !== undefined, undefined, { timeout });
        return frame;
      },
      windowIds: () => page.evaluate(() => window.__tarvixShell?.windowIds() ?? []),
      async shot(name) {
        await mkdir(outputDir, { recursive: true });
        const path = join(outputDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        await page.screenshot({ path, animations: 'disabled' });
        return path;
      },
      device: () => page.evaluate(() => window.__tarvixShell!.deviceSnapshot() as Promise<Snapshot>),
      async reload() {
        await page.reload();
        await waitShell();
      },
      async close() {
        if (closed) return;
        closed = true;
        await context.close().catch(() => undefined);
        await b.close().catch(() => undefined);
        await release(shared);
      },
    };
    return harness;
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await release(shared);
    throw e;
  }
}
