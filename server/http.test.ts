/*
 * Checks how parseForm turns a URL-encoded body into nested records, calling it directly without a
 * server. One full pagination body covers values and field order, then a table of small bodies
 * covers lists, repeats and malformed input.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from './http.ts';

describe('parseForm', () => {
  it('reads the bracket form of inner records, in field order', () => {
    const body =
      'keyword=%E8%A3%85+%E4%BF%AE&pagination%5Btotal%5D=0&pagination%5Bpage%5D=2&pagination%5Brows%5D=20' +
      '&pagination%5Bsidx%5D=LastTime+desc&pagination%5Bsord%5D=';
    const fields = parseForm(body);
    expect(fields).toEqual({
      keyword: '装 修',
      pagination: { total: '0', page: '2', rows: '20', sidx: 'LastTime desc', sord: '' },
    });
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(fields.pagination)).toEqual(['total', 'page', 'rows', 'sidx', 'sord']);
  });

  // Each row holds the test's name, the body and the expected record; a dropped field must leave
  // no trace in it.
  it.each([
    ['nested brackets', 'QueryModel[area][city]=x', { QueryModel: { area: { city: 'x' } } }],
    ['unescaped brackets', 'pagination[page]=1', { pagination: { page: '1' } }],
    ['a list', 'ids[]=1&ids[]=2', { ids: ['1', '2'] }],
    ['a field without value', 'a&b=', { a: '', b: '' }],
    ['the last of a repeated name', 'a=1&a=2', { a: '2' }],
    ['a malformed escape kept as written', 'a=%E8%ZZ', { a: '%E8%ZZ' }],
    ['a broken bracket name kept whole', 'a[b=1', { 'a[b': '1' }],
    ['prototype names dropped', '__proto__[x]=1&a[constructor]=2&ok=3', { ok: '3' }],
  ])('%s', (_name, body, expected) => {
    const fields = parseForm(body);
    expect(fields).toEqual(expected);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
