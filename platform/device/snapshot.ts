// Reading stored device data by its shape — a record of entries, or a whole snapshot of the earlier
// form: whatever does not fit (a contact without a name, a phone entry that is no record, a call
// without a time ...) is dropped and the rest is kept, so damaged data never stops the device.
import type { CallRecord, Contact, ContactPhone, SmsRecord } from '../runtime.ts';

export interface DownloadMeta {
  filename: string;
  /** media type of the answer ("application/octet-stream" when it named none) */
  type: string;
  size: number;
  url: string;
  date: number;
}

/** A picture of the gallery: a downloaded file saved there. */
export interface GalleryItem {
  /** its name in the download folder */
  filename: string;
  /** media type by its content */
  type: string;
  size: number;
  date: number;
}

/** The device's data as plain values. */
export interface Snapshot {
  contacts: Contact[];
  /** newest first */
  calls: CallRecord[];
  /** newest first */
  messages: SmsRecord[];
  downloads: DownloadMeta[];
  /** pictures saved into the gallery, oldest first */
  gallery: GalleryItem[];
  /** the WeChat user of this device */
  openid: string;
  /** what the device remembers of each runtime permission (a name not listed is asked for) */
  permissions: Record<string, RememberedPermission>;
}

/** A permission's remembered state: granted, refused for good, or refused each time without asking. */
export type RememberedPermission = 'granted' | 'denied' | 'deniedAlways';
const REMEMBERED: readonly string[] = ['granted', 'denied', 'deniedAlways'];

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const idText = (v: unknown): string | null => (isText(v) && v !== '' ? v : isTime(v) ? String(v) : null);

/** The entries of a list that read as T; not a list reads as none. */
export function listOf<T>(value: unknown, read: (item: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const read_ = isRecord(item) ? read(item) : null;
    if (read_ !== null) out.push(read_);
  }
  return out;
}

const phone = (p: Record<string, unknown>): ContactPhone | null =>
  isText(p.value) ? { type: isText(p.type) ? p.type : '', value: p.value, preferred: p.preferred === true } : null;

export const contact = (c: Record<string, unknown>): Contact | null => {
  const id = idText(c.id);
  const displayName = isText(c.displayName) ? c.displayName : isText(c.givenName) ? c.givenName : null;
  if (id === null || displayName === null) return null;
  return {
    id,
    displayName,
    givenName: isText(c.givenName) ? c.givenName : displayName,
    phoneNumbers: listOf(c.phoneNumbers, phone),
  };
};

export const call = (c: Record<string, unknown>): CallRecord | null =>
  isText(c.number) && isTime(c.date)
    ? { number: c.number, date: c.date, type: isTime(c.type) ? c.type : 2, duration: isTime(c.duration) ? c.duration : 0 }
    : null;

export const message = (m: Record<string, unknown>): SmsRecord | null =>
  isText(m.address) && isTime(m.date)
    ? { address: m.address, body: isText(m.body) ? m.body : '', date: m.date, type: isTime(m.type) ? m.type : 2 }
    : null;

export const download = (d: Record<string, unknown>): DownloadMeta | null =>
  isText(d.filename) && d.filename !== ''
    ? {
        filename: d.filename,
        type: isText(d.type) && d.type ? d.type : 'application/octet-stream',
        size: isTime(d.size) ? d.size : 0,
        url: isText(d.url) ? d.url : '',
        date: isTime(d.date) ? d.date : 0,
      }
    : null;

/**
 * Where the phone stands: a position of its own (latitude and longitude in degrees, WGS-84), or,
 * with `computer`, wherever the computer running the shell is (the browser's geolocation). The
 * position of its own is kept while the computer's is used, so that going back finds it.
 */
export interface PhonePosition {
  latitude: number;
  longitude: number;
  computer: boolean;
}

/** A position of its own as far as it fits (numbers within their ranges), or null. */
export const phonePosition = (p: unknown): PhonePosition | null =>
  isRecord(p) &&
  isTime(p.latitude) &&
  isTime(p.longitude) &&
  Math.abs(p.latitude) <= 90 &&
  Math.abs(p.longitude) <= 180
    ? { latitude: p.latitude, longitude: p.longitude, computer: p.computer === true }
    : null;

/** A remembered permission state, or null. */
export const permissionState = (state: unknown): RememberedPermission | null =>
  isText(state) && REMEMBERED.includes(state) ? (state as RememberedPermission) : null;

const permissions = (value: unknown): Record<string, RememberedPermission> => {
  const out: Record<string, RememberedPermission> = {};
  if (!isRecord(value)) return out;
  for (const [name, state] of Object.entries(value)) {
    const read = permissionState(state);
    if (name && read) out[name] = read;
  }
  return out;
};

export const galleryItem = (g: Record<string, unknown>): GalleryItem | null =>
  isText(g.filename) && g.filename !== '' && isText(g.type) && g.type.startsWith('image/')
    ? { filename: g.filename, type: g.type, size: isTime(g.size) ? g.size : 0, date: isTime(g.date) ? g.date : 0 }
    : null;

/** A stored snapshot as far as it fits; null when nothing of it is a snapshot. */
export function readSnapshot(value: unknown): Partial<Snapshot> & Omit<Snapshot, 'openid'> | null {
  if (!isRecord(value)) return null;
  const snapshot: Partial<Snapshot> & Omit<Snapshot, 'openid'> = {
    contacts: listOf(value.contacts, contact),
    calls: listOf(value.calls, call),
    messages: listOf(value.messages, message),
    downloads: listOf(value.downloads, download),
    gallery: listOf(value.gallery, galleryItem),
    permissions: permissions(value.permissions),
  };
  if (isText(value.openid) && value.openid) snapshot.openid = value.openid;
  return snapshot;
}
