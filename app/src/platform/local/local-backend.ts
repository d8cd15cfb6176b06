import { type Backend } from '@/platform/backend/backend.types';
import { type RandomBytes } from '@/platform/documents/document-ids';

import { createBackendHttp, type HttpFetch, jsonHttpOf } from './backend-http';
import { type ReconnectDelays, type WebSocketConstructor } from './live-queries';
import { createLocalAnalytics } from './local-analytics';
import { createLocalAuthClient } from './local-auth-client';
import { createLocalCrashReporter } from './local-crash-reporter';
import { createLocalDocumentDatabase } from './local-document-database';
import { createLocalFileStore } from './local-file-store';
import { createLocalReports } from './local-reports';
import { createLocalSearch } from './local-search';
import { type SessionStorage } from './session-storage.types';

export type LocalBackendDeps = {
  /** The server's origin, e.g. 'http://127.0.0.1:8080'. */
  baseUrl: string;
  /** For every request: JSON, and the bytes of photos. */
  fetch: HttpFetch;
  storage: SessionStorage;
  /** Platform.OS, reported with crashes. */
  platform: string;
  appVersion: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** For live queries. Default: the global WebSocket, looked up when the first live query starts. */
  WebSocket?: WebSocketConstructor;
  reconnectDelays?: ReconnectDelays;
  /** Secure random bytes for new document ids. Default: the global crypto.getRandomValues. */
  randomBytes?: RandomBytes;
  /** The first result of a live query that the page came with (the web build's feed addresses). */
  initialSnapshot?: unknown;
};

/** The binding to this repo's server; resolves once the persisted session has been restored. */
export async function createLocalBackend(deps: LocalBackendDeps): Promise<Backend> {
  const backendHttp = createBackendHttp({ baseUrl: deps.baseUrl, fetch: deps.fetch });
  // The auth routes and telemetry answer with AuthError; documents and photos map failures themselves.
  const http = jsonHttpOf(backendHttp);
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
    documents: createLocalDocumentDatabase({
      http: backendHttp,
      auth,
      baseUrl: deps.baseUrl,
      WebSocket: () => deps.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor),
      reconnectDelays: deps.reconnectDelays,
      randomBytes: deps.randomBytes,
      initialSnapshot: deps.initialSnapshot,
    }),
    files: createLocalFileStore({ http: backendHttp, auth }),
    reports: createLocalReports({ http: backendHttp, auth }),
    search: createLocalSearch({ http: backendHttp }),
  };
}
