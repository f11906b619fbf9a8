// Runs every test: unit, server and page tests, then the browser tests in Chromium.
// Outside CI a machine without Chromium skips the browser tests and says so.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const vitest = (args) =>
  spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...args], { stdio: 'inherit' }).status ?? 1;

let status = vitest(['--project', 'node', '--project', 'pages']);

if (findChromium()) {
  status = vitest(['--project', 'e2e']) || status;
} else if (process.env.CI) {
  console.error('Browser tests: no Chromium found (set TARVIX_CHROMIUM or put chromium on PATH).');
  status = 1;
} else {
  console.log('Browser tests skipped: no Chromium found (set TARVIX_CHROMIUM or put chromium on PATH).');
}
process.exit(status);
