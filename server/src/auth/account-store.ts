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
};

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
      insertSession: db.prepare<[string, string, number, string]>(
        'INSERT INTO sessions (id, uid, signed_in_at, refresh_hash) VALUES (?, ?, ?, ?)',
      ),
      findSession: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
      findSessionByHash: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?'),
      replaceHash: db.prepare<[string, string, string]>(
        'UPDATE sessions SET refresh_hash = ? WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL',
      ),
      revokeByHash: db.prepare<[number, string]>(
        'UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL',
      ),
      revokeAll: db.prepare<[number, string]>(
        'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL',
      ),
    };
  }

  findAccount(uid: string): AccountRow | undefined {
    return this.statements.findAccount.get(uid);
  }

  /**
   * Creates the account unless the uid exists, then opens a session for it. Undefined when the uid is new
   * but its phone number already belongs to another account.
   */
  signIn(input: {
    uid: string;
    phoneNumber: string;
    sessionId: string;
    refreshHash: string;
    now: number;
  }): AccountRow | undefined {
    return this.db.transaction(() => {
      if (!this.statements.findAccount.get(input.uid)) {
        if (this.statements.findAccountByPhone.get(input.phoneNumber)) return undefined;
        this.statements.insertAccount.run(input.uid, input.phoneNumber, input.now);
      }
      this.statements.insertSession.run(input.sessionId, input.uid, input.now, input.refreshHash);
      return this.statements.findAccount.get(input.uid)!;
    })();
  }

  findSession(id: string): SessionRow | undefined {
    return this.statements.findSession.get(id);
  }

  findSessionByRefreshHash(hash: string): SessionRow | undefined {
    return this.statements.findSessionByHash.get(hash);
  }

  /** Swaps the refresh hash only if the old one is still current, so one token rotates at most once. */
  rotateRefreshHash(sessionId: string, oldHash: string, newHash: string): boolean {
    return this.statements.replaceHash.run(newHash, sessionId, oldHash).changes === 1;
  }

  revokeByRefreshHash(hash: string, now: number): void {
    this.statements.revokeByHash.run(now, hash);
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.statements.setDisplayName.run(displayName, uid);
  }

  /** Removes the account row and ends its sessions; the user's other data is not this store's to remove. */
  deleteAccount(uid: string, now: number): void {
    this.db.transaction(() => {
      this.statements.deleteAccount.run(uid);
      this.statements.revokeAll.run(now, uid);
    })();
  }
}
