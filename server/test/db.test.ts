/*
 * Runs `openDatabase` on real files in temporary folders and checks the settings, rows and
 * triggers it leaves behind. `user_version` carries the state between openings: it counts the
 * migration steps already applied. The upgrade tests therefore build an older file by hand,
 * running the first steps, setting that count, adding rows and closing, and then let
 * `openDatabase` apply the rest. The document tests work on a single row, `c/d`, and compare the
 * `wire` text that `DocumentStore` writes with what the triggers produce.
 */
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { databaseFileName, openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { DocumentStore } from '../src/documents/document-store';
import { type DocumentPath } from '../src/documents/paths';
import { tempDir } from './helpers';

test('the database is created private, durable and migrated once', (t) => {
  const parent = tempDir();
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  // Neither `nested` nor `data` exists yet, so opening has to create the whole path.
  const dataDir = path.join(parent, 'nested', 'data');

  const db = openDatabase(dataDir);
  // The mask drops the file type bits that `stat` puts in the mode: 0o40700 becomes 0o700.
  assert.equal(statSync(dataDir).mode & 0o777, 0o700, 'data folder mode');
  const pragmas = {
    journal_mode: db.pragma('journal_mode', { simple: true }),
    synchronous: db.pragma('synchronous', { simple: true }),
    foreign_keys: db.pragma('foreign_keys', { simple: true }),
    user_version: db.pragma('user_version', { simple: true }),
  };
  // In SQLite, `synchronous` 2 is FULL and `foreign_keys` 1 is on. Both belong to the connection
  // and have to be set at each opening, while WAL mode and `user_version` stay in the file.
  assert.deepEqual(pragmas, {
    journal_mode: 'wal',
    synchronous: 2,
    foreign_keys: 1,
    user_version: migrations.length,
  });
  db.prepare("INSERT INTO accounts (uid, phone_number, created_at) VALUES ('p_a', '+919876543210', 1)").run();
  db.close();

  // Reopening must not run the steps again (they would fail on existing tables) and keeps the rows.
  const again = openDatabase(dataDir);
  t.after(() => again.close());
  assert.deepEqual(again.prepare('SELECT uid FROM accounts').all(), [{ uid: 'p_a' }]);
});

test('a data folder from a newer server is refused', (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const db = openDatabase(dataDir);
  // One more than the number of steps this code knows, as a server with one further migration
  // would leave it.
  db.pragma(`user_version = ${migrations.length + 1}`);
  db.close();
  assert.throws(() => openDatabase(dataDir), /newer server/);
});

test('a data folder of the schema before the caps keeps its sends and codes through the upgrade', (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // Opened with the driver directly, because `openDatabase` would apply every step at once.
  const old = new Database(path.join(dataDir, databaseFileName));
  const before = 4;
  // Runs the steps at index 0 to 3. The version 4 set next makes the upgrade go on at index 4; a
  // lower number would run steps a second time on tables that exist.
  for (const step of migrations.slice(0, before)) old.exec(step);
  old.pragma(`user_version = ${before}`);
  // Two of these inserts name no columns, so their values must match the tables exactly as the
  // fourth step leaves them. The send gets id 1, which the code row refers to.
  old.exec(`INSERT INTO otp_sends (phone_number, sent_at) VALUES ('+919876543210', 1000);
    INSERT INTO otp_codes VALUES ('+919876543210', 1, x'00', 999999, 3);
    INSERT INTO sessions VALUES ('s1', 'p_a', 1, 'hash', NULL);`);
  old.close();

  const db = openDatabase(dataDir);
  t.after(() => db.close());
  assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
  assert.deepEqual(db.prepare('SELECT phone_number, client_key, sent_at FROM otp_sends').all(), [
    { phone_number: '+919876543210', client_key: null, sent_at: 1000 },
  ]);
  assert.deepEqual(db.prepare('SELECT send_id, failed_attempts FROM otp_codes').all(), [
    { send_id: 1, failed_attempts: 3 },
  ]);
  assert.deepEqual(db.prepare('SELECT id, refresh_hash FROM sessions').all(), [
    { id: 's1', refresh_hash: 'hash' },
  ]);
  // Ids keep growing after the upgrade, since they order a number's codes.
  db.prepare(
    "INSERT INTO otp_sends (phone_number, client_key, sent_at) VALUES ('+919876543210', 'k', 2000)",
  ).run();
  // The old send kept id 1, so the new one must be 2.
  assert.deepEqual(db.prepare('SELECT max(id) AS id FROM otp_sends').get(), { id: 2 });
});

/** A database in a fresh data folder, its document store, and the one document path the tests write. */
function freshStore(t: TestContext) {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const db = openDatabase(dataDir);
  t.after(() => db.close());
  const store = new DocumentStore(db, 100);
  // The cast lets a plain literal stand in for a parsed path; its three members have to agree with
  // each other, as `c/d` lies in collection `c`.
  const doc = { path: 'c/d', collectionPath: 'c', collectionId: 'c' } as DocumentPath;
  return { db, store, doc };
}

test('the server writes a document once; the wire triggers fire only for writers that leave wire out', (t) => {
  const { db, store, doc } = freshStore(t);
  const wireOfRow = () =>
    db.prepare<[], { wire: string }>("SELECT wire FROM documents WHERE path = 'c/d'").get()!.wire;
  // total_changes() counts the rows that triggers write too: a second write of the row shows there.
  const rowWrites = (write: () => void) => {
    // The counter belongs to the connection, which the store shares, so the difference covers the
    // store's statements and those of any trigger they fire.
    const before = db.prepare<[], { n: number }>('SELECT total_changes() AS n').get()!.n;
    write();
    return db.prepare<[], { n: number }>('SELECT total_changes() AS n').get()!.n - before;
  };
  // The cases run in order on the same row, each starting from what the last one left. One write
  // means that no trigger wrote; two means the statement plus the trigger filling `wire`. Writing
  // the same data again counts one, since `wire` already fits. A bigint becomes an `integerValue`
  // string, a number a `doubleValue`.
  const cases: Array<[string, () => void, number, string]> = [
    ['the store inserts', () => store.set(doc, new Map([['n', 1n]])), 1, '{"n":{"integerValue":"1"}}'],
    ['the store replaces', () => store.set(doc, new Map([['n', 2.5]])), 1, '{"n":{"doubleValue":2.5}}'],
    [
      'another tool updates data alone',
      () => db.prepare('UPDATE documents SET data = \'{"s":"x"}\' WHERE path = \'c/d\'').run(),
      2,
      '{"s":{"stringValue":"x"}}',
    ],
    [
      'another tool writes the same data again',
      () => db.prepare('UPDATE documents SET data = \'{"s":"x"}\' WHERE path = \'c/d\'').run(),
      1,
      '{"s":{"stringValue":"x"}}',
    ],
    [
      'another tool clears wire',
      () => db.prepare("UPDATE documents SET wire = NULL WHERE path = 'c/d'").run(),
      2,
      '{"s":{"stringValue":"x"}}',
    ],
    [
      'the store updates after them',
      () => store.set(doc, new Map([['b', true]])),
      1,
      '{"b":{"booleanValue":true}}',
    ],
    [
      'another tool inserts data alone',
      () => {
        // The row has to go first, as its path is taken. The count of three is this delete, the
        // insert, and the trigger's write of `wire`.
        db.prepare("DELETE FROM documents WHERE path = 'c/d'").run();
        db.prepare(
          "INSERT INTO documents (path, collection_path, collection_id, data) VALUES ('c/d', 'c', 'c', '{\"z\":null}')",
        ).run();
      },
      3,
      '{"z":{"nullValue":null}}',
    ],
  ];
  for (const [writer, write, writes, wire] of cases) {
    // `rowWrites` performs the write, so it must come before `wireOfRow` reads the result.
    assert.equal(rowWrites(write), writes, `${writer}: rows written`);
    assert.equal(wireOfRow(), wire, `${writer}: wire`);
  }
});

test('documents keep their wire form through the upgrade that moved it into the write', (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const old = new Database(path.join(dataDir, databaseFileName));
  const before = 6;
  for (const step of migrations.slice(0, before)) old.exec(step);
  old.pragma(`user_version = ${before}`);
  old.exec(
    `INSERT INTO documents (path, collection_path, collection_id, data) VALUES ('c/d', 'c', 'c', '{"n":7}')`,
  );
  old.close();

  const db = openDatabase(dataDir);
  t.after(() => db.close());
  assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
  // `get` answers JSON text, so this compares the exact string, including member order; the stored
  // 7 must appear as the string "7" under `integerValue`.
  assert.equal(new DocumentStore(db, 100).get('c/d'), '{"path":"c/d","data":{"n":{"integerValue":"7"}}}');
});

test('the wire form the server writes reads as the one the triggers build from the same data', (t) => {
  const { db, store, doc } = freshStore(t);
  // The bigints reach both ends of the signed 64-bit range. The whole double 3 is a number, not a
  // bigint, so both writers must agree on its type although it has no fraction. The names become
  // member keys, so the last entry tests escaping there too.
  const values: Array<[string, bigint | number | string | boolean | null]> = [
    ['zero', 0n],
    ['max', 9223372036854775807n],
    ['min', -9223372036854775808n],
    ['half', 0.5],
    ['minus zero', -0],
    ['whole double', 3],
    ['inexact', 0.1 + 0.2],
    ['large', 1.7976931348623157e308],
    ['tiny', 5e-324],
    ['small', -2.5e-300],
    ['long fraction', 123456789.12345679],
    ['empty', ''],
    ['text', 'ट्रैक्टर "quoted" \\ 😀'],
    ['controls', '\n\t\r\b\f\u0001\u001f\u007f'],
    ['separators', '\u2028\u2029'],
    ['true', true],
    ['false', false],
    ['null', null],
    ['name "quoted" \\ ट्र', 'x'],
  ];
  for (const [name, value] of values) {
    store.set(doc, new Map([[name, value]]));
    const written = db
      .prepare<[], { data: string; wire: string }>("SELECT data, wire FROM documents WHERE path = 'c/d'")
      .get()!;
    // Clearing `wire` makes the trigger rebuild it from `data`; the store's version was read just
    // before, since this replaces it.
    db.prepare("UPDATE documents SET wire = NULL WHERE path = 'c/d'").run();
    const built = db.prepare<[], { wire: string }>("SELECT wire FROM documents WHERE path = 'c/d'").get()!;
    // Parsed before comparing, so different spellings of one number or escape pass. Strict
    // equality still tells -0 from 0.
    assert.deepEqual(
      JSON.parse(written.wire),
      JSON.parse(built.wire),
      `${name}: ${written.wire} vs ${built.wire}`,
    );
  }
});

test('sessions from before the refresh lifetime count their disuse from the upgrade or their sign-in', (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const old = new Database(path.join(dataDir, databaseFileName));
  // The index of the step that brings in `last_used_at` is also the number of steps before it:
  // index 5 would mean that steps 0 to 4 run here.
  const before = migrations.findIndex((step) => step.includes('last_used_at'));
  for (const step of migrations.slice(0, before)) old.exec(step);
  old.pragma(`user_version = ${before}`);
  // One signed in long ago, one "later" than the upgrade (a clock ahead): neither ends at once.
  const later = Date.now() + 24 * 60 * 60 * 1000;
  old.exec(`INSERT INTO sessions VALUES ('old', 'p_a', 1000, 'h1', NULL);
    INSERT INTO sessions VALUES ('ahead', 'p_b', ${later}, 'h2', NULL);`);
  old.close();

  // A second of slack, so an upgrade time cut to whole seconds still passes the lower bound.
  const upgradedFrom = Date.now() - 1000;
  const db = openDatabase(dataDir);
  t.after(() => db.close());
  // Sorted by id, `ahead` comes before `old`, which fixes the two positions used below.
  const rows = db.prepare('SELECT id, last_used_at FROM sessions ORDER BY id').all() as {
    id: string;
    last_used_at: number;
  }[];
  assert.equal(rows[0]!.id, 'ahead');
  // The two rows together ask for the later of sign-in and upgrade: a sign-in at 1000 moves up to
  // the upgrade, one a day ahead stays.
  assert.equal(rows[0]!.last_used_at, later, 'its sign-in');
  assert.ok(rows[1]!.last_used_at >= upgradedFrom, `the upgrade, not ${rows[1]!.last_used_at}`);
  assert.ok(rows[1]!.last_used_at <= Date.now());
});
