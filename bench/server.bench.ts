// The stand-in main server over the network. server.login_rps: proxied UserLoginCheck requests
// per second over password hashes alone per second, both eight at a time, more than the worker
// threads that hash (a ratio: 1 means a sign-in costs no more than its hash). server.tx_search_p99_ms: the
// 99th percentile of the Tencent search's answer time with 10 clients searching at once, each
// page by page through keywords of its own, after a first round that warms the server up. The
// clients run in the servers' process, so their own work is in the figure too.
//
// The customer list of an account that holds 10,000 customers (1 to 3 follow-ups each, times with
// ties), through the proxy as the phone asks for it (the pull-down load, 100 rows):
// - server.customers_10k_over_bare: requests per second of a bare 100-row select of the same
//   account's customers (an action of the benchmark's own, with the same session and the same
//   road) over those of the list, both eight at a time;
// - server.hello_p99_under_lists_ratio: the 99th percentile of a trivial request's answer time
//   (the follow-up statuses) while 8 clients read their lists one after the other, over the same
//   with the server otherwise idle (the medians of five rounds, taken in turns).
// Here the clients run in worker threads (the timed one in a thread of its own), so the figures
// are the server's work.
import { Worker } from 'node:worker_threads';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../server/db/index.ts';
import { hashDigest, verifyDigest } from '../server/db/passwords.ts';
import { DEMO_PKCODE, md5Hex } from '../server/db/seed.ts';
import { createMainContext, defineAction, success } from '../server/main/context.ts';
import { buildMainServer } from '../server/main/index.ts';
import { loadSettings } from '../server/settings.ts';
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

const HELD = 10_000;
const ROUNDS = 5;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** The demo account's customers up to HELD, each with 1 to 3 follow-ups; many share their time. */
function holdCustomers(db: import('../server/db/index.ts').DB): void {
  const held = (db.prepare('SELECT COUNT(*) AS n FROM my_customers WHERE UserPKCode = ?').get(DEMO_PKCODE) as { n: number }).n;
  const maxSeq = (table: string) => (db.prepare(`SELECT COALESCE(MAX(seq), 0) AS n FROM ${table}`).get() as { n: number }).n;
  let cseq = maxSeq('my_customers');
  let tseq = maxSeq('my_customer_tracks');
  const addCustomer = db.prepare(
    `INSERT INTO my_customers (PKCode, UserPKCode, Phone, NickName, IsAddWx, Business, CreateTime, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addTrack = db.prepare('INSERT INTO my_customer_tracks (PKCode, CusPKCode, Content, StatusPKCode, LastTime, seq) VALUES (?, ?, ?, ?, ?, ?)');
  const time = (n: number) => {
    const day = 1 + (n % 28);
    const minute = (n * 7) % 60;
    return `2024-03-${String(day).padStart(2, '0')} 10:${String(minute).padStart(2, '0')}:00`;
  };
  db.transaction(() => {
    for (let i = held; i < HELD; i++) {
      const key = randomUUID();
      addCustomer.run(key, DEMO_PKCODE, `139${String(i).padStart(8, '0')}`, `客户${i}`, i % 2 ? '是' : '否', '建材', time(i), ++cseq);
      for (let k = 0; k <= i % 3; k++) {
        addTrack.run(randomUUID(), key, `第${k + 1}次联系，谈了报价和交货期`, String(1 + ((i + k) % 5)), time(i * 3 + k), ++tseq);
      }
    }
  })();
}

/**
 * Runs in a worker of clients: the jobs it is sent, answering each with its figure. The clients
 * that load the server and the one that is timed run in two workers, as on two phones.
 */
const CLIENTS_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const percentile = (list, p) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))];
const send = async (url, cookie, body) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', cookie }, body });
  const answer = await res.json();
  if (answer.state !== 'success') throw new Error(answer.message);
};
const jobs = {
  /** requests per second of one request, 'parallel' at a time, for about 'ms' (at most 'max' requests) */
  async rate({ url, cookie, body, parallel, ms, max }) {
    let done = 0;
    const start = performance.now();
    const end = start + ms;
    await Promise.all(Array.from({ length: parallel }, async () => {
      while (performance.now() < end && done < max) { await send(url(), cookie, body); done++; }
    }));
    return done / ((performance.now() - start) / 1000);
  },
  /** the 99th percentile of the answer times of 'count' requests one after the other */
  async p99({ url, cookie, body, count }) {
    const times = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await send(url(), cookie, body);
      times.push(performance.now() - start);
    }
    return percentile(times, 0.99);
  },
  /** 'parallel' clients sending one request after the other until 'stop' (at most 'max' each) */
  load({ url, cookie, body, parallel, max }) {
    let stop = false;
    const running = Array.from({ length: parallel }, async () => {
      for (let n = 0; !stop && n < max; n++) await send(url(), cookie, body);
    });
    this.stopLoad = async () => { stop = true; await Promise.all(running); return 0; };
    return 0;
  },
  stop() {
    return this.stopLoad();
  },
};
const proxied = (root, action) => () => root + 'DotNet/proxy.ashx?' + root + action + '?t=' + Date.now();
parentPort.on('message', async ({ id, kind, root, job }) => {
  try {
    if (job.action) job.url = proxied(root, job.action);
    parentPort.postMessage({ id, value: await jobs[kind](job) });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) });
  }
});
`;

type ClientJob = 'rate' | 'p99' | 'load' | 'stop';

/** A worker of clients of the server at `root`. */
function clients(root: string) {
  const worker = new Worker(CLIENTS_SCRIPT, { eval: true });
  let ids = 0;
  const run = (kind: ClientJob, job: Record<string, unknown> = {}): Promise<number> =>
    new Promise((resolve, reject) => {
      const id = ++ids;
      const onMessage = (m: { id: number; value?: number; error?: string }) => {
        if (m.id !== id) return;
        worker.off('message', onMessage);
        if (m.error) reject(new Error(m.error));
        else resolve(m.value!);
      };
      worker.on('message', onMessage);
      worker.postMessage({ id, kind, root, job });
    });
  return { run, close: () => worker.terminate() };
}

async function lists(): Promise<Record<string, number>> {
  const settings = loadSettings();
  const db = await openDatabase(':memory:', settings);
  holdCustomers(db);
  const ctx = createMainContext(db, settings, Date.now, null);
  const app = await buildMainServer(ctx, { quiet: true });
  // the floor: the same account's first 100 customers as they lie, with the list's session rule
  const bare = db.prepare('SELECT PKCode, Phone, NickName, IsAddWx, CreateTime FROM my_customers WHERE UserPKCode = ? LIMIT 100');
  defineAction(app, ctx, 'Bench/BareCustomers', { session: { UserPKCode: 'PKCode' } }, () =>
    success(JSON.stringify({ pages: 1, count: 100, data: bare.all(DEMO_PKCODE) })),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const root = `http://127.0.0.1:${port}/TVX_API/`;
  ctx.roots = [root];
  ctx.origins = [`http://127.0.0.1:${port}`];
  const loaders = clients(root);
  const timer = clients(root);
  try {
    const signIn = await fetch(`${root}DotNet/proxy.ashx?${root}LoginCustomer/UserLoginCheck?t=${Date.now()}`, {
      method: 'POST',
      headers: FORM,
      body: `Account=${settings.demoAccount}&Password=${md5Hex(settings.demoPassword)}&SystemType=1`,
    });
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const listBody = `pagination=&UserPKCode=${DEMO_PKCODE}&TrackType=0&SelectCount=100`;
    const list = { action: 'MyCustomer/GetMyCustomerView', cookie, body: listBody };
    const floor = { action: 'Bench/BareCustomers', cookie, body: `UserPKCode=${DEMO_PKCODE}` };
    const hello = { action: 'MyCustomer/GetAllTrackType', cookie, body: '' };
    const rateOf = (job: object) => loaders.run('rate', { ...job, parallel: PARALLEL, ms: 1500, max: 20_000 });
    // warm both up, then take each twice, alternately
    await rateOf({ ...list, ms: 300 });
    await rateOf({ ...floor, ms: 300 });
    const listRates: number[] = [];
    const floorRates: number[] = [];
    for (let round = 0; round < 2; round++) {
      floorRates.push(await rateOf(floor));
      listRates.push(await rateOf(list));
    }
    // the trivial request alone and under the lists, in turns
    const alone: number[] = [];
    const loaded: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await timer.run('p99', { ...hello, count: 400 }));
      await loaders.run('load', { ...list, parallel: PARALLEL, max: 50_000 });
      // the load under way first
      await new Promise((r) => setTimeout(r, 100));
      loaded.push(await timer.run('p99', { ...hello, count: 400 }));
      await loaders.run('stop');
    }
    if (process.env.BENCH_SAMPLES) console.log({ listRates, floorRates, alone, loaded });
    const floorRate = Math.max(...floorRates);
    const listRate = Math.max(...listRates);
    return {
      'server.customers_10k_rps': listRate,
      'server.bare_100_rps': floorRate,
      'server.customers_10k_over_bare': floorRate / listRate,
      'server.hello_p99_alone_ms': median(alone),
      'server.hello_p99_under_lists_ms': median(loaded),
      'server.hello_p99_under_lists_ratio': median(loaded) / median(alone),
    };
  } finally {
    await Promise.all([loaders.close(), timer.close()]);
    await app.close();
    db.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, db: ':memory:', quiet: true });
  let figures: Record<string, number>;
  try {
    figures = {
      'server.login_rps': await loginRatio(servers),
      'server.tx_search_p99_ms': await searchP99(servers),
    };
  } finally {
    await servers.close();
  }
  return { ...figures, ...(await lists()) };
}
