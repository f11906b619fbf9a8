// Storing the 101st search when 100 searches of 1,500 records each are already stored, against the
// bare JSON work the same data needs (parse both lists, put the new entry in front, write them out).
import { pathToFileURL } from 'node:url';
import { installRuntime, type Runtime, type Store } from '../platform/runtime.ts';
import { QueryRecordsFlag, QueryResultsFlag, saveQueryRun } from '../app/static/js/plusStorage.ts';
import type { objQueryRecord, objQueryResult } from '../app/static/js/public.ts';

const RUNS = 100;
const RECORDS = 1500;
const REPEAT = 7;

function memoryStore(): Store {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
      return Promise.resolve();
    },
    removeItem: (k) => {
      data.delete(k);
      return Promise.resolve();
    },
    clear: () => {
      data.clear();
      return Promise.resolve();
    },
    keys: () => [...data.keys()],
  };
}

const districts = ['西湖区', '上城区', '拱墅区', '滨江区', '余杭区', '萧山区'];
const trades = ['汽车维修', '家政服务', '装饰工程', '餐饮管理', '电子商务', '建材商行'];

/** A record as a map search stores it (a landline and a mobile on some, one number on others). */
export function record(run: number, i: number): objQueryRecord {
  const district = districts[i % districts.length]!;
  const mobile = `13${String(run % 10)}${String(10000000 + ((run * RECORDS + i) % 89999999)).padStart(8, '0')}`;
  const land = `0571-8${String(1000000 + i).slice(-7)}`;
  const tel2 = i % 3 === 0 ? `${land};${mobile}` : i % 3 === 1 ? mobile : land;
  const first = tel2.split(';')[0]!;
  return {
    id: `B0FF${run.toString(16).padStart(4, '0')}${i.toString(16).padStart(6, '0')}`,
    title: `杭州${district}${trades[i % trades.length]}有限公司第${run}-${i}分店`,
    tel: first.length === 11 ? first.slice(0, 3) + '****' + first.slice(7) : first.slice(0, 7) + '****',
    tel1: first,
    tel2,
    adrress: `浙江省杭州市${district}文三路${(i % 500) + 1}号${(i % 20) + 1}楼`,
    ad_info: { province: '浙江省', city: '杭州市', citycode: '0571', adcode: '330106', district },
    category: i % 2 ? '汽车服务;汽车维修;汽车综合维修' : '生活服务;家政服务',
    location: { lng: 120.1 + (i % 1000) / 10000, lat: 30.2 + (i % 700) / 10000 },
    source: String(i % 3),
  };
}

const header = (run: number): objQueryResult => ({
  id: `00000000-0000-4000-8000-${String(run).padStart(12, '0')}`,
  title: `关键字采集:汽车维修(杭州市-西湖区)第${run}次`,
  time: '2026-03-01 10:00:00',
});

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<Record<string, number>> {
  const store = memoryStore();
  installRuntime({ store } as unknown as Runtime);
  const headers: objQueryResult[] = [];
  const entries: Array<{ id: string; value: objQueryRecord[] }> = [];
  for (let r = RUNS; r >= 1; r--) {
    const records = Array.from({ length: RECORDS }, (_, i) => record(r, i));
    headers.push(header(r));
    entries.push({ id: header(r).id, value: records });
  }
  await store.setItem(QueryResultsFlag, JSON.stringify(headers));
  await store.setItem(QueryRecordsFlag, JSON.stringify(entries));
  const fresh = Array.from({ length: RECORDS }, (_, i) => record(RUNS + 1, i));

  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let k = 0; k < REPEAT; k++) {
    const h = header(RUNS + 1 + k);
    const headersText = store.getItem(QueryResultsFlag)!;
    const recordsText = store.getItem(QueryRecordsFlag)!;

    const bare = () => {
      const t = performance.now();
      const hs = JSON.parse(headersText) as objQueryResult[];
      const rs = JSON.parse(recordsText) as Array<{ id: string; value: objQueryRecord[] }>;
      const outH = JSON.stringify([h, ...hs.slice(0, RUNS - 1)]);
      const outR = JSON.stringify([{ id: h.id, value: fresh }, ...rs.slice(0, RUNS - 1)]);
      bareTimes.push(performance.now() - t);
      if (!outH || !outR) throw new Error('nothing written');
    };
    const stored = async () => {
      const t = performance.now();
      await saveQueryRun(h, fresh);
      storeTimes.push(performance.now() - t);
    };
    if (k % 2 === 0) {
      bare();
      await stored();
    } else {
      await stored();
      bare();
    }
  }
  const storeMs = median(storeTimes);
  const bareMs = median(bareTimes);
  return { 'store.101st_run_ms': storeMs, 'store.ratio_to_json': storeMs / bareMs };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${Math.round(value * 1000) / 1000}`);
}
