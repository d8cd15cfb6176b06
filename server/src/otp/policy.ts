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

/** What one verify attempt does to the stored code: `delete` ends it, `count` adds a wrong try. */
export type Verdict = { accepted: boolean; then: 'keep' | 'delete' | 'count' };

export function judgeAttempt(
  code: StoredCode | undefined,
  { matches, now, maxAttempts }: { matches: boolean; now: number; maxAttempts: number },
): Verdict {
  if (!code) return { accepted: false, then: 'keep' };
  // A lowered limit after a restart also ends codes that already had more tries.
  if (now >= code.expiresAt || code.failedAttempts >= maxAttempts) return { accepted: false, then: 'delete' };
  // Single use: a right code is spent by the attempt that shows it.
  if (matches) return { accepted: true, then: 'delete' };
  return { accepted: false, then: code.failedAttempts + 1 >= maxAttempts ? 'delete' : 'count' };
}

export type SendBudget = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Whether one more code may go to a number, given when its earlier codes were sent. */
export function sendBudget(
  recentSends: readonly number[],
  { now, windowMs, max }: { now: number; windowMs: number; max: number },
): SendBudget {
  const inWindow = recentSends.filter((sentAt) => sentAt > now - windowMs).sort((a, b) => a - b);
  if (inWindow.length < max) return { allowed: true };
  // The budget frees up when the oldest send that still counts leaves the window.
  const freedAt = inWindow[inWindow.length - max]! + windowMs;
  return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((freedAt - now) / 1000)) };
}
