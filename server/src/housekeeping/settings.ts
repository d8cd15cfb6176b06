import { readInt, type Reader } from '../setting-readers';
import { type HousekeepingOptions } from '.';

/** How often expired codes, counters, tokens and ended sessions are purged. */
export function readHousekeepingSettings(read: Reader): HousekeepingOptions {
  return { intervalMs: readInt(read, 'HOUSEKEEPING_INTERVAL_MINUTES', 60, 1, 7 * 24 * 60) * 60_000 };
}
