// AMap web service place text search ("v3/place/text") and search around a point
// ("v3/place/around"), with AMap's quirks: every value a
// text, `count` a text, and an empty array where a field has no value.
import { clampedNumber, field } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { keyMatches, type Settings } from '../settings.ts';
import { distanceKm, nearestCity } from './cities.ts';
import { pageOf, placesFor, rngFrom, searchTextFits, type Place } from './places.ts';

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

const INVALID_USER_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };

/** The success answer with the page that `page_num`/`page_size` (or v3's `page`/`offset`) ask for. */
function pageAnswer<P extends Place>(query: FormFields, places: P[], poiOf: (p: P) => Record<string, unknown>): Record<string, unknown> {
  const pageSize = clampedNumber(query.page_size ?? query.offset, 25, 1, 50);
  const page = clampedNumber(query.page_num ?? query.page, 1, 1, 1000);
  return {
    status: '1',
    count: String(places.length),
    info: 'OK',
    infocode: '10000',
    suggestion: { keywords: [], cities: [] },
    pois: pageOf(places, page, pageSize, 1).map(poiOf),
  };
}

/** Answer of a text search; the v3 names `city`, `citylimit`, `offset`, `page` are accepted too. */
export function amapPlaceText(query: FormFields, settings: Settings): Record<string, unknown> {
  if (!keyMatches(settings.keys.gdKeyService, query.key)) return INVALID_USER_KEY;
  const keywords = field(query, 'keywords');
  const region = field(query, 'region') || field(query, 'city');
  if (!searchTextFits(settings, keywords, region)) return INVALID_PARAMS;
  return pageAnswer(query, placesFor('amap', keywords, region, settings), poi);
}

// ---------------------------------------------------------------------------------------------
// Search around a point ("v3/place/around")

/** AMap's default radius of an around search, in metres. */
export const AROUND_DEFAULT_RADIUS = 5000;
export const AROUND_MAX_RADIUS = 50000;

/** "lng,lat" with at most 6 decimals each, within the earth's ranges; null otherwise. */
export function parseLocation(text: string): { lng: number; lat: number } | null {
  const m = /^(-?\d{1,3}(?:\.\d{1,6})?),(-?\d{1,2}(?:\.\d{1,6})?)$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

const METRES_PER_DEGREE = 111_320;

interface AroundPlace extends Place {
  distance: number;
}

/**
 * The places around a centre: the businesses of the nearest city for the keyword, laid out within
 * the radius by a seeded draw from the keyword and the centre (a larger radius holds more of
 * them), nearest first.
 */
export function placesAround(keyword: string, centre: { lng: number; lat: number }, radius: number, settings: Settings): AroundPlace[] {
  const city = nearestCity(centre.lat, centre.lng);
  const all = placesFor('amap', keyword, city.cityCode, settings);
  const rng = rngFrom(`around\u0000${keyword}\u0000${centre.lng.toFixed(6)},${centre.lat.toFixed(6)}`);
  const wanted = Math.min(all.length, 10 + Math.floor(radius / 100));
  const cos = Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180));
  const placed = all.slice(0, wanted).map((p) => {
    // uniform over the disc, kept a little inside its edge so that rounding cannot push it out
    const d = 0.98 * radius * Math.sqrt(rng());
    const angle = 2 * Math.PI * rng();
    const lat = Math.round((centre.lat + (d * Math.cos(angle)) / METRES_PER_DEGREE) * 1e6) / 1e6;
    const lng = Math.round((centre.lng + (d * Math.sin(angle)) / (METRES_PER_DEGREE * cos)) * 1e6) / 1e6;
    return { ...p, lat, lng, distance: Math.round(distanceKm(centre.lat, centre.lng, lat, lng) * 1000) };
  });
  return placed
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.distance - b.p.distance || a.i - b.i)
    .map((e) => e.p);
}

/** Answer of an around search; the v3 names `offset` and `page` are accepted too. */
export function amapPlaceAround(query: FormFields, settings: Settings): Record<string, unknown> {
  if (!keyMatches(settings.keys.gdKeyService, query.key)) return INVALID_USER_KEY;
  const keywords = field(query, 'keywords');
  const centre = parseLocation(field(query, 'location'));
  const radiusText = field(query, 'radius');
  const radius = radiusText === '' ? AROUND_DEFAULT_RADIUS : /^\d{1,5}$/.test(radiusText) ? Number(radiusText) : NaN;
  if (!centre || !(radius >= 1 && radius <= AROUND_MAX_RADIUS) || !searchTextFits(settings, keywords)) return INVALID_PARAMS;
  const places = keywords.trim() ? placesAround(keywords.trim(), centre, radius, settings) : [];
  return pageAnswer(query, places, (p) => ({ ...poi(p), distance: String(p.distance) }));
}
