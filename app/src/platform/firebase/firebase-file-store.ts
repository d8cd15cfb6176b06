import { deleteObject, type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';

import { createFileStore, type FileDriver } from '@/platform/file-store-core';
import { type FileStore } from '@/platform/file-store.types';

import { toFileStoreError } from './firebase-errors';

export type FirebaseFileStoreDeps = {
  storage: FirebaseStorage;
  /** The project's bucket (FIREBASE_STORAGE_BUCKET); download URLs of any other bucket are refused. */
  bucket: string;
  /** The storage emulator's "host:port" when one is used, whose download URLs then name it. */
  emulatorHost?: string | null;
  /** Whether a user is signed in now; tells a guest's refusal from a seller's. */
  signedIn: () => boolean;
};

const HOSTED_DOWNLOAD_HOST = 'firebasestorage.googleapis.com';

/** Photos in Cloud Storage for Firebase. Throws at once when the configuration names no bucket. */
export function createFirebaseFileStore({
  storage,
  bucket,
  emulatorHost = null,
  signedIn,
}: FirebaseFileStoreDeps): FileStore {
  if (bucket.trim() === '') {
    throw new Error(
      'The Firebase configuration names no storage bucket (FIREBASE_STORAGE_BUCKET), so there is no file store.',
    );
  }

  async function call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw toFileStoreError(error, signedIn());
    }
  }

  const driver: FileDriver = {
    put: (path, data, contentType) =>
      call(async () => {
        const { metadata } = await uploadBytes(ref(storage, path), data, { contentType });
        return {
          fullPath: metadata.fullPath,
          contentType: metadata.contentType ?? contentType,
          size: metadata.size,
        };
      }),
    downloadUrl: (path) => call(() => getDownloadURL(ref(storage, path))),
    delete: (path) => call(() => deleteObject(ref(storage, path))),
    pathFromDownloadUrl(url) {
      // '<origin>/v0/b/<bucket>/o/<object path, one encoded segment>?alt=media&token=…', as getDownloadURL makes it.
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return null;
      }
      const origin = emulatorHost ? `http://${emulatorHost}` : `https://${HOSTED_DOWNLOAD_HOST}`;
      if (parsed.origin !== origin) return null;
      const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(parsed.pathname);
      if (!match?.[1] || !match[2]) return null;
      try {
        return decodeURIComponent(match[1]) === bucket ? decodeURIComponent(match[2]) : null;
      } catch {
        return null;
      }
    },
  };

  return createFileStore(driver);
}
