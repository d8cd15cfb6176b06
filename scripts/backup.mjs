// `npm run backup -- FILE`: one archive (tar, gzip) of the data folder's database, photos and keys,
// taken while the server runs and writes, and still one moment of it: every photo row in the archive has
// that version's bytes, and every post the photo row it names.
//
// The server keeps each photo upload as a file of its own (`files/versions/<version>`, named by its
// row) and removes a version only after the commit that stops naming it, never while a backup's lease
// is live. So: commit a lease, take the database's snapshot with SQLite's online backup, link exactly the
// files the snapshot names (hard links: a later removal leaves the link's bytes), confirm the lease
// lasted, drop it. Why no version the snapshot names can go before it is linked is in
// server/src/files/file-store.ts. The lease expires, so a killed backup holds removals back for an hour
// at most.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseFileName, dataDir, fail, openDatabase, privateFiles, typedPath } from './data-folder.mjs';
import { visible } from './terminal-text.mjs';

/** How long a backup may take before its lease runs out and it fails instead of trusting its links. */
export const leaseMs = 60 * 60_000;

/** Writes the archive of `from` to `file`; answers what it holds. */
export async function backup(from, file) {
  const source = path.join(from, databaseFileName);
  if (!existsSync(source)) throw new Error(`backup: there is no database in ${from}`);
  // Inside the data folder, so that photos can be hard-linked (same file system); the server never
  // looks at a folder of this name.
  const staging = path.join(from, `.backup-${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    const live = openDatabase(source, { fileMustExist: true });
    try {
      const hasLeases = live
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'backup_leases'")
        .get();
      if (!hasLeases) {
        throw new Error('backup: the database is from an older server; start the new one once, then back up');
      }
      const lease = randomBytes(12).toString('base64url');
      // One statement, its own write transaction: committed before the snapshot below begins.
      live
        .prepare('INSERT INTO backup_leases (id, expires_at) VALUES (?, ?)')
        .run(lease, Date.now() + leaseMs);
      try {
        const copyFile = path.join(staging, databaseFileName);
        // One read transaction however many steps: SQLite restarts a backup that another connection
        // writes under, so the copy is one committed state.
        await live.backup(copyFile, { progress: () => 0x7fffffff });
        const { linked, missing } = linkPhotos(copyFile, path.join(from, 'files'), staging);
        const lasted = live
          .prepare('SELECT 1 FROM backup_leases WHERE id = ? AND expires_at > ?')
          .get(lease, Date.now());
        if (!lasted) {
          throw new Error(
            `backup: it took longer than its lease (${leaseMs / 60_000} minutes), so removed photos may be missing; try again`,
          );
        }
        if (existsSync(path.join(from, 'keys')))
          cpSync(path.join(from, 'keys'), path.join(staging, 'keys'), { recursive: true });
        writeArchive(staging, file);
        return { photos: linked, missing };
      } finally {
        live.prepare('DELETE FROM backup_leases WHERE id = ?').run(lease);
      }
    } finally {
      live.close();
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Links every file the snapshot's rows name into the staging folder, in the same layout, and clears the
 * snapshot's leases and retired files, which mean nothing to a restored server.
 */
function linkPhotos(copyFile, photoRoot, staging) {
  const copy = openDatabase(copyFile);
  try {
    const rows = copy.prepare('SELECT path, version FROM files').all();
    const missing = [];
    for (const row of rows) {
      // A version's file, or the bare object path of a row from before versions.
      const relative = row.version === null ? row.path : path.join('versions', path.basename(row.version));
      const from = insideOf(photoRoot, relative);
      const to = insideOf(path.join(staging, 'files'), relative);
      mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      if (!linkOrCopy(from, to)) missing.push(row.path);
    }
    copy.exec('DELETE FROM backup_leases; DELETE FROM retired_files;');
    return { linked: rows.length - missing.length, missing };
  } finally {
    copy.close();
  }
}

/** False when there is no such file. */
function linkOrCopy(from, to) {
  try {
    linkSync(from, to);
  } catch (error) {
    if (error.code === 'ENOENT') return false;
    if (error.code !== 'EXDEV' && error.code !== 'EPERM') throw error;
    try {
      copyFileSync(from, to);
    } catch (copyError) {
      if (copyError.code === 'ENOENT') return false;
      throw copyError;
    }
  }
  return true;
}

/**
 * tar writes to a file opened 0600 before its first byte (it holds the signing keys: only the operator may
 * read it, also while it is being written), then the file is renamed into place.
 */
function writeArchive(staging, file) {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    try {
      const tar = spawnSync('tar', ['-czf', '-', '-C', staging, '.'], {
        stdio: ['ignore', fd, 'pipe'],
        encoding: 'utf8',
      });
      if (tar.error) throw new Error(`backup: tar could not run: ${tar.error.message}`);
      if (tar.status !== 0) throw new Error(`backup: tar failed: ${tar.stderr.trim() || tar.status}`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The object path under `root`, refused if it would leave it (the server never stores such a path). */
function insideOf(root, objectPath) {
  const resolved = path.resolve(root, objectPath);
  if (!resolved.startsWith(root + path.sep))
    throw new Error(`backup: refused photo path ${visible(objectPath)}`);
  return resolved;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [file] = process.argv.slice(2);
  if (!file) fail('usage: npm run backup -- FILE (e.g. backup-2025-01-15.tar.gz)');
  const target = typedPath(file);
  privateFiles();
  try {
    const { photos, missing } = await backup(dataDir(), target);
    if (missing.length > 0) {
      console.error(
        `backup: ${missing.length} photos that the database names were not in the data folder (${missing[0]}, …)`,
      );
    }
    console.log(`backup: wrote ${target} (database, ${photos} photos, keys)`);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}
