import { createAuthListeners } from '@/platform/auth/auth-listeners';
import { sameUser, snapshotUser } from '@/platform/auth/auth-user';
import { type AuthClient, AuthError, type AuthUser } from '@/platform/auth/auth.types';

import { type JsonHttp } from './backend-http';
import { type SessionStorage, type StoredSession } from './session-storage.types';

export type LocalAuthClient = AuthClient & {
  /** Settles once the persisted session has been read. */
  readonly ready: Promise<void>;
};

export type LocalAuthClientDeps = {
  http: JsonHttp;
  storage: SessionStorage;
  /** Milliseconds since the epoch. */
  now: () => number;
};

type SessionAnswer = { idToken: string; refreshToken: string; expiresIn: number; user: AuthUser };

/** Refresh this long before expiry, so a token is not refused on its way to the server. */
const REFRESH_MARGIN_MS = 60_000;

/**
 * Refresh answers meaning that the session is over on the server (an unknown, revoked or long-unused
 * refresh token, a deleted account, a number the operator blocked).
 */
const SESSION_ENDED = new Set(['invalid-refresh-token', 'user-not-found', 'number-blocked']);

/** Bearer refusals after which no token of this session will do: the device signs out. */
const SIGNED_OUT_BY_SERVER = new Set(['user-not-found', 'number-blocked']);

/** Bearer refusals that a fresh ID token may cure (a clock ahead of ours, a rotated session). */
const RETRY_WITH_FRESH_TOKEN = new Set(['id-token-expired', 'invalid-id-token', 'user-token-revoked']);

export function createLocalAuthClient({ http, storage, now }: LocalAuthClientDeps): LocalAuthClient {
  let session: StoredSession | null = null;
  let refreshing: { from: StoredSession; promise: Promise<StoredSession> } | null = null;

  const restored = restore();
  const listeners = createAuthListeners(() => session?.user ?? null, restored);
  const ready = restored.then(() => undefined);

  function restore(): Promise<Error | null> {
    try {
      const stored = storage.read();
      if (!(stored instanceof Promise)) {
        session = stored;
        return Promise.resolve(null);
      }
      return stored.then(
        (value) => {
          session = value;
          return null;
        },
        (error: unknown) => toError(error),
      );
    } catch (error) {
      return Promise.resolve(toError(error));
    }
  }

  function toStored(answer: SessionAnswer, previousUser: AuthUser | null): StoredSession {
    return {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      idTokenExpiresAt: now() + answer.expiresIn * 1000,
      // Keep the same object when nothing changed: a snapshot changes identity only with its content.
      user: previousUser && sameUser(previousUser, answer.user) ? previousUser : snapshotUser(answer.user),
    };
  }

  /** Ends `ended` on this device, unless another session has replaced it meanwhile. */
  async function endLocalSession(ended: StoredSession) {
    if (session !== ended) return;
    session = null;
    listeners.emitStateChange();
    await storage.clear();
  }

  async function revoke(refreshToken: string) {
    try {
      await http.request('POST', '/api/auth/sign-out', { body: { refreshToken } });
    } catch (error) {
      // Best effort: this device is signed out already, and the server lets an unused session expire.
      console.warn('auth: server sign-out failed', { code: error instanceof AuthError ? error.code : null });
    }
  }

  function refresh(from: StoredSession): Promise<StoredSession> {
    return storage.exclusive ? storage.exclusive(() => refreshShared(from)) : refreshWith(from, from);
  }

  /**
   * Another tab may have rotated the token already, and the server ends a session whose rotated token is
   * used again: take the stored session when it is newer, and refresh only if its ID token needs it.
   */
  async function refreshShared(from: StoredSession): Promise<StoredSession> {
    const stored = await storage.read();
    if (!stored || stored.refreshToken === from.refreshToken || stored.user.uid !== from.user.uid) {
      return refreshWith(from, from);
    }
    if (stored.idTokenExpiresAt - now() <= REFRESH_MARGIN_MS) return refreshWith(from, stored);
    if (session !== from) throw new AuthError('no-current-user', 'The user signed out meanwhile.');
    session = stored;
    if (!sameUser(stored.user, from.user)) listeners.emitUserChange();
    return stored;
  }

  /** Refreshes `base` (the newest copy of the session `from` that this device holds). */
  async function refreshWith(from: StoredSession, base: StoredSession): Promise<StoredSession> {
    let answer: SessionAnswer;
    try {
      answer = await http.request<SessionAnswer>('POST', '/api/auth/refresh', {
        body: { refreshToken: base.refreshToken },
      });
    } catch (error) {
      if (error instanceof AuthError && SESSION_ENDED.has(error.code)) await endLocalSession(from);
      throw error;
    }
    const next = toStored(answer, from.user);
    if (session !== from) {
      // Signed out (or in as someone else) while this was under way: end the rotated session too.
      await revoke(next.refreshToken);
      throw new AuthError('no-current-user', 'The user signed out while the session was being refreshed.');
    }
    session = next;
    if (next.user !== from.user) listeners.emitUserChange();
    await storage.write(next);
    return next;
  }

  /** The current session with an ID token that is still good for a while; concurrent callers share a refresh. */
  function validSession(force: boolean): Promise<StoredSession> {
    const current = session;
    if (!current) return Promise.reject(new AuthError('no-current-user', 'No user is signed in.'));
    if (!force && current.idTokenExpiresAt - now() > REFRESH_MARGIN_MS) return Promise.resolve(current);
    if (refreshing?.from !== current) {
      const promise = refresh(current).finally(() => {
        if (refreshing?.promise === promise) refreshing = null;
      });
      refreshing = { from: current, promise };
    }
    return refreshing.promise;
  }

  /** A request with the ID token, retried once with a fresh token when the server refuses it. */
  async function authorized<T>(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown) {
    await ready;
    const first = await validSession(false);
    try {
      return await http.request<T>(method, path, { body, idToken: first.idToken });
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      if (SIGNED_OUT_BY_SERVER.has(error.code)) {
        await endLocalSession(first);
        throw error;
      }
      if (!RETRY_WITH_FRESH_TOKEN.has(error.code)) throw error;
      // Unless another call has refreshed meanwhile, this token needs replacing.
      const second = await validSession(session === first);
      return await http.request<T>(method, path, { body, idToken: second.idToken });
    }
  }

  /** Takes the account as the server now has it, if it is still the signed-in one. */
  async function applyUser(answer: AuthUser) {
    const current = session;
    if (!current || current.user.uid !== answer.uid || sameUser(current.user, answer)) return;
    session = { ...current, user: snapshotUser(answer) };
    listeners.emitUserChange();
    await storage.write(session);
  }

  return {
    ready,
    get currentUser() {
      return session?.user ?? null;
    },
    onAuthStateChanged: listeners.onAuthStateChanged,
    onUserChanged: listeners.onUserChanged,

    async signInWithCustomToken(token) {
      await ready;
      const answer = await http.request<SessionAnswer>('POST', '/api/auth/sign-in', {
        body: { customToken: token },
      });
      const next = toStored(answer, null);
      try {
        await storage.write(next);
      } catch (error) {
        await revoke(next.refreshToken);
        throw error;
      }
      const previous = session;
      session = next;
      listeners.emitStateChange();
      if (previous) await revoke(previous.refreshToken);
      return next.user;
    },

    async signOut() {
      await ready;
      const ending = session;
      if (!ending) return;
      // Locally first, so signing out works offline; a refresh under way revokes its own result.
      await endLocalSession(ending);
      await revoke(ending.refreshToken);
    },

    async deleteCurrentUser() {
      await ready;
      const uid = session?.user.uid;
      await authorized('DELETE', '/api/auth/account');
      if (session && session.user.uid === uid) await endLocalSession(session);
    },

    async updateDisplayName(name) {
      await applyUser(await authorized<AuthUser>('PATCH', '/api/auth/account', { displayName: name }));
    },

    async reload() {
      await applyUser(await authorized<AuthUser>('GET', '/api/auth/account'));
    },

    async sendEmailVerification() {
      await authorized('POST', '/api/auth/account/verification-email');
    },

    async getIdToken() {
      await ready;
      if (!session) return null;
      return (await validSession(false)).idToken;
    },
  };
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
