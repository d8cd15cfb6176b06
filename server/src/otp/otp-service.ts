import { type FastifyBaseLogger } from 'fastify';
import { type Db } from '../db/database';
import { ApiError } from '../errors';
import { type Keys } from '../keys';
import { codeHasher, newCode, type CodeHasher } from './code-hash';
import { OtpStore } from './otp-store';
import { judgeAttempt, sendBudget, smsText, toE164 } from './policy';
import { type SmsGateway } from './sms-gateways';
import { type TokenMinter } from './token-minters';

export type OtpLimits = {
  ttlSeconds: number;
  /** Wrong tries a code survives before it is dead. */
  maxAttempts: number;
  sendsPerHour: number;
};

/** The 429 of the per-number budget; carries when to try again for the `Retry-After` header. */
export class SendLimitError extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'rate-limited', `Too many codes for this number; try again in ${retryAfterSeconds} seconds`);
  }
}

const hourMs = 60 * 60 * 1000;

export class OtpService {
  private readonly store: OtpStore;
  private readonly hasher: CodeHasher;

  constructor(
    db: Db,
    /** The code hashes' key is derived from the custom-token key, whichever minter issues the tokens. */
    keys: Pick<Keys, 'customToken'>,
    private readonly minter: TokenMinter,
    /** Null when no gateway is configured: sending then answers 503 instead of printing codes somewhere. */
    readonly gateway: SmsGateway | null,
    private readonly limits: OtpLimits,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.store = new OtpStore(db);
    this.hasher = codeHasher(keys.customToken.privateKey);
  }

  async sendCode(tenDigits: string): Promise<void> {
    const gateway = this.gateway;
    if (!gateway) throw new ApiError(503, 'sms-unavailable', 'This server has no SMS gateway configured');
    const phoneNumber = toE164(tenDigits);

    // The send counts against the number's budget before the gateway is asked, so that a failing or
    // slow provider cannot be used to send more messages to one number than the budget allows.
    const sendId = this.store.transaction(() => {
      const now = this.now();
      const recent = this.store.recentSends(phoneNumber, now - hourMs);
      const budget = sendBudget(recent, { now, windowMs: hourMs, max: this.limits.sendsPerHour });
      if (!budget.allowed) throw new SendLimitError(budget.retryAfterSeconds);
      return this.store.recordSend(phoneNumber, now);
    });

    const code = newCode();
    try {
      await gateway.send({ to: phoneNumber, text: smsText(code, this.limits.ttlSeconds), code });
    } catch (error) {
      this.log.warn({ err: error }, 'otp: SMS not sent');
      throw new ApiError(502, 'sms-failed', 'The SMS could not be sent; try again later');
    }
    // Kept only once the gateway took it: a code that never left cannot be guessed at.
    const now = this.now();
    this.store.transaction(() =>
      this.store.saveCode({
        phoneNumber,
        sendId,
        hash: this.hasher.hash(phoneNumber, code),
        expiresAt: now + this.limits.ttlSeconds * 1000,
        now,
      }),
    );
  }

  /** The custom token for the number's account when `code` is its live code; 401 in every other case. */
  async verifyCode(tenDigits: string, code: string): Promise<string> {
    const phoneNumber = toE164(tenDigits);
    const now = this.now();
    const accepted = this.store.transaction(() => {
      const stored = this.store.findCode(phoneNumber);
      const verdict = judgeAttempt(
        stored && { expiresAt: stored.expires_at, failedAttempts: stored.failed_attempts },
        {
          matches: stored !== undefined && this.hasher.matches(stored.code_hash, phoneNumber, code),
          now,
          maxAttempts: this.limits.maxAttempts,
        },
      );
      if (stored && verdict.then === 'delete') this.store.deleteCode(stored);
      if (stored && verdict.then === 'count') this.store.countFailure(stored);
      return verdict.accepted;
    });
    // One answer for a wrong, expired, dead or missing code, so the answer tells nothing about the number.
    if (!accepted) throw new ApiError(401, 'invalid-code', 'The code is not valid; ask for a new one');
    return this.minter.mint(phoneNumber);
  }
}
