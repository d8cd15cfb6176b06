import { type Db } from '../db/database';

export type AccountRow = {
  uid: string;
  phone_number: string;
  display_name: string | null;
  photo_url: string | null;
  email: string | null;
  email_verified: number;
  created_at: number;
};

export type SessionRow = {
  id: string;
  uid: string;
  signed_in_at: number;
  refresh_hash: string;
  revoked_at: number | null;
  /** When the session signed in or last refreshed. */
  last_used_at: number;
};

export type RefreshOutcome =
  | { outcome: 'rotated'; session: SessionRow; account: AccountRow }
  /** Not a current refresh token of a live session: never issued, signed out, or its session ended. */
  | { outcome: 'unknown' }
  /** A rotated-out token came back; `ended` when this use is what ended its session. */
  | { outcome: 'reused'; session: SessionRow | undefined; ended: boolean }
  | { outcome: 'account-deleted' }
  /** The account's number is blocked; the session is ended with this refusal. */
  | { outcome: 'blocked' }
  /** The refresh token was not used for the idle lifetime; the session is ended with this refusal. */
  | { outcome: 'expired' };

/** Whether the operator has blocked a number (E.164), as the OTP service's block list says. */
export type BlockedCheck = (phoneNumber: string) => boolean;

/** The SQL of accounts and sessions; every method is one statement or one transaction. */
export class AccountStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      findAccount: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      insertAccount: db.prepare<[string, string, number]>(
        'INSERT INTO accounts (uid, phone_number, created_at) VALUES (?, ?, ?)',
      ),
      findAccountByPhone: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE phone_number = ?'),
      setDisplayName: db.prepare<[string | null, string]>(
        'UPDATE accounts SET display_name = ? WHERE uid = ?',
      ),
      deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
      insertSession: db.prepare<[string, string, number, string, number]>(
        'INSERT INTO sessions (id, uid, signed_in_at, refresh_hash, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      findSession: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
      findSessionByHash: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?'),
      replaceHash: db.prepare<[string, number, string, string]>(
        `UPDATE sessions SET refresh_hash = ?, last_used_at = ?
         WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL`,
      ),
      retireHash: db.prepare<[string, string, number]>(
        'INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_at) VALUES (?, ?, ?)',
      ),
      findRetired: db.prepare<[string], { session_id: string }>(
        'SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?',
      ),
      pruneRetired: db.prepare<[number]>('DELETE FROM retired_refresh_tokens WHERE retired_at <= ?'),
      revokeSession: db.prepare<[number, string]>(
        'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      pruneUsedTokens: db.prepare<[number]>('DELETE FROM used_custom_tokens WHERE expires_at <= ?'),
      useToken: db.prepare<[string, number]>(
        'INSERT INTO used_custom_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      revokeByHash: db.prepare<[number, string]>(
        'UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL',
      ),
      revokeAll: db.prepare<[number, string]>(
        'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
      ),
      pruneRevoked: db.prepare<[number]>(
        'DELETE FROM sessions WHERE revoked_at IS NOT NULL AND revoked_at <= ?',
      ),
      pruneIdle: db.prepare<[number]>('DELETE FROM sessions WHERE revoked_at IS NULL AND last_used_at <= ?'),
    };
  }

  findAccount(uid: string): AccountRow | undefined {
    return this.statements.findAccount.get(uid);
  }

  /**
   * Spends the custom token (`tokenKey`, remembered until `tokenExpiresAt`), creates the account unless
   * the uid exists, and opens a session for it. Refused when the token was used before, when the uid
   * is new but its phone number already belongs to another account, or when the token's number or the
   * account's is blocked: checked in the transaction, so a block and a sign-in cannot cross.
   */
  signIn(input: {
    uid: string;
    phoneNumber: string;
    tokenKey: string;
    tokenExpiresAt: number;
    sessionId: string;
    refreshHash: string;
    now: number;
    isBlocked: BlockedCheck;
  }): { account: AccountRow } | { refused: 'token-used' | 'phone-taken' | 'blocked' } {
    return this.db
      .transaction(() => {
        const { statements } = this;
        const existing = statements.findAccount.get(input.uid);
        const known = existing !== undefined;
        // The stored number is the account's (a token may name another); either being blocked refuses.
        if (input.isBlocked(input.phoneNumber) || (existing && input.isBlocked(existing.phone_number)))
          return { refused: 'blocked' } as const;
        if (!known && statements.findAccountByPhone.get(input.phoneNumber))
          return { refused: 'phone-taken' } as const;
        statements.pruneUsedTokens.run(input.now);
        if (statements.useToken.run(input.tokenKey, input.tokenExpiresAt).changes === 0) {
          return { refused: 'token-used' } as const;
        }
        if (!known) statements.insertAccount.run(input.uid, input.phoneNumber, input.now);
        statements.insertSession.run(input.sessionId, input.uid, input.now, input.refreshHash, input.now);
        return { account: statements.findAccount.get(input.uid)! };
      })
      .immediate();
  }

  findSession(id: string): SessionRow | undefined {
    return this.statements.findSession.get(id);
  }

  /**
   * One refresh, in one transaction: the session whose current refresh hash is `oldHash` gets `newHash`
   * and keeps the old one as retired. A retired hash shown again means the token was copied (the thief
   * or the owner is using a stale copy), so its session ends, as OAuth 2.0's security practice asks.
   * Retired hashes are kept until `retiredBefore`. A session last used at or before `idleBefore`, or
   * whose account's number is blocked, is ended instead.
   */
  refresh(input: {
    oldHash: string;
    newHash: string;
    now: number;
    retiredBefore: number;
    idleBefore: number;
    isBlocked: BlockedCheck;
  }): RefreshOutcome {
    return this.db
      .transaction((): RefreshOutcome => {
        const { statements } = this;
        const session = statements.findSessionByHash.get(input.oldHash);
        if (!session) {
          const retired = statements.findRetired.get(input.oldHash);
          if (!retired) return { outcome: 'unknown' };
          const ended = statements.revokeSession.run(input.now, retired.session_id).changes === 1;
          return { outcome: 'reused', session: this.findSession(retired.session_id), ended };
        }
        const account = statements.findAccount.get(session.uid);
        if (!account) return { outcome: 'account-deleted' };
        if (session.revoked_at !== null) return { outcome: 'unknown' };
        if (input.isBlocked(account.phone_number)) {
          statements.revokeSession.run(input.now, session.id);
          return { outcome: 'blocked' };
        }
        if (session.last_used_at <= input.idleBefore) {
          statements.revokeSession.run(input.now, session.id);
          return { outcome: 'expired' };
        }
        statements.replaceHash.run(input.newHash, input.now, session.id, input.oldHash);
        statements.pruneRetired.run(input.retiredBefore);
        statements.retireHash.run(input.oldHash, session.id, input.now);
        return { outcome: 'rotated', session, account };
      })
      .immediate();
  }

  revokeByRefreshHash(hash: string, now: number): void {
    this.statements.revokeByHash.run(now, hash);
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.statements.setDisplayName.run(displayName, uid);
  }

  /**
   * Forgets what sign-ins leave behind once it can matter no more: custom tokens past their expiry,
   * refresh tokens retired at or before `retiredBefore`, sessions revoked at or before it (by then
   * their ID tokens are long expired, and a refresh token of theirs is refused as unknown either way),
   * and live sessions last used at or before `idleBefore`, which can no longer refresh.
   */
  purge(
    now: number,
    retiredBefore: number,
    idleBefore: number,
  ): { usedTokens: number; retiredTokens: number; sessions: number; idleSessions: number } {
    return this.db
      .transaction(() => ({
        usedTokens: this.statements.pruneUsedTokens.run(now).changes,
        retiredTokens: this.statements.pruneRetired.run(retiredBefore).changes,
        sessions: this.statements.pruneRevoked.run(retiredBefore).changes,
        idleSessions: this.statements.pruneIdle.run(idleBefore).changes,
      }))
      .immediate();
  }

  /** Ends every live session of the account (a blocked number's), without removing the account. */
  revokeSessions(uid: string, now: number): number {
    return this.statements.revokeAll.run(now, uid).changes;
  }

  /** Removes the account row and ends its sessions; the user's other data is not this store's to remove. */
  deleteAccount(uid: string, now: number): void {
    this.db.transaction(() => {
      this.statements.deleteAccount.run(uid);
      this.statements.revokeAll.run(now, uid);
    })();
  }
}
