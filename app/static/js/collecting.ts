// The back rule of a screen that collects (the keyword and nearby map searches, the server-data
// collect screens). While a run collects, the back arrow and the back key ask
// "信息采集中，确定要终止采集？": "确定" stops the run as the screen's own stop does (what it collected
// is stored and its result list opens), "取消" lets it go on. Otherwise the screen closes at once.
import { runtime } from '../../../platform/runtime.ts';
import { confirm } from '../../../platform/ui/index.ts';

export const STOP_QUESTION = '信息采集中，确定要终止采集？';

export interface CollectingScreen {
  /** a run is collecting (and no stop of it has been confirmed yet) */
  collecting(): boolean;
  /** a stopped run is being stored: back waits, as its result list is about to open */
  storing(): boolean;
  /** stops the run; it is stored as after the screen's stop control */
  stop(): void;
  /** closes the screen */
  close(): void;
}

let asking: Promise<boolean> | null = null;

/** The stop confirmation (one at a time: a second ask shares the open one); true on "确定". */
export function confirmStop(): Promise<boolean> {
  asking ??= confirm(STOP_QUESTION, '提示', ['取消', '确定'])
    .then((index) => index === 1)
    .finally(() => {
      asking = null;
    });
  return asking;
}

/** Asks to stop the run that collects; stops it on "确定". */
export async function askToStop(screen: CollectingScreen): Promise<void> {
  if (!screen.collecting()) return;
  if ((await confirmStop()) && screen.collecting()) screen.stop();
}

/**
 * Takes the screen's back key and back arrow: the stop question while collecting, nothing while a
 * stopped run is stored, else the screen closes. Returns the back action.
 */
export function bindCollectingBack(screen: CollectingScreen, backArrow?: Element | null): () => Promise<void> {
  const back = async (): Promise<void> => {
    if (screen.collecting()) return askToStop(screen);
    if (screen.storing()) return;
    screen.close();
  };
  runtime().windows.onBack(() => void back());
  backArrow?.addEventListener('click', () => void back());
  return back;
}
