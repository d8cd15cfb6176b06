// In Firebase deployments the server that serves the one-time codes also keeps the search index (fed by a
// listener on the posts), so the search goes there, through the same client as the local binding's.
import { type BackendStart } from '@/platform/backend/backend-binding.types';
import { createBackendHttp } from '@/platform/local/backend-http';
import { createLocalSearch } from '@/platform/local/local-search';
import { type SearchClient } from '@/platform/search/search.types';

export function createFirebaseSearch(
  { extra, platform }: Pick<BackendStart, 'extra' | 'platform'>,
  webOrigin: string | undefined = platform === 'web' ? window.location.origin : undefined,
): SearchClient {
  // The address is found at the first search, as the sign-in finds its own at the first code: a build
  // without one then fails its searches, not its start.
  let client: SearchClient | null = null;
  return {
    async search(request) {
      client ??= createLocalSearch({
        http: createBackendHttp({
          baseUrl: searchServerUrl(extra, platform, webOrigin),
          fetch: (url, init) => fetch(url, init),
        }),
      });
      return client.search(request);
    },
  };
}

/**
 * The one-time-code service's address, by the sign-in's rule (features/authentication/data/otp-settings.ts):
 * `extra.otpBaseUrl` (OTP_BASE_URL), else the app's own server: the web build's origin, or `extra.serverUrl`.
 */
export function searchServerUrl(
  extra: Readonly<Record<string, unknown>>,
  platform: string,
  webOrigin: string | undefined,
): string {
  // Anything but an address counts as unset: the web export inlines an unset (null) setting as {}.
  const own = typeof extra.otpBaseUrl === 'string' && extra.otpBaseUrl !== '' ? extra.otpBaseUrl : null;
  const configured = own ?? (platform === 'web' ? webOrigin : extra.serverUrl);
  if (typeof configured !== 'string' || configured === '') {
    throw new Error(
      'app.config.ts sets no address for the search, the one-time-code service (OTP_BASE_URL).',
    );
  }
  return configured.replace(/\/+$/, '');
}
