import {
  type FileData,
  type FileMetadata,
  type FileStore,
  FileStoreError,
  type StorageReference,
} from './file-store.types';

/** The part of a file store that differs per binding; the core checks paths and picks the content type. */
export type FileDriver = {
  put(path: string, data: FileData, contentType: string): Promise<FileMetadata>;
  /** Rejects with 'object-not-found' when there is no object. */
  downloadUrl(path: string): Promise<string>;
  /** Rejects with 'object-not-found' when there is no object. */
  delete(path: string): Promise<void>;
  /** The object path that one of this store's download URLs names, or null for any other URL. */
  pathFromDownloadUrl(url: string): string | null;
};

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export function createFileStore(driver: FileDriver): FileStore {
  function reference(path: string): StorageReference {
    checkObjectPath(path);
    return {
      fullPath: path,
      name: path.slice(path.lastIndexOf('/') + 1),
      put(data, metadata = {}) {
        const ownType = typeof Blob !== 'undefined' && data instanceof Blob ? data.type : '';
        return driver.put(path, data, metadata.contentType || ownType || DEFAULT_CONTENT_TYPE);
      },
      getDownloadURL: () => driver.downloadUrl(path),
      delete: () => driver.delete(path),
    };
  }

  return {
    ref: reference,
    refFromURL(downloadUrl) {
      const path = driver.pathFromDownloadUrl(downloadUrl);
      if (path === null) {
        throw new FileStoreError(
          'invalid-url',
          `${JSON.stringify(downloadUrl)} is not a download URL of this store.`,
        );
      }
      return reference(path);
    },
  };
}

function checkObjectPath(path: string): void {
  // '.' and '..' would be collapsed on their way through a URL and name another object.
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new FileStoreError(
      'invalid-argument',
      `The object path ${JSON.stringify(path)} has an empty, "." or ".." segment.`,
    );
  }
}
