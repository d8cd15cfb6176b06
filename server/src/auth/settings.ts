import { readInt, type Reader, type SettingsContext } from '../setting-readers';
import { type AuthOptions } from '.';

/** The auth service's options but its block list, which is the OTP service's and is given at start. */
export type AuthSettings = Omit<AuthOptions, 'isBlocked'>;

const dayMs = 24 * 60 * 60 * 1000;

export function readAuthSettings(read: Reader, context: SettingsContext): AuthSettings {
  return {
    now: context.now,
    // Long enough for a farmer who opens the app once a season; a lost phone's session dies with disuse.
    refreshIdleMs: readInt(read, 'AUTH_REFRESH_TOKEN_IDLE_DAYS', 60, 1, 3650) * dayMs,
  };
}
