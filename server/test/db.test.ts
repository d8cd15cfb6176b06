import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../src/db/database';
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
