/*
 * Runs the app-contact functions against an address book held in memory, which is installed as the
 * runtime before each test. A test arranges a failure by setting fields on `book`, calls the
 * function, then compares its outcome, the contacts left and the notices shown. Notices are
 * collected from the UI event on `window`, so they are checked as the user would get them. The
 * book, the runtime and the notice list are renewed for each test, and the listener and page
 * content are taken away afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime, type AddressBook, type Contact, type NewContact, type Runtime } from '../../../platform/runtime.ts';
import { UI_EVENT, type UiReport } from '../../../platform/ui/index.ts';
import {
  addAppContact,
  appContact,
  clearForExportToAddressBook,
  findAppContacts,
  phoneType,
  writeAppContacts,
} from './appContacts.ts';

/** An address book in memory; removals of the ids in `failRemove` and saves of `failSave` names fail. */
function memoryBook() {
  const contacts: Contact[] = [];
  let next = 1;
  const book = {
    contacts,
    failRemove: new Set<string>(),
    failSave: new Set<string>(),
    failFind: false,
    failOpen: null as string | null,
    throwOnOpen: null as string | null,
    throwOnFind: null as string | null,
    add(displayName: string, phoneNumbers = [{ type: '手机', value: '13800000000', preferred: true }]): Contact {
      // Display name and given name are the same here, so a contact saved under a given name is
      // found by the display-name search.
      const c = { id: String(next++), displayName, givenName: displayName, phoneNumbers };
      contacts.push(c);
      return c;
    },
  };
  const api: AddressBook = {
    async save(nc: NewContact) {
      await Promise.resolve();
      // Matched against the full given name, so a test must list "QW_李记", not "李记".
      if (book.failSave.has(nc.givenName)) throw new Error('存储已满');
      return book.add(nc.givenName, nc.phoneNumbers);
    },
    find(pattern: string) {
      // Since `find` is not async, this throws inside the caller's call itself (kind "thrown"),
      // while the rejection below surfaces only when awaited (kind "find").
      if (book.throwOnFind) throw new Error(book.throwOnFind);
      if (book.failFind) return Promise.reject(new Error('query failed'));
      // "QW_*" becomes the prefix "QW_"; the comparison is case-sensitive, so "qw_小写" does not
      // match.
      const prefix = pattern.replace(/\*$/, '');
      return Promise.resolve(contacts.filter((c) => c.displayName.startsWith(prefix)).map((c) => ({ ...c })));
    },
    async remove(id: string) {
      // removals settle in a later turn, as a real address book's do
      await new Promise((r) => setTimeout(r, 0));
      if (book.failRemove.has(id)) throw new Error('locked');
      // Looked up after the wait, because removals running side by side shift the positions; an
      // index taken earlier could delete the wrong contact.
      const i = contacts.findIndex((c) => c.id === id);
      if (i >= 0) contacts.splice(i, 1);
    },
  };
  const runtime = {
    contacts: {
      open() {
        if (book.throwOnOpen) throw new Error(book.throwOnOpen);
        return book.failOpen ? Promise.reject(new Error(book.failOpen)) : Promise.resolve(api);
      },
    },
  } as unknown as Runtime;
  return { book, runtime };
}

let toasts: string[] = [];
const onUi = (e: Event) => {
  const d = (e as CustomEvent<UiReport>).detail;
  if (d.kind === 'toast') toasts.push(d.message);
};
let book: ReturnType<typeof memoryBook>['book'];

beforeEach(() => {
  const made = memoryBook();
  book = made.book;
  installRuntime(made.runtime);
  toasts = [];
  window.addEventListener(UI_EVENT, onUi);
});
afterEach(() => {
  window.removeEventListener(UI_EVENT, onUi);
  document.body.replaceChildren();
});

describe('the contact the app writes', () => {
  // Only length and first character decide: "1-234567890" has 11 characters and counts as "手机"
  // despite the dash, while 10 or 12 characters, or a leading "0", give "固话".
  it.each([
    ['13912345678', '手机'],
    ['19912345678', '手机'],
    ['03111234567', '固话'],
    ['86012345', '固话'],
    ['1391234567', '固话'],
    ['139123456789', '固话'],
    ['1-234567890', '手机'],
    ['', '固话'],
  ])('%s is typed %s', (number, type) => {
    expect(phoneType(number)).toBe(type);
  });

  it('is "QW_" + name with one preferred number', () => {
    expect(appContact('张记餐厅', '13912345678')).toEqual({
      givenName: 'QW_张记餐厅',
      phoneNumbers: [{ type: '手机', value: '13912345678', preferred: true }],
    });
  });

  it('writes the same business twice as two contacts, and shows a save that fails', async () => {
    expect(await addAppContact('张记', '13912345678')).toBe(true);
    expect(await addAppContact('张记', '13912345678')).toBe(true);
    expect(book.contacts.filter((c) => c.displayName === 'QW_张记')).toHaveLength(2);
    expect(toasts).toEqual([]);
    book.failSave.add('QW_李记');
    expect(await addAppContact('李记', '86012345')).toBe(false);
    expect(toasts).toEqual(['添加联系人失败：存储已满']);
  });

  // A rejected open gets the "回调添加…" lead-in, an error thrown at once is shown bare. `as const`
  // keeps the field names literal, so that `book[field]` accepts a string.
  it.each([
    ['cannot be opened', 'failOpen', '回调添加通讯录信息失败: 无权限'],
    ['throws at once', 'throwOnOpen', '无权限'],
  ] as const)('tells when the address book %s', async (_name, field, notice) => {
    book[field] = '无权限';
    expect(await addAppContact('张记', '1')).toBe(false);
    expect(toasts).toEqual([notice]);
  });
});

describe('clearForExportToAddressBook', () => {
  it('shows "清空成功" when there is nothing to remove', async () => {
    book.add('张三');
    expect(await clearForExportToAddressBook()).toEqual({ removed: 0, failed: 0 });
    expect(toasts).toEqual(['清空成功']);
    expect(book.contacts).toHaveLength(1);
  });

  // Three go: "QW_甲", the bare prefix "QW_" and the saved "QW_乙". Removals settle on a timer, so
  // the contacts checked right after the await would still be there if the function had not
  // waited.
  it('removes every "QW_" contact, also one made by hand, and waits for each removal', async () => {
    book.add('QW_甲');
    book.add('张三');
    book.add('QW_');
    book.add('qw_小写');
    await addAppContact('乙', '13912345678');
    const outcome = await clearForExportToAddressBook();
    expect(outcome).toEqual({ removed: 3, failed: 0 });
    expect(book.contacts.map((c) => c.displayName)).toEqual(['张三', 'qw_小写']);
    expect(toasts).toEqual(['清空成功']);
    expect(await findAppContacts()).toEqual([]);
  });

  it('names the failed removals and never says "清空成功" then; the sheet stays open', async () => {
    const sheet = document.createElement('div');
    sheet.id = 'clearInfo';
    sheet.className = 'ui-sheet ui-active';
    document.body.append(sheet);
    book.add('QW_甲');
    const locked = book.add('QW_乙');
    const locked2 = book.add('QW_丙');
    // `Set.add` returns the set, so both ids are locked in one chain; of three contacts one is
    // removed and two fail.
    book.failRemove.add(locked.id).add(locked2.id);
    expect(await clearForExportToAddressBook('clearInfo')).toEqual({ removed: 1, failed: 2 });
    expect(toasts).toEqual(['清空失败：2 个联系人未能删除']);
    expect(document.getElementById('clearInfo')!.classList.contains('ui-active')).toBe(true);

    // With the locks gone, a second run removes the two left over, and only then does the sheet
    // lose `ui-active`.
    book.failRemove.clear();
    await clearForExportToAddressBook('clearInfo');
    expect(toasts.at(-1)).toBe('清空成功');
    expect(document.getElementById('clearInfo')!.classList.contains('ui-active')).toBe(false);
  });

  it('runs once for two taps in a row', async () => {
    book.add('QW_甲');
    const [a, b] = [clearForExportToAddressBook(), clearForExportToAddressBook()];
    // Identity matters: the second call must hand back the stored promise itself, which an async
    // wrapper would not do. One notice then shows that the work ran once.
    expect(a).toBe(b);
    await a;
    expect(toasts).toEqual(['清空成功']);
  });

  // The table is built while tests are collected, before `beforeEach` has assigned `book`; the
  // functions put off the access until the test runs.
  it.each([
    ['cannot be opened', () => (book.failOpen = '被拒绝'), '回调清空通讯录信息失败: 被拒绝'],
    ['cannot be searched', () => (book.failFind = true), '获取指定通讯录联系人失败'],
    ['throws at once', () => (book.throwOnOpen = '坏了'), '清空已导入联系人异常：坏了'],
    ['throws at once when searched', () => (book.throwOnFind = '坏了'), '清空已导入联系人异常：坏了'],
  ])('tells when the address book %s', async (_name, breakIt, notice) => {
    breakIt();
    const outcome = await clearForExportToAddressBook();
    // Failure to open or search resolves with `error` set instead of rejecting, so callers have to
    // look at the outcome.
    expect(outcome.error).toBeDefined();
    expect(toasts).toEqual([notice]);
  });
});

describe('writeAppContacts', () => {
  // "乙" has only spaces, which trim to nothing, so it is skipped; "丙" fails to save and the loop
  // goes on to "丁". Progress still counts all four entries, and the sum 2 + 1 + 1 matches them.
  it('writes each entry with a number and reports written, skipped and failed', async () => {
    book.failSave.add('QW_丙');
    const seen: number[] = [];
    const outcome = await writeAppContacts(
      [
        { name: '甲', number: '13912345678' },
        { name: '乙', number: '  ' },
        { name: '丙', number: '86012345' },
        { name: '丁', number: '0311-86012345' },
      ],
      (done) => seen.push(done),
    );
    expect(outcome).toEqual({ written: 2, skipped: 1, failed: 1 });
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(book.contacts.map((c) => [c.displayName, c.phoneNumbers[0]?.type])).toEqual([
      ['QW_甲', '手机'],
      ['QW_丁', '固话'],
    ]);
  });

  // Unlike adding and clearing, this function shows no notice for a failed open; the caller
  // receives the error and must handle it.
  it('rejects when the address book cannot be opened', async () => {
    book.failOpen = 'no';
    await expect(writeAppContacts([{ name: '甲', number: '1' }])).rejects.toMatchObject({ kind: 'open', message: 'no' });
  });
});
