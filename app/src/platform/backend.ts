import Constants from 'expo-constants';
import { getRandomValues } from 'expo-crypto';
import { Platform } from 'react-native';

import { type Backend } from './backend.types';
import { createLocalBackend } from './local/local-backend';
import { deviceSessionStorage } from './local/session-storage';

let backend: Backend | null = null;
let initializing: Promise<Backend> | null = null;

/**
 * Creates the binding that app.config.ts `extra.backend` names and restores the persisted session.
 * Call once at start-up; later calls share the first one's result.
 */
export function initializeBackend(): Promise<Backend> {
  initializing ??= createConfiguredBackend().then(
    (created) => (backend = created),
    (error: unknown) => {
      initializing = null;
      throw error;
    },
  );
  return initializing;
}

/** The backend of this run; throws before initializeBackend() has resolved. */
export function getBackend(): Backend {
  if (!backend) throw new Error('The backend is not initialised: await initializeBackend() at start-up.');
  return backend;
}

/** Puts a fake in place for component tests; null forgets it. */
export function setBackendForTesting(fake: Backend | null) {
  backend = fake;
  initializing = fake ? Promise.resolve(fake) : null;
}

async function createConfiguredBackend(): Promise<Backend> {
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  const binding = extra.backend ?? 'local';
  switch (binding) {
    case 'local':
      return createLocalBackend({
        // The web build is served by the server it talks to; phones need its address.
        baseUrl: Platform.OS === 'web' ? window.location.origin : configuredServerUrl(extra.serverUrl),
        fetch: (url, init) => fetch(url, init),
        bodyFetch: (url, init) => fetch(url, init),
        // Live queries use the global WebSocket, looked up when the first one starts.
        // Hermes has no Web Crypto of its own; expo-crypto gives the platform's CSPRNG everywhere.
        randomBytes: (bytes) => getRandomValues(bytes),
        storage: deviceSessionStorage,
        platform: Platform.OS,
        appVersion: Constants.expoConfig?.version ?? 'unknown',
        now: Date.now,
      });
    default:
      throw new Error(
        `Unknown backend ${JSON.stringify(binding)} in app.config.ts extra.backend (BACKEND); known: "local".`,
      );
  }
}

function configuredServerUrl(value: unknown): string {
  if (typeof value !== 'string' || !/^https?:\/\//.test(value)) {
    throw new Error(
      `app.config.ts extra.serverUrl (SERVER_URL) must be an http(s) URL, not ${JSON.stringify(value)}.`,
    );
  }
  return value;
}
