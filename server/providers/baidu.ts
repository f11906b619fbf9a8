// Baidu Map place search, version 2 ("place/v2/search"): pages counted from 0, positions in
// BD-09, and no `telephone` key for a place without a number.
import { clampedNumber, field } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { keyMatches, type Settings } from '../settings.ts';
import { pageOf, placesFor, searchTextFits, type Place } from './places.ts';

/**
 * Turns a query into an answer in a fixed order: key, text lengths, the whole list of places, then
 * one page mapped to the answer's fields. Refusals are returned as objects with a non-zero
 * `status`, not thrown.
 */
const result = (p: Place) => ({
  name: p.name,
  location: { lat: p.lat, lng: p.lng },
  address: p.address,
  province: p.province,
  city: p.city,
  area: p.district,
  street_id: p.id.slice(0, 12) + p.id.slice(-12).split('').reverse().join(''),
  ...(p.tel ? { telephone: p.tel } : {}),
  detail: 1,
  uid: p.id,
});

export function baiduPlaceSearch(query: FormFields, settings: Settings): Record<string, unknown> {
  if (!keyMatches(settings.keys.bdKey, query.ak)) {
    return { status: 200, message: 'APP不存在，AK有误请检查再重试' };
  }
  const keyword = field(query, 'query');
  const region = field(query, 'region');
  // An empty keyword passes this test and ends as a success with `total` 0.
  if (!searchTextFits(settings, keyword, region)) return { status: 2, message: 'Parameter Invalid' };
  const places = placesFor('baidu', keyword, region, settings);
  const pageSize = clampedNumber(query.page_size, 10, 1, 20);
  // The lowest page must match the 0 given to `pageOf`: page 2 of size 10 starts at (2 - 0) * 10 =
  // 20. Past the end, `results` is empty while `total` still counts the whole list.
  const page = clampedNumber(query.page_num, 0, 0, 1000);
  return {
    status: 0,
    message: 'ok',
    result_type: 'poi_type',
    total: places.length,
    results: pageOf(places, page, pageSize, 0).map(result),
  };
}
