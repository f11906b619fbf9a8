// The stored searches the store and result-list benchmarks work on: records as a map search
// stores them, and the header of each run. Used in Node and, bundled, inside the app's windows.
import type { objQueryRecord, objQueryResult } from '../app/static/js/plusStorage.ts';

/** Records of one stored search in the benchmarks' full history. */
export const RECORDS = 1500;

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

export const records = (run: number, count = RECORDS): objQueryRecord[] => Array.from({ length: count }, (_, i) => record(run, i));

export const header = (run: number): objQueryResult => ({
  id: `00000000-0000-4000-8000-${String(run).padStart(12, '0')}`,
  title: `关键字采集:汽车维修(杭州市-西湖区)第${run}次`,
  time: '2026-03-01 10:00:00',
});
