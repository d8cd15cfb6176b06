// Writes one post through the firebase binding, as a signed-in seller's app does, and prints its path. For
// the browser test of the firebase web build (e2e/tests/firebase-web.spec.ts): no Storage emulator runs
// offline, so that test cannot upload a photo and so cannot use the editor.
//
// Run from app/ (for the `@/` paths): node --import tsx src/platform/firebase/__tests__/write-post-as-seller.ts
// with one JSON argument: { projectId, authHost, firestoreHost, storageHost, customToken, post }, where post
// holds the
// seller's fields (price and year as whole numbers, make, model, address, postalPIN). The rest is filled in
// as the repository does: a device-made id, the account's uid and number, and the download URL that the
// Storage emulator at storageHost would give the post's photo.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  terminate,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { type DocumentData } from '@/platform/documents/document-database.types';

import { createFirebaseBackend } from '../firebase-backend';
import { demoSettings } from './demo-settings';

type Input = {
  projectId: string;
  authHost: string;
  firestoreHost: string;
  storageHost: string;
  customToken: string;
  post: { price: number; year: number; make: string; model: string; address: string; postalPIN: string };
};

function hostAndPort(host: string): [string, number] {
  const at = host.lastIndexOf(':');
  return [host.slice(0, at), Number(host.slice(at + 1))];
}

async function main(input: Input) {
  const settings = {
    ...demoSettings,
    projectId: input.projectId,
    storageBucket: `${input.projectId}.appspot.com`,
  };
  const app = initializeApp(settings, 'seller-writer');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${input.authHost}`, { disableWarnings: true });
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(firestore, ...hostAndPort(input.firestoreHost));
  // Nothing listens there; this writer uploads no photo.
  const storage = getStorage(app, `gs://${settings.storageBucket}`);
  connectStorageEmulator(storage, '127.0.0.1', 1);
  try {
    const backend = await createFirebaseBackend({
      auth,
      firestore,
      storage,
      bucket: settings.storageBucket,
      storageEmulatorHost: '127.0.0.1:1',
      crashReporter: { recordError: async () => {} },
      // These tests do not search; the search port has tests of its own.
      search: { search: () => Promise.reject(new Error('no search here')) },
      analytics: { logEvent: async () => {} },
    });
    const user = await backend.auth.signInWithCustomToken(input.customToken);
    const ref = backend.documents.collection(`tractors/${user.uid}/tractorPosts`).doc();
    const objectPath = encodeURIComponent(`tractorImages/${user.uid}/${ref.id}`);
    const post: DocumentData = {
      id: ref.id,
      price: BigInt(input.post.price),
      year: BigInt(input.post.year),
      make: input.post.make,
      model: input.post.model,
      createdBy: user.uid,
      contactNumber: user.phoneNumber,
      createdAt: '2026-12-20T10:15:30.123456',
      imageURI: `http://${input.storageHost}/v0/b/${settings.storageBucket}/o/${objectPath}?alt=media&token=${randomUUID()}`,
      address: input.post.address,
      postalPIN: input.post.postalPIN,
    };
    await ref.set(post);
    const path = ref.path;
    console.log(JSON.stringify({ path }));
  } finally {
    await terminate(firestore);
    await deleteApp(app);
  }
}

main(JSON.parse(process.argv[2] ?? '{}') as Input).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
