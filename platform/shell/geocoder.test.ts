/*
 * Runs the geocoder against servers started once for all the tests: a known position gives its
 * three names, and three bad setups give undefined instead of a rejection. The page is placed at
 * the app's origin before the first request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServers, type StartedServers } from '../../server/start.ts';
import { placePageAtOrigin } from '../testing/origin.ts';
import { createGeocoder } from './geocoder.ts';

let servers: StartedServers;
beforeAll(async () => {
  servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, quiet: true });
  // the shell asks from the app's origin, the one the providers' CORS lets through
  placePageAtOrigin(servers.appUrl);
});
// `servers` stays unset when the start fails, hence the optional call.
afterAll(() => servers?.close());

describe("the phone's geocoder", () => {
  it('names the province, city and district at a position', async () => {
    const geocode = createGeocoder({ url: servers.env.VITE_TX_GEOCODER_URL!, key: servers.env.VITE_TX_KEY! });
    await expect(geocode(39.928353, 116.416357)).resolves.toEqual({ province: '北京市', city: '北京市', district: '东城区' });
  });

  // Settings are functions because this table is built before `beforeAll` has filled `servers`.
  it.each([
    ['without a service address', () => ({ url: '', key: 'k' })],
    ['with a key the service refuses', () => ({ url: servers.env.VITE_TX_GEOCODER_URL!, key: 'WRONG-KEY' })],
    ['when the service cannot be reached', () => ({ url: 'http://127.0.0.1:9/tencent/', key: 'k' })],
  ])('tells nothing %s', async (_name, settings) => {
    await expect(createGeocoder(settings())(39.9, 116.4)).resolves.toBeUndefined();
  });
});
