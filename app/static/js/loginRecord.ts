// Changing fields of the stored login record: the record is read again just before the write, so
// that a change made meanwhile by another page stays, and only the given fields change.
import { getLoginCustomerCookie, setLoginCustomerCookie, type LoginRecord } from './plusStorage.ts';

export type RecordChange = Partial<Pick<LoginRecord, 'Password' | 'PhotoPath' | 'NickName'>>;

/**
 * Writes the stored record with the fields that `change` gives for it (a record or a function
 * of the record as stored now). Resolves the record written, or null when nobody is signed in
 * (nothing is written then); rejects when the write fails.
 */
export async function updateLoginRecord(change: RecordChange | ((record: LoginRecord) => RecordChange)): Promise<LoginRecord | null> {
  const stored = getLoginCustomerCookie();
  if (!stored || !stored.Account) return null;
  const next: LoginRecord = { ...stored, ...(typeof change === 'function' ? change(stored) : change) };
  await setLoginCustomerCookie(
    next.Account,
    next.Password,
    next.AccountWX,
    next.PKCode,
    next.PhotoPath,
    next.NickName,
    next.SystemVersion,
    next.LastTime,
  );
  return next;
}
