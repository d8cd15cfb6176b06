/*
 * Opens the SQLite file in the data folder, creating the folder if needed. Connection settings are
 * applied first, then pending migrations run. A failure in either closes the connection and
 * reaches the caller.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

export const databaseFileName = 'tractor-market.sqlite';

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, databaseFileName));
  try {
    // WAL with FULL sync: a write that was acknowledged survives a killed process or a power cut.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`db: the data folder was written by a newer server (schema ${current})`);
  }
  // A new file starts at 0 and runs every step; at version 5 of 7, indexes 5 and 6 run.
  for (let version = current; version < migrations.length; version++) {
    // The step and its version number commit together, so a failed step is rolled back and runs
    // again at the next open.
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
