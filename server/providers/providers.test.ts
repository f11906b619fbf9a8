/*
 * Exercises the provider server through Fastify's inject, which needs no listening port, and calls
 * the place generator and Tencent's place search directly where a test needs whole lists or its
 * own limits. One app and one settings object serve all the tests, and the generator's
 * module-level cache is shared between them as well. Places are generated from seeds, so separate
 * answers can be compared exactly and rare telephone forms turn up on each run. A change to the
 * word tables, the probabilities or the order of random draws gives other lists and can upset the
 * tests that look for such forms.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { divisionOf } from '../area.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { cityCentres } from './cities.ts';
import { buildProviderServer } from './index.ts';
import { generatePlaces, placesCacheBytes } from './places.ts';
import { tencentPlaceSearch } from './tencent.ts';

/**
 * The tests send the keys held in these settings, so they match whatever keys are configured.
 */
const settings = loadSettings();
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildProviderServer(settings, { quiet: true });
});
// Returning the promise of close makes vitest wait until the server has shut down.
afterAll(() => app.close());

/**
 * Takes numbers as well as texts, since a query string carries text alone; URLSearchParams also
 * percent-encodes the Chinese words and the punctuation in callbacks.
 */
const get = (path: string, query: Record<string, string | number>) =>
  app.inject({ method: 'GET', url: path + '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])) });

describe('Tencent reverse geocoder', () => {
  // The test's own fields are spread last, so they replace the defaults, the key and the callback
  // included.
  const geocode = (query: Record<string, string>) =>
    get('/tencent/ws/geocoder/v1/', { key: settings.keys.txKey, get_poi: '0', output: 'jsonp', callback: 'QQmap', ...query });

  it('answers JSONP with the names of the nearest city centre', async () => {
    const res = await geocode({ location: '38.0436,114.5390' });
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    // The anchors require the whole body to be a single call, and the captured argument must then
    // parse as JSON.
    const m = /^QQmap\((.*)\)$/s.exec(res.body);
    expect(m).not.toBeNull();
    expect(JSON.parse(m![1])).toMatchObject({
      status: 0,
      message: 'query ok',
      result: { address_component: { nation: '中国', province: '河北省', city: '石家庄市', district: '长安区' } },
    });
  });

  // A municipality carries the same name as province and as city, as the Beijing and Shanghai rows
  // show.
  it.each([
    ['39.9288,116.4161', '北京市', '北京市', '东城区'],
    ['31.20,121.50', '上海市', '上海市', '黄浦区'],
    ['23.10,113.30', '广东省', '广州市', '越秀区'],
    ['30.60,104.10', '四川省', '成都市', '锦江区'],
  ])('%s lies in %s %s %s', async (location, province, city, district) => {
    const body = (await geocode({ location, output: 'json' })).json();
    expect(body.result.address_component).toMatchObject({ province, city, district });
  });

  // Each row breaks the identifier rule differently: parentheses, a leading digit, a hyphen, no
  // character at all. The empty text replaces the default callback instead of falling back to it.
  it.each([['QQmap();alert(1)//'], ['1abc'], ['a-b'], ['']])('refuses the callback %j with 400', async (callback) => {
    expect((await geocode({ location: '38.04,114.53', callback })).statusCode).toBe(400);
  });

  // The error still comes wrapped in the callback, because a page that loads the answer as a
  // script could not read it otherwise.
  it('answers a wrong key with status 311 and no result', async () => {
    const res = await geocode({ location: '38.04,114.53', key: 'WRONG' });
    const body = JSON.parse(/^QQmap\((.*)\)$/s.exec(res.body)![1]);
    expect(body).toMatchObject({ status: 311, message: 'key格式错误' });
    expect(body.result).toBeUndefined();
  });

  // reverseGeocode looks up a centre's district without handling a miss, so a table row with an
  // unknown code would make it throw. The second argument of expect names the failing row.
  it('has a table whose names and codes are those of the area data', () => {
    for (const c of cityCentres) {
      const d = divisionOf(c.districtCode);
      expect(d?.level, c.districtCode).toBe('county');
      expect(d!.cityCode).toBe(c.cityCode);
    }
  });
});

describe('AMap place text search', () => {
  // With no cap, an AMap list has 37 to 77 places: 30 to 70 of its own, two repeated names and
  // five shared ones. A page of 25 is therefore full.
  const search = (query: Record<string, string | number>) =>
    get('/amap/v3/place/text', {
      keywords: '装修',
      region: '130102',
      key: settings.keys.gdKeyService,
      city_limit: 'true',
      page_num: 1,
      page_size: 25,
      output: 'json',
      ...query,
    }).then((r) => r.json());

  it('answers count as a text, every place with AMap\'s fields and [] for empty ones', async () => {
    const body = await search({});
    expect(body).toMatchObject({ status: '1', info: 'OK', count: expect.stringMatching(/^\d+$/) });
    expect(body.pois).toHaveLength(25);
    for (const poi of body.pois) {
      expect(poi).toMatchObject({ id: expect.any(String), name: expect.stringContaining('装修'), pname: '河北省', cityname: '石家庄市', adname: '长安区' });
      // AMap writes longitude before latitude, with six decimals kept even when they end in zeros.
      expect(poi.location).toMatch(/^1\d\d\.\d{6},\d\d\.\d{6}$/);
      // An empty array passes here, while an empty text or a missing key fails.
      for (const key of ['tel', 'address']) expect(poi[key] === '' || poi[key] === undefined).toBe(false);
    }
  });

  // For a total of 43 there are 5 pages and the last holds 43 - 40 = 3; for 40 there are 4 and the
  // last is full with 10.
  it('pages by page_num from 1 with the asked size; the last page is short, later ones empty', async () => {
    const total = Number((await search({})).count);
    const pages = Math.ceil(total / 10);
    const ids = new Set<string>();
    for (let page = 1; page <= pages; page++) {
      const pois = (await search({ page_num: page, page_size: 10 })).pois;
      expect(pois.length).toBe(page < pages ? 10 : total - (pages - 1) * 10);
      pois.forEach((p: { id: string }) => ids.add(p.id));
    }
    // As many distinct ids as the total means that no place was skipped or served on two pages.
    expect(ids.size).toBe(total);
    expect((await search({ page_num: pages + 1, page_size: 10 })).pois).toEqual([]);
  });

  // About 17 in 100 places are generated without a number and 12 in 100 without an address, so a
  // page of up to 50 is wide enough to hold both.
  it('gives [] for a missing tel and a missing address somewhere in the list', async () => {
    const pois = (await search({ page_size: 50 })).pois;
    expect(pois.some((p: { tel: unknown }) => Array.isArray(p.tel) && (p.tel as unknown[]).length === 0)).toBe(true);
    expect(pois.some((p: { address: unknown }) => Array.isArray(p.address))).toBe(true);
  });

  // Comparing whole answers covers the count as well as the places on page 2.
  it('accepts the v3 names city, offset and page', async () => {
    const a = await search({ page_num: 2, page_size: 5 });
    const b = await get('/amap/v3/place/text', {
      keywords: '装修',
      city: '130102',
      citylimit: 'true',
      offset: 5,
      page: 2,
      key: settings.keys.gdKeyService,
    }).then((r) => r.json());
    expect(b).toEqual(a);
  });

  it('answers INVALID_USER_KEY for a wrong key', async () => {
    expect(await search({ key: 'fedcba' })).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' });
  });
});

describe('Baidu place search', () => {
  // The region is given by names here and by code in the AMap tests; both forms have to resolve.
  const search = (query: Record<string, string | number>) =>
    get('/baidu/place/v2/search', {
      query: '装修',
      region: '河北省石家庄市长安区',
      ak: settings.keys.bdKey,
      city_limit: 'true',
      page_size: 20,
      page_num: 0,
      output: 'json',
      ...query,
    }).then((r) => r.json());

  it('pages from 0 and answers total as a number', async () => {
    const first = await search({});
    expect(first).toMatchObject({ status: 0, message: 'ok', total: expect.any(Number) });
    expect(first.results).toHaveLength(20);
    const second = await search({ page_num: 1 });
    expect(second.results[0].uid).not.toBe(first.results[0].uid);
    // Pages start at 0, so the last index is one less than the number of pages: a total of 41
    // gives index 2 with 41 - 40 = 1 place.
    const last = Math.ceil(first.total / 20) - 1;
    expect((await search({ page_num: last })).results.length).toBe(first.total - last * 20);
    expect((await search({ page_num: last + 1 })).results).toEqual([]);
  });

  it('leaves the telephone key out for a place without number and writes some area codes in brackets', async () => {
    // Four pages of 20 cover the longest possible Baidu list, 70 + 2 + 5 = 77 places; pages past
    // the end add nothing.
    const pages = await Promise.all([0, 1, 2, 3].map((n) => search({ page_num: n })));
    const results = pages.flatMap((r) => r.results);
    expect(results.some((r: object) => !('telephone' in r))).toBe(true);
    expect(results.some((r: { telephone?: string }) => /^\(0\d{2,3}\)\d{7,8}/.test(r.telephone ?? ''))).toBe(true);
    for (const r of results) expect(r).toMatchObject({ province: '河北省', city: '石家庄市', area: '长安区', location: { lat: expect.any(Number), lng: expect.any(Number) } });
  });

  // The 200 is Baidu's own status in the body, where success is 0. Exact equality also rules out a
  // results field.
  it('answers status 200 for a wrong ak', async () => {
    expect(await search({ ak: 'nope' })).toEqual({ status: 200, message: 'APP不存在，AK有误请检查再重试' });
  });
});

describe('generated places', () => {
  const names = (provider: 'amap' | 'baidu' | 'tencent', keyword = '装修', region = '130102') =>
    generatePlaces(provider, keyword, region).map((p) => p.name);

  it('are the same for the same keyword and region, and differ for others', () => {
    // Code and names resolve to the same division code, from which both the seed and the cache key
    // are made.
    expect(generatePlaces('amap', '装修', '130102')).toEqual(generatePlaces('amap', '装修', '河北省石家庄市长安区'));
    expect(names('amap', '装修')).not.toEqual(names('amap', '建材'));
    expect(names('amap', '装修', '130102')).not.toEqual(names('amap', '装修', '110101'));
  });

  // By the sharedAt table AMap and Baidu have four pool places in common, and Tencent has three
  // with either of them. The repeats within a list come from the two copies that reuse an earlier
  // name.
  it('share a few names across providers and repeat a few within one', () => {
    const [amap, baidu, tencent] = [names('amap'), names('baidu'), names('tencent')];
    const shared = (a: string[], b: string[]) => a.filter((n) => b.includes(n)).length;
    expect(shared(amap, baidu)).toBeGreaterThanOrEqual(2);
    expect(shared(baidu, tencent)).toBeGreaterThanOrEqual(2);
    expect(shared(amap, tencent)).toBeGreaterThanOrEqual(2);
    for (const list of [amap, baidu, tencent]) {
      expect(list.length - new Set(list).size).toBeGreaterThanOrEqual(1);
      expect(list.length).toBeGreaterThanOrEqual(30);
    }
  });

  it('carry telephone texts of every form', () => {
    // Twelve lists are pooled because some forms are rare: the two-number form takes 14 in 100
    // places and is split among four separators.
    const tels = (['amap', 'baidu', 'tencent'] as const).flatMap((p) =>
      ['装修', '餐饮', '建材', '培训'].flatMap((k) => generatePlaces(p, k, '130102').map((x) => x.tel)),
    );
    const forms: Array<[string, RegExp]> = [
      ['mobile', /^1[3-9]\d{9}$/],
      ['landline', /^0311-[2-8]\d{6,7}$/],
      ['several with ";"', /^[\d-]+;[\d-]+/],
      ['several with ","', /^[\d-]+,[\d-]+/],
      ['a blank after the separator', /[;,] \d/],
      ['area code in brackets', /^\(0311\)\d{7,8}/],
    ];
    for (const [name, re] of forms) expect(tels.some((t) => re.test(t)), name).toBe(true);
    expect(tels).toContain('');
  });

  it('find nothing for an empty keyword or an unknown region', () => {
    // Blanks are trimmed away first, so this counts as an empty keyword.
    expect(generatePlaces('amap', '  ', '130102')).toEqual([]);
    expect(generatePlaces('amap', '装修', '不存在的地方')).toEqual([]);
  });

  it('are capped by TARVIX_PLACES_MAX, keeping the first ones', () => {
    // The cap is set on a copy, which leaves the shared settings as they are for other tests.
    const capped: Settings = { ...settings, placesMax: 7 };
    const answer = tencentPlaceSearch({ keyword: '装修', region: '130102', key: settings.keys.txKey, pagenum: '1' }, capped) as {
      count: number;
      data: Array<{ title: string }>;
    };
    // The count is that of the capped list, not of everything generated.
    expect(answer.count).toBe(7);
    expect(answer.data.map((p) => p.title)).toEqual(names('tencent').slice(0, 7));
  });

  it('lie near the region, in BD-09 for Baidu', () => {
    const gcj = generatePlaces('amap', '装修', '130102');
    const bd = generatePlaces('baidu', '装修', '130102');
    // The two providers' lists hold different places, so averages are compared. Each place strays
    // at most 0.006 degrees from its district's point, apart from a tiny shift for shared ones,
    // and that evens out.
    const mean = (l: { lat: number; lng: number }[], k: 'lat' | 'lng') => l.reduce((s, p) => s + p[k], 0) / l.length;
    expect(Math.abs(mean(gcj, 'lat') - 38.0436)).toBeLessThan(0.15);
    expect(Math.abs(mean(gcj, 'lng') - 114.539)).toBeLessThan(0.15);
    expect(mean(bd, 'lat') - mean(gcj, 'lat')).toBeGreaterThan(0.003);
    expect(mean(bd, 'lng') - mean(gcj, 'lng')).toBeGreaterThan(0.003);
  });
});

describe('outside input', () => {
  // Repeats more than needed and cuts to exactly n characters: n = 3 gives 装修装.
  const keyword = (n: number) => '装修'.repeat(n).slice(0, n);
  const limit = settings.limits.keywordChars;

  it.each([
    ['AMap', '/amap/v3/place/text', (k: string) => ({ keywords: k, region: '130102', key: settings.keys.gdKeyService }), { status: '0', info: 'INVALID_PARAMS' }],
    ['Baidu', '/baidu/place/v2/search', (k: string) => ({ query: k, region: '130102', ak: settings.keys.bdKey }), { status: 2 }],
  ])('%s takes a keyword up to its limit and answers its parameter error past it', async (_name, path, query, error) => {
    const at = (await get(path, query(keyword(limit)))).json();
    // AMap reports success as the text "1", Baidu as the number 0.
    expect(at.status === '1' || at.status === 0).toBe(true);
    expect((await get(path, query(keyword(limit + 1)))).json()).toMatchObject(error);
  });

  it('keep generated lists within the cache size, dropping the least recently used', () => {
    // A list has at least 37 places counted at 400 bytes or more, so forty lists exceed 590,000
    // bytes against a cap of 307,200 and entries must be dropped.
    const cap = 300 * 1024;
    // The test compares by identity below: a list generated again would be equal but not the same
    // array.
    const first = generatePlaces('amap', '缓存甲', '130102', 0, cap);
    for (let i = 0; i < 40; i++) {
      generatePlaces('amap', `缓存${i}`, '130102', 0, cap);
      // kept in use, the first list stays
      expect(generatePlaces('amap', '缓存甲', '130102', 0, cap)).toBe(first);
      expect(placesCacheBytes()).toBeLessThanOrEqual(cap);
    }
    // a list larger than the whole cache is answered and not kept
    const before = placesCacheBytes();
    // One list counts for at least 14,800 bytes, far above 1024, so it is turned away before
    // anything is stored or dropped.
    expect(generatePlaces('amap', '缓存乙', '130102', 0, 1024).length).toBeGreaterThan(20);
    expect(placesCacheBytes()).toBe(before);
  });
});
