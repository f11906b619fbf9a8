/*
 * Builds an in-memory database at an older schema version, fills it with rows, and runs the
 * remaining migrations over them. The helper stops at version 6 and each test migrates onward
 * itself, so the old rows are in place before step 7 runs. The tests then read what that step made
 * of them, or write to the tables with plain SQL. No application code takes part in those writes,
 * so whatever is kept up to date must be kept by the database itself.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, migrations, type DB } from './schema.ts';

/** A database as migration 6 left it, with customers, follow-ups and prospects of two accounts. */
function beforeLatest(): DB {
  const db = new Database(':memory:');
  // With foreign keys on, the order of the inserts matters: accounts and follow-up types first,
  // then customers, then their follow-ups.
  db.pragma('foreign_keys = ON');
  migrate(db, 6);
  for (const pk of ['u1', 'u2']) db.prepare("INSERT INTO customers (PKCode, Account) VALUES (?, ?)").run(pk, `acc-${pk}`);
  db.prepare("INSERT INTO track_types (value, text, sortNo) VALUES ('1', '初次接触', 1), ('2', '有意向', 2)").run();
  const customer = db.prepare("INSERT INTO my_customers (PKCode, UserPKCode, Phone, IsAddWx, CreateTime, seq) VALUES (?, ?, ?, '否', '', ?)");
  const track = db.prepare("INSERT INTO my_customer_tracks (PKCode, CusPKCode, StatusPKCode, LastTime, seq) VALUES (?, ?, ?, ?, ?)");
  customer.run('a', 'u1', '1', 1);
  customer.run('b', 'u1', '2', 2);
  customer.run('c', 'u2', '3', 3);
  // a: the later time wins over the later seq; b: equal times, the later seq wins; c: none
  track.run('a1', 'a', '2', '2024-03-02 10:00:00', 10);
  track.run('a2', 'a', '1', '2024-03-01 10:00:00', 11);
  track.run('b1', 'b', '1', '2024-03-01 10:00:00', 12);
  track.run('b2', 'b', '2', '2024-03-01 10:00:00', 13);
  const prospect = db.prepare("INSERT INTO expand_customers (PKCode, owner, ExpName) VALUES (?, ?, ?)");
  // The owners alternate on purpose: u1 gets p0, p2 and p3, u2 gets p1 and p4. Numbering across
  // the whole table would give other positions than numbering within each account.
  ['u1', 'u2', 'u1', 'u1', 'u2'].forEach((owner, i) => prospect.run(`p${i}`, owner, `name${i}`));
  return db;
}

describe('migration 7', () => {
  it("fills each customer's latest follow-up and numbers each account's prospects in upload order", () => {
    const db = beforeLatest();
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // Customer c has no follow-up and must come through with nulls, neither dropped nor given
    // made-up values.
    expect(db.prepare('SELECT PKCode, LatestTrack, LatestTime, LatestSeq, LatestStatus FROM my_customers ORDER BY PKCode').all()).toEqual([
      { PKCode: 'a', LatestTrack: 'a1', LatestTime: '2024-03-02 10:00:00', LatestSeq: 10, LatestStatus: '2' },
      { PKCode: 'b', LatestTrack: 'b2', LatestTime: '2024-03-01 10:00:00', LatestSeq: 13, LatestStatus: '2' },
      { PKCode: 'c', LatestTrack: null, LatestTime: null, LatestSeq: null, LatestStatus: null },
    ]);
    expect(db.prepare('SELECT owner, PKCode, pos FROM expand_customers ORDER BY owner, pos').all()).toEqual([
      { owner: 'u1', PKCode: 'p0', pos: 1 },
      { owner: 'u1', PKCode: 'p2', pos: 2 },
      { owner: 'u1', PKCode: 'p3', pos: 3 },
      { owner: 'u2', PKCode: 'p1', pos: 1 },
      { owner: 'u2', PKCode: 'p4', pos: 2 },
    ]);
  });

  it('keeps the latest follow-up in step with every write of a follow-up', () => {
    const db = beforeLatest();
    migrate(db);
    const latest = (pk: string) => db.prepare('SELECT LatestTrack, LatestStatus FROM my_customers WHERE PKCode = ?').get(pk);
    // The first follow-up of a customer whose latest fields are still null.
    db.prepare("INSERT INTO my_customer_tracks (PKCode, CusPKCode, StatusPKCode, LastTime, seq) VALUES ('c1', 'c', '1', '2024-01-01 00:00:00', 20)").run();
    expect(latest('c')).toEqual({ LatestTrack: 'c1', LatestStatus: '1' });
    // an older one saved again, later
    db.prepare("UPDATE my_customer_tracks SET LastTime = '2024-03-05 00:00:00', seq = 21, StatusPKCode = '1' WHERE PKCode = 'a2'").run();
    // The saved time moves a2 from 1 March to 5 March, past a1 on 2 March, so the latest one
    // changes through an update alone.
    expect(latest('a')).toEqual({ LatestTrack: 'a2', LatestStatus: '1' });
    db.prepare("DELETE FROM my_customer_tracks WHERE PKCode = 'a2'").run();
    // With the latest gone, the customer must fall back to a1, which can only be found by looking
    // through the follow-ups that remain.
    expect(latest('a')).toEqual({ LatestTrack: 'a1', LatestStatus: '2' });
  });

  it('raises the enterprise store version on every write to one of its tables', () => {
    const db = beforeLatest();
    migrate(db);
    const version = () => db.prepare("SELECT version FROM store_versions WHERE name = 'enterprises'").pluck().get() as number;
    // The starting number is left to the migrations; only the difference is checked.
    const before = version();
    const columns = "company_id, subject_name, industry, province, city, district, district_code, open_status, ent_type";
    db.prepare(`INSERT INTO enterprise_2 (${columns}) VALUES ('9', '某公司', '', '', '', '', '130102', '存续', '')`).run();
    db.prepare("UPDATE enterprise_2 SET subject_name = '某某公司'").run();
    db.prepare('DELETE FROM enterprise_2').run();
    // Insert, update and delete each touch exactly one row here, hence three steps. The test does
    // not tell whether a statement over several rows counts once or once per row.
    expect(version()).toBe(before + 3);
  });
});
