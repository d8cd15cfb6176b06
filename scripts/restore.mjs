// `npm run restore -- FILE`: unpacks an archive of `npm run backup` into the data folder, which must be
// empty or missing, so that a running server's folder (or any data) is never overwritten.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseFileName, dataDir, fail, openDatabase, privateFiles, typedPath } from './data-folder.mjs';

export function restore(file, into) {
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
  checkMembers(file);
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
    const db = openDatabase(path.join(staging, databaseFileName), { fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`restore: the archive's database is damaged (${check})`);
    } finally {
      db.close();
    }
    if (existsSync(into)) rmdirSync(into);
    renameSync(staging, into);
  } finally {
    rmSync(staging, { recursive: true, force: true });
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
  if (!members.some((name) => name.replace(/^\.\//, '') === databaseFileName)) {
    throw new Error(`restore: ${file} holds no database; it is not a backup archive`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [file] = process.argv.slice(2);
  if (!file) fail('usage: DATA_DIR=<empty folder> npm run restore -- FILE');
  const into = dataDir();
  privateFiles();
  try {
    restore(typedPath(file), into);
    console.log(`restore: ${into} now holds the backup; start the server on it`);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}
