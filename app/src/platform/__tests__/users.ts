import { type AuthUser } from '@/platform/auth/auth.types';

/** An account as the one-time-code sign-in makes it: a +91 number and nothing else; override what a test needs. */
export function user(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'p_farmer',
    phoneNumber: '+919876543210',
    displayName: null,
    photoURL: null,
    email: null,
    emailVerified: false,
    ...overrides,
  };
}
