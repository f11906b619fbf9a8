// Industry customers (window "hangyekeyuan"): enterprises of one industry in an area, collected
// from the main server page by page into the live list, then stored and opened as a result list.
import { whenReady } from '../../../platform/runtime.ts';
import { alert, initPage, pickCascade, pickOne, type PickerItem } from '../../../platform/ui/index.ts';
import { withAreaTrees } from '../../static/js/areaTrees.ts';
import { industryQuery, industryStrategy } from '../../static/js/collect.ts';
import { areaRow, areaSelection, collectScreen, type AreaRow } from '../../static/js/collectScreen.ts';
import { postMain, text } from '../../static/js/public.ts';
import type { QueryIndustry } from '../../static/js/public.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const areaText = () => $('cityResult');
const industryText = () => $('industryResult');

/** the industry names of the picker; null until the list has come */
let industries: PickerItem[] | null = null;

// ---------------------------------------------------------------------------------------------
// Inputs

/** The industry list of the picker ("Company/GetIndustryInfo", at start). */
function initIndustry(): void {
  void postMain('Company/GetIndustryInfo', {}, {
    failText: '查询行业信息服务连接失败！',
    success: async (data) => {
      let names: unknown;
      try {
        names = JSON.parse(data);
      } catch {
        names = null;
      }
      if (!Array.isArray(names)) {
        await alert('查询行业信息服务连接失败！parsererror', '错误');
        return;
      }
      industries = names.map((n) => ({ value: text(n), text: text(n) }));
    },
  });
}

async function pickIndustry(): Promise<void> {
  if (!industries) return;
  const chosen = await pickOne(industries, { selected: industryText().textContent ?? undefined, title: '请选择所属行业' });
  if (chosen) industryText().textContent = chosen.text;
}

/** The area picker over the whole-area tree, open at the area shown: a whole-area entry ends the text. */
async function initCity(): Promise<string | null> {
  const picked = await withAreaTrees((trees) => {
    const tree = trees.cityData3All();
    return pickCascade(tree, 3, { selected: areaSelection(tree, areaText().textContent ?? ''), title: '请选择采集区域' });
  });
  if (!picked) return null;
  const [first, second, third] = picked;
  let area = first?.text ?? '';
  if (first && first.value !== '0' && second?.text) {
    area += '-' + second.text;
    if (second.value !== '0' && third?.text) area += '-' + third.text;
  }
  return area;
}

/** The query of the run, after the checks. */
function getModelQueryCompany(): QueryIndustry | null {
  const area = areaText().textContent ?? '';
  const industry = industryText().textContent ?? '';
  if (!area) {
    void alert('采集区域不能为空', '提示');
    return null;
  }
  if (!industry) {
    void alert('所属行业不能为空', '提示');
    return null;
  }
  return industryQuery(area, industry);
}

// ---------------------------------------------------------------------------------------------
// Start-up

const screen = collectScreen({
  strategy: industryStrategy(() => industryText().textContent ?? ''),
  button: $('btnSearch'),
  backArrow: $('btnBack'),
  list: $('dataList'),
  query: getModelQueryCompany,
});

/** Binds the controls (they work whether or not the login check passes). */
function initMap(): AreaRow {
  $('industryRow').addEventListener('click', () => void pickIndustry());
  return areaRow($('areaRow'), areaText(), initCity);
}

initPage({ swipeBack: false, title: '行业客源' });
const area = initMap();
initIndustry();

whenReady(() => {
  screen.ready();
  area.locate();
});
