// Area lookup: the phone's position -> province/city/district names (Tencent reverse geocoder)
// -> the division code of the second server ("admin/basic/selectCityValue").
// Two delivery forms: the hub takes the text at once and the code when it comes; a set-up page
// takes both together, only once the code has been answered.
import { runtime } from '../../../platform/runtime.ts';
import type { SecondServerAnswer } from '../../../protocol/answers.ts';
import { isSecondSuccess, postSecond } from './requests.ts';
import { txGeocoderUrl, txKey } from './settings.ts';

export interface AddressComponent {
  province?: string;
  city?: string;
  district?: string;
}

export interface GeocoderAnswer {
  status?: number;
  message?: string;
  result?: { address_component?: AddressComponent } & Record<string, unknown>;
}

/** The hub: `place` at once, `bianma` on a success answer, `answered` on every answer read. */
export interface HubDelivery {
  form: 'hub';
  place(text: string): void;
  bianma(code: string): void;
  answered?(answer: SecondServerAnswer): void;
}

/** A set-up page: the text and its code together, and only on a success answer. */
export interface SetupDelivery {
  form: 'setup';
  area(text: string, code: string): void;
}

export type AreaDelivery = HubDelivery | SetupDelivery;

export interface LatLng {
  latitude: number | string;
  longitude: number | string;
}

const CALLBACK = 'QQmap';

/** Address of the geocoder request for a position. */
export function geocoderUrl(latitude: number | string, longitude: number | string): string {
  return (
    `${txGeocoderUrl}ws/geocoder/v1/?location=${latitude},${longitude}` +
    `&key=${encodeURIComponent(txKey)}&get_poi=0&output=jsonp&callback=${CALLBACK}`
  );
}

/**
 * Reads a geocoder answer: "QQmap(" + JSON + ")" (a trailing ";" allowed). Only the JSON inside is
 * parsed; nothing in the answer is run. Gives null when it is not of that form.
 */
export function parseGeocoderAnswer(text: string): GeocoderAnswer | null {
  const body = text.trim().replace(/;$/, '').trim();
  let inner: string;
  if (body.startsWith(CALLBACK + '(') && body.endsWith(')')) inner = body.slice(CALLBACK.length + 1, -1);
  else if (body.startsWith('{')) inner = body;
  else return null;
  try {
    const value: unknown = JSON.parse(inner);
    return value !== null && typeof value === 'object' ? (value as GeocoderAnswer) : null;
  } catch {
    return null;
  }
}

const name = (value: unknown): string => (typeof value === 'string' ? value : '');

/** province-city-district; a missing district leaves the text ending in "-". */
export const areaText = (c: AddressComponent): string =>
  `${name(c.province)}-${name(c.city)}-${name(c.district)}`;

/** The code request's fields: by province and city without a district, else by city and district. */
export function codeQuery(c: AddressComponent): { city: string; area: string; type: number } {
  const district = name(c.district);
  return district
    ? { city: name(c.city), area: district, type: 0 }
    : { city: name(c.province), area: name(c.city), type: 1 };
}

/**
 * Asks the second server for the division code. Resolves the answer read, or null when the
 * server could not be reached or its answer not read.
 */
export async function weizhi(city: string, area: string, type: number): Promise<SecondServerAnswer | null> {
  try {
    return await postSecond('admin/basic/selectCityValue', { city, area, type });
  } catch {
    return null;
  }
}

/** Asks the geocoder for the names at a position; null on any failure or an answer without them. */
export async function reverseGeocode(position: LatLng): Promise<AddressComponent | null> {
  let text: string;
  try {
    const response = await fetch(geocoderUrl(position.latitude, position.longitude));
    if (!response.ok) return null;
    text = await response.text();
  } catch {
    return null;
  }
  const component = parseGeocoderAnswer(text)?.result?.address_component;
  return component && typeof component === 'object' ? component : null;
}

/** From a position to the delivered area. Failures after the position are silent. */
export async function dingwei(position: LatLng, delivery: AreaDelivery): Promise<void> {
  const component = await reverseGeocode(position);
  if (!component) return;
  const text = areaText(component);
  if (delivery.form === 'hub') delivery.place(text);
  const query = codeQuery(component);
  const answer = await weizhi(query.city, query.area, query.type);
  if (!answer) return;
  if (delivery.form === 'hub') delivery.answered?.(answer);
  if (!isSecondSuccess(answer)) return;
  const code = String(answer.msg ?? '');
  if (delivery.form === 'hub') delivery.bianma(code);
  else delivery.area(text, code);
}

/**
 * The whole lookup: one position fix with the runtime's default options, then `dingwei`. No fix:
 * the runtime's own notice "异常:" + message, and the lookup ends. `fixed` gets the position as
 * soon as it is known; resolves it (null without a fix) once the lookup has ended.
 */
export async function locateArea(
  delivery: AreaDelivery,
  fixed?: (position: LatLng) => void,
): Promise<LatLng | null> {
  let position: LatLng;
  try {
    const fix = await runtime().position.getCurrentPosition();
    position = { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  } catch (e) {
    const message = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
    runtime().systemUI.toast('异常:' + message);
    return null;
  }
  fixed?.(position);
  await dingwei(position, delivery);
  return position;
}
