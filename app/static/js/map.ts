// Keyword search engine: runs AMap, then Baidu, then Tencent page by page, takes every place with
// a telephone number and a name not yet collected as a hit, shows the hits at a fixed pace as a
// notice and a marker on their provider's map, and at the end stores the run and opens its
// result list.
//
// The run itself is the RunMachine's (runMachine.ts), as in the nearby engine and the collect
// loop: timers, page answers and continuations carry the number of the run that made them and do
// nothing once another run has begun; a new run cannot begin before the stopped one is stored;
// while a run collects, its hits are kept in the store. The engine reports the run's state; the
// screen's bar follows it (runBar.ts).
import { runtime } from '../../../platform/runtime.ts';
import type { LngLat, MapCreateOptions, MapFlavour, MapOverlay, MapView } from '../../../platform/runtime.ts';
import { alert as uiAlert, hideLoading as uiHideLoading, toast as uiToast } from '../../../platform/ui/index.ts';
import { defaultKeepRun, type KeepServices } from './keptRun.ts';
import { followRun } from './runBar.ts';
import { RunMachine } from './runMachine.ts';
import { saveQueryRun } from './plusStorage.ts';
import { MergeArrayResult, firstNumber, getCurentTime, getTelephone, uuid } from './helpers.ts';
import { openWindow } from './pageConventions.ts';
import type { AdInfo, objQueryRecord, objQueryResult } from './plusStorage.ts';
import type { FormRecord } from './records.ts';
import { RequestFailure, requestJson, withTimeout } from './requests.ts';
import { bdMapKey, txMapKey } from './settings.ts';

// ---------------------------------------------------------------------------------------------
// Host page and services

/** Provider codes: 0 Baidu, 1 AMap, 2 Tencent. */
export type ProviderType = 0 | 1 | 2;

/** A position as [longitude, latitude], or null when unknown. */
export type LonLat = [number, number] | null;

export interface TextTarget {
  textContent: string | null;
}

export interface ShowTarget {
  style: { display: string };
}

export interface MapHostElements {
  /** the start/stop bar, which follows the engine's runs (runBar.ts) */
  btnSearch: TextTarget;
  btnSwitchMapGd: TextTarget;
  btnSwitchMapBd: TextTarget;
  btnSwitchMapTx: TextTarget;
  mapGd: HTMLElement;
  mapBd: HTMLElement;
  mapTx: HTMLElement;
  /** the foot bars (class homeFoot), shown once the AMap map is complete */
  homeFoot: () => ArrayLike<ShowTarget>;
}

/** What the engine needs of the screen that drives it. */
export interface MapHostPage {
  keywords: string;
  cityAll: string;
  /** id of the search stored last ("" before any) */
  queryFlag: string;
  /** time text of the search stored last */
  queryTime: string;
  elements: MapHostElements;
  /** closes the screen (after an empty run); the window's own close when absent */
  closeScreen?: () => void;
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  timeout: number;
}

/** What the engine asks of the page's runtime; replaceable for tests and benchmarks. */
export interface EngineServices extends KeepServices {
  /** Sends a request and reads the answer as JSON; rejects on failure. */
  request(url: string, fields: FormRecord, options: RequestOptions): Promise<unknown>;
  createMap(flavour: MapFlavour, container: HTMLElement, options: MapCreateOptions): Promise<MapView>;
  toast(message: string, durationMs: number): void;
  alert(message: string, title: string, button?: string): Promise<void>;
  hideLoading(): void;
  /** Stores a run's header and records, both or neither. */
  saveRun(header: objQueryResult, records: objQueryRecord[]): Promise<void>;
  /** Opens the result list of a stored run. */
  openResults(idFlag: string): void;
  closeScreen(): void;
  newId(): string;
  now(): string;
}

export const defaultServices = (): EngineServices => ({
  request: (url, fields, options) => requestJson<unknown>(url, fields, options),
  createMap: (flavour, container, options) => runtime().maps.create(flavour, container, options),
  toast: (message, durationMs) => uiToast(message, durationMs),
  alert: (message, title, button) => uiAlert(message, title, button),
  hideLoading: () => uiHideLoading(),
  saveRun: (header, records) => saveQueryRun(header, records),
  keepRun: defaultKeepRun,
  openResults: (idFlag) => openWindow('pages/results/queryRecords', 'queryRecords', { idFlag }),
  closeScreen: () => runtime().windows.close(),
  newId: () => uuid(),
  now: () => getCurentTime(),
});

// ---------------------------------------------------------------------------------------------
// Settings of the script

/** pacing of hits in ms; 0 handles a page's places at once (benchmarks only) */
export const DelayIntervalShow = 500;
/** display of a hit after it is taken, in ms */
export const DelayShowHit = 100;
/** every provider request gives up after this many ms */
export const REQUEST_TIMEOUT = 5000;
/** the notice of a hit stays this long */
export const HIT_NOTICE_MS = 1200;

export const DEFAULT_CENTER: LngLat = { lng: 116.30607, lat: 39.982163 };

export const markerRedUrl = new URL('../img/map/location-red.png', import.meta.url).href;
export const markerBlueUrl = new URL('../img/map/location-blue.png', import.meta.url).href;

export const AMAP_LOADER = {
  version: '1.4.15',
  plugins: [] as string[],
  AMapUI: { version: '1.1', plugins: ['overlay/SimpleMarker'] },
  Loca: { version: '1.3.2' },
};

// ---------------------------------------------------------------------------------------------
// Datum conversion (the published WGS-84 → GCJ-02 and GCJ-02 → BD-09 formulas)

const GCJ_A = 6378245.0;
const GCJ_EE = 0.00669342162296594323;
const X_PI = (Math.PI * 3000.0) / 180.0;

export const outOfChina = (lat: number, lon: number): boolean =>
  lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;

function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

function transformLon(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return ret;
}

export interface LatLon {
  lat: number;
  lon: number;
}

export const KQMapTransform = {
  /** WGS-84 to GCJ-02 (latitude first); unchanged outside mainland China. */
  wgs_gcj_encrypts(lat: number, lon: number): LatLon {
    if (outOfChina(lat, lon)) return { lat, lon };
    let dLat = transformLat(lon - 105.0, lat - 35.0);
    let dLon = transformLon(lon - 105.0, lat - 35.0);
    const radLat = (lat / 180.0) * Math.PI;
    let magic = Math.sin(radLat);
    magic = 1 - GCJ_EE * magic * magic;
    const sqrtMagic = Math.sqrt(magic);
    dLat = (dLat * 180.0) / (((GCJ_A * (1 - GCJ_EE)) / (magic * sqrtMagic)) * Math.PI);
    dLon = (dLon * 180.0) / ((GCJ_A / sqrtMagic) * Math.cos(radLat) * Math.PI);
    return { lat: lat + dLat, lon: lon + dLon };
  },
  /** GCJ-02 to BD-09 (latitude first); unchanged outside mainland China. */
  google_bd_encrypt(lat: number, lon: number): LatLon {
    if (outOfChina(lat, lon)) return { lat, lon };
    const z = Math.sqrt(lon * lon + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
    const theta = Math.atan2(lat, lon) + 0.000003 * Math.cos(lon * X_PI);
    return { lat: z * Math.sin(theta) + 0.006, lon: z * Math.cos(theta) + 0.0065 };
  },
};

// ---------------------------------------------------------------------------------------------
// Reading provider answers

export type Place = Record<string, unknown>;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field as text: missing gives "", AMap's [] for an empty field gives "". */
export function fieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (Array.isArray(v)) return v.map(fieldText).join('');
  if (typeof v === 'object') return '';
  return String(v);
}

export const fieldNumber = (v: unknown): number => {
  const n = Number(fieldText(v));
  return Number.isFinite(n) ? n : NaN;
};

export const asPlace = (v: unknown): Place => (isRecord(v) ? v : {});

const ownLocation = (v: unknown): objQueryRecord['location'] =>
  isRecord(v) && 'lng' in v && 'lat' in v ? ({ ...v } as objQueryRecord['location']) : null;

/** A page answer read into its places, or why it could not be read. */
export type PageRead = { ok: true; page: unknown } | { ok: false; reason: string };

/** The short text of a failure: the HTTP client's status text, or the error's message. */
export const statusOf = (e: unknown): string =>
  e instanceof RequestFailure ? e.statusText : e instanceof Error ? e.message || 'error' : 'error';

export const UNREADABLE_ANSWER = '无法读取的回答';

/**
 * Sends one page request, giving up after REQUEST_TIMEOUT, and reads its answer; never rejects:
 * a failure, a time-out or an unreadable answer reads as its reason.
 */
export function requestPage(
  services: Pick<EngineServices, 'request'>,
  request: { url: string; fields: FormRecord; method: 'GET' | 'POST' },
  read: (answer: unknown) => PageRead,
): Promise<PageRead> {
  let sent: Promise<unknown>;
  try {
    sent = services.request(request.url, request.fields, { method: request.method, timeout: REQUEST_TIMEOUT });
  } catch (e) {
    sent = Promise.reject(e);
  }
  return withTimeout(sent, REQUEST_TIMEOUT).then(
    (answer): PageRead => {
      try {
        return read(answer);
      } catch {
        return { ok: false, reason: UNREADABLE_ANSWER };
      }
    },
    (e): PageRead => ({ ok: false, reason: statusOf(e) }),
  );
}

/**
 * Creates a provider's map in its container; either way the loading indicator goes, and a map
 * that cannot be loaded is told under "错误" ("<provider>加载失败：" and the reason).
 */
export function createProviderMap(
  services: Pick<EngineServices, 'createMap' | 'hideLoading' | 'alert'>,
  flavour: MapFlavour,
  label: string,
  container: HTMLElement,
  options: MapCreateOptions,
  ready: (map: MapView) => void,
): void {
  services.createMap(flavour, container, options).then(
    (map) => {
      services.hideLoading();
      ready(map);
    },
    (e) => {
      services.hideLoading();
      void services.alert(label + '加载失败：' + statusOf(e), '错误');
    },
  );
}

/** An AMap place as a hit (the text search and the search around a point give the same fields). */
export function amapHit(place: Place): objQueryRecord {
  const tel = fieldText(place.tel);
  const location = fieldText(place.location);
  const comma = location.indexOf(',');
  const pname = fieldText(place.pname);
  const cityname = fieldText(place.cityname);
  const ad_info: AdInfo = { province: pname, city: cityname, citycode: '', adcode: '', district: fieldText(place.adname) };
  return {
    id: fieldText(place.id),
    title: fieldText(place.name),
    tel: getTelephone(tel),
    tel1: firstNumber(tel),
    tel2: tel,
    adrress: pname + cityname + fieldText(place.address),
    ad_info,
    category: fieldText(place.typecode),
    location: comma >= 0 ? { lng: location.slice(0, comma), lat: location.slice(comma + 1) } : null,
    source: '1',
  };
}

/** What the pacing of a page needs of its engine. */
export interface PacingEngine {
  collectFlag: boolean;
  DelayIntervalShow: number;
  currentRun(): number;
  later(run: number, delay: number, fn: () => void): void;
}

/**
 * Paces the places of one page. Candidate k (counted at once by `isCandidate`) is handled
 * (k − 1 + `slotOffset`) × DelayIntervalShow ms after the page came; a place that is none is
 * handled just after the candidate before it (at once before the first). Places due at once are
 * handled now, in page order, the others under the run's timers. When the run is found not
 * collecting while scheduling, `stopped` runs and nothing more is scheduled.
 */
export function pacePage(
  lib: PacingEngine,
  places: unknown[],
  slotOffset: number,
  isCandidate: (place: Place) => boolean,
  stopped: () => void,
  handle: (i: number) => void,
): void {
  const run = lib.currentRun();
  const delays: number[] = [];
  let num = 0;
  for (let i = 0; i < places.length; i++) {
    if (!lib.collectFlag) {
      stopped();
      break;
    }
    if (isCandidate(asPlace(places[i]))) num++;
    delays.push(Math.max(0, (num - 1 + slotOffset) * lib.DelayIntervalShow));
  }
  delays.forEach((delay, i) => {
    if (delay > 0) lib.later(run, delay, () => handle(i));
  });
  for (let i = 0; i < delays.length && delays[i] === 0 && run === lib.currentRun(); i++) handle(i);
}

// ---------------------------------------------------------------------------------------------
// Provider adapters

export type PageHandler = (
  data: unknown,
  flag: boolean,
  Page_index: number,
  _callBackAjax: () => void,
  _callBackOther?: (() => void) | null,
) => void;

abstract class KQAdapter {
  map: MapView | null = null;
  queryFinished = false;
  queryResults: objQueryRecord[] = [];

  abstract readonly type: ProviderType;
  abstract readonly flavour: MapFlavour;
  /** the provider's name on its button */
  abstract readonly label: string;
  abstract readonly firstPage: number;
  /** 1 on AMap (candidate k waits k slots), 0 on Baidu and Tencent (k − 1 slots) */
  protected abstract readonly slotOffset: number;

  constructor(protected readonly lib: KQMSLibEngine) {}

  /** The places of a readable page, or null. */
  abstract placesOf(data: unknown): unknown[] | null;
  protected abstract telText(place: Place): string;
  protected abstract nameOf(place: Place): string;
  abstract buildHit(place: Place): objQueryRecord;
  /** The provider's last-page rule. */
  abstract isLastPage(data: unknown, Page_index: number): boolean;
  protected abstract requestOf(url: string, appkey: string, region: string, keywords: string, Page_index: number): {
    url: string;
    fields: FormRecord;
    method: 'GET' | 'POST';
  };
  /** Reads an answer into the page handed to IninQueryResult. */
  protected readAnswer(answer: unknown): PageRead {
    return this.placesOf(answer) ? { ok: true, page: answer } : { ok: false, reason: UNREADABLE_ANSWER };
  }
  abstract ShowMarker(lng: number | string, lat: number | string): MapOverlay | null;

  /**
   * Creates this provider's map in its container at the centre with the engine's zoom, then runs
   * `ready`; either way the loading indicator goes, and a failure is told.
   */
  protected createMap(
    container: HTMLElement,
    center: LngLat,
    options: { key: string; loader?: Record<string, unknown> },
    ready: (map: MapView) => void,
  ): void {
    const lib = this.lib;
    createProviderMap(lib.services, this.flavour, this.label, container, { center, zoom: lib.initialZoom, ...options }, (map) => {
      this.map = map;
      ready(map);
    });
  }

  /** First test of a place: a telephone text and a name not yet collected. */
  isCandidate(place: Place): boolean {
    return this.telText(place) !== '' && !this.lib.FindDuplicates(this.nameOf(place));
  }

  /** Requests one page and hands it to `_callBack`; no request is sent once the run is stopped. */
  AjaxSearch = (
    poiQueryUrl: string,
    appkey: string,
    region: string,
    keywords: string,
    Page_index: number,
    _callBack: PageHandler,
    _callBackOther?: (() => void) | null,
  ): void => {
    const lib = this.lib;
    const run = lib.currentRun();
    if (!lib.isRunPending()) return;
    if (!lib.collectFlag) {
      lib.InitAllMapData('finished');
      return;
    }
    const request = this.requestOf(poiQueryUrl, appkey, region, keywords, Page_index);
    void requestPage(lib.services, request, (answer) => this.readAnswer(answer))
      .then((read) => {
        if (run !== lib.currentRun() || !lib.isRunPending()) return;
        if (!lib.collectFlag) {
          lib.InitAllMapData('finished');
          return;
        }
        const flag = read.ok ? this.isLastPage(read.page, Page_index) : true;
        const _callBackAjax = (): void => {
          if (run !== lib.currentRun()) return;
          if (lib.collectFlag) {
            if (!flag) this.AjaxSearch(poiQueryUrl, appkey, region, keywords, Page_index + 1, _callBack, _callBackOther);
          } else {
            lib.InitAllMapData('finished');
          }
        };
        if (!read.ok) lib.services.toast(`${this.label}数据获取失败：${read.reason}`, HIT_NOTICE_MS);
        // an unreadable or failed page ends this provider like an empty last page
        _callBack(read.ok ? read.page : null, flag, Page_index, _callBackAjax, _callBackOther);
      });
  };

  /** Processes one page: schedules its places at the provider's pace. */
  IninQueryResult: PageHandler = (data, flag, _Page_index, _callBackAjax, _callBackOther) => {
    const lib = this.lib;
    const places = this.placesOf(data);
    if (!places || places.length === 0) {
      this.queryFinished = true;
      _callBackOther?.();
      lib.InitAllMapData();
      return;
    }
    const last = places.length - 1;
    const handle = (i: number): void => {
      if (!lib.collectFlag) {
        _callBackAjax();
        return;
      }
      const place = asPlace(places[i]);
      if (this.isCandidate(place)) {
        const hit = this.buildHit(place);
        lib.takeHit(this, hit);
        lib.ShowPosition(this.type, hit);
      }
      if (i === last) {
        if (!flag) _callBackAjax();
        else this.queryFinished = true;
      }
      lib.InitAllMapData();
      // what the page showed is written before the next page can show more (an ended run stores it all)
      if (i === last) lib.keepPage();
      if (i === last && flag) _callBackOther?.();
    };
    pacePage(lib, places, this.slotOffset, (place) => this.isCandidate(place), _callBackAjax, handle);
  };

  protected host(): MapHostPage {
    return this.lib.hostPage();
  }
}

/** AMap and Baidu: their own web services, searched at one address, places named by `name`. */
abstract class KQWebServiceAdapter extends KQAdapter {
  /** Starts the provider's search at its first page. */
  GotoSearch = (
    poiQueryUrl: string,
    appkey: string,
    region: string,
    keywords: string,
    _callBack: PageHandler,
    _callBackOther?: (() => void) | null,
  ): void => {
    this.AjaxSearch(poiQueryUrl, appkey, region, keywords, this.firstPage, _callBack, _callBackOther);
  };

  protected nameOf(place: Place): string {
    return fieldText(place.name);
  }
}

class KQGaodeMapAdapter extends KQWebServiceAdapter {
  readonly type = 1 as const;
  readonly flavour = 'amap' as const;
  readonly label = '高德地图';
  readonly firstPage = 1;
  protected readonly slotOffset = 1;
  /** the map's start centre (GCJ-02) */
  initialCenter: LngLat = { ...DEFAULT_CENTER };
  /** the loader options the map library was loaded with */
  loaderOptions: Record<string, unknown> | null = null;

  initMain = (gdKey: string, lonlat: LonLat): void => {
    const center: LngLat = lonlat ? { lng: lonlat[0], lat: lonlat[1] } : { ...DEFAULT_CENTER };
    const elements = this.host().elements;
    const loader = { key: gdKey, ...structuredClone(AMAP_LOADER) };
    this.loaderOptions = loader;
    this.initialCenter = center;
    this.createMap(elements.mapGd, center, { key: gdKey, loader }, (map) => {
      map.onComplete(() => {
        for (const bar of Array.from(elements.homeFoot())) bar.style.display = 'block';
      });
      map.addMarker(center);
    });
  };

  placesOf(data: unknown): unknown[] | null {
    return isRecord(data) && Array.isArray(data.pois) ? data.pois : null;
  }

  protected telText(place: Place): string {
    return fieldText(place.tel);
  }

  isLastPage(data: unknown, Page_index: number): boolean {
    const pois = this.placesOf(data) ?? [];
    const P = Math.ceil(fieldNumber(isRecord(data) ? data.count : undefined) / 25);
    return P === Page_index || P === 0 || pois.length < 25;
  }

  protected requestOf(url: string, appkey: string, region: string, keywords: string, Page_index: number) {
    return {
      url,
      method: 'GET' as const,
      fields: {
        keywords,
        region,
        key: appkey,
        city_limit: 'true',
        page_num: Page_index,
        page_size: 25,
        output: 'json',
        // the v3 service's own names of the same values
        city: region,
        citylimit: 'true',
        offset: 25,
        page: Page_index,
      },
    };
  }

  buildHit(place: Place): objQueryRecord {
    return amapHit(place);
  }

  ShowMarker(lng: number | string, lat: number | string): MapOverlay | null {
    return this.map?.addMarker({ lng: Number(lng), lat: Number(lat) }, { url: markerRedUrl, width: 25, height: 35 }) ?? null;
  }
}

class KQBaiduMapAdapter extends KQWebServiceAdapter {
  readonly type = 0 as const;
  readonly flavour = 'baidu' as const;
  readonly label = '百度地图';
  readonly firstPage = 0;
  protected readonly slotOffset = 0;
  /** the map's start centre (BD-09) */
  initialPoint: LngLat = { ...DEFAULT_CENTER };

  initMain = (_bdKey: string, lonlat: LonLat): void => {
    const center: LngLat = lonlat ? { lng: lonlat[0], lat: lonlat[1] } : { ...DEFAULT_CENTER };
    this.initialPoint = center;
    this.createMap(this.host().elements.mapBd, center, { key: bdMapKey }, (map) => {
      map.addMarker(center, { url: markerBlueUrl, width: 30, height: 45 });
      setTimeout(() => map.setCenter(this.initialPoint, this.lib.initialZoom), 1000);
    });
  };

  placesOf(data: unknown): unknown[] | null {
    return isRecord(data) && Array.isArray(data.results) ? data.results : null;
  }

  protected telText(place: Place): string {
    return fieldText(place.telephone);
  }

  isLastPage(data: unknown, Page_index: number): boolean {
    const results = this.placesOf(data) ?? [];
    const P = Math.ceil(fieldNumber(isRecord(data) ? data.total : undefined) / 20);
    return P === Page_index + 1 || results.length === 0;
  }

  protected requestOf(url: string, appkey: string, region: string, keywords: string, Page_index: number) {
    return {
      url,
      method: 'GET' as const,
      fields: {
        query: keywords,
        region,
        ak: appkey,
        city_limit: 'true',
        page_size: 20,
        page_num: Page_index,
        output: 'json',
      },
    };
  }

  /** An area code in brackets becomes the code followed by "-" (the first pair only). */
  static rewriteTelephone(text: string): string {
    return text.replace('(', '').replace(')', '-');
  }

  buildHit(place: Place): objQueryRecord {
    const tel = KQBaiduMapAdapter.rewriteTelephone(fieldText(place.telephone));
    return {
      id: fieldText(place.uid),
      title: fieldText(place.name),
      tel: getTelephone(tel),
      tel1: firstNumber(tel),
      tel2: tel,
      adrress: fieldText(place.address),
      ad_info: {
        province: fieldText(place.province),
        city: fieldText(place.city),
        citycode: '',
        adcode: '',
        district: fieldText(place.area),
      },
      category: '',
      location: ownLocation(place.location),
      source: '0',
    };
  }

  ShowMarker(lng: number | string, lat: number | string): MapOverlay | null {
    return this.map?.addMarker({ lng: Number(lng), lat: Number(lat) }, { url: markerRedUrl, width: 30, height: 45 }) ?? null;
  }
}

class KQTencentMapAdapter extends KQAdapter {
  readonly type = 2 as const;
  readonly flavour = 'tencent' as const;
  readonly label = '腾讯地图';
  readonly firstPage = 1;
  protected readonly slotOffset = 0;
  /** Tencent yields at most this many pages */
  static readonly MAX_PAGES = 8;

  initMain = (_txKey: string, lonlat: LonLat): void => {
    const center: LngLat = lonlat ? { lng: lonlat[0], lat: lonlat[1] } : { ...DEFAULT_CENTER };
    this.createMap(this.host().elements.mapTx, center, { key: txMapKey }, () => this.showPosition(center));
  };

  /** Marks a position with the library's default marker. */
  showPosition = (position: LngLat): MapOverlay | null => this.map?.addMarker(position) ?? null;

  GotoSearch = (
    _poiQueryUrl: string,
    poiQueryUrlPage: string,
    appkey: string,
    region: string,
    keywords: string,
    _callBack: PageHandler,
    _callBackOther?: (() => void) | null,
  ): void => {
    this.AjaxSearch(poiQueryUrlPage, appkey, region, keywords, this.firstPage, _callBack, _callBackOther);
  };

  placesOf(data: unknown): unknown[] | null {
    return isRecord(data) && Array.isArray(data.data) ? data.data : null;
  }

  /** The main server's answer carries Tencent's answer as JSON text in `data`. */
  protected override readAnswer(answer: unknown): PageRead {
    if (!isRecord(answer)) return { ok: false, reason: UNREADABLE_ANSWER };
    let inner: unknown = answer.data;
    if (typeof inner === 'string') {
      try {
        inner = JSON.parse(inner);
      } catch {
        inner = null;
      }
    }
    if (this.placesOf(inner)) return { ok: true, page: inner };
    const message = fieldText(answer.message);
    return { ok: false, reason: message || UNREADABLE_ANSWER };
  }

  protected telText(place: Place): string {
    return fieldText(place.tel);
  }

  protected nameOf(place: Place): string {
    return fieldText(place.title);
  }

  isLastPage(data: unknown, Page_index: number): boolean {
    const P = Math.min(Math.ceil(fieldNumber(isRecord(data) ? data.count : undefined) / 20), KQTencentMapAdapter.MAX_PAGES);
    return P === Page_index || Page_index >= KQTencentMapAdapter.MAX_PAGES;
  }

  protected requestOf(url: string, appkey: string, region: string, keywords: string, Page_index: number) {
    return {
      url,
      method: 'POST' as const,
      fields: { keyword: keywords, region, key: appkey, pagenum: Page_index },
    };
  }

  buildHit(place: Place): objQueryRecord {
    const tel = fieldText(place.tel);
    const ad = asPlace(place.ad_info);
    return {
      id: fieldText(place.id),
      title: fieldText(place.title),
      tel: getTelephone(tel),
      tel1: firstNumber(tel),
      tel2: tel,
      adrress: fieldText(place.address),
      ad_info: {
        province: fieldText(ad.province),
        city: fieldText(ad.city),
        citycode: '',
        adcode: fieldText(ad.adcode),
        district: fieldText(ad.district),
      },
      category: fieldText(place.category),
      location: ownLocation(place.location),
      source: '2',
    };
  }

  ShowMarker(lng: number | string, lat: number | string): MapOverlay | null {
    return (
      this.map?.addMarker(
        { lng: Number(lng), lat: Number(lat) },
        { url: markerRedUrl, width: 25, height: 35, anchor: { x: 0, y: 39 } },
      ) ?? null
    );
  }
}

export type { KQGaodeMapAdapter, KQBaiduMapAdapter, KQTencentMapAdapter };
export const rewriteBaiduTelephone = KQBaiduMapAdapter.rewriteTelephone;

// ---------------------------------------------------------------------------------------------
// The engine

/** What both engines' screens hold of the stored run. */
export interface StoredRunHost {
  /** id of the search stored last ("" before any) */
  queryFlag: string;
  /** time text of the search stored last */
  queryTime: string;
}

/**
 * What the keyword and the nearby engines share: the run state, the host screen and the run itself
 * (RunMachine: numbered runs, their timers, the stop, the hits kept while a run collects, storing
 * a finished run). The screen's bar follows the run from the moment the screen binds itself.
 */
export abstract class KQEngineBase<H extends StoredRunHost, S extends Omit<EngineServices, 'closeScreen'>> {
  collectFlag = false;
  finishedNum = 0;
  finisheFlag = false;

  services: S;
  host: H | null = null;

  readonly runs = new RunMachine(() => this.services);
  private unfollow: (() => void) | null = null;

  constructor(services: S) {
    this.services = services;
  }

  /** Attaches the screen that drives the engine; its bar follows the engine's runs from now on. */
  bindHost(host: H): void {
    this.unfollow?.();
    this.host = host;
    this.unfollow = this.followBar(host);
  }

  hostPage(): H {
    if (!this.host) throw new Error('KQMSLib: no host page bound');
    return this.host;
  }

  /** Number of the current run (0 before the first). */
  currentRun(): number {
    return this.runs.current();
  }

  /** A run has begun and is neither stored nor abandoned (collecting, stopping or being stored). */
  isRunPending(): boolean {
    return this.runs.isPending();
  }

  /** A run collects and no stop of it has been confirmed (nor collecting cleared). */
  isCollecting(): boolean {
    return this.collectFlag && this.runs.isCollecting();
  }

  /** The confirmed stop of the run that collects: collecting goes off 10 ms later. */
  stopRun(): void {
    this.runs.stop(() => {
      this.collectFlag = false;
    });
  }

  /** The host's bar follows the runs; gives the function that lets go of it. */
  protected abstract followBar(host: H): () => void;

  /** The title of the run's stored search for this many hits. */
  protected abstract runTitle(count: number): string;

  /** Begins the next run, whose hits are kept as they come; false, changing nothing, while one is pending. */
  protected beginRun(): boolean {
    return this.runs.begin((count) => this.runTitle(count));
  }

  /** A hit of the current run, shown: it is kept. */
  keepHit(hit: objQueryRecord): void {
    this.runs.keep(hit);
  }

  /** The current run's page has ended: its hits are written now. */
  keepPage(): void {
    this.runs.keepPage();
  }

  /** Ends the current run without storing it (its screen closes); what it showed stays kept. */
  abandonRun(): void {
    this.collectFlag = false;
    this.runs.abandon();
  }

  /** Runs `fn` after `delay` ms unless the run is over or another has begun meanwhile. */
  later(run: number, delay: number, fn: () => void): void {
    this.runs.later(run, delay, fn);
  }

  /** The run is complete: nothing of it acts any more but its storing; gives its number. */
  protected endRun(): number {
    this.finisheFlag = true;
    this.collectFlag = false;
    return this.runs.complete();
  }

  /**
   * Stores a run's header and records; once stored, its id and time are the host's `queryFlag`
   * and `queryTime`. `ended` hears whether it was stored before a failure is told. Resolves true
   * when stored; false when storing failed or another run has begun meanwhile.
   */
  protected async storeRun(run: number, title: string, records: objQueryRecord[], ended?: (stored: boolean) => void): Promise<boolean> {
    const host = this.hostPage();
    const stored = await this.runs.store(run, title, records, (saved) => {
      if (saved) {
        host.queryFlag = saved.id;
        host.queryTime = saved.time;
      }
      ended?.(saved !== null);
    });
    return stored !== null;
  }
}

export class KQMSLibEngine extends KQEngineBase<MapHostPage, EngineServices> {
  /** pacing of hits in ms (0: no pacing) */
  DelayIntervalShow = DelayIntervalShow;
  /** display of a hit after it is taken, in ms (0: at once) */
  DelayShowHit = DelayShowHit;
  initialZoom = 15;

  readonly KQGaodeMap: KQGaodeMapAdapter;
  readonly KQBaiduMap: KQBaiduMapAdapter;
  readonly KQTencentMap: KQTencentMapAdapter;
  readonly KQMapTransform = KQMapTransform;

  /** titles of this run's hits, kept beside the three lists */
  private readonly titles = new Set<string>();
  private indexed: Array<{ list: objQueryRecord[]; length: number }> = [];

  constructor(services: Partial<EngineServices> = {}) {
    super({ ...defaultServices(), ...services });
    this.KQGaodeMap = new KQGaodeMapAdapter(this);
    this.KQBaiduMap = new KQBaiduMapAdapter(this);
    this.KQTencentMap = new KQTencentMapAdapter(this);
  }

  private get adapters(): KQAdapter[] {
    return [this.KQGaodeMap, this.KQBaiduMap, this.KQTencentMap];
  }

  /** Creates the three maps around the device position (WGS-84 [longitude, latitude]). */
  InitAllMap = (bdKey: string, gdKey: string, txKey: string, lonlat: LonLat): void => {
    let gcj: LonLat = null;
    let bd: LonLat = null;
    if (lonlat) {
      const g = KQMapTransform.wgs_gcj_encrypts(lonlat[1], lonlat[0]);
      gcj = [g.lon, g.lat];
      const b = KQMapTransform.google_bd_encrypt(g.lat, g.lon);
      bd = [b.lon, b.lat];
    }
    for (const adapter of this.adapters) {
      adapter.queryFinished = false;
      adapter.queryResults = [];
    }
    this.KQGaodeMap.initMain(gdKey, gcj);
    this.KQBaiduMap.initMain(bdKey, bd);
    this.KQTencentMap.initMain(txKey, gcj);
  };

  /**
   * Resets the run state for a new run. Returns false, changing nothing, while an earlier run is
   * still pending (stopped but not yet stored).
   */
  InitMapParameter = (): boolean => {
    if (!this.beginRun()) return false;
    this.collectFlag = true;
    this.finishedNum = 0;
    for (const adapter of this.adapters) {
      adapter.queryResults = [];
      adapter.queryFinished = false;
    }
    this.titles.clear();
    this.indexed = [];
    this.finisheFlag = false;
    const gd = this.KQGaodeMap;
    if (gd.map) {
      gd.map.clearOverlays();
      gd.map.addMarker(gd.initialCenter);
    }
    return true;
  };

  /** True when a hit of this run has exactly this title. */
  FindDuplicates = (name: string): boolean => {
    this.syncTitles();
    return this.titles.has(name);
  };

  /** Appends a hit to its provider's list; it is kept in the store with the run. */
  takeHit(adapter: KQAdapter, hit: objQueryRecord): void {
    this.syncTitles();
    adapter.queryResults.push(hit);
    this.titles.add(hit.title);
    const i = this.adapters.indexOf(adapter);
    if (this.indexed[i]) this.indexed[i]!.length = adapter.queryResults.length;
    this.keepHit(hit);
  }

  protected runTitle(): string {
    const host = this.hostPage();
    return host.cityAll + '——' + host.keywords + '——关键字采集';
  }

  protected followBar(host: MapHostPage): () => void {
    return followRun(() => host.elements.btnSearch, this.runs);
  }

  /** Rebuilds the title index when a list was replaced or changed from outside. */
  private syncTitles(): void {
    const lists = this.adapters.map((a) => a.queryResults);
    const fresh = lists.every((list, i) => this.indexed[i]?.list === list && this.indexed[i]!.length === list.length);
    if (fresh) return;
    this.titles.clear();
    for (const list of lists) for (const hit of list) this.titles.add(hit.title);
    this.indexed = lists.map((list) => ({ list, length: list.length }));
  }

  /** Shows a hit 100 ms after it is taken: count on its button, notice, marker on its map. */
  ShowPosition = (type: ProviderType, hit: objQueryRecord): void => {
    const run = this.runs.current();
    const show = (): void => {
      if (run !== this.runs.current()) return;
      const adapter = type === 0 ? this.KQBaiduMap : type === 1 ? this.KQGaodeMap : this.KQTencentMap;
      const elements = this.host?.elements;
      const button =
        type === 0 ? elements?.btnSwitchMapBd : type === 1 ? elements?.btnSwitchMapGd : elements?.btnSwitchMapTx;
      if (button) button.textContent = `${adapter.label}(${adapter.queryResults.length})`;
      this.services.toast(hit.title + '  ' + (hit.tel1 ?? firstNumber(hit.tel2)), HIT_NOTICE_MS);
      const loc = hit.location;
      if (!loc) return;
      const lng = Number(loc.lng);
      const lat = Number(loc.lat);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
      switch (Number(hit.source)) {
        case 0:
          this.KQBaiduMap.ShowMarker(lng, lat);
          this.KQBaiduMap.map?.setCenter({ lng, lat }, this.initialZoom);
          break;
        case 1:
          this.KQGaodeMap.ShowMarker(lng, lat);
          this.KQGaodeMap.map?.setCenter({ lng, lat });
          break;
        case 2:
          this.KQTencentMap.map?.panTo({ lng, lat });
          this.KQTencentMap.ShowMarker(lng, lat);
          break;
      }
    };
    if (this.DelayShowHit > 0) {
      setTimeout(show, this.DelayShowHit);
    } else {
      show();
    }
  };

  /** End-of-run test: stores the run once all providers are finished (or at the first stop signal). */
  InitAllMapData = (msg?: string): void => {
    if (!this.runs.isPending()) return;
    if (msg === 'finished') {
      this.finishedNum += 1;
      if (this.finishedNum !== 1) return;
      this.collectFlag = false;
      for (const adapter of this.adapters) adapter.queryFinished = true;
    }
    if (this.adapters.some((a) => !a.queryFinished)) return;
    if (this.finisheFlag) return;
    void this.finishRun(this.endRun());
  };

  /** Stores the run, merged by title, and opens its list; a run without hits closes the screen. */
  private async finishRun(run: number): Promise<void> {
    const host = this.hostPage();
    const records = MergeArrayResult(
      MergeArrayResult(this.KQGaodeMap.queryResults, this.KQBaiduMap.queryResults),
      this.KQTencentMap.queryResults,
    );
    if (!(await this.storeRun(run, this.runTitle(), records))) return;
    if (this.adapters.every((a) => a.queryResults.length === 0)) {
      await this.services.alert('暂无相关采集数据', '提示', '确定');
      setTimeout(() => (host.closeScreen ?? this.services.closeScreen)(), 10);
      return;
    }
    this.services.openResults(host.queryFlag);
  }
}

/** A fresh engine (each screen has its own; tests and benchmarks make their own). */
export const createKQMSLib = (services: Partial<EngineServices> = {}): KQMSLibEngine => new KQMSLibEngine(services);

/** The engine of this page. */
export const KQMSLib = createKQMSLib();
