import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { databaseFileName, openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { tempDir } from './helpers';

test('the database is created private, durable and migrated once', (t) => {
  const parent = tempDir();
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const dataDir = path.join(parent, 'nested', 'data');

  const db = openDatabase(dataDir);
  assert.equal(statSync(dataDir).mode & 0o777, 0o700, 'data folder mode');
  const pragmas = {
    journal_mode: db.pragma('journal_mode', { simple: true }),
    synchronous: db.pragma('synchronous', { simple: true }),
    foreign_keys: db.pragma('foreign_keys', { simple: true }),
    user_version: db.pragma('user_version', { simple: true }),
  };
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
  db.pragma(`user_version = ${migrations.length + 1}`);
  db.close();
  assert.throws(() => openDatabase(dataDir), /newer server/);
});

test('a data folder of the schema before the caps keeps its sends and codes through the upgrade', (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const old = new Database(path.join(dataDir, databaseFileName));
  const before = 4;
  for (const step of migrations.slice(0, before)) old.exec(step);
  old.pragma(`user_version = ${before}`);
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
  assert.deepEqual(db.prepare('SELECT max(id) AS id FROM otp_sends').get(), { id: 2 });
});
