import { type Backend } from '@/platform/backend/backend.types';
import { type RandomBytes } from '@/platform/documents/document-ids';

import { type BodyFetch, createBackendHttp } from './backend-http';
import { createJsonHttp, type HttpFetch } from './json-http';
import { type ReconnectDelays, type WebSocketConstructor } from './live-queries';
import { createLocalAnalytics } from './local-analytics';
import { createLocalAuthClient } from './local-auth-client';
import { createLocalCrashReporter } from './local-crash-reporter';
import { createLocalDocumentDatabase } from './local-document-database';
import { createLocalFileStore } from './local-file-store';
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
  /** For documents and photos: a fetch that also sends raw bytes. Default: the global fetch. */
  bodyFetch?: BodyFetch;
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
  const http = createJsonHttp({ baseUrl: deps.baseUrl, fetch: deps.fetch });
  const auth = createLocalAuthClient({ http, storage: deps.storage, now: deps.now });
  const backendHttp = createBackendHttp({
    baseUrl: deps.baseUrl,
    fetch: deps.bodyFetch ?? ((url, init) => fetch(url, init)),
  });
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
  };
}
