// Meituan shops (window "meituan"): shops matching a keyword in an area, collected from the main
// server page by page into the live list, then stored and opened as a result list.
import { whenReady } from '../../../platform/runtime.ts';
import { alert, initPage, pickCascade } from '../../../platform/ui/index.ts';
import { withAreaTrees } from '../../static/js/areaTrees.ts';
import { meituanQuery, meituanStrategy } from '../../static/js/collect.ts';
import { areaRow, areaSelection, collectScreen, type AreaRow } from '../../static/js/collectScreen.ts';
import type { MeiTuan_POI } from '../../static/js/public.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const areaText = () => $('cityResult');
const keyword = () => $('keyword') as HTMLInputElement;

// ---------------------------------------------------------------------------------------------
// Inputs

/** The area picker, open at the area shown: always three names; the notice shows unless the city is 石家庄. */
async function initCity(): Promise<string | null> {
  const picked = await withAreaTrees((trees) => {
    const tree = trees.cityData3();
    return pickCascade(tree, 3, { selected: areaSelection(tree, areaText().textContent ?? ''), title: '请选择采集区域' });
  });
  if (!picked) return null;
  const [first, second, third] = picked;
  $('cityNotice').hidden = (second?.text ?? '').includes('石家庄');
  return [first?.text ?? '', second?.text ?? '', third?.text ?? ''].join('-');
}

function getModelQuery(): MeiTuan_POI | null {
  const area = areaText().textContent ?? '';
  if (area.split('-').length !== 3) {
    void alert('采集区域不能为空', '提示');
    return null;
  }
  if (keyword().value === '') {
    void alert('关键字不能为空', '提示');
    return null;
  }
  return meituanQuery(area, keyword().value);
}

// ---------------------------------------------------------------------------------------------
// Start-up

const screen = collectScreen({
  strategy: meituanStrategy(() => keyword().value),
  button: $('btnSearch'),
  backArrow: $('btnBack'),
  list: $('dataList'),
  query: getModelQuery,
});

/** Binds the controls (they work whether or not the login check passes). */
const initMap = (): AreaRow => areaRow($('areaRow'), areaText(), initCity);

initPage({ swipeBack: false, title: '美团' });
const area = initMap();

whenReady(() => {
  screen.ready();
  area.locate();
});
