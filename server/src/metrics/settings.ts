/*
 * Builds the metrics options from the token setting and the context's data folder, throwing a
 * SettingsError for a malformed token.
 */
import { SettingsError, type Reader, type SettingsContext } from '../setting-readers';
import { type MetricsOptions } from '.';

export function readMetricsSettings(read: Reader, context: SettingsContext): MetricsOptions {
  return { token: readMetricsToken(read, 'METRICS_TOKEN'), dataDir: context.dataDir };
}

function readMetricsToken(read: Reader, name: string): string | null {
  const value = read(name);
  // Null makes `/metrics` answer 404 and skips all counting, so an unset token never opens the
  // route.
  if (value === undefined) return null;
  // A secret: the message says what is wrong without echoing it.
  if (value.length < 16 || !/^[\x21-\x7e]+$/.test(value)) {
    throw new SettingsError(name, 'must be at least 16 printable characters without spaces');
  }
  return value;
}
