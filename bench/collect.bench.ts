// The live list of a collect screen in Chromium at 4x CPU throttling on a phone-sized page with the
// screens' own style sheet: one row added and scrolled into view, with the style, layout and paint
// of the frame that shows it (the wait for that frame not counted). collect.live_row_over_one: that
// time with 10,000 rows shown over the same with 1 row shown; the two lists lie in two browsers,
// sampled in turns. The two times are printed too (…_ms).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { bundle, median } from './browser.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const SHOWN = 10_000;
const SAMPLES = 31;

interface Side {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
}

type BenchWindow = { benchList: { add(n: string, t: string): void; scrollToEnd(): void; el: HTMLElement } };

async function side(executablePath: string, args: string[], script: string, css: string, shown: number): Promise<Side> {
  const browser = await chromium.launch({ executablePath, args, headless: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head>
    <body class="collect-page"><main class="collect-content"><div class="collect-fields"><div class="collect-row">企业黄页</div></div>
    <ul id="dataList" class="live-list"></ul></main><button class="homeFoot">采集中...（点击停止）</button></body></html>`);
  await page.addScriptTag({ content: script });
  // the rows already shown, then the list at its end
  await page.evaluate((shown) => {
    const { LiveList } = (window as unknown as { LiveListModule: typeof import('../app/static/js/liveList.ts') }).LiveListModule;
    const list = new LiveList(document.getElementById('dataList')!);
    (window as unknown as BenchWindow).benchList = list;
    list.addAll(Array.from({ length: shown }, (_, i) => ({ name: `石家庄长安恒达科技有限公司${i}`, number: '0311-86****34' })));
    list.scrollToEnd();
  }, shown);
  await page.waitForTimeout(500);
  if ((await page.locator('#dataList .live-row').count()) !== shown) throw new Error('the list does not show its rows');
  return { browser, page, cdp: await context.newCDPSession(page) };
}

/** One row added at the start of a frame, until that frame has been drawn. */
async function sample(s: Side, k: number): Promise<number> {
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const time = await s.page.evaluate(
    (k) =>
      new Promise<number>((resolve, reject) => {
        const list = (window as unknown as BenchWindow).benchList;
        // at the start of a frame: the row, the scroll, and the frame's own style, layout and
        // paint, which run before a task posted now (the wait for the frame not counted)
        requestAnimationFrame(() => {
          const start = performance.now();
          list.add(`新采集的企业有限公司${k}`, '138****0000');
          list.scrollToEnd();
          const el = list.el;
          const last = el.lastElementChild!.getBoundingClientRect();
          if (last.bottom > el.getBoundingClientRect().bottom + 1) reject(new Error('the new row is not in view'));
          setTimeout(() => resolve(performance.now() - start));
        });
      }),
    k,
  );
  // the fade and the list's own scroll after it
  await s.page.waitForTimeout(150);
  await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return time;
}

export async function run(): Promise<Record<string, number>> {
  const { findChromium, chromiumArgs } = (await import(pathToFileURL(join(repoRoot, 'scripts', 'chromium.mjs')).href)) as {
    findChromium(): string | null;
    chromiumArgs(): string[];
  };
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set TARVIX_CHROMIUM)');
  const script = await bundle('app/static/js/liveList.ts', 'LiveListModule');
  // the sheet with its base in place of the import (the page is set as text, with no address)
  const cssDir = join(repoRoot, 'app/static/css');
  const css = readFileSync(join(cssDir, 'collect.css'), 'utf8').replace("@import './page.css';", readFileSync(join(cssDir, 'page.css'), 'utf8'));
  const sides: Side[] = [];
  try {
    const many = await side(executablePath, chromiumArgs(), script, css, SHOWN);
    sides.push(many);
    const one = await side(executablePath, chromiumArgs(), script, css, 1);
    sides.push(one);
    const manys: number[] = [];
    const ones: number[] = [];
    for (let k = 0; k < SAMPLES; k++) {
      manys.push(await sample(many, k));
      ones.push(await sample(one, k));
    }
    if (process.env.BENCH_SAMPLES) console.log({ manys, ones });
    return {
      'collect.live_row_10k_ms': median(manys),
      'collect.live_row_1_ms': median(ones),
      'collect.live_row_over_one': median(manys) / median(ones),
    };
  } finally {
    await Promise.all(sides.map((s) => s.browser.close()));
  }
}
