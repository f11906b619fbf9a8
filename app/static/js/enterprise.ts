// Texts of the nationwide enterprise list and the enterprise detail: the highlighted name, the
// card's date and phone text, and how a missing value shows.
import { text } from './helpers.ts';

export interface TextPart {
  text: string;
  /** an occurrence of the keyword */
  hit: boolean;
}

/**
 * The name cut at every literal, case-sensitive occurrence of the keyword: the pieces in order,
 * the occurrences marked. No keyword gives the name whole.
 */
export function highlightParts(name: string, keyword: string): TextPart[] {
  if (!keyword) return name ? [{ text: name, hit: false }] : [];
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = name.indexOf(keyword); at >= 0; at = name.indexOf(keyword, from)) {
    if (at > from) parts.push({ text: name.slice(from, at), hit: false });
    parts.push({ text: keyword, hit: true });
    from = at + keyword.length;
  }
  if (from < name.length) parts.push({ text: name.slice(from), hit: false });
  return parts;
}

/** The first 10 characters of a date of 10 or more, else the date whole; "" for none. */
export function cardDate(startDate: unknown): string {
  if (startDate === null || startDate === undefined) return '';
  const d = String(startDate);
  return d.length >= 10 ? d.slice(0, 10) : d;
}

const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';

/** Mobile and landline joined by ",", the one there is, or "企业选择不公示". */
export function phoneText(mobilephone: unknown, telephone: unknown): string {
  if (filled(mobilephone) && filled(telephone)) return `${text(mobilephone)},${text(telephone)}`;
  if (filled(mobilephone)) return text(mobilephone);
  if (filled(telephone)) return text(telephone);
  return '企业选择不公示';
}

/** A value as shown: "-" when there is none. */
export const shown = (v: unknown): string => (filled(v) ? String(v) : '-');

/** A value handed between windows is there unless null, empty or the text "null". */
export const isPresent = (v: unknown): v is string | number => filled(v) && String(v) !== 'null';
