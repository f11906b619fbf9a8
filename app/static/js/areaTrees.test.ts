import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./areaData.ts');
  vi.doUnmock('../../../platform/ui/index.ts');
  vi.resetModules();
});

describe('the area trees, loaded as a picker opens', () => {
  it('open one picker for taps that come while they load', async () => {
    const { withAreaTrees } = await import('./areaTrees.ts');
    const opened: number[] = [];
    const taps = [1, 2, 3].map((n) => withAreaTrees(async (trees) => (opened.push(n), trees.cityData3()[0]!.text)));
    expect(await Promise.all(taps)).toEqual(['北京市', null, null]);
    expect(opened).toEqual([1]);
    // loaded: the next tap opens at once
    expect(await withAreaTrees(async (trees) => trees.cityData3All()[0]!.text)).toBe('全国');
  });

  it('say so when they cannot be loaded, and load again at the next tap', async () => {
    const alert = vi.fn(async () => undefined);
    vi.doMock('../../../platform/ui/index.ts', () => ({ alert }));
    vi.doMock('./areaData.ts', () => {
      throw new Error('offline');
    });
    const { withAreaTrees, AREA_LOAD_FAILED } = await import('./areaTrees.ts');
    const open = vi.fn(async () => 'picked');
    expect(await withAreaTrees(open)).toBeNull();
    expect(alert).toHaveBeenCalledWith(AREA_LOAD_FAILED, '错误');
    vi.doUnmock('./areaData.ts');
    expect(await withAreaTrees(open)).toBe('picked');
    expect(open).toHaveBeenCalledTimes(1);
  });
});
