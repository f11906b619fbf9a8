// Keyword search set-up: keyword and area, then the search log, the login check and the map search.
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage } from '../../../platform/ui/index.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin } from '../../static/js/public.ts';
import { areaField, checkIsLogin, insertSearchRecord, keywordAreaChoice } from '../../static/js/searchSetup.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const keywordInput = () => $<HTMLInputElement>('keyword');
const areaText = () => $<HTMLInputElement>('cityResult');
const areaCode = () => $<HTMLInputElement>('cityCode');

/** the area field; its picker's tree loads when it first opens */
const area = areaField({ text: areaText(), code: areaCode(), tree: (trees) => trees.keywordCityData3All(), choose: keywordAreaChoice });
/** the login record as read at start; null while nobody is signed in */
let login: LoginRecord | null = null;

// ---------------------------------------------------------------------------------------------
// Next

async function next(): Promise<void> {
  const record = login;
  if (!record) return;
  const keyword = keywordInput().value;
  const code = areaCode().value;
  const text = areaText().value;
  if (!keyword) {
    void alert('关键字不能为空', '提示');
    return;
  }
  if (!code) {
    void alert('采集范围不能为空', '提示');
    return;
  }
  void insertSearchRecord(record.PKCode ?? '', record.Account ?? '', keyword, text, 1, '关键字采集');
  await checkIsLogin(record, () =>
    runtime().windows.open('pages/maps/map', 'mapmain', {
      extras: { keywords: keyword, cityCode: code, cityAll: text },
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up

initPage({ statusBar: '#237DF7' });
$('btnBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});
// nothing works for a page whose login check failed
$('areaField').addEventListener('click', () => {
  if (login) void area.pick();
});
guardTap($('btnNext'), next);

whenReady(() => {
  login = checkLogin();
  if (!login) return;
  area.start();
});
