/*
 * Checks how a fix is made from three replaceable parts: the phone's stored position, the geocoder
 * and the browser's geolocation. Each test builds createPosition from fakes of these, then looks
 * at the fix or error that comes out and at which fakes were called. The computer flag of the
 * stored position decides whether geolocation is asked at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_POSITION, type PhonePosition } from '../device/index.ts';
import type { PositionError } from '../runtime.ts';
import { createPosition, type PositionSource } from './position.ts';

const beijing: PhonePosition = { latitude: 39.9042, longitude: 116.4074, computer: false };
const berlin = { latitude: 52.52, longitude: 13.405 };
const names = { province: '北京市', city: '北京市', district: '东城区' };

/**
 * By default known() agrees with position(), or gives null when reading fails. Passing null
 * explicitly stands for data that has not been read yet, as a default applies to undefined but not
 * to null.
 */
function source(at: PhonePosition | Error, known: PhonePosition | null = at instanceof Error ? null : at): PositionSource {
  return { position: () => (at instanceof Error ? Promise.reject(at) : Promise.resolve({ ...at })), known: () => known };
}

/** This computer's geolocation, answering each request with `answer`. */
function computer(answer: { coords: typeof berlin } | { code: number; message: string }) {
  // Calls back at once, with a fixed accuracy of 40 and timestamp of 5 so that a whole fix can be
  // compared. The unused third parameter lets a test read the options from the recorded call.
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
    if ('coords' in answer) ok({ coords: { ...answer.coords, accuracy: 40 }, timestamp: 5 } as GeolocationPosition);
    else fail?.({ ...answer } as GeolocationPositionError);
  });
  return { getCurrentPosition, watchPosition: vi.fn(), clearWatch: vi.fn() } as unknown as Geolocation & {
    getCurrentPosition: typeof getCurrentPosition;
  };
}

describe('the position service', () => {
  it("answers the phone's own position, not the computer's, and resolves its names when asked", async () => {
    const geo = computer({ coords: berlin });
    const geocoder = vi.fn(async () => names);
    const position = createPosition(source(beijing), geocoder, geo);
    expect(position.available()).toBe(true);
    const plain = await position.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 });
    // The phone's own position carries no accuracy, and the three options have no effect on it.
    expect(plain.coords).toEqual({ latitude: beijing.latitude, longitude: beijing.longitude });
    expect(plain.address).toBeUndefined();
    expect(geocoder).not.toHaveBeenCalled();
    expect((await position.getCurrentPosition({ address: true })).address).toEqual(names);
    expect(geocoder).toHaveBeenCalledWith(beijing.latitude, beijing.longitude);
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  // With nothing known yet, available() counts the phone as using its own position, so it is true
  // even without geolocation.
  it("stands in the demo city before the device's settings are known", async () => {
    const position = createPosition(source({ ...DEMO_POSITION }, null), async () => undefined, null);
    expect(position.available()).toBe(true);
    expect((await position.getCurrentPosition()).coords).toEqual({ latitude: 38.0436, longitude: 114.539 });
  });

  it("takes this computer's location when the panel says so, with the page's options and its names", async () => {
    const geo = computer({ coords: berlin });
    const geocoder = vi.fn(async () => ({ province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区' }));
    const position = createPosition(source({ ...beijing, computer: true }), geocoder, geo);
    const fix = await position.getCurrentPosition({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000, address: true });
    expect(fix).toEqual({ coords: { ...berlin, accuracy: 40 }, timestamp: 5, address: { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区' } });
    // The address flag is left out: the browser is handed just the three options it understands.
    expect(geo.getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 });
    // The names belong to the coordinates of the fix, here Berlin's, and not to the stored Beijing
    // position.
    expect(geocoder).toHaveBeenCalledWith(berlin.latitude, berlin.longitude);
  });

  // The code is passed on and the browser's text is dropped. Code 0 has no entry in the message
  // table, so it gets the general text.
  it.each([
    [1, 'User denied Geolocation', '定位权限未开启'],
    [2, 'Position unavailable', '无法获取当前位置'],
    [3, 'Timeout expired', '定位超时'],
    [0, 'Unknown', '定位失败'],
  ])("tells a failure %i of the computer's location in the phone's words", async (code, browserText, phoneText) => {
    const position = createPosition(source({ ...beijing, computer: true }), async () => undefined, computer({ code, message: browserText }));
    await expect(position.getCurrentPosition()).rejects.toEqual({ code, message: phoneText } satisfies PositionError);
  });

  it("has no positioning when it is to use the computer's location and the browser has none", async () => {
    const position = createPosition(source({ ...beijing, computer: true }), async () => undefined, null);
    expect(position.available()).toBe(false);
    // Asking without checking available() first still ends in a rejection with code 2, made
    // without any browser call.
    await expect(position.getCurrentPosition()).rejects.toEqual({ code: 2, message: '无法获取当前位置' });
    // with its own position it needs none
    expect(createPosition(source(beijing), async () => undefined, null).available()).toBe(true);
  });

  // The computer's location would answer here, but the failed read is turned into code 2 before
  // the choice between the two is made, so there is no falling back to it.
  it("fails as position unavailable when the device's data cannot be read", async () => {
    const position = createPosition(source(new Error('IndexedDB is not available')), async () => undefined, computer({ coords: berlin }));
    await expect(position.getCurrentPosition()).rejects.toEqual({ code: 2, message: '无法获取当前位置' });
  });
});
