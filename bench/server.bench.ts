// The stand-in main server over the network. server.login_rps: proxied UserLoginCheck requests
// per second over password hashes alone per second, both eight at a time, more than the worker
// threads that hash (a ratio: 1 means a sign-in costs no more than its hash). server.tx_search_p99_ms: the
// 99th percentile of the Tencent search's answer time with 10 clients searching at once, each
// page by page through keywords of its own, after a first round that warms the server up. The
// clients run in the servers' process, so their own work is in the figure too.
import { hashDigest, verifyDigest } from '../server/db/passwords.ts';
import { md5Hex } from '../server/db/seed.ts';
import { startServers, type StartedServers } from '../server/start.ts';

const PARALLEL = 8;
const SIGN_INS = 80;
const CLIENTS = 10;
const SEARCHES = 60;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** Runs `count` jobs, `parallel` at a time; gives the jobs per second. */
async function perSecond(count: number, parallel: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

const percentile = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))]!;

async function loginRatio(servers: StartedServers): Promise<number> {
  const digest = md5Hex(servers.settings.demoPassword);
  const body = `Account=${servers.settings.demoAccount}&Password=${digest}&SystemType=1`;
  const signIn = async () => {
    const target = `${servers.webRootUrl}LoginCustomer/UserLoginCheck?t=${Date.now()}`;
    const res = await fetch(`${servers.webRootUrl}DotNet/proxy.ashx?${target}`, { method: 'POST', headers: FORM, body });
    if ((await res.json()).state !== 'success') throw new Error('sign-in refused');
  };
  const hash = await hashDigest(digest);
  const verify = async () => {
    if (!(await verifyDigest(digest, hash))) throw new Error('hash mismatch');
  };
  // warm both up, then take each twice, alternately
  await perSecond(8, PARALLEL, signIn);
  await perSecond(8, PARALLEL, verify);
  const logins: number[] = [];
  const hashes: number[] = [];
  for (let round = 0; round < 2; round++) {
    hashes.push(await perSecond(SIGN_INS, PARALLEL, verify));
    logins.push(await perSecond(SIGN_INS, PARALLEL, signIn));
  }
  return Math.max(...logins) / Math.max(...hashes);
}

async function searchP99(servers: StartedServers): Promise<number> {
  const target = `${servers.webRootUrl}LoginCustomer/UserLoginCheck?t=${Date.now()}`;
  const res = await fetch(`${servers.webRootUrl}DotNet/proxy.ashx?${target}`, {
    method: 'POST',
    headers: FORM,
    body: `Account=${servers.settings.demoAccount}&Password=${md5Hex(servers.settings.demoPassword)}&SystemType=1`,
  });
  const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
  const keywords = ['装修', '餐饮', '建材', '培训', '超市', '汽修', '物业', '酒店', '茶叶', '五金'];
  const times: number[] = [];
  const round = (name: string) =>
    Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        for (let i = 0; i < SEARCHES; i++) {
          // a keyword road: pages 1 to 4 of one keyword, then the next keyword
          const keyword = `${keywords[client]}${name}${Math.floor(i / 4)}`;
          const body = new URLSearchParams({ keyword, region: '130102', key: servers.env.VITE_TX_KEY!, pagenum: String((i % 4) + 1) });
          const start = performance.now();
          const answer = await fetch(`${servers.webRootUrl}TX_Service/GetResultByPagenum`, {
            method: 'POST',
            headers: { ...FORM, cookie },
            body: body.toString(),
          });
          if ((await answer.json()).state !== 'success') throw new Error('search refused');
          times.push(performance.now() - start);
        }
      }),
    );
  // a first round warms the server up; the second is measured
  await round('预热');
  times.length = 0;
  await round('');
  if (process.env.BENCH_SAMPLES) console.log({ p50: percentile(times, 0.5), p90: percentile(times, 0.9), max: percentile(times, 1) });
  return percentile(times, 0.99);
}

export async function run(): Promise<Record<string, number>> {
  const servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, db: ':memory:', quiet: true });
  try {
    return {
      'server.login_rps': await loginRatio(servers),
      'server.tx_search_p99_ms': await searchP99(servers),
    };
  } finally {
    await servers.close();
  }
}
