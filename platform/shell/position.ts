// The phone's position service: one fix of where the phone stands — its own position, kept with the
// device's data and set in the device panel (石家庄 until then), or, when the panel says so, this
// computer's location (the browser's geolocation). A fix asked for with `address` is resolved into
// names by the phone's geocoder. Errors carry the phone's own texts, not the browser's.
import type { PhonePosition } from '../device/index.ts';
import type { Position, PositionError, PositionFix, PositionOptions } from '../runtime.ts';
import type { Geocoder } from './geocoder.ts';

export interface PositionSource {
  /** Where the phone stands; rejects when the device's data cannot be read. */
  position(): Promise<PhonePosition>;
  /** The same as far as it is known without reading (null before it has been read). */
  known(): PhonePosition | null;
}

const MESSAGES: Record<number, string> = {
  1: '定位权限未开启',
  2: '无法获取当前位置',
  3: '定位超时',
};

const failure = (code: number): PositionError => ({ code, message: MESSAGES[code] ?? '定位失败' });

export function createPosition(
  source: PositionSource,
  resolveAddress: Geocoder,
  /** this computer's location; null when the browser has none */
  geolocation: Geolocation | null,
): Position {
  /** One fix of this computer's location. */
  const computerFix = (options: PositionOptions) =>
    new Promise<PositionFix>((resolve, reject) => {
      if (!geolocation) {
        reject(failure(2));
        return;
      }
      const asked: globalThis.PositionOptions = {};
      if (options.enableHighAccuracy !== undefined) asked.enableHighAccuracy = options.enableHighAccuracy;
      if (options.timeout !== undefined) asked.timeout = options.timeout;
      if (options.maximumAge !== undefined) asked.maximumAge = options.maximumAge;
      geolocation.getCurrentPosition(
        (pos) =>
          resolve({
            coords: { latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy },
            timestamp: pos.timestamp,
          }),
        (err) => reject(failure(typeof err?.code === 'number' ? err.code : 0)),
        asked,
      );
    });

  return {
    available: () => source.known()?.computer !== true || geolocation !== null,
    async getCurrentPosition(options: PositionOptions = {}) {
      let stands: PhonePosition;
      try {
        stands = await source.position();
      } catch {
        throw failure(2);
      }
      const fix: PositionFix = stands.computer
        ? await computerFix(options)
        : { coords: { latitude: stands.latitude, longitude: stands.longitude }, timestamp: Date.now() };
      if (options.address) {
        const address = await resolveAddress(fix.coords.latitude, fix.coords.longitude);
        if (address) fix.address = address;
      }
      return fix;
    },
  };
}
