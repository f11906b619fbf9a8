// The collect run of the server-data screens (industry customers, Meituan shops, enterprise yellow
// pages): page by page from the main server, rows shown at a pace of 100 ms into a live list, and
// at the end one stored search that opens in the result list. What differs per screen is its
// strategy: action and fields, paging, last-page rule, paced and has-number rules, live text,
// record, title and failure text.
//
// The run itself is the RunMachine's (runMachine.ts), as in the map engines: a timer or an answer
// of an ended run changes nothing, and no run starts before the one before it is stored. A stop
// takes effect 10 ms after "确定" and ends the run at the next row timer, or at once when none is
// pending (a page on its way is then not waited for). A refused, failed or unreadable page ends the
// run like a stop, after its alert: what was collected is stored and opens. On the screens that go
// idle on a failed connection, the run halts before that alert (the button reads "开始采集" while
// it is up). The button follows the run (runBar.ts).
import { alert as uiAlert } from '../../../platform/ui/index.ts';
import { defaultKeepRun } from './keptRun.ts';
import type { LiveRows } from './liveList.ts';
import { saveQueryRun } from './plusStorage.ts';
import { errorMessage, getCurentTime, getTelephone, text, uuid } from './helpers.ts';
import { openWindow } from './pageConventions.ts';
import type { objQueryRecord } from './plusStorage.ts';
import { MeiTuan_POI, Pagination, PaginationBigData, QueryIndustry, type FormRecord, type MainServerAnswer } from './records.ts';
import { RequestFailure, mainServerUrl, requestJson } from './requests.ts';
import { requestTimeoutMs } from './settings.ts';
import { followRun, type BarText } from './runBar.ts';
import { RunMachine, type RunServices } from './runMachine.ts';
import type { PagedAnswerBigData } from '../../../protocol/answers.ts';

export { COLLECTING_TEXT, START_TEXT } from './runBar.ts';
export { SAVE_FAILED_TEXT, STOP_DELAY_MS } from './runMachine.ts';

/** pace of one paced row, in ms */
export const ROW_PACE_MS = 100;

// ---------------------------------------------------------------------------------------------
// Answers

/** One row of a page, as the server gave it. */
export type Row = Record<string, unknown>;

/** The JSON in `data` of a paged answer as read, every field still to be checked. */
export type PagedAnswer = { [K in keyof PagedAnswerBigData]?: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A paged answer read from `data`, or null when it is none (no JSON object, rows no list). */
export function readPagedAnswer(data: unknown): PagedAnswer | null {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  if (value.data !== undefined && value.data !== null && !Array.isArray(value.data)) return null;
  return value;
}

/** The rows of a page (none when absent). */
export const rowsOf = (answer: PagedAnswer): Row[] =>
  Array.isArray(answer.data) ? answer.data.map((r) => (isRecord(r) ? r : {})) : [];

/** A number counts as present when it is neither absent nor empty. */
export const present = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== '';

// ---------------------------------------------------------------------------------------------
// Strategies

export interface CollectStrategy<Q> {
  /** the main-server action of a page */
  action: string;
  /** the record's category and the screen's title */
  category: string;
  source: string;
  /** connection failure text, ending in "服务连接失败！" */
  failText: string;
  /** a failed connection stops collecting at once (the button reads "开始采集" during its alert) */
  idleOnConnectionFailure: boolean;
  /** the paging record of the first page */
  firstPaging(): FormRecord;
  /** the paging record of the page after `paging`, from its answer */
  nextPaging(paging: FormRecord, answer: PagedAnswer): FormRecord;
  /** the form fields of a page */
  fields(paging: FormRecord, query: Q): FormRecord;
  isLastPage(answer: PagedAnswer, rows: Row[], paging: FormRecord): boolean;
  /** the row takes a 100 ms step of its own */
  isPaced(row: Row): boolean;
  hasNumber(row: Row): boolean;
  /** the live list's name and number of a row */
  liveText(row: Row): { name: string; number: string };
  record(row: Row): objQueryRecord;
  /** the stored search's title for N records (read from the screen when the run ends) */
  title(count: number): string;
}

const noAdInfo = () => ({ province: '', city: '', citycode: '', adcode: '', district: '' });

/** Both numbers joined by ",", the first one first, else the one present. */
const joined = (first: unknown, second: unknown): string =>
  present(first) && present(second) ? `${text(first)},${text(second)}` : present(first) ? text(first) : text(second);

const companyRecord = (row: Row, tel2: string, category: string, source: string): objQueryRecord => ({
  id: text(row.Id),
  title: text(row.subject_name),
  tel: getTelephone(tel2),
  tel2,
  adrress: '',
  ad_info: noAdInfo(),
  category,
  location: null,
  source,
});

/** Keyset paging over the table-split enterprise store. */
export const BigDataPaging = {
  first(rows: number): FormRecord {
    return { ...PaginationBigData(), page: 1, rows, pageAll: 1 };
  },
  /** a copy with `page` + 1, `tbid` = the answer's `tableId`, `lastid` = its `lastId` */
  next(paging: FormRecord, answer: PagedAnswer): FormRecord {
    return { ...paging, page: Number(paging.page) + 1, tbid: Number(answer.tableId), lastid: Number(answer.lastId) };
  },
  /** `tableId` -1 marks the last page */
  isLast: (answer: PagedAnswer): boolean => Number(answer.tableId) === -1,
};

/** A company row's number is present in `telephone` or `mobilephone`. */
const companyHasNumber = (row: Row): boolean => present(row.telephone) || present(row.mobilephone);
const companyLiveText = (row: Row) => ({
  name: text(row.subject_name),
  number: getTelephone(present(row.telephone) ? text(row.telephone) : text(row.mobilephone)),
});

/** The industry query from the area text: whole-area parts as "0", missing parts empty. */
export function industryQuery(areaText: string, industry: string): QueryIndustry {
  const [province, city, district] = areaText.split('-');
  const q = QueryIndustry();
  q.industry = industry;
  q.province = province === undefined ? '' : province === '全国' ? '0' : province;
  q.city = city === undefined ? '' : ['全省', '全区'].includes(city) ? '0' : city;
  q.district = district === undefined ? '' : ['全市', '全州', '全盟'].includes(district) ? '0' : district;
  return q;
}

export function industryStrategy(industryText: () => string): CollectStrategy<QueryIndustry> {
  return {
    action: 'Company/GetListByIndustry',
    category: '行业客源',
    source: '5',
    failText: '行业客源数据服务连接失败！',
    idleOnConnectionFailure: true,
    firstPaging: () => BigDataPaging.first(20),
    nextPaging: BigDataPaging.next,
    fields: (pagination, QueryModel) => ({ pagination, QueryModel }),
    isLastPage: BigDataPaging.isLast,
    isPaced: companyHasNumber,
    hasNumber: companyHasNumber,
    liveText: companyLiveText,
    record: (row) => companyRecord(row, joined(row.mobilephone, row.telephone), '行业客源', '5'),
    title: (n) => `${industryText()}——行业客源(${n}条)`,
  };
}

export function yellowPagesStrategy(keyword: () => string): CollectStrategy<string> {
  return {
    action: 'Company/GetLisYellowPage',
    category: '企业黄页',
    source: '6',
    failText: '企业黄页数据服务连接失败！',
    idleOnConnectionFailure: true,
    firstPaging: () => BigDataPaging.first(100),
    nextPaging: BigDataPaging.next,
    fields: (pagination, name) => ({ pagination, name }),
    isLastPage: BigDataPaging.isLast,
    isPaced: () => true,
    hasNumber: companyHasNumber,
    liveText: companyLiveText,
    record: (row) => companyRecord(row, joined(row.telephone, row.mobilephone), '企业黄页', '6'),
    title: (n) => `${keyword()}——企业黄页(${n}条)`,
  };
}

/** The Meituan query: the keyword and the three parts of the area text as they are. */
export function meituanQuery(areaText: string, keyword: string): MeiTuan_POI {
  const [province = '', city = '', district = ''] = areaText.split('-');
  return { ...MeiTuan_POI(), PoiName: keyword, province, city, district };
}

export const MEITUAN_ROWS = 100;

export function meituanStrategy(keyword: () => string): CollectStrategy<MeiTuan_POI> {
  return {
    action: 'MeituanPoi/GetMeiTuanPoi',
    category: '美团',
    source: '4',
    failText: '美团数据服务连接失败！',
    idleOnConnectionFailure: false,
    firstPaging: () => ({ ...Pagination(), page: 1, rows: MEITUAN_ROWS }),
    nextPaging: (paging) => ({ ...paging, page: Number(paging.page) + 1 }),
    fields: (pagination, QueryModel) => ({ pagination, QueryModel }),
    isLastPage(answer, rows, paging) {
      const page = Number(paging.page);
      const count = Number(answer.count);
      if (count === page) return true;
      if (page > 0 && count === 0) return true;
      return rows.length < Number(paging.rows);
    },
    isPaced: (row) => present(row.Tel),
    hasNumber: (row) => present(row.Tel),
    liveText: (row) => ({ name: text(row.PoiName), number: text(row.Tel).split(/[;,]/)[0] ?? '' }),
    record: (row) => ({
      id: text(row.Id),
      title: text(row.PoiName),
      tel: getTelephone(text(row.Tel)),
      tel2: text(row.Tel),
      adrress: text(row.province) + text(row.city) + text(row.district) + text(row.address),
      ad_info: { province: text(row.province), city: text(row.city), citycode: '', adcode: '', district: text(row.district) },
      category: '美团',
      location: null,
      source: '4',
    }),
    title: (n) => `${keyword()}——美团(${n}条)`,
  };
}

// ---------------------------------------------------------------------------------------------
// Services

/** What a run asks of the page's runtime; replaceable for tests and benchmarks. */
export interface CollectServices extends RunServices {
  /** the address of an action, formed once per run */
  actionUrl(action: string): string;
  /** Posts a form and reads the answer as JSON; rejects with a RequestFailure. */
  request(url: string, fields: FormRecord): Promise<unknown>;
  openResults(idFlag: string): void;
}

export const defaultCollectServices = (): CollectServices => ({
  actionUrl: (action) => mainServerUrl(action),
  request: (url, fields) => requestJson<unknown>(url, fields, { timeout: requestTimeoutMs }),
  alert: (message, title) => uiAlert(message, title),
  saveRun: (header, records) => saveQueryRun(header, records),
  keepRun: defaultKeepRun,
  openResults: (idFlag) => openWindow('pages/results/queryRecords', 'queryRecords', { idFlag }),
  newId: () => uuid(),
  now: () => getCurentTime(),
});

export interface CollectHost {
  /** the start/stop button, which follows the run */
  button: BarText;
  list: LiveRows;
}

/** What a page answer came to: its rows, a refusal, or a failed connection (or unreadable answer). */
type PageRead = { ok: true; answer: PagedAnswer } | { ok: false; message: string; title: string; connection: boolean };

// ---------------------------------------------------------------------------------------------
// The run

export class CollectLoop<Q> {
  /** a run is collecting; cleared by a stop */
  collectFlag = false;
  /** the run has reached its end */
  queryFinished = false;
  queryResults: objQueryRecord[] = [];
  /** finishing calls of the run; only the first ends it */
  numEnd = 0;
  page = 1;
  lastId = 0;
  tableId = 0;
  rowsNow = 0;
  /** id and time of the search stored last */
  queryFlag = '';
  queryTime = '';

  readonly services: CollectServices;
  readonly runs: RunMachine;
  private url = '';
  private query: Q | null = null;

  /** The host's button follows the loop's runs. */
  constructor(
    readonly strategy: CollectStrategy<Q>,
    readonly host: CollectHost,
    services: Partial<CollectServices> = {},
  ) {
    this.services = { ...defaultCollectServices(), ...services };
    this.runs = new RunMachine(() => this.services);
    followRun(() => host.button, this.runs);
  }

  currentRun(): number {
    return this.runs.current();
  }

  /** A run collects and no stop of it has been confirmed. */
  isCollecting(): boolean {
    return this.runs.isCollecting();
  }

  /** A run has begun and is not yet over (collecting, stopping or being stored). */
  isPending(): boolean {
    return this.runs.isPending();
  }

  /** Starts a run with the query; false, changing nothing, while another is not over. */
  start(query: Q): boolean {
    if (this.runs.isPending()) return false;
    this.host.list.clear();
    this.runs.begin((n) => this.strategy.title(n));
    this.collectFlag = true;
    this.queryFinished = false;
    this.queryResults = [];
    this.numEnd = 0;
    this.page = 1;
    this.lastId = 0;
    this.tableId = 0;
    this.rowsNow = 0;
    this.query = query;
    this.url = this.services.actionUrl(this.strategy.action);
    this.AjaxSearch(this.strategy.firstPaging());
    return true;
  }

  /**
   * "确定" in the stop dialog: the button reads "开始采集" at once; 10 ms later collecting is off
   * and the run ends at its next row timer, or then and there when none is pending.
   */
  stop(): void {
    this.runs.stop(() => {
      this.collectFlag = false;
      if (!this.runs.hasTimers()) this.InitAllMapData('finished');
    });
  }

  /** Ends the current run unstored (its screen closes); what it showed stays kept. */
  abandon(): void {
    this.runs.abandon();
    this.collectFlag = false;
  }

  /** Requests one page; its rows go to IninQueryResult. */
  AjaxSearch(paging: FormRecord): void {
    const run = this.runs.current();
    const strategy = this.strategy;
    this.page = Number(paging.page);
    let sent: Promise<unknown>;
    try {
      sent = this.services.request(this.url, strategy.fields(paging, this.query as Q));
    } catch (e) {
      sent = Promise.reject(e);
    }
    void sent
      .then(
        (answer): PageRead => {
          const a = answer as MainServerAnswer | null;
          const unreadable: PageRead = { ok: false, title: '错误', message: strategy.failText + 'parsererror', connection: true };
          if (!isRecord(a)) return unreadable;
          if (a.state !== 'success') return { ok: false, title: '错误', message: text(a.message), connection: false };
          const paged = readPagedAnswer(a.data);
          return paged ? { ok: true, answer: paged } : unreadable;
        },
        (e): PageRead => ({
          ok: false,
          title: '错误',
          message: strategy.failText + (e instanceof RequestFailure ? e.statusText : errorMessage(e) || 'error'),
          connection: true,
        }),
      )
      .then(async (read) => {
        if (!this.runs.isLive(run)) return;
        if (!read.ok) {
          if (read.connection && strategy.idleOnConnectionFailure) {
            this.runs.halt();
            this.collectFlag = false;
          }
          // the run ends like a stop once the failure has been told
          await this.services.alert(read.message, read.title);
          if (!this.runs.isLive(run)) return;
          this.collectFlag = false;
          this.InitAllMapData('finished');
          return;
        }
        const answer = read.answer;
        if ('tableId' in answer) {
          this.lastId = Number(answer.lastId) || 0;
          this.tableId = Number(answer.tableId) || 0;
          this.rowsNow = Number(answer.rowsNow) || 0;
        }
        const rows = rowsOf(answer);
        const last = strategy.isLastPage(answer, rows, paging);
        const next = (): void => {
          if (!this.runs.isLive(run)) return;
          if (this.collectFlag) {
            if (!last) this.AjaxSearch(strategy.nextPaging(paging, answer));
          } else {
            this.InitAllMapData('finished');
          }
        };
        this.IninQueryResult(rows, last, next);
      });
  }

  /** One page's rows: each under a timer of 100 ms per paced row up to it. */
  IninQueryResult(rows: Row[], lastPage: boolean, next: () => void): void {
    const run = this.runs.current();
    if (rows.length === 0) {
      this.queryFinished = true;
      this.InitAllMapData('finished');
      return;
    }
    let paced = 0;
    const lastRow = rows.length - 1;
    for (let i = 0; i <= lastRow; i++) {
      if (!this.collectFlag) {
        next();
        break;
      }
      const row = rows[i]!;
      if (this.strategy.isPaced(row)) paced++;
      this.runs.later(run, ROW_PACE_MS * paced, () => {
        if (!this.collectFlag) {
          next();
          return;
        }
        if (this.strategy.hasNumber(row)) {
          this.initAddDataPageItem(row);
          const record = this.strategy.record(row);
          this.queryResults.push(record);
          this.runs.keep(record);
        }
        if (i === lastRow) {
          if (!lastPage) next();
          else this.queryFinished = true;
        }
        this.InitAllMapData();
        // what the page showed is written before the next page can show more (an ended run stores it all)
        if (i === lastRow) this.runs.keepPage();
      });
    }
  }

  /** One row of the live list. */
  initAddDataPageItem(row: Row): void {
    const { name, number } = this.strategy.liveText(row);
    this.host.list.add(name, number);
  }

  /** End test: a finished run is stored (or shows "无数据") by its first finishing call. */
  InitAllMapData(msg?: string): void {
    if (msg === 'finished') this.queryFinished = true;
    if (!this.queryFinished || !this.runs.isLive(this.runs.current())) return;
    this.collectFlag = false;
    this.numEnd += 1;
    if (this.numEnd !== 1) return;
    // the run's end stores its search; a run without records wrote none while it collected
    const run = this.runs.complete();
    if (this.queryResults.length === 0) {
      this.host.list.showEmpty();
      this.runs.endEmpty();
      return;
    }
    void this.store(run);
  }

  private async store(run: number): Promise<void> {
    const records = this.queryResults;
    const stored = await this.runs.store(run, this.strategy.title(records.length), records, (saved) => {
      if (!saved) return;
      this.queryFlag = saved.id;
      this.queryTime = saved.time;
    });
    if (stored) this.services.openResults(stored.id);
  }
}
