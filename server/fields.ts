// Reading the fields of a request, for every server: a text, an inner record, a whole number
// (three readings: bounded, signed, clamped), the rows of a page, and a text as a LIKE pattern.
// Plain code without the server around it, so that the worker threads read fields too.
import type { FormFields, FormValue } from './form.ts';

/** A text field of a form ("" when absent or not a text). */
export const field = (fields: FormFields | undefined, name: string): string => {
  const v = fields?.[name];
  return typeof v === 'string' ? v : '';
};

/** The inner record of a bracketed field (`pagination[page]` → `pagination`); empty when there is none. */
export const recordField = (fields: FormFields, name: string): FormFields => {
  const value: FormValue | undefined = fields[name];
  return value !== undefined && typeof value === 'object' && !Array.isArray(value) ? value : {};
};

/** The largest whole number a count or page field may hold (nine digits). */
export const MAX_WHOLE_NUMBER = 999_999_999;

/**
 * A whole number written in digits (no sign, at most nine), between min and max; null for
 * anything else, the empty text included. Blanks around it are ignored.
 */
export const boundedNumber = (text: string, min: number, max: number): number | null => {
  if (!/^\d{1,9}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= min && n <= max ? n : null;
};

/**
 * A whole number written in digits with an optional "-" (at most nine digits), `fallback` for
 * the empty text, null for anything else. Blanks around it are ignored; the caller bounds it.
 */
export const signedNumber = (text: string, fallback: number): number | null => {
  const trimmed = text.trim();
  if (trimmed === '') return fallback;
  if (!/^-?\d{1,9}$/.test(trimmed)) return null;
  return Number(trimmed);
};

/**
 * A whole number written in digits with an optional "-" (any number of digits), moved into
 * [min, max] when it lies outside; `fallback` for anything else (absent, empty, not a text).
 */
export function clampedNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

/** The rows of a page as asked, kept between 1 and `max` (the page-size setting). */
export const pageSize = (asked: number, max: number): number => Math.min(Math.max(asked, 1), max);

/** `%`, `_` and the escape character itself taken literally in a LIKE with ESCAPE '\'. */
export const likeEscape = (text: string): string => text.replace(/[\\%_]/g, (c) => '\\' + c);

/** A LIKE pattern (with ESCAPE '\') that finds the text literally anywhere. */
export const containsPattern = (text: string): string => '%' + likeEscape(text) + '%';
