import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLECTING_TEXT, START_TEXT, STOP_HOLD_MS, followWaitingRun } from './runBar.ts';
import { RunMachine, STOP_DELAY_MS, type RunReport } from './runMachine.ts';
import type { objQueryRecord } from './public.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const hit = (title: string) => ({ title }) as objQueryRecord;

/** A machine whose saves wait until the test settles them. */
function machine() {
  const saves: Array<{ title: string; ok(): void; fail(message: string): void }> = [];
  const alerts: string[] = [];
  let ids = 0;
  const runs = new RunMachine(() => ({
    saveRun: (header) =>
      new Promise<void>((resolve, reject) => saves.push({ title: header.title, ok: resolve, fail: (m) => reject(new Error(m)) })),
    keepRun: () => Promise.resolve(),
    alert: async (message) => void alerts.push(message),
    newId: () => `id-${++ids}`,
    now: () => '2024-05-06 07:08:09',
  }));
  const reports: string[] = [];
  runs.watch((r: RunReport) => void reports.push(`${r.run}:${r.state}${r.stopped ? '(stopped)' : ''}${r.outcome ? ':' + r.outcome : ''}`));
  return { runs, saves, alerts, reports };
}

describe('the run machine', () => {
  it.each([
    ['stored', (m: ReturnType<typeof machine>) => m.saves[0]!.ok(), ['1:collecting', '1:storing', '1:idle:stored'], []],
    ['failed', (m: ReturnType<typeof machine>) => m.saves[0]!.fail('磁盘已满'), ['1:collecting', '1:storing', '1:idle:failed'], ['采集结果保存失败：磁盘已满']],
    // abandoned while being stored: its save's end changes nothing, tells nothing
    ['abandoned', (m: ReturnType<typeof machine>) => (m.runs.abandon(), m.saves[0]!.fail('x')), ['1:collecting', '1:storing', '2:idle:abandoned'], []],
  ])('a run %s: each state reported once, in order', async (outcome, settle, reports, alerts) => {
    const m = machine();
    expect(m.runs.begin((n) => `标题(${n})`)).toBe(true);
    m.runs.keep(hit('甲'));
    const ended: unknown[] = [];
    const stored = m.runs.store(m.runs.complete(), '标题(1)', [hit('甲')], (s) => void ended.push(s));
    expect(m.runs.begin(() => '')).toBe(false);
    settle(m);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.reports).toEqual(reports);
    expect(m.alerts).toEqual(alerts);
    expect(await stored).toEqual(outcome === 'stored' ? { id: 'id-1', time: '2024-05-06 07:08:09' } : null);
    expect(ended).toEqual(outcome === 'abandoned' ? [] : [await stored]);
    expect(m.runs.isPending()).toBe(false);
  });

  it.each([
    ['the run ends by itself', (m: ReturnType<typeof machine>) => (m.runs.complete(), m.runs.endEmpty())],
    ['the run is abandoned and another begun', (m: ReturnType<typeof machine>) => (m.runs.abandon(), m.runs.begin(() => ''))],
  ])('a confirmed stop halts its own run only: not when, within the 10 ms, %s', async (_name, meanwhile) => {
    const m = machine();
    m.runs.begin(() => '');
    const halt = vi.fn();
    expect(m.runs.stop(halt)).toBe(true);
    expect([m.runs.state(), m.runs.isCollecting()]).toEqual(['stopping', false]);
    expect(m.runs.stop(halt)).toBe(false);
    meanwhile(m);
    await vi.advanceTimersByTimeAsync(STOP_DELAY_MS);
    expect(halt).not.toHaveBeenCalled();
  });
});

describe('the nearby bar', () => {
  it('a stopped run whose save failed: a run begun before the stop\'s hold is over keeps its bar and title', async () => {
    const m = machine();
    const screen = { bar: { textContent: START_TEXT as string | null }, title: '附近客源(3)', taps: true };
    followWaitingRun(
      {
        bar: () => screen.bar,
        taps: (on) => void (screen.taps = on),
        resetTitle: () => void (screen.title = '附近客源'),
      },
      m.runs,
    );
    m.runs.begin(() => '');
    m.runs.stop(() => undefined);
    expect([screen.bar.textContent, screen.taps]).toEqual([COLLECTING_TEXT, false]);
    void m.runs.store(m.runs.complete(), '', [hit('甲')]);
    m.saves[0]!.fail('磁盘已满');
    await vi.advanceTimersByTimeAsync(100);
    // the failed save frees the bar at once
    expect([screen.bar.textContent, screen.taps]).toEqual([START_TEXT, true]);
    m.runs.begin(() => '');
    screen.title = '附近客源(1)';
    await vi.advanceTimersByTimeAsync(STOP_HOLD_MS);
    expect([screen.bar.textContent, screen.title, screen.taps]).toEqual([COLLECTING_TEXT, '附近客源(1)', true]);
  });
});
