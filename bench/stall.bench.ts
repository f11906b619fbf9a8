// The three stand-in servers while the heaviest work the limits allow runs. server.stall_under_
// export_ratio: the 99th percentile of a trivial request's answer time to each server (the main
// server's contact list through the proxy, the second server's notice list, an AMap search of a
// keyword already asked), with the heaviest spreadsheet export (the row, cell and body limits
// filled) and the heaviest prospect upload (the row and character limits filled with distinct
// texts, under the file limit) running again and again, over the same percentile with nothing
// running; both measured in turns in the same run, and the worst of the three servers given.
// The clients run in the servers' process, so their own work is in the figure too.
import ExcelJS from 'exceljs';
import { md5Hex } from '../server/db/seed.ts';
import { startServers, type StartedServers } from '../server/start.ts';

const ROUNDS = 3;
const IDLE_SAMPLES = 400;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

const percentile = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * p))]!;

interface Answer {
  state: string;
  data: string;
  message: string;
}

const proxied = (servers: StartedServers, path: string, query = '') =>
  `${servers.webRootUrl}DotNet/proxy.ashx?${servers.webRootUrl}${path}?t=${Date.now()}${query ? '&' + query : ''}`;

async function action(servers: StartedServers, cookie: string, path: string, body: string, method = 'POST'): Promise<Answer> {
  const res = await fetch(proxied(servers, path, method === 'GET' ? body : ''), {
    method,
    headers: { ...FORM, cookie },
    body: method === 'POST' ? body : undefined,
  });
  return (await res.json()) as Answer;
}

/** The three trivial requests, one per server; each throws unless answered as expected. */
function trivialRequests(servers: StartedServers): Array<() => Promise<void>> {
  const amap = `${servers.env.VITE_POI_QUERY_URL_GD}?keywords=装修&region=130102&key=${servers.env.VITE_GD_KEY_SERVICE}`;
  return [
    async () => {
      const res = await fetch(proxied(servers, 'LoginCustomer/GetContactServerInfo'), { method: 'POST', headers: FORM, body: '' });
      if (((await res.json()) as Answer).state !== 'success') throw new Error('contact list refused');
    },
    async () => {
      const res = await fetch(`${servers.javaWebRootUrl}admin/basic/getNoticeList`, { method: 'POST', headers: FORM, body: '' });
      if (((await res.json()) as { code: unknown }).code !== 200) throw new Error('notice list refused');
    },
    async () => {
      const res = await fetch(amap);
      if (((await res.json()) as { status: string }).status !== '1') throw new Error('AMap search refused');
    },
  ];
}

/** Each server asked over and over, one request at a time, until `until` says stop; the answer times per server. */
async function sample(requests: Array<() => Promise<void>>, until: (n: number) => boolean): Promise<number[][]> {
  return Promise.all(
    requests.map(async (request) => {
      const times: number[] = [];
      while (!until(times.length)) {
        const start = performance.now();
        await request();
        times.push(performance.now() - start);
      }
      return times;
    }),
  );
}

/** The export body: every row as wide as the cells allow, the body as long as its limit allows. */
function heaviestExport(servers: StartedServers): string {
  const { exportRows, exportColumns, exportCells, exportBodyBytes } = servers.settings.limits;
  const columns = Math.min(exportColumns, Math.floor(exportCells / exportRows));
  const make = (chars: number) =>
    new URLSearchParams({
      title: '联系人',
      attrJson: JSON.stringify(
        Array.from({ length: exportRows }, (_, r) =>
          Object.fromEntries(Array.from({ length: columns }, (_, c) => [`c${c}`, `${r}-${c}-`.padEnd(chars, 'x')])),
        ),
      ),
    }).toString();
  // the longest cells that keep the body within its limit
  let chars = 8;
  while (make(chars + 4).length <= exportBodyBytes) chars += 4;
  return make(chars);
}

/** The upload: the row limit of distinct names and telephone texts of the longest length allowed, under the file limit. */
async function heaviestSheet(servers: StartedServers): Promise<Buffer> {
  const { prospectRows, customerTextChars, prospectFileBytes } = servers.settings.limits;
  let seed = 11;
  const char = () => String.fromCharCode(0x4e00 + ((seed = (seed * 48271) % 2147483647) % 20000));
  for (let chars = customerTextChars; chars > 0; chars -= 10) {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('客户');
    // the number a text of its whole length that holds digits, so that every row is taken
    const text = (n: number) => Array.from({ length: n }, char).join('');
    for (let i = 0; i < prospectRows; i++) sheet.addRow([text(chars), text(chars - 3) + String(i % 1000).padStart(3, '0')]);
    const file = Buffer.from(await book.xlsx.writeBuffer());
    if (file.length <= prospectFileBytes) return file;
  }
  throw new Error('no sheet fits the file limit');
}

export async function run(): Promise<Record<string, number>> {
  const servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, db: ':memory:', quiet: true });
  try {
    const { demoAccount, demoPassword, limits } = servers.settings;
    const signIn = await fetch(`${servers.webRootUrl}LoginCustomer/UserLoginCheck`, {
      method: 'POST',
      headers: FORM,
      body: `Account=${demoAccount}&Password=${md5Hex(demoPassword)}&SystemType=1`,
    });
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const exportBody = heaviestExport(servers);
    const sheet = await heaviestSheet(servers);
    const requests = trivialRequests(servers);

    let uploads = 0;
    const exportOnce = async () => {
      const answer = await action(servers, cookie, 'Excel/ExportExcel', exportBody);
      if (answer.state !== 'success') throw new Error('export refused: ' + answer.message);
    };
    const uploadOnce = async () => {
      await action(servers, cookie, 'Excel/DelExpandCustomersTmp', `Account=${demoAccount}&Flag=客户端删除`, 'GET');
      const stamp = `20240301100000${String(++uploads).padStart(3, '0')}`;
      const key = await action(servers, cookie, 'LoginCustomer/GetOperAccessKey', `PKCode=&Account=${demoAccount}&TimeStamp=${stamp}&OperType=1&Other=`);
      if (key.state !== 'success') throw new Error('no key: ' + key.message);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(sheet)]), '客户.xlsx');
      const res = await fetch(`${servers.webRootUrl}Excel?t=${stamp}&key=${encodeURIComponent(key.data)}`, { method: 'POST', body: form });
      const page = await res.text();
      if (!page.includes(`导入成功，共${limits.prospectRows}条`)) throw new Error('upload refused: ' + page.slice(0, 300));
    };

    // warm up: the workers load their libraries, the search its places
    await Promise.all([exportOnce(), uploadOnce(), sample(requests, (n) => n >= 50)]);

    const idle: number[][] = requests.map(() => []);
    const busy: number[][] = requests.map(() => []);
    let heavyMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      (await sample(requests, (n) => n >= IDLE_SAMPLES)).forEach((times, i) => idle[i]!.push(...times));
      let running = true;
      const start = performance.now();
      const heavy = Promise.all([(async () => (await exportOnce(), await exportOnce()))(), (async () => (await uploadOnce(), await uploadOnce()))()]).finally(
        () => (running = false),
      );
      const during = sample(requests, () => !running);
      await heavy;
      heavyMs += performance.now() - start;
      (await during).forEach((times, i) => busy[i]!.push(...times));
    }
    const ratios = requests.map((_, i) => percentile(busy[i]!, 0.99) / percentile(idle[i]!, 0.99));
    if (process.env.BENCH_SAMPLES) {
      console.log({
        exportBytes: exportBody.length,
        sheetBytes: sheet.length,
        heavyMs: Math.round(heavyMs),
        idleP99: idle.map((t) => percentile(t, 0.99)),
        busyP99: busy.map((t) => percentile(t, 0.99)),
        busyMax: busy.map((t) => percentile(t, 1)),
        samples: busy.map((t) => t.length),
        ratios,
      });
    }
    return { 'server.stall_under_export_ratio': Math.max(...ratios) };
  } finally {
    await servers.close();
  }
}
