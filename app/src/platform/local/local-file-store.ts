/*
 * Supplies the shared file-store core with a driver that uploads, looks up and deletes photos over
 * HTTP. Uploads and deletions ask for an ID token, while the metadata lookup behind a download URL
 * sends none. Upload and lookup answers pass the same shape check, and refused requests are
 * translated by the server's code first and by HTTP status second. Turning a download URL back
 * into an object path needs no request.
 */
import { type AuthClient } from '@/platform/auth/auth.types';
import { createFileStore, type FileDriver } from '@/platform/files/file-store-core';
import {
  type FileMetadata,
  type FileStore,
  FileStoreError,
  type FileStoreErrorCode,
} from '@/platform/files/file-store.types';

import { type BackendHttp, BackendRequestError } from './backend-http';
import { BEARER_REFUSALS, idTokenOrPortError } from './id-tokens';
import { isRecord } from './wire-values';

export type LocalFileStoreDeps = {
  http: BackendHttp;
  /** Its ID token authorises writes. */
  auth: Pick<AuthClient, 'getIdToken'>;
};

/**
 * Looked up before the HTTP status is considered, so an entry here overrides what its status would
 * give. A code without an entry falls through to the status rules in toFileStoreError.
 */
const BY_CODE: Record<string, FileStoreErrorCode> = {
  'object-not-found': 'object-not-found',
  'permission-denied': 'unauthorized',
  'invalid-path': 'invalid-argument',
  'empty-photo': 'invalid-argument',
  'body-too-large': 'invalid-argument',
  'unsupported-photo-type': 'invalid-argument',
  'photo-dimensions-too-large': 'invalid-argument',
  'rate-limited': 'quota-exceeded',
  // The account's photos or bytes are used up: a 403, but no question of who may write.
  'storage-quota-exceeded': 'quota-exceeded',
};

/** Photos on this repo's server: raw bytes up, a download URL with a token back. */
export function createLocalFileStore({ http, auth }: LocalFileStoreDeps): FileStore {
  const idToken = () => idTokenOrPortError(auth, (code, message) => new FileStoreError(code, message));

  async function call(
    method: 'GET' | 'PUT' | 'DELETE',
    path: string,
    options: Parameters<BackendHttp['request']>[2] = {},
  ): Promise<unknown> {
    try {
      return await http.request(method, path, options);
    } catch (error) {
      throw toFileStoreError(error);
    }
  }

  // Each segment is encoded on its own so that the slashes between them survive: 'u1/a b#1.jpg'
  // becomes 'u1/a%20b%231.jpg'.
  const encoded = (path: string) => path.split('/').map(encodeURIComponent).join('/');

  async function photo(path: string): Promise<FileMetadata & { downloadUrl: string }> {
    const answer = await call('GET', `/api/files-metadata/${encoded(path)}`);
    return readPhoto(answer);
  }

  const driver: FileDriver = {
    async put(path, data, contentType) {
      // Expo's fetch sends a Blob with the Blob's own type, whatever the header says: give it the right one.
      const body =
        data instanceof Blob && data.type !== contentType ? data.slice(0, data.size, contentType) : data;
      // The token is awaited while the arguments are built, before `call` enters its try, so a
      // token error keeps the form idTokenOrPortError gave it and no upload is sent.
      const answer = await call('PUT', `/api/files/${encoded(path)}`, {
        bytes: { data: body, contentType },
        idToken: await idToken(),
      });
      const { fullPath, contentType: storedType, size } = readPhoto(answer);
      return { fullPath, contentType: storedType, size };
    },
    async downloadUrl(path) {
      return (await photo(path)).downloadUrl;
    },
    async delete(path) {
      await call('DELETE', `/api/files/${encoded(path)}`, { idToken: await idToken() });
    },
    pathFromDownloadUrl(url) {
      // The server builds download URLs from PUBLIC_URL, which may differ from the address the app calls,
      // so only the path part is matched: '/files/<object path>?token=…'.
      const match = /^https?:\/\/[^/?#]+\/files\/([^?#]+)(?:\?[^#]*)?$/.exec(url);
      // Null means the URL is not one of this store's: '/files/' must follow the host directly,
      // and a URL with a fragment does not match either.
      if (!match?.[1]) return null;
      // Split before decoding, so an encoded slash inside a segment does not add a segment:
      // 'u1/a%20b.jpg' gives 'u1/a b.jpg'. decodeURIComponent throws on a broken escape such as
      // '%zz', which then counts as no match.
      try {
        return match[1].split('/').map(decodeURIComponent).join('/');
      } catch {
        return null;
      }
    },
  };

  return createFileStore(driver);
}

function readPhoto(answer: unknown): FileMetadata & { downloadUrl: string } {
  // Checked at run time because the answer is unknown to the compiler; one missing or mistyped
  // member rejects the whole record.
  if (
    !isRecord(answer) ||
    typeof answer.path !== 'string' ||
    typeof answer.contentType !== 'string' ||
    typeof answer.size !== 'number' ||
    typeof answer.downloadUrl !== 'string'
  ) {
    throw new FileStoreError('unknown', 'The server sent a malformed photo record.');
  }
  return {
    fullPath: answer.path,
    contentType: answer.contentType,
    size: answer.size,
    downloadUrl: answer.downloadUrl,
  };
}

function toFileStoreError(error: unknown): FileStoreError {
  if (!(error instanceof BackendRequestError)) throw error;
  const { failure } = error;
  if (failure.kind === 'no-answer') return new FileStoreError('unavailable', failure.message);
  if (failure.kind === 'malformed') return new FileStoreError('unknown', failure.message);
  const { code, status, message } = failure;
  // Comes before the table and the status rules, so a refused token reads as unauthenticated
  // whatever status it came with.
  if (code !== null && BEARER_REFUSALS.has(code)) return new FileStoreError('unauthenticated', message);
  const known = code === null ? undefined : BY_CODE[code];
  if (known) return new FileStoreError(known, message);
  // From here on only the status decides, for answers with no code or an unlisted one: a bare 502
  // becomes 'unavailable', a 409 'unknown'.
  if (status === 401) return new FileStoreError('unauthenticated', message);
  if (status === 403) return new FileStoreError('unauthorized', message);
  if (status === 404) return new FileStoreError('object-not-found', message);
  if (status === 400 || status === 413 || status === 415)
    return new FileStoreError('invalid-argument', message);
  if (status === 429) return new FileStoreError('quota-exceeded', message);
  if (status >= 500) return new FileStoreError('unavailable', message);
  return new FileStoreError('unknown', message);
}
