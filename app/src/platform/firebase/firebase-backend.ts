import { type Auth } from 'firebase/auth';
import { type Firestore } from 'firebase/firestore';
import { type FirebaseStorage } from 'firebase/storage';

import { type Analytics } from '@/platform/telemetry/analytics.types';
import { type Backend } from '@/platform/backend/backend.types';
import { type CrashReporter } from '@/platform/telemetry/crash-reporter.types';
import { type RandomBytes } from '@/platform/documents/document-ids';
import { type BackendHttp } from '@/platform/local/backend-http';
import { type SearchClient } from '@/platform/search/search.types';

import { createFirebaseAuthClient } from './firebase-auth-client';
import { createFirebaseDocumentDatabase } from './firebase-document-database';
import { createFirebaseFileStore } from './firebase-file-store';
import { createFirebaseReports } from './firebase-reports';

export type FirebaseBackendDeps = {
  auth: Auth;
  /** With the memory cache: offline persistence stays off. */
  firestore: Firestore;
  storage: FirebaseStorage;
  /** The configured bucket, which `storage` uses. */
  bucket: string;
  /** The storage emulator's "host:port" when one is used. */
  storageEmulatorHost?: string | null;
  crashReporter: CrashReporter;
  analytics: Analytics;
  /** The server's search, at the one-time-code service's server (firebase-search.ts). */
  search: SearchClient;
  randomBytes?: RandomBytes;
  /** The server that answers whether a post is held for review (OTP_BASE_URL's); none: it cannot be asked. */
  reviews?: BackendHttp | null;
};

/** Every port over the Firebase services of one app; resolves once the persisted session has been read. */
export async function createFirebaseBackend(deps: FirebaseBackendDeps): Promise<Backend> {
  const auth = createFirebaseAuthClient(deps.auth);
  const signedIn = () => auth.currentUser !== null;
  const files = createFirebaseFileStore({
    storage: deps.storage,
    bucket: deps.bucket,
    emulatorHost: deps.storageEmulatorHost,
    signedIn,
  });
  await auth.ready;
  return {
    auth,
    crashReporter: deps.crashReporter,
    analytics: deps.analytics,
    documents: createFirebaseDocumentDatabase({
      firestore: deps.firestore,
      signedIn,
      randomBytes: deps.randomBytes,
    }),
    files,
    reports: createFirebaseReports({ firestore: deps.firestore, auth, reviews: deps.reviews ?? null }),
    search: deps.search,
  };
}
