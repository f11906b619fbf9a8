// Nearby map search screen (window "mapNearby"): locates the phone, shows one AMap map with the
// search circle around it and runs the nearby search around the map's centre.
import { runtime, whenReady, type PositionFix } from '../../../platform/runtime.ts';
import { alert, guardTap, hideLoading, initPage, showLoading } from '../../../platform/ui/index.ts';
import { askToStop, bindCollectingBack } from '../../static/js/collecting.ts';
import { MAP_FIX, mapCollectingScreen, showPositionFailure } from '../../static/js/mapScreen.ts';
import { KQGaodeMapAround, KQMSLib, type NearbyHostPage } from '../../static/js/mapNearby.ts';
import { errorMessage, gdKey, gdKeyService, poiQueryUrlGdAround } from '../../static/js/public.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

/** The screen as the engine sees it. */
export const page: NearbyHostPage = {
  keywords: '',
  cityCode: '',
  queryFlag: '',
  queryTime: '',
  btnSearchFlag: true,
  elements: {
    get mapGd() {
      return $('mapGd');
    },
    homeFoot: () => document.querySelectorAll<HTMLElement>('.homeFoot'),
    get btnSearch() {
      return $('btnSearch');
    },
    get mapNearbyTitle() {
      return $('mapNearbyTitle');
    },
  },
};

KQMSLib.bindHost(page);

/** The radius in metres: the number of km in `cityCode` (3 km when it holds none). */
export function radiusOf(cityCode: string): number {
  const km = Number(cityCode);
  return Number.isFinite(km) && km > 0 ? km * 1000 : 3000;
}

// ---------------------------------------------------------------------------------------------
// Position

function showPosition(fix: PositionFix): void {
  runtime().keepAwake.acquire();
  KQMSLib.InitMapNearby(gdKey, [fix.coords.longitude, fix.coords.latitude]);
}

/** One fix of the device position; the map is created around it. */
function dingwei(): void {
  const rt = runtime();
  try {
    if (!rt.position.available()) {
      hideLoading();
      void alert('请先打开设备定位功能', '提示');
      return;
    }
    rt.position.getCurrentPosition({ ...MAP_FIX }).then(showPosition, showPositionFailure);
  } catch (e) {
    hideLoading();
    void alert('获取初始位置失败' + errorMessage(e), '提示');
  }
}

// ---------------------------------------------------------------------------------------------
// Start and stop

/** The screen as its back rule sees it. */
const collectingScreen = mapCollectingScreen(KQMSLib);

/**
 * The start/stop bar (it follows the run, and takes no tap while `btnSearchFlag` is off): starts a
 * run, or stops the one on after a confirmation.
 */
async function gotoSearch(): Promise<void> {
  if (!page.btnSearchFlag) return;
  if (KQMSLib.collectFlag) {
    await askToStop(collectingScreen);
    return;
  }
  // a stopped run is stored before another can start
  if (KQMSLib.isRunPending()) return;
  if (!KQMSLib.InitMapParameter()) return;
  const radius = radiusOf(page.cityCode);
  KQMSLib.KQGaodeMap.GotoSearchAround(poiQueryUrlGdAround, gdKeyService, null, radius, page.keywords);
}

// ---------------------------------------------------------------------------------------------
// Start-up

showLoading();
initPage({ swipeBack: false });

whenReady(() => {
  const extras = runtime().windows.extras();
  page.keywords = extras.keywords ?? '';
  page.cityCode = extras.cityCode ?? '';
  // this screen's adapter, with the chosen radius, before the position is asked for
  KQMSLib.KQGaodeMap = new KQGaodeMapAround(KQMSLib, radiusOf(page.cityCode));
  bindCollectingBack(collectingScreen, $('btnBack'));
  guardTap($('btnSearch'), gotoSearch);
  dingwei();
});
