// `npm run restore -- FILE [--without-keys]`: unpacks an archive of `npm run backup` into the data folder,
// which must be empty or missing, so that a running server's folder (or any data) is never overwritten.
// An archive without signing keys is refused unless told: the restored server would make new keys, which
// signs everyone out, and a new uid key would give returning numbers new uids.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseFileName, dataDir, fail, openDatabase, privateFiles, typedPath } from './data-folder.mjs';

export function restore(file, into, { withoutKeys = false } = {}) {
  if (!existsSync(file)) throw new Error(`restore: there is no file ${file}`);
  const present = existsSync(into) ? readdirSync(into) : [];
  if (present.length > 0) {
    // A server holds its database's -wal and -shm files open while it runs.
    const held = present.includes(`${databaseFileName}-wal`) || present.includes(`${databaseFileName}-shm`);
    throw new Error(
      held
        ? `restore: a server is using ${into} (or did not stop cleanly); restore into an empty folder (DATA_DIR=…)`
        : `restore: ${into} is not empty; restore into an empty or new folder (DATA_DIR=…)`,
    );
  }
  const members = checkMembers(file);
  if (!withoutKeys && !members.some((name) => /^keys\/[^/]+\.pem$/.test(name))) {
    throw new Error(
      'restore: this archive has no signing keys: restoring it would sign everyone out ' +
        '(if the server takes its keys from CUSTOM_TOKEN_KEY, ID_TOKEN_KEY and UID_KEY, add --without-keys)',
    );
  }
  const parent = path.dirname(into);
  mkdirSync(parent, { recursive: true });
  const staging = path.join(parent, `.${path.basename(into)}.restoring-${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    // The members' modes go through this process's umask (077 from the command line), also for root, which
    // would otherwise keep an older archive's 0644 database and 0755 folders.
    const tar = spawnSync('tar', ['-xzf', file, '-C', staging, '--no-same-owner', '--no-same-permissions'], {
      encoding: 'utf8',
    });
    if (tar.status !== 0) throw new Error(`restore: tar failed: ${tar.stderr.trim() || tar.status}`);
    checkDatabase(path.join(staging, databaseFileName));
    if (existsSync(into)) rmdirSync(into);
    renameSync(staging, into);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Refuses a database that SQLite cannot open or whose integrity check finds faults, in words. */
function checkDatabase(file) {
  let check;
  try {
    const db = openDatabase(file, { fileMustExist: true });
    try {
      check = db.pragma('integrity_check', { simple: true });
    } finally {
      db.close();
    }
  } catch (error) {
    // SQLite's own words ("file is not a database") say what it met, not what it means here.
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(
      `restore: the backup's database is damaged and cannot be read (${detail}); nothing was restored`,
    );
  }
  if (check !== 'ok') {
    throw new Error(
      `restore: the backup's database is damaged (its integrity check says: ${check}); nothing was restored`,
    );
  }
}

/**
 * Only plain files and folders with relative names that stay inside: an archive that is not one of ours
 * must not write a link or a path outside the data folder.
 */
function checkMembers(file) {
  const list = spawnSync('tar', ['-tvzf', file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (list.status !== 0) throw new Error(`restore: ${file} is not a backup archive (${list.stderr.trim()})`);
  const names = spawnSync('tar', ['-tzf', file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const kinds = list.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line[0]);
  if (kinds.some((kind) => kind !== '-' && kind !== 'd')) {
    throw new Error(`restore: ${file} holds links or special files; it is not a backup archive`);
  }
  const members = names.stdout.split('\n').filter(Boolean);
  if (members.some((name) => path.isAbsolute(name) || name.split('/').includes('..'))) {
    throw new Error(`restore: ${file} names paths outside its folder; it is not a backup archive`);
  }
  const relative = members.map((name) => name.replace(/^\.\//, ''));
  if (!relative.includes(databaseFileName)) {
    throw new Error(`restore: ${file} holds no database; it is not a backup archive`);
  }
  return relative;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const withoutKeys = args.includes('--without-keys');
  const [file, ...rest] = args.filter((arg) => arg !== '--without-keys');
  if (!file || rest.length > 0 || file.startsWith('--')) {
    fail('usage: DATA_DIR=<empty folder> npm run restore -- FILE [--without-keys]');
  }
  const into = dataDir();
  privateFiles();
  try {
    restore(typedPath(file), into, { withoutKeys });
    console.log(`restore: ${into} now holds the backup; start the server on it`);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}
