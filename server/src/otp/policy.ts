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

/**
 * The odds that guessing takes over a number when it may be tried with `failuresPerDay` wrong codes a
 * day: each guess is right with chance 1e-6 (one of a million six-digit codes), so a day's guesses win
 * with chance at most k * 1e-6, and a year of them with 1 - (1 - k * 1e-6)^365.
 */
export function guessingOdds(failuresPerDay: number): { perDay: number; perYear: number } {
  const perDay = failuresPerDay / 10 ** codeLength;
  return { perDay, perYear: 1 - (1 - perDay) ** 365 };
}
