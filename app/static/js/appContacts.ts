// The app's contacts in the phone's address book: given name "QW_" + business name, one number.
// They are found and removed again by that prefix alone; the address book itself is the record.
import { runtime, type AddressBook, type Contact, type NewContact, type PhoneType } from '../../../platform/runtime.ts';
import { closeSheet, toast } from '../../../platform/ui/index.ts';
import { errorMessage, isMobileNumber } from './helpers.ts';

export const APP_CONTACT_PREFIX = 'QW_';
const NOTICE_MS = 1000;

/** "手机" for 11 characters beginning with "1", else "固话". */
export const phoneType = (number: string): PhoneType => (isMobileNumber(number) ? '手机' : '固话');

/** The contact the app writes for a business and its number. */
export const appContact = (name: string, number: string): NewContact => ({
  givenName: APP_CONTACT_PREFIX + name,
  phoneNumbers: [{ type: phoneType(number), value: number, preferred: true }],
});

/** Why the address book could not be used. */
export class AppContactsError extends Error {
  constructor(
    readonly kind: 'open' | 'find' | 'thrown',
    message: string,
  ) {
    super(message);
  }
}

/** Opens the address book; an error raised at once is told apart from a failed open. */
async function openBook(): Promise<AddressBook> {
  let opening: Promise<AddressBook>;
  try {
    opening = runtime().contacts.open();
  } catch (e) {
    throw new AppContactsError('thrown', errorMessage(e));
  }
  try {
    return await opening;
  } catch (e) {
    throw new AppContactsError('open', errorMessage(e));
  }
}

/**
 * Writes one app contact. No test for an existing one; nothing is shown on success. Resolves true
 * when it was saved; a failure is shown as a notice.
 */
export async function addAppContact(name: string, number: string): Promise<boolean> {
  let book: AddressBook;
  try {
    book = await openBook();
  } catch (e) {
    const err = e as AppContactsError;
    toast(err.kind === 'open' ? '回调添加通讯录信息失败: ' + err.message : err.message, NOTICE_MS);
    return false;
  }
  try {
    await book.save(appContact(name, number));
    return true;
  } catch (e) {
    toast('添加联系人失败：' + errorMessage(e), NOTICE_MS);
    return false;
  }
}

async function findIn(book: AddressBook): Promise<Contact[]> {
  let pending: Promise<Contact[]>;
  try {
    pending = book.find(APP_CONTACT_PREFIX + '*');
  } catch (e) {
    throw new AppContactsError('thrown', errorMessage(e));
  }
  let found: Contact[];
  try {
    found = await pending;
  } catch (e) {
    throw new AppContactsError('find', errorMessage(e));
  }
  // the address book's matching is its own; keep only what truly carries the prefix
  return found.filter((c) => typeof c.displayName === 'string' && c.displayName.startsWith(APP_CONTACT_PREFIX));
}

/** Every contact whose display name begins with "QW_"; rejects with an AppContactsError. */
export async function findAppContacts(): Promise<Contact[]> {
  return findIn(await openBook());
}

export interface ClearOutcome {
  removed: number;
  failed: number;
  /** the address book could not be opened or searched */
  error?: AppContactsError;
}

let clearing: Promise<ClearOutcome> | null = null;

/**
 * Removes every app contact, waiting for each removal. "清空成功" (and the closing of the calling
 * screen's sheet) only when all were removed; otherwise a notice of what failed, and the sheet
 * stays. A second call while one runs shares the running one.
 */
export function clearForExportToAddressBook(sheetId?: string): Promise<ClearOutcome> {
  clearing ??= runClear(sheetId).finally(() => {
    clearing = null;
  });
  return clearing;
}

async function runClear(sheetId?: string): Promise<ClearOutcome> {
  let book: AddressBook;
  let mine: Contact[];
  try {
    book = await openBook();
    mine = await findIn(book);
  } catch (e) {
    const err = e as AppContactsError;
    const notice = {
      open: '回调清空通讯录信息失败: ' + err.message,
      find: '获取指定通讯录联系人失败',
      thrown: '清空已导入联系人异常：' + err.message,
    }[err.kind];
    toast(notice, NOTICE_MS);
    return { removed: 0, failed: 0, error: err };
  }
  const outcome = await Promise.allSettled(
    mine.map((c) => {
      try {
        return book.remove(c.id);
      } catch (e) {
        return Promise.reject(e);
      }
    }),
  );
  const failed = outcome.filter((o) => o.status === 'rejected').length;
  const removed = outcome.length - failed;
  if (failed > 0) {
    toast(`清空失败：${failed} 个联系人未能删除`, 2000);
  } else {
    toast('清空成功', NOTICE_MS);
    if (sheetId) closeSheet(sheetId);
  }
  return { removed, failed };
}

export interface WriteEntry {
  name: string;
  number: string;
}

export interface WriteOutcome {
  written: number;
  /** entries without a number to write */
  skipped: number;
  failed: number;
}

/**
 * Writes many app contacts: opens the address book once and saves one contact per entry with a
 * number, in order, all in one go (the phone stores what is saved together in one write), then
 * waits for every save. Rejects with an AppContactsError when the book cannot be opened.
 */
export async function writeAppContacts(
  entries: WriteEntry[],
  progress?: (done: number, total: number) => void,
): Promise<WriteOutcome> {
  const book = await openBook();
  let skipped = 0;
  const saves: Array<Promise<unknown>> = [];
  for (const entry of entries) {
    const number = String(entry.number ?? '').trim();
    if (!number) {
      skipped++;
      saves.push(Promise.resolve(null));
      continue;
    }
    try {
      saves.push(book.save(appContact(entry.name, number)));
    } catch (e) {
      saves.push(Promise.reject(e));
    }
  }
  if (progress) {
    let done = 0;
    const step = () => progress(++done, entries.length);
    for (const save of saves) save.then(step, step);
  }
  const settled = await Promise.allSettled(saves);
  const failed = settled.filter((s) => s.status === 'rejected').length;
  return { written: settled.length - failed - skipped, skipped, failed };
}
