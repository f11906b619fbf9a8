// Nearby map search screen (window "mapNearby"): locates the phone, shows one AMap map with the
// search circle around it and runs the nearby search around the map's centre.
import { runtime, whenReady, type PositionFix } from '../../../platform/runtime.ts';
import { alert, guardTap, hideLoading, initPage, showLoading } from '../../../platform/ui/index.ts';
import { askToStop, bindCollectingBack, type CollectingScreen } from '../../static/js/collecting.ts';
import { MAP_FIX, closeMapScreen, showPositionFailure } from '../../static/js/mapScreen.ts';
import { KQGaodeMapAround, KQMSLib, START_TEXT, type NearbyHostPage } from '../../static/js/mapNearby.ts';
import { errorMessage, gdKey, gdKeyService, poiQueryUrlGdAround } from '../../static/js/public.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

export const TITLE = '附近客源';
export const COLLECTING_TEXT = '采集中...（点击停止）';
/** a confirmed stop holds the bar at least this long */
export const STOP_RESET_MS = 3000;
/** a confirmed stop ends collecting this much later */
export const STOP_DELAY_MS = 10;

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
  runStored: (run) => stopStored(run),
};

KQMSLib.bindHost(page);

/** The radius in metres: the number of km in `cityCode` (3 km when it holds none). */
export function radiusOf(cityCode: string): number {
  const km = Number(cityCode);
  return Number.isFinite(km) && km > 0 ? km * 1000 : 3000;
}

// ---------------------------------------------------------------------------------------------
// Closing

function closeScreen(): void {
  closeMapScreen(KQMSLib);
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

/**
 * The confirmed stop of a run: the bar takes taps again, reading "开始采集" under the title
 * "附近客源", once 3000 ms have passed since the confirmation and the run has been stored.
 */
let stopping: { run: number; waited: boolean; stored: boolean } | null = null;

function stopReset(): void {
  if (!stopping || !stopping.waited || !stopping.stored) return;
  stopping = null;
  $('btnSearch').textContent = START_TEXT;
  $('mapNearbyTitle').textContent = TITLE;
  page.btnSearchFlag = true;
}

function stopStored(run: number): void {
  if (stopping?.run !== run) return;
  stopping.stored = true;
  stopReset();
}

/** The screen as its back rule sees it. */
const collectingScreen: CollectingScreen = {
  collecting: () => KQMSLib.collectFlag && stopping?.run !== KQMSLib.currentRun(),
  storing: () => KQMSLib.isRunPending(),
  stop() {
    const run = KQMSLib.currentRun();
    const stop = { run, waited: false, stored: false };
    stopping = stop;
    page.btnSearchFlag = false;
    setTimeout(() => {
      if (run === KQMSLib.currentRun()) KQMSLib.collectFlag = false;
    }, STOP_DELAY_MS);
    setTimeout(() => {
      stop.waited = true;
      stopReset();
    }, STOP_RESET_MS);
  },
  close: () => closeScreen(),
};

/** The start/stop bar: starts a run, or stops the one on after a confirmation. */
async function gotoSearch(): Promise<void> {
  if (!page.btnSearchFlag) return;
  if (KQMSLib.collectFlag) {
    await askToStop(collectingScreen);
    return;
  }
  // a stopped run is stored before another can start
  if (KQMSLib.isRunPending()) return;
  $('btnSearch').textContent = COLLECTING_TEXT;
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
