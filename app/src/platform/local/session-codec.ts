import { isAuthUser, snapshotUser } from '@/platform/auth/auth-user';

import { type StoredSession } from './session-storage.types';

export const SESSION_STORAGE_KEY = 'tractor-market.auth-session';

export function encodeSession(session: StoredSession): string {
  return JSON.stringify(session);
}

/** Null for anything that is not a whole session (an older format, a damaged entry): that is signed out. */
export function decodeSession(text: string): StoredSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { refreshToken, idToken, idTokenExpiresAt, user } = value as Record<string, unknown>;
  if (typeof refreshToken !== 'string' || typeof idToken !== 'string') return null;
  if (typeof idTokenExpiresAt !== 'number' || !isAuthUser(user)) return null;
  return { refreshToken, idToken, idTokenExpiresAt, user: snapshotUser(user) };
}
