// The ID token that authorises a write, and how a failure around it reads in the documents and the
// files ports alike: both have the codes 'unavailable' and 'unauthenticated', and each port's error class
// is made by the caller.
import { type AuthClient, AuthError } from '@/platform/auth/auth.types';

/** Codes of the auth routes that a refused bearer token answers, whatever the status (user-not-found is 404). */
export const BEARER_REFUSALS: ReadonlySet<string> = new Set([
  'unauthenticated',
  'invalid-id-token',
  'id-token-expired',
  'user-token-revoked',
  'user-not-found',
]);

export type IdTokenFailureCode = 'unavailable' | 'unauthenticated';

/**
 * The current user's ID token (null when nobody is signed in). When it cannot be had, rejects with the
 * port's error: 'unavailable' when the server could not be reached to refresh it, 'unauthenticated' for
 * any other reason; the message is kept.
 */
export async function idTokenOrPortError(
  auth: Pick<AuthClient, 'getIdToken'>,
  portError: (code: IdTokenFailureCode, message: string) => Error,
): Promise<string | null> {
  try {
    return await auth.getIdToken();
  } catch (error) {
    const code = error instanceof AuthError ? error.code : null;
    const message = error instanceof Error ? error.message : String(error);
    throw portError(code === 'network-request-failed' ? 'unavailable' : 'unauthenticated', message);
  }
}
