/*
 * Checks how Firebase SDK errors become the error types of the auth, document and file store
 * ports. Each table row builds a real FirebaseError, passes it through one converter and expects
 * the port's own class with the mapped code. For documents and files the row also gives the
 * sign-in state, because the same refusal gets another code for a guest. Errors that need no
 * conversion must come back as the same object.
 */
import { FirebaseError } from 'firebase/app';

import { AuthError } from '@/platform/auth/auth.types';
import { DocumentError } from '@/platform/documents/document-database.types';
import { FileStoreError } from '@/platform/files/file-store.types';

import { toAuthError, toDocumentError, toFileStoreError } from './firebase-errors';

const sdkError = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);

describe('toAuthError', () => {
  it.each([
    ['auth/requires-recent-login', 'requires-recent-login'],
    ['auth/invalid-custom-token', 'invalid-custom-token'],
    ['auth/network-request-failed', 'network-request-failed'],
    ['auth/user-token-expired', 'user-token-expired'],
  ])('maps %s to the AuthError code %s, keeping the message', (code, mapped) => {
    const error = toAuthError(sdkError(code));
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: mapped, message: `Firebase: Error (${code}).` });
  });

  it('leaves errors that are not the SDK’s as they are', () => {
    const own = new TypeError('bad');
    expect(toAuthError(own)).toBe(own);
  });
});

describe('toDocumentError', () => {
  // These codes have no 'firestore/' prefix, so they are looked up as they stand.
  // 'permission-denied' becomes 'unauthenticated' only when signed out, while 'unavailable' stays
  // the same for a guest. 'failed-precondition' has no entry in the table and so falls back to
  // 'internal'.
  it.each([
    ['permission-denied', true, 'permission-denied'],
    ['permission-denied', false, 'unauthenticated'],
    ['unauthenticated', true, 'unauthenticated'],
    ['not-found', true, 'not-found'],
    ['invalid-argument', true, 'invalid-argument'],
    ['resource-exhausted', true, 'resource-exhausted'],
    ['unavailable', false, 'unavailable'],
    ['deadline-exceeded', true, 'unavailable'],
    ['failed-precondition', true, 'internal'],
  ] as const)('maps %s (signed in: %s) to %s', (code, signedIn, mapped) => {
    const error = toDocumentError(sdkError(code), signedIn);
    expect(error).toBeInstanceOf(DocumentError);
    expect(error).toMatchObject({ code: mapped });
  });

  it('keeps a DocumentError of the binding’s own', () => {
    const own = new DocumentError('invalid-argument', 'too large');
    expect(toDocumentError(own, true)).toBe(own);
  });
});

describe('toFileStoreError', () => {
  // The 'storage/' prefix is cut before the lookup: 'storage/retry-limit-exceeded' is looked up as
  // 'retry-limit-exceeded' and gives 'unavailable'. A code without an entry, such as
  // 'server-file-wrong-size', ends as 'unknown'.
  it.each([
    ['storage/object-not-found', true, 'object-not-found'],
    ['storage/unauthorized', true, 'unauthorized'],
    ['storage/unauthorized', false, 'unauthenticated'],
    ['storage/unauthenticated', false, 'unauthenticated'],
    ['storage/quota-exceeded', true, 'quota-exceeded'],
    ['storage/retry-limit-exceeded', true, 'unavailable'],
    ['storage/invalid-url', true, 'invalid-url'],
    ['storage/server-file-wrong-size', true, 'unknown'],
  ] as const)('maps %s (signed in: %s) to %s', (code, signedIn, mapped) => {
    const error = toFileStoreError(sdkError(code), signedIn);
    expect(error).toBeInstanceOf(FileStoreError);
    expect(error).toMatchObject({ code: mapped });
  });
});
