// The area trees are large: they load when a picker that needs them opens, not with a page. A
// failed load shows an alert and is tried again at the next tap.
import { alert } from '../../../platform/ui/index.ts';
import type * as AreaData from './areaData.ts';

export type AreaTrees = typeof AreaData;

export const AREA_LOAD_FAILED = '地区数据加载失败，请重试';

let loading: Promise<AreaTrees> | null = null;
/** a picker waiting for the trees: further taps meanwhile open nothing */
let waiting = false;

/** The area trees module, loaded once. */
export function areaTrees(): Promise<AreaTrees> {
  if (!loading) {
    loading = import('./areaData.ts');
    loading.catch(() => (loading = null));
  }
  return loading;
}

/**
 * Opens a picker over the area trees once they are there: `open` gets them and gives the picker's
 * outcome. Null when the trees could not be loaded (the user is told) or while another tap is
 * still waiting for them.
 */
export async function withAreaTrees<T>(open: (trees: AreaTrees) => Promise<T>): Promise<T | null> {
  if (waiting) return null;
  waiting = true;
  let trees: AreaTrees;
  try {
    trees = await areaTrees();
  } catch {
    void alert(AREA_LOAD_FAILED, '错误');
    return null;
  } finally {
    waiting = false;
  }
  return open(trees);
}
