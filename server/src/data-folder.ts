// The data folder holds every phone number, the send log with client addresses, the signing keys and the
// photos: only the server's user may reach it. main.ts sets the umask to 077 so that whatever the server
// creates is private, and calls this at start for what existed before (a folder made by hand with 0755, a
// database copied with 0644, a server of an earlier version).
import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** The folder of the photo store, whose photos are left as they are (see below). */
const photoFolder = 'files';

/**
 * Makes `dataDir` 0700, every folder under it 0700 and every file 0600, except the photos. The folder's own
 * 0700 already bars every other user from everything inside, so the files' modes only matter if it is
 * loosened again; the photos are public through their download URLs anyway and new ones are written 0600,
 * so a photo tree of any size costs one chmod per folder, not one per photo. Links are never followed (a
 * chmod through one would change a file outside the folder); the admin socket gets its mode when it is made.
 */
export function makeDataFolderPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // A DATA_DIR that is itself a link (to another disk) is followed: its target is the data folder.
  restrict(dataDir, 0o700);
  walk(dataDir, true, path.join(dataDir, photoFolder));
}

function walk(dir: string, withFiles: boolean, photos: string): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    // Removed meanwhile (a backup's staging folder).
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw failure(dir, error);
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      restrict(full, 0o700);
      walk(full, withFiles && full !== photos, photos);
    } else if (entry.isFile() && withFiles) {
      restrict(full, 0o600);
    }
  }
}

function restrict(file: string, mode: number): void {
  try {
    chmodSync(file, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw failure(file, error);
  }
}

function failure(file: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code ?? String(error);
  return new Error(`data folder: cannot make ${file} private (${code}); the server's user must own DATA_DIR`);
}
