import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { selectedBackend } from '@/platform/backend/selected-backend';

import { type Backend } from './backend.types';
import { platformRandomBytes } from '@/platform/documents/platform-random-bytes';

let backend: Backend | null = null;
let initializing: Promise<Backend> | null = null;

/** What start-up read from the page it was served with. */
export type ServedPage = { initialSnapshot: unknown };

/**
 * Creates the binding that the build holds (BACKEND, see metro.config.js) and restores the persisted session.
 * Call once at start-up; later calls share the first one's result.
 */
export function initializeBackend(page: ServedPage = { initialSnapshot: null }): Promise<Backend> {
  initializing ??= createConfiguredBackend(page).then(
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

async function createConfiguredBackend(page: ServedPage): Promise<Backend> {
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  const configured = extra.backend ?? 'local';
  // Both follow BACKEND at build time; they differ only when Metro ran with another BACKEND than the build.
  if (configured !== selectedBackend.name) {
    throw new Error(
      `This bundle holds the ${JSON.stringify(selectedBackend.name)} backend binding, but app.config.ts extra.backend names ${JSON.stringify(configured)}: bundle and configure with the same BACKEND.`,
    );
  }
  return selectedBackend.create({
    extra,
    platform: Platform.OS,
    appVersion: Constants.expoConfig?.version ?? 'unknown',
    randomBytes: platformRandomBytes,
    initialSnapshot: page.initialSnapshot,
  });
}
