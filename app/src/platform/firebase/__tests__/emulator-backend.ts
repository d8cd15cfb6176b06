import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { type Seller } from '@/platform/__tests__/stored-posts';
import { type Backend } from '@/platform/backend/backend.types';
import { type DocumentData } from '@/platform/documents/document-database.types';

import { startAuthEmulator } from '../../../../../scripts/firebase-auth-emulator.cjs';
import { createFirebaseBackend } from '../firebase-backend';
import {
  createDeviceStorage,
  createEmulatorApps,
  DEMO_PROJECT_ID,
  demoSettings,
  emulatorCustomToken,
} from './emulator-apps';

/** The Firestore emulator that FIRESTORE_EMULATOR_HOST names (`npm test` starts one), or null. */
export function firestoreEmulatorHost(): string | null {
  return process.env.FIRESTORE_EMULATOR_HOST || null;
}

/** The Storage emulator that FIREBASE_STORAGE_EMULATOR_HOST names, or null. */
export function storageEmulatorHost(): string | null {
  return process.env.FIREBASE_STORAGE_EMULATOR_HOST || null;
}

export const FIRESTORE_SKIP_MESSAGE =
  "set FIRESTORE_EMULATOR_HOST to a Firestore emulator started with the repository's firestore.rules " +
  '(`npm test` starts the Cloud SDK one and sets it)';

export const STORAGE_SKIP_MESSAGE =
  'set FIREBASE_STORAGE_EMULATOR_HOST to run it, e.g. with `npx firebase emulators:start --only storage ' +
  "--project demo-tractor-market` at the repository root (it loads the repo's rules); that emulator " +
  'downloads its rules runtime at start, which an offline machine cannot';

// Where the file store points when no Storage emulator is named: nothing listens there, so nothing leaves
// the machine.
const NO_STORAGE = '127.0.0.1:1';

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

/** The port's document data in Firestore's REST form, for `seed`. */
export function restFields(data: DocumentData): Record<string, unknown> {
  const value = (item: DocumentData[string]) => {
    switch (typeof item) {
      case 'bigint':
        return { integerValue: String(item) };
      case 'number':
        return { doubleValue: item };
      case 'string':
        return { stringValue: item };
      case 'boolean':
        return { booleanValue: item };
      default:
        return { nullValue: null };
    }
  };
  return Object.fromEntries(Object.entries(data).map(([key, item]) => [key, value(item)]));
}

function hostAndPort(host: string): [string, number] {
  const at = host.lastIndexOf(':');
  return [host.slice(0, at), Number(host.slice(at + 1))];
}

/**
 * Backends of one world, on the emulators: each `connect` is another device, signed in as the seller (an
 * account with the seller's number) or a guest. `cleanup` empties the emulators for the next test. Without a
 * Storage emulator the file store points where nothing listens, for suites that use documents only.
 */
export function createEmulatorBackends(hosts: { auth: string; firestore: string; storage?: string | null }) {
  const apps = createEmulatorApps(hosts.auth);
  const bucket = demoSettings.storageBucket;
  const storageHost = hosts.storage ?? NO_STORAGE;

  return {
    async connect(seller: Seller | null): Promise<Backend> {
      const app = apps.app();
      const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
      connectFirestoreEmulator(firestore, ...hostAndPort(hosts.firestore));
      const storage = getStorage(app, `gs://${bucket}`);
      connectStorageEmulator(storage, ...hostAndPort(storageHost));
      const backend = await createFirebaseBackend({
        auth: apps.auth(createDeviceStorage(), app),
        firestore,
        storage,
        bucket,
        storageEmulatorHost: storageHost,
        crashReporter: { recordError: async () => {} },
        // These tests do not search; the search port has tests of its own.
        search: { search: () => Promise.reject(new Error('no search here')) },
        analytics: { logEvent: async () => {} },
      });
      if (seller) {
        await backend.auth.signInWithCustomToken(
          await emulatorCustomToken(hosts.auth, seller.uid, seller.phoneNumber),
        );
      }
      return backend;
    },
    /**
     * Stores a document past the rules, as another writer (the console, an admin tool) could: `fields` in
     * Firestore's REST form, e.g. `{ price: { integerValue: '1' }, seen: { timestampValue: '…' } }`.
     */
    async seed(path: string, fields: Record<string, unknown>) {
      const encoded = path.split('/').map(encodeURIComponent).join('/');
      const answer = await fetch(
        `http://${hosts.firestore}/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents/${encoded}`,
        {
          method: 'PATCH',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({ fields }),
        },
      );
      if (!answer.ok) throw new Error(`firestore emulator: seeding ${path}: ${await answer.text()}`);
    },
    async cleanup() {
      await apps.cleanup();
      // "Bearer owner" is the emulators' admin: past the rules.
      const owner = { authorization: 'Bearer owner' };
      const cleared = await fetch(
        `http://${hosts.firestore}/emulator/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents`,
        { method: 'DELETE', headers: owner },
      );
      if (!cleared.ok) throw new Error(`firestore emulator: clearing answered ${cleared.status}`);
      if (!hosts.storage) return;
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
