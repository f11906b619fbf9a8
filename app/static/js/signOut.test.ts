import { afterEach, describe, expect, it, vi } from 'vitest';
import { closePage, openPage } from '../../testing/index.ts';
import { signOutSequence } from './signOut.ts';

const signedIn = {
  LoginCustomerFlag: JSON.stringify({ Account: '13800138000', Password: 'x', PKCode: 'p', LastTime: 't' }),
  QueryResultsFlag: '[{"id":"1","title":"五金","time":"2026-01-01 00:00:00"}]',
  QueryRecordsFlag: '[{"id":"1","value":[]}]',
};

// any page that runs the sequence; the nearby set-up page needs no server to start
const open = (options: Parameters<typeof openPage>[1] = {}) =>
  openPage('pages/main/touristSource', { windowId: 'touristsource', store: signedIn, openWindows: ['home'], ...options });

const windowSteps = (log: Array<{ kind: string }>) => log.filter((r) => ['storeClear', 'close', 'open'].includes(r.kind));

afterEach(() => {
  closePage();
  vi.useRealTimers();
});

describe('signOutSequence', () => {
  it('clears every key, closes this window and home, then opens the sign-in page afresh in its one window', async () => {
    vi.useFakeTimers();
    const page = await open();
    await signOutSequence();
    await page.settle(5000);
    expect(page.store.keys()).toEqual([]);
    expect(windowSteps(page.rt.log)).toEqual([
      { kind: 'storeClear' },
      { kind: 'close', id: 'touristsource' },
      { kind: 'close', id: 'home' },
      // the sign-in page beneath home goes: the new one takes its id
      { kind: 'close', id: 'login' },
      { kind: 'open', path: 'pages/customer/login', id: 'login', options: { animation: 'pop-in', waiting: false } },
    ]);
  });

  it('closes home once more when asked, after the given time', async () => {
    vi.useFakeTimers();
    const page = await open();
    await signOutSequence({ closeHomeAgainAfterMs: 1000 });
    await page.settle(999);
    expect(page.rt.closed()).toEqual(['touristsource', 'home', 'login']);
    await page.settle(1);
    expect(page.rt.closed()).toEqual(['touristsource', 'home', 'login', 'home']);
  });

  it('runs its hook between the clear and the windows', async () => {
    const page = await open();
    let release = (): void => undefined;
    const done = signOutSequence({ afterClear: () => new Promise<void>((resolve) => (release = resolve)) });
    await page.settle();
    expect(page.store.keys()).toEqual([]);
    expect(page.rt.closed()).toEqual([]);
    release();
    await done;
    expect(page.rt.closed()).toEqual(['touristsource', 'home', 'login']);
  });

  it('shows a store that cannot be cleared, and still signs out', async () => {
    const page = await open({ failStoreWrites: true });
    const done = signOutSequence();
    await page.waitFor(() => page.dialogs().length === 1);
    expect(page.dialogs()[0]).toMatchObject({ kind: 'alert', title: '错误', message: '本机数据清除失败：存储写入失败' });
    expect(page.rt.closed()).toEqual([]);
    page.answer('确定');
    await done;
    expect(page.rt.closed()).toEqual(['touristsource', 'home', 'login']);
    expect(page.rt.opened()).toHaveLength(1);
  });
});
