import { createHmac, hkdfSync, type KeyObject } from 'node:crypto';
import { type Db } from '../db/database';

/**
 * The uid a number's new account gets: a keyed hash of the number, so a number that deleted its account
 * and signs in again gets its old uid back, and with it the posts it left (their owner segment is the
 * uid). Keyed with a secret of the server's own so that a uid does not give the number away. The same
 16 bytes as the random uids of accounts made before, which keep theirs.
 */
export function uidDeriver(uidKey: KeyObject): (phoneNumber: string) => string {
  const material = uidKey.export({ type: 'pkcs8', format: 'der' });
  const key = Buffer.from(hkdfSync('sha256', material, '', 'tractor-market account uid', 32));
  return (phoneNumber) =>
    `p_${createHmac('sha256', key).update(phoneNumber).digest().subarray(0, 16).toString('hex')}`;
}

export type CodeRow = {
  phone_number: string;
  send_id: number;
  code_hash: Buffer;
  expires_at: number;
  failed_attempts: number;
};

/**
 * The SQL of codes, sends and wrong tries; callers group these into transactions with `transaction`.
 * The caps' queries answer the time of the event that holds a cap's last slot (the `max`-th newest in
 * the window) with one index walk, rather than every event in the window.
 */
export class OtpStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      pruneSends: db.prepare<[number]>('DELETE FROM otp_sends WHERE sent_at <= ?'),
      lastSlotOfNumber: db
        .prepare<[string, number, number], number>(
          `SELECT sent_at FROM otp_sends WHERE phone_number = ? AND sent_at > ?
           ORDER BY sent_at DESC LIMIT 1 OFFSET ?`,
        )
        .pluck(),
      lastSlotOfAll: db
        .prepare<[number, number], number>(
          'SELECT sent_at FROM otp_sends WHERE sent_at > ? ORDER BY sent_at DESC LIMIT 1 OFFSET ?',
        )
        .pluck(),
      // A number is one of the address's numbers while its latest send from there is in the window.
      lastSlotOfAddress: db
        .prepare<[string, number, number], number>(
          `SELECT max(sent_at) AS latest FROM otp_sends WHERE client_key = ? AND sent_at > ?
           GROUP BY phone_number ORDER BY latest DESC LIMIT 1 OFFSET ?`,
        )
        .pluck(),
      addressHasNumber: db
        .prepare<[string, string, number], number>(
          'SELECT 1 FROM otp_sends WHERE client_key = ? AND phone_number = ? AND sent_at > ? LIMIT 1',
        )
        .pluck(),
      insertSend: db.prepare<[string, string, number]>(
        'INSERT INTO otp_sends (phone_number, client_key, sent_at) VALUES (?, ?, ?)',
      ),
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
      deleteCode: db.prepare<[string, number]>(
        'DELETE FROM otp_codes WHERE phone_number = ? AND send_id = ?',
      ),
      pruneFailures: db.prepare<[number]>('DELETE FROM otp_failures WHERE failed_at <= ?'),
      lastSlotOfFailures: db
        .prepare<[string, number, number], number>(
          `SELECT failed_at FROM otp_failures WHERE phone_number = ? AND failed_at > ?
           ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
        )
        .pluck(),
      lastSlotOfAddressFailures: db
        .prepare<[string, string, number, number], number>(
          `SELECT failed_at FROM otp_failures WHERE phone_number = ? AND client_key = ? AND failed_at > ?
           ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
        )
        .pluck(),
      failuresOfCode: db
        .prepare<[string, string, number, number | null], number>(
          `SELECT count(*) FROM otp_failures
           WHERE phone_number = ? AND client_key = ? AND failed_at > ? AND send_id = ?`,
        )
        .pluck(),
      senderOf: db
        .prepare<[number | null], string | null>('SELECT client_key FROM otp_sends WHERE id = ?')
        .pluck(),
      insertFailure: db.prepare<[string, number | null, string, number]>(
        'INSERT INTO otp_failures (phone_number, send_id, client_key, failed_at) VALUES (?, ?, ?, ?)',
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

  /**
   * Forgets codes past their expiry and sends and wrong tries older than `windowStart` (no cap looks
   * further back), in one transaction; answers how many rows of each went.
   */
  purge(now: number, windowStart: number): { codes: number; sends: number; failures: number } {
    return this.transaction(() => ({
      codes: this.statements.pruneCodes.run(now).changes,
      sends: this.statements.pruneSends.run(windowStart).changes,
      failures: this.statements.pruneFailures.run(windowStart).changes,
    }));
  }

  /** Forgets sends made at or before `before`, for every number. */
  pruneSends(before: number): void {
    this.statements.pruneSends.run(before);
  }

  /** When the `max`-th newest send to the number after `since` was made; null if there are fewer. */
  lastSlotOfNumber(phoneNumber: string, since: number, max: number): number | null {
    return this.statements.lastSlotOfNumber.get(phoneNumber, since, max - 1) ?? null;
  }

  /** The same over the sends to all numbers. */
  lastSlotOfAll(since: number, max: number): number | null {
    return this.statements.lastSlotOfAll.get(since, max - 1) ?? null;
  }

  /**
   * For the cap on the numbers one address has codes sent to: null when `phoneNumber` is already one of
   * them (it takes no new slot), else the latest send to the `max`-th newest of them, if it has that many.
   */
  lastSlotOfAddress(clientKey: string, phoneNumber: string, since: number, max: number): number | null {
    if (this.statements.addressHasNumber.get(clientKey, phoneNumber, since) !== undefined) return null;
    return this.statements.lastSlotOfAddress.get(clientKey, since, max - 1) ?? null;
  }

  /** Records a send and returns its id; ids only grow, so they order the sends of a number. */
  recordSend(phoneNumber: string, clientKey: string, now: number): number {
    return Number(this.statements.insertSend.run(phoneNumber, clientKey, now).lastInsertRowid);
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

  deleteCode(code: CodeRow): void {
    this.statements.deleteCode.run(code.phone_number, code.send_id);
  }

  /** Forgets wrong tries made at or before `before`, for every number. */
  pruneFailures(before: number): void {
    this.statements.pruneFailures.run(before);
  }

  /** When the `max`-th newest wrong try for the number after `since` was made; null if there are fewer. */
  lastSlotOfFailures(phoneNumber: string, since: number, max: number): number | null {
    return this.statements.lastSlotOfFailures.get(phoneNumber, since, max - 1) ?? null;
  }

  /** The same over the wrong tries for the number from one address. */
  lastSlotOfAddressFailures(
    phoneNumber: string,
    clientKey: string,
    since: number,
    max: number,
  ): number | null {
    return this.statements.lastSlotOfAddressFailures.get(phoneNumber, clientKey, since, max - 1) ?? null;
  }

  /**
   * The wrong tries from `clientKey` of the code sent as `sendId` (none for null). A code lives at most
   * as long as wrong tries are kept, so `since` loses none of its tries. Codes stored before wrong tries
   * had their own rows keep their count in `failed_attempts`; the caller adds it.
   */
  failuresOfCode(phoneNumber: string, clientKey: string, sendId: number | null, since: number): number {
    return this.statements.failuresOfCode.get(phoneNumber, clientKey, since, sendId) ?? 0;
  }

  /**
   * The key of the address that asked for the send `sendId`; null for none (no such send, or one made
   * before sends kept their address). Run for null too, so every try reads the same rows.
   */
  senderOf(sendId: number | null): string | null {
    return this.statements.senderOf.get(sendId) ?? null;
  }

  /** A wrong try for the number from `clientKey`, against the code sent as `sendId` or against none (null). */
  recordFailure(phoneNumber: string, sendId: number | null, clientKey: string, now: number): void {
    this.statements.insertFailure.run(phoneNumber, sendId, clientKey, now);
  }

  /**
   * The uid of the number's account, creating the account when there is none, as an identity provider
   * does on a first sign-in by phone. Creating it here, not at token exchange, keeps the uid the same
   * for every token issued to the number; `newUid` names a new account (see `uidDeriver`).
   */
  accountUidFor(phoneNumber: string, now: number, newUid: (phoneNumber: string) => string): string {
    const existing = this.statements.findAccountUid.get(phoneNumber);
    if (existing) return existing.uid;
    const uid = newUid(phoneNumber);
    this.statements.insertAccount.run(uid, phoneNumber, now);
    return uid;
  }
}
