/*
 * Reads the telemetry limits from their variables, each with a default and a lowest value of 1,
 * and takes the clock from the shared context.
 */
import { readInt, type Reader, type SettingsContext } from '../setting-readers';
import { type TelemetryOptions } from '.';

export function readTelemetrySettings(read: Reader, context: SettingsContext): TelemetryOptions {
  return {
    now: context.now,
    maxCrashes: readInt(read, 'TELEMETRY_MAX_CRASHES', 10_000, 1, 10_000_000),
    maxEvents: readInt(read, 'TELEMETRY_MAX_EVENTS', 100_000, 1, 100_000_000),
    ratePerMinute: readInt(read, 'TELEMETRY_RATE_PER_MINUTE', 60, 1, 1_000_000),
  };
}
