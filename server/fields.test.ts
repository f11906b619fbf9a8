/*
 * Pins down how request fields are read, mostly as tables of input text and expected result. The
 * same odd input gets a different answer from each number reader: the empty text is null when
 * bounded, and the default when signed or clamped.
 */
import { describe, expect, it } from 'vitest';
import { boundedNumber, clampedNumber, containsPattern, likeEscape, MAX_WHOLE_NUMBER, pageSize, recordField, signedNumber } from './fields.ts';
import { parseForm } from './form.ts';

describe('the three readings of a whole number', () => {
  // the customer and prospect lists: digits only, refused outside the range
  it.each([
    ['1', 1],
    [' 7 ', 7],
    ['0', null],
    ['-1', null],
    ['', null],
    ['+3', null],
    ['2.0', null],
    ['999999999', MAX_WHOLE_NUMBER],
    ['1000000000', null],
    ['0000000012', null],
  ])('bounded %j in 1 … 999999999 → %j', (text, expected) => {
    // '0' has a valid form but lies below 1, while '0000000012' is refused for its ten digits
    // although its value is 12.
    expect(boundedNumber(text, 1, MAX_WHOLE_NUMBER)).toBe(expected);
  });

  it('bounded takes both ends of its range and nothing past them', () => {
    expect([boundedNumber('0', 0, 5), boundedNumber('5', 0, 5), boundedNumber('6', 0, 5)]).toEqual([0, 5, null]);
  });

  // the enterprise and Meituan lists: a sign allowed, the empty text its default, the caller bounds it
  it.each([
    ['', 20],
    ['  ', 20],
    ['-5', -5],
    [' 12 ', 12],
    ['-999999999', -999_999_999],
    ['1000000000', null],
    ['--1', null],
    ['1 OR 1=1', null],
    ['0x10', null],
  ])('signed %j (default 20) → %j', (text, expected) => {
    // The sign does not count towards the nine digits, so '-999999999' passes and '1000000000'
    // does not.
    expect(signedNumber(text, 20)).toBe(expected);
  });

  // the map providers' stand-ins: moved into the range, the default for what is no number
  it.each([
    ['3', 3],
    ['0', 1],
    ['-4', 1],
    ['51', 50],
    ['99999999999999999999', 50],
    ['', 25],
    ['x', 25],
    [undefined, 25],
    [['3'], 25],
  ])('clamped %j in 1 … 50 (default 25) → %j', (value, expected) => {
    // Twenty digits still make a finite number, hence 50 and not the default; the array ['3'] is
    // no text, hence 25.
    expect(clampedNumber(value, 25, 1, 50)).toBe(expected);
  });
});

describe('the other readers', () => {
  it('read an inner record only where the form holds one', () => {
    const fields = parseForm('pagination[page]=2&name=x&ids[]=1');
    expect(recordField(fields, 'pagination')).toEqual({ page: '2' });
    // A plain text, a list and an absent name all give an empty record, so callers can read on
    // without a check.
    expect([recordField(fields, 'name'), recordField(fields, 'ids'), recordField(fields, 'none')]).toEqual([{}, {}, {}]);
  });

  it('keep the rows of a page between 1 and the setting', () => {
    expect([pageSize(-5, 100), pageSize(0, 100), pageSize(20, 100), pageSize(5000, 100)]).toEqual([1, 1, 20, 100]);
  });

  it('escape every LIKE wildcard and the escape character, and find the text anywhere', () => {
    // In plain characters a%b_c\d becomes a\%b\_c\\d; one pass does it, so added backslashes are
    // not escaped again.
    expect(likeEscape('a%b_c\\d')).toBe('a\\%b\\_c\\\\d');
    // Only the outer two % remain wildcards.
    expect(containsPattern('50%_')).toBe('%50\\%\\_%');
  });
});
