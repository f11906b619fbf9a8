// Deterministic demo enterprises and Meituan shops. The enterprise store is split over three
// tables, each with its own ids (they overlap: an id names a row only together with its table);
// both servers read them. Every district of 石家庄市 has enterprises in each of the three tables.
import { countiesOf, divisionOf } from '../area.ts';
import type { DB } from './schema.ts';

/**
 * The order counts: a seed's `table` is 1, 2 or 3 and picks the name at `table - 1`.
 */
export const ENTERPRISE_TABLES = ['enterprise_1', 'enterprise_2', 'enterprise_3'] as const;
export const ENTERPRISE_COUNT = 5000;
export const MEITUAN_COUNT = 900;

/**
 * Handed out in turn by row number, not drawn: of 5000 rows the first eight industries get 417
 * each and the last four 416.
 */
export const INDUSTRIES = [
  '餐饮业',
  '批发和零售业',
  '制造业',
  '建筑业',
  '信息技术服务业',
  '房地产业',
  '教育',
  '卫生和社会工作',
  '交通运输业',
  '住宿业',
  '租赁和商务服务业',
  '农林牧渔业',
] as const;

/**
 * The first three have a special part: seven rows in ten draw from them alone, the others from all
 * eight. Together they come to about 0.7 + 0.3 × 3/8, or 81 percent, so a new status belongs after
 * them.
 */
export const OPEN_STATUSES = ['存续', '开业', '在业', '吊销', '注销', '停业', '迁入', '迁出'] as const;
export const ENT_TYPES = [
  '有限责任公司',
  '个人独资企业',
  '个体工商户',
  '股份有限公司',
  '合伙企业',
  '农民专业合作社',
  '集体所有制',
  '全民所有制',
] as const;

/** Cities outside 石家庄 that have a share of the enterprises (a few districts each). */
const OTHER_CITIES = ['110100', '120100', '310100', '130200', '130600', '440100', '330100', '510100'];

/**
 * A draw becomes an index through the list's length, so adding, removing or moving an entry in
 * this or the other drawn lists changes the generated rows.
 */
const WORDS = ['恒达', '华信', '宏远', '鑫源', '博雅', '聚德', '永盛', '天成', '金诺', '瑞丰', '众合', '立新', '润泽', '开元', '嘉禾', '顺通', '汇川', '明辉', '德润', '安泰'];
/**
 * Keyed by the industries' own type: an industry added above without its trades here does not
 * compile.
 */
const TRADES: Record<(typeof INDUSTRIES)[number], string[]> = {
  餐饮业: ['餐饮', '火锅', '快餐'],
  批发和零售业: ['商贸', '五金', '百货'],
  制造业: ['机械', '塑料制品', '电子'],
  建筑业: ['建筑工程', '装饰工程', '防水工程'],
  信息技术服务业: ['科技', '网络科技', '软件'],
  房地产业: ['房地产开发', '物业服务', '置业'],
  教育: ['教育咨询', '培训学校', '文化传播'],
  卫生和社会工作: ['诊所', '健康管理', '医疗器械'],
  交通运输业: ['物流', '运输', '货运代理'],
  住宿业: ['酒店', '宾馆', '公寓管理'],
  租赁和商务服务业: ['企业管理咨询', '广告', '人力资源'],
  农林牧渔业: ['农业', '养殖', '种植专业合作社'],
};
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙马朱胡郭何高林罗';
const GIVEN = ['伟', '芳', '娜', '秀英', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '霞', '平'];
const ROADS = ['中山路', '建设大街', '裕华路', '和平路', '友谊大街', '槐安路', '胜利大街', '北二环', '东风路', '红旗大街'];

/** A small seeded generator (mulberry32): the same data on every machine. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but never 1. The index
    // arithmetic below relies on that to stay inside its lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `table` chooses where the row goes and is not a column; the other names must match the named
 * parameters of the insert in seedEnterprises.
 */
export interface EnterpriseSeed {
  table: number;
  company_id: string;
  subject_name: string;
  industry: string;
  province: string;
  city: string;
  district: string;
  district_code: string;
  unified_code: string | null;
  open_status: string;
  ent_type: string;
  reg_capital: number | null;
  start_date: string | null;
  legal_person: string | null;
  telephone: string | null;
  mobilephone: string | null;
  reg_addr: string;
  scope: string;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const digits = (r: () => number, n: number) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('');
/**
 * Takes one draw. The list must not be empty: the `!` would then hide an undefined.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/** The districts enterprises are spread over: 石家庄's first (all of them), then a few elsewhere. */
function districts(): Array<{ code: string; province: string; city: string; district: string }> {
  const of = (code: string) => {
    const d = divisionOf(code)!;
    return { code, province: d.province, city: d.city, district: d.county };
  };
  const home = countiesOf('130100').map(([code]) => of(code));
  // At most four districts for each of these cities, in the order countiesOf gives them.
  const others = OTHER_CITIES.flatMap((city) => countiesOf(city).slice(0, 4).map(([code]) => of(code)));
  return [...home, ...others];
}

/** The demo enterprises, the same every time. */
export function enterpriseSeeds(count = ENTERPRISE_COUNT): EnterpriseSeed[] {
  // Every value hangs on the number of draws before it, so one more or one fewer call of `r`
  // shifts everything after it. A smaller `count` gives the beginning of the same list.
  const r = random(20240301);
  const all = districts();
  const home = all.filter((d) => d.city === '石家庄市');
  const names = new Set<string>();
  const seeds: EnterpriseSeed[] = [];
  for (let i = 0; i < count; i++) {
    // first every 石家庄 district in each table, then 石家庄 for three in five, the rest elsewhere
    const first = i < home.length * 3;
    // The opening rows go by number: i = 4 is the second home district in table 2. They cover
    // every district only if `count` is at least three times the number of home districts. Later,
    // `all` holds the home districts too, so their share comes out above 0.6.
    const place = first ? home[Math.floor(i / 3)]! : r() < 0.6 ? pick(r, home) : pick(r, all);
    const table = first ? (i % 3) + 1 : 1 + Math.floor(r() * 3);
    const industry = INDUSTRIES[i % INDUSTRIES.length]!;
    const trade = pick(r, TRADES[industry]);
    const short = place.district.replace(/(区|县|市)$/, '');
    let name = '';
    // Stops at the first unused name. The first four tries use one word, later ones two for more
    // variety; after twenty tries the last name is kept even if it is taken, so names are not
    // guaranteed unique.
    for (let tries = 0; tries < 20 && (name === '' || names.has(name)); tries++) {
      const word = pick(r, WORDS) + (tries > 3 ? pick(r, WORDS) : '');
      const form = r();
      name =
        form < 0.06
          ? `${word}(${place.city.replace(/市$/, '')})${trade}有限公司`
          : form < 0.1
            ? `${word}.${trade}工作室`
            : form < 0.14
              ? `${short}${word}${trade}(普通合伙)`
              : `${place.city.replace(/市$/, '')}${short}${word}${trade}有限公司`;
    }
    names.add(name);
    // One draw settles both numbers: below 0.4 mobile and landline, up to 0.6 mobile only, up to
    // 0.8 landline only, above that neither.
    const phones = r();
    const mobile = '1' + pick(r, ['3', '5', '8', '7']) + digits(r, 9);
    const landline = (place.city === '石家庄市' ? '0311-' : '010-') + pick(r, ['8', '6']) + digits(r, 7);
    // A missing number is null in one half of the rows and an empty string in the other, so
    // readers have to handle both.
    const none = r() < 0.5 ? null : '';
    const year = 1995 + Math.floor(r() * 30);
    // Days stop at 28, which makes the date valid in every month; years run from 1995 to 2024.
    const date = `${year}-${pad(1 + Math.floor(r() * 12), 2)}-${pad(1 + Math.floor(r() * 28), 2)}`;
    // The fields are evaluated in the order written and many of them draw, so moving one changes
    // the data. `company_id` counts on across the three tables, from 100001.
    seeds.push({
      table,
      company_id: String(100001 + i),
      subject_name: name,
      industry,
      province: place.province,
      city: place.city,
      district: place.district,
      district_code: place.code,
      unified_code: r() < 0.05 ? null : `91${place.code}MA${digits(r, 7)}${pick(r, ['X', 'Y', '0', '3'])}`,
      open_status: r() < 0.7 ? OPEN_STATUSES[Math.floor(r() * 3)]! : pick(r, OPEN_STATUSES),
      ent_type: pick(r, ENT_TYPES),
      reg_capital: r() < 0.04 ? null : Math.round((5 + r() * r() * 3000) * 100) / 100,
      start_date: r() < 0.04 ? null : r() < 0.3 ? `${date} 00:00:00` : date,
      legal_person: r() < 0.04 ? null : pick(r, [...SURNAMES]) + pick(r, GIVEN),
      mobilephone: phones < 0.6 ? mobile : none,
      telephone: phones < 0.4 || (phones >= 0.6 && phones < 0.8) ? landline : none,
      reg_addr: `${place.province === place.city ? '' : place.province}${place.city}${place.district}${pick(r, ROADS)}${1 + Math.floor(r() * 300)}号`,
      scope: `${trade}；${industry}相关的技术开发、技术咨询、技术服务；销售：日用百货、办公用品。（依法须经批准的项目，经相关部门批准后方可开展经营活动）`,
    });
  }
  return seeds;
}

const SHOP_KINDS = ['火锅', '烧烤', '面馆', '奶茶', '川菜馆', '饺子馆', '咖啡', '美发', '足疗', '蛋糕店'];

export interface MeituanSeed {
  PoiName: string;
  Tel: string | null;
  province: string;
  city: string;
  district: string;
  address: string;
}

/** The demo Meituan shops of 石家庄市. */
export function meituanSeeds(count = MEITUAN_COUNT): MeituanSeed[] {
  // A generator with its own seed: changes to the enterprises' draws leave the shops as they are.
  const r = random(20240302);
  const home = districts().filter((d) => d.city === '石家庄市');
  const seeds: MeituanSeed[] = [];
  for (let i = 0; i < count; i++) {
    const place = home[i % home.length]!;
    // The kind moves on after a full round of the districts, so each district gets every kind in
    // turn rather than the same one again.
    const kind = SHOP_KINDS[Math.floor(i / home.length) % SHOP_KINDS.length]!;
    const short = place.district.replace(/(区|县|市)$/, '');
    const mobile = '1' + pick(r, ['3', '5', '8']) + digits(r, 9);
    const landline = '0311-' + pick(r, ['8', '6']) + digits(r, 7);
    // Shares of `Tel`: 15 percent null, 10 empty, 20 both numbers joined by a semicolon, 30
    // mobile, 25 landline.
    const t = r();
    seeds.push({
      PoiName: `${pick(r, SURNAMES.split(''))}记${kind}(${short}${pick(r, WORDS)}店)`,
      Tel: t < 0.15 ? null : t < 0.25 ? '' : t < 0.45 ? `${landline};${mobile}` : t < 0.75 ? mobile : landline,
      province: place.province,
      city: place.city,
      district: place.district,
      address: `${pick(r, ROADS)}${1 + Math.floor(r() * 300)}号`,
    });
  }
  return seeds;
}

/** the default seeds, made once per process */
let generated: EnterpriseSeed[] | null = null;

/** Inserts the demo enterprises and shops once (a database that has them keeps what it holds). */
export function seedEnterprises(db: DB): void {
  const has = db.prepare('SELECT EXISTS (SELECT 1 FROM enterprises) AS n').get() as { n: number };
  if (!has.n) {
    // A table name cannot be a bound parameter, so there is one statement for each table, in the
    // order of ENTERPRISE_TABLES.
    const inserts = ENTERPRISE_TABLES.map((t) =>
      db.prepare(`INSERT INTO ${t}
        (company_id, subject_name, industry, province, city, district, district_code, unified_code, open_status,
         ent_type, reg_capital, start_date, legal_person, telephone, mobilephone, reg_addr, scope)
        VALUES (@company_id, @subject_name, @industry, @province, @city, @district, @district_code, @unified_code,
         @open_status, @ent_type, @reg_capital, @start_date, @legal_person, @telephone, @mobilephone, @reg_addr, @scope)`),
    );
    // All rows or none: a seeding that breaks off leaves nothing, and the next start finds the
    // store empty and begins again. `immediate` takes the write lock at the start.
    db.transaction(() => {
      for (const { table, ...row } of (generated ??= enterpriseSeeds())) inserts[table - 1]!.run(row);
    }).immediate();
  }
  // Checked apart from the enterprises, so a database that lacks only the shops still gets them.
  const shops = db.prepare('SELECT EXISTS (SELECT 1 FROM meituan_pois) AS n').get() as { n: number };
  if (!shops.n) {
    const insert = db.prepare(
      'INSERT INTO meituan_pois (PoiName, Tel, province, city, district, address) VALUES (@PoiName, @Tel, @province, @city, @district, @address)',
    );
    db.transaction(() => {
      for (const shop of meituanSeeds()) insert.run(shop);
    }).immediate();
  }
}
