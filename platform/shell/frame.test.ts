/*
 * Checks how parseSmsHref splits an address into numbers and an optional body, with undefined
 * standing for no body. The rows cover both separators, encoded commas, empty entries and a
 * malformed escape, which comes back undecoded.
 */
import { describe, expect, it } from 'vitest';
import { parseSmsHref } from './frame.ts';

describe('sms: addresses', () => {
  it.each([
    ['sms:13800000001', ['13800000001'], undefined],
    ['sms:13800000001,13800000002', ['13800000001', '13800000002'], undefined],
    ['sms:%2B8613800000001%2C13800000002', ['+8613800000001', '13800000002'], undefined],
    ['sms:13800000001;13800000002?body=%E4%BD%A0%E5%A5%BD', ['13800000001', '13800000002'], '你好'],
    ['sms:13800000001&body=hi', ['13800000001'], 'hi'],
    ['sms:13800000001,,', ['13800000001'], undefined],
    ['sms:%E0%A4%A', ['%E0%A4%A'], undefined],
  ])('%s', (href, numbers, body) => {
    expect(parseSmsHref(href)).toEqual(body === undefined ? { numbers } : { numbers, body });
  });
});
