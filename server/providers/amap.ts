// AMap web service place text search ("v3/place/text"), with AMap's quirks: every value a
// text, `count` a text, and an empty array where a field has no value.
import { field, type FormFields } from '../http.ts';
import { keyMatches, type Settings } from '../settings.ts';
import { intField, pageOf, placesFor, searchTextFits, type Place } from './places.ts';

const orEmpty = (text: string): string | never[] => (text === '' ? [] : text);

const poi = (p: Place) => ({
  id: p.id,
  parent: [],
  name: p.name,
  type: p.kind.type,
  typecode: p.kind.typecode,
  biz_type: [],
  address: orEmpty(p.address),
  location: `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`,
  tel: orEmpty(p.tel),
  distance: [],
  pname: p.province,
  cityname: orEmpty(p.city),
  adname: orEmpty(p.district),
  pcode: p.provinceCode,
  citycode: p.areaCode,
  adcode: p.districtCode,
});

/** Answer of a text search; the v3 names `city`, `citylimit`, `offset`, `page` are accepted too. */
export function amapPlaceText(query: FormFields, settings: Settings): Record<string, unknown> {
  if (!keyMatches(settings.keys.gdKeyService, query.key)) {
    return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
  }
  const keywords = field(query, 'keywords');
  const region = field(query, 'region') || field(query, 'city');
  const pageSize = intField(query.page_size ?? query.offset, 25, 1, 50);
  const page = intField(query.page_num ?? query.page, 1, 1, 1000);
  if (!searchTextFits(settings, keywords, region)) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
  const places = placesFor('amap', keywords, region, settings);
  return {
    status: '1',
    count: String(places.length),
    info: 'OK',
    infocode: '10000',
    suggestion: { keywords: [], cities: [] },
    pois: pageOf(places, page, pageSize, 1).map(poi),
  };
}
