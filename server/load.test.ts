// The three servers under hostile load in one process: huge keywords and many large exports at
// once. They keep answering, and the process's memory stays bounded; the peak is printed.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashDigest } from './db/passwords.ts';
import { md5Hex } from './db/seed.ts';
import { startServers, type StartedServers } from './start.ts';

let servers: StartedServers;
beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses have to be read from servers after
  // this has run.
  servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, db: ':memory:', quiet: true });
});
afterAll(() => servers?.close());

const MB = 1024 * 1024;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Posts over the network with node:http, so that an early answer (413) is read while the body still goes. */
function post(url: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<{ status: number; body: string; cookie: string[] }> {
  return new Promise((resolve, reject) => {
    // The content length counts bytes, not characters: a Chinese character such as 装 takes three
    // in UTF-8. Caller headers are spread last, so they can replace the defaults.
    const req = request(url, { method: 'POST', headers: { 'content-type': FORM, 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), cookie: res.headers['set-cookie'] ?? [] }));
    });
    // the server may close the connection once it has answered a body it will not read
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e)));
    req.end(body);
  });
}

/**
 * A function, because servers is not set until beforeAll has run. The full target address follows
 * the first question mark, and the t parameter changes with the clock.
 */
const proxied = (action: string) => `${servers.webRootUrl}DotNet/proxy.ashx?${servers.webRootUrl}${action}?t=${Date.now()}`;

async function signIn(account: string): Promise<string> {
  const answer = await post(proxied('LoginCustomer/UserLoginCheck'), `Account=${account}&Password=${md5Hex(servers.settings.demoPassword)}&SystemType=1`);
  expect(JSON.parse(answer.body).state).toBe('success');
  // Keeps the name=value pair of the first cookie and drops the attributes after the semicolon,
  // which do not belong in a Cookie request header.
  return answer.cookie[0]!.split(';')[0]!;
}

/** Samples the process's memory until stopped; gives the peaks above the start. */
function sampleMemory() {
  const start = process.memoryUsage();
  let rss = 0;
  let heap = 0;
  const take = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - start.rss);
    heap = Math.max(heap, m.heapUsed - start.heapUsed);
  };
  const timer = setInterval(take, 5);
  return () => {
    clearInterval(timer);
    // A last sample after the timer stops catches memory taken since the latest tick, as the timer
    // cannot fire while synchronous code holds the event loop.
    take();
    return { rssMB: Math.round(rss / MB), heapMB: Math.round(heap / MB) };
  };
}

/** One answer of each server: the main server's search, the second server's notices, a provider's search. */
async function answerOfEach(cookie: string): Promise<void> {
  const tx = await post(`${servers.webRootUrl}TX_Service/GetResultByPagenum`, `keyword=装修&region=130102&key=${servers.env.VITE_TX_KEY}&pagenum=1`, { cookie });
  expect(JSON.parse(tx.body).state).toBe('success');
  const second = await post(`${servers.javaWebRootUrl}admin/basic/getNoticeList`, '');
  expect(JSON.parse(second.body).code).toBe(200);
  const amap = await fetch(`${servers.env.VITE_POI_QUERY_URL_GD}?keywords=装修&region=130102&key=${servers.env.VITE_GD_KEY_SERVICE}`);
  expect((await amap.json()).status).toBe('1');
}

describe('under hostile load', () => {
  it('answers four 10 MB keywords with 413 and sixteen large exports at once, and then each server answers', { timeout: 120_000 }, async () => {
    // Pads the index to four digits, so index 7 gives 13700000007 and each account has eleven
    // digits.
    const accounts = Array.from({ length: 16 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    // One hash serves the sixteen accounts, since they share the password; it is made over the MD5
    // digest because that is what signIn sends.
    const hash = await hashDigest(md5Hex(servers.settings.demoPassword));
    const add = servers.db.prepare('INSERT INTO customers (PKCode, Account, PasswordHash) VALUES (?, ?, ?)');
    accounts.forEach((account, i) => add.run(`load-${i}`, account, hash));
    const cookies = await Promise.all(accounts.map(signIn));
    const rows = JSON.stringify(
      Array.from({ length: servers.settings.limits.exportRows }, (_, i) => ({
        名称: `石家庄市鑫盛装修装饰工程有限公司第${i}分公司`,
        电话: `0311-8601${String(i).padStart(4, '0')};139${String(i).padStart(8, '0')}`,
        区域: '长安区',
        地址: `长安区中山路${i}号鑫盛大厦${i % 30}层`,
      })),
    );
    const exportBody = new URLSearchParams({ title: '联系人', attrJson: rows }).toString();
    // A body over the limit could be refused for its size instead of being exported, and the load
    // would be missing. URL encoding leaves ASCII, so the string length equals the byte count.
    expect(exportBody.length).toBeLessThanOrEqual(servers.settings.limits.exportBodyBytes);

    // Sampling starts once the accounts and the export body exist, so that they count in the
    // baseline and not in the peak.
    const stop = sampleMemory();
    const huge = await Promise.all(
      [0, 1, 2, 3].map((n) => {
        const body = `keyword=${String(n).repeat(10 * MB)}&region=130102&key=${servers.env.VITE_TX_KEY}&pagenum=1`;
        // Requests 0 and 1 go straight to the action, 2 and 3 through the proxy, so both ways in
        // have to answer 413.
        const url = n < 2 ? `${servers.webRootUrl}TX_Service/GetResultByPagenum` : proxied('TX_Service/GetResultByPagenum');
        return post(url, body, { cookie: cookies[n]! });
      }),
    );
    expect(huge.map((r) => r.status)).toEqual([413, 413, 413, 413]);

    const started = Date.now();
    let slowest = 0;
    // Not awaited here, so the sixteen exports are under way while the loop below asks for other
    // answers.
    const exports = Promise.all(cookies.map((cookie) => post(proxied('Excel/ExportExcel'), exportBody, { cookie })));
    // meanwhile the servers keep answering
    for (let i = 0; i < 3; i++) {
      const t = Date.now();
      await answerOfEach(cookies[0]!);
      slowest = Math.max(slowest, Date.now() - t);
    }
    const answers = await exports;
    const took = Date.now() - started;
    expect(answers.map((a) => JSON.parse(a.body).state)).toEqual(cookies.map(() => 'success'));
    await answerOfEach(cookies[1]!);
    const peak = stop();

    console.log(
      `load: peak memory above start ${peak.rssMB} MB resident, ${peak.heapMB} MB heap; ` +
        `16 exports of ${servers.settings.limits.exportRows} rows in ${took} ms; slowest round of answers meanwhile ${slowest} ms`,
    );
    // The bound is on heap growth; resident memory is printed but not asserted.
    expect(peak.heapMB).toBeLessThan(512);
  });
});
