// Set-up of every test file that runs in the test DOM (vitest.config.ts): a passing test prints
// nothing but its result.
import { beforeEach } from 'vitest';
import nodeConsole from 'node:console';
import { clearReports, keepDomConsole, reportLines } from './reports.ts';

// lit-html's development build runs here (its checks help a test), and says so once per file: its
// own way to keep a warning unsaid is the warning's code in this set
const lit = globalThis as { litIssuedWarnings?: Set<string> };
(lit.litIssuedWarnings ??= new Set()).add('dev-mode');

// the test DOM writes to the console that was there when it was made: Node's own, not the one
// through which vitest shows a test's output
keepDomConsole(nodeConsole);

beforeEach(({ onTestFailed }) => {
  clearReports();
  onTestFailed(() => {
    const lines = reportLines();
    if (lines.length) console.error(`reported while the test ran:\n${lines.join('\n')}`);
  });
});
