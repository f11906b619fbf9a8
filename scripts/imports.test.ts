// The import rules of .dependency-cruiser.cjs over the whole repository: no cycle, the platform
// imports neither the app nor the servers, the servers import neither the app nor the platform,
// pages import only from the platform and the shared scripts.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';

const root = resolve(import.meta.dirname, '..');
const config = createRequire(import.meta.url)(resolve(root, '.dependency-cruiser.cjs')) as IConfiguration;

describe('imports', () => {
  it('keep the layering and form no cycle', async () => {
    const { forbidden, options } = config;
    const cruised = await cruise(['app', 'platform', 'server', 'protocol', 'e2e', 'bench', 'scripts'], {
      ...options,
      baseDir: root,
      validate: true,
      ruleSet: { forbidden },
    });
    const result = cruised.output as ICruiseResult;
    const violations = result.summary.violations.map(
      (v) => `${v.rule.name}: ${[v.from, ...(v.cycle?.length ? v.cycle.map((c) => c.name) : [v.to])].join(' → ')}`,
    );
    expect(violations).toEqual([]);
    // the check looked at the code it is meant for
    expect(result.modules.some((m) => m.source === 'platform/runtime.ts')).toBe(true);
  }, 60_000);
});
