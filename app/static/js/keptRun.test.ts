/*
 * Drives a KeptRun with a fake clock and a store whose writes stay open until the test settles
 * them, to pin down when batches go out and what they hold. The helper held() builds the run and
 * records the keepRun calls; a test adds hits, ends pages, then lands or fails a recorded write by
 * its index. Promise callbacks need a turn after that, so the clock is advanced, by 0 ms where no
 * time should pass, before the writes are read again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEP_MS, KeptRun } from './keptRun.ts';
import type { objQueryRecord, objQueryResult } from './plusStorage.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const hit = (title: string) => ({ title }) as objQueryRecord;

/** A kept run whose writes wait until the test lets each one land. */
function held() {
  const writes: Array<{ header: objQueryResult; titles: string[]; land(): void; fail(): void }> = [];
  let ids = 0;
  const run = new KeptRun(
    {
      keepRun: (header, text) =>
        new Promise<void>((resolve, reject) => {
          const titles = (JSON.parse(text) as objQueryRecord[]).map((r) => r.title);
          writes.push({ header, titles, land: resolve, fail: () => reject(new Error('存储已满')) });
        }),
      newId: () => `id-${++ids}`,
      now: () => '2024-05-06 07:08:09',
    },
    (n) => `标题(${n})`,
  );
  return { run, writes };
}

describe('a kept run', () => {
  it('writes one batch at a time: what became due while one was on its way follows it, all of it', async () => {
    const { run, writes } = held();
    run.add(hit('a'));
    run.page();
    run.add(hit('b'));
    run.page();
    run.add(hit('c'));
    // The timer set by c fires here while the write of a is still open, so it just marks a batch
    // as due; b and c go out together once a lands.
    await vi.advanceTimersByTimeAsync(KEEP_MS);
    expect(writes.map((w) => w.titles)).toEqual([['a']]);
    writes[0]!.land();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => [w.header, w.titles])).toEqual([
      [{ id: 'id-1', title: '标题(1)', time: '2024-05-06 07:08:09' }, ['a']],
      [{ id: 'id-1', title: '标题(3)', time: '2024-05-06 07:08:09' }, ['a', 'b', 'c']],
    ]);
    expect(run.searchId()).toBe('id-1');
  });

  it('after its end nothing more is written, not even what was due behind a write on its way', async () => {
    const { run, writes } = held();
    run.add(hit('a'));
    run.page();
    run.add(hit('b'));
    run.page();
    run.close();
    run.add(hit('c'));
    // Landing runs the follow-up that page() had marked for b, and write() turns back there
    // because the run is closed.
    writes[0]!.land();
    await vi.advanceTimersByTimeAsync(KEEP_MS * 2);
    expect(writes.map((w) => w.titles)).toEqual([['a']]);
  });

  it('a batch that fails is written again with the next hits, at the latest KEEP_MS later', async () => {
    const { run, writes } = held();
    run.add(hit('a'));
    run.page();
    writes[0]!.fail();
    await vi.advanceTimersByTimeAsync(KEEP_MS - 1);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => w.titles)).toEqual([['a'], ['a']]);
    writes[1]!.land();
    // The landed write has not reported back yet at this point, so page() marks b as due behind
    // it.
    run.add(hit('b'));
    run.page();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.map((w) => w.titles)).toEqual([['a'], ['a'], ['a', 'b']]);
  });
});
