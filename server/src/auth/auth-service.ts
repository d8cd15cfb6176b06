import { type FastifyBaseLogger } from 'fastify';
import { type Db } from '../db/database';
import { ApiError, numberBlocked } from '../errors';
import { type Keys } from '../keys';
import { AccountStore, type AccountRow, type BlockedCheck, type SessionRow } from './account-store';
import {
  hashRefreshToken,
  idTokenLifetimeSeconds,
  newRefreshToken,
  newSessionId,
  signIdToken,
  verifyCustomToken,
  verifyIdToken,
} from './tokens';

export type User = {
  uid: string;
  phoneNumber: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
  emailVerified: boolean;
};

/**
 * `refreshToken` is the raw token and this answer is its only copy on the way out, as the store
 * keeps just a hash. `expiresIn` is in seconds and concerns the ID token alone.
 */
export type SessionAnswer = { idToken: string; refreshToken: string; expiresIn: number; user: User };

/** Who a bearer request comes from, after its ID token and session were checked. */
export type Caller = { uid: string; session: SessionRow; account: AccountRow };

const recentLoginMs = 5 * 60 * 1000;
/**
 * How long a rotated-out refresh token is remembered, to catch a copy used later. A device that comes
 * back after a longer absence with a token that was stolen and rotated meanwhile is only refused, and the
 * thief's session goes on; a longer time costs a row per refresh for that long.
 */
const retiredRefreshTokenDays = 30;
const retiredRefreshTokenMs = retiredRefreshTokenDays * 24 * 60 * 60 * 1000;
/**
 * Counted in code points, not UTF-16 units, so an emoji stored as a surrogate pair counts as 1
 * although its `length` is 2.
 */
const maxDisplayNameLength = 256;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

export type SessionPolicy = {
  /** A session whose refresh token goes unused this long can no longer refresh. */
  refreshIdleMs: number;
  /**
   * The operator's block list, as a port: it is the OTP service's, and it holds for every way into a
   * session here (custom token, refresh, ID token) as well as for the codes.
   */
  isBlocked: BlockedCheck;
};

export class AuthService {
  private readonly store: AccountStore;

  constructor(
    db: Db,
    private readonly keys: Keys,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly policy: SessionPolicy,
  ) {
    this.store = new AccountStore(db);
  }

  async signIn(customToken: string): Promise<SessionAnswer> {
    const now = this.now();
    const { uid, phoneNumber, useKey, expiresAt } = await verifyCustomToken(this.keys, customToken, now);
    const refreshToken = newRefreshToken();
    const sessionId = newSessionId();
    const signedIn = this.store.signIn({
      uid,
      phoneNumber,
      tokenKey: useKey,
      tokenExpiresAt: expiresAt,
      sessionId,
      refreshHash: hashRefreshToken(refreshToken),
      now,
      isBlocked: this.policy.isBlocked,
    });
    if ('refused' in signedIn) {
      if (signedIn.refused === 'blocked') throw numberBlocked();
      throw new ApiError(
        400,
        'invalid-custom-token',
        signedIn.refused === 'token-used'
          ? 'The custom token has already been used'
          : 'The phone number belongs to another account',
      );
    }
    return this.answer(signedIn.account, sessionId, now, refreshToken, now);
  }

  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const now = this.now();
    const next = newRefreshToken();
    const result = this.store.refresh({
      oldHash: hashRefreshToken(refreshToken),
      newHash: hashRefreshToken(next),
      now,
      retiredBefore: now - retiredRefreshTokenMs,
      idleBefore: now - this.policy.refreshIdleMs,
      isBlocked: this.policy.isBlocked,
    });
    switch (result.outcome) {
      case 'rotated':
        return this.answer(result.account, result.session.id, result.session.signed_in_at, next, now);
      case 'account-deleted':
        throw new ApiError(400, 'user-not-found', 'The account no longer exists');
      case 'blocked':
        throw numberBlocked();
      case 'expired':
        // The code the app already takes for a session that is over: it signs the user out.
        throw new ApiError(400, 'invalid-refresh-token', 'The session was unused too long; sign in again');
      case 'reused':
        // Once per session: later uses find it ended already. The uid, never a token, goes to the log.
        if (result.ended) {
          this.log.warn(
            { uid: result.session?.uid },
            'auth: a rotated-out refresh token was used again; its session is ended',
          );
        }
        throw new ApiError(400, 'invalid-refresh-token', 'The refresh token is not valid');
      case 'unknown':
        throw new ApiError(400, 'invalid-refresh-token', 'The refresh token is not valid');
    }
  }

  /**
   * Matches the session's current hash only. A token that is unknown, rotated out or already
   * revoked changes nothing and raises no error, so signing out twice is harmless.
   */
  signOut(refreshToken: string): void {
    this.store.revokeByRefreshHash(hashRefreshToken(refreshToken), this.now());
  }

  async authenticate(authorization: string | undefined): Promise<Caller> {
    const token = /^Bearer +(\S+)$/i.exec(authorization ?? '')?.[1];
    if (!token) throw new ApiError(401, 'invalid-id-token', 'A bearer ID token is required');
    const { uid, sessionId } = await verifyIdToken(this.keys, token, this.now());
    const session = this.store.findSession(sessionId);
    if (!session || session.uid !== uid)
      throw new ApiError(401, 'invalid-id-token', 'The ID token is not valid');
    const account = this.store.findAccount(uid);
    if (!account) throw new ApiError(404, 'user-not-found', 'The account no longer exists');
    // Before the session's own state: a block ends the sessions too, and this says why.
    if (this.policy.isBlocked(account.phone_number)) throw numberBlocked();
    if (session.revoked_at !== null) throw new ApiError(401, 'user-token-revoked', 'The session has ended');
    return { uid, session, account };
  }

  updateDisplayName(caller: Caller, displayName: string | null): User {
    if (displayName !== null) {
      if ([...displayName].length > maxDisplayNameLength) {
        throw new ApiError(
          400,
          'invalid-display-name',
          `The display name is longer than ${maxDisplayNameLength} characters`,
        );
      }
      if (controlCharacter.test(displayName)) {
        throw new ApiError(400, 'invalid-display-name', 'The display name contains control characters');
      }
    }
    // An empty name and null both clear the name, so readers have one form of "no name" to handle.
    const stored = displayName === '' ? null : displayName;
    this.store.setDisplayName(caller.uid, stored);
    // The caller's row was read before the update, so the new name is laid over it instead of
    // querying again.
    return toUser({ ...caller.account, display_name: stored });
  }

  sendVerificationEmail(caller: Caller): void {
    if (!caller.account.email) throw new ApiError(400, 'missing-email', 'The account has no e-mail address');
    // There is no mail transport yet; the request is accepted and noted so that the app's flow works.
    this.log.info({ uid: caller.uid }, 'auth: verification e-mail requested (no mail transport configured)');
  }

  /** Removes expired sign-in leftovers (see `AccountStore.purge`); answers what each kind lost. */
  purge(): Record<string, number> {
    const now = this.now();
    return this.store.purge(now, now - retiredRefreshTokenMs, now - this.policy.refreshIdleMs);
  }

  deleteAccount(caller: Caller): void {
    const now = this.now();
    // Exactly five minutes still passes: signed in at 1,000,000 ms, a request at 1,300,000 is
    // accepted and one at 1,300,001 is refused.
    if (now - caller.session.signed_in_at > recentLoginMs) {
      throw new ApiError(403, 'requires-recent-login', 'Sign in again before deleting the account');
    }
    this.store.deleteAccount(caller.uid, now);
  }

  private async answer(
    account: AccountRow,
    sessionId: string,
    signedInAt: number,
    refreshToken: string,
    now: number,
  ): Promise<SessionAnswer> {
    const idToken = await signIdToken(this.keys, { uid: account.uid, sessionId, authTime: signedInAt, now });
    return { idToken, refreshToken, expiresIn: idTokenLifetimeSeconds, user: toUser(account) };
  }
}

/**
 * The column is a number, and only 1 maps to true.
 */
export function toUser(row: AccountRow): User {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    displayName: row.display_name,
    photoURL: row.photo_url,
    email: row.email,
    emailVerified: row.email_verified === 1,
  };
}
