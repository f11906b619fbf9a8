/*
 * Sends place searches around a point to a provider server built once for the whole run, through
 * Fastify's inject, so no port is opened. One helper fills in a valid query that each case
 * overrides, and a second walks the pages until a short one to collect a whole search. The
 * expectations then compare complete result lists, with distances recomputed from the answered
 * positions. The location parser is also called directly, on texts it takes and texts it turns
 * down.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { parseLocation } from './amap.ts';
import { distanceKm } from './cities.ts';
import { buildProviderServer } from './index.ts';

/**
 * Loaded at module level because the invalid-parameter table below reads the keyword limit while
 * tests are being collected, before beforeAll runs.
 */
const settings = loadSettings();
let app: FastifyInstance;
beforeAll(async () => {
  app = await buildProviderServer(settings, { quiet: true });
});
afterAll(() => app.close());

// near the centre of Shijiazhuang
const CENTRE = '114.545118,38.042368';

type Poi = Record<string, unknown> & { name: string; location: string; distance: string; tel: unknown };

/**
 * The server default is evaluated at each call, so it sees the app that beforeAll assigned. An
 * override of undefined removes that parameter from the URL; without the filter it would travel as
 * the text "undefined".
 */
const around = async (query: Record<string, string | number | undefined> = {}, server = app) => {
  const res = await server.inject({
    method: 'GET',
    url:
      '/amap/v3/place/around?' +
      new URLSearchParams(
        Object.entries({
          keywords: '五金',
          location: CENTRE,
          radius: 3000,
          key: settings.keys.gdKeyService,
          page_num: 1,
          page_size: 25,
          output: 'json',
          ...query,
        })
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => [k, String(v)]),
      ),
  });
  return res.json() as { status: string; info: string; count: string; pois: Poi[] };
};

/** Every place of a search, page by page. */
async function allPlaces(query: Record<string, string | number> = {}): Promise<Poi[]> {
  const out: Poi[] = [];
  for (let page = 1; ; page++) {
    const body = await around({ ...query, page_num: page });
    out.push(...body.pois);
    // The 25 must equal the helper's default page_size: a caller passing a smaller size would stop
    // after its first page.
    if (body.pois.length < 25) return out;
  }
}

/**
 * Positions are written "lng,lat" while distanceKm takes latitude first, hence the swap.
 */
const metresFrom = (centre: string, location: string): number => {
  const [lng1, lat1] = centre.split(',').map(Number);
  const [lng2, lat2] = location.split(',').map(Number);
  return distanceKm(lat1!, lng1!, lat2!, lng2!) * 1000;
};

describe('AMap place search around a point', () => {
  it('answers places within the radius, nearest first, the same every time, with AMap\'s quirks', async () => {
    const first = await around();
    expect(first).toMatchObject({ status: '1', info: 'OK' });
    expect(typeof first.count).toBe('string');
    const places = await allPlaces();
    expect(places).toHaveLength(Number(first.count));
    // More than 25 proves that the paging loop crossed a page boundary; radius 3000 allows up to
    // 10 + 30 = 40 places.
    expect(places.length).toBeGreaterThan(25);
    const distances = places.map((p) => metresFrom(CENTRE, p.location));
    expect(Math.max(...distances)).toBeLessThanOrEqual(3000);
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass for any
    // order.
    expect(places.map((p) => Number(p.distance))).toEqual([...places.map((p) => Number(p.distance))].sort((a, b) => a - b));
    for (const p of places) expect(p.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
    // some without a telephone (AMap's []), one name twice
    expect(places.some((p) => Array.isArray(p.tel))).toBe(true);
    const names = places.map((p) => p.name);
    expect(new Set(names).size).toBeLessThan(names.length);
    expect(await allPlaces()).toEqual(places);
  });

  it('lays the places out by keyword and centre, and holds more of them in a larger circle', async () => {
    // Radius 1000 asks for 10 + 10 = 20 places and 30000 for 310, or as many as the keyword
    // yields.
    const small = await allPlaces({ radius: 1000 });
    const large = await allPlaces({ radius: 30000 });
    expect(small.length).toBeLessThan(large.length);
    expect(Math.max(...small.map((p) => metresFrom(CENTRE, p.location)))).toBeLessThanOrEqual(1000);
    const elsewhere = await allPlaces({ location: '114.6,38.1' });
    expect(elsewhere.map((p) => p.location)).not.toEqual((await allPlaces()).map((p) => p.location));
    expect((await allPlaces({ keywords: '装修' })).map((p) => p.name)).not.toEqual((await allPlaces()).map((p) => p.name));
  });

  it('takes the v3 names of the paging values, and an empty keyword finds nothing', async () => {
    // The v3 names count only when page_num and page_size are absent, so both are dropped. Page 2
    // of 10 is then entries 11 to 20, the slice below.
    const byV3 = await around({ page_num: undefined, page_size: undefined, page: 2, offset: 10 });
    const second = (await allPlaces()).slice(10, 20);
    expect(byV3.pois.map((p) => p.name)).toEqual(second.map((p) => p.name));
    expect(await around({ keywords: '' })).toMatchObject({ status: '1', count: '0', pois: [] });
  });

  it('gives at most TARVIX_PLACES_MAX places', async () => {
    // placesMax comes from the settings given at build time, so the cap needs its own server,
    // closed even when the expectation fails.
    const capped = await buildProviderServer({ ...settings, placesMax: 7 }, { quiet: true });
    try {
      expect((await around({}, capped)).count).toBe('7');
    } finally {
      await capped.close();
    }
  });

  it.each([
    ['a location without a comma', { location: '114.545118' }],
    ['a location with letters', { location: '114.5a,38.04' }],
    ['latitude first out of range', { location: '38.04,114.54' }],
    ['seven decimals', { location: '114.5451181,38.042368' }],
    ['no location', { location: '' }],
    ['a radius of 0', { radius: 0 }],
    ['a radius over 50 km', { radius: 50001 }],
    ['a radius that is no number', { radius: '3km' }],
    ['a keyword over the limit', { keywords: '五'.repeat(settings.limits.keywordChars + 1) }],
  ])('answers INVALID_PARAMS for %s', async (_case, query) => {
    expect(await around(query)).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
  });

  it('answers a wrong key with INVALID_USER_KEY', async () => {
    expect(await around({ key: 'wrong' })).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' });
  });

  it.each([
    ['116.30607,39.982163', { lng: 116.30607, lat: 39.982163 }],
    ['-0.5,51', { lng: -0.5, lat: 51 }],
    ['181,10', null],
    ['1,2,3', null],
    [' 1,2', null],
  ])('reads the location %j', (text, expected) => {
    // "181,10" fits the pattern but fails the range check; the leading space fails because the
    // pattern is anchored and nothing is trimmed.
    expect(parseLocation(text)).toEqual(expected);
  });
});
