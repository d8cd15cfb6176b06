import { FirebaseError } from 'firebase/app';

import { AuthError } from '@/platform/auth/auth.types';
import { DocumentError, type DocumentErrorCode } from '@/platform/documents/document-database.types';
import { FileStoreError, type FileStoreErrorCode } from '@/platform/files/file-store.types';

/** The SDK's code without its service prefix: 'auth/requires-recent-login' → 'requires-recent-login'. */
function bareCode(error: FirebaseError, service: string): string {
  return error.code.startsWith(`${service}/`) ? error.code.slice(service.length + 1) : error.code;
}

/** Auth's own codes are the port's: the prefix goes, the rest stays ('requires-recent-login', …). */
export function toAuthError(error: unknown): unknown {
  if (error instanceof AuthError || !(error instanceof FirebaseError)) return error;
  return new AuthError(bareCode(error, 'auth'), error.message);
}

const DOCUMENT_CODES: Record<string, DocumentErrorCode> = {
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  unimplemented: 'unimplemented',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
};

/**
 * Firestore's code as the port's. The rules answer 'permission-denied' to a guest as well; the port calls
 * that 'unauthenticated', so the sign-in state of the moment decides.
 */
export function toDocumentError(error: unknown, signedIn: boolean): unknown {
  if (error instanceof DocumentError || !(error instanceof FirebaseError)) return error;
  const code = DOCUMENT_CODES[bareCode(error, 'firestore')] ?? 'internal';
  return new DocumentError(
    code === 'permission-denied' && !signedIn ? 'unauthenticated' : code,
    error.message,
  );
}

const FILE_CODES: Record<string, FileStoreErrorCode> = {
  'object-not-found': 'object-not-found',
  unauthorized: 'unauthorized',
  'unauthorized-app': 'unauthorized',
  unauthenticated: 'unauthenticated',
  'quota-exceeded': 'quota-exceeded',
  'retry-limit-exceeded': 'unavailable',
  'invalid-url': 'invalid-url',
  'invalid-argument': 'invalid-argument',
  'invalid-argument-count': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'invalid-format': 'invalid-argument',
};

/** Cloud Storage's code as the port's; as with documents, a refusal while signed out is 'unauthenticated'. */
export function toFileStoreError(error: unknown, signedIn: boolean): unknown {
  if (error instanceof FileStoreError || !(error instanceof FirebaseError)) return error;
  const code = FILE_CODES[bareCode(error, 'storage')] ?? 'unknown';
  return new FileStoreError(code === 'unauthorized' && !signedIn ? 'unauthenticated' : code, error.message);
}
