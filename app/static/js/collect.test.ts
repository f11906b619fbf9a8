import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COLLECTING_TEXT,
  CollectLoop,
  START_TEXT,
  industryQuery,
  industryStrategy,
  meituanQuery,
  meituanStrategy,
  yellowPagesStrategy,
  type CollectStrategy,
  type Row,
} from './collect.ts';
import type { LiveRows } from './liveList.ts';
import { RequestFailure, type FormRecord, type objQueryRecord, type objQueryResult } from './public.ts';

beforeEach(() => {
  // The fake clock covers `Date` too, so `Date.now()` in the harness moves with the advanced
  // timers. It must be in place before a harness takes its start time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One request the loop has made, with its promise handlers kept so that the test decides when and
 * how it is answered.
 */
interface Sent {
  url: string;
  fields: FormRecord;
  at: number;
  resolve(answer: unknown): void;
  reject(e: unknown): void;
}

/** A run with every service faked: requests wait until the test answers them. */
function harness<Q>(strategy: CollectStrategy<Q>, options: { saveFails?: string; keepFails?: () => boolean } = {}) {
  const sent: Sent[] = [];
  const kept: Array<{ header: objQueryResult; records: objQueryRecord[]; at: number }> = [];
  const alerts: Array<{ message: string; title: string }> = [];
  const saved: Array<{ header: objQueryResult; records: objQueryRecord[] }> = [];
  const opened: string[] = [];
  const live: Array<{ name: string; number: string }> = [];
  let empty = false;
  let pendingSave: (() => void) | null = null;
  let ids = 0;
  const list: LiveRows = {
    clear: () => {
      live.length = 0;
      empty = false;
    },
    add: (name, number) => void live.push({ name, number }),
    showEmpty: () => {
      live.length = 0;
      empty = true;
    },
  };
  const button = { textContent: START_TEXT as string | null };
  const urls: string[] = [];
  const loop = new CollectLoop(strategy, { button, list }, {
    actionUrl: (action) => {
      urls.push(action);
      return `proxy/${action}?t=${urls.length}`;
    },
    request: (url, fields) =>
      new Promise((resolve, reject) => sent.push({ url, fields, at: Date.now(), resolve, reject })),
    alert: async (message, title) => void alerts.push({ message, title }),
    saveRun: (header, records) =>
      new Promise<void>((resolve, reject) => {
        const finish = () => {
          saved.push({ header, records });
          if (options.saveFails) reject(new Error(options.saveFails));
          else resolve();
        };
        pendingSave = finish;
        if (!holdSaves) finish();
      }),
    keepRun: (header, text) => {
      if (options.keepFails?.()) return Promise.reject(new Error('QuotaExceededError'));
      kept.push({ header, records: JSON.parse(text) as objQueryRecord[], at: Date.now() - t0 });
      return Promise.resolve();
    },
    openResults: (id) => void opened.push(id),
    newId: () => `id-${++ids}`,
    now: () => '2024-05-06 07:08:09',
  });
  let holdSaves = false;
  const t0 = Date.now();
  return {
    loop,
    sent,
    alerts,
    saved,
    kept,
    opened,
    live,
    button,
    urls,
    isEmpty: () => empty,
    elapsed: (s: Sent) => s.at - t0,
    holdSaves: () => {
      holdSaves = true;
      return () => pendingSave?.();
    },
    /** answers the oldest open request with a success whose data is this page */
    async page(data: unknown, index = sent.length - 1) {
      sent[index]!.resolve({ state: 'success', message: '', data: JSON.stringify(data) });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * A missing landline is null and a missing mobile is an empty string, so both forms of "no number"
 * occur. Row 7 with both gets 0311-80000007 and 13800000007.
 */
const company = (i: number, numbers: 'both' | 'tel' | 'mobile' | 'none' = 'both'): Row => ({
  Id: i,
  subject_name: `企业${i}`,
  unified_credit_code: '',
  industry: '建筑业',
  telephone: numbers === 'both' || numbers === 'tel' ? `0311-8${String(i).padStart(7, '0')}` : null,
  mobilephone: numbers === 'both' || numbers === 'mobile' ? `138${String(i).padStart(8, '0')}` : '',
});
/**
 * The default number applies only when `tel` is left out; an explicit null or empty string stays
 * as the shop's missing number.
 */
const shop = (i: number, tel: string | null = `1380000${String(i).padStart(4, '0')}`): Row => ({
  Id: i,
  PoiName: `店${i}`,
  Tel: tel,
  province: '河北省',
  city: '石家庄市',
  district: '长安区',
  address: `路${i}号`,
});
/** 100 rows of which 40 (every fifth from the second on, and so on) have no number */
const hundred = (make: (i: number, numbered: boolean) => Row): Row[] =>
  Array.from({ length: 100 }, (_, i) => make(i + 1, i % 5 >= 2));

/**
 * Factories, so that each run gets a new strategy. The inner function supplies the screen's
 * keyword, which ends up in the run's title.
 */
const strategies = {
  industry: () => industryStrategy(() => '建筑业'),
  yellow: () => yellowPagesStrategy(() => '建筑'),
  meituan: () => meituanStrategy(() => '火锅'),
};

// In each block of five rows the first two lack a number, which leaves 60 numbered rows out of
// 100. At 100 ms a step, pacing every row takes 10,000 ms and pacing only the numbered ones 6,000
// ms.
describe('pacing of a page of 100 rows, 40 without a number', () => {
  it.each([
    ['yellow pages: every row takes its 100 ms step', strategies.yellow, (i: number, n: boolean) => company(i, n ? 'both' : 'none'), { tbid: 0 }, 10_000],
    ['industry: only rows with a number', strategies.industry, (i: number, n: boolean) => company(i, n ? 'mobile' : 'none'), { tbid: 0 }, 6_000],
    ['Meituan: only rows with a Tel', strategies.meituan, (i: number, n: boolean) => shop(i, n ? '13800000000' : ''), {}, 6_000],
  ] as const)('%s', async (_name, strategy, make, _x, ms) => {
    const h = harness<unknown>(strategy() as CollectStrategy<unknown>);
    // The strategy is recognised by comparing the factory itself; Meituan takes a query object,
    // while a plain string is enough for the others here.
    h.loop.start(strategy === strategies.meituan ? meituanQuery('河北省-石家庄市-长安区', '火锅') : 'q');
    // One answer serves the three sources: a count of 5 with 100 rows keeps Meituan going, and a
    // `tableId` of 1 keeps the other two going.
    await h.page({ pages: 5, count: 5, data: hundred(make), lastId: 100, tableId: 1, rowsNow: 100 });
    await vi.advanceTimersByTimeAsync(ms - 1);
    // Row 100 has a number, so one millisecond before the end 59 rows are shown. The 60th row and
    // the second request both fall on the last millisecond.
    expect(h.sent).toHaveLength(1);
    expect(h.live).toHaveLength(59);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.live).toHaveLength(60);
    expect(h.sent).toHaveLength(2);
    expect(h.elapsed(h.sent[1]!)).toBe(ms);
    // the next page goes to the same address, formed once for the run
    expect(h.sent[1]!.url).toBe(h.sent[0]!.url);
    expect(h.urls).toHaveLength(1);
  });

  // Row 1 passes without a wait or a live entry. Row 2 appears at 100 ms and row 3 goes with it,
  // so row 4 is due at 200 ms rather than 300 ms. The run is stored at that same moment.
  it('a row without a number fires with the paced row before it; leading ones at once', async () => {
    const h = harness(strategies.industry());
    h.loop.start(industryQuery('河北省-石家庄市-长安区', '建筑业'));
    await h.page({ data: [company(1, 'none'), company(2), company(3, 'none'), company(4)], lastId: 4, tableId: -1 });
    expect(h.live).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.live.map((r) => r.name)).toEqual(['企业2']);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.live.map((r) => r.name)).toEqual(['企业2', '企业4']);
    expect(h.saved).toHaveLength(1);
  });
});

describe('paging and the last page', () => {
  // The cursor moves from 0/0 to table 2 and last id 77, both taken from the first answer. The
  // answer's `rowsNow` of 1 is kept on the loop, while the next request still sends 0. A `tableId`
  // of -1 ends the run, so no third request follows and the records of both pages are stored
  // together.
  it('BigDataPaging: page + 1, tbid and lastid from the answer, pageAll 1, rowsNow not sent back', async () => {
    const h = harness(strategies.yellow());
    h.loop.start('科技');
    expect(h.sent[0]!.fields).toEqual({
      pagination: { total: 0, page: 1, rows: 100, records: 0, tbid: 0, lastid: 0, direction: 1, pageMax: 0, pageAll: 1, rowsNow: 0, sidx: '', sord: '' },
      name: '科技',
    });
    await h.page({ data: [company(1)], lastId: 77, tableId: 2, rowsNow: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sent[1]!.fields.pagination).toMatchObject({ page: 2, tbid: 2, lastid: 77, pageAll: 1, rowsNow: 0 });
    expect([h.loop.lastId, h.loop.tableId, h.loop.rowsNow]).toEqual([77, 2, 1]);
    await h.page({ data: [company(2)], lastId: 80, tableId: -1, rowsNow: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sent).toHaveLength(2);
    expect(h.saved[0]!.records.map((r) => r.title)).toEqual(['企业1', '企业2']);
  });

  // The run ends when the count does not exceed the page number or when fewer than 100 rows
  // arrive. 99 rows on page 1 end it although the count is 5; only the fourth case, 100 rows with
  // a count of 5, goes on.
  it.each([
    ['count equal to the page number, 100 rows', 1, { count: 1 }, 100, true],
    ['page above 0 and count 0', 1, { count: 0 }, 100, true],
    ['fewer than 100 rows', 1, { count: 5 }, 99, true],
    ['100 rows, more pages', 1, { count: 5 }, 100, false],
    ['count 2 on page 2', 2, { count: 2 }, 100, true],
  ])('Meituan last page: %s', (_name, page, answer, rows, last) => {
    const s = meituanStrategy(() => '');
    const data = Array.from({ length: rows }, (_, i) => shop(i));
    expect(s.isLastPage({ ...answer, data }, data, { page, rows: 100 })).toBe(last);
  });

  // These 100 shops all have a number, so the second page is requested after 100 steps of 100 ms,
  // that is 10,000 ms.
  it('Meituan asks for page 1, 2, 3 … with 100 rows and the query as given', async () => {
    const h = harness(strategies.meituan());
    h.loop.start(meituanQuery('河北省-石家庄市-', '火锅'));
    expect(h.sent[0]!.fields).toEqual({
      pagination: { total: 0, page: 1, rows: 100, records: 0, sidx: '', sord: '' },
      QueryModel: { Id: 0, PoiName: '火锅', Tel: '', province: '河北省', city: '石家庄市', district: '', address: '', KeyWords: '' },
    });
    await h.page({ count: 3, data: Array.from({ length: 100 }, (_, i) => shop(i)) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sent[1]!.fields.pagination).toMatchObject({ page: 2, rows: 100 });
  });

  // No time is advanced beyond the 0 ms in `page`, so the run has to end without waiting for a row
  // step.
  it('a first page without rows ends the run at once with "无数据" and stores nothing', async () => {
    const h = harness(strategies.industry());
    h.loop.start(industryQuery('全国', '建筑业'));
    await h.page({ data: [], lastId: 0, tableId: -1 });
    expect(h.isEmpty()).toBe(true);
    expect(h.saved).toEqual([]);
    expect(h.button.textContent).toBe(START_TEXT);
    expect(h.loop.isPending()).toBe(false);
  });
});

describe('records and titles', () => {
  // A mobile keeps its first three and last four digits, so 13800000007 becomes 138****0007. A
  // landline keeps its first seven characters and last two, so 0311-80000007 becomes
  // 0311-80****07. `tel` is the masked first number of `tel2`, whose order differs between the
  // industry and yellow pages sources.
  it.each([
    [
      'industry, both numbers: mobile first in tel2, the live row masks the landline',
      strategies.industry,
      company(7),
      { tel: '138****0007', tel2: '13800000007,0311-80000007', live: '0311-80****07', category: '行业客源', source: '5', title: '建筑业——行业客源(1条)' },
    ],
    [
      'yellow pages, both numbers: landline first in tel2',
      strategies.yellow,
      company(7),
      { tel: '0311-80****07', tel2: '0311-80000007,13800000007', live: '0311-80****07', category: '企业黄页', source: '6', title: '建筑——企业黄页(1条)' },
    ],
    [
      'industry, mobile only (landline null)',
      strategies.industry,
      company(7, 'mobile'),
      { tel: '138****0007', tel2: '13800000007', live: '138****0007', category: '行业客源', source: '5', title: '建筑业——行业客源(1条)' },
    ],
    [
      'Meituan, two numbers: tel2 as given, the live row the first in clear',
      strategies.meituan,
      shop(7, '0311-86001234;13912345678'),
      { tel: '0311-86****34', tel2: '0311-86001234;13912345678', live: '0311-86001234', category: '美团', source: '4', title: '火锅——美团(1条)' },
    ],
  ] as const)('%s', async (_name, strategy, row, want) => {
    const h = harness<unknown>(strategy() as CollectStrategy<unknown>);
    // The query is a mere "q", yet the expected titles carry the keyword from the strategy's
    // function, which shows that the title does not come from the query.
    h.loop.start('q');
    // The single page is also the last one: a count of 1 on page 1 ends Meituan, and a `tableId`
    // of -1 ends the others.
    await h.page({ count: 1, data: [row], lastId: 7, tableId: -1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.live).toEqual([{ name: String(row.subject_name ?? row.PoiName), number: want.live }]);
    const [stored] = h.saved;
    expect(stored!.header).toEqual({ id: 'id-1', title: want.title, time: '2024-05-06 07:08:09' });
    const record = stored!.records[0]!;
    // `Object.keys` follows insertion order, so this fixes the order of the stored fields as well
    // as their exact spelling, "adrress" included.
    expect(Object.keys(record)).toEqual(['id', 'title', 'tel', 'tel2', 'adrress', 'ad_info', 'category', 'location', 'source']);
    expect(record).toMatchObject({ id: '7', tel: want.tel, tel2: want.tel2, category: want.category, source: want.source, location: null });
    // Only Meituan rows carry an address here: the stored text joins province, city, district and
    // street without separators. The other sources store the same structure with empty strings.
    if (strategy === strategies.meituan) {
      expect(record.adrress).toBe('河北省石家庄市长安区路7号');
      expect(record.ad_info).toEqual({ province: '河北省', city: '石家庄市', citycode: '', adcode: '', district: '长安区' });
    } else {
      expect(record.adrress).toBe('');
      expect(record.ad_info).toEqual({ province: '', city: '', citycode: '', adcode: '', district: '' });
    }
    expect(h.opened).toEqual(['id-1']);
    expect([h.loop.queryFlag, h.loop.queryTime]).toEqual(['id-1', '2024-05-06 07:08:09']);
  });

  // The query object is built before the keyword changes, while the strategy reads the keyword
  // through its function. The request therefore asks for 火锅 and the title says 烧烤, with the count
  // of 2 taken from the stored records.
  it('the title reads the screen when the run ends, the query stays as started', async () => {
    let keyword = '火锅';
    const h = harness(meituanStrategy(() => keyword));
    h.loop.start(meituanQuery('河北省-石家庄市-长安区', keyword));
    keyword = '烧烤';
    await h.page({ count: 1, data: [shop(1), shop(2)] });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sent[0]!.fields.QueryModel).toMatchObject({ PoiName: '火锅' });
    expect(h.saved[0]!.header.title).toBe('烧烤——美团(2条)');
  });
});

describe('queries from the area text', () => {
  // A whole-area label puts "0" at its own level and leaves the levels below empty: 全国 gives
  // province "0", 全省 city "0", 全市 or 全盟 district "0". A text with two parts leaves the district
  // empty, which is not the same as "0".
  it.each([
    ['全国', { province: '0', city: '', district: '' }],
    ['河北省-全省', { province: '河北省', city: '0', district: '' }],
    ['河北省-石家庄市-全市', { province: '河北省', city: '石家庄市', district: '0' }],
    ['内蒙古自治区-阿拉善盟-全盟', { province: '内蒙古自治区', city: '阿拉善盟', district: '0' }],
    ['河北省-石家庄市-长安区', { province: '河北省', city: '石家庄市', district: '长安区' }],
    ['河北省-石家庄市', { province: '河北省', city: '石家庄市', district: '' }],
  ])('industry "%s"', (area, want) => {
    expect(industryQuery(area, '建筑业')).toEqual({ subject_name: '', unified_credit_code: '', industry: '建筑业', ...want });
  });

  it('Meituan: a located area without a district sends an empty district', () => {
    expect(meituanQuery('河北省-石家庄市-', '火锅')).toMatchObject({ province: '河北省', city: '石家庄市', district: '' });
  });
});

describe('stopping', () => {
  // Rows are due at 100, 200, 300 ms and so on, so three have come at 395 ms. The row of 400 ms
  // falls inside the 10 ms after the stop and becomes the fourth and last record. The button
  // changes at once, while storing follows later. Although `tableId` 1 promises more pages, no
  // second request is made.
  it('mid-page: rows due within 10 ms are still kept, then the records so far are stored and open', async () => {
    const h = harness(strategies.yellow());
    h.loop.start('建筑');
    await h.page({ data: Array.from({ length: 10 }, (_, i) => company(i + 1)), lastId: 10, tableId: 1 });
    await vi.advanceTimersByTimeAsync(395);
    expect(h.loop.isCollecting()).toBe(true);
    h.loop.stop();
    expect(h.button.textContent).toBe(START_TEXT);
    expect(h.loop.isCollecting()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    // the row of 400 ms came within the 10 ms; the next timer ends the run
    expect(h.live).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]!.records.map((r) => r.title)).toEqual(['企业1', '企业2', '企业3', '企业4']);
    expect(h.saved[0]!.header.title).toBe('建筑——企业黄页(4条)');
    expect(h.sent).toHaveLength(1);
    expect(h.opened).toEqual(['id-1']);
  });

  it.each([
    ['9 ms', 391, 4],
    ['11 ms', 389, 3],
  ])('a row due %s after "确定" is kept only within the 10 ms', async (_name, stopAt, kept) => {
    const h = harness(strategies.yellow());
    h.loop.start('建筑');
    await h.page({ data: Array.from({ length: 10 }, (_, i) => company(i + 1)), lastId: 10, tableId: 1 });
    // rows at 100, 200, 300 ms have come; the next one is due at 400 ms
    await vi.advanceTimersByTimeAsync(stopAt);
    h.loop.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.saved.map((s) => s.records.length)).toEqual([kept]);
  });

  // The stop comes before the first row's step at 100 ms, so there is no record to store and the
  // list shows its empty state.
  it('before any record: "无数据", nothing stored', async () => {
    const h = harness(strategies.industry());
    h.loop.start(industryQuery('全国', '建筑业'));
    await h.page({ data: [company(1)], lastId: 1, tableId: 1 });
    h.loop.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.isEmpty()).toBe(true);
    expect(h.saved).toEqual([]);
    expect(h.loop.isPending()).toBe(false);
  });

  // After 200 ms both rows are in and the second request is waiting, which is when the run is
  // stopped. Its late answer arrives during the next run and must not add rows, raise an alert or
  // end that run. The variant with rows is the strictest, since its `tableId` of -1 would finish
  // the new run if it were taken in.
  it.each([
    ['rows', (s: Sent) => s.resolve({ state: 'success', message: '', data: JSON.stringify({ data: [company(3), company(4)], lastId: 4, tableId: -1 }) })],
    ['a failure', (s: Sent) => s.reject(new RequestFailure('error'))],
    ['a refusal', (s: Sent) => s.resolve({ state: 'error', message: '服务繁忙', data: '' })],
  ])('with a page on its way: stored 10 ms later without waiting; its late answer (%s) changes nothing, in the next run neither', async (_name, late) => {
    const h = harness(strategies.yellow());
    h.loop.start('建筑');
    await h.page({ data: [company(1), company(2)], lastId: 2, tableId: 1 });
    await vi.advanceTimersByTimeAsync(200);
    expect(h.sent).toHaveLength(2);
    h.loop.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.saved.map((s) => s.records.length)).toEqual([2]);
    expect(h.opened).toEqual(['id-1']);
    expect(h.button.textContent).toBe(START_TEXT);

    // a new run; then the old run's answer arrives
    expect(h.loop.start('新')).toBe(true);
    expect(h.button.textContent).toBe(COLLECTING_TEXT);
    late(h.sent[1]!);
    await vi.advanceTimersByTimeAsync(1000);
    // The two rows of the stopped run are gone because the new start cleared the list, and the
    // late answer has added none.
    expect(h.live).toEqual([]);
    expect(h.alerts).toEqual([]);
    expect(h.loop.isCollecting()).toBe(true);
    // Requests 0 and 1 belong to the stopped run, so index 2 is the first request of the new one.
    await h.page({ data: [company(5)], lastId: 5, tableId: -1 }, 2);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.saved.map((s) => s.records.map((r) => r.title))).toEqual([['企业1', '企业2'], ['企业5']]);
  });

  // The page is complete, but its save is held open, so the loop stays pending. `start` then
  // returns false and sends nothing. After the release, one 0 ms advance lets the save's promise
  // settle, and the next start is accepted.
  it('no new run before the stopped one is stored', async () => {
    const h = harness(strategies.yellow());
    const release = h.holdSaves();
    h.loop.start('建筑');
    await h.page({ data: [company(1)], lastId: 1, tableId: -1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.loop.isPending()).toBe(true);
    expect(h.loop.start('again')).toBe(false);
    expect(h.sent).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.loop.isPending()).toBe(false);
    expect(h.loop.start('again')).toBe(true);
  });
});

describe('failures end the run like a stop', () => {
  // A refusal shows the server's own message, while a failed request shows the service's failure
  // text followed by the reason. In the last three cases the request itself succeeds but its data
  // cannot be used as a page, and this is reported with the reason "parsererror".
  it.each([
    ['a refused page', (s: Sent) => s.resolve({ state: 'error', message: '服务繁忙', data: '' }), '服务繁忙'],
    ['no connection', (s: Sent) => s.reject(new RequestFailure('error')), '企业黄页数据服务连接失败！error'],
    ['an answer that is not JSON', (s: Sent) => s.reject(new RequestFailure('parsererror')), '企业黄页数据服务连接失败！parsererror'],
    ['data that is no paged answer', (s: Sent) => s.resolve({ state: 'success', message: '', data: '[1,2]' }), '企业黄页数据服务连接失败！parsererror'],
    ['rows that are no list', (s: Sent) => s.resolve({ state: 'success', message: '', data: '{"data":"x"}' }), '企业黄页数据服务连接失败！parsererror'],
    ['data that is no JSON', (s: Sent) => s.resolve({ state: 'success', message: '', data: 'oops' }), '企业黄页数据服务连接失败！parsererror'],
  ])('%s on the second page: the alert, then the first page is stored and opens', async (_name, fail, message) => {
    const h = harness(strategies.yellow());
    h.loop.start('建筑');
    await h.page({ data: [company(1), company(2)], lastId: 2, tableId: 1 });
    // Two rows take 200 ms, after which the second request exists and can be made to fail.
    await vi.advanceTimersByTimeAsync(200);
    fail(h.sent[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.alerts).toEqual([{ message, title: '错误' }]);
    expect(h.saved.map((s) => s.records.length)).toEqual([2]);
    expect(h.opened).toEqual(['id-1']);
    expect(h.button.textContent).toBe(START_TEXT);
    expect(h.loop.isPending()).toBe(false);
  });

  // With no record collected, the failure leaves just the alert: nothing is stored, and the loop
  // is ready for another start.
  it('a failure before any record: the alert, then idle with nothing stored', async () => {
    const h = harness(strategies.meituan());
    h.loop.start(meituanQuery('河北省-石家庄市-长安区', '火锅'));
    h.sent[0]!.reject(new RequestFailure('error 503'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.alerts).toEqual([{ message: '美团数据服务连接失败！error 503', title: '错误' }]);
    expect(h.saved).toEqual([]);
    expect(h.loop.isPending()).toBe(false);
    expect(h.button.textContent).toBe(START_TEXT);
  });

  // The rejected save must leave no trace of a result: no window opens and `queryFlag` stays
  // empty. `saved` is not checked, because the harness records the run even when the save fails.
  it('a failed save: "采集结果保存失败：" and the reason, no window, the button ready again', async () => {
    const h = harness(strategies.yellow(), { saveFails: 'QuotaExceededError' });
    h.loop.start('建筑');
    await h.page({ data: [company(1)], lastId: 1, tableId: -1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.alerts).toEqual([{ message: '采集结果保存失败：QuotaExceededError', title: '错误' }]);
    expect(h.opened).toEqual([]);
    expect(h.button.textContent).toBe(START_TEXT);
    expect(h.loop.isPending()).toBe(false);
    expect(h.loop.queryFlag).toBe('');
  });
});

describe('keeping a run as it collects', () => {
  /** a yellow-pages page of 100 rows (10 s), every third without a number */
  const page = (from: number, tableId: number) => ({
    data: Array.from({ length: 100 }, (_, i) => company(from + i, (from + i) % 3 === 0 ? 'none' : 'both')),
    lastId: from + 99,
    tableId,
  });
  const names = (records: objQueryRecord[]) => records.map((r) => r.title);

  it('writes the rows shown within 2 s and every page before the next one shows; the end replaces it under the same id', async () => {
    const h = harness(strategies.yellow());
    h.loop.start('建筑');
    await h.page(page(1, 1));
    // rows every 100 ms from 100 ms; the first batch 2 s after the first row with a number
    await vi.advanceTimersByTimeAsync(2099);
    expect(h.kept).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.kept).toHaveLength(1);
    expect(h.kept[0]!.header).toEqual({ id: 'id-1', title: `建筑——企业黄页(${h.live.length}条)`, time: '2024-05-06 07:08:09' });
    expect(names(h.kept[0]!.records)).toEqual(h.live.map((r) => r.name));
    expect(h.kept[0]!.records).toHaveLength(14);
    // the page's last row (10 s) is written at once, as page 2 is asked for
    await vi.advanceTimersByTimeAsync(7900);
    expect(h.sent).toHaveLength(2);
    expect(h.kept.at(-1)).toMatchObject({ at: 10_000, header: { title: '建筑——企业黄页(67条)' } });
    expect(names(h.kept.at(-1)!.records)).toEqual(h.live.map((r) => r.name));
    expect(h.kept.map((k) => k.at)).toEqual([2100, 4200, 6300, 8400, 10_000]);
    // the last page: the end stores every record once, under the id of the kept search
    await h.page(page(101, -1), 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.saved.map((s) => [s.header.id, s.header.title, s.records.length])).toEqual([['id-1', '建筑——企业黄页(134条)', 134]]);
    expect(h.kept.every((k) => k.header.id === 'id-1' && k.records.length < 134)).toBe(true);
    expect(h.opened).toEqual(['id-1']);
    const keptAtEnd = h.kept.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.kept).toHaveLength(keptAtEnd);
  });

  it.each([
    ['a first page without rows', async (h: ReturnType<typeof harness>) => h.page({ data: [], lastId: 0, tableId: -1 })],
    [
      'a stop before the first row',
      async (h: ReturnType<typeof harness>) => {
        await h.page({ data: [company(1)], lastId: 1, tableId: 1 });
        h.loop.stop();
      },
    ],
    [
      'a page of rows without a number',
      async (h: ReturnType<typeof harness>) => h.page({ data: [company(3, 'none'), company(6, 'none')], lastId: 6, tableId: -1 }),
    ],
  ])('%s: "无数据", nothing kept and nothing stored', async (_name, act) => {
    const h = harness(strategies.yellow());
    h.loop.start('建筑');
    await act(h as ReturnType<typeof harness>);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.isEmpty()).toBe(true);
    expect(h.kept).toEqual([]);
    expect(h.saved).toEqual([]);
  });

  it('a batch that cannot be written leaves the run going; the next one writes it all, and the end stores every row', async () => {
    let failing = true;
    const h = harness(strategies.yellow(), { keepFails: () => failing });
    h.loop.start('建筑');
    await h.page(page(1, -1));
    await vi.advanceTimersByTimeAsync(2100);
    expect(h.kept).toEqual([]);
    failing = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(names(h.kept[0]!.records)).toEqual(h.live.map((r) => r.name));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.alerts).toEqual([]);
    expect(h.saved.map((s) => s.records.length)).toEqual([67]);
  });

  it('a stop stores what was shown under the kept id; a screen closed mid-run writes what it showed', async () => {
    const h = harness(strategies.yellow());
    h.loop.start('建筑');
    await h.page(page(1, 1));
    await vi.advanceTimersByTimeAsync(2500);
    h.loop.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.saved.map((s) => [s.header.id, s.records.length])).toEqual([['id-1', h.live.length]]);
    expect(h.kept.map((k) => k.header.id)).toEqual(['id-1']);

    h.loop.start('建筑');
    await h.page(page(1, 1), 1);
    await vi.advanceTimersByTimeAsync(2500);
    h.loop.abandon();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.kept.at(-1)!.header.id).toBe('id-2');
    expect(names(h.kept.at(-1)!.records)).toEqual(h.live.map((r) => r.name));
    expect(h.saved).toHaveLength(1);
  });
});
