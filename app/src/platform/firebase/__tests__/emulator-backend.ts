import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { type Seller } from '@/platform/__tests__/stored-posts';
import { type Backend } from '@/platform/backend.types';

import { startAuthEmulator } from '../../../../../scripts/firebase-auth-emulator.cjs';
import { createFirebaseBackend } from '../firebase-backend';
import {
  createDeviceStorage,
  createEmulatorApps,
  DEMO_PROJECT_ID,
  demoSettings,
  emulatorCustomToken,
} from './emulator-apps';

/** The Firestore and Storage emulators named by the usual variables, or null when either is not set. */
export function documentEmulatorHosts(): { firestore: string; storage: string } | null {
  const firestore = process.env.FIRESTORE_EMULATOR_HOST;
  const storage = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  return firestore && storage ? { firestore, storage } : null;
}

export const EMULATORS_SKIP_MESSAGE =
  'set FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST to run it, e.g. with ' +
  '`npx firebase emulators:start --only firestore,storage --project demo-tractor-market` at the ' +
  "repository root (it loads the repo's rules); those emulators download parts at start, which some " +
  'machines cannot';

/**
 * Gives the suite it is called in an Auth emulator: the one FIREBASE_AUTH_EMULATOR_HOST names, else one
 * started for the suite and stopped after it. `host()` answers from beforeAll on.
 */
export function withAuthEmulator(): { host(): string } {
  let host = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  let stop = async () => {};
  beforeAll(async () => {
    if (host !== '') return;
    const emulator = await startAuthEmulator({ projectId: DEMO_PROJECT_ID });
    host = emulator.host;
    stop = emulator.stop;
  }, 90_000);
  afterAll(() => stop());
  return { host: () => host };
}

function hostAndPort(host: string): [string, number] {
  const at = host.lastIndexOf(':');
  return [host.slice(0, at), Number(host.slice(at + 1))];
}

/**
 * Backends of one world, on the emulators: each `connect` is another device, signed in as the seller (an
 * account with the seller's number) or a guest. `cleanup` empties the emulators for the next test.
 */
export function createEmulatorBackends(hosts: { auth: string; firestore: string; storage: string }) {
  const apps = createEmulatorApps(hosts.auth);
  const bucket = demoSettings.storageBucket;

  return {
    async connect(seller: Seller | null): Promise<Backend> {
      const app = apps.app();
      const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(firestore, ...hostAndPort(hosts.firestore));
      const storage = getStorage(app, `gs://${bucket}`);
      connectStorageEmulator(storage, ...hostAndPort(hosts.storage));
      const backend = await createFirebaseBackend({
        auth: apps.auth(createDeviceStorage(), app),
        firestore,
        storage,
        bucket,
        storageEmulatorHost: hosts.storage,
        crashReporter: { recordError: async () => {} },
        analytics: { logEvent: async () => {} },
      });
      if (seller) {
        await backend.auth.signInWithCustomToken(
          await emulatorCustomToken(hosts.auth, seller.uid, seller.phoneNumber),
        );
      }
      return backend;
    },
    async cleanup() {
      await apps.cleanup();
      // "Bearer owner" is the emulators' admin: past the rules.
      const owner = { authorization: 'Bearer owner' };
      await fetch(
        `http://${hosts.firestore}/emulator/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents`,
        { method: 'DELETE', headers: owner },
      );
      const listing = (await (
        await fetch(`http://${hosts.storage}/v0/b/${bucket}/o`, { headers: owner })
      ).json()) as { items?: { name: string }[] };
      for (const { name } of listing.items ?? []) {
        await fetch(`http://${hosts.storage}/v0/b/${bucket}/o/${encodeURIComponent(name)}`, {
          method: 'DELETE',
          headers: owner,
        });
      }
    },
  };
}
