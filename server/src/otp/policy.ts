// The one-time-code rules as plain functions; the service applies them inside its transactions.

/** Ten ASCII digits, the first 6 to 9: an Indian mobile number without the country code. */
export const mobileNumberPattern = '^[6-9][0-9]{9}$';

export const codeLength = 6;

export function toE164(tenDigits: string): string {
  return `+91${tenDigits}`;
}

export function smsText(code: string, ttlSeconds: number): string {
  return `${code} is your Tractor Market sign-in code. It expires in ${lifetimeText(ttlSeconds)}.`;
}

function lifetimeText(seconds: number): string {
  const [amount, unit] = seconds % 60 === 0 ? [seconds / 60, 'minute'] : [seconds, 'second'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}

export type StoredCode = { expiresAt: number; failedAttempts: number };

/**
 * Whether one verify attempt signs in: only the right code of a live code with tries left. Every other
 * attempt (no code, a wrong, expired or dead one) is a wrong try and counts against the number.
 * `failedAttempts` are the asking address's tries of this code: another address cannot use a code up.
 */
export function judgeAttempt(
  code: StoredCode | undefined,
  { matches, now, maxAttempts }: { matches: boolean; now: number; maxAttempts: number },
): boolean {
  if (!code || now >= code.expiresAt) return false;
  // A lowered limit after a restart also ends codes that already had more tries.
  return matches && code.failedAttempts < maxAttempts;
}

/**
 * A sliding-window cap as the store sees it: at most `max` events in any `windowMs`. `lastSlotAt` is when
 * the event was made that holds the cap's last slot (the `max`-th newest still in the window), or null
 * while the window has room.
 */
export type CapState<Cap extends string> = { cap: Cap; windowMs: number; lastSlotAt: number | null };

export type Budget<Cap extends string> =
  | { allowed: true }
  | {
      allowed: false;
      /** When the last of the reached caps has room again. */
      retryAfterSeconds: number;
      /** The caps that are full, the longest wait first. */
      reached: { cap: Cap; retryAfterSeconds: number }[];
    };

/** Whether one more event fits under every cap; when not, which caps are full and for how long. */
export function capBudget<Cap extends string>(caps: readonly CapState<Cap>[], now: number): Budget<Cap> {
  const reached = caps
    .filter((state) => state.lastSlotAt !== null && state.lastSlotAt > now - state.windowMs)
    .map(({ cap, windowMs, lastSlotAt }) => ({
      cap,
      // The slot frees when the event that holds it leaves the window.
      retryAfterSeconds: Math.max(1, Math.ceil((lastSlotAt! + windowMs - now) / 1000)),
    }))
    .sort((a, b) => b.retryAfterSeconds - a.retryAfterSeconds);
  if (reached.length === 0) return { allowed: true };
  return { allowed: false, retryAfterSeconds: reached[0]!.retryAfterSeconds, reached };
}

export type TryCap = 'failuresFromAddress' | 'failuresOfNumber';

/**
 * Whether one address may try a code for a number at all, before the code is looked at. Two counts of
 * the last 24 hours decide, each given as `capBudget` takes it (the time of the try that holds the cap's
 * last slot, or null while there is room):
 * - the address's own wrong tries for the number: past the cap that address is locked out of it, the
 *   right code too, as it always was;
 * - the number's wrong tries from every address: past the cap the number is guarded, and only the
 *   address that asked for its live code may still try (that code's own tries), so that guessing from
 *   elsewhere stops while the owner, asking for a new code from their phone, still signs in.
 * The counts stay with the cap's window: a refused try is not a wrong try and counts for nothing.
 */
export function tryBudget(
  state: {
    addressLastSlotAt: number | null;
    numberLastSlotAt: number | null;
    /** The asking address is the one that asked for the number's live code. */
    sentLiveCode: boolean;
  },
  { now, windowMs }: { now: number; windowMs: number },
): Budget<TryCap> {
  const own = capBudget([{ cap: 'failuresFromAddress', windowMs, lastSlotAt: state.addressLastSlotAt }], now);
  if (!own.allowed || state.sentLiveCode) return own;
  return capBudget([{ cap: 'failuresOfNumber', windowMs, lastSlotAt: state.numberLastSlotAt }], now);
}

/**
 * How many codes one number can be tried with from all addresses together, whatever their count: at
 * most `maxFailuresPerDay` in any 24 hours before it is guarded (each try sees the count of the day
 * before it), then only the sender of each code, with that code's `maxAttempts`. `perDay` is the long
 * run's daily rate, with `sendsPerDay` codes a day; `worstDay` the most in one 24-hour window, which
 * also meets the codes sent within a code's lifetime before it (at most `sendsPerHour` an hour).
 */
export function guessesPerNumber(limits: {
  maxFailuresPerDay: number;
  sendsPerDay: number;
  sendsPerHour: number;
  maxAttempts: number;
  ttlSeconds: number;
}): { perDay: number; worstDay: number } {
  const { maxFailuresPerDay, sendsPerDay, maxAttempts } = limits;
  const sentBefore = Math.min(sendsPerDay, limits.sendsPerHour * Math.ceil(limits.ttlSeconds / 3600));
  return {
    perDay: maxFailuresPerDay + sendsPerDay * maxAttempts,
    worstDay: maxFailuresPerDay + (sendsPerDay + sentBefore) * maxAttempts,
  };
}

/**
 * The odds that guessing takes over a number when it may be tried with `failuresPerDay` wrong codes a
 * day (see `guessesPerNumber`): each guess is right with chance 1e-6 (one of a million six-digit
 * codes), so a day's guesses win with chance at most k * 1e-6, and a year of them with
 * 1 - (1 - k * 1e-6)^365.
 */
export function guessingOdds(failuresPerDay: number): { perDay: number; perYear: number } {
  const perDay = failuresPerDay / 10 ** codeLength;
  return { perDay, perYear: 1 - (1 - perDay) ** 365 };
}
