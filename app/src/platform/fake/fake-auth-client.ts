import { createAuthListeners } from '@/platform/auth/auth-listeners';
import { sameUser, snapshotUser } from '@/platform/auth/auth-user';
import { type AuthClient, AuthError, type AuthUser } from '@/platform/auth/auth.types';

const TOKEN_PREFIX = 'fake-custom-token';

/**
 * In-memory accounts plus one device's persisted session: what a real server and the phone's storage
 * hold, so that a second client made from the same world behaves like the app after a restart.
 */
export type FakeAuthWorld = {
  /** A custom token this fake accepts, for the account `uid` with that phone number. */
  customToken(uid: string, phoneNumber: string): string;
  /** A client over this world's accounts and persisted session, like a fresh app start. */
  createClient(): AuthClient;
  /** While true, deleteCurrentUser rejects with 'requires-recent-login'. */
  requiresRecentLogin: boolean;
  /** Accounts by uid, as the server would hold them; edit one to model a change made elsewhere. */
  readonly accounts: Map<string, AuthUser>;
};

export function createFakeAuthWorld(): FakeAuthWorld {
  const accounts = new Map<string, AuthUser>();
  let persistedUid: string | null = null;
  let issuedIdTokens = 0;

  const world: FakeAuthWorld = {
    requiresRecentLogin: false,
    accounts,
    customToken: (uid, phoneNumber) => [TOKEN_PREFIX, uid, phoneNumber].join('|'),
    createClient() {
      let user: AuthUser | null = (persistedUid && accounts.get(persistedUid)) || null;
      const listeners = createAuthListeners(() => user, Promise.resolve(null));

      function signedIn(): AuthUser {
        if (!user) throw new AuthError('no-current-user', 'No user is signed in.');
        const account = accounts.get(user.uid);
        if (!account) {
          endSession();
          throw new AuthError(
            'user-not-found',
            'There is no account for this user; it may have been deleted.',
          );
        }
        return account;
      }

      function endSession() {
        user = null;
        persistedUid = null;
        listeners.emitStateChange();
      }

      function take(account: AuthUser) {
        accounts.set(account.uid, account);
        if (user && !sameUser(user, account)) {
          user = account;
          listeners.emitUserChange();
        }
      }

      return {
        get currentUser() {
          return user;
        },
        onAuthStateChanged: listeners.onAuthStateChanged,
        onUserChanged: listeners.onUserChanged,
        async signInWithCustomToken(token) {
          const [prefix, uid, phoneNumber, ...rest] = token.split('|');
          if (prefix !== TOKEN_PREFIX || !uid || !phoneNumber || rest.length > 0) {
            throw new AuthError('invalid-custom-token', 'The custom token is not one this fake issued.');
          }
          const account =
            accounts.get(uid) ??
            snapshotUser({
              uid,
              phoneNumber,
              displayName: null,
              photoURL: null,
              email: null,
              emailVerified: false,
            });
          accounts.set(uid, account);
          user = account;
          persistedUid = uid;
          listeners.emitStateChange();
          return account;
        },
        async signOut() {
          if (user) endSession();
        },
        async deleteCurrentUser() {
          const account = signedIn();
          if (world.requiresRecentLogin) {
            throw new AuthError('requires-recent-login', 'Sign in again before deleting the account.');
          }
          accounts.delete(account.uid);
          endSession();
        },
        async updateDisplayName(displayName) {
          take(snapshotUser({ ...signedIn(), displayName }));
        },
        async reload() {
          take(signedIn());
        },
        async sendEmailVerification() {
          if (!signedIn().email) throw new AuthError('missing-email', 'The account has no e-mail address.');
        },
        async getIdToken() {
          if (!user) return null;
          issuedIdTokens += 1;
          return `fake-id-token|${user.uid}|${issuedIdTokens}`;
        },
      };
    },
  };
  return world;
}
