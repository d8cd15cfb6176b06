/** The signed-in account. A snapshot: any change produces a new object. */
export type AuthUser = {
  readonly uid: string;
  /** E.164, e.g. '+919876543210'. */
  readonly phoneNumber: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
};

export type Unsubscribe = () => void;

export type AuthClient = {
  /** Readable at any time without waiting; null when signed out or before the session is restored. */
  readonly currentUser: AuthUser | null;
  /**
   * One event when listening begins (once the persisted session is restored), then one at every sign-in
   * and sign-out; never for profile changes. `error` is told when the stored session could not be read.
   */
  onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: Error) => void): Unsubscribe;
  /** The current user when listening begins (once restored), then every change of `currentUser`. */
  onUserChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  /** `currentUser` is the token's account before this resolves; a refused token rejects with AuthError. */
  signInWithCustomToken(token: string): Promise<AuthUser>;
  /** Signs out on this device even when the server cannot be reached. */
  signOut(): Promise<void>;
  /** Rejects with 'requires-recent-login' when the sign-in is too old; on success the user is signed out. */
  deleteCurrentUser(): Promise<void>;
  updateDisplayName(name: string | null): Promise<void>;
  /** Fetches the account from the backend, e.g. after the profile was changed elsewhere. */
  reload(): Promise<void>;
  /** Rejects with 'missing-email' when the account has no e-mail address. */
  sendEmailVerification(): Promise<void>;
  /** A valid ID token (refreshed when about to expire), or null when signed out. */
  getIdToken(): Promise<string | null>;
};

/**
 * Known codes: the server's bare codes ('invalid-custom-token', 'custom-token-expired',
 * 'requires-recent-login', 'missing-email', 'invalid-refresh-token', 'user-not-found', …), plus
 * 'network-request-failed' when the backend did not answer and 'no-current-user' when signed out.
 */
export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}
