import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from 'firebase/storage';

import { createFileStore, type FileDriver } from '@/platform/files/file-store-core';
import { type FileStore } from '@/platform/files/file-store.types';

import { toFileStoreError } from './firebase-errors';

export type FirebaseFileStoreDeps = {
  storage: FirebaseStorage;
  /** The project's bucket (FIREBASE_STORAGE_BUCKET), where new photos go. */
  bucket: string;
  /** The storage emulator's "host:port" when one is used, whose download URLs then name it. */
  emulatorHost?: string | null;
  /** Whether a user is signed in now; tells a guest's refusal from a seller's. */
  signedIn: () => boolean;
};

const HOSTED_DOWNLOAD_HOST = 'firebasestorage.googleapis.com';
// Cloud Storage's rule for bucket names, so that only a real name reaches gs://.
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

/**
 * The bucket and object path that a download URL names:
 * '<origin>/v0/b/<bucket>/o/<object path, one encoded segment>?alt=media&token=…', as getDownloadURL makes
 * it; null for any other URL, or one of another origin than this store's (the hosted service, or the
 * emulator in emulator builds).
 */
function objectOfDownloadUrl(url: string, origin: string): { bucket: string; path: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(parsed.pathname);
  if (!match?.[1] || !match[2]) return null;
  try {
    const bucket = decodeURIComponent(match[1]);
    return BUCKET_NAME.test(bucket) ? { bucket, path: decodeURIComponent(match[2]) } : null;
  } catch {
    return null;
  }
}

/**
 * Photos in Cloud Storage for Firebase. New photos go to the configured bucket; a download URL of any
 * bucket names its object there, so a photo kept in an older bucket can still be replaced or deleted.
 * Throws at once when the configuration names no bucket.
 */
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
  const origin = emulatorHost ? `http://${emulatorHost}` : `https://${HOSTED_DOWNLOAD_HOST}`;

  async function call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw toFileStoreError(error, signedIn());
    }
  }

  /** The core over one bucket's client; its own URLs are turned into references by `refFromURL` below. */
  function storeOver(client: FirebaseStorage): FileStore {
    const driver: FileDriver = {
      put: (path, data, contentType) =>
        call(async () => {
          const { metadata } = await uploadBytes(ref(client, path), data, { contentType });
          return {
            fullPath: metadata.fullPath,
            contentType: metadata.contentType ?? contentType,
            size: metadata.size,
          };
        }),
      downloadUrl: (path) => call(() => getDownloadURL(ref(client, path))),
      delete: (path) => call(() => deleteObject(ref(client, path))),
      pathFromDownloadUrl: (url) => objectOfDownloadUrl(url, origin)?.path ?? null,
    };
    return createFileStore(driver);
  }

  const own = storeOver(storage);
  const others = new Map<string, FileStore>();
  function storeOfBucket(name: string): FileStore {
    if (name === bucket) return own;
    let store = others.get(name);
    if (!store) {
      const client = getStorage(storage.app, `gs://${name}`);
      if (emulatorHost) {
        const at = emulatorHost.lastIndexOf(':');
        connectStorageEmulator(client, emulatorHost.slice(0, at), Number(emulatorHost.slice(at + 1)));
      }
      store = storeOver(client);
      others.set(name, store);
    }
    return store;
  }

  return {
    ref: own.ref,
    refFromURL(downloadUrl) {
      const named = objectOfDownloadUrl(downloadUrl, origin);
      // The core refuses what names no object, with its own error.
      return named ? storeOfBucket(named.bucket).ref(named.path) : own.refFromURL(downloadUrl);
    },
  };
}
