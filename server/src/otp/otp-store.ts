import { randomBytes } from 'node:crypto';
import { type Db } from '../db/database';

export type CodeRow = {
  phone_number: string;
  send_id: number;
  code_hash: Buffer;
  expires_at: number;
  failed_attempts: number;
};

/** The SQL of codes and sends; callers group these into transactions with `transaction`. */
export class OtpStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      pruneSends: db.prepare<[number]>('DELETE FROM otp_sends WHERE sent_at <= ?'),
      recentSends: db.prepare<[string], { sent_at: number }>(
        'SELECT sent_at FROM otp_sends WHERE phone_number = ?',
      ),
      insertSend: db.prepare<[string, number]>('INSERT INTO otp_sends (phone_number, sent_at) VALUES (?, ?)'),
      pruneCodes: db.prepare<[number]>('DELETE FROM otp_codes WHERE expires_at <= ?'),
      // A slow gateway can finish after a later send did; the code of the later send wins.
      saveCode: db.prepare<[string, number, Buffer, number]>(
        `INSERT INTO otp_codes (phone_number, send_id, code_hash, expires_at, failed_attempts)
         VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (phone_number) DO UPDATE SET
           send_id = excluded.send_id, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, failed_attempts = 0
         WHERE excluded.send_id > otp_codes.send_id`,
      ),
      findCode: db.prepare<[string], CodeRow>('SELECT * FROM otp_codes WHERE phone_number = ?'),
      countFailure: db.prepare<[string, number]>(
        'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE phone_number = ? AND send_id = ?',
      ),
      deleteCode: db.prepare<[string, number]>(
        'DELETE FROM otp_codes WHERE phone_number = ? AND send_id = ?',
      ),
      findAccountUid: db.prepare<[string], { uid: string }>(
        'SELECT uid FROM accounts WHERE phone_number = ?',
      ),
      insertAccount: db.prepare<[string, string, number]>(
        'INSERT INTO accounts (uid, phone_number, created_at) VALUES (?, ?, ?)',
      ),
    };
  }

  /** Runs `work` as one write transaction, taken at once so that two processes cannot interleave. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Forgets sends older than `before` (for every number) and lists the ones left for this number. */
  recentSends(phoneNumber: string, before: number): number[] {
    this.statements.pruneSends.run(before);
    return this.statements.recentSends.all(phoneNumber).map((row) => row.sent_at);
  }

  /** Records a send and returns its id; ids only grow, so they order the sends of a number. */
  recordSend(phoneNumber: string, now: number): number {
    return Number(this.statements.insertSend.run(phoneNumber, now).lastInsertRowid);
  }

  saveCode(input: {
    phoneNumber: string;
    sendId: number;
    hash: Buffer;
    expiresAt: number;
    now: number;
  }): void {
    this.statements.pruneCodes.run(input.now);
    this.statements.saveCode.run(input.phoneNumber, input.sendId, input.hash, input.expiresAt);
  }

  findCode(phoneNumber: string): CodeRow | undefined {
    return this.statements.findCode.get(phoneNumber);
  }

  countFailure(code: CodeRow): void {
    this.statements.countFailure.run(code.phone_number, code.send_id);
  }

  deleteCode(code: CodeRow): void {
    this.statements.deleteCode.run(code.phone_number, code.send_id);
  }

  /**
   * The uid of the number's account, creating the account when there is none, as an identity provider
   * does on a first sign-in by phone. Creating it here, not at token exchange, keeps the uid the same
   * for every token issued to the number.
   */
  accountUidFor(phoneNumber: string, now: number): string {
    const existing = this.statements.findAccountUid.get(phoneNumber);
    if (existing) return existing.uid;
    const uid = `p_${randomBytes(16).toString('hex')}`;
    this.statements.insertAccount.run(uid, phoneNumber, now);
    return uid;
  }
}
