import { type BackendBinding } from '@/platform/backend/backend-binding.types';

import { createLocalBackend } from './local-backend';
import { deviceSessionStorage } from './session-storage';

/** The entry of a BACKEND=local build: this repo's server. */
export const selectedBackend = {
  name: 'local',
  create: ({ extra, platform, appVersion, randomBytes, initialSnapshot }) =>
    createLocalBackend({
      // The web build is served by the server it talks to; phones need its address.
      baseUrl: platform === 'web' ? window.location.origin : configuredServerUrl(extra.serverUrl),
      fetch: (url, init) => fetch(url, init),
      // Live queries use the global WebSocket, looked up when the first one starts.
      randomBytes,
      storage: deviceSessionStorage,
      platform,
      appVersion,
      now: Date.now,
      initialSnapshot,
    }),
} satisfies BackendBinding;

function configuredServerUrl(value: unknown): string {
  if (typeof value !== 'string' || !/^https?:\/\//.test(value)) {
    throw new Error(
      `app.config.ts extra.serverUrl (SERVER_URL) must be an http(s) URL, not ${JSON.stringify(value)}.`,
    );
  }
  return value;
}
