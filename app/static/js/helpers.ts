// Small helpers: a value as text, local time texts, the age of a time, random identifiers, the
// merge of two result lists, telephone numbers (masked, first, mobile), the MD5 digest and the
// clipboard.
import md5 from 'blueimp-md5';
import { hasRuntime, runtime } from '../../../platform/runtime.ts';

/** A value as text; nothing (undefined or null) as the empty text. */
export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The message of a failure, for showing. */
export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : text(e));

/** MD5 digest of a text, lower-case hexadecimal. */
export const md5Hex = (text: string): string => md5(text);

/** A mobile number: 11 characters beginning with "1" (only those get text messages and the type "手机"). */
export const isMobileNumber = (value: unknown): boolean => {
  const s = text(value);
  return s.length === 11 && s[0] === '1';
};

/** A typed telephone number: 11 digits, "1" first, 3/4/5/7/8/9 second. */
export const isValidMobileInput = (text: string): boolean => /^1[345789]\d{9}$/.test(text);

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const toDate = (time?: Date | number | string | null): Date => {
  if (time === undefined || time === null || String(time) === '') return new Date();
  return time instanceof Date ? time : new Date(time);
};

/** Local time as "YYYY-MM-DD hh:mm:ss". */
export function getCurentTime(time?: Date | number | string | null): string {
  const d = toDate(time);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** With type 1 the local time as 17 digits; otherwise "YYYY-MM-DD hh:mm:ss.mmm". */
export function getCurentTimeEx(type: number, time?: Date | number | string | null): string {
  const d = toDate(time);
  const text = getCurentTime(d) + '.' + pad(d.getMilliseconds(), 3);
  if (type !== 1) return text;
  return text.replace('-', '').replace('-', '').replace(' ', '').replace(':', '').replace(':', '').replace('.', '');
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;

/** The age of a past time as a short text; "" for a time in the future. */
export function getDateDiff(time: Date | number | string): string {
  const age = Date.now() - toDate(time).getTime();
  if (!(age >= 0)) return '';
  const units: Array<[number, string]> = [
    [MONTH, '月前'],
    [WEEK, '周前'],
    [DAY, '天前'],
    [HOUR, '小时前'],
    [MINUTE, '分钟前'],
  ];
  for (const [unit, suffix] of units) {
    if (age / unit >= 1) return Math.floor(age / unit) + suffix;
  }
  return '刚刚';
}

/** A random version-4 identifier, lower-case hexadecimal with dashes. */
export function uuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID().toLowerCase();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The first list, then each item of the second that equals no item of the first. */
export function MergeArray<T>(first: T[], second: T[]): T[] {
  if (first.length === 0 || second.length === 0) return [...first, ...second];
  return [...first, ...second.filter((item) => !first.includes(item))];
}

/** The first list, then each record of the second whose title is the title of no record of the first. */
export function MergeArrayResult<T extends { title: string }>(first: T[], second: T[]): T[] {
  if (first.length === 0 || second.length === 0) return [...first, ...second];
  const titles = new Set(first.map((r) => r.title));
  return [...first, ...second.filter((r) => !titles.has(r.title))];
}

const maskPiece = (piece: string): string => {
  const n = piece.length;
  if (n <= 2) return piece;
  if (n <= 6) return piece.slice(0, 2) + '****';
  if (n <= 8) return piece.slice(0, 2) + '****' + piece.slice(6);
  return piece.slice(0, 2) + '****' + piece.slice(6, 8);
};

/** The masked display form of the first number of a telephone text. */
export function getTelephone(text?: string | null): string {
  if (text === undefined || text === null) return '';
  const piece = String(text).replace(' ', '').split(/[;,]/)[0] ?? '';
  if (piece.length === 11) return piece.slice(0, 3) + '****' + piece.slice(7);
  if (piece.indexOf('-') > 0) {
    const [area = '', local = ''] = piece.split('-');
    return area.slice(0, 4) + '-' + maskPiece(local);
  }
  return maskPiece(piece);
}

/** The first number of a telephone text in clear: less its first blank, up to the first ";" or ",". */
export const firstNumber = (text?: string | null): string =>
  text === undefined || text === null ? '' : (String(text).replace(' ', '').split(/[;,]/)[0] ?? '');

/** Puts the text on the system clipboard; outside the app it does nothing. */
export function setClipbordText(text: string): void {
  if (!hasRuntime()) return;
  try {
    runtime().clipboard.setText(text);
  } catch {
    // nothing to report outside the runtime's bridge
  }
}
