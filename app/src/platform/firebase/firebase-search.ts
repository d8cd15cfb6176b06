// In Firebase deployments the server that serves the one-time codes also keeps the search index (fed by a
// listener on the posts), so the search goes there, through the same client as the local binding's.
import { type BackendStart } from '@/platform/backend/backend-binding.types';
import { createBackendHttp } from '@/platform/local/backend-http';
import { createLocalSearch } from '@/platform/local/local-search';
import { type SearchClient } from '@/platform/search/search.types';

import { codeServiceUrl } from './code-service-url';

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
          baseUrl: codeServiceUrl(extra, platform, webOrigin),
          fetch: (url, init) => fetch(url, init),
        }),
      });
      return client.search(request);
    },
  };
}
