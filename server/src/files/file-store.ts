import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  fstatSync,
  mkdirSync,
  openSync,
  readFile,
  renameSync,
  rmSync,
} from 'node:fs';
import { open, readFile as readFilePromise, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { type Readable } from 'node:stream';
import { type Db } from '../db/database';
import { ApiError } from '../errors';
import { readPhotoHeader, type PhotoHeader } from './photo-type';

export type FileRow = {
  path: string;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
  /** The name of this upload's file under `versions/`; null for a row made before versions, whose file is the bare object path. */
  version: string | null;
};

export type Download = { contentType: string; size: number; body: Buffer | Readable };

export type FileLimits = {
  /** Photos and bytes of photos one account may hold. */
  photosPerAccount: number;
  bytesPerAccount: number;
  /** A photo that no post names is removed once it is this old. */
  orphanGraceMs: number;
};

/** Photos up to this size are read into memory whole; larger ones are streamed. */
const wholeReadBytes = 64 * 1024;
/** Orphans removed by one purge at most, so that one run never holds the database for long. */
const orphansPerPurge = 10_000;
const versionsFolder = 'versions';

/**
 * Photos on disk under `root`, their metadata in SQLite. The object path is checked segment by segment
 * before it gets here; `diskPath` still confirms that the result lies inside `root`.
 *
 * Each upload is a file of its own, `versions/<version>`, named by its row, so that a backup (another
 * process, `scripts/backup.mjs`) can take the database's snapshot first and link the files it names
 * afterwards. A version the rows stop naming (replaced, deleted) is removed only after that commit, and
 * not while a backup holds a lease: the backup commits a row in `backup_leases`, then snapshots in one
 * step, links exactly the versions the snapshot names, then drops the lease. Why no named version goes
 * before it is linked: SQLite runs one write transaction at a time, and this store retires a version in
 * a write transaction taken at once (IMMEDIATE), which therefore sees every commit before it. If it
 * committed before the lease, the snapshot, taken after the lease, no longer names the version. If it
 * committed after, it saw the lease and left the file to `purge`, which removes retired files only when
 * no lease is live. A backup whose lease ran out before it finished fails rather than trust its links.
 */
export class FileStore {
  private readonly statements;
  private readonly tmpDir: string;
  private readonly versionsDir: string;
  /** Whether the transaction running now was opened by a caller, around this store's own. */
  private insideCaller = false;

  constructor(
    private readonly db: Db,
    private readonly root: string,
    private readonly now: () => number,
    private readonly limits: FileLimits,
  ) {
    this.tmpDir = path.join(root, 'tmp');
    this.versionsDir = path.join(root, versionsFolder);
    // Only this process writes here, and it has not started yet: whatever is left is from a crash.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.versionsDir, { recursive: true, mode: 0o700 });
    this.statements = {
      find: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
      under: db
        .prepare<[string, string], string>('SELECT path FROM files WHERE path >= ? AND path < ?')
        .pluck(),
      upsert: db.prepare<[string, string, number, string, number, string]>(
        `INSERT INTO files (path, content_type, size, token, updated_at, version) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, updated_at = excluded.updated_at, version = excluded.version`,
      ),
      remove: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
      // An account's photos are the paths between `tractorImages/{uid}/` and `tractorImages/{uid}0`
      // ('0' follows '/'), a range of the primary key; the photo being replaced does not count.
      held: db.prepare<[string, string, string], { photos: number; bytes: number }>(
        `SELECT count(*) AS photos, coalesce(sum(size), 0) AS bytes FROM files
         WHERE path >= ? AND path < ? AND path <> ?`,
      ),
      leaseLive: db
        .prepare<[number], number>('SELECT 1 FROM backup_leases WHERE expires_at > ? LIMIT 1')
        .pluck(),
      dropExpiredLeases: db.prepare<[number]>('DELETE FROM backup_leases WHERE expires_at <= ?'),
      retire: db.prepare<[string, number]>(
        'INSERT OR IGNORE INTO retired_files (file, retired_at) VALUES (?, ?)',
      ),
      retired: db.prepare<[], string>('SELECT file FROM retired_files').pluck(),
      clearRetired: db.prepare('DELETE FROM retired_files'),
      // A photo `tractorImages/{uid}/{id}` belongs to the post `tractors/{uid}/tractorPosts/{id}`, where
      // the app keeps it; one older than the grace whose post is neither there nor held for review (a
      // held post keeps its photo for when it is restored) is an orphan.
      orphans: db.prepare<[number, number], FileRow>(
        `WITH photos AS (
           SELECT *, 'tractors/' || substr(substr(path, 15), 1, instr(substr(path, 15), '/') - 1)
             || '/tractorPosts/' || substr(substr(path, 15), instr(substr(path, 15), '/') + 1) AS post
           FROM files
           WHERE updated_at <= ? AND substr(path, 1, 14) = 'tractorImages/'
         )
         SELECT path, content_type, size, token, updated_at, version FROM photos
         WHERE NOT EXISTS (SELECT 1 FROM documents WHERE documents.path = photos.post)
           AND NOT EXISTS (SELECT 1 FROM held_posts WHERE held_posts.path = photos.post)
         LIMIT ?`,
      ),
    };
  }

  find(objectPath: string): FileRow | undefined {
    return this.statements.find.get(objectPath);
  }

  /**
   * Refuses (403) an upload to `objectPath` that would take its account past its photos, or past its
   * bytes with `bytes` more. Called before the body is read with its declared length, and again in the
   * commit with the real one.
   */
  checkRoom(objectPath: string, bytes: number): void {
    const [, uid] = objectPath.split('/');
    const prefix = `tractorImages/${uid}/`;
    const held = this.statements.held.get(prefix, `tractorImages/${uid}0`, objectPath)!;
    if (held.photos + 1 > this.limits.photosPerAccount) {
      throw new ApiError(
        403,
        'storage-quota-exceeded',
        `An account holds at most ${this.limits.photosPerAccount} photos; delete a post's photo first`,
      );
    }
    if (held.bytes + bytes > this.limits.bytesPerAccount) {
      throw new ApiError(
        403,
        'storage-quota-exceeded',
        `An account holds at most ${this.limits.bytesPerAccount} bytes of photos; this one would pass it`,
      );
    }
  }

  /**
   * Streams the body into a temporary file, so that no upload is ever held whole in memory, checks that it
   * is a photo, and moves it to a file of its own under `versions/` before its row names it. Refuses a
   * body over `maxBytes` (413), an empty one (400), one that is not a photo (415) and one past the
   * account's room (403); the temporary file is removed whatever happens, also when the body stalls.
   */
  async put(segments: string[], body: Readable, maxBytes: number): Promise<FileRow> {
    const objectPath = segments.join('/');
    this.diskPath(segments);
    const temp = path.join(this.tmpDir, `${randomUUID()}.part`);
    let placed: string | null = null;
    try {
      const handle = await open(temp, 'wx', 0o600);
      let size: number;
      try {
        size = await copyBody(body, handle, maxBytes);
        if (size === 0) throw new ApiError(400, 'empty-photo', 'The photo has no bytes');
        await handle.sync();
      } finally {
        await handle.close();
      }
      // At most `maxBytes` (1 MiB), held only while its header is read: a JPEG's size can follow a long
      // EXIF block, so the whole file is the one head sure to hold it.
      const { contentType } = readPhotoHeader(await readFilePromise(temp));
      const row: FileRow = {
        path: objectPath,
        content_type: contentType,
        size,
        // A new token per upload: the old download URL stops working once the photo is replaced.
        token: randomBytes(32).toString('base64url'),
        updated_at: this.now(),
        version: randomBytes(16).toString('base64url'),
      };
      placed = path.join(this.versionsDir, row.version!);
      // The rename and the commit in one turn of the event loop: two uploads to one path cannot
      // interleave between them, and the file is in place before any snapshot can name it.
      renameSync(temp, placed);
      const unused = this.inTransaction(() => {
        this.checkRoom(objectPath, size);
        const old = this.find(objectPath);
        this.statements.upsert.run(
          row.path,
          row.content_type,
          row.size,
          row.token,
          row.updated_at,
          row.version!,
        );
        return old ? this.retire(old) : [];
      });
      placed = null;
      this.removeFiles(unused);
      return row;
    } finally {
      await rm(temp, { force: true });
      if (placed !== null) rmSync(placed, { force: true });
    }
  }

  /**
   * The SHA-256 (hex) of the object's bytes, or null when there is none: the duplicate check compares
   * photos by content, since every post's photo has an address of its own.
   */
  async contentHash(objectPath: string): Promise<string | null> {
    const row = this.find(objectPath);
    if (!row) return null;
    try {
      return createHash('sha256')
        .update(await readFilePromise(this.fileOf(row)))
        .digest('hex');
    } catch (error) {
      // Replaced or deleted since the row was read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** The photos an account holds, by object path. */
  pathsUnder(uid: string): string[] {
    return this.statements.under.all(`tractorImages/${uid}/`, `tractorImages/${uid}0`);
  }

  /** False when there was no such object. */
  delete(segments: string[]): boolean {
    const objectPath = segments.join('/');
    const outcome = this.inTransaction(() => {
      const old = this.find(objectPath);
      if (!old) return null;
      this.statements.remove.run(objectPath);
      return this.retire(old);
    });
    if (outcome === null) return false;
    this.removeFiles(outcome);
    return true;
  }

  /**
   * Housekeeping: photos older than the grace that no post names are deleted, and retired files are
   * removed once no backup holds a lease. Answers how many of each went.
   */
  purge(): { orphans: number; retired: number } {
    const now = this.now();
    const outcome = this.inTransaction(() => {
      const found = this.statements.orphans.all(now - this.limits.orphanGraceMs, orphansPerPurge);
      const unused = found.flatMap((row) => {
        this.statements.remove.run(row.path);
        return this.retire(row);
      });
      this.statements.dropExpiredLeases.run(now);
      if (this.statements.leaseLive.get(now) !== undefined)
        return { orphans: found.length, unused, retired: 0 };
      const retired = this.statements.retired.all();
      this.statements.clearRetired.run();
      return { orphans: found.length, unused: [...unused, ...retired], retired: retired.length };
    });
    this.removeFiles(outcome.unused);
    return { orphans: outcome.orphans, retired: outcome.retired };
  }

  /**
   * The photo's bytes when the token matches. The lookup and the open happen in one turn, and a version
   * is only removed once no row names it, so a replacement cannot slip in between and pair the new bytes
   * with the old type. A small photo is read whole, so the answer ends together with its last byte; a
   * larger one is streamed, so that clients that ask and then do not read hold a chunk of memory each
   * rather than the whole photo.
   */
  async download(segments: string[], token: string): Promise<Download | undefined> {
    const row = this.find(segments.join('/'));
    if (!row || !sameToken(row.token, token)) return undefined;
    const file = this.fileOf(row);
    let fd: number;
    try {
      fd = openSync(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (size > wholeReadBytes) {
      // The stream closes the descriptor when it ends or is destroyed (a client that went away).
      return { contentType: row.content_type, size, body: createReadStream(file, { fd }) };
    }
    try {
      return { contentType: row.content_type, size, body: await readWhole(fd) };
    } finally {
      closeSync(fd);
    }
  }

  /**
   * The type and size that the photo's header states, read from its file; undefined when the file is gone
   * (replaced since the row was read). The photo was checked at upload, so any other failure is thrown.
   */
  async headerOf(row: FileRow): Promise<PhotoHeader | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFilePromise(this.fileOf(row));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return readPhotoHeader(bytes);
  }

  /**
   * One write transaction, taken at once (see the class comment). Inside a caller's transaction it is a
   * savepoint of that one, which then decides when it commits.
   */
  private inTransaction<T>(work: () => T): T {
    const outer = this.insideCaller;
    this.insideCaller = this.db.inTransaction;
    try {
      return this.db.transaction(work).immediate();
    } finally {
      this.insideCaller = outer;
    }
  }

  /**
   * In the retiring transaction: the files the caller removes once it has committed. Left to `purge`
   * instead while a backup's lease is live, or when this runs inside a caller's transaction, whose commit
   * this store cannot see.
   */
  private retire(row: FileRow): string[] {
    const file = this.fileOf(row);
    if (this.insideCaller || this.statements.leaseLive.get(this.now()) !== undefined) {
      this.statements.retire.run(path.relative(this.root, file), this.now());
      return [];
    }
    return [path.relative(this.root, file)];
  }

  private removeFiles(files: string[]): void {
    for (const file of files) {
      const resolved = path.resolve(this.root, file);
      // Written by this store, but a row edited by hand must not make it remove anything outside.
      if (!resolved.startsWith(this.root + path.sep)) continue;
      rmSync(resolved, { force: true });
    }
  }

  private fileOf(row: FileRow): string {
    return row.version === null
      ? this.diskPath(row.path.split('/'))
      : path.join(this.versionsDir, path.basename(row.version));
  }

  private diskPath(segments: string[]): string {
    const resolved = path.resolve(this.root, ...segments);
    const inside = (dir: string) => resolved.startsWith(dir + path.sep);
    if (!inside(this.root) || inside(this.tmpDir) || inside(this.versionsDir)) {
      throw new Error('files: an object path resolved outside the photo folder');
    }
    return resolved;
  }
}

export const bodyTooLarge = () => new ApiError(413, 'body-too-large', 'The request body is too large');

/**
 * Writes the body to the file one chunk at a time, reading the next only once the last is written, so an
 * upload holds one chunk of memory however slowly the disk or the client goes. Past `maxBytes` it stops
 * reading; the body's end is left to the connection's close.
 */
function copyBody(body: Readable, handle: FileHandle, maxBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let failed = false;
    let written: Promise<void> = Promise.resolve();
    const stop = (error: unknown) => {
      if (failed) return;
      failed = true;
      body.removeListener('data', onData);
      body.removeListener('end', onEnd);
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        stop(bodyTooLarge());
        // Drained and dropped, so the client can finish sending and read the answer.
        body.resume();
        return;
      }
      body.pause();
      written = writeAll(handle, chunk).then(() => {
        if (!failed) body.resume();
      }, stop);
    };
    const onEnd = () => {
      void written.then(() => {
        if (!failed) resolve(size);
      });
    };
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', stop);
  });
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    offset += (await handle.write(chunk, offset)).bytesWritten;
  }
}

function readWhole(fd: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    readFile(fd, (error, bytes) => (error ? reject(error) : resolve(bytes)));
  });
}

export function sameToken(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
