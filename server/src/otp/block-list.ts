import { type Db } from '../db/database';

export type BlockedNumber = { phone_number: string; blocked_at: number; reason: string };

/**
 * Numbers the operator has blocked: no code is sent to them and their sign-in is refused. It is the OTP
 * service's list, so it holds in Firebase mode too, where this server only issues the tokens.
 */
export class BlockList {
  private readonly statements;

  constructor(db: Db) {
    // Made here rather than in the migrations: the list belongs to this service, and an older data
    // folder gets it on its first start with this version.
    db.exec(`CREATE TABLE IF NOT EXISTS otp_blocked_numbers (
      phone_number TEXT PRIMARY KEY,
      blocked_at INTEGER NOT NULL,
      reason TEXT NOT NULL
    ) STRICT`);
    this.statements = {
      find: db.prepare<[string], BlockedNumber>('SELECT * FROM otp_blocked_numbers WHERE phone_number = ?'),
      block: db.prepare<[string, number, string]>(
        `INSERT INTO otp_blocked_numbers (phone_number, blocked_at, reason) VALUES (?, ?, ?)
         ON CONFLICT (phone_number) DO UPDATE SET reason = excluded.reason`,
      ),
      unblock: db.prepare<[string]>('DELETE FROM otp_blocked_numbers WHERE phone_number = ?'),
      all: db.prepare<[], BlockedNumber>('SELECT * FROM otp_blocked_numbers ORDER BY blocked_at'),
    };
  }

  /** `phoneNumber` in E.164 form, as everywhere in the OTP service. */
  isBlocked(phoneNumber: string): boolean {
    return this.statements.find.get(phoneNumber) !== undefined;
  }

  block(phoneNumber: string, reason: string, now: number): void {
    this.statements.block.run(phoneNumber, now, reason);
  }

  /** False when the number was not blocked. */
  unblock(phoneNumber: string): boolean {
    return this.statements.unblock.run(phoneNumber).changes > 0;
  }

  list(): BlockedNumber[] {
    return this.statements.all.all();
  }
}
