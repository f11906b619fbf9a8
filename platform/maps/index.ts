// Offline map views of the three providers. Each view draws a Web-Mercator projection of its own
// datum (GCJ-02 for AMap and Tencent, BD-09 for Baidu): a grid in the provider's colours, with
// markers and circles as absolutely positioned elements over it. Panning moves one layer; only a
// zoom change repositions the overlays, so a view carries hundreds of markers lightly.
import type {
  CircleOptions,
  LngLat,
  MapCreateOptions,
  MapFlavour,
  MapOverlay,
  MapView,
  MarkerIcon,
} from '../runtime.ts';

/**
 * At zoom 0 the whole world is one square of this many pixels, and each zoom level doubles its
 * side. The background grid uses a quarter of it, 64 px, as its step.
 */
const TILE = 256;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
const EARTH_RADIUS = 6378137;

/** The AMap loader's options: library version, UI kit with the simple marker, Loca. */
export const AMAP_LOADER_OPTIONS = {
  version: '1.4.15',
  plugins: [] as string[],
  AMapUI: { version: '1.1', plugins: ['overlay/SimpleMarker'] },
  Loca: { version: '1.3.2' },
};

interface FlavourLook {
  name: string;
  datum: 'GCJ-02' | 'BD-09';
  background: string;
  grid: string;
  pin: string;
}

/**
 * The keys double as the runtime check of the flavour in `createMapView`, so a flavour missing
 * here is rejected there.
 */
export const FLAVOURS: Record<MapFlavour, FlavourLook> = {
  amap: { name: '高德地图', datum: 'GCJ-02', background: '#eaf2fb', grid: '#bcd2ec', pin: '#3d7fe0' },
  baidu: { name: '百度地图', datum: 'BD-09', background: '#fbf1ea', grid: '#ecd0bc', pin: '#e0503d' },
  tencent: { name: '腾讯地图', datum: 'GCJ-02', background: '#ebf7ef', grid: '#bde3c9', pin: '#2fa35a' },
};

const STYLE_ID = 'tarvix-map-view-style';
/**
 * The pane is a zero-sized box at the middle of the view, so an overlay's `left` and `top` count
 * from that middle. Overlays ignore pointer events, which lets a drag begin on top of a marker,
 * and `touch-action:none` keeps the browser from turning a touch drag into scrolling.
 */
const STYLES = `
.map-view{position:relative;width:100%;height:100%;overflow:hidden;touch-action:none;user-select:none;cursor:grab}
.map-view-pane{position:absolute;left:50%;top:50%;width:0;height:0;will-change:transform}
.map-view-shapes,.map-view-markers{position:absolute;left:0;top:0;width:0;height:0}
.map-view .map-marker{position:absolute;display:block;pointer-events:none}
.map-view .map-marker-default{width:22px;height:30px}
.map-view .map-marker-default::before{content:"";position:absolute;left:1px;top:0;width:20px;height:20px;border-radius:50% 50% 50% 0;
  background:var(--map-pin);transform:rotate(-45deg);transform-origin:50% 50%;box-shadow:0 1px 2px rgba(0,0,0,.35);top:2px}
.map-view .map-marker-default::after{content:"";position:absolute;left:7px;top:8px;width:8px;height:8px;border-radius:50%;background:#fff}
.map-view .map-circle{position:absolute;box-sizing:border-box;border-radius:50%;pointer-events:none}
.map-view-label{position:absolute;left:6px;bottom:4px;font:11px/1.4 sans-serif;color:rgba(0,0,0,.45);pointer-events:none}
`;

function ensureStyles(doc: Document): void {
  // The id makes the sheet go in once per document, however many views that document holds.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  (doc.head ?? doc.documentElement).append(style);
}

/**
 * Rounds to a whole level first, then limits it: 15.4 gives 15, 22 gives 19, 1 gives 3. NaN would
 * pass through, so callers check for a finite zoom beforehand.
 */
const clampZoom = (zoom: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom)));

const worldSize = (zoom: number): number => TILE * 2 ** zoom;

/** World pixel of a position at a zoom (Web Mercator). */
export function project(position: LngLat, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom);
  // At a pole the sine is ±1 and the logarithm below would be infinite. The limit keeps y finite,
  // treating latitudes beyond about 89.19° as that latitude.
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((position.lat * Math.PI) / 180)));
  return {
    x: ((position.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** Position of a world pixel at a zoom. */
export function unproject(point: { x: number; y: number }, zoom: number): LngLat {
  const size = worldSize(zoom);
  const lng = (point.x / size) * 360 - 180;
  // Undoes the y formula of `project`: the middle of the world (y = size / 2) gives n = 0 and
  // latitude 0, while y = 0 gives n = π and about 85.05°.
  const n = Math.PI - (2 * Math.PI * point.y) / size;
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n));
  return { lng, lat };
}

/** Metres per pixel at a latitude and zoom. */
const metresPerPixel = (lat: number, zoom: number): number =>
  (Math.cos((lat * Math.PI) / 180) * 2 * Math.PI * EARTH_RADIUS) / worldSize(zoom);

/** A colour with an opacity: "#rgb"/"#rrggbb" become rgba(); other colours are used as given. */
export function withOpacity(color: string | undefined, opacity: number | undefined, fallback: string): string {
  const c = (color ?? fallback).trim();
  // A missing or non-finite opacity means fully opaque; others are limited to 0..1.
  const a = opacity === undefined || !Number.isFinite(opacity) ? 1 : Math.min(1, Math.max(0, opacity));
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c);
  if (!m) return c;
  let hex = m[1]!;
  // Doubles each digit of the short form, so "36f" becomes "3366ff", which the shifts below split
  // into 51, 102 and 255.
  if (hex.length === 3) hex = hex.replace(/./g, (d) => d + d);
  const n = parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

/**
 * `Number.isFinite` does not convert its argument, so a coordinate given as text, null or
 * undefined fails just as NaN does.
 */
const finite = (p: LngLat): boolean => Number.isFinite(p.lng) && Number.isFinite(p.lat);

/**
 * An overlay together with its element. `place` writes offsets from the given origin, so it has to
 * run again whenever the origin or the zoom changes, but not for a pan.
 */
interface Placed extends MapOverlay {
  readonly element: HTMLElement;
  place(origin: { x: number; y: number }, zoom: number): void;
}

/**
 * Keeps two reference points: `center`, which each pan moves, and `origin`, the world pixel that
 * overlay offsets are measured from. The pane's translation makes up the difference between them,
 * so a pan costs one style change however many overlays there are.
 */
class OfflineMapView implements MapView {
  readonly flavour: MapFlavour;
  /** the key the library was loaded with */
  readonly key: string;
  /** the loader's options, as the library was loaded */
  readonly loader: Record<string, unknown> | undefined;
  readonly element: HTMLElement;
  private readonly pane: HTMLElement;
  /** circles lie below the markers */
  private readonly shapes: HTMLElement;
  private readonly pins: HTMLElement;
  private readonly items: Placed[] = [];
  private center: LngLat;
  private zoom: number;
  /**
   * World pixel of the centre as it was when the zoom was last set. It is valid for the current
   * `zoom` only, so the two must change together, with every item placed anew.
   */
  private origin: { x: number; y: number };
  private completed = false;
  private completeHandlers: Array<() => void> = [];
  private wheelZoom = false;
  /**
   * Undo steps for the listeners on the root element, run by `destroy`.
   */
  private readonly cleanups: Array<() => void> = [];

  constructor(flavour: MapFlavour, container: HTMLElement, options: MapCreateOptions) {
    this.flavour = flavour;
    this.key = options.key ?? '';
    // The defaults are cloned so that changes to one view's `plugins` cannot reach the shared
    // constant. The caller's options are spread last and so win over the defaults and the key,
    // replacing nested objects whole.
    this.loader =
      flavour === 'amap'
        ? { key: this.key, ...structuredClone(AMAP_LOADER_OPTIONS), ...(options.loader ?? {}) }
        : options.loader;
    this.center = finite(options.center) ? { ...options.center } : { lng: 116.30607, lat: 39.982163 };
    this.zoom = clampZoom(Number.isFinite(options.zoom) ? options.zoom : 15);
    this.origin = project(this.center, this.zoom);

    const doc = container.ownerDocument;
    ensureStyles(doc);
    const look = FLAVOURS[flavour];
    const root = doc.createElement('div');
    root.className = `map-view map-view-${flavour}`;
    root.dataset.flavour = flavour;
    root.dataset.datum = look.datum;
    root.style.setProperty('--map-pin', look.pin);
    root.style.backgroundColor = look.background;
    root.style.backgroundImage =
      `linear-gradient(${look.grid} 1px, transparent 1px),` + `linear-gradient(90deg, ${look.grid} 1px, transparent 1px)`;
    root.style.backgroundSize = `${TILE / 4}px ${TILE / 4}px`;
    const pane = doc.createElement('div');
    pane.className = 'map-view-pane';
    const shapes = doc.createElement('div');
    shapes.className = 'map-view-shapes';
    const pins = doc.createElement('div');
    pins.className = 'map-view-markers';
    // Both layers are absolutely positioned without a z-index, so document order decides which one
    // paints on top.
    pane.append(shapes, pins);
    const label = doc.createElement('div');
    label.className = 'map-view-label';
    label.textContent = look.name;
    root.append(pane, label);
    container.append(root);
    this.element = root;
    this.pane = pane;
    this.shapes = shapes;
    this.pins = pins;
    // Needs `element`, `pane` and `origin` to be set already.
    this.layout();
    this.bindDrag();
  }

  addMarker(position: LngLat, icon?: MarkerIcon): MapOverlay {
    const doc = this.element.ownerDocument;
    let el: HTMLElement;
    let anchor: { x: number; y: number };
    if (icon) {
      const img = doc.createElement('img');
      img.className = 'map-marker map-marker-image';
      img.alt = '';
      img.draggable = false;
      img.src = icon.url;
      img.width = icon.width;
      img.height = icon.height;
      // The width and height attributes lose to any stylesheet rule for images; inline sizes hold
      // against ordinary rules, keeping the picture in step with its anchor.
      img.style.width = `${icon.width}px`;
      img.style.height = `${icon.height}px`;
      // Without an anchor the icon stands on the middle of its bottom edge: a 32 × 40 icon gets
      // (16, 40).
      anchor = icon.anchor ?? { x: icon.width / 2, y: icon.height };
      el = img;
    } else {
      el = doc.createElement('div');
      el.className = 'map-marker map-marker-default';
      anchor = { x: 11, y: 30 };
    }
    // Copied, so that a caller who later changes its own object does not move the marker at the
    // next zoom.
    const pos = { lng: position.lng, lat: position.lat };
    el.dataset.lng = String(pos.lng);
    el.dataset.lat = String(pos.lat);
    const item: Placed = {
      kind: 'marker',
      position: pos,
      element: el,
      place(origin, zoom) {
        // An overlay without a usable position is hidden, yet stays in the list and can still be
        // cleared.
        if (!finite(pos)) {
          el.style.display = 'none';
          return;
        }
        const p = project(pos, zoom);
        el.style.left = `${p.x - origin.x - anchor.x}px`;
        el.style.top = `${p.y - origin.y - anchor.y}px`;
      },
    };
    return this.add(item);
  }

  addCircle(options: CircleOptions): MapOverlay {
    const el = this.element.ownerDocument.createElement('div');
    el.className = 'map-circle';
    const pos = { lng: options.center.lng, lat: options.center.lat };
    // Text is converted, and NaN or a negative radius becomes 0.
    const radius = Math.max(0, Number(options.radius) || 0);
    el.dataset.lng = String(pos.lng);
    el.dataset.lat = String(pos.lat);
    el.dataset.radius = String(radius);
    const weight = Number.isFinite(options.strokeWeight) ? Math.max(0, Number(options.strokeWeight)) : 2;
    el.style.border = `${weight}px solid ${withOpacity(options.strokeColor, options.strokeOpacity, '#3366ff')}`;
    el.style.background = withOpacity(options.fillColor, options.fillOpacity, '#3366ff');
    const item: Placed = {
      kind: 'circle',
      position: pos,
      element: el,
      place(origin, zoom) {
        if (!finite(pos)) {
          el.style.display = 'none';
          return;
        }
        const p = project(pos, zoom);
        // Mercator stretches with latitude, so the same radius takes more pixels further from the
        // equator. At zoom 15 the equator has about 4.78 m per pixel: 500 m gives r ≈ 105 px there
        // and about 209 px at 60°.
        const r = radius / metresPerPixel(pos.lat, zoom);
        el.style.left = `${p.x - origin.x - r}px`;
        el.style.top = `${p.y - origin.y - r}px`;
        // With `border-box` sizing the outline lies inside this width, so its outer edge marks the
        // radius.
        el.style.width = `${2 * r}px`;
        el.style.height = `${2 * r}px`;
      },
    };
    return this.add(item);
  }

  clearOverlays(overlays?: MapOverlay[]): void {
    if (!overlays) {
      for (const item of this.items) item.element.remove();
      this.items.length = 0;
      return;
    }
    // An empty array removes nothing, unlike a missing argument. Overlays that are not in this
    // view are ignored.
    const gone = new Set<MapOverlay>(overlays);
    let kept = 0;
    for (const item of this.items) {
      // Compacts the list in place. `kept` never passes the reading position, so no unread item is
      // overwritten: removing b from [a, b, c] writes a to 0 and c to 1, then cuts the length to
      // 2.
      if (gone.has(item)) item.element.remove();
      else this.items[kept++] = item;
    }
    this.items.length = kept;
  }

  overlays(): MapOverlay[] {
    return [...this.items];
  }

  setCenter(position: LngLat, zoom?: number): void {
    // A non-finite position leaves the centre as it was; a given zoom still applies.
    if (finite(position)) this.center = { lng: position.lng, lat: position.lat };
    // Compares the limited zoom, so asking for 22 while at 19 is a plain pan and spares placing
    // all the overlays again.
    if (zoom !== undefined && Number.isFinite(zoom) && clampZoom(zoom) !== this.zoom) {
      this.setZoomLevel(zoom);
      return;
    }
    this.layout();
  }

  panTo(position: LngLat): void {
    this.setCenter(position);
  }

  getCenter(): LngLat {
    return { ...this.center };
  }

  getZoom(): number {
    return this.zoom;
  }

  enableWheelZoom(): void {
    // Keeps a second call from adding another listener, which would make each wheel event step two
    // levels.
    if (this.wheelZoom) return;
    this.wheelZoom = true;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (event.deltaY === 0) return;
      this.setZoomLevel(this.zoom + (event.deltaY < 0 ? 1 : -1));
    };
    // `preventDefault` works only in a listener that is not passive; without it the page would
    // scroll along with the zoom.
    this.element.addEventListener('wheel', onWheel, { passive: false });
    this.cleanups.push(() => this.element.removeEventListener('wheel', onWheel));
  }

  isWheelZoomEnabled(): boolean {
    return this.wheelZoom;
  }

  onComplete(handler: () => void): void {
    if (this.completed) handler();
    else this.completeHandlers.push(handler);
  }

  getCity(): Promise<string> {
    return Promise.resolve('');
  }

  destroy(): void {
    // `splice(0)` empties the list as it is read, so a second `destroy` does not repeat the steps.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.clearOverlays();
    this.completeHandlers = [];
    this.element.remove();
  }

  /** Fires "complete" once. */
  complete(): void {
    if (this.completed) return;
    // Set before the handlers run, so one that calls `onComplete` again is answered at once
    // instead of being queued.
    this.completed = true;
    for (const handler of this.completeHandlers.splice(0)) handler();
  }

  private add(item: Placed): MapOverlay {
    // Placed against `origin`, not the current centre: the pane's translation already holds any
    // pan made since the last zoom change.
    item.place(this.origin, this.zoom);
    (item.kind === 'circle' ? this.shapes : this.pins).append(item.element);
    this.items.push(item);
    return item;
  }

  private setZoomLevel(zoom: number): void {
    // The order matters: the origin is computed from the new zoom, the items from the new origin,
    // and `layout` then finds no difference and resets the translation to zero.
    this.zoom = clampZoom(zoom);
    this.origin = project(this.center, this.zoom);
    for (const item of this.items) item.place(this.origin, this.zoom);
    this.layout();
  }

  /** Moves the overlay layer and the grid so that the centre sits in the middle of the view. */
  private layout(): void {
    const c = project(this.center, this.zoom);
    // After a pan of 100 px to the east, c.x is origin.x + 100 and the pane shifts by -100 px.
    const dx = this.origin.x - c.x;
    const dy = this.origin.y - c.y;
    this.pane.style.transform = `translate(${dx}px, ${dy}px)`;
    const step = TILE / 4;
    // The remainder keeps the sign of its left operand, so a step is added to bring it into 0..64:
    // for c.x = 100, -100 % 64 is -36, and the result is 28.
    const gx = (((-c.x % step) + step) % step).toFixed(1);
    const gy = (((-c.y % step) + step) % step).toFixed(1);
    this.element.style.backgroundPosition = `calc(50% + ${gx}px) calc(50% + ${gy}px)`;
    this.element.dataset.zoom = String(this.zoom);
    this.element.dataset.centerLng = this.center.lng.toFixed(6);
    this.element.dataset.centerLat = this.center.lat.toFixed(6);
  }

  /** Dragging the view pans it. */
  private bindDrag(): void {
    const root = this.element;
    let last: { x: number; y: number } | null = null;
    const down = (e: PointerEvent) => {
      last = { x: e.clientX, y: e.clientY };
      // Capture keeps the moves coming when the pointer leaves the view; where the method does not
      // exist, the drag goes on without it.
      root.setPointerCapture?.(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      if (!last) return;
      const c = project(this.center, this.zoom);
      // Subtracting makes the map follow the pointer: dragging 10 px to the right moves the centre
      // 10 px to the west. Each move is measured from the previous event, not from the start of
      // the drag.
      const next = unproject({ x: c.x - (e.clientX - last.x), y: c.y - (e.clientY - last.y) }, this.zoom);
      last = { x: e.clientX, y: e.clientY };
      if (finite(next)) this.setCenter(next);
    };
    const up = () => {
      last = null;
    };
    root.addEventListener('pointerdown', down);
    root.addEventListener('pointermove', move);
    root.addEventListener('pointerup', up);
    root.addEventListener('pointercancel', up);
    this.cleanups.push(() => {
      root.removeEventListener('pointerdown', down);
      root.removeEventListener('pointermove', move);
      root.removeEventListener('pointerup', up);
      root.removeEventListener('pointercancel', up);
    });
  }
}

/**
 * Exported as a type only, so other modules can name the class but must go through `createMapView`
 * to get a view.
 */
export type { OfflineMapView };

/**
 * Creates a provider's map in the container, centred at a zoom. Resolves once the view exists;
 * its "complete" signal follows asynchronously. Rejects when there is no container to draw in.
 */
export function createMapView(flavour: MapFlavour, container: HTMLElement, options: MapCreateOptions): Promise<MapView> {
  if (!(flavour in FLAVOURS)) return Promise.reject(new Error(`unknown map flavour: ${String(flavour)}`));
  if (!container || typeof container.append !== 'function' || !container.ownerDocument) {
    return Promise.reject(new Error('no map container'));
  }
  const view = new OfflineMapView(flavour, container, options);
  // The timer fires after pending promise callbacks, so a caller that awaits the view and then
  // calls `onComplete` straight away is registered before the signal.
  setTimeout(() => view.complete(), 0);
  return Promise.resolve(view);
}
