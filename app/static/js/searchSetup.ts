// What the three search set-up pages share: the search-log record, the active-login check, the
// nationwide query record with its filter lists, and the reading of an area picker's choice.
import { runtime } from '../../../platform/runtime.ts';
import { pickCascade, type PickerItem } from '../../../platform/ui/index.ts';
import { locateArea } from './areaLookup.ts';
import type { LoginRecord } from './plusStorage.ts';
import { withAreaTrees, type AreaTrees } from './areaTrees.ts';
import { storedPasswordDigest } from './pageConventions.ts';
import { WHOLE_AREA } from './records.ts';
import { postMain, postSecond } from './requests.ts';
import { signOutSequence } from './signOut.ts';

// ---------------------------------------------------------------------------------------------
// Search log

export interface SearchRecord {
  pkCode: string;
  account: string;
  keyword: string;
  recordRange: string;
  recordType: number;
  typeName: string;
  [field: string]: string | number;
}

export const SearchRecord = (
  pkCode: string,
  account: string,
  keyword: string,
  recordRange: string,
  recordType: number,
  typeName: string,
): SearchRecord => ({ pkCode, account, keyword, recordRange, recordType, typeName });

/** Posts a search-log record to the second server; the answer is not read and a failure is ignored. */
export function insertSearchRecord(
  pkCode: string,
  account: string,
  keyword: string,
  recordRange: string,
  recordType: number,
  typeName: string,
): Promise<void> {
  const record = SearchRecord(pkCode, account, keyword, recordRange, recordType, typeName);
  return postSecond('admin/basic/insertSearchRecord', record).then(
    () => undefined,
    () => undefined,
  );
}

// ---------------------------------------------------------------------------------------------
// Active-login check

export const CHECK_FAIL_TEXT = '服务连接失败,请稍后再试！';

/**
 * Asks the main server whether this sign-in is still the account's current one. Passed: `onPass`.
 * Refused: the runtime store is cleared at once, the server's message is shown in the system's
 * confirm titled "错误", and once it closes (however) this window and `home` close and the sign-in
 * page opens. Not reachable: the in-page alert under "错误". No loading indicator. Resolves when
 * the outcome has been handled.
 */
export function checkIsLogin(login: LoginRecord, onPass: () => void): Promise<void> {
  const fields = {
    Account: login.Account ?? '',
    Password: storedPasswordDigest(login),
    LastTime: login.LastTime ?? '',
  };
  return postMain('LoginCustomer/CheckIsLogin', fields, {
    failText: CHECK_FAIL_TEXT,
    loading: false,
    success: () => onPass(),
    refused: (answer) =>
      signOutSequence({
        afterClear: () =>
          runtime()
            .systemUI.confirm(String(answer.message ?? ''), '错误', ['确定'])
            .catch(() => -1),
      }),
  });
}

// ---------------------------------------------------------------------------------------------
// Nationwide query

export interface Chip {
  label: string;
  value?: string;
}

export type NationFilterKey = 'OpenStatus' | 'MOB' | 'TEL' | 'EstablishDate' | 'Capital' | 'EntType';

export interface NationFilterList {
  key: NationFilterKey;
  title: string;
  mode: 'single' | 'multiple';
  chips: Chip[];
  /** joins the sent texts of the chosen chips (multiple-choice lists) */
  separator?: string;
}

const labels = (...texts: string[]): Chip[] => texts.map((label) => ({ label }));
const hasNone: Chip[] = [
  { label: '无', value: 'false' },
  { label: '有', value: 'true' },
];

/** The nationwide filters in the order shown. A chip sends its value, or its label when it has none. */
export const nationFilterLists: readonly NationFilterList[] = [
  {
    key: 'OpenStatus',
    title: '公司状态',
    mode: 'multiple',
    separator: ',',
    chips: labels('开业', '存续', '吊销', '注销', '停业', '撤销', '迁入', '迁出'),
  },
  { key: 'MOB', title: '手机号码', mode: 'single', chips: hasNone },
  { key: 'TEL', title: '座机号码', mode: 'single', chips: hasNone },
  {
    key: 'EstablishDate',
    title: '成立年限',
    mode: 'multiple',
    separator: '。',
    chips: [
      { label: '1年内', value: '0,1' },
      { label: '1-2年', value: '1,2' },
      { label: '2-3年', value: '2,3' },
      { label: '3-5年', value: '3,5' },
      { label: '5-10年', value: '5,10' },
      { label: '10年以上', value: '10,100' },
    ],
  },
  {
    key: 'Capital',
    title: '注册资本',
    mode: 'multiple',
    separator: '。',
    chips: [
      { label: '100万以下', value: '0,100' },
      { label: '100-200万', value: '100,200' },
      { label: '200-500万', value: '200,500' },
      { label: '500-1000万', value: '500,1000' },
      { label: '1000万以上', value: '1000,1000000' },
    ],
  },
  {
    key: 'EntType',
    title: '企业类型',
    mode: 'multiple',
    separator: ',',
    chips: labels(
      '有限责任公司',
      '个人独资企业',
      '事业单位',
      '个体工商户',
      '全民所有制',
      '合伙企业',
      '内资企业法人',
      '外资投资企业',
      '社会团体',
      '集体所有制',
      '股份有限公司',
      '股份制',
      '民办非企业社',
      '集体经济',
      '其他',
      '农民专业合作社',
    ),
  },
];

export interface NationQuery {
  SubjectName: string;
  DistrictCode: string;
  type: number;
  OpenStatus: string;
  MOB?: string;
  TEL?: string;
  EstablishDate: string;
  Capital: string;
  EntType: string;
}

/** The chosen chips of each filter list, in list order. */
export type NationChoice = Partial<Record<NationFilterKey, Chip[]>>;

/** 1 for a whole province, 2 for a whole city ("全市" tested after "全省"), else 0. */
export function nationAreaType(areaText: string): number {
  let type = 0;
  if (areaText.includes('全省')) type = 1;
  if (areaText.includes('全市')) type = 2;
  return type;
}

const sent = (chip: Chip): string => chip.value ?? chip.label;

/**
 * The nationwide query: keyword, area code ("null" for the whole country) and level, then the
 * filters. `MOB` and `TEL` appear only when one of their chips is chosen.
 */
export function buildNationQuery(keyword: string, areaCode: string, areaText: string, choice: NationChoice = {}): NationQuery {
  const query: Partial<NationQuery> = {
    SubjectName: keyword,
    DistrictCode: areaCode === WHOLE_AREA ? 'null' : areaCode,
    type: nationAreaType(areaText),
  };
  const join = (key: NationFilterKey): string => {
    const list = nationFilterLists.find((l) => l.key === key)!;
    return (choice[key] ?? []).map(sent).join(list.separator ?? ',');
  };
  query.OpenStatus = join('OpenStatus');
  const mob = choice.MOB?.[0];
  if (mob) query.MOB = sent(mob);
  const tel = choice.TEL?.[0];
  if (tel) query.TEL = sent(tel);
  query.EstablishDate = join('EstablishDate');
  query.Capital = join('Capital');
  query.EntType = join('EntType');
  return query as NationQuery;
}

// ---------------------------------------------------------------------------------------------
// Area picker choices

export interface PickedItem {
  value: string;
  text: string;
}

export interface AreaChoice {
  text: string;
  code: string;
}

const textOf = (item: PickedItem | undefined): string => item?.text ?? '';
const valueOf = (item: PickedItem | undefined): string => item?.value ?? '';

/**
 * The keyword page's area from a three-level choice: three texts and the district's code, or two
 * texts and the city's code when the city has no districts. A whole-area entry takes the code of the
 * level above it ("全市" the city's, "全省" the province's); the whole country has no code, as the
 * keyword search needs an area.
 */
export function keywordAreaChoice(picked: readonly (PickedItem | undefined)[]): AreaChoice {
  const [first, second, third] = picked;
  const codes = [valueOf(first), valueOf(second), valueOf(third)];
  // the code of a level, or of the nearest level above it for a whole-area entry
  const codeAt = (level: number): string => {
    for (let i = level; i >= 0; i--) if (codes[i] && codes[i] !== WHOLE_AREA) return codes[i]!;
    return '';
  };
  if (textOf(third)) {
    return { text: [textOf(first), textOf(second), textOf(third)].join('-'), code: codeAt(2) };
  }
  const text = textOf(second) ? `${textOf(first)}-${textOf(second)}` : textOf(first);
  return { text, code: codeAt(1) };
}

/**
 * The nationwide page's area from a three-level choice over the whole-area tree. The whole country
 * gives its text alone and the code "null"; a whole province its name and "全省" with the province's
 * code; a whole city three texts, the last "全市", with the city's code.
 */
export function nationAreaChoice(picked: readonly (PickedItem | undefined)[]): AreaChoice {
  const [first, second, third] = picked;
  let text = textOf(first);
  let code = valueOf(first);
  if (code !== WHOLE_AREA && textOf(second)) {
    const wholeProvince = valueOf(second) === WHOLE_AREA;
    if (!wholeProvince && valueOf(second)) code = valueOf(second);
    text = `${textOf(first)}-${textOf(second)}`;
    if (!wholeProvince) {
      if (third && valueOf(third) && valueOf(third) !== WHOLE_AREA) code = valueOf(third);
      if (textOf(third)) text = `${text}-${textOf(third)}`;
    }
  }
  return { text, code: code === WHOLE_AREA ? 'null' : code };
}

/**
 * The picker's starting choice for an area code: its province, city and district. A level the code
 * does not name falls back to that column's first entry (a whole-area entry in the whole-area trees).
 */
export function pickerSelection(code: string): string[] {
  if (!/^\d{6}$/.test(code)) return [];
  return [code.slice(0, 2) + '0000', code.slice(0, 4) + '00', code];
}

/** The default area of the keyword and nationwide pages. */
export const DEFAULT_AREA: AreaChoice = { text: '北京市-北京市-东城区', code: '110101' };

export interface AreaField {
  /** opens the three-level picker and takes its choice */
  pick(): Promise<void>;
  /** the area at start: the hub's `place`/`bianma`, or the page's own lookup */
  start(): void;
}

/**
 * The area field of a set-up page: a shown text and a hidden code. Once the user has picked an
 * area, a late lookup answer leaves it alone.
 */
export function areaField(options: {
  text: HTMLInputElement;
  code: HTMLInputElement;
  /** the picker's tree, from the area trees once they have loaded */
  tree: (trees: AreaTrees) => PickerItem[];
  choose: (picked: readonly (PickedItem | undefined)[]) => AreaChoice;
}): AreaField {
  let picked = false;
  const set = (area: AreaChoice): void => {
    options.text.value = area.text;
    options.code.value = area.code;
  };
  return {
    async pick() {
      const items = await withAreaTrees((trees) =>
        pickCascade(options.tree(trees), 3, {
          selected: pickerSelection(options.code.value),
          title: '请选择采集区域',
        }),
      );
      if (!items) return;
      picked = true;
      set(options.choose(items));
    },
    start() {
      if (!picked) options.code.value = DEFAULT_AREA.code;
      const { place = '', bianma = '' } = runtime().windows.extras();
      if (place && bianma) {
        if (!picked) set({ text: place, code: bianma });
        return;
      }
      void locateArea({
        form: 'setup',
        area: (text, code) => {
          if (!picked) set({ text, code });
        },
      });
    },
  };
}
