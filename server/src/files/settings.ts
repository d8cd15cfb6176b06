import { readInt, type Reader, type SettingsContext } from '../setting-readers';
import { type FilesOptions } from '.';

export function readFilesSettings(read: Reader, context: SettingsContext): FilesOptions {
  return {
    dataDir: context.dataDir,
    // Without PUBLIC_URL, download URLs name the server's own address on the connection (PORT=0 and a
    // HOST of 0.0.0.0 have no fixed one).
    publicUrl: context.givenPublicUrl,
    uploadsPerAccount: readInt(read, 'UPLOADS_PER_ACCOUNT', 2, 1, 1000),
    limits: {
      // Fifty posts' photos; the app's are about 15 KB, so the bytes cap is only reached by other clients.
      photosPerAccount: readInt(read, 'PHOTOS_PER_ACCOUNT', 50, 1, 100_000),
      bytesPerAccount: readInt(read, 'PHOTO_BYTES_PER_ACCOUNT', 50 * 1024 * 1024, 1024 * 1024, 1024 ** 4),
      // The app uploads a post's photo before it writes the post: the grace covers a save that is slow.
      orphanGraceMs: readInt(read, 'PHOTO_ORPHAN_GRACE_HOURS', 24, 1, 24 * 365) * 60 * 60_000,
    },
    now: context.now,
  };
}
