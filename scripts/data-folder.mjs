// What the operator's scripts (backup, restore, admin) share: where the data folder is, as `npm start`
// puts it, and the database driver the server uses.
import { createRequire } from 'node:module';
import path from 'node:path';
import { repoRoot } from './web-build.mjs';

export const databaseFileName = 'tractor-market.sqlite';

/** `DATA_DIR` as the server reads it: relative to where the command was typed; `.data/` by default. */
export function dataDir(env = process.env) {
  const base = env.INIT_CWD ?? process.cwd();
  return env.DATA_DIR ? path.resolve(base, env.DATA_DIR) : path.join(repoRoot, '.data');
}

/** A path the operator typed, relative to where the command was typed. */
export function typedPath(file, env = process.env) {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

/** better-sqlite3 from the server's dependencies. */
export function openDatabase(file, options) {
  const Database = createRequire(path.join(repoRoot, 'server', 'package.json'))('better-sqlite3');
  const db = new Database(file, options);
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * What the script writes (a backup holds the signing keys and every phone number; a restored folder is the
 * data folder) is the operator's alone: the server's own umask, 077, for this process and what it runs.
 */
export function privateFiles() {
  process.umask(0o077);
}

/** Ends the script with a one-line message (no stack: these are the operator's mistakes). */
export function fail(message) {
  console.error(message);
  process.exit(1);
}
