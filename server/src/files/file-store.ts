import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFile, renameSync, rmSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Db } from '../db/database';

export type FileRow = {
  path: string;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
};

export type Download = { contentType: string; bytes: Buffer };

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

  /** Writes the bytes beside their place and renames them in, so that no reader sees half a photo. */
  async put(segments: string[], bytes: Buffer, contentType: string): Promise<FileRow> {
    const target = this.diskPath(segments);
    const temp = path.join(this.tmpDir, `${randomUUID()}.part`);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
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
        size: bytes.length,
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
   * cannot slip in between and pair the new bytes with the old type. Photos are small (2 MiB at most), and
   * a whole buffer lets the answer end together with its last byte.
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
    try {
      return { contentType: row.content_type, bytes: await readWhole(fd) };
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
