// What the three collect screens share around their run: the start/stop button, the back rule
// while collecting, the located area and the login check at start. The controls work whether or
// not somebody is signed in: the server refuses a signed-out run, and that refusal is shown.
import { runtime } from '../../../platform/runtime.ts';
import { guardTap, toast, type PickerItem } from '../../../platform/ui/index.ts';
import { CollectLoop, type CollectStrategy } from './collect.ts';
import { askToStop, bindCollectingBack, type CollectingScreen } from './collecting.ts';
import { LiveList } from './liveList.ts';
import { errorMessage } from './helpers.ts';
import { checkLogin } from './pageConventions.ts';

export interface CollectScreenOptions<Q> {
  strategy: CollectStrategy<Q>;
  button: HTMLElement;
  backArrow: HTMLElement;
  list: HTMLElement;
  /** the screen's input checks (their alert shown); the run's query, or null when one fails */
  query(): Q | null;
}

export interface CollectScreen<Q> {
  loop: CollectLoop<Q>;
  /** start, or ask to stop (the button) */
  gotoSearch(): Promise<void>;
  /** Once the runtime is ready: binds the back rule and runs the login check (its alert only). */
  ready(): void;
}

/** Binds a collect screen's button at page load; `ready` adds the back rule and the login check. */
export function collectScreen<Q>(options: CollectScreenOptions<Q>): CollectScreen<Q> {
  const loop = new CollectLoop(options.strategy, { button: options.button, list: new LiveList(options.list) });
  const screen: CollectingScreen = {
    collecting: () => loop.isCollecting(),
    storing: () => loop.isPending() && !loop.isCollecting(),
    stop: () => loop.stop(),
    close: () => {
      loop.abandon();
      runtime().windows.close();
    },
  };
  const gotoSearch = async (): Promise<void> => {
    if (loop.isCollecting()) return askToStop(screen);
    // a stopped run is stored before another can start
    if (loop.isPending()) return;
    const query = options.query();
    if (query !== null) loop.start(query);
  };
  guardTap(options.button, gotoSearch);
  return {
    loop,
    gotoSearch,
    ready() {
      bindCollectingBack(screen, options.backArrow);
      checkLogin();
    },
  };
}

/**
 * The area of the phone's position: one fix with address resolution, its province, city and
 * district joined by "-". A fix without any name leaves the area as it is, as a failed fix does
 * (its notice "异常:" and the runtime's message).
 */
export async function locatedArea(): Promise<string | null> {
  try {
    const fix = await runtime().position.getCurrentPosition({ address: true });
    const a = fix.address;
    const names = [a?.province ?? '', a?.city ?? '', a?.district ?? ''];
    return names.some(Boolean) ? names.join('-') : null;
  } catch (e) {
    toast('异常:' + (typeof e === 'object' && e !== null && 'message' in e ? String((e as { message: unknown }).message) : errorMessage(e)));
    return null;
  }
}

/**
 * The area picker's starting choice for the area a row shows ("河北省-石家庄市-长安区", "河北省-全省",
 * "全国"): the values of the entries it names, level by level, as far as the tree has them; the
 * levels after the first name the tree lacks start at their first entry.
 */
export function areaSelection(tree: readonly PickerItem[], area: string): string[] {
  const values: string[] = [];
  let items: readonly PickerItem[] | undefined = tree;
  for (const name of area.split('-')) {
    const item: PickerItem | undefined = items?.find((entry) => entry.text === name);
    if (!item) break;
    values.push(item.value);
    items = item.children;
  }
  return values;
}

export interface AreaRow {
  /** Puts the located area in the row, unless the user has picked one meanwhile. */
  locate(): void;
}

/**
 * The "采集区域" row: a tap opens the screen's picker and its choice becomes the area; the located
 * area fills it until then.
 */
export function areaRow(row: HTMLElement, text: HTMLElement, pick: () => Promise<string | null>): AreaRow {
  let picked = false;
  row.addEventListener('click', async () => {
    const area = await pick();
    if (area === null) return;
    picked = true;
    text.textContent = area;
  });
  return {
    locate() {
      void locatedArea().then((area) => {
        if (area !== null && !picked) text.textContent = area;
      });
    },
  };
}
