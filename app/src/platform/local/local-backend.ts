import { type Backend } from '@/platform/backend.types';

import { createJsonHttp, type HttpFetch } from './json-http';
import { createLocalAnalytics } from './local-analytics';
import { createLocalAuthClient } from './local-auth-client';
import { createLocalCrashReporter } from './local-crash-reporter';
import { type SessionStorage } from './session-storage.types';

export type LocalBackendDeps = {
  /** The server's origin, e.g. 'http://127.0.0.1:8080'. */
  baseUrl: string;
  fetch: HttpFetch;
  storage: SessionStorage;
  /** Platform.OS, reported with crashes. */
  platform: string;
  appVersion: string;
  /** Milliseconds since the epoch. */
  now: () => number;
};

/** The binding to this repo's server; resolves once the persisted session has been restored. */
export async function createLocalBackend(deps: LocalBackendDeps): Promise<Backend> {
  const http = createJsonHttp({ baseUrl: deps.baseUrl, fetch: deps.fetch });
  const auth = createLocalAuthClient({ http, storage: deps.storage, now: deps.now });
  await auth.ready;
  return {
    auth,
    crashReporter: createLocalCrashReporter({
      http,
      platform: deps.platform,
      appVersion: deps.appVersion,
      now: deps.now,
    }),
    analytics: createLocalAnalytics({ http }),
  };
}
