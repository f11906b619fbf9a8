// Accounts beside the demo ones: tests and trials add their own (closing one leaves the demo
// accounts as they are).
import { randomUUID } from 'node:crypto';
import { DEFAULT_TIME_ZONE, localTime } from '../localTime.ts';
import { hashDigest } from './passwords.ts';
import type { DB } from './schema.ts';
import { md5Hex } from './seed.ts';

export interface NewAccount {
  Account: string;
  /** the password as typed; stored as the slow hash of its digest */
  password: string;
  NickName?: string;
  AccountWX?: string;
}

/**
 * Adds an account and gives its key (PKCode). Throws when the number or the openid is taken.
 * `timeZone`: that of the servers' local times (`TARVIX_TIME_ZONE`), for its CreateTime.
 */
export async function addAccount(db: DB, account: NewAccount, timeZone = DEFAULT_TIME_ZONE): Promise<string> {
  const PKCode = randomUUID();
  const hash = await hashDigest(md5Hex(account.password));
  db.prepare(
    `INSERT INTO customers (PKCode, Account, NickName, PasswordHash, AccountWX, CreateTime)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(PKCode, account.Account, account.NickName ?? '', hash, account.AccountWX ?? '', localTime(Date.now(), timeZone));
  return PKCode;
}
