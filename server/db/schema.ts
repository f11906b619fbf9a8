// The stand-ins' SQLite schema, as numbered migrations (PRAGMA user_version counts those applied).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

export const migrations: string[] = [
  // 1: accounts, notices, other users' operations, search log, built spreadsheets
  `
  CREATE TABLE customers (
    PKCode      TEXT PRIMARY KEY,
    Account     TEXT NOT NULL UNIQUE,
    Name        TEXT NOT NULL DEFAULT '',
    NickName    TEXT NOT NULL DEFAULT '',
    PasswordHash TEXT NOT NULL DEFAULT '',
    AccountWX   TEXT NOT NULL DEFAULT '',
    AccountQQ   TEXT NOT NULL DEFAULT '',
    AccountTB   TEXT NOT NULL DEFAULT '',
    AccountQT   TEXT NOT NULL DEFAULT '',
    PhotoPath   TEXT NOT NULL DEFAULT '',
    Business    TEXT NOT NULL DEFAULT '',
    Note        TEXT NOT NULL DEFAULT '',
    CreateTime  TEXT NOT NULL DEFAULT '',
    EnableState INTEGER NOT NULL DEFAULT 1,
    LastTime    TEXT NOT NULL DEFAULT '',
    LastTimeMs  INTEGER NOT NULL DEFAULT 0,
    SessionKind TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX customers_wx ON customers(AccountWX) WHERE AccountWX <> '';
  CREATE TABLE notices (
    noticeId   INTEGER PRIMARY KEY,
    title      TEXT NOT NULL,
    content    TEXT NOT NULL,
    createTime TEXT NOT NULL
  );
  CREATE TABLE user_operations (
    id        INTEGER PRIMARY KEY AUTOINCREMENT,
    account   TEXT NOT NULL,
    operation TEXT NOT NULL
  );
  CREATE TABLE search_records (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    pkCode      TEXT NOT NULL,
    account     TEXT NOT NULL,
    keyword     TEXT NOT NULL,
    recordRange TEXT NOT NULL,
    recordType  TEXT NOT NULL,
    typeName    TEXT NOT NULL,
    createTime  TEXT NOT NULL
  );
  CREATE TABLE excel_files (
    id        TEXT PRIMARY KEY,
    title     TEXT NOT NULL,
    createdMs INTEGER NOT NULL
  );
  `,
  // 2: sign-in sessions (the token's hash only); the account a spreadsheet was built for
  `
  CREATE TABLE sessions (
    tokenHash  TEXT PRIMARY KEY,
    PKCode     TEXT NOT NULL REFERENCES customers(PKCode) ON DELETE CASCADE,
    signInMs   INTEGER NOT NULL,
    lastSeenMs INTEGER NOT NULL
  );
  CREATE INDEX sessions_customer ON sessions(PKCode, signInMs);
  ALTER TABLE excel_files ADD COLUMN owner TEXT NOT NULL DEFAULT '';
  `,
  // customer follow-up (statuses, customers, follow-ups); imported prospects and their upload links
  `
  CREATE TABLE track_types (
    value  TEXT PRIMARY KEY,
    text   TEXT NOT NULL,
    sortNo INTEGER NOT NULL
  );
  CREATE TABLE my_customers (
    PKCode     TEXT PRIMARY KEY,
    UserPKCode TEXT NOT NULL REFERENCES customers(PKCode) ON DELETE CASCADE,
    Phone      TEXT NOT NULL,
    Name       TEXT NOT NULL DEFAULT '',
    NickName   TEXT NOT NULL DEFAULT '',
    IsAddWx    TEXT NOT NULL,
    Business   TEXT NOT NULL DEFAULT '',
    CreateTime TEXT NOT NULL,
    seq        INTEGER NOT NULL
  );
  CREATE INDEX my_customers_user ON my_customers(UserPKCode);
  CREATE TABLE my_customer_tracks (
    PKCode       TEXT PRIMARY KEY,
    CusPKCode    TEXT NOT NULL REFERENCES my_customers(PKCode) ON DELETE CASCADE,
    Content      TEXT NOT NULL DEFAULT '',
    StatusPKCode TEXT NOT NULL REFERENCES track_types(value),
    LastTime     TEXT NOT NULL,
    seq          INTEGER NOT NULL
  );
  CREATE INDEX my_customer_tracks_latest ON my_customer_tracks(CusPKCode, LastTime, seq);
  CREATE TABLE expand_customers (
    seq      INTEGER PRIMARY KEY AUTOINCREMENT,
    PKCode   TEXT NOT NULL UNIQUE,
    owner    TEXT NOT NULL REFERENCES customers(PKCode) ON DELETE CASCADE,
    ExpName  TEXT NOT NULL,
    ExpPhone TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX expand_customers_owner ON expand_customers(owner, seq);
  CREATE TABLE upload_links (
    keyHash  TEXT PRIMARY KEY,
    owner    TEXT NOT NULL REFERENCES customers(PKCode) ON DELETE CASCADE,
    stamp    TEXT NOT NULL,
    issuedMs INTEGER NOT NULL
  );
  `,
];

/** Opens (creating the directory of) the database file, or an in-memory one, and migrates it. */
export function openDb(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}
