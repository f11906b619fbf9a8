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
  servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, db: ':memory:', appDir, quiet: true });
});
afterAll(async () => {
  await servers?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const ORIGIN = 'http://localhost:5173';
const postForm = (url: string, body: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', origin: ORIGIN },
    body,
  });

describe('startServers', () => {
  it('hands out addresses on the ports it listens on, and the app settings pointing at them', () => {
    expect(servers.webRootUrl).toMatch(/^http:\/\/localhost:\d+\/TVX_API\/$/);
    expect(servers.javaWebRootUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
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

  it('signs in through the proxy over the network, with CORS for another origin', async () => {
    const target = `${servers.webRootUrl}LoginCustomer/UserLoginCheck?t=${Date.now()}`;
    const body = `Account=${servers.settings.demoAccount}&Password=${md5Hex(servers.settings.demoPassword)}&SystemType=1`;
    const res = await postForm(`${servers.webRootUrl}DotNet/proxy.ashx?${target}`, body);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect((await res.json()).state).toBe('success');
    const loopback = target.replace('localhost', '127.0.0.1');
    expect((await (await postForm(`${servers.webRootUrl}DotNet/proxy.ashx?${loopback}`, body)).json()).state).toBe('success');
  });

  it('answers CORS on the second server and the providers', async () => {
    const second = await postForm(`${servers.javaWebRootUrl}admin/basic/getNoticeList`, '');
    expect(second.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect((await second.json()).code).toBe(200);
    const preflight = await fetch(`${servers.javaWebRootUrl}admin/basic/getNoticeList`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBeLessThan(300);
    const amap = await fetch(`${servers.env.VITE_POI_QUERY_URL_GD}?keywords=a&region=130102&key=x`, { headers: { origin: ORIGIN } });
    expect(amap.headers.get('access-control-allow-origin')).toBe(ORIGIN);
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
    const other = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, quiet: true });
    await other.close();
    await expect(fetch(other.javaWebRootUrl + 'admin/basic/getNoticeList', { method: 'POST' })).rejects.toThrow();
  });
});
