/*
 * Copies, compares and checks accounts member by member, so a member added to AuthUser has to be
 * added to each function here.
 */
import { type AuthUser } from './auth.types';

/** A frozen copy with exactly the AuthUser members (an answer may carry more). */
export function snapshotUser(user: AuthUser): AuthUser {
  // A shallow freeze is enough, as every member is a string, a boolean or null.
  return Object.freeze({
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    displayName: user.displayName,
    photoURL: user.photoURL,
    email: user.email,
    emailVerified: user.emailVerified,
  });
}

/**
 * The uid alone does not decide: the same account with a new displayName counts as different.
 */
export function sameUser(a: AuthUser, b: AuthUser): boolean {
  return (
    a.uid === b.uid &&
    a.phoneNumber === b.phoneNumber &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified
  );
}

export function isAuthUser(value: unknown): value is AuthUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  // Null passes for the four optional texts but undefined does not, so an object lacking `email`
  // is refused; extra members are ignored.
  return (
    typeof user.uid === 'string' &&
    [user.phoneNumber, user.displayName, user.photoURL, user.email].every(
      (v) => v === null || typeof v === 'string',
    ) &&
    typeof user.emailVerified === 'boolean'
  );
}
