/*
 * Checks how sms: addresses are split into numbers and a body, and how a frame's address book
 * works against a simulated device. The address book cases build a runtime over a stub link, act
 * through its contacts, then compare the results with the device's own book and snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDevice, type Device } from '../device/index.ts';
import type { Contact } from '../runtime.ts';
import { createFrameRuntime, parseSmsHref } from './frame.ts';
import type { FrameLink } from './shellApi.ts';

describe('sms: addresses', () => {
  // The list ends at the first "?" or "&" and is decoded before splitting, so "%2C" separates
  // numbers too. Empty entries are dropped, and the malformed "%E0%A4%A" stays as written because
  // decoding it throws.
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

describe("a window's address book", () => {
  function windowOf(device: Device) {
    // The runtime wraps position, store, app and systemUI in a Proxy, which throws unless its
    // target is an object, so empty ones suffice.
    const services = { ...device, position: {} } as unknown as FrameLink['device'];
    const none = () => undefined;
    const link = { listen: none, onClose: none, setBack: none, store: {}, app: {}, systemUI: {}, device: services } as unknown as FrameLink;
    return createFrameRuntime(link);
  }

  it('hands the saves and removals of one go to the device as one call, each with its own outcome', async () => {
    const device = createDevice(undefined, { openid: 'o1' });
    const book = await windowOf(device).contacts.open();
    const deviceBook = await device.contacts.open();
    // Spying after the window opened its book still works, because saveAll is looked up only when
    // a batch is sent.
    const saveAll = vi.spyOn(deviceBook, 'saveAll');
    const removeAll = vi.spyOn(deviceBook, 'removeAll');
    device.failNext('contacts.save', '联系人无效');
    const phone = (value: string) => [{ type: '手机', value, preferred: true }];
    // All three saves are queued synchronously, before the microtask that sends them; awaiting
    // each in turn would make three calls.
    const saves = await Promise.allSettled(['QW_甲', 'QW_乙', 'QW_丙'].map((givenName) => book.save({ givenName, phoneNumbers: phone('1') })));
    expect(saveAll).toHaveBeenCalledTimes(1);
    expect(saves.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect((saves[0] as PromiseRejectedResult).reason).toBeInstanceOf(Error);
    expect((saves[0] as PromiseRejectedResult).reason.message).toBe('联系人无效');
    expect((saves[1] as PromiseFulfilledResult<Contact>).value).toEqual({ id: '1', displayName: 'QW_乙', givenName: 'QW_乙', phoneNumbers: phone('1') });

    const found = await book.find('QW_*');
    // Found contacts are copies, so this edit must not reach the device.
    found[0]!.phoneNumbers[0]!.value = 'changed here';
    expect(device.snapshot().contacts[0]!.phoneNumbers[0]!.value).toBe('1');
    const removals = await Promise.allSettled([...found.map((c) => book.remove(c.id)), book.remove('404')]);
    expect(removeAll).toHaveBeenCalledTimes(1);
    expect(removals.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(device.snapshot().contacts).toEqual([]);
  });

  it('throws at once when the address book cannot even be opened', () => {
    const device = createDevice(undefined, { openid: 'o1' });
    device.failNext('contacts.open', 'plus.contacts 不可用', 'throw');
    // The error is thrown synchronously, not as a rejected promise, hence no await.
    expect(() => windowOf(device).contacts.open()).toThrow('plus.contacts 不可用');
  });
});
