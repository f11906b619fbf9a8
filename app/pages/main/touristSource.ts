// Nearby search set-up: keyword and radius, then the search log, the login check and the nearby search.
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { alert, guardTap, initPage, pickOne } from '../../../platform/ui/index.ts';
import type { LoginRecord } from '../../static/js/plusStorage.ts';
import { checkLogin } from '../../static/js/public.ts';
import { checkIsLogin, insertSearchRecord } from '../../static/js/searchSetup.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const keywordInput = () => $<HTMLInputElement>('keyword');
const radiusInput = () => $<HTMLInputElement>('radius');

/**
 * Each text must stay a number followed by "公里", because next() cuts the number off at that unit.
 * The start value is one of these texts, so it matches an entry when handed to the picker as the
 * selection.
 */
const RADII = ['1公里', '2公里', '3公里', '5公里', '10公里', '15公里', '20公里', '30公里'];

/** the login record as read at start; null while nobody is signed in */
let login: LoginRecord | null = null;

// ---------------------------------------------------------------------------------------------
// Radius

async function pickRadius(): Promise<void> {
  // nothing works for a page whose login check failed
  if (!login) return;
  const picked = await pickOne(
    RADII.map((text) => ({ value: text, text })),
    { selected: radiusInput().value, title: '请选择采集范围' },
  );
  // Without a picked entry the field keeps its former radius.
  if (picked) radiusInput().value = picked.text;
}

// ---------------------------------------------------------------------------------------------
// Next

async function next(): Promise<void> {
  // Until the start-up check has stored a record, a tap ends here without a message.
  const record = login;
  if (!record) return;
  const keyword = keywordInput().value;
  const radius = radiusInput().value;
  // "15公里" splits into "15" and "", so the map gets "15"; a text without the unit would pass
  // whole.
  const radiusNumber = radius.split('公里')[0] ?? '';
  if (!keyword) {
    void alert('关键字不能为空', '提示');
    return;
  }
  if (!radius) {
    void alert('采集范围不能为空', '提示');
    return;
  }
  // Not awaited, so the log does not hold up the login check. It receives the radius with its
  // unit, while the map gets the bare number.
  void insertSearchRecord(record.PKCode ?? '', record.Account ?? '', keyword, radius, 2, '附件客源');
  await checkIsLogin(record, () =>
    runtime().windows.open('pages/maps/mapNearby', 'mapNearby', {
      extras: { keywords: keyword, cityCode: radiusNumber },
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up

initPage({ statusBar: '#237DF7' });
radiusInput().value = '3公里';
$('btnBack').addEventListener('click', () => {
  // The listener is attached before whenReady, so a tap can come before there is a runtime; it
  // then does nothing.
  if (hasRuntime()) runtime().windows.back();
});
$('radiusField').addEventListener('click', () => void pickRadius());
guardTap($('btnNext'), next);

whenReady(() => {
  // A null result leaves the radius picker and the next button without effect, as both test this
  // value first.
  login = checkLogin();
});
