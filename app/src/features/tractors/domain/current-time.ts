import { DateTime } from './date-time';

/** What the clocks read; the platform's by default, a test's own in tests. */
export type Clocks = {
  /** Milliseconds since the epoch, whole. */
  dateNow: () => number;
  /** Milliseconds since the epoch with a fraction, or undefined where the platform has no such clock. */
  preciseNow: () => number | undefined;
};

const platformClocks: Clocks = {
  dateNow: () => Date.now(),
  preciseNow: () => {
    const origin = typeof performance === 'undefined' ? undefined : performance.timeOrigin;
    return typeof origin === 'number' && typeof performance.now === 'function'
      ? origin + performance.now()
      : undefined;
  },
};

/**
 * The current local time to the microsecond where the platform can tell it. Date gives whole
 * milliseconds and the high-resolution clock the fraction of one. That clock counts from the app's start
 * and drifts from Date by a millisecond or more, so only its fraction is taken: the result always lies
 * within Date's millisecond, also after the device's clock was set.
 */
export function currentLocalTime(clocks: Clocks = platformClocks): DateTime {
  const wall = BigInt(clocks.dateNow()) * 1000n;
  const precise = clocks.preciseNow();
  const fraction = precise === undefined ? 0 : Math.floor((precise - Math.floor(precise)) * 1000);
  return DateTime.fromMicrosecondsSinceEpoch(wall + BigInt(Math.min(999, Math.max(0, fraction))));
}
