/*
 * Starts the main, second and provider servers on real ports and checks them over the network:
 * addresses handed out, sign-in, CORS, static files and shutdown. The tests share one running set
 * and one temporary app directory, both made in `beforeAll`, and read every address from
 * `servers`. Only the shutdown test starts a set of its own.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from './db/seed.ts';
import { startServers, type StartedServers } from './start.ts';

let servers: StartedServers;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tarvix-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
  mkdirSync(join(appDir, 'pages', 'customer'), { recursive: true });
  writeFileSync(join(appDir, 'pages', 'customer', 'login.html'), '<!doctype html><title>login</title>');
  mkdirSync(join(appDir, 'assets'));
  // 8000 characters, 24,000 bytes in UTF-8, and very repetitive: a body that compression shrinks
  // well, for the gzip test below.
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), `export const text = ${JSON.stringify('拓客'.repeat(4000))};\n`);
  // Port 0 lets the system pick free ports, so a run does not collide with servers already
  // listening.
  servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, db: ':memory:', appDir, quiet: true });
});
afterAll(async () => {
  // `servers` is still undefined when the start failed; the `?.` lets the directory be removed
  // even then.
  await servers?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const FOREIGN = 'http://localhost:5173';
/**
 * A function, because `servers` has no value until `beforeAll` has run.
 */
const appOrigin = () => new URL(servers.appUrl).origin;
/**
 * `headers` is spread last, so a test can replace the app's origin with a foreign one.
 */
const postForm = (url: string, body: string, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', origin: appOrigin(), ...headers },
    body,
  });
/**
 * The password travels as its MD5 hex. It is read from the settings because it is random when none
 * is configured.
 */
const signInBody = () => `Account=${servers.settings.demoAccount}&Password=${md5Hex(servers.settings.demoPassword)}&SystemType=1`;
const proxied = (action: string) => `${servers.webRootUrl}DotNet/proxy.ashx?${servers.webRootUrl}${action}?t=${Date.now()}`;

describe('startServers', () => {
  it('hands out addresses on the ports it listens on, and the app settings pointing at them', () => {
    expect(servers.webRootUrl).toMatch(/^http:\/\/localhost:\d+\/TVX_API\/$/);
    expect(servers.javaWebRootUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
    // The app lives on the main server's own origin, one path level above the API.
    expect(servers.appUrl).toBe(servers.webRootUrl.replace('TVX_API/', ''));
    expect(servers.env).toMatchObject({
      VITE_WEB_ROOT_URL: servers.webRootUrl,
      VITE_JAVA_WEB_ROOT_URL: servers.javaWebRootUrl,
      VITE_TX_GEOCODER_URL: servers.providerUrl + 'tencent/',
      VITE_POI_QUERY_URL_GD: servers.providerUrl + 'amap/v3/place/text',
      VITE_POI_QUERY_URL_BD: servers.providerUrl + 'baidu/place/v2/search',
      VITE_APP_DOWNLOAD_URL: servers.appUrl + 'app/download/tarvix.apk',
    });
    for (const name of ['VITE_TX_KEY', 'VITE_GD_KEY', 'VITE_GD_KEY_SERVICE', 'VITE_BD_KEY']) expect(servers.env[name]).toBeTruthy();
  });

  it('signs in through the proxy over the network; the session cookie comes back and is taken', async () => {
    const res = await postForm(proxied('LoginCustomer/UserLoginCheck'), signInBody());
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin());
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect((await res.json()).state).toBe('success');
    const cookie = res.headers.getSetCookie();
    expect(cookie).toHaveLength(1);
    // 2592000 seconds are 30 days, the default of `sessionIdleDays`.
    expect(cookie[0]).toMatch(/^TVX_SID=[\w-]{43}; Path=\/TVX_API\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/);
    // Node's `fetch` keeps no cookies, so the test passes the name=value pair by hand. Both
    // searches send the same key; only the cookie tells the accepted one from the refused one.
    const search = (headers: Record<string, string>) =>
      postForm(`${servers.webRootUrl}TX_Service/GetResultByPagenum`, `keyword=a&region=130102&key=${servers.env.VITE_TX_KEY}`, headers);
    expect((await (await search({ cookie: cookie[0]!.split(';')[0]! })).json()).state).toBe('success');
    expect((await (await search({})).json()).message).toBe('登录信息已失效，请重新登录');
    const loopback = proxied('LoginCustomer/UserLoginCheck').replace(/localhost(?=:\d+\/TVX_API\/LoginCustomer)/, '127.0.0.1');
    expect((await (await postForm(loopback, signInBody())).json()).state).toBe('success');
  });

  it('answers CORS to the app\'s origin only, with credentials on the main server only', async () => {
    const second = await postForm(`${servers.javaWebRootUrl}admin/basic/getNoticeList`, '');
    expect(second.headers.get('access-control-allow-origin')).toBe(appOrigin());
    expect(second.headers.get('access-control-allow-credentials')).toBeNull();
    expect((await second.json()).code).toBe(200);
    // Node's `fetch` sends no preflight by itself, so the tests send the OPTIONS request a browser
    // would.
    const preflight = await fetch(`${servers.javaWebRootUrl}admin/basic/getNoticeList`, {
      method: 'OPTIONS',
      headers: { origin: appOrigin(), 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBeLessThan(300);
    const amap = await fetch(`${servers.env.VITE_POI_QUERY_URL_GD}?keywords=a&region=130102&key=x`, { headers: { origin: appOrigin() } });
    expect(amap.headers.get('access-control-allow-origin')).toBe(appOrigin());
  });

  it("lets the app's origin send a save's repeat key to the main server", async () => {
    const preflight = await fetch(proxied('MyCustomer/UpdateMyCustomerInfo'), {
      method: 'OPTIONS',
      headers: { origin: appOrigin(), 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin());
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    // A browser holds back the save unless this list names the header. Header names ignore case,
    // hence the lower-casing.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toContain('idempotency-key');
  });

  // The addresses are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `servers`.
  it.each([
    ['the second server', () => `${servers.javaWebRootUrl}admin/basic/getNoticeList`],
    ['the main server', () => proxied('LoginCustomer/UserLoginCheck')],
    ['the providers', () => `${servers.env.VITE_POI_QUERY_URL_GD}?keywords=a&region=130102&key=x`],
  ])('gives a foreign origin no CORS on %s', async (_name, url) => {
    const res = await fetch(url(), { headers: { origin: FOREIGN } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(url(), {
      method: 'OPTIONS',
      headers: { origin: FOREIGN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('does not act for a page of a foreign origin on the main server', async () => {
    // The account and password are right, so the origin alone causes the refusal. Withholding CORS
    // headers would not be enough here: a browser sends a plain form post without a preflight and
    // only hides the answer, so the server itself must refuse and set no cookie.
    const res = await postForm(proxied('LoginCustomer/UserLoginCheck'), signInBody(), { origin: FOREIGN });
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
    expect((await res.json()).state).toBe('error');
  });

  it('serves the assets compressed and immutable', async () => {
    const url = servers.appUrl + 'assets/index-abc123.js';
    const res = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `fetch` has already unpacked the gzip body, so this compares the original text.
    expect(await res.text()).toContain('拓客拓客');
  });

  it('serves the built app at "/" and the app package', async () => {
    expect(await (await fetch(servers.appUrl)).text()).toContain('<title>shell</title>');
    expect(await (await fetch(servers.appUrl + 'pages/customer/login.html')).text()).toContain('login');
    const apk = await fetch(servers.env.VITE_APP_DOWNLOAD_URL);
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await apk.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('stops listening once closed', async () => {
    // A separate set, since closing the shared one would break other tests that use it.
    const other = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, quiet: true });
    await other.close();
    // `fetch` rejects only when no answer arrives; a server still listening would resolve it, even
    // with an error status.
    await expect(fetch(other.javaWebRootUrl + 'admin/basic/getNoticeList', { method: 'POST' })).rejects.toThrow();
  });
});
