// Reading the bracketed form fields of an action: an inner record, a whole number in a range.
import type { FormFields, FormValue } from '../http.ts';

/** The inner record of a bracketed field (`pagination[page]` → `pagination`); empty when there is none. */
export const recordField = (fields: FormFields, name: string): FormFields => {
  const value: FormValue | undefined = fields[name];
  return value !== undefined && typeof value === 'object' && !Array.isArray(value) ? value : {};
};

/** A whole number written in digits, between min and max; null for anything else. */
export const wholeNumber = (text: string, min: number, max: number): number | null => {
  if (!/^\d{1,9}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= min && n <= max ? n : null;
};
