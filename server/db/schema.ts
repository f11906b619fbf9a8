// The stand-ins' SQLite schema, as numbered migrations (PRAGMA user_version counts those applied).
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

/** One of the three tables of the enterprise store (each with its own ids). */
const enterpriseTable = (n: number): string => `
  CREATE TABLE enterprise_${n} (
      id            INTEGER PRIMARY KEY,
      company_id    TEXT NOT NULL UNIQUE,
      subject_name  TEXT NOT NULL,
      industry      TEXT NOT NULL,
      province      TEXT NOT NULL,
      city          TEXT NOT NULL,
      district      TEXT NOT NULL,
      district_code TEXT NOT NULL,
      unified_code  TEXT,
      open_status   TEXT NOT NULL,
      ent_type      TEXT NOT NULL,
      reg_capital   REAL,
      start_date    TEXT,
      legal_person  TEXT,
      telephone     TEXT,
      mobilephone   TEXT,
      reg_addr      TEXT,
      scope         TEXT
  );
  CREATE INDEX enterprise_${n}_industry ON enterprise_${n}(industry);
`;

/** Sets the latest follow-up of the customers `where` names (all without it) from their follow-ups. */
const latestOfCustomers = (where?: string): string => `UPDATE my_customers SET (LatestTrack, LatestTime, LatestSeq, LatestStatus, LatestContent) = (
    SELECT t.PKCode, t.LastTime, t.seq, t.StatusPKCode, t.Content FROM my_customer_tracks t
    WHERE t.CusPKCode = my_customers.PKCode ORDER BY t.LastTime DESC, t.seq DESC LIMIT 1)${where ? ` WHERE ${where}` : ''};`;

/** Every write to an enterprise table raises the store's version. */
const enterpriseVersionTriggers = (n: number): string =>
  (['INSERT', 'UPDATE', 'DELETE'] as const)
    .map(
      (event) => `  CREATE TRIGGER enterprise_${n}_${event.toLowerCase()} AFTER ${event} ON enterprise_${n} BEGIN
    UPDATE store_versions SET version = version + 1 WHERE name = 'enterprises';
  END;
`,
    )
    .join('');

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
  // 3: the enterprise store, split over three tables with their own ids, a view over all three, and
  // the Meituan shops
  `
${[1, 2, 3].map(enterpriseTable).join('')}  CREATE VIEW enterprises AS
    SELECT 1 AS tb, * FROM enterprise_1
    UNION ALL SELECT 2 AS tb, * FROM enterprise_2
    UNION ALL SELECT 3 AS tb, * FROM enterprise_3;
  CREATE TABLE meituan_pois (
    Id       INTEGER PRIMARY KEY,
    PoiName  TEXT NOT NULL,
    Tel      TEXT,
    province TEXT NOT NULL,
    city     TEXT NOT NULL,
    district TEXT NOT NULL,
    address  TEXT NOT NULL
  );
  `,
  // 4: closed accounts (the row stays, its number is freed) and the customers' feedback
  `
  ALTER TABLE customers ADD COLUMN ClosedTime TEXT NOT NULL DEFAULT '';
  ALTER TABLE customers ADD COLUMN ClosedAccount TEXT NOT NULL DEFAULT '';
  CREATE TABLE feedback (
    PKCode           TEXT PRIMARY KEY,
    CusPKCode        TEXT NOT NULL,
    CusAccount       TEXT NOT NULL,
    FeedbackTime     TEXT NOT NULL,
    FeedbackContent  TEXT NOT NULL,
    HandleUserPKCode TEXT NOT NULL DEFAULT '',
    HandleUserName   TEXT NOT NULL DEFAULT '',
    HandleTime       TEXT NOT NULL DEFAULT '',
    HandleContent    TEXT NOT NULL DEFAULT '',
    HandleFlag       TEXT NOT NULL DEFAULT '',
    ExpandA          TEXT NOT NULL DEFAULT '',
    ExpandB          TEXT NOT NULL DEFAULT '',
    ExpandC          TEXT NOT NULL DEFAULT '',
    ExpandD          TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX feedback_customer ON feedback(CusPKCode);
  `,
  // 5: the customer's city, profile photos (the current one per customer), customer-service channels
  `
  ALTER TABLE customers ADD COLUMN City TEXT NOT NULL DEFAULT '';
  CREATE TABLE photos (
    id        TEXT PRIMARY KEY,
    PKCode    TEXT NOT NULL REFERENCES customers(PKCode) ON DELETE CASCADE,
    type      TEXT NOT NULL,
    bytes     BLOB NOT NULL,
    createdMs INTEGER NOT NULL
  );
  CREATE INDEX photos_customer ON photos(PKCode);
  CREATE TABLE contact_servers (
    id         INTEGER PRIMARY KEY,
    ServerType TEXT NOT NULL,
    Tel        TEXT NOT NULL,
    CreateTime TEXT NOT NULL,
    LastTime   TEXT NOT NULL
  );
  `,
  // 6: customer follow-up (statuses, customers, follow-ups); imported prospects and their upload links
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
  // 7: lists that read a page, not the whole table.
  // - A customer keeps its latest follow-up (the latest LastTime, the one saved last among equals):
  //   its key, time, seq, status and content, kept by triggers in the statement that writes a follow-up;
  //   the list reads its order and its status filter from one index.
  // - seq is found by index (the next one is MAX + 1).
  // - An account's prospects are appended or cleared whole, never one by one, so `pos` numbers them
  //   1, 2, … in upload order (a writer gives each new row the account's next number; the unique
  //   index refuses a number taken) and a page is a range of them.
  // - The enterprise store's version, raised by every write to it (answers cached per version).
  `
  ALTER TABLE my_customers ADD COLUMN LatestTrack TEXT;
  ALTER TABLE my_customers ADD COLUMN LatestTime TEXT;
  ALTER TABLE my_customers ADD COLUMN LatestSeq INTEGER;
  ALTER TABLE my_customers ADD COLUMN LatestStatus TEXT;
  ALTER TABLE my_customers ADD COLUMN LatestContent TEXT;
  ${latestOfCustomers()}
  CREATE INDEX my_customers_latest ON my_customers(UserPKCode, LatestTime, LatestSeq, seq);
  CREATE INDEX my_customers_status_latest ON my_customers(UserPKCode, LatestStatus, LatestTime, LatestSeq, seq);
  DROP INDEX my_customers_user;
  CREATE INDEX my_customers_seq ON my_customers(seq);
  CREATE INDEX my_customer_tracks_seq ON my_customer_tracks(seq);
  CREATE TRIGGER my_customer_tracks_added AFTER INSERT ON my_customer_tracks BEGIN
    ${latestOfCustomers('PKCode = NEW.CusPKCode')}
  END;
  CREATE TRIGGER my_customer_tracks_saved AFTER UPDATE ON my_customer_tracks BEGIN
    ${latestOfCustomers('PKCode IN (OLD.CusPKCode, NEW.CusPKCode)')}
  END;
  CREATE TRIGGER my_customer_tracks_removed AFTER DELETE ON my_customer_tracks BEGIN
    ${latestOfCustomers('PKCode = OLD.CusPKCode')}
  END;

  ALTER TABLE expand_customers ADD COLUMN pos INTEGER NOT NULL DEFAULT 0;
  UPDATE expand_customers SET pos = numbered.n
    FROM (SELECT seq, ROW_NUMBER() OVER (PARTITION BY owner ORDER BY seq) AS n FROM expand_customers) AS numbered
    WHERE numbered.seq = expand_customers.seq;
  CREATE UNIQUE INDEX expand_customers_pos ON expand_customers(owner, pos);
  DROP INDEX expand_customers_owner;

  CREATE TABLE store_versions (
    name    TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  );
  INSERT INTO store_versions (name, version) VALUES ('enterprises', 1);
${[1, 2, 3].map(enterpriseVersionTriggers).join('')}  `,
  // 8: the answers of saves made under a repeat key, per session (a retry of the same save gets
  // its first answer); they go with their session
  `
  CREATE TABLE saved_answers (
    sessionId  TEXT NOT NULL REFERENCES sessions(tokenHash) ON DELETE CASCADE,
    action     TEXT NOT NULL,
    repeatKey  TEXT NOT NULL,
    fieldsHash TEXT NOT NULL,
    answer     TEXT NOT NULL,
    savedMs    INTEGER NOT NULL,
    PRIMARY KEY (sessionId, action, repeatKey)
  );
  CREATE INDEX saved_answers_session ON saved_answers(sessionId, savedMs);
  CREATE INDEX saved_answers_age ON saved_answers(savedMs);
  `,
];

/** The setting that names the database file. */
export const DB_SETTING = 'TARVIX_DB';

export interface OpenOptions {
  /** milliseconds a write waits for another connection's lock before it fails as busy */
  busyMs: number;
}

/** A database this code must not start on: the file, the setting that names it, and why. */
export class DatabaseRefused extends Error {
  constructor(file: string, why: string, cause?: unknown) {
    super(`database ${file} (setting ${DB_SETTING}): ${why}`, { cause });
    this.name = 'DatabaseRefused';
  }
}

const codeOf = (e: unknown): string => String((e as { code?: unknown } | null)?.code ?? '');
const damaged = (e: unknown): boolean => /^SQLITE_(CORRUPT|NOTADB)/.test(codeOf(e));

/**
 * The start-up checks, before anything is written: the file is whole (`PRAGMA quick_check`) and
 * its schema is not newer than this code's.
 */
function checkAtStart(db: DB, file: string): void {
  const problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).flatMap((row) => row.quick_check.split('\n'));
  if (problems.length !== 1 || problems[0] !== 'ok') {
    const shown = problems.filter((p) => !p.startsWith('***')).slice(0, 3).join('; ');
    throw new DatabaseRefused(file, `the file is damaged (quick_check: ${shown}); restore it from a copy, or set ${DB_SETTING} to another file`);
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new DatabaseRefused(
      file,
      `its schema version ${version} is newer than this code's (${migrations.length}); run the newer code on it, or set ${DB_SETTING} to another file`,
    );
  }
}

/**
 * Opens (creating the directory of) the database file, or an in-memory one, checks it and
 * migrates it. Write transactions are taken IMMEDIATE everywhere, so that one meeting another
 * connection's lock waits `busyMs` at its start, like a single write, rather than failing at once.
 * Anything that stops the start is a DatabaseRefused naming the file and its setting.
 */
export function openDb(file: string, options: OpenOptions): DB {
  let db: DB | undefined;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    db = new Database(file, { timeout: options.busyMs });
    checkAtStart(db, file);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (e) {
    db?.close();
    if (e instanceof DatabaseRefused) throw e;
    const reason = e instanceof Error ? e.message : String(e);
    throw new DatabaseRefused(file, damaged(e) ? `the file is damaged (${reason}); restore it from a copy, or set ${DB_SETTING} to another file` : `cannot be opened: ${reason}`, e);
  }
}

/** Applies the migrations not yet applied, up to the `to`-th (all of them unless given), each whole or not at all. */
export function migrate(db: DB, to = migrations.length): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < to; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    }).immediate();
  }
}
