// The computer upload page with a sheet of 10,000 prospects. prospects_upload_10k_ms: the median
// time, over a few runs, from posting the file until the page's answer "导入成功，共10000条" has
// come back (the sheet read, the rows stored), each run with a fresh link of the signed-in demo
// account and an emptied list.
import ExcelJS from 'exceljs';
import { md5Hex } from '../server/db/seed.ts';
import { startServers, type StartedServers } from '../server/start.ts';

const ROWS = 10_000;
const RUNS = 5;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

async function sheet(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet('客户');
  ws.addRow(['名称', '电话']);
  // Two rows in three hold the mobile as a number cell, every third one text with a landline and a
  // mobile: i = 0 gives 0311-86010000;13900000000, i = 1 the number 13900000001. Names and numbers
  // stay distinct over all rows.
  for (let i = 0; i < ROWS; i++) ws.addRow([`石家庄第${i + 1}号装饰工程有限公司`, i % 3 ? 13900000000 + i : `0311-8601${String(i).padStart(4, '0')};139${String(i).padStart(8, '0')}`]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function action(servers: StartedServers, cookie: string, path: string, body: string, method = 'POST'): Promise<{ state: string; data: string; message: string }> {
  // The whole target address follows the proxy's question mark. A GET cannot carry a body in
  // fetch, so its fields are joined to the target's query instead.
  const target = `${servers.webRootUrl}${path}?t=${Date.now()}${method === 'GET' ? '&' + body : ''}`;
  const res = await fetch(`${servers.webRootUrl}DotNet/proxy.ashx?${target}`, {
    method,
    headers: { ...FORM, cookie },
    body: method === 'POST' ? body : undefined,
  });
  return (await res.json()) as { state: string; data: string; message: string };
}

export async function run(): Promise<Record<string, number>> {
  // Port 0 lets the system pick free ports, and the in-memory database starts new for each run().
  const servers = await startServers({ mainPort: 0, secondPort: 0, providerPort: 0, db: ':memory:', quiet: true });
  try {
    const { demoAccount, demoPassword } = servers.settings;
    const signIn = await fetch(`${servers.webRootUrl}LoginCustomer/UserLoginCheck`, {
      method: 'POST',
      headers: FORM,
      body: `Account=${demoAccount}&Password=${md5Hex(demoPassword)}&SystemType=1`,
    });
    // fetch keeps no cookies here, so the name=value part before the first semicolon is cut out
    // and sent by hand.
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const file = await sheet();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await action(servers, cookie, 'Excel/DelExpandCustomersTmp', `Account=${demoAccount}&Flag=客户端删除`, 'GET');
      // A different stamp per round, ending in 002 for i = 2; the key is asked for with it, and
      // the upload below carries the same stamp beside that key.
      const stamp = `20240301100000${String(i).padStart(3, '0')}`;
      const key = await action(servers, cookie, 'LoginCustomer/GetOperAccessKey', `PKCode=&Account=${demoAccount}&TimeStamp=${stamp}&OperType=1&Other=`);
      if (key.state !== 'success') throw new Error('no key: ' + key.message);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(file)]), '客户.xlsx');
      const start = performance.now();
      // No content type is set: fetch writes the multipart boundary itself. The key is encoded
      // since characters such as + or & would change the query.
      const res = await fetch(`${servers.webRootUrl}Excel?t=${stamp}&key=${encodeURIComponent(key.data)}`, { method: 'POST', body: form });
      // Reading the whole answer belongs to the measured time.
      const page = await res.text();
      times.push(performance.now() - start);
      if (!page.includes(`导入成功，共${ROWS}条`)) throw new Error('upload refused: ' + page.slice(0, 300));
    }
    if (process.env.BENCH_SAMPLES) console.log({ times, bytes: file.length });
    return { prospects_upload_10k_ms: median(times) };
  } finally {
    await servers.close();
  }
}
