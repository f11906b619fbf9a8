/*
 * Starts the shell on a page without its device panel and checks the failure screen. Importing
 * `main.ts` runs the start, so the elements it looks up must exist beforehand, and IndexedDB is
 * faked so that the store can load first.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // Lets a later import run the module's start again.
  vi.resetModules();
});

const element = (tag: string, id: string, ...children: HTMLElement[]): HTMLElement => {
  const el = document.createElement(tag);
  el.id = id;
  el.append(...children);
  return el;
};

describe('the shell start', () => {
  it('shows its failure screen with "重试" when a part of the start fails', async () => {
    // the device panel is missing: the simulated device cannot start
    document.body.append(
      element('div', 'phone', element('div', 'statusbar'), element('div', 'screen'), element('div', 'sysui')),
      element('button', 'device-toggle'),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await import('./main.ts');
    // The import does not wait for `start()`, so the screen is polled for.
    await vi.waitFor(() => expect(document.querySelector('.shell-failed')).not.toBeNull(), { timeout: 5000 });
    const screen = document.querySelector('.shell-failed')!;
    expect(screen.querySelector('p')!.textContent).toBe('模拟设备无法启动');
    expect(screen.querySelector('button')!.textContent).toBe('重试');
    // The first window opens only after the device has started.
    expect(document.querySelectorAll('#screen iframe')).toHaveLength(0);
  });
});
