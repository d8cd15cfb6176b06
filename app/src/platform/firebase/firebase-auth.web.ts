// Web: localStorage keeps the session across reloads and tabs; no popup or redirect sign-in is bundled.
import { type FirebaseApp } from 'firebase/app';
import { type Auth, browserLocalPersistence, initializeAuth } from 'firebase/auth';

/** Firebase Auth of `app`, keeping the signed-in user between visits. */
export function initializeFirebaseAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: browserLocalPersistence });
}
