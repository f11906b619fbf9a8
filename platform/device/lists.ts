// The device's two kinds of long list in memory. The address book keeps its contacts in the records
// they are stored in, so that a removal rewrites one record; the call log and the SMS store keep
// their entries by time, so that a new call goes in without sorting or copying the rest.
import type { Contact } from '../runtime.ts';
import { contact as readContact, listOf } from './snapshot.ts';
import { SEGMENT, type StoredOp, type StoredRecord } from './stored.ts';

/** The first index whose entry is later than `date` (entries oldest first). */
function after<T extends { date: number }>(list: readonly T[], date: number): number {
  let lo = 0;
  let hi = list.length;
  if (hi === 0 || list[hi - 1]!.date <= date) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.date <= date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index whose entry is not later than `date` (entries newest first). */
function notAfter<T extends { date: number }>(list: readonly T[], date: number): number {
  let lo = 0;
  let hi = list.length;
  if (hi === 0 || list[0]!.date <= date) return 0;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.date > date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Calls or messages, oldest first; of two at the same time the one stored later counts as the newer.
 * Queries by type and number go through an index built at the first such query and kept up after.
 */
export class Log<T extends { date: number; type: number }> {
  private entries: T[] = [];
  private index: Map<string, T[]> | null = null;

  constructor(private readonly numberOf: (entry: T) => string) {}

  get size(): number {
    return this.entries.length;
  }

  /** The stored entries, oldest stored first, as read by their shape. */
  load(entries: T[]): void {
    // a stable sort: the same time keeps the order stored
    this.entries = entries.sort((a, b) => a.date - b.date);
    this.index = null;
  }

  /** One entry more, stored after every other. */
  add(entry: T): void {
    this.entries.splice(after(this.entries, entry.date), 0, entry);
    const bucket = this.index?.get(this.keyOf(entry.type, this.numberOf(entry)));
    if (bucket) bucket.splice(notAfter(bucket, entry.date), 0, entry);
    else this.index?.set(this.keyOf(entry.type, this.numberOf(entry)), [entry]);
  }

  /** Takes an entry out again (a write that failed). */
  drop(entry: T): void {
    const at = this.entries.lastIndexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    const bucket = this.index?.get(this.keyOf(entry.type, this.numberOf(entry)));
    const i = bucket?.indexOf(entry) ?? -1;
    if (bucket && i >= 0) bucket.splice(i, 1);
  }

  /** The entries that match (exact type and number, each when given), newest first, as copies. */
  query(type: unknown, number: unknown): T[] {
    const hasType = type !== undefined && type !== null;
    const hasNumber = number !== undefined && number !== null;
    // flat records: a shallow copy each is a whole copy
    if (hasType && hasNumber) return (this.indexed().get(this.keyOf(Number(type), String(number))) ?? []).map((e) => ({ ...e }));
    const out: T[] = [];
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if ((!hasType || e.type === Number(type)) && (!hasNumber || this.numberOf(e) === String(number))) out.push({ ...e });
    }
    return out;
  }

  /** Copies of the entries from..to, newest first. */
  slice(from: number, to: number): T[] {
    const out: T[] = [];
    const n = this.entries.length;
    for (let i = Math.max(0, from); i < Math.min(to, n); i++) out.push({ ...this.entries[n - 1 - i]! });
    return out;
  }

  private keyOf(type: number, number: string): string {
    return `${type}\u0000${number}`;
  }

  private indexed(): Map<string, T[]> {
    if (this.index) return this.index;
    const index = new Map<string, T[]>();
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      const key = this.keyOf(e.type, this.numberOf(e));
      const bucket = index.get(key);
      if (bucket) bucket.push(e);
      else index.set(key, [e]);
    }
    return (this.index = index);
  }
}

/** Where a removed contact was, to put it back. */
export interface Removed {
  contact: Contact;
  key: number;
  at: number;
}

/** Contacts in a record that a batch fills (an export writes one or two records, not dozens). */
export const BATCH_RECORD = 2048;

/**
 * The address book in its stored records, in the order written. A contact added alone goes into
 * the last record while that has fewer than SEGMENT (a small rewrite); the contacts of a batch
 * that do not fit there go into records of their own, of up to BATCH_RECORD each.
 */
export class Book {
  private segments = new Map<number, Contact[]>();
  /** the record of each id (of the first contact with it) */
  private where = new Map<string, number>();
  private last = 0;
  /** the record the batch being made has begun */
  private fresh: number | null = null;
  size = 0;
  /** the number after the highest numeric id */
  nextId = 1;

  load(records: readonly StoredRecord[]): void {
    for (const { key, value } of records) {
      if (typeof key !== 'number') continue;
      this.last = Math.max(this.last, key);
      const contacts = listOf(value, readContact);
      if (contacts.length === 0) continue;
      this.segments.set(key, contacts);
      for (const c of contacts) {
        if (!this.where.has(c.id)) this.where.set(c.id, key);
        this.nextId = Math.max(this.nextId, (Number(c.id) || 0) + 1);
      }
      this.size += contacts.length;
    }
  }

  /** Adds a contact after the others; gives the record that now holds it. */
  add(contact: Contact): number {
    const fresh = this.fresh === null ? undefined : this.segments.get(this.fresh);
    let key = this.last;
    let segment = this.segments.get(key);
    if (fresh && fresh.length < BATCH_RECORD) {
      key = this.fresh!;
      segment = fresh;
    } else if (fresh || !segment || segment.length >= SEGMENT) {
      key = ++this.last;
      this.segments.set(key, (segment = []));
      this.fresh = key;
    }
    segment.push(contact);
    if (!this.where.has(contact.id)) this.where.set(contact.id, key);
    this.size++;
    return key;
  }

  /** Takes out the contact with the id; null when there is none. */
  remove(id: string): Removed | null {
    let key = this.where.get(id);
    if (key === undefined) {
      // another contact that carried the same id (read from damaged data)
      for (const [k, segment] of this.segments) {
        if (segment.some((c) => c.id === id)) key = k;
        if (key !== undefined) break;
      }
      if (key === undefined) return null;
    }
    const segment = this.segments.get(key)!;
    const at = segment.findIndex((c) => c.id === id);
    const [contact] = segment.splice(at, 1);
    if (this.where.get(id) === key) this.where.delete(id);
    if (segment.length === 0) this.segments.delete(key);
    this.size--;
    return { contact: contact!, key, at };
  }

  /** Puts a removed contact back where it was. */
  restore({ contact, key, at }: Removed): void {
    let segment = this.segments.get(key);
    if (!segment) {
      segment = [];
      // back in its place among the records, in key order
      const entries = [...this.segments.entries(), [key, segment] as [number, Contact[]]].sort((a, b) => a[0] - b[0]);
      this.segments = new Map(entries);
    }
    segment.splice(Math.min(at, segment.length), 0, contact);
    if (!this.where.has(contact.id)) this.where.set(contact.id, key);
    this.size++;
  }

  /** Takes out a contact just added (a write that failed). */
  drop(contact: Contact, key: number): void {
    const segment = this.segments.get(key);
    const at = segment?.indexOf(contact) ?? -1;
    if (!segment || at < 0) return;
    segment.splice(at, 1);
    if (this.where.get(contact.id) === key) this.where.delete(contact.id);
    if (segment.length === 0) this.segments.delete(key);
    this.size--;
  }

  *all(): Generator<Contact> {
    for (const segment of this.segments.values()) yield* segment;
  }

  /** The contacts from..to, in the order written. */
  slice(from: number, to: number): Contact[] {
    const out: Contact[] = [];
    let skip = Math.max(0, from);
    for (const segment of this.segments.values()) {
      if (out.length >= to - from) break;
      if (skip >= segment.length) {
        skip -= segment.length;
        continue;
      }
      out.push(...segment.slice(skip, skip + (to - from - out.length)));
      skip = 0;
    }
    return out;
  }

  /** The writes that store the records as they are now; the next batch begins. */
  writes(keys: Iterable<number>): StoredOp[] {
    this.fresh = null;
    const ops: StoredOp[] = [];
    for (const key of keys) {
      const segment = this.segments.get(key);
      ops.push(segment?.length ? { store: 'contacts', key, value: segment.slice() } : { store: 'contacts', key, delete: true });
    }
    return ops;
  }
}
