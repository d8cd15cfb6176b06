// In Firebase deployments the server that serves the one-time codes also answers the search and the held
// state of a post; both find it by the sign-in's rule.

/**
 * The one-time-code service's address, by the sign-in's rule (features/authentication/data/otp-settings.ts):
 * `extra.otpBaseUrl` (OTP_BASE_URL), else the app's own server: the web build's origin, or `extra.serverUrl`.
 */
export function codeServiceUrl(
  extra: Readonly<Record<string, unknown>>,
  platform: string,
  webOrigin: string | undefined,
): string {
  // Anything but an address counts as unset: the web export inlines an unset (null) setting as {}.
  const own = typeof extra.otpBaseUrl === 'string' && extra.otpBaseUrl !== '' ? extra.otpBaseUrl : null;
  const configured = own ?? (platform === 'web' ? webOrigin : extra.serverUrl);
  if (typeof configured !== 'string' || configured === '') {
    throw new Error(
      'app.config.ts sets no address for the one-time-code service (OTP_BASE_URL), which also answers searches and reviews.',
    );
  }
  return configured.replace(/\/+$/, '');
}
