// Enterprise detail (window "qiyexiangqing"): what the card handed over at once, the further
// details under a one-time key, and marks to call the mobile number, add it to the address book
// and copy the credit code.
import { hasRuntime, runtime, whenReady } from '../../../platform/runtime.ts';
import { guardTap, hideLoading, initPage, setLoadingBlocks, toast } from '../../../platform/ui/index.ts';
import { addAppContact } from '../../static/js/appContacts.ts';
import { isPresent, shown } from '../../static/js/enterprise.ts';
import {
  checkLogin,
  getOperAccessKey,
  postMain,
  setClipbordText,
  showFailure,
  text,
} from '../../static/js/public.ts';

// ---------------------------------------------------------------------------------------------
// Page values

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

/** the enterprise as handed over */
const objCompany = { id: '', name: '', legalPerson: '', mobilephone: '', telephone: '', capital: '', date: '' };
/** the mobile number, when there is one */
let mobile = '';
/** the credit code, once the details have come */
let creditCode = '';
/** the contact's name: name + "-法人", and "-移动" when there is a mobile number */
let contactName = '';

/**
 * Shared by the two ways the details can fail, a failed request and data that is no list, so both
 * alerts start with the same text and differ in the ending.
 */
const DETAILS_FAIL = '获取指定企业信息服务连接失败！';

// ---------------------------------------------------------------------------------------------
// Showing

function showCompany(): void {
  $('companyName').textContent = shown(objCompany.name);
  $('legalPerson').textContent = isPresent(objCompany.legalPerson) ? objCompany.legalPerson : '-';
  $('capital').textContent = isPresent(objCompany.capital) ? objCompany.capital + '万' : '-';
  $('date').textContent = isPresent(objCompany.date) ? objCompany.date : '-';
  // Built up in two steps: a company "A" gives "A-法人", and a present mobile number extends it to
  // "A-法人-移动".
  contactName = objCompany.name + '-法人';
  // Without a number, mobile stays empty and both marks stay hidden. The handlers check mobile
  // again, so the two conditions have to keep agreeing.
  if (isPresent(objCompany.mobilephone)) {
    mobile = objCompany.mobilephone;
    $('mobilephone').textContent = mobile;
    $('btnCall').hidden = false;
    $('btnAddContact').hidden = false;
    contactName += '-移动';
  }
  // the landline never reaches the contact
  if (isPresent(objCompany.telephone)) $('telephone').textContent = objCompany.telephone;
}

/** Fills the rows from the first enterprise of the details. */
function showDetails(details: Record<string, unknown>): void {
  // A missing status becomes empty text, unlike the rows below, which fall back to "-".
  $('openStatus').textContent = isPresent(details.open_status) ? text(details.open_status) : '';
  const rows: Array<[string, unknown]> = [
    ['district', details.district],
    ['entType', details.ent_type],
    ['industry', details.industry],
    ['regAddr', details.reg_addr],
  ];
  for (const [id, value] of rows) $(id).textContent = isPresent(value) ? text(value) : '-';
  // The copy mark is revealed together with creditCode, so a visible mark has something to copy.
  // An absent code, including the text "null", leaves the row as it was.
  if (isPresent(details.unified_code)) {
    creditCode = text(details.unified_code);
    $('unifiedCode').textContent = creditCode;
    $('btnCopy').hidden = false;
  }
  $('scope').textContent = '经营范围：' + (isPresent(details.scope) ? text(details.scope) : '');
}

// ---------------------------------------------------------------------------------------------
// Details

async function getDetails(): Promise<void> {
  // A null result means no key was obtained. The details request has to carry the key, so the
  // method ends here and the values from showCompany remain on screen.
  const key = await getOperAccessKey('company' + objCompany.id, '5', '获取企业信息验证服务连接失败！');
  if (key === null) return;
  await postMain(
    'Company/GetMyCompany',
    { id: objCompany.id, AccessKey: key },
    {
      failText: DETAILS_FAIL,
      // The data arrives as JSON text inside the reply, so it needs a parse of its own.
      success: async (data) => {
        let list: unknown;
        try {
          list = JSON.parse(data);
        } catch {
          // Null is not an array, so unparsable text such as '{oops' and valid JSON of another
          // shape such as '{}' take the same failure path below.
          list = null;
        }
        if (!Array.isArray(list)) {
          // The loading indicator is taken down before the alert is awaited, so it does not stay
          // up behind the message.
          hideLoading();
          await showFailure(DETAILS_FAIL, 'parsererror');
          return;
        }
        // For an empty list this is undefined; the rows keep their "-" and the success toast still
        // appears. The null check is needed because typeof null is also 'object'.
        const first: unknown = list[0];
        if (typeof first === 'object' && first !== null) showDetails(first as Record<string, unknown>);
        toast('获取成功', 1000);
      },
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Marks

async function callMobile(): Promise<void> {
  if (!mobile) return;
  // The result is the position in the button list, so reordering the labels would change which
  // answer dials.
  const index = await runtime().systemUI.confirm('是否拨打' + mobile + '?', '提示', ['拨打', '取消']);
  if (index === 0) runtime().dialer.dial(mobile);
}

/**
 * The number is shown before the address book is touched, so the user sees it even when the
 * contact cannot be written.
 */
async function addContact(): Promise<void> {
  if (!mobile) return;
  runtime().systemUI.toast(mobile);
  await addAppContact(contactName, mobile);
}

function copyCode(): void {
  if (!creditCode) return;
  setClipbordText(creditCode);
  runtime().systemUI.toast('已复制数据');
}

// ---------------------------------------------------------------------------------------------
// Start-up

initPage();
// the call and add-contact marks work while the details are fetched
setLoadingBlocks(false);
$('btnBack').addEventListener('click', () => {
  if (hasRuntime()) runtime().windows.back();
});
guardTap($('btnCall'), callMobile);
guardTap($('btnAddContact'), addContact);
guardTap($('btnCopy'), copyCode);

// The order matters: the login check guards everything, objCompany is filled next, and showCompany
// and getDetails both read from it. getDetails is not awaited, so the handed-over values are
// visible while the details load.
whenReady(() => {
  if (!checkLogin()) return;
  const extras = runtime().windows.extras();
  // Missing extras become empty strings, which isPresent treats like other absent values.
  objCompany.id = extras.cid ?? '';
  objCompany.name = extras.cname ?? '';
  objCompany.legalPerson = extras.lname ?? '';
  objCompany.mobilephone = extras.mobilephone ?? '';
  objCompany.telephone = extras.telephone ?? '';
  objCompany.capital = extras.capital ?? '';
  objCompany.date = extras.date ?? '';
  showCompany();
  void getDetails();
});
