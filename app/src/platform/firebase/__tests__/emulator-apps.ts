import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  getReactNativePersistence,
  initializeAuth,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';

import { DEMO_PROJECT_ID, demoSettings } from './demo-settings';

export { DEMO_PROJECT_ID, demoSettings };

/**
 * One device's storage, as AsyncStorage is on a phone. The SDK keys the stored user by app name, and here
 * two live apps stand for two runs on the same device, so the name is left out of the key.
 */
export function createDeviceStorage(): ReactNativeAsyncStorage {
  const items = new Map<string, string>();
  const key = (name: string) => name.replace(/^(firebase:[^:]+:[^:]+):.*$/, '$1');
  return {
    getItem: async (name) => items.get(key(name)) ?? null,
    setItem: async (name, value) => {
      items.set(key(name), value);
    },
    removeItem: async (name) => {
      items.delete(key(name));
    },
  };
}

/** Firebase apps made for one test, each a run of the app; `cleanup` deletes them all. */
export function createEmulatorApps(authHost: string) {
  const apps: FirebaseApp[] = [];
  const app = (): FirebaseApp => {
    const made = initializeApp(demoSettings, `run-${apps.length + 1}-${Math.random().toString(36).slice(2)}`);
    apps.push(made);
    return made;
  };
  return {
    app,
    /** Auth of a new app, with the phones' persistence over `storage`, talking to the Auth emulator. */
    auth(storage: ReactNativeAsyncStorage, of: FirebaseApp = app()): Auth {
      const auth = initializeAuth(of, { persistence: getReactNativePersistence(storage) });
      connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
      return auth;
    },
    async cleanup() {
      await Promise.all(apps.splice(0).map((made) => deleteApp(made)));
    },
  };
}

/**
 * A custom token that the Auth emulator takes for `uid` (it accepts unsigned ones), after making sure the
 * emulator holds that account with that number, as the one-time-code service makes it with firebase-admin.
 */
export async function emulatorCustomToken(authHost: string, uid: string, phoneNumber: string) {
  const response = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT_ID}/accounts`,
    {
      method: 'POST',
      // The emulator's stand-in for an admin credential.
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: uid, phoneNumber }),
    },
  );
  const answer = await response.text();
  if (!response.ok && !answer.includes('DUPLICATE_LOCAL_ID')) {
    throw new Error(`auth emulator: making account ${uid} failed: ${response.status} ${answer}`);
  }
  return JSON.stringify({ uid });
}
