import { type FastifyBaseLogger } from 'fastify';
import { type Db } from '../db/database';
import { ApiError, numberBlocked } from '../errors';
import { type Keys } from '../keys';
import { codeHasher, newCode, sameHash, type CodeHasher } from './code-hash';
import { BlockList } from './block-list';
import { OtpStore } from './otp-store';
import { capBudget, judgeAttempt, smsText, toE164, tryBudget, type CapState } from './policy';
import { type SmsGateway } from './sms-gateways';
import { type AccountBlock, type TokenMinter } from './token-minters';

export type OtpLimits = {
  ttlSeconds: number;
  /** Wrong tries from one address that a code survives before it is dead for that address. */
  maxAttempts: number;
  sendsPerHour: number;
  /** Codes sent to one number in any 24 hours. */
  sendsPerDay: number;
  /**
   * Wrong codes one number may be tried with in any 24 hours, across all its codes, from all addresses
   * (past it only the sender of the live code may try) and from any one address (past it, that address
   * may not try at all).
   */
  maxFailuresPerDay: number;
  /** Codes sent to all numbers together in any hour and any 24 hours: the ceiling on SMS spend. */
  globalSendsPerHour: number;
  globalSendsPerDay: number;
  /** Distinct numbers one client address may have codes sent to in any 24 hours. */
  numbersPerAddressPerDay: number;
};

/** A 429 that says when to try again, for the `Retry-After` header. */
export class RetryLaterError extends ApiError {
  constructor(
    code: string,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, code, message);
  }
}

type SendCap =
  | 'sendsPerNumberPerHour'
  | 'sendsPerNumberPerDay'
  | 'numbersPerAddressPerDay'
  | 'globalSendsPerHour'
  | 'globalSendsPerDay';

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

const capWindows: Record<SendCap, number> = {
  sendsPerNumberPerHour: hourMs,
  sendsPerNumberPerDay: dayMs,
  numbersPerAddressPerDay: dayMs,
  globalSendsPerHour: hourMs,
  globalSendsPerDay: dayMs,
};

const refusals: Record<SendCap, (seconds: number) => string> = {
  sendsPerNumberPerHour: (s) => `Too many codes for this number; try again in ${s} seconds`,
  sendsPerNumberPerDay: (s) => `Too many codes for this number; try again in ${s} seconds`,
  numbersPerAddressPerDay: (s) => `Too many numbers from this address; try again in ${s} seconds`,
  globalSendsPerHour: (s) => `Too many codes are being sent; try again in ${s} seconds`,
  globalSendsPerDay: (s) => `Too many codes are being sent; try again in ${s} seconds`,
};

/** Compared with when no code is pending, so that the comparison runs either way. */
const noCodeHash = Buffer.alloc(32);

export class OtpService {
  private readonly store: OtpStore;
  private readonly hasher: CodeHasher;
  readonly blockList: BlockList;
  /** When each cap last wrote its warning: one line per cap per window, however many sends it refuses. */
  private readonly warnedAt = new Map<SendCap, number>();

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
    this.blockList = new BlockList(db);
    this.hasher = codeHasher(keys.customToken.privateKey);
  }

  /** `clientKey` names the asking address (see `clientKey`), for the cap on numbers per address. */
  async sendCode(tenDigits: string, clientKey: string): Promise<void> {
    const gateway = this.gateway;
    if (!gateway) throw new ApiError(503, 'sms-unavailable', 'This server has no SMS gateway configured');
    const phoneNumber = toE164(tenDigits);
    // Before the caps: a blocked number's tries cost no slot, and no SMS is ever sent to it.
    if (this.blockList.isBlocked(phoneNumber)) throw numberBlocked();

    // The send counts against the caps before the gateway is asked, so that a failing or slow provider
    // cannot be used to send more messages than the caps allow.
    const now = this.now();
    const outcome = this.store.transaction(() => {
      this.store.pruneSends(now - dayMs);
      const { limits, store } = this;
      const caps: CapState<SendCap>[] = [
        {
          cap: 'sendsPerNumberPerHour',
          windowMs: hourMs,
          lastSlotAt: store.lastSlotOfNumber(phoneNumber, now - hourMs, limits.sendsPerHour),
        },
        {
          // Bounds the codes a guarded number's sender may try in a day (see `guessesPerNumber`).
          cap: 'sendsPerNumberPerDay',
          windowMs: dayMs,
          lastSlotAt: store.lastSlotOfNumber(phoneNumber, now - dayMs, limits.sendsPerDay),
        },
        {
          cap: 'numbersPerAddressPerDay',
          windowMs: dayMs,
          lastSlotAt: store.lastSlotOfAddress(
            clientKey,
            phoneNumber,
            now - dayMs,
            limits.numbersPerAddressPerDay,
          ),
        },
        {
          cap: 'globalSendsPerHour',
          windowMs: hourMs,
          lastSlotAt: store.lastSlotOfAll(now - hourMs, limits.globalSendsPerHour),
        },
        {
          cap: 'globalSendsPerDay',
          windowMs: dayMs,
          lastSlotAt: store.lastSlotOfAll(now - dayMs, limits.globalSendsPerDay),
        },
      ];
      const budget = capBudget(caps, now);
      if (!budget.allowed) return budget;
      return { allowed: true as const, sendId: store.recordSend(phoneNumber, clientKey, now) };
    });
    if (!outcome.allowed) {
      for (const { cap } of outcome.reached) this.warnCapReached(cap, clientKey, now);
      const seconds = outcome.retryAfterSeconds;
      throw new RetryLaterError('rate-limited', refusals[outcome.reached[0]!.cap](seconds), seconds);
    }

    const code = newCode();
    try {
      await gateway.send({ to: phoneNumber, text: smsText(code, this.limits.ttlSeconds), code });
    } catch (error) {
      this.log.warn({ err: error }, 'otp: SMS not sent');
      throw new ApiError(502, 'sms-failed', 'The SMS could not be sent; try again later');
    }
    // Kept only once the gateway took it: a code that never left cannot be guessed at.
    const savedAt = this.now();
    this.store.transaction(() =>
      this.store.saveCode({
        phoneNumber,
        sendId: outcome.sendId,
        hash: this.hasher.hash(phoneNumber, code),
        expiresAt: savedAt + this.limits.ttlSeconds * 1000,
        now: savedAt,
      }),
    );
  }

  /**
   * The custom token for the number's account when `code` is its live code; 401 in every other case,
   * 429 once the asking address may not try the number (see `tryBudget`). `clientKey` names the asking
   * address, which the wrong tries are counted by.
   */
  async verifyCode(tenDigits: string, code: string, clientKey: string): Promise<string> {
    const phoneNumber = toE164(tenDigits);
    if (this.blockList.isBlocked(phoneNumber)) throw numberBlocked();
    const now = this.now();
    // A wrong try does the same work whether or not the number has a code pending, guarded or not: the
    // same hash, the same statements and one commit, so the answer's timing does not tell who is
    // signing in.
    const given = this.hasher.hash(phoneNumber, code);
    const outcome = this.store.transaction(() => {
      const { store, limits } = this;
      const since = now - dayMs;
      store.pruneFailures(since);
      const stored = store.findCode(phoneNumber);
      const sendId = stored?.send_id ?? null;
      const sender = store.senderOf(sendId);
      const budget = tryBudget(
        {
          addressLastSlotAt: store.lastSlotOfAddressFailures(
            phoneNumber,
            clientKey,
            since,
            limits.maxFailuresPerDay,
          ),
          numberLastSlotAt: store.lastSlotOfFailures(phoneNumber, since, limits.maxFailuresPerDay),
          sentLiveCode: stored !== undefined && sender === clientKey,
        },
        { now, windowMs: dayMs },
      );
      // Refused tries are not counted: a lock ends when the oldest counted try is a day old.
      if (!budget.allowed) return budget;
      const failures = store.failuresOfCode(phoneNumber, clientKey, sendId, since);
      const matches = sameHash(stored?.code_hash ?? noCodeHash, given) && stored !== undefined;
      const accepted = judgeAttempt(
        stored && { expiresAt: stored.expires_at, failedAttempts: stored.failed_attempts + failures },
        { matches, now, maxAttempts: limits.maxAttempts },
      );
      // Single use: a right code is spent by the attempt that shows it.
      if (accepted) store.deleteCode(stored!);
      else store.recordFailure(phoneNumber, sendId, clientKey, now);
      return { allowed: true as const, accepted };
    });
    if (!outcome.allowed) {
      const seconds = outcome.retryAfterSeconds;
      throw new RetryLaterError(
        'too-many-attempts',
        `Too many wrong codes for this number; try again in ${seconds} seconds`,
        seconds,
      );
    }
    // One answer for a wrong, expired, dead or missing code, so the answer tells nothing about the number.
    if (!outcome.accepted)
      throw new ApiError(401, 'invalid-code', 'The code is not valid; ask for a new one');
    return this.minter.mint(phoneNumber);
  }

  /**
   * Carries a block (or its end) to the accounts of the token issuer: in Firebase mode the number's
   * Firebase user is disabled and its refresh tokens revoked. The block list itself is the caller's.
   */
  setAccountBlocked(phoneNumber: string, blocked: boolean): Promise<AccountBlock> {
    return this.minter.setBlocked(phoneNumber, blocked);
  }

  /** Removes expired codes and counters past every cap's window; answers what each kind lost. */
  purge(): Record<string, number> {
    const now = this.now();
    return this.store.purge(now, now - dayMs);
  }

  /** The per-number cap is everyday use; the others mean unusual traffic that the operator should see. */
  private warnCapReached(cap: SendCap, clientKey: string, now: number): void {
    if (cap === 'sendsPerNumberPerHour' || cap === 'sendsPerNumberPerDay') return;
    const last = this.warnedAt.get(cap);
    if (last !== undefined && now - last < capWindows[cap]) return;
    this.warnedAt.set(cap, now);
    const limit = {
      numbersPerAddressPerDay: this.limits.numbersPerAddressPerDay,
      globalSendsPerHour: this.limits.globalSendsPerHour,
      globalSendsPerDay: this.limits.globalSendsPerDay,
    }[cap];
    this.log.warn(
      { cap, limit, ...(cap === 'numbersPerAddressPerDay' ? { clientKey } : {}) },
      `otp: SMS cap ${cap} (${limit}) reached; further sends are refused with 429 until it frees`,
    );
  }
}
