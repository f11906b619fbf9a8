// Places with telephone numbers, generated deterministically from the keyword and the region by
// a seeded PRNG. One module for the three providers, so that some businesses appear at several
// of them under the same name, as they do at the real services.
import { createHash } from 'node:crypto';
import { countiesOf, countiesOfProvince, divisionOf, resolveRegion, shortName, type Division } from '../area.ts';
import { defaultLimits, type Settings } from '../settings.ts';
import { centreFor, gcjToBd } from './cities.ts';

export type Provider = 'amap' | 'baidu' | 'tencent';

export interface Place {
  /** provider's identifier */
  id: string;
  name: string;
  /** the telephone text as the provider writes it ("" when none) */
  tel: string;
  address: string;
  province: string;
  city: string;
  district: string;
  provinceCode: string;
  cityCode: string;
  districtCode: string;
  /** telephone area code of the city */
  areaCode: string;
  /** position in the provider's datum: GCJ-02 for AMap and Tencent, BD-09 for Baidu */
  lat: number;
  lng: number;
  kind: PlaceKind;
}

export interface PlaceKind {
  typecode: string;
  type: string;
  category: string;
}

export const kinds: PlaceKind[] = [
  { typecode: '170200', type: '公司企业;公司;公司', category: '公司企业:公司' },
  { typecode: '060100', type: '购物服务;商场;购物中心', category: '购物:综合商场' },
  { typecode: '071000', type: '生活服务;维修站点;维修站点', category: '生活服务:维修' },
  { typecode: '050100', type: '餐饮服务;中餐厅;中餐厅', category: '美食:中餐厅' },
  { typecode: '120201', type: '商务住宅;楼宇;商务写字楼', category: '房产小区:商务楼宇' },
  { typecode: '141200', type: '科教文化服务;培训机构;培训机构', category: '教育学校:培训' },
];

/** The usual kind of business for a keyword (index into `kinds`). */
function kindOfKeyword(keyword: string): number {
  if (/[餐饭食酒茶面]/.test(keyword)) return 3;
  if (/[修装]/.test(keyword)) return 2;
  if (/培训|教育|学校/.test(keyword)) return 5;
  if (/商场|超市|商店|购物/.test(keyword)) return 1;
  if (/写字楼|大厦|物业/.test(keyword)) return 4;
  return 0;
}

type Rng = () => number;

/** mulberry32, seeded from the SHA-256 of a text. */
export function rngFrom(seed: string): Rng {
  let a = createHash('sha256').update(seed, 'utf8').digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const int = (rng: Rng, n: number): number => Math.floor(rng() * n);
const pick = <T>(rng: Rng, list: readonly T[]): T => list[int(rng, list.length)];
const digits = (rng: Rng, n: number): string => Array.from({ length: n }, () => String(int(rng, 10))).join('');
const hashInt = (text: string): number => createHash('sha256').update(text, 'utf8').digest().readUInt32LE(4);

const words = [
  '鑫盛', '华泰', '恒通', '宏达', '金源', '瑞丰', '博远', '众诚', '永兴', '天成', '佳和', '顺发', '新康', '明德',
  '东方', '万家', '福源', '汇通', '嘉禾', '润泽', '盛世', '安达', '鼎盛', '兴旺', '远航', '伟业', '正和', '立信',
  '百川', '聚源', '隆昌', '诚信', '优品', '宏图', '锦程', '泰和', '信达', '华美', '金鼎', '长青',
];
const streets = [
  '中山路', '建设大街', '解放路', '人民路', '和平路', '胜利大街', '裕华路', '友谊大街', '育才街', '青园街',
  '东风路', '平安大街', '体育大街', '光明路', '新华路', '长江路', '黄河大道', '振兴街', '文化路', '北环路',
];
const mobilePrefixes = [
  '130', '131', '132', '133', '134', '135', '136', '137', '138', '139', '150', '151', '152', '153', '155', '156',
  '157', '158', '159', '166', '173', '175', '176', '177', '178', '180', '181', '182', '183', '185', '186', '187',
  '188', '189', '198', '199',
];

const mobile = (rng: Rng): string => pick(rng, mobilePrefixes) + digits(rng, 8);
const localNumber = (rng: Rng, areaCode: string): string =>
  String(2 + int(rng, 7)) + digits(rng, areaCode.length === 3 ? 7 : 6 + int(rng, 2));
const landline = (rng: Rng, areaCode: string): string => `${areaCode}-${localNumber(rng, areaCode)}`;

/** A telephone text in one of the forms the services give, or "" for none. */
function telephone(rng: Rng, areaCode: string): string {
  const r = rng();
  if (r < 0.3) return mobile(rng);
  if (r < 0.52) return landline(rng, areaCode);
  if (r < 0.58) return localNumber(rng, areaCode);
  if (r < 0.72) {
    const sep = pick(rng, [';', ',', '; ', ', ']);
    const pair = pick(rng, [
      () => [mobile(rng), landline(rng, areaCode)],
      () => [landline(rng, areaCode), mobile(rng)],
      () => [mobile(rng), mobile(rng)],
    ])();
    return pair.join(sep);
  }
  if (r < 0.76) return [landline(rng, areaCode), landline(rng, areaCode), mobile(rng)].join(';');
  if (r < 0.8) return `400-${digits(rng, 3)}-${digits(rng, 4)}`;
  if (r < 0.83) return `${areaCode} ${localNumber(rng, areaCode)}`;
  return '';
}

/** Baidu writes many area codes in brackets: "0311-86012345" → "(0311)86012345". */
const bracketAreaCode = (tel: string): string => tel.replace(/^(0\d{2,3})-(\d{7,8})/, '($1)$2');

interface Region {
  division: Division;
  /** short name used in business names */
  short: string;
  areaCode: string;
  centre: { lat: number; lng: number };
  /** districts over which places spread: [code, name] */
  districts: Array<[string, string]>;
}

function regionOf(text: string): Region | null {
  const division = resolveRegion(text);
  if (!division) return null;
  const centre = centreFor(division.cityCode || division.provinceCode, division.provinceCode);
  let lat = centre?.lat ?? 39.9288;
  let lng = centre?.lng ?? 116.4161;
  if (!centre || (division.cityCode && centre.cityCode !== division.cityCode)) {
    // a city outside the table: somewhere near its province's capital, the same every time
    const h = hashInt(division.cityCode || division.code);
    lat += ((h % 1000) / 1000 - 0.5) * 2;
    lng += (((h >>> 10) % 1000) / 1000 - 0.5) * 2;
  }
  const districts =
    division.level === 'county'
      ? [[division.countyCode, division.county] as [string, string]]
      : division.level === 'city'
        ? countiesOf(division.cityCode)
        : countiesOfProvince(division.provinceCode);
  const cityName = division.city && !/^(省直辖县|县|自治区直辖县级行政区划)$/.test(division.city) ? division.city : '';
  return {
    division,
    short: shortName(cityName || division.province),
    areaCode: centre && centre.cityCode === division.cityCode ? centre.areaCode : '0' + (310 + (hashInt(division.code) % 590)),
    centre: { lat, lng },
    districts: districts.length ? districts : [[division.cityCode || division.code, '']],
  };
}

interface Draft {
  name: string;
  tel: string;
  address: string;
  districtCode: string;
  district: string;
  lat: number;
  lng: number;
  kind: PlaceKind;
}

function namer(rng: Rng, region: Region, keyword: string, taken: Set<string>) {
  return (district: string): string => {
    const d = district ? shortName(district) : region.short;
    const patterns = [
      (w: string) => `${region.short}${w}${keyword}有限公司`,
      (w: string) => `${region.short}市${w}${keyword}有限责任公司`,
      (w: string) => `${w}${keyword}(${d}店)`,
      (w: string) => `${region.short}${d}${w}${keyword}经营部`,
      (w: string) => `${w}${keyword}服务中心`,
      (w: string) => `${region.short}${w}${keyword}商行`,
      (w: string) => `${keyword}${w}工作室`,
      (w: string) => `${w}${keyword}专营店`,
    ];
    for (let attempt = 0; attempt < 30; attempt++) {
      const name = pick(rng, patterns)(pick(rng, words));
      if (!taken.has(name)) {
        taken.add(name);
        return name;
      }
    }
    for (let n = 2; ; n++) {
      const name = `${region.short}${keyword}有限公司第${n}分公司`;
      if (!taken.has(name)) {
        taken.add(name);
        return name;
      }
    }
  };
}

function draft(rng: Rng, region: Region, keywordKind: number, name: (district: string) => string): Draft {
  const [districtCode, district] = pick(rng, region.districts);
  const h = hashInt(districtCode);
  // a district's places lie within a few kilometres, a city's and a province's further apart
  const level = region.division.level;
  const spread = level === 'province' ? 1.5 : level === 'city' ? 0.12 : 0.02;
  const jitter = level === 'county' ? 0.012 : 0.04;
  const lat = region.centre.lat + ((h % 1000) / 1000 - 0.5) * spread + (rng() - 0.5) * jitter;
  const lng = region.centre.lng + (((h >>> 10) % 1000) / 1000 - 0.5) * spread + (rng() - 0.5) * jitter;
  const address =
    rng() < 0.12 ? '' : `${district}${pick(rng, streets)}${1 + int(rng, 300)}号${rng() < 0.3 ? `${1 + int(rng, 20)}层` : ''}`;
  return {
    name: name(district),
    tel: telephone(rng, region.areaCode),
    address,
    districtCode,
    district,
    lat,
    lng,
    kind: rng() < 0.7 ? kinds[keywordKind] : pick(rng, kinds),
  };
}

const idFor: Record<Provider, (rng: Rng) => string> = {
  amap: (rng) => 'B0' + Array.from({ length: 8 }, () => pick(rng, [...'0123456789ABCDEFGHJKLMNPQRSTUVWXYZ'])).join(''),
  baidu: (rng) => Array.from({ length: 24 }, () => pick(rng, [...'0123456789abcdef'])).join(''),
  tencent: (rng) => String(1 + int(rng, 9)) + digits(rng, 19),
};

/** Which providers list each shared place (index in the shared pool). */
const sharedAt: Record<Provider, number[]> = {
  amap: [0, 1, 3, 4, 5],
  baidu: [0, 1, 2, 4, 5],
  tencent: [0, 2, 3, 4],
};

/** Generated lists by provider, keyword and region, the least recently used first. */
const cache = new Map<string, { places: Place[]; bytes: number }>();
let cachedBytes = 0;

/** Rough memory of a list: its texts (two bytes a character) and a fixed share per place. */
const sizeOf = (places: Place[]): number =>
  places.reduce((n, p) => n + 2 * (p.id.length + p.name.length + p.tel.length + p.address.length + p.district.length + p.city.length) + 400, 0);

function remember(key: string, places: Place[], limit: number): void {
  const bytes = sizeOf(places);
  if (bytes > limit) return;
  cache.set(key, { places, bytes });
  cachedBytes += bytes;
  for (const [oldest, entry] of cache) {
    if (cachedBytes <= limit) break;
    cache.delete(oldest);
    cachedBytes -= entry.bytes;
  }
}

/**
 * The places that `provider` finds for `keyword` in `region` (a 6-digit code or names), in the
 * provider's order; at most `max` when `max` > 0. An empty keyword or an unknown region finds none.
 * Lists are kept for the next page while all kept lists stay within `cacheBytes`.
 */
export function generatePlaces(provider: Provider, keyword: string, region: string, max = 0, cacheBytes = defaultLimits.placesCacheBytes): Place[] {
  const kw = keyword.trim();
  const reg = kw ? regionOf(region) : null;
  if (!reg) return [];
  const cacheKey = `${provider}\u0000${kw}\u0000${reg.division.code}`;
  let all = cache.get(cacheKey)?.places;
  if (all) {
    // the most recently used goes last
    const entry = cache.get(cacheKey)!;
    cache.delete(cacheKey);
    cache.set(cacheKey, entry);
  } else {
    all = build(provider, kw, reg);
    remember(cacheKey, all, cacheBytes);
  }
  return max > 0 ? all.slice(0, max) : all;
}

/** What the cache holds now (for tests and benchmarks). */
export const placesCacheBytes = (): number => cachedBytes;

function build(provider: Provider, keyword: string, region: Region): Place[] {
  const keywordKind = kindOfKeyword(keyword);
  const base = `${keyword}\u0000${region.division.code}`;
  const taken = new Set<string>();

  // businesses that several providers list under the same name
  const sharedRng = rngFrom(`shared\u0000${base}`);
  const sharedName = namer(sharedRng, region, keyword, taken);
  const pool = Array.from({ length: 6 }, () => draft(sharedRng, region, keywordKind, sharedName));

  const rng = rngFrom(`${provider}\u0000${base}`);
  const ownName = namer(rng, region, keyword, taken);
  const count = 30 + int(rng, 41);
  const own = Array.from({ length: count }, () => draft(rng, region, keywordKind, ownName));

  const list: Draft[] = [...own];
  // a few businesses twice at the same provider: other branch, other number
  for (const [at, of] of [
    [6, 2],
    [16, 9],
  ]) {
    const copy = draft(rng, region, keywordKind, () => own[of].name);
    list.splice(at, 0, copy);
  }
  sharedAt[provider].forEach((poolIndex, n) => {
    const p = pool[poolIndex];
    list.splice(1 + n * 3, 0, { ...p, lat: p.lat + (rng() - 0.5) * 0.0004, lng: p.lng + (rng() - 0.5) * 0.0004 });
  });

  const d = region.division;
  const cityOf = (districtCode: string) => {
    const cityCode = districtCode.slice(0, 4) + '00';
    return { cityCode, city: divisionOf(cityCode)?.city || d.city };
  };
  return list.map((p) => {
    const { cityCode, city } = cityOf(p.districtCode);
    const position = provider === 'baidu' ? gcjToBd(p.lat, p.lng) : { lat: p.lat, lng: p.lng };
    const tel = provider === 'baidu' && rng() < 0.6 ? bracketAreaCode(p.tel) : p.tel;
    return {
      id: idFor[provider](rng),
      name: p.name,
      tel,
      address: p.address,
      province: d.province,
      city,
      district: p.district,
      provinceCode: d.provinceCode,
      cityCode,
      districtCode: p.districtCode,
      areaCode: region.areaCode,
      lat: Math.round(position.lat * 1e6) / 1e6,
      lng: Math.round(position.lng * 1e6) / 1e6,
      kind: p.kind,
    };
  });
}

/** One page of a list, pages counted from `first`. */
export function pageOf<T>(list: T[], page: number, size: number, first: 0 | 1): T[] {
  const start = (page - first) * size;
  return start < 0 ? [] : list.slice(start, start + size);
}

/** Is a keyword or region text within what a search takes? */
export const searchTextFits = (settings: Settings, ...texts: string[]): boolean =>
  texts.every((t) => t.length <= settings.limits.keywordChars);

/** The places of a provider's search under the settings' cap and cache size. */
export const placesFor = (provider: Provider, keyword: string, region: string, settings: Settings): Place[] =>
  generatePlaces(provider, keyword, region, settings.placesMax, settings.limits.placesCacheBytes);
