// Area trees of the search set-up pages: province → city → district with GB/T 2260 codes, built once
// from the area list of @vant/area-data and cached. Pages load this module with their first picker
// (areaTrees.ts), never as they load.
import { areaList } from '@vant/area-data';
import { WHOLE_AREA, WHOLE_AREA_TEXTS } from './records.ts';

export interface AreaNode {
  value: string;
  text: string;
  children?: AreaNode[];
}

export { WHOLE_AREA };
const [WHOLE_COUNTRY, WHOLE_PROVINCE, WHOLE_CITY] = WHOLE_AREA_TEXTS as [string, string, string];

let standard: AreaNode[] | null = null;
let standardAll: AreaNode[] | null = null;

/** Codes in ascending order, so provinces, cities and districts keep the register's order. */
const sortedCodes = (list: Record<string, string>): string[] => Object.keys(list).sort();

function build(): AreaNode[] {
  const provinces = new Map<string, AreaNode>();
  const cities = new Map<string, AreaNode>();
  for (const code of sortedCodes(areaList.province_list)) {
    provinces.set(code.slice(0, 2), { value: code, text: areaList.province_list[code]!, children: [] });
  }
  for (const code of sortedCodes(areaList.city_list)) {
    const province = provinces.get(code.slice(0, 2));
    if (!province) continue;
    const city: AreaNode = { value: code, text: areaList.city_list[code]!, children: [] };
    province.children!.push(city);
    cities.set(code.slice(0, 4), city);
  }
  for (const code of sortedCodes(areaList.county_list)) {
    cities.get(code.slice(0, 4))?.children!.push({ value: code, text: areaList.county_list[code]! });
  }
  return [...provinces.values()];
}

/** The three-level tree: province → city → district. */
export function cityData3(): AreaNode[] {
  return (standard ??= build());
}

/**
 * The whole-area tree: "全国" first, then the provinces, each starting with "全省", each city starting
 * with "全市"; every whole-area entry has the value "0".
 *
 * Municipalities (北京市, 天津市, 上海市, 重庆市) keep the same labels as any province: their first entry
 * is "全省" and the cities under them ("北京市", or 重庆's "重庆市" and "县") start with "全市". The
 * nationwide query reads the level of a whole-area choice from these labels ("全省" a province code,
 * "全市" a city code), so one label per level keeps the code and its level in step.
 */
export function cityData3All(): AreaNode[] {
  return (standardAll ??= [
    { value: WHOLE_AREA, text: WHOLE_COUNTRY },
    ...cityData3().map((province) => ({
      value: province.value,
      text: province.text,
      children: [
        { value: WHOLE_AREA, text: WHOLE_PROVINCE },
        ...(province.children ?? []).map((city) => ({
          value: city.value,
          text: city.text,
          children: [{ value: WHOLE_AREA, text: WHOLE_CITY }, ...(city.children ?? [])],
        })),
      ],
    })),
  ]);
}

/**
 * The keyword page's whole-area tree. The keyword search covers the same areas as the nationwide one,
 * so it is the same tree as `cityData3All`.
 */
export const keywordCityData3All = (): AreaNode[] => cityData3All();
