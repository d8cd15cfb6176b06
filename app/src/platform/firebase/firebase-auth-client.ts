import {
  type Auth,
  deleteUser,
  reload,
  sendEmailVerification,
  signInWithCustomToken,
  signOut,
  updateProfile,
  type User,
} from 'firebase/auth';

import { createAuthListeners } from '@/platform/auth/auth-listeners';
import { sameUser, snapshotUser } from '@/platform/auth/auth-user';
import { type AuthClient, AuthError, type AuthUser } from '@/platform/auth/auth.types';

import { toAuthError } from './firebase-errors';

export type FirebaseAuthClient = AuthClient & {
  /** Settles once the persisted session has been read. */
  readonly ready: Promise<void>;
};

/**
 * The port over Firebase Authentication. `auth` comes with its persistence chosen per platform
 * (firebase-auth.ts). The SDK's User is mutable; the port hands out frozen snapshots, a new one at each change.
 */
export function createFirebaseAuthClient(auth: Auth): FirebaseAuthClient {
  let current: AuthUser | null = null;
  // While this client signs in, out or deletes, it tells the listeners itself; the SDK's own event for the
  // same change arrives later and must not count twice.
  let ownChanges = 0;

  const restored: Promise<Error | null> = auth.authStateReady().then(
    () => {
      current = auth.currentUser && snapshotOf(auth.currentUser);
      return null;
    },
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
  const listeners = createAuthListeners(() => current, restored);
  const ready = restored.then(() => undefined);

  /** Takes the SDK's user as it is now; tells the listeners what changed. */
  function sync() {
    const user = auth.currentUser;
    if (current && user && current.uid === user.uid) {
      const next = snapshotOf(user);
      if (sameUser(current, next)) return;
      current = next;
      listeners.emitUserChange();
    } else if (current || user) {
      current = user && snapshotOf(user);
      listeners.emitStateChange();
    }
  }

  // Changes that this client did not make: a session the backend ended, a sign-out in another tab.
  auth.onAuthStateChanged(() => {
    if (ownChanges === 0) void ready.then(sync);
  });

  async function own<T>(change: () => Promise<T>): Promise<T> {
    await ready;
    ownChanges += 1;
    try {
      return await change();
    } catch (error) {
      throw toAuthError(error);
    } finally {
      ownChanges -= 1;
      sync();
    }
  }

  async function signedInUser(): Promise<User> {
    await ready;
    const user = auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in.');
    return user;
  }

  async function profileCall(change: (user: User) => Promise<void>): Promise<void> {
    const user = await signedInUser();
    try {
      await change(user);
    } catch (error) {
      throw toAuthError(error);
    } finally {
      sync();
    }
  }

  return {
    ready,
    get currentUser() {
      return current;
    },
    onAuthStateChanged: listeners.onAuthStateChanged,
    onUserChanged: listeners.onUserChanged,

    signInWithCustomToken: (token) =>
      own(async () => {
        const { user } = await signInWithCustomToken(auth, token);
        // Every sign-in is an event, also one of the account already signed in.
        current = snapshotOf(user);
        listeners.emitStateChange();
        return current;
      }),

    signOut: () => own(() => signOut(auth)),

    async deleteCurrentUser() {
      const user = await signedInUser();
      // The SDK signs out once the account is gone; 'requires-recent-login' leaves the user signed in.
      await own(() => deleteUser(user));
    },

    updateDisplayName: (name) =>
      // The SDK sends null as it is, which the service refuses or ignores; an empty name is what clears it.
      profileCall((user) => updateProfile(user, { displayName: name ?? '' })),

    reload: () => profileCall((user) => reload(user)),

    sendEmailVerification: () =>
      profileCall(async (user) => {
        if (!user.email) throw new AuthError('missing-email', 'The account has no e-mail address to verify.');
        await sendEmailVerification(user);
      }),

    async getIdToken() {
      await ready;
      const user = auth.currentUser;
      if (!user) return null;
      try {
        return await user.getIdToken();
      } catch (error) {
        throw toAuthError(error);
      }
    },
  };
}

function snapshotOf(user: User): AuthUser {
  return snapshotUser({
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    // The service keeps a cleared name as "": no name, as for the port.
    displayName: user.displayName || null,
    photoURL: user.photoURL,
    email: user.email,
    emailVerified: user.emailVerified,
  });
}
