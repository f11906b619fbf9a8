// The request records that pages fill before they post them (their fields in order, with their
// defaults: the order is that of the form fields), the row form of the enterprise lists, the
// whole-area value of the area fields, and the servers' answers.

export type { MainServerAnswer, PagedAnswer, PagedAnswerBigData, SecondServerAnswer } from '../../../protocol/answers.ts';

export type FormValue = string | number | boolean | null | undefined | FormRecord;
export interface FormRecord {
  [field: string]: FormValue;
}

export interface Pagination extends FormRecord {
  total: number;
  page: number;
  rows: number;
  records: number;
  sidx: string;
  sord: string;
}
export const Pagination = (): Pagination => ({ total: 0, page: 0, rows: 20, records: 0, sidx: '', sord: '' });

export interface PaginationBigData extends FormRecord {
  total: number;
  page: number;
  rows: number;
  records: number;
  tbid: number;
  lastid: number;
  direction: number;
  pageMax: number;
  pageAll: number;
  rowsNow: number;
  sidx: string;
  sord: string;
}
export const PaginationBigData = (): PaginationBigData => ({
  total: 0,
  page: 0,
  rows: 20,
  records: 0,
  tbid: 0,
  lastid: 0,
  direction: 1,
  pageMax: 0,
  pageAll: 0,
  rowsNow: 0,
  sidx: '',
  sord: '',
});

const emptyRecord = <K extends string>(...fields: K[]): Record<K, string> =>
  Object.fromEntries(fields.map((f) => [f, ''])) as Record<K, string>;

export type CustomerAccessKey = Record<'PKCode' | 'Account' | 'TimeStamp' | 'OperType' | 'Other', string>;
export const CustomerAccessKey = (): CustomerAccessKey =>
  emptyRecord('PKCode', 'Account', 'TimeStamp', 'OperType', 'Other');

export type CustomerInfo = Record<
  | 'PKCode'
  | 'Account'
  | 'Name'
  | 'NickName'
  | 'Password'
  | 'AccountWX'
  | 'AccountQQ'
  | 'AccountTB'
  | 'AccountQT'
  | 'PhotoPath'
  | 'Business'
  | 'Note'
  | 'CreateTime',
  string
> & { EnableState: boolean };
export const CustomerInfo = (): CustomerInfo => ({
  ...emptyRecord(
    'PKCode',
    'Account',
    'Name',
    'NickName',
    'Password',
    'AccountWX',
    'AccountQQ',
    'AccountTB',
    'AccountQT',
    'PhotoPath',
    'Business',
    'Note',
    'CreateTime',
  ),
  EnableState: true,
});

const feedbackFields = [
  'PKCode',
  'CusPKCode',
  'CusAccount',
  'FeedbackTime',
  'FeedbackContent',
  'HandleUserPKCode',
  'HandleUserName',
  'HandleTime',
  'HandleContent',
  'HandleFlag',
  'ExpandA',
  'ExpandB',
  'ExpandC',
  'ExpandD',
] as const;
export type FeedbackInfo = Record<(typeof feedbackFields)[number], string>;
export const FeedbackInfo = (): FeedbackInfo => emptyRecord(...feedbackFields);

export type MyCustomerInfo = Record<
  'PKCode' | 'UserPKCode' | 'Phone' | 'Name' | 'NickName' | 'IsAddWx' | 'Business' | 'CreateTime',
  string
>;
export const MyCustomerInfo = (): MyCustomerInfo =>
  emptyRecord('PKCode', 'UserPKCode', 'Phone', 'Name', 'NickName', 'IsAddWx', 'Business', 'CreateTime');

export type MyCustomerTrackInfo = Record<'PKCode' | 'CusPKCode' | 'Content' | 'StatusPKCode' | 'LastTime', string>;
export const MyCustomerTrackInfo = (): MyCustomerTrackInfo =>
  emptyRecord('PKCode', 'CusPKCode', 'Content', 'StatusPKCode', 'LastTime');

export interface MeiTuan_POI extends FormRecord {
  Id: number;
  PoiName: string;
  Tel: string;
  province: string;
  city: string;
  district: string;
  address: string;
  KeyWords: string;
}
export const MeiTuan_POI = (): MeiTuan_POI => ({
  Id: 0,
  PoiName: '',
  Tel: '',
  province: '0',
  city: '0',
  district: '0',
  address: '',
  KeyWords: '',
});

export interface QueryIndustry extends FormRecord {
  subject_name: string;
  unified_credit_code: string;
  industry: string;
  province: string;
  city: string;
  district: string;
}
export const QueryIndustry = (): QueryIndustry => ({
  subject_name: '',
  unified_credit_code: '',
  industry: '',
  province: '0',
  city: '0',
  district: '0',
});

export interface V_CompanyPhoneInfo {
  Id: number;
  subject_name: string;
  unified_credit_code: string;
  industry: string;
  telephone: string;
  mobilephone: string;
}

/** Texts of the pickers' whole-area entries (a whole country, province or city). */
export const WHOLE_AREA_TEXTS: readonly string[] = ['全国', '全省', '全市'];
/** Value of a whole-area entry (whole country, province or city). */
export const WHOLE_AREA = '0';
