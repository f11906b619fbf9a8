// Tencent location services: the reverse geocoder ("ws/geocoder/v1/", JSON or JSONP) and the
// place search that the main server's "TX_Service/GetResultByPagenum" passes on.
import { createHash } from 'node:crypto';
import { divisionOf } from '../area.ts';
import { clampedNumber, field } from '../fields.ts';
import type { FormFields } from '../http.ts';
import { keyMatches, type Settings } from '../settings.ts';
import { nearestCity } from './cities.ts';
import { pageOf, placesFor, searchTextFits, type Place } from './places.ts';

/**
 * Both error objects are shared and are spread into a new object with a `request_id` at each use,
 * so the constants themselves stay unchanged.
 */
const KEY_ERROR = { status: 311, message: 'key格式错误' };
const PARAM_ERROR = { status: 310, message: '请求参数信息有误' };
/**
 * The id depends on the text alone: the same request text gives the same 32 hex digits each time,
 * with no clock or random part.
 */
const requestId = (text: string): string => createHash('md5').update(text).digest('hex');

/** Tencent's place search answer, 20 places a page, pages counted from 1. */
export function tencentPlaceSearch(fields: FormFields, settings: Settings): Record<string, unknown> {
  // Read before the key check because the refusals hash these two texts as well.
  const keyword = field(fields, 'keyword');
  const region = field(fields, 'region');
  // The key is judged before the search text, so a request wrong in both answers 311, not 310.
  if (!keyMatches(settings.keys.txKey, fields.key)) return { ...KEY_ERROR, request_id: requestId(keyword + region) };
  if (!searchTextFits(settings, keyword, region)) return { ...PARAM_ERROR, request_id: requestId(keyword + region) };
  const page = clampedNumber(fields.pagenum, 1, 1, 1000);
  const places = placesFor('tencent', keyword, region, settings);
  const place = (p: Place) => ({
    id: p.id,
    title: p.name,
    address: p.address,
    tel: p.tel,
    category: p.kind.category,
    type: 0,
    location: { lat: p.lat, lng: p.lng },
    ad_info: { adcode: Number(p.districtCode), province: p.province, city: p.city, district: p.district },
  });
  // `count` is taken before paging: 45 matches give `count` 45 on each page, while page 3 carries
  // the last 5. The page number goes into the hash, so two pages of one search have different ids.
  return {
    status: 0,
    message: 'query ok',
    count: places.length,
    request_id: requestId(`${keyword}|${region}|${page}`),
    data: pageOf(places, page, 20, 1).map(place),
  };
}

export interface GeocoderAnswer {
  statusCode: number;
  contentType: string;
  body: string;
}

/**
 * The callback name is written into the script body unescaped, so it must be one plain ASCII
 * identifier: `cb_1` and `$x` pass; `a.b`, `f(1)` and an empty name do not.
 */
const CALLBACK = /^[A-Za-z_$][\w$]*$/;

/** JSON text safe inside a script: the two line separators that JSON allows raw are escaped. */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** Reverse geocoding: the nearest known city centre gives province, city and district. */
export function reverseGeocode(query: FormFields, settings: Settings): GeocoderAnswer {
  const output = field(query, 'output') || 'json';
  const callback = field(query, 'callback');
  // Must come before `wrap` is used, which would copy the name into a script. This refusal is
  // therefore plain JSON.
  if (output === 'jsonp' && !CALLBACK.test(callback)) {
    return {
      statusCode: 400,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ status: 310, message: '请求参数信息有误：callback' }),
    };
  }
  // Answers built here carry HTTP 200 even for errors; the `status` inside the body tells them
  // apart.
  const wrap = (value: unknown): GeocoderAnswer =>
    output === 'jsonp'
      ? { statusCode: 200, contentType: 'application/javascript; charset=utf-8', body: `${callback}(${scriptJson(value)})` }
      : { statusCode: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };

  const location = field(query, 'location');
  if (!keyMatches(settings.keys.txKey, query.key)) return wrap({ ...KEY_ERROR, request_id: requestId(location) });
  // Latitude comes first: "38.04, 114.51" gives lat 38.04 and lng 114.51. Spaces are allowed
  // around each number; exponents and a leading "." are not.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location);
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  // Written as a negated "within range" test because comparisons with NaN are false: unreadable
  // text and "91,0" both end here. Testing for "> 90" instead would let NaN through.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
    return wrap({ ...PARAM_ERROR, request_id: requestId(location) });
  }
  const centre = nearestCity(lat, lng);
  // The `!` relies on each centre's `districtCode` being known to `divisionOf`; a centre without a
  // division would throw on the lines below.
  const d = divisionOf(centre.districtCode)!;
  // Two positions are returned: `result.location` repeats the point asked for, `ad_info.location`
  // is the centre it was matched to.
  return wrap({
    status: 0,
    message: 'query ok',
    request_id: requestId(location),
    result: {
      location: { lat, lng },
      address: d.province + d.city + d.county,
      formatted_addresses: { recommend: d.county, rough: d.county },
      address_component: { nation: '中国', province: d.province, city: d.city, district: d.county, street: '', street_number: '' },
      ad_info: {
        nation_code: '156',
        adcode: d.countyCode,
        city_code: '156' + d.cityCode,
        name: `中国,${d.province},${d.city},${d.county}`,
        location: { lat: centre.lat, lng: centre.lng },
        nation: '中国',
        province: d.province,
        city: d.city,
        district: d.county,
      },
    },
  });
}
