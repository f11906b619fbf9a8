// Nearby search engine: asks AMap for the places around one fixed centre within a radius, page by
// page, takes every place with a telephone number and a name not yet collected as a hit, shows the
// hits one every 500 ms as a notice and a marker, and at the end stores the run and opens its
// result list. The nearby screen loads this script instead of the keyword engine's.
//
// The run is the RunMachine's, as in the keyword engine: turns, answers and timers of a run do
// nothing once another has begun. A page that fails, times out or cannot be read is told as a
// notice and counts as the last, so that every run ends stored, also after a stop. The screen's
// bar follows the run (runBar.ts): "请等待" for 3000 ms after a run is stored.
import type { LngLat, MapOverlay, MapView } from '../../../platform/runtime.ts';
import {
  AMAP_LOADER,
  DEFAULT_CENTER,
  DelayIntervalShow as PACE_MS,
  HIT_NOTICE_MS,
  KQEngineBase,
  KQMapTransform,
  UNREADABLE_ANSWER,
  amapHit,
  asPlace,
  createProviderMap,
  defaultServices,
  fieldNumber,
  fieldText,
  isRecord,
  markerRedUrl,
  pacePage,
  requestPage,
  type EngineServices,
  type LonLat,
  type PageRead,
  type ShowTarget,
  type TextTarget,
} from './map.ts';
import type { objQueryRecord } from './plusStorage.ts';
import { followWaitingRun } from './runBar.ts';

// ---------------------------------------------------------------------------------------------
// Host page

export interface NearbyHostElements {
  mapGd: HTMLElement;
  /** the foot bars (class homeFoot), shown once the map is complete */
  homeFoot: () => ArrayLike<ShowTarget>;
  /** the start/stop bar, which follows the engine's runs (runBar.ts) */
  btnSearch: TextTarget;
  /** the screen's title, which counts the hits */
  mapNearbyTitle: TextTarget;
}

/** What the nearby engine needs of the screen that drives it. */
export interface NearbyHostPage {
  keywords: string;
  /** the radius in km, as text */
  cityCode: string;
  queryFlag: string;
  queryTime: string;
  /** the start/stop bar takes taps (kept by the bar, runBar.ts) */
  btnSearchFlag: boolean;
  elements: NearbyHostElements;
  /** told once a run's storing is over: stored (true) or failed (false) */
  runStored?: (run: number, ok: boolean) => void;
}

export type NearbyServices = Omit<EngineServices, 'closeScreen'>;

// ---------------------------------------------------------------------------------------------
// Settings of the script

/** pacing of shown hits in ms (0 handles a page at once: benchmarks only) */
export const DelayIntervalShow = PACE_MS;
/** a hit's notice lasts this long */
export const NEARBY_NOTICE_MS = PACE_MS - 100;
export const PAGE_SIZE = 25;
/** fewer places than this on a page make it the last */
export const SHORT_PAGE = 10;

/** the screen's title, which counts the hits of a run */
export const TITLE = '附近客源';

export const CIRCLE_STYLE = {
  strokeColor: '#237DF7',
  strokeOpacity: 1,
  strokeWeight: 1,
  fillColor: '#3667F2',
  fillOpacity: 0.15,
} as const;

/** A position as AMap's location text: longitude and latitude with at most 6 decimals, joined by ",". */
export const locationText = (position: LngLat): string =>
  `${Number(position.lng.toFixed(6))},${Number(position.lat.toFixed(6))}`;

const pointOf = (location: string): LngLat => {
  const [lng, lat] = location.split(',').map(Number);
  return { lng: lng ?? NaN, lat: lat ?? NaN };
};

// ---------------------------------------------------------------------------------------------
// The AMap around-search adapter

const placesOf = (data: unknown): unknown[] | null => (isRecord(data) && Array.isArray(data.pois) ? data.pois : null);

const readAround = (answer: unknown): PageRead =>
  placesOf(answer) ? { ok: true, page: answer } : { ok: false, reason: UNREADABLE_ANSWER };

/**
 * The last page: its number equals the pages that `count` makes, or there are no pages at all,
 * or it holds fewer than 10 places.
 */
export function isLastAroundPage(data: unknown, Page_index: number): boolean {
  const pois = placesOf(data) ?? [];
  const pages = Math.ceil(fieldNumber(isRecord(data) ? data.count : undefined) / PAGE_SIZE);
  return pages === Page_index || (Page_index > 0 && pages === 0) || pois.length < SHORT_PAGE;
}

export class KQGaodeMapAround {
  /** radius of the circle and of every search, in metres */
  radius: number;
  /** the search centre, fixed by the first search for the adapter's lifetime */
  location: string | null = null;
  map: MapView | null = null;
  /** the map's start centre [longitude, latitude] (GCJ-02) */
  initialCenter: [number, number] | [] = [];
  /** the circle (and at first the start marker) that the next page request replaces */
  GdMakerLlist: MapOverlay[] = [];
  queryFinished = false;
  queryResults: objQueryRecord[] = [];
  /** the loader options the map library was loaded with */
  loaderOptions: Record<string, unknown> | null = null;

  constructor(
    private readonly lib: KQMSLibNearbyEngine,
    radius = 3000,
  ) {
    this.radius = radius;
  }

  /** Loads the map at the position (or the default centre) with the circle and a start marker. */
  initMain = (gdKey: string, lonlat: LonLat): void => {
    const lib = this.lib;
    const centre: [number, number] = lonlat ? [lonlat[0], lonlat[1]] : [DEFAULT_CENTER.lng, DEFAULT_CENTER.lat];
    const elements = lib.hostPage().elements;
    const loader = { key: gdKey, ...structuredClone(AMAP_LOADER) };
    this.loaderOptions = loader;
    this.initialCenter = centre;
    const center = { lng: centre[0], lat: centre[1] };
    createProviderMap(lib.services, 'amap', '高德地图', elements.mapGd, { center, zoom: lib.initialZoom, key: gdKey, loader }, (map) => {
      this.map = map;
      map.onComplete(() => {
        for (const bar of Array.from(elements.homeFoot())) bar.style.display = 'block';
      });
      const at = map.getCenter();
      const circle = this.drawCircle(at);
      if (circle) this.GdMakerLlist.push(circle);
      this.GdMakerLlist.push(map.addMarker(at));
    });
  };

  drawCircle(center: LngLat): MapOverlay | null {
    return this.map?.addCircle({ center, radius: this.radius, ...CIRCLE_STYLE }) ?? null;
  }

  /** Fixes the search centre on the first call (the given one, else the map's) and asks for page 1. */
  GotoSearchAround = (poiQueryUrl: string, appkey: string, location: string | null, radius: number, keywords: string): void => {
    if (this.location === null) {
      const start = this.initialCenter.length === 2 ? { lng: this.initialCenter[0], lat: this.initialCenter[1] } : DEFAULT_CENTER;
      this.location = location ?? locationText(this.map?.getCenter() ?? start);
    }
    this.AjaxSearch(poiQueryUrl, appkey, this.location, radius, keywords, 1);
  };

  /** Redraws the circle, asks for one page and hands it on with its next-page continuation. */
  AjaxSearch = (
    poiQueryUrl: string,
    appkey: string,
    location: string,
    radius: number,
    keywords: string,
    Page_index: number,
  ): void => {
    const lib = this.lib;
    const run = lib.currentRun();
    if (!lib.isRunPending()) return;
    if (!lib.collectFlag) {
      lib.InitMapNearbyData('finished');
      return;
    }
    this.map?.clearOverlays(this.GdMakerLlist);
    this.GdMakerLlist = [];
    const circle = this.drawCircle(pointOf(location));
    if (circle) this.GdMakerLlist.push(circle);
    const fields = {
      keywords,
      location,
      radius,
      key: appkey,
      page_num: Page_index,
      page_size: PAGE_SIZE,
      output: 'json',
    };
    void requestPage(lib.services, { url: poiQueryUrl, fields, method: 'GET' }, readAround).then((read) => {
      if (run !== lib.currentRun() || !lib.isRunPending()) return;
      if (!lib.collectFlag) {
        lib.InitMapNearbyData('finished');
        return;
      }
      // a page that failed or cannot be read ends the run like an empty last page
      const flag = read.ok ? isLastAroundPage(read.page, Page_index) : true;
      const _callBackAjax = (): void => {
        if (run !== lib.currentRun()) return;
        if (lib.collectFlag) {
          if (!flag) this.AjaxSearch(poiQueryUrl, appkey, location, radius, keywords, Page_index + 1);
        } else {
          lib.InitMapNearbyData('finished');
        }
      };
      if (!read.ok) lib.services.toast('高德地图数据获取失败：' + read.reason, HIT_NOTICE_MS);
      this.IninQueryResult(read.ok ? read.page : null, flag, Page_index, _callBackAjax);
    });
  };

  isCandidate(place: Record<string, unknown>): boolean {
    return fieldText(place.tel) !== '' && !this.lib.FindDuplicates(fieldText(place.name));
  }

  /** Turns a page into paced hits: the first kept place at once, each further one 500 ms later. */
  IninQueryResult = (data: unknown, flag: boolean, _Page_index: number, _callBackAjax: () => void): void => {
    const lib = this.lib;
    const places = placesOf(data) ?? [];
    if (places.length === 0) {
      if (flag) {
        this.queryFinished = true;
        lib.InitMapNearbyData();
      } else {
        _callBackAjax();
      }
      return;
    }
    const last = places.length - 1;
    const turn = (i: number): void => {
      if (lib.finisheFlag) return;
      if (!lib.collectFlag) {
        _callBackAjax();
        return;
      }
      const place = asPlace(places[i]);
      if (this.isCandidate(place)) {
        const hit = amapHit(place);
        this.queryResults.push(hit);
        lib.ShowPosition(1, hit);
        lib.keepHit(hit);
      }
      // the page's last place ends its page whether it was taken or skipped
      if (i === last) {
        if (!flag) _callBackAjax();
        else this.queryFinished = true;
      }
      lib.InitMapNearbyData();
      // what the page showed is written before the next page can show more (an ended run stores it all)
      if (i === last) lib.keepPage();
    };
    pacePage(lib, places, 0, (place) => this.isCandidate(place), _callBackAjax, turn);
  };

  ShowMarker(lng: number | string, lat: number | string): MapOverlay | null {
    return this.map?.addMarker({ lng: Number(lng), lat: Number(lat) }, { url: markerRedUrl, width: 25, height: 35 }) ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// The engine

export class KQMSLibNearbyEngine extends KQEngineBase<NearbyHostPage, NearbyServices> {
  /** pacing of hits in ms (0: no pacing) */
  DelayIntervalShow = DelayIntervalShow;
  initialZoom = 13;
  /** the adapter; the screen puts one with its own radius in place of this default */
  KQGaodeMap: KQGaodeMapAround;
  readonly KQMapTransform = KQMapTransform;

  constructor(services: Partial<NearbyServices> = {}) {
    super({ ...defaultServices(), ...services });
    this.KQGaodeMap = new KQGaodeMapAround(this);
  }

  /** Creates the map around the device position (WGS-84 [longitude, latitude], or null). */
  InitMapNearby = (gdKey: string, lonlat: LonLat): void => {
    let gcj: LonLat = null;
    if (lonlat) {
      const g = KQMapTransform.wgs_gcj_encrypts(lonlat[1], lonlat[0]);
      gcj = [g.lon, g.lat];
    }
    this.KQGaodeMap.queryResults = [];
    this.KQGaodeMap.queryFinished = false;
    this.KQGaodeMap.initMain(gdKey, gcj);
  };

  /**
   * Resets the run state for a new run and clears the map to its start marker. Returns false,
   * changing nothing, while an earlier run is still pending.
   */
  InitMapParameter = (): boolean => {
    if (!this.beginRun()) return false;
    const gd = this.KQGaodeMap;
    this.collectFlag = true;
    this.finishedNum = 0;
    gd.queryResults = [];
    gd.queryFinished = false;
    this.finisheFlag = false;
    if (gd.map) {
      gd.map.clearOverlays();
      gd.GdMakerLlist = [];
      const start = gd.initialCenter.length === 2 ? { lng: gd.initialCenter[0], lat: gd.initialCenter[1] } : DEFAULT_CENTER;
      gd.map.addMarker(start);
    }
    return true;
  };

  /** True when a hit of this run has exactly this title. */
  FindDuplicates = (name: string): boolean => this.KQGaodeMap.queryResults.some((hit) => hit.title === name);

  protected runTitle(count: number): string {
    const host = this.hostPage();
    return host.keywords + '(' + host.cityCode + '公里)——附近客源(' + count + ')';
  }

  protected followBar(host: NearbyHostPage): () => void {
    return followWaitingRun(
      {
        bar: () => host.elements.btnSearch,
        taps: (on) => {
          host.btnSearchFlag = on;
        },
        resetTitle: () => {
          host.elements.mapNearbyTitle.textContent = TITLE;
        },
      },
      this.runs,
    );
  }

  /** Shows a hit at once: the count in the title, a 400 ms notice, a marker the map centres on. */
  ShowPosition = (_type: 1, hit: objQueryRecord): void => {
    const gd = this.KQGaodeMap;
    const title = this.host?.elements.mapNearbyTitle;
    if (title) title.textContent = TITLE + '(' + gd.queryResults.length + ')';
    this.services.toast(hit.title + '  ' + (hit.tel1 ?? ''), NEARBY_NOTICE_MS);
    const lng = Number(hit.location?.lng);
    const lat = Number(hit.location?.lat);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
    gd.ShowMarker(lng, lat);
    gd.map?.setCenter({ lng, lat });
  };

  /** End-of-run test: stores the run once, when its search is finished or at the first stop signal. */
  InitMapNearbyData = (msg?: string): void => {
    if (!this.runs.isPending() || this.finisheFlag) return;
    if (msg === 'finished') {
      this.finishedNum += 1;
      if (this.finishedNum !== 1) return;
      this.collectFlag = false;
      this.KQGaodeMap.queryFinished = true;
    }
    if (!this.KQGaodeMap.queryFinished) return;
    void this.finishRun(this.endRun());
  };

  /** Stores the run (an empty one too) and opens its list. */
  private async finishRun(run: number): Promise<void> {
    const host = this.hostPage();
    const hits = [...this.KQGaodeMap.queryResults];
    const stored = await this.storeRun(run, this.runTitle(hits.length), hits, (ok) => {
      if (!ok) host.runStored?.(run, false);
    });
    if (!stored) return;
    host.runStored?.(run, true);
    this.services.openResults(host.queryFlag);
  }
}

/** A fresh engine (each screen has its own; tests make their own). */
export const createKQMSLibNearby = (services: Partial<NearbyServices> = {}): KQMSLibNearbyEngine =>
  new KQMSLibNearbyEngine(services);

/** The engine of this page. */
export const KQMSLib = createKQMSLibNearby();
