// Phones: the SDK keeps no session of its own there, so AsyncStorage holds it (firebase-auth.web.ts: browsers).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { type FirebaseApp } from 'firebase/app';
import { type Auth, getReactNativePersistence, initializeAuth } from 'firebase/auth';

/** Firebase Auth of `app`, keeping the signed-in user between runs. */
export function initializeFirebaseAuth(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}
