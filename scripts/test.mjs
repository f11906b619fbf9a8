// Runs every test: first the type check (any error fails the run at once), then the unit, server
// and page tests, then the browser tests in Chromium. Outside CI a machine without Chromium skips
// the browser tests and says so.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

// the tests run the TypeScript without checking it: a type error passes every one of them
const typeCheck = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '--pretty'], { stdio: 'inherit' });
if (typeCheck.status !== 0) {
  console.error('type check (tsc --noEmit) failed: no test was run');
  process.exit(typeCheck.status || 1);
}
console.log('type check: passed');

const reports = mkdtempSync(join(tmpdir(), 'tarvix-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Runs vitest on some projects and adds its counts to the totals; gives its exit status. */
function vitest(name, args) {
  const report = join(reports, `${name}.json`);
  const status =
    spawnSync(
      process.execPath,
      ['node_modules/vitest/vitest.mjs', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      { stdio: 'inherit' },
    ).status ?? 1;
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    // no report: the run failed before its tests, which its status tells
  }
  return status;
}

let status = vitest('unit', ['--project', 'node', '--project', 'pages']);

if (findChromium()) {
  status = vitest('e2e', ['--project', 'e2e']) || status;
} else if (process.env.CI) {
  console.error('Browser tests: no Chromium found (set TARVIX_CHROMIUM or put chromium on PATH).');
  status = 1;
} else {
  console.log('Browser tests skipped: no Chromium found (set TARVIX_CHROMIUM or put chromium on PATH).');
}
rmSync(reports, { recursive: true, force: true });
console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(status);
