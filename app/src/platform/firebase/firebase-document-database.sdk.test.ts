import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  terminate,
} from 'firebase/firestore';

import { describeDocumentDatabaseContract } from '@/platform/__tests__/document-database-contract';
import { postPath, ravi, storedPost } from '@/platform/__tests__/stored-posts';

import { authEmulatorSkipReason } from '../../../../scripts/firebase-auth-emulator.cjs';
import { demoSettings } from './__tests__/emulator-apps';
import {
  createEmulatorBackends,
  documentEmulatorHosts,
  EMULATORS_SKIP_MESSAGE,
  withAuthEmulator,
} from './__tests__/emulator-backend';
import { createFirebaseDocumentDatabase } from './firebase-document-database';

describe('the firebase document database, without a network', () => {
  const app = initializeApp(demoSettings, 'documents-offline');
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Nothing listens there: whatever these tests see was decided before anything was sent.
  connectFirestoreEmulator(firestore, '127.0.0.1', 1);
  const db = createFirebaseDocumentDatabase({ firestore, signedIn: () => true });

  afterAll(async () => {
    await terminate(firestore);
    await deleteApp(app);
  });

  it.each([
    ['set', 2n ** 53n],
    ['set', -(2n ** 53n)],
    ['update', 2n ** 63n - 1n],
  ] as const)('refuses to %s a price of %s, which the SDK would round', async (operation, price) => {
    const ref = db.doc(postPath(ravi, 'p1'));
    const written = operation === 'set' ? ref.set(storedPost(ravi, 'p1', { price })) : ref.update({ price });

    await expect(written).rejects.toMatchObject({ name: 'DocumentError', code: 'invalid-argument' });
  });

  it('keeps no cache on the device', () => {
    expect(db.getSettings()).toEqual({ persistenceEnabled: false });
    expect(() => db.settings({ persistenceEnabled: true })).toThrow(
      expect.objectContaining({ code: 'unimplemented' }) as Error,
    );
  });
});

const hosts = documentEmulatorHosts();
const skip = hosts ? authEmulatorSkipReason() : EMULATORS_SKIP_MESSAGE;
if (skip) console.warn(`Skipping the firebase document database contract: ${skip}.`);

(skip ? describe.skip : describe)('the firebase binding against the Firestore emulator', () => {
  const authEmulator = withAuthEmulator();

  describeDocumentDatabaseContract(
    'the firebase binding',
    async () => {
      const backends = createEmulatorBackends({ auth: authEmulator.host(), ...hosts! });
      return {
        connect: async (seller) => (await backends.connect(seller)).documents,
        cleanup: () => backends.cleanup(),
      };
    },
    {
      seedsOutsideRules: false,
      restarts: false,
      // The JS SDK carries JS numbers; the binding refuses integers it would round.
      integerRange: 'safe-integer',
      // Firestore orders document names segment by segment: 'p_ravi/…' before 'p_ravi-2/…'.
      collectionGroupOrder: 'any',
      maxLimit: null,
      // The rules cannot answer otherwise than deny.
      shapeRefusalCode: 'permission-denied',
    },
  );
});
