import { type AuthUser } from '@/platform/auth/auth.types';
import { createFileStore, type FileDriver } from '@/platform/files/file-store-core';
import {
  type FileData,
  type FileMetadata,
  type FileStore,
  FileStoreError,
} from '@/platform/files/file-store.types';

import { checkPhoto, checkPhotoWriter, FAKE_PHOTO_ORIGIN, type FakeAccessRules } from './fake-access-rules';

export type FakeStoredFile = { data: FileData; contentType: string; size: number; token: string };

export type FakeFileStore = FileStore & {
  /** What was uploaded at `path`, or undefined. */
  stored(path: string): FakeStoredFile | undefined;
};

export type FakeFileWorldOptions = {
  /** Default 'tractor-market': the server's rules (owner-only photos, image types, at most 1 MiB). */
  rules?: FakeAccessRules;
};

export type FakeFileClientOptions = {
  /** The caller of each write; the fake backend passes its auth client's current user. */
  currentUser?: () => AuthUser | null;
};

/** The photos that every client of one fake server shares. */
export type FakeFileWorld = {
  createFileStore(options?: FakeFileClientOptions): FakeFileStore;
};

/** Download URLs of the fake: never fetched, only handed back to refFromURL. */
const URL_PREFIX = `${FAKE_PHOTO_ORIGIN}/files/`;

export function createFakeFileWorld({ rules = 'tractor-market' }: FakeFileWorldOptions = {}): FakeFileWorld {
  const files = new Map<string, FakeStoredFile>();
  let uploads = 0;

  function createDriver(currentUser: () => AuthUser | null): FileDriver {
    function writable(path: string) {
      if (rules === 'tractor-market') checkPhotoWriter(path, currentUser());
    }

    function missing(path: string) {
      return new FileStoreError('object-not-found', `There is no object ${path}.`);
    }

    function downloadUrl(path: string, file: FakeStoredFile) {
      return `${URL_PREFIX}${path.split('/').map(encodeURIComponent).join('/')}?token=${file.token}`;
    }

    const driver: FileDriver = {
      async put(path, data, contentType): Promise<FileMetadata> {
        writable(path);
        const size =
          data instanceof ArrayBuffer
            ? data.byteLength
            : data instanceof Uint8Array
              ? data.byteLength
              : data.size;
        const type = rules === 'tractor-market' ? checkPhoto(contentType, size) : contentType;
        uploads += 1;
        // Copied, so that a caller reusing its buffer does not change the stored photo.
        const stored = data instanceof Blob ? data : new Uint8Array(data.slice(0));
        // A replacement gets a new token, so the old download URL stops naming it.
        files.set(path, { data: stored, contentType: type, size, token: `t${uploads}` });
        return { fullPath: path, contentType: type, size };
      },
      async downloadUrl(path) {
        const file = files.get(path);
        if (!file) throw missing(path);
        return downloadUrl(path, file);
      },
      async delete(path) {
        writable(path);
        if (!files.delete(path)) throw missing(path);
      },
      pathFromDownloadUrl(url) {
        if (!url.startsWith(URL_PREFIX)) return null;
        const encoded = url.slice(URL_PREFIX.length).split('?', 1)[0]!;
        try {
          return encoded.split('/').map(decodeURIComponent).join('/');
        } catch {
          return null;
        }
      },
    };

    return driver;
  }

  return {
    createFileStore: ({ currentUser = () => null } = {}) => ({
      ...createFileStore(createDriver(currentUser)),
      stored: (path) => files.get(path),
    }),
  };
}

/** One client over its own fake world. */
export function createFakeFileStore(
  options: FakeFileWorldOptions & FakeFileClientOptions = {},
): FakeFileStore {
  return createFakeFileWorld(options).createFileStore(options);
}
