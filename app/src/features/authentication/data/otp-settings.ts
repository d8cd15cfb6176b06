import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * The one-time-code service's base address: app.config.ts `extra.otpBaseUrl` (OTP_BASE_URL), else the
 * app's own server, which serves it: the origin the web build was loaded from, or `extra.serverUrl`.
 */
export function otpBaseUrl(): string {
  return resolveOtpBaseUrl(
    Constants.expoConfig?.extra ?? {},
    Platform.OS,
    Platform.OS === 'web' ? window.location.origin : undefined,
  );
}

export function resolveOtpBaseUrl(
  extra: Record<string, unknown>,
  platform: string,
  webOrigin: string | undefined,
): string {
  // Anything but an address counts as unset: the web export inlines an unset (null) setting as {}.
  const own = typeof extra.otpBaseUrl === 'string' && extra.otpBaseUrl !== '' ? extra.otpBaseUrl : null;
  const configured = own ?? (platform === 'web' ? webOrigin : extra.serverUrl);
  if (typeof configured !== 'string' || configured === '') {
    throw new Error('app.config.ts sets no address for the one-time-code service (OTP_BASE_URL).');
  }
  // The request paths begin with "/".
  return configured.replace(/\/+$/, '');
}
