// Administrative divisions (GB/T 2260) from the area data of @vant/area-data: names to codes
// and codes to names, shared by the second server and the provider stand-ins.
import { areaList } from '@vant/area-data';

const provinces = areaList.province_list as Record<string, string>;
const cities = areaList.city_list as Record<string, string>;
const counties = areaList.county_list as Record<string, string>;

export interface Division {
  code: string;
  level: 'province' | 'city' | 'county';
  provinceCode: string;
  province: string;
  cityCode: string;
  city: string;
  countyCode: string;
  county: string;
}

const entries = (list: Record<string, string>) => Object.entries(list);

/** The division of a 6-digit code, or null. */
export function divisionOf(code: string): Division | null {
  if (!/^\d{6}$/.test(code)) return null;
  const provinceCode = code.slice(0, 2) + '0000';
  const cityCode = code.slice(0, 4) + '00';
  const province = provinces[provinceCode];
  if (!province) return null;
  if (counties[code]) {
    return {
      code,
      level: 'county',
      provinceCode,
      province,
      cityCode,
      city: cities[cityCode] ?? '',
      countyCode: code,
      county: counties[code],
    };
  }
  if (cities[code]) {
    return { code, level: 'city', provinceCode, province, cityCode: code, city: cities[code], countyCode: '', county: '' };
  }
  if (code === provinceCode) {
    return { code, level: 'province', provinceCode, province, cityCode: '', city: '', countyCode: '', county: '' };
  }
  return null;
}

/** The counties of a city code, in code order. */
export const countiesOf = (cityCode: string): Array<[string, string]> =>
  entries(counties).filter(([code]) => code.slice(0, 4) === cityCode.slice(0, 4));

/** The counties of a province code, in code order. */
export const countiesOfProvince = (provinceCode: string): Array<[string, string]> =>
  entries(counties).filter(([code]) => code.slice(0, 2) === provinceCode.slice(0, 2));

/**
 * The code that "admin/basic/selectCityValue" answers: type 1 → `city` names a province and
 * `area` one of its cities; type 0 → `city` names a city and `area` one of its districts.
 */
export function selectCityCode(city: string, area: string, type: string): string | null {
  city = city.trim();
  area = area.trim();
  if (!city || !area) return null;
  if (type === '1') {
    for (const [pcode, pname] of entries(provinces)) {
      if (pname !== city) continue;
      const found = entries(cities).find(([code, name]) => code.slice(0, 2) === pcode.slice(0, 2) && name === area);
      if (found) return found[0];
    }
    return null;
  }
  if (type === '0') {
    for (const [ccode, cname] of entries(cities)) {
      if (cname !== city) continue;
      const found = countiesOf(ccode).find(([, name]) => name === area);
      if (found) return found[0];
    }
    return null;
  }
  return null;
}

/** A name without its division suffix: "石家庄市" → "石家庄", "河北省" → "河北". */
export function shortName(name: string): string {
  const short = name.replace(/(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|地区|省|市|盟|区|县)$/, '');
  return short.length >= 2 ? short : name;
}

/**
 * The division that a region text names: a 6-digit code, or names such as "石家庄", "石家庄市",
 * "河北省石家庄市", "北京市北京市东城区" (province, city and district written together).
 */
export function resolveRegion(region: string): Division | null {
  const text = region.trim();
  if (!text) return null;
  if (/^\d{6}$/.test(text)) return divisionOf(text);
  for (const [code, county] of entries(counties)) {
    if (!text.endsWith(county)) continue;
    const d = divisionOf(code)!;
    if (text === d.province + d.city + county || text === d.city + county || text === d.province + county) return d;
  }
  for (const [code, city] of entries(cities)) {
    const d = divisionOf(code)!;
    if (text === city || text === shortName(city) || text === d.province + city) return d;
  }
  for (const [code, province] of entries(provinces)) {
    if (text === province || text === shortName(province)) return divisionOf(code);
  }
  return null;
}
