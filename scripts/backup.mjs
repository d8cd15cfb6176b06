// `npm run backup -- FILE`: one archive (tar, gzip) of the data folder's database, photos and keys,
// consistent and safe to take while the server runs and writes.
//
// The database is copied with SQLite's online backup in one step (a read transaction: the server's
// writes go on meanwhile). Photos are then linked, not copied, from the photo store: the server writes
// each photo to a temporary file and renames it into place, so a link keeps the bytes as they were
// even if the photo is replaced a moment later. A photo replaced or deleted between the two steps is
// matched up with the database's current record for it, so every record in the archive has its bytes.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseFileName, dataDir, fail, openDatabase, privateFiles, typedPath } from './data-folder.mjs';
import { visible } from './terminal-text.mjs';

/** Writes the archive of `from` to `file`; answers what it holds. */
export async function backup(from, file) {
  const source = path.join(from, databaseFileName);
  if (!existsSync(source)) throw new Error(`backup: there is no database in ${from}`);
  // Inside the data folder, so that photos can be hard-linked (same file system); the server never
  // looks at a folder of this name.
  const staging = path.join(from, `.backup-${randomBytes(6).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    const live = openDatabase(source, { readonly: true, fileMustExist: true });
    try {
      await live.backup(path.join(staging, databaseFileName), { progress: () => 0x7fffffff });
      const photos = linkPhotos(live, path.join(from, 'files'), staging);
      if (existsSync(path.join(from, 'keys')))
        cpSync(path.join(from, 'keys'), path.join(staging, 'keys'), { recursive: true });
      const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
      const tar = spawnSync('tar', ['-czf', temporary, '-C', staging, '.'], { encoding: 'utf8' });
      if (tar.status !== 0) {
        rmSync(temporary, { force: true });
        throw new Error(`backup: tar failed: ${tar.stderr.trim() || tar.status}`);
      }
      // It holds the signing keys: only the operator may read it.
      chmodSync(temporary, 0o600);
      renameSync(temporary, file);
      return { photos };
    } finally {
      live.close();
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function linkPhotos(live, photoRoot, staging) {
  const copy = openDatabase(path.join(staging, databaseFileName));
  try {
    const rows = copy.prepare('SELECT path, size FROM files').all();
    const current = live.prepare('SELECT * FROM files WHERE path = ?');
    const replace = copy.prepare(
      'UPDATE files SET content_type = ?, size = ?, token = ?, updated_at = ? WHERE path = ?',
    );
    const remove = copy.prepare('DELETE FROM files WHERE path = ?');
    let linked = 0;
    for (const row of rows) {
      const from = insideOf(photoRoot, row.path);
      const to = insideOf(path.join(staging, 'files'), row.path);
      mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
      // A few rounds: the photo can change again while its record is looked up.
      for (let round = 0; ; round++) {
        rmSync(to, { force: true });
        const size = linkOrCopy(from, to);
        if (size === row.size) break;
        const now = current.get(row.path);
        if (size === null && now === undefined) {
          remove.run(row.path);
          break;
        }
        if (now !== undefined && now.size === size) {
          replace.run(now.content_type, now.size, now.token, now.updated_at, row.path);
          break;
        }
        if (round === 5) throw new Error(`backup: the photo ${visible(row.path)} keeps changing; try again`);
      }
      linked++;
    }
    return linked;
  } finally {
    copy.close();
  }
}

/** The bytes' size once linked (copied across file systems), or null when the photo is gone. */
function linkOrCopy(from, to) {
  try {
    linkSync(from, to);
  } catch (error) {
    if (error.code === 'ENOENT') return null;
    if (error.code !== 'EXDEV' && error.code !== 'EPERM') throw error;
    try {
      copyFileSync(from, to);
    } catch (copyError) {
      if (copyError.code === 'ENOENT') return null;
      throw copyError;
    }
  }
  return statSync(to).size;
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
    const { photos } = await backup(dataDir(), target);
    console.log(`backup: wrote ${target} (database, ${photos} photos, keys)`);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}
