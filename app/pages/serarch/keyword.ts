// Keyword search set-up: keyword and area, then the search log, the login check and the map search.
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, initPage, pickCascade } from '../../../platform/ui/index.ts';
import { keywordCityData3All } from '../../static/js/areaData.ts';
import { locateArea } from '../../static/js/areaLookup.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin, oneAtATime } from '../../static/js/public.ts';
import { checkIsLogin, insertSearchRecord, keywordAreaChoice, pickerSelection } from '../../static/js/searchSetup.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const keywordInput = () => $<HTMLInputElement>('keyword');
const areaText = () => $<HTMLInputElement>('cityResult');
const areaCode = () => $<HTMLInputElement>('cityCode');

const DEFAULT_CODE = '110101';

/** the area picker's tree, built as the page loads */
const areaTree = keywordCityData3All();
/** the login record as read at start; null while nobody is signed in */
let login: LoginRecord | null = null;
/** set once the user has chosen an area, which a late lookup answer then leaves alone */
let areaPicked = false;

// ---------------------------------------------------------------------------------------------
// Area

function setArea(text: string, code: string): void {
  areaText().value = text;
  areaCode().value = code;
}

async function pickArea(): Promise<void> {
  const picked = await pickCascade(areaTree, 3, {
    selected: pickerSelection(areaCode().value),
    title: '请选择采集区域',
  });
  if (!picked) return;
  const choice = keywordAreaChoice(picked);
  areaPicked = true;
  setArea(choice.text, choice.code);
}

/** The area from the hub, or the page's own lookup when the hub had none. */
function startArea(): void {
  if (!areaPicked) areaCode().value = DEFAULT_CODE;
  const { place = '', bianma = '' } = runtime().windows.extras();
  if (place && bianma) {
    if (!areaPicked) setArea(place, bianma);
    return;
  }
  void locateArea({
    form: 'setup',
    area: (text, code) => {
      if (!areaPicked) setArea(text, code);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Next

const next = oneAtATime(async () => {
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
});

// ---------------------------------------------------------------------------------------------
// Start-up

initPage({ statusBar: '#237DF7' });
$('btnBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});
$('areaField').addEventListener('click', () => void pickArea());
$('btnNext').addEventListener('click', () => void next());

whenReady(() => {
  login = checkLogin();
  if (!login) return;
  startArea();
});
