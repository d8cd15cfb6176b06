import { initializeApp } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { type BackendBinding, type BackendStart } from '@/platform/backend/backend-binding.types';
import { createBackendHttp } from '@/platform/local/backend-http';

import { codeServiceUrl } from './code-service-url';
import { createFirebaseAnalytics } from './firebase-analytics';
import { initializeFirebaseAuth } from './firebase-auth';
import { createFirebaseBackend } from './firebase-backend';
import { createFirebaseCrashReporter } from './firebase-crash-reporter';
import { createFirebaseSearch } from './firebase-search';
import { checkFirebaseSettings, type FirebaseEmulators } from './firebase-settings.cjs';

/** The entry of a BACKEND=firebase build: the default Firebase app of the configured project. */
export const selectedBackend = {
  name: 'firebase',
  async create(start) {
    const settings = checkFirebaseSettings(start.extra.firebase);
    // The web export inlines an unset (null) setting as {}: only a named emulator counts.
    const named = (start.extra.firebaseEmulators ?? null) as Partial<FirebaseEmulators> | null;
    const emulators = named?.auth || named?.firestore || named?.storage ? named : null;

    const app = initializeApp(settings);
    const auth = initializeFirebaseAuth(app);
    // No document cache on the device: every read asks the server, nothing is kept between runs.
    const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
    const storage = getStorage(app, `gs://${settings.storageBucket}`);
    if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
    if (emulators?.firestore)
      connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
    if (emulators?.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);

    return createFirebaseBackend({
      auth,
      firestore,
      storage,
      bucket: settings.storageBucket,
      storageEmulatorHost: emulators?.storage && `${emulators.storage.host}:${emulators.storage.port}`,
      crashReporter: createFirebaseCrashReporter(start),
      // Against the emulators nothing goes to the hosted services, analytics included.
      analytics: emulators ? { logEvent: async () => {} } : createFirebaseAnalytics(app),
      search: createFirebaseSearch(start),
      randomBytes: start.randomBytes,
      reviews: reviewsHttp(start),
    });
  },
} satisfies BackendBinding;

/** The one-time-code service's client for the held state, or null when the build names no address. */
function reviewsHttp({ extra, platform }: BackendStart) {
  let baseUrl: string;
  try {
    baseUrl = codeServiceUrl(extra, platform, platform === 'web' ? window.location.origin : undefined);
  } catch {
    return null;
  }
  return createBackendHttp({ baseUrl, fetch: (input, init) => fetch(input, init) });
}
