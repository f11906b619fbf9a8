// What the keyword and the nearby map screens share: the alerts of a failed position fix, the
// screen as its back rule sees it, and closing the screen with the run on it.
import { runtime, type PositionError, type PositionOptions } from '../../../platform/runtime.ts';
import { hideLoading } from '../../../platform/ui/index.ts';
import type { CollectingScreen } from './collecting.ts';

/** The one position fix of a map screen: high accuracy, 5000 ms at most, a cached fix of 3000 ms at most. */
export const MAP_FIX: Readonly<PositionOptions> = { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 };

/** The system alert of each kind of position failure; any other kind reads as an unknown error. */
export const POSITION_FAILURES: Readonly<Record<number, string>> = {
  1: '用户拒绝了地理定位请求。',
  2: '没法获取您当前的位置，请打开GPS后重试.',
  3: '获取用户位置的请求超时。',
  0: '发生未知错误。',
};

/** A position failure: the loading indicator goes and the system alert of its kind shows. */
export function showPositionFailure(error: PositionError | unknown): void {
  hideLoading();
  const code = typeof error === 'object' && error !== null ? Number((error as PositionError).code) : 0;
  void runtime().systemUI.alert(POSITION_FAILURES[code] ?? POSITION_FAILURES[0]!);
}

/** What a map screen's back rule and closing need of its engine. */
export interface MapScreenEngine {
  isCollecting(): boolean;
  isRunPending(): boolean;
  stopRun(): void;
  abandonRun(): void;
}

/** The map screen as its back rule sees it: its engine's run; closing ends that run unstored. */
export const mapCollectingScreen = (engine: MapScreenEngine): CollectingScreen => ({
  collecting: () => engine.isCollecting(),
  storing: () => engine.isRunPending(),
  stop: () => engine.stopRun(),
  close: () => closeMapScreen(engine),
});

/** Closes the screen: the run on it ends unstored and the screen may sleep again. */
export function closeMapScreen(engine: Pick<MapScreenEngine, 'abandonRun'>): void {
  const rt = runtime();
  engine.abandonRun();
  if (rt.keepAwake.isHeld()) rt.keepAwake.release();
  rt.windows.close();
}
