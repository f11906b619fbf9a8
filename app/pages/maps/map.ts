// Keyword map search screen (window "mapmain"): locates the phone, shows the three providers'
// maps and runs the keyword search on them, AMap, then Baidu, then Tencent.
import { runtime, whenReady, type PositionFix } from '../../../platform/runtime.ts';
import { alert, guardTap, hideLoading, initPage, showLoading } from '../../../platform/ui/index.ts';
import { askToStop, bindCollectingBack } from '../../static/js/collecting.ts';
import { MAP_FIX, closeMapScreen, mapCollectingScreen, showPositionFailure } from '../../static/js/mapScreen.ts';
import { KQMSLib, type MapHostPage } from '../../static/js/map.ts';
import {
  WHOLE_AREA_TEXTS,
  bdKey,
  gdKey,
  gdKeyService,
  poiQueryUrlBd,
  poiQueryUrlGd,
  poiQueryUrlTx,
  poiQueryUrlTxPage,
  txKey,
} from '../../static/js/public.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

type Which = 'Gd' | 'Bd' | 'Tx';
const PROVIDERS: Which[] = ['Gd', 'Bd', 'Tx'];
const BUTTON_TEXT: Record<Which, string> = { Gd: '高德地图', Bd: '百度地图', Tx: '腾讯地图' };

/** The screen as the engine sees it, with the screen's own values. */
export const page: MapHostPage & { cityCode: string; baiduOpenFlag: boolean } = {
  keywords: '',
  cityCode: '',
  cityAll: '',
  queryFlag: '',
  queryTime: '',
  /** the Baidu map has been shown once through its button */
  baiduOpenFlag: false,
  elements: {
    get btnSearch() {
      return $('btnSearch');
    },
    get btnSwitchMapGd() {
      return $('btnSwitchMapGd');
    },
    get btnSwitchMapBd() {
      return $('btnSwitchMapBd');
    },
    get btnSwitchMapTx() {
      return $('btnSwitchMapTx');
    },
    get mapGd() {
      return $('mapGd');
    },
    get mapBd() {
      return $('mapBd');
    },
    get mapTx() {
      return $('mapTx');
    },
    homeFoot: () => document.querySelectorAll<HTMLElement>('.homeFoot'),
  },
  closeScreen: () => closeScreen(),
};

KQMSLib.bindHost(page);

// ---------------------------------------------------------------------------------------------
// Closing

function closeScreen(): void {
  closeMapScreen(KQMSLib);
}

// ---------------------------------------------------------------------------------------------
// Position

function showPosition(fix: PositionFix): void {
  const rt = runtime();
  rt.keepAwake.acquire();
  KQMSLib.InitAllMap('', gdKey, '', [fix.coords.longitude, fix.coords.latitude]);
}

/** One fix of the device position; the maps are created around it. */
function dingwei(): void {
  const rt = runtime();
  try {
    if (!rt.position.available()) {
      hideLoading();
      void rt.systemUI.alert('Geolocation is not supported by this browser.此设备不支持定位');
      void alert('请先打开设备定位功能', '提示');
      return;
    }
    rt.position.getCurrentPosition({ ...MAP_FIX }).then(showPosition, showPositionFailure);
  } catch (e) {
    showPositionFailure(e);
  }
}

// ---------------------------------------------------------------------------------------------
// Maps

/** Shows one provider's map and marks its button active. */
function showMap(which: Which): void {
  for (const p of PROVIDERS) {
    $('btnSwitchMap' + p).classList.toggle('homeMapButtonBgActive', p === which);
    $('map' + p).style.display = p === which ? 'block' : 'none';
  }
}

/** A tap on a provider button; the first showing of the Baidu map re-centres it once. */
function switchMap(which: Which): void {
  showMap(which);
  if (which !== 'Bd' || page.baiduOpenFlag) return;
  page.baiduOpenFlag = true;
  setTimeout(() => {
    const bd = KQMSLib.KQBaiduMap;
    bd.map?.setCenter(bd.initialPoint, KQMSLib.initialZoom);
    bd.map?.enableWheelZoom();
  }, 100);
}

// ---------------------------------------------------------------------------------------------
// The provider chain

/** AMap and Tencent search the area code, or "石家庄" without one. */
const region = (): string => page.cityCode || '石家庄';

/**
 * Baidu searches the three area names run together, when the area has three; a whole-area pick
 * ("河北省-石家庄市-全市") searches the area above it, as the code of AMap and Tencent does.
 */
function baiduRegion(): string {
  const parts = page.cityAll ? page.cityAll.split('-') : [];
  if (parts.length !== 3) return region();
  return (WHOLE_AREA_TEXTS.includes(parts[2]!) ? parts.slice(0, 2) : parts).join('');
}

function searchGd(): void {
  showMap('Gd');
  const gd = KQMSLib.KQGaodeMap;
  gd.GotoSearch(poiQueryUrlGd, gdKeyService, region(), page.keywords, gd.IninQueryResult, searchBd);
}

function searchBd(): void {
  showMap('Bd');
  const bd = KQMSLib.KQBaiduMap;
  bd.GotoSearch(poiQueryUrlBd, bdKey, baiduRegion(), page.keywords, bd.IninQueryResult, searchTx);
}

function searchTx(): void {
  showMap('Tx');
  const tx = KQMSLib.KQTencentMap;
  tx.GotoSearch(poiQueryUrlTx, poiQueryUrlTxPage, txKey, region(), page.keywords, tx.IninQueryResult, null);
}

// ---------------------------------------------------------------------------------------------
// Start and stop

/** The screen as its back rule sees it. */
const collectingScreen = mapCollectingScreen(KQMSLib);

/** The start/stop bar (it follows the run): starts a run, or stops the one on after a confirmation. */
async function gotoSearch(): Promise<void> {
  if (KQMSLib.collectFlag) {
    await askToStop(collectingScreen);
    return;
  }
  // a stopped run is stored before another can start
  if (KQMSLib.isRunPending()) return;
  for (const p of PROVIDERS) $('btnSwitchMap' + p).textContent = BUTTON_TEXT[p];
  if (!KQMSLib.InitMapParameter()) return;
  searchGd();
}

// ---------------------------------------------------------------------------------------------
// Start-up

showLoading();
initPage({ swipeBack: false, title: '关键字查询' });

whenReady(() => {
  const rt = runtime();
  const extras = rt.windows.extras();
  page.keywords = extras.keywords ?? '';
  page.cityCode = extras.cityCode ?? '';
  page.cityAll = extras.cityAll ?? '';
  bindCollectingBack(collectingScreen, $('btnBack'));
  for (const p of PROVIDERS) $('btnSwitchMap' + p).addEventListener('click', () => switchMap(p));
  guardTap($('btnSearch'), gotoSearch);
  dingwei();
});
