/*
 * Splits the tests by path into three projects: server, script and store tests run in Node, app
 * and other platform tests in happy-dom, and e2e tests in Node, one file at a time with longer
 * time-outs. The pages project excludes platform/store, which its platform pattern would otherwise
 * run a second time.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  envDir: import.meta.dirname,
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'platform/store/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts', 'platform/**/*.test.ts'],
          exclude: ['platform/store/**/*.test.ts'],
          setupFiles: ['platform/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
