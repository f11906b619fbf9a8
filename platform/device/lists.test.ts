/*
 * Exercises both in-memory lists without a database; each test carries one object through changes
 * and their undoing, so every step depends on those before it.
 */
import { describe, expect, it } from 'vitest';
import { Book, Log } from './lists.ts';
import type { CallRecord, Contact } from '../runtime.ts';

const contact = (id: string): Contact => ({ id, displayName: 'QW_' + id, givenName: 'QW_' + id, phoneNumbers: [] });

describe('the book in its records', () => {
  it('puts a removed contact back in its place, also when its record had gone', () => {
    const book = new Book();
    book.load([
      { key: 1, value: [contact('1')] },
      { key: 2, value: [contact('2'), contact('3')] },
    ]);
    const removed = book.remove('1')!;
    // Record 1 held only this contact, so emptying it yields a delete instead of a write.
    expect(book.writes([removed.key])).toEqual([{ store: 'contacts', key: 1, delete: true }]);
    book.restore(removed);
    // Record 1 must be sorted back before record 2; a plain map insertion would list it last.
    expect([...book.all()].map((c) => c.id)).toEqual(['1', '2', '3']);
    expect(book.nextId).toBe(4);
    // a new contact goes into the last record while it has room, and removal finds it there
    expect(book.add(contact('4'))).toBe(2);
    expect(book.remove('4')).toMatchObject({ key: 2, at: 2 });
  });
});

describe('the log by time', () => {
  it('keeps the newest first, the later stored first among the same time, and its index up to date', () => {
    const log = new Log<CallRecord>((c) => c.number);
    const call = (number: string, date: number): CallRecord => ({ number, date, type: 2, duration: 0 });
    log.load([call('a', 5), call('b', 1), call('c', 5)]);
    // This first query by type and number builds the index, so the additions below must update it.
    expect(log.query(2, 'a')).toEqual([call('a', 5)]);
    const again = call('a', 5);
    log.add(again);
    log.add(call('d', 3));
    expect(log.slice(0, 9).map((c) => c.number)).toEqual(['a', 'c', 'a', 'd', 'b']);
    expect(log.query(2, 'a')).toHaveLength(2);
    // Both 'a' calls have equal fields; drop finds the one added by object identity.
    log.drop(again);
    expect(log.query(2, 'a')).toEqual([call('a', 5)]);
  });
});
