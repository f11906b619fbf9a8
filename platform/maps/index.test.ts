/*
 * Checks the map view mostly by what it leaves in the DOM: inline positions, dataset values,
 * styles and element counts. A fresh container and fake timers are set up before each test, and
 * the make helper builds a view in that container at a shared centre and zoom 15. Projection and
 * colour conversion are tested as plain functions, without a view. The overlay and pan tests then
 * read pixel offsets relative to the centre, so they depend on that shared starting position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_ZOOM, createMapView, project, unproject, withOpacity } from './index.ts';

let container: HTMLElement;

beforeEach(() => {
  // Must come before a view is created, so that the timer behind its completion signal waits until
  // a test advances it.
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  vi.useRealTimers();
  // Empties the whole body, so a container left by a test that failed midway goes too.
  document.body.innerHTML = '';
});

const center = { lng: 114.5, lat: 38.0 };
/**
 * The options are spread last, so a test can also override the centre or zoom.
 */
const make = (flavour: 'amap' | 'baidu' | 'tencent' = 'amap', options = {}) =>
  createMapView(flavour, container, { center, zoom: 15, ...options });
/**
 * parseFloat drops the unit: "-12.5px" reads as -12.5, and a missing style reads as NaN.
 */
const px = (el: Element, prop: 'left' | 'top') => parseFloat((el as HTMLElement).style[prop]);
const pane = () => container.querySelector<HTMLElement>('.map-view-pane')!;

describe('projection', () => {
  // The world is 256 pixels wide at zoom 0 and doubles with each level. Longitude 0 therefore lies
  // at 128, while at zoom 1 the width is 512 and the equator lies at y 256.
  it.each([
    [{ lng: 0, lat: 0 }, 0, { x: 128, y: 128 }],
    [{ lng: -180, lat: 0 }, 1, { x: 0, y: 256 }],
  ])('projects %j at zoom %i', (pos, zoom, point) => {
    const p = project(pos, zoom);
    expect(p.x).toBeCloseTo(point.x, 6);
    expect(p.y).toBeCloseTo(point.y, 6);
  });

  it('unprojects what it projects', () => {
    const back = unproject(project({ lng: 116.30607, lat: 39.982163 }, 15), 15);
    expect(back.lng).toBeCloseTo(116.30607, 9);
    expect(back.lat).toBeCloseTo(39.982163, 9);
  });
});

describe('createMapView', () => {
  it('draws a view of the flavour with its datum and signals "complete" after creation', async () => {
    const view = await make('baidu');
    const root = container.querySelector<HTMLElement>('.map-view')!;
    expect(root.dataset).toMatchObject({ flavour: 'baidu', datum: 'BD-09' });
    // the person sees the provider's name, never a datum
    expect(root.querySelector('.map-view-label')!.textContent).toBe('百度地图');
    expect(root.style.backgroundImage).toContain('linear-gradient');
    const done = vi.fn();
    view.onComplete(done);
    // Registering must not call back synchronously; the signal arrives once the zero-delay timer
    // has run.
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    // A callback registered after completion is called at once, with no timer to advance.
    const late = vi.fn();
    view.onComplete(late);
    expect(late).toHaveBeenCalledTimes(1);
    await expect(view.getCity()).resolves.toBe('');
  });

  it('records the AMap loader options and the key', async () => {
    const view = (await make('amap', { key: 'k1' })) as unknown as { loader: Record<string, unknown>; key: string };
    expect(view.key).toBe('k1');
    expect(view.loader).toEqual({
      key: 'k1',
      version: '1.4.15',
      plugins: [],
      AMapUI: { version: '1.1', plugins: ['overlay/SimpleMarker'] },
      Loca: { version: '1.3.2' },
    });
  });

  it('rejects without a container', async () => {
    // The failure has to be a rejected promise: a synchronous throw would escape before expect
    // could look at it.
    await expect(createMapView('amap', null as unknown as HTMLElement, { center, zoom: 15 })).rejects.toThrow();
  });
});

describe('overlays', () => {
  it('places a default marker and image markers by their anchor, findable by class and position', async () => {
    const view = await make();
    view.addMarker(center);
    view.addMarker(center, { url: 'red.png', width: 25, height: 35 });
    view.addMarker(center, { url: 'red.png', width: 25, height: 35, anchor: { x: 0, y: 39 } });
    // Relies on document order matching the order in which the markers were added.
    const [plain, pin, corner] = Array.from(container.querySelectorAll<HTMLElement>('.map-marker'));
    expect(plain!.classList.contains('map-marker-default')).toBe(true);
    expect(pin!.dataset).toMatchObject({ lng: '114.5', lat: '38' });
    // Without an anchor the image's bottom centre sits on the position: 25 / 2 gives -12.5 and the
    // full height gives -35. The next marker's explicit anchor is subtracted as given, even though
    // 39 exceeds its height.
    expect([px(pin!, 'left'), px(pin!, 'top')]).toEqual([-12.5, -35]);
    expect([px(corner!, 'left'), px(corner!, 'top')]).toEqual([0, -39]);
    expect((pin as HTMLImageElement).width).toBe(25);
  });

  it('places a marker east and north of the centre to the right and above', async () => {
    const view = await make();
    // With a zero anchor the offsets are those of the position itself. Screen y grows downwards,
    // so north gives a negative top.
    view.addMarker({ lng: 114.51, lat: 38.01 }, { url: 'a.png', width: 10, height: 10, anchor: { x: 0, y: 0 } });
    const el = container.querySelector('.map-marker')!;
    expect(px(el, 'left')).toBeGreaterThan(0);
    expect(px(el, 'top')).toBeLessThan(0);
  });

  it('draws circles with stroke and fill colours and opacities, sized by radius and zoom', async () => {
    const view = await make();
    view.addCircle({ center, radius: 1000, strokeColor: '#3366FF', strokeOpacity: 0.5, fillColor: '#f00', fillOpacity: 0.2 });
    const el = container.querySelector<HTMLElement>('.map-circle')!;
    // Serialised colours may hold spaces after the commas, so whitespace is removed before
    // comparing.
    const css = (v: string) => v.replace(/\s/g, '');
    expect(css(el.style.border)).toContain('rgba(51,102,255,0.5)');
    expect(css(el.style.background)).toContain('rgba(255,0,0,0.2)');
    const at15 = parseFloat(el.style.width);
    // One zoom level doubles the pixels per metre, so the same radius is drawn twice as wide.
    view.setCenter(center, 16);
    expect(parseFloat(el.style.width)).toBeCloseTo(2 * at15, 3);
  });

  it.each([
    ['#abc', 0.5, 'rgba(170,187,204,0.5)'],
    ['#000000', undefined, 'rgba(0,0,0,1)'],
    ['red', 0.3, 'red'],
  ])('colour %s with opacity %s is %s', (color, opacity, css) => {
    // Short hex digits are doubled, so #abc is aa, bb, cc, or 170, 187, 204. A missing opacity
    // counts as 1, and a named colour passes through with its opacity ignored.
    expect(withOpacity(color, opacity, '#fff')).toBe(css);
  });

  it('clears all overlays or only the ones given', async () => {
    const view = await make();
    const a = view.addMarker(center);
    const b = view.addMarker(center);
    const c = view.addCircle({ center, radius: 10 });
    view.clearOverlays([a, c]);
    expect(view.overlays()).toEqual([b]);
    expect(container.querySelectorAll('.map-marker, .map-circle')).toHaveLength(1);
    view.clearOverlays();
    expect(view.overlays()).toEqual([]);
    expect(container.querySelectorAll('.map-marker')).toHaveLength(0);
  });
});

describe('centre, zoom and pan', () => {
  it('pans by moving the overlay layer only; zoom repositions the markers', async () => {
    const view = await make();
    view.addMarker({ lng: 114.52, lat: 38.0 });
    const marker = container.querySelector('.map-marker')!;
    const left = px(marker, 'left');
    view.panTo({ lng: 114.52, lat: 38.0 });
    // The marker keeps its place inside the pane; the pane's transform carries the whole shift.
    expect(px(marker, 'left')).toBe(left);
    expect(pane().style.transform).not.toBe('translate(0px, 0px)');
    expect(view.getCenter()).toEqual({ lng: 114.52, lat: 38.0 });
    view.setCenter(view.getCenter(), 17);
    expect(view.getZoom()).toBe(17);
    // Changing the zoom lays the overlays out afresh around the current centre, so the accumulated
    // pan returns to zero.
    expect(pane().style.transform).toBe('translate(0px, 0px)');
    view.setCenter(center, 99);
    expect(view.getZoom()).toBe(MAX_ZOOM);
  });

  it('zooms with the wheel only once wheel zoom is on', async () => {
    const view = await make();
    const root = container.querySelector('.map-view')!;
    root.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    expect(view.getZoom()).toBe(15);
    view.enableWheelZoom();
    // A negative deltaY zooms in by one level and a positive one zooms out.
    root.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    expect(view.getZoom()).toBe(16);
    root.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    expect(view.getZoom()).toBe(15);
  });

  it('destroy removes the view', async () => {
    const view = await make();
    view.addMarker(center);
    view.destroy();
    expect(container.children).toHaveLength(0);
  });
});
