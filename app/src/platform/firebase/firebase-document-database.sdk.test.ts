/*
 * Puts the Firestore binding through three groups of tests. The first works on a client pointed at
 * an address with no listener, so it covers what is settled on the device. The other two talk to
 * the emulators and are skipped, with one warning, when a reason to skip is found. Of these, one
 * runs the shared database contract, and the other seeds a raw document past the binding and reads
 * it back as a guest.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

import { describeDocumentDatabaseContract } from '@/platform/__tests__/document-database-contract';
import { postPath, postsOf, ravi, storedPost } from '@/platform/__tests__/stored-posts';

import { authEmulatorSkipReason } from '../../../../scripts/firebase-auth-emulator.cjs';
import { demoSettings } from './__tests__/emulator-apps';
import {
  createEmulatorBackends,
  FIRESTORE_SKIP_MESSAGE,
  firestoreEmulatorHost,
  restFields,
  withAuthEmulator,
} from './__tests__/emulator-backend';
import { createFirebaseDocumentDatabase } from './firebase-document-database';

// Every refused write is also a warning of the SDK's own; the assertions say what matters.
setLogLevel('error');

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

  // A JS number holds integers exactly up to 2^53 - 1, so 2^53 is the first refused on either side
  // of zero. 2^63 - 1 still fits Firestore's signed 64-bit integer: it is refused because of the
  // number type in the SDK, not because of what the server can store.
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
    // settings throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => db.settings({ persistenceEnabled: true })).toThrow(
      expect.objectContaining({ code: 'unimplemented' }) as Error,
    );
  });
});

const firestoreHost = firestoreEmulatorHost();
/**
 * The Firestore host is looked at first, so its message wins when both emulators are missing. An
 * empty skip therefore implies a host, which is what the `firestoreHost!` assertions below rely
 * on.
 */
const skip = firestoreHost ? authEmulatorSkipReason() : FIRESTORE_SKIP_MESSAGE;
if (skip) console.warn(`Skipping the firebase document database contract: ${skip}.`);

// Jest runs the body of a skipped describe too, to collect its tests. Emulator addresses must
// therefore be read inside hooks and callbacks, as authEmulator.host() is, not in the body itself.
(skip ? describe.skip : describe)('the firebase binding against the Firestore emulator', () => {
  const authEmulator = withAuthEmulator();

  describeDocumentDatabaseContract(
    'the firebase binding',
    async () => {
      // Documents only: no Storage emulator runs offline.
      const backends = createEmulatorBackends({ auth: authEmulator.host(), firestore: firestoreHost! });
      return {
        connect: async (seller) => (await backends.connect(seller)).documents,
        seedOutsideRules: (path, data) => backends.seed(path, restFields(data)),
        cleanup: () => backends.cleanup(),
      };
    },
    {
      seedsOutsideRules: true,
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

(skip ? describe.skip : describe)(
  'the firebase binding reading what another writer stored in Firestore',
  () => {
    const authEmulator = withAuthEmulator();
    let backends: ReturnType<typeof createEmulatorBackends>;

    beforeEach(() => {
      backends = createEmulatorBackends({ auth: authEmulator.host(), firestore: firestoreHost! });
    });
    afterEach(() => backends.cleanup());

    it('reads a post whose document also holds keys of kinds the post never reads', async () => {
      const post = storedPost(ravi, 'p1', { imageURI: '' });
      // The added keys cover a map, an array, a timestamp with microseconds, bytes, and an integer
      // of 2^60, beyond what a JS number holds exactly. Integers are strings here because
      // Firestore's REST form writes 64-bit values that way.
      await backends.seed(postPath(ravi, 'p1'), {
        ...restFields(post),
        promoted: { mapValue: { fields: { until: { timestampValue: '2024-04-01T00:00:00Z' } } } },
        tags: { arrayValue: { values: [{ stringValue: '4WD' }, { integerValue: '2' }] } },
        editedAt: { timestampValue: '2024-03-06T10:00:00.123456Z' },
        photo: { bytesValue: 'AAEC' },
        views: { integerValue: String(2n ** 60n) },
      });
      const guest = (await backends.connect(null)).documents;

      // get and query take separate routes through the driver but share the conversion of values,
      // so both are checked. Comparing with the whole post shows that the extra keys neither fail
      // the read nor come back with a value.
      expect((await guest.doc(postPath(ravi, 'p1')).get()).data()).toEqual(post);
      const listed = await guest.collection(postsOf(ravi)).get();
      expect(listed.docs.map((doc) => doc.data())).toEqual([post]);
    });
  },
);
