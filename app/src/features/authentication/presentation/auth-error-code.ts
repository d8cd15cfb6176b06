import { AuthError } from '@/platform/auth/auth.types';

/** The auth client's error code, for the console and for the few codes a screen answers; null otherwise. */
export function authErrorCode(error: unknown): string | null {
  return error instanceof AuthError ? error.code : null;
}
