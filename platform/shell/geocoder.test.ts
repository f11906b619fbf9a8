/*
 * Runs the geocoder with its default fetch against a small HTTP server on the loopback address.
 * The server starts once before the tests and closes after them, and the tests reach it through
 * the shared serviceUrl, which stays empty until the server listens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGeocoder } from './geocoder.ts';

// The Tencent reverse geocoder as the phone asks it ("ws/geocoder/v1/", JSON): the names at the
// one position the test asks for with the right key, its refusals otherwise. (The stand-in's own
// answers are the providers' tests.)
const KEY = 'geocoder-key';
/**
 * Latitude comes first, as the geocoder joins the two numbers with a comma.
 */
const AT = '39.928353,116.416357';
let service: Server;
let serviceUrl = '';
beforeAll(async () => {
  service = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const q = url.searchParams;
    const answer =
      url.pathname !== '/tencent/ws/geocoder/v1/'
        ? null
        : q.get('key') !== KEY
          ? { status: 311, message: 'key格式错误' }
          : q.get('location') !== AT || q.get('get_poi') !== '0'
            ? { status: 310, message: '请求参数信息有误' }
            : {
                status: 0,
                message: 'query ok',
                result: { address_component: { nation: '中国', province: '北京市', city: '北京市', district: '东城区' } },
              };
    res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(answer ?? {}));
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  // The port is known once the server listens. The trailing slash matters: resolving
  // ws/geocoder/v1/ against an address without it would drop the tencent segment.
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/tencent/`;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

describe("the phone's geocoder", () => {
  it('names the province, city and district at a position', async () => {
    const geocode = createGeocoder({ url: serviceUrl, key: KEY });
    await expect(geocode(39.928353, 116.416357)).resolves.toEqual({ province: '北京市', city: '北京市', district: '东城区' });
  });

  // The settings are functions because this table is built before beforeAll fills serviceUrl. An
  // empty url returns before any request, a refused key comes back as HTTP 200 without a result,
  // and the unreachable port makes fetch reject, which the geocoder catches.
  it.each([
    ['without a service address', () => ({ url: '', key: 'k' })],
    ['with a key the service refuses', () => ({ url: serviceUrl, key: 'WRONG-KEY' })],
    ['when the service cannot be reached', () => ({ url: 'http://127.0.0.1:9/tencent/', key: 'k' })],
  ])('tells nothing %s', async (_name, settings) => {
    await expect(createGeocoder(settings())(39.9, 116.4)).resolves.toBeUndefined();
  });
});
