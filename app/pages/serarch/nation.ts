// Nationwide enterprise search set-up: keyword, area and six filters, then the search log, the login
// check and the enterprise list.
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, chipList, guardTap, initPage } from '../../../platform/ui/index.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin } from '../../static/js/public.ts';
import {
  areaField,
  buildNationQuery,
  checkIsLogin,
  insertSearchRecord,
  nationAreaChoice,
  nationFilterLists,
  type NationChoice,
  type NationFilterKey,
} from '../../static/js/searchSetup.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const keywordInput = () => $<HTMLInputElement>('keyword');
const areaText = () => $<HTMLInputElement>('cityResult');
const areaCode = () => $<HTMLInputElement>('cityCode');

/** the area field; its picker's tree loads when it first opens */
const area = areaField({ text: areaText(), code: areaCode(), tree: (trees) => trees.cityData3All(), choose: nationAreaChoice });
/** the login record as read at start; null while nobody is signed in */
let login: LoginRecord | null = null;
/** the chip lists of the filters, by key */
const filters = new Map<NationFilterKey, ReturnType<typeof chipList>>();

// ---------------------------------------------------------------------------------------------
// Filters

function buildFilters(): void {
  for (const list of nationFilterLists) filters.set(list.key, chipList($(list.key), list.chips, list.mode));
  $('filterBlock').hidden = true;
}

function showFilters(): void {
  $('filterBlock').hidden = false;
  $('btnMore').hidden = true;
}

const chosenFilters = (): NationChoice =>
  Object.fromEntries([...filters].map(([key, list]) => [key, list.selected()]));

// ---------------------------------------------------------------------------------------------
// Next

async function next(): Promise<void> {
  const record = login;
  if (!record) return;
  const keyword = keywordInput().value;
  const text = areaText().value;
  if (!keyword) {
    void alert('关键字不能为空', '提示');
    return;
  }
  const query = buildNationQuery(keyword, areaCode().value, text, chosenFilters());
  void insertSearchRecord(record.PKCode ?? '', record.Account ?? '', keyword, text, 3, '全国企业');
  await checkIsLogin(record, () =>
    runtime().windows.open('pages/maps/quanguoqiye', 'quanguoqiye', {
      extras: { modelMT: JSON.stringify(query) },
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up

initPage({ statusBar: '#237DF7' });
buildFilters();
$('btnBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});
// nothing works for a page whose login check failed
$('areaField').addEventListener('click', () => {
  if (login) void area.pick();
});
$('btnMore').addEventListener('click', () => {
  if (login) showFilters();
});
guardTap($('btnNext'), next);

whenReady(() => {
  login = checkLogin();
  if (!login) return;
  area.start();
});
