// The phone's own address resolution for a position fix asked for with `address`: the Tencent
// reverse geocoder ("ws/geocoder/v1/", JSON output), at the address and with the key the shell is
// started with. It knows nothing of the app's own area lookup.
import type { PositionFix } from '../runtime.ts';

export type Address = NonNullable<PositionFix['address']>;

export interface GeocoderSettings {
  /** base address of the geocoder service; "ws/geocoder/v1/" is appended */
  url: string;
  /** the location-service key */
  key: string;
}

/** Names at a position; undefined when the service cannot tell (or is not set up). */
export type Geocoder = (latitude: number, longitude: number) => Promise<Address | undefined>;

const name = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createGeocoder(settings: GeocoderSettings, fetchImpl: typeof fetch = (...a) => fetch(...a)): Geocoder {
  return async (latitude, longitude) => {
    if (!settings.url) return undefined;
    let answer: unknown;
    try {
      const url = new URL('ws/geocoder/v1/', settings.url);
      url.search = new URLSearchParams({ location: `${latitude},${longitude}`, key: settings.key, get_poi: '0' }).toString();
      const response = await fetchImpl(url.href);
      if (!response.ok) return undefined;
      answer = await response.json();
    } catch {
      return undefined;
    }
    const result = (answer as { result?: { address_component?: unknown } } | null)?.result;
    const c = result?.address_component;
    if (typeof c !== 'object' || c === null) return undefined;
    const parts = c as Record<string, unknown>;
    return { province: name(parts.province), city: name(parts.city), district: name(parts.district) };
  };
}
