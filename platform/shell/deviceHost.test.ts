import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devicePersistence } from '../device/stored.ts';
import { PANEL_PAGE, startDeviceHost } from './deviceHost.ts';
import { createSystemUI } from './systemUI.ts';

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

function host(idb: IDBFactory, geolocation: Geolocation | null = null) {
  const panel = document.createElement('aside');
  panel.hidden = true;
  const toggle = document.createElement('button');
  const sys = document.createElement('div');
  document.body.append(panel, toggle, sys);
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('[]'));
  const geocoder = { url: '', key: '' };
  const h = startDeviceHost({ systemUI: createSystemUI(sys), panel, toggle, createdWindows: () => [], idb, geocoder, geolocation });
  return { h, panel, toggle };
}

/** A phone whose device data holds `contacts` contacts and `calls` calls. */
async function phone(contacts: number, calls: number): Promise<IDBFactory> {
  const idb = new IDBFactory();
  const people = Array.from({ length: contacts }, (_, i) => ({
    id: String(i + 1),
    displayName: `QW_${i + 1}`,
    givenName: `QW_${i + 1}`,
    phoneNumbers: [{ type: '手机', value: '13900000000', preferred: true }],
  }));
  const log = Array.from({ length: calls }, (_, i) => ({ number: `1380000${String(i).padStart(4, '0')}`, date: i, type: 2, duration: 0 }));
  await devicePersistence(idb).write([
    ...(people.length ? [{ store: 'contacts' as const, key: 1, value: people }] : []),
    { store: 'calls', append: log },
  ]);
  return idb;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
const texts = (panel: HTMLElement, selector: string) => [...panel.querySelectorAll(selector)].map((el) => el.textContent!.trim());

describe('the device host', () => {
  it('reads nothing of the device until it is needed, and draws nothing while the panel is hidden', async () => {
    const idb = await phone(3, 3);
    const open = vi.spyOn(idb, 'open');
    const { h, panel } = host(idb);
    expect(open).not.toHaveBeenCalled();
    // a dial is stored without the call log being read or the hidden panel drawn
    h.services.dialer.dial('13700000000');
    await h.settled();
    await nextFrame();
    expect(panel.childElementCount).toBe(0);
    expect((await h.snapshot()).calls.map((c) => c.number)[0]).toBe('13700000000');
  });

  it('draws each list by pages, newest calls first, and turns the pages', async () => {
    const { panel, toggle } = host(await phone(PANEL_PAGE + 20, 2 * PANEL_PAGE + 5));
    toggle.click();
    await vi.waitFor(() => expect(panel.querySelectorAll('.dp-calls li')).toHaveLength(PANEL_PAGE));
    expect(texts(panel, '.dp-contacts li').slice(0, 2)).toEqual([expect.stringContaining('QW_1'), expect.stringContaining('QW_2')]);
    expect(texts(panel, '[data-section="calls"] h3')).toEqual([`通话记录 (${2 * PANEL_PAGE + 5})`]);
    expect(texts(panel, '[data-section="calls"] .dp-pager span')).toEqual(['1 / 3']);
    expect(texts(panel, '.dp-calls li')[0]).toContain(`1380000${String(2 * PANEL_PAGE + 4).padStart(4, '0')}`);

    const next = (section: string) => panel.querySelector<HTMLButtonElement>(`[data-section="${section}"] .dp-next`)!;
    next('contacts').click();
    await nextFrame();
    expect(texts(panel, '.dp-contacts li')).toHaveLength(20);
    expect(texts(panel, '.dp-contacts li')[0]).toContain(`QW_${PANEL_PAGE + 1}`);
    next('calls').click();
    next('calls').click();
    await nextFrame();
    expect(texts(panel, '.dp-calls li')).toEqual([expect.stringContaining('13800000004'), ...Array(4).fill(expect.any(String))]);
    expect(next('calls').disabled).toBe(true);
  });

  it('draws again, once a frame, only the section whose list changed', async () => {
    const { h, panel, toggle } = host(await phone(2, 2));
    toggle.click();
    await vi.waitFor(() => expect(panel.querySelectorAll('.dp-calls li')).toHaveLength(2));
    const changed = new Set<string>();
    const watcher = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        changed.add(el?.closest('[data-section]')?.getAttribute('data-section') ?? '?');
      }
    });
    watcher.observe(panel, { subtree: true, childList: true, characterData: true, attributes: true });
    for (let i = 0; i < 5; i++) h.services.dialer.dial(`1370000000${i}`);
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve));
    watcher.disconnect();
    expect([...changed]).toEqual(['calls']);
    expect(texts(panel, '.dp-calls li')).toHaveLength(7);
    expect(texts(panel, '.dp-calls li')[0]).toContain('13700000004');
  });
});

describe('where the phone stands, in the panel', () => {
  const at = async (h: ReturnType<typeof host>['h']) => (await h.services.position.getCurrentPosition()).coords;
  const section = (panel: HTMLElement) => panel.querySelector<HTMLElement>('[data-section="position"]')!;
  const field = (panel: HTMLElement, name: string) => section(panel).querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  const choice = (panel: HTMLElement, value: string) => section(panel).querySelector<HTMLInputElement>(`input[value="${value}"]`)!;
  const note = (panel: HTMLElement) => section(panel).querySelector('.dp-note')?.textContent ?? '';
  async function shown(idb: IDBFactory, geolocation: Geolocation | null = null) {
    const opened = host(idb, geolocation);
    opened.toggle.click();
    await vi.waitFor(() => expect(section(opened.panel).querySelector('input[name="latitude"]')).not.toBeNull());
    return opened;
  }

  it('stands in 石家庄 until a position is typed and saved; that one answers and stays after a restart', async () => {
    const idb = new IDBFactory();
    const { h, panel } = await shown(idb);
    expect([field(panel, 'latitude').value, field(panel, 'longitude').value, choice(panel, 'own').checked]).toEqual(['38.0436', '114.539', true]);
    expect(await at(h)).toEqual({ latitude: 38.0436, longitude: 114.539 });
    field(panel, 'latitude').value = ' 39.9042 ';
    field(panel, 'longitude').value = '116.4074';
    section(panel).querySelector<HTMLButtonElement>('.dp-save-position')!.click();
    await vi.waitFor(() => expect(note(panel)).toBe('已保存'));
    expect(await at(h)).toEqual({ latitude: 39.9042, longitude: 116.4074 });
    await h.settled();

    document.body.replaceChildren();
    const again = await shown(idb);
    expect([field(again.panel, 'latitude').value, field(again.panel, 'longitude').value]).toEqual(['39.9042', '116.4074']);
    expect(await at(again.h)).toEqual({ latitude: 39.9042, longitude: 116.4074 });
    section(again.panel).querySelector<HTMLButtonElement>('.dp-demo-position')!.click();
    await vi.waitFor(() => expect(field(again.panel, 'latitude').value).toBe('38.0436'));
    expect(await at(again.h)).toEqual({ latitude: 38.0436, longitude: 114.539 });
  });

  it.each([
    ['a latitude past 90', '95', '116'],
    ['an empty longitude', '39.9', ''],
    ['words', '北京', '116'],
  ])('refuses %s and keeps the position it had', async (_case, latitude, longitude) => {
    const { h, panel } = await shown(new IDBFactory());
    field(panel, 'latitude').value = latitude;
    field(panel, 'longitude').value = longitude;
    section(panel).querySelector<HTMLButtonElement>('.dp-save-position')!.click();
    await vi.waitFor(() => expect(note(panel)).toBe('请输入有效的纬度（-90～90）和经度（-180～180）'));
    expect(await at(h)).toEqual({ latitude: 38.0436, longitude: 114.539 });
  });

  it("uses this computer's location once chosen, and the phone's own again when that is chosen", async () => {
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback) => ok({ coords: { latitude: 52.52, longitude: 13.405, accuracy: 20 }, timestamp: 1 } as GeolocationPosition)),
    } as unknown as Geolocation;
    const idb = new IDBFactory();
    const { h, panel } = await shown(idb, geolocation);
    choice(panel, 'computer').click();
    await vi.waitFor(() => expect(note(panel)).toContain('已改用这台电脑的位置'));
    expect(await at(h)).toEqual({ latitude: 52.52, longitude: 13.405, accuracy: 20 });
    await h.settled();

    document.body.replaceChildren();
    const again = await shown(idb, geolocation);
    expect(choice(again.panel, 'computer').checked).toBe(true);
    choice(again.panel, 'own').click();
    await vi.waitFor(() => expect(note(again.panel)).toBe('已改用设定的位置'));
    expect(await at(again.h)).toEqual({ latitude: 38.0436, longitude: 114.539 });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});
