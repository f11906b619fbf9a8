// What a passing test leaves unsaid: the test DOM's own console reports (a request that failed, an
// answer of 4xx or 5xx, a frame it does not load: what a browser's console shows, while the page
// takes its failure path) and the lines a test kit adds (such as the stand-in servers' error log).
// They are kept for the test that is running and printed only when it fails; a test that provokes
// a failure reads them with `reports()`. Installed for the DOM tests by setup.ts.
import { format } from 'node:util';

export interface Report {
  /** where it came from: "dom" (the test DOM's console) or what the kit that added it names */
  source: string;
  text: string;
}

const kept: Report[] = [];

/** Keeps a line for the test that is running. */
export function report(source: string, ...args: unknown[]): void {
  kept.push({ source, text: format(...args) });
}

/** The reports of the test that is running, of one source when given. */
export function reports(source?: string): Report[] {
  return kept.filter((r) => source === undefined || r.source === source);
}

/** Forgets the reports so far (a test starts). */
export function clearReports(): void {
  kept.length = 0;
}

/** The reports so far as the lines to print under a failed test. */
export function reportLines(): string[] {
  return kept.map((r) => `[${r.source}] ${r.text}`);
}

const DOM_FILES = /[\\/]node_modules[\\/]happy-dom[\\/]/;

/**
 * Takes what the test DOM itself writes to the console (the caller is happy-dom) as reports;
 * everything else the code under test writes still goes to the console.
 */
export function keepDomConsole(target: Console = console): void {
  for (const level of ['error', 'warn'] as const) {
    const write = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      // frame 0 is the message, 1 this function, 2 its caller
      const caller = new Error().stack?.split('\n')[2] ?? '';
      if (DOM_FILES.test(caller)) report('dom', ...args);
      else write(...args);
    };
  }
}
