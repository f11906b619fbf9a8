import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  // Without this the second import would return the cached module and the shell would not start
  // again.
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
    // The import resolves without waiting for start(), so the screen has to be polled for.
    await vi.waitFor(() => expect(document.querySelector('.shell-failed')).not.toBeNull(), { timeout: 5000 });
    const screen = document.querySelector('.shell-failed')!;
    expect(screen.querySelector('p')!.textContent).toBe('模拟设备无法启动');
    expect(screen.querySelector('button')!.textContent).toBe('重试');
    // The first window is opened after the device has started, so a failed device leaves no frame.
    expect(document.querySelectorAll('#screen iframe')).toHaveLength(0);
  });

  it('offers to start with an empty store, after a confirmation, when a newer app left one it cannot read', async () => {
    // Deleting first lets the open at version 9 begin from nothing; an existing kv store would
    // make createObjectStore throw.
    await new Promise((resolve) => {
      const gone = indexedDB.deleteDatabase('tarvix-app');
      gone.onsuccess = gone.onerror = resolve;
    });
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('tarvix-app', 9);
      req.onupgradeneeded = () => req.result.createObjectStore('kv').put('{"Account":"13800000000"}', 'LoginCustomerFlag');
      req.onsuccess = () => {
        // An open connection would hold up the later deletion of the database.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    // Opening without a version keeps the version of an existing database and creates a missing
    // one at 1, so this reads 9 while the store is kept and 1 once it is deleted.
    const version = () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('tarvix-app');
        req.onsuccess = () => {
          req.result.close();
          resolve(req.result.version);
        };
      });
    document.body.append(
      element('div', 'phone', element('div', 'statusbar'), element('div', 'screen'), element('div', 'sysui')),
      element('div', 'device-panel'),
      element('button', 'device-toggle'),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
    await import('./main.ts');
    await vi.waitFor(() => expect(document.querySelector('.shell-failed')).not.toBeNull(), { timeout: 5000 });
    const screen = document.querySelector('.shell-failed')!;
    expect(screen.querySelector('p')!.textContent).toBe('应用存储无法打开');
    const buttons = [...screen.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['重试', '清空应用存储后启动']);

    const confirmation = async () => {
      buttons[1]!.click();
      await vi.waitFor(() => expect(document.querySelector('#sysui .sys-confirm')).not.toBeNull());
      const dialog = document.querySelector('#sysui .sys-confirm')!;
      return { message: dialog.querySelector('.sys-message')!.textContent!, buttons: [...dialog.querySelectorAll('button')] };
    };
    // what is lost is said first; "取消" keeps the store
    const first = await confirmation();
    expect(first.message).toContain('采集记录和登录信息将全部删除');
    expect(first.buttons.map((b) => b.textContent)).toEqual(['清空并启动', '取消']);
    // The second button gives index 1, and startEmpty returns on anything but 0, before it deletes
    // or reloads.
    first.buttons[1]!.click();
    await Promise.resolve();
    expect(await version()).toBe(9);
    expect(reload).not.toHaveBeenCalled();

    (await confirmation()).buttons[0]!.click();
    // The reload comes after the awaited deletion, so once it is seen the version can be read
    // without racing the delete.
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    // the next start finds no store and makes an empty one
    expect(await version()).toBe(1);
  });
});
