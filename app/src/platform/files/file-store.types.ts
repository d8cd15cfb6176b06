/** What `put` uploads: a Blob (e.g. a picked photo read with fetch) or raw bytes. */
export type FileData = Blob | Uint8Array | ArrayBuffer;

export type UploadMetadata = {
  /** Defaults to the Blob's own type; bytes without one are sent as application/octet-stream. */
  contentType?: string;
};

export type FileMetadata = {
  readonly fullPath: string;
  readonly contentType: string;
  readonly size: number;
};

export type StorageReference = {
  /** Slash-separated object path, e.g. 'tractorImages/u1/p1'. */
  readonly fullPath: string;
  /** The last path segment. */
  readonly name: string;
  /** Uploads the whole object, replacing any earlier one at this path. */
  put(data: FileData, metadata?: UploadMetadata): Promise<FileMetadata>;
  /** A URL anyone can read the object from; rejects with 'object-not-found' when there is none. */
  getDownloadURL(): Promise<string>;
  /** Rejects with 'object-not-found' when there is no object at this path. */
  delete(): Promise<void>;
};

export type FileStore = {
  /** Throws 'invalid-argument' unless the path has non-empty segments. */
  ref(path: string): StorageReference;
  /** The object a download URL of this store names; throws 'invalid-url' for any other URL. */
  refFromURL(downloadUrl: string): StorageReference;
};

/** Stable codes, named as Cloud Storage names them (without its 'storage/' prefix). */
export type FileStoreErrorCode =
  | 'object-not-found'
  /** A bad path, an empty or oversized upload, or a content type the store refuses. */
  | 'invalid-argument'
  | 'invalid-url'
  /** Signed in, but the access rules refuse this write. */
  | 'unauthorized'
  /** A write that needs a signed-in user, without one. */
  | 'unauthenticated'
  /** Too many requests. */
  | 'quota-exceeded'
  /** The store could not be reached or is failing; trying again later may succeed. */
  | 'unavailable'
  /** The store answered in a way the binding does not understand. */
  | 'unknown';

export class FileStoreError extends Error {
  readonly code: FileStoreErrorCode;

  constructor(code: FileStoreErrorCode, message: string) {
    super(message);
    this.name = 'FileStoreError';
    this.code = code;
  }
}
