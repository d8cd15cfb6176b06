import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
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
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { type Readable } from 'node:stream';
import { type Db } from '../db/database';
import { ApiError } from '../errors';

export type FileRow = {
  path: string;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
};

export type Download = { contentType: string; size: number; body: Buffer | Readable };

/** Photos up to this size are read into memory whole; larger ones are streamed. */
const wholeReadBytes = 64 * 1024;

/**
 * Photos on disk under `root`, their metadata in SQLite. The object path is checked segment by segment
 * before it gets here; `diskPath` still confirms that the result lies inside `root`.
 */
export class FileStore {
  private readonly statements;
  private readonly tmpDir: string;

  constructor(
    db: Db,
    private readonly root: string,
    private readonly now: () => number,
  ) {
    this.tmpDir = path.join(root, 'tmp');
    // Only this process writes here, and it has not started yet: whatever is left is from a crash.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    this.statements = {
      find: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
      upsert: db.prepare<[string, string, number, string, number]>(
        `INSERT INTO files (path, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
    };
  }

  find(objectPath: string): FileRow | undefined {
    return this.statements.find.get(objectPath);
  }

  /**
   * Streams the body into a file beside its place and renames it in, so that no reader sees half a photo
   * and no upload is ever held whole in memory. Refuses a body over `maxBytes` (413) or an empty one (400);
   * the temporary file is removed whatever happens, also when the body fails or stalls.
   */
  async put(segments: string[], body: Readable, contentType: string, maxBytes: number): Promise<FileRow> {
    const target = this.diskPath(segments);
    const temp = path.join(this.tmpDir, `${randomUUID()}.part`);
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
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // The rename and the metadata in one turn of the event loop: two uploads to one path cannot
      // interleave between them and leave one's bytes under the other's type and size.
      renameSync(temp, target);
      const row: FileRow = {
        path: segments.join('/'),
        content_type: contentType,
        size,
        // A new token per upload: the old download URL stops working once the photo is replaced.
        token: randomBytes(32).toString('base64url'),
        updated_at: this.now(),
      };
      this.statements.upsert.run(row.path, row.content_type, row.size, row.token, row.updated_at);
      return row;
    } finally {
      await rm(temp, { force: true });
    }
  }

  /** False when there was no such object. */
  delete(segments: string[]): boolean {
    if (this.statements.remove.run(segments.join('/')).changes === 0) return false;
    rmSync(this.diskPath(segments), { force: true });
    return true;
  }

  /**
   * The photo's bytes when the token matches. The lookup and the open happen in one turn, so a replacement
   * cannot slip in between and pair the new bytes with the old type. A small photo is read whole, so the
   * answer ends together with its last byte; a larger one is streamed, so that clients that ask and then
   * do not read hold a chunk of memory each rather than the whole photo.
   */
  async download(segments: string[], token: string): Promise<Download | undefined> {
    const row = this.find(segments.join('/'));
    if (!row || !sameToken(row.token, token)) return undefined;
    let fd: number;
    try {
      fd = openSync(this.diskPath(segments), 'r');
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
      return { contentType: row.content_type, size, body: createReadStream(this.diskPath(segments), { fd }) };
    }
    try {
      return { contentType: row.content_type, size, body: await readWhole(fd) };
    } finally {
      closeSync(fd);
    }
  }

  private diskPath(segments: string[]): string {
    const resolved = path.resolve(this.root, ...segments);
    if (!resolved.startsWith(this.root + path.sep) || resolved.startsWith(this.tmpDir + path.sep)) {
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

function sameToken(stored: string, given: string): boolean {
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
