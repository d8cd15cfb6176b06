/*
 * Runs the shared document database contract against the in-memory fake, then covers what is
 * particular to it: open rules, a lowered query cap and the link to the fake backend's auth
 * client. Clients made from one world share its documents, while each brings its own caller for
 * the access rules.
 */
import { describeDocumentDatabaseContract } from '@/platform/__tests__/document-database-contract';
import { postPath, postsOf, ravi, storedPost } from '@/platform/__tests__/stored-posts';
import { user } from '@/platform/__tests__/users';

import { createFakeBackend } from './fake-backend';
import { createFakeDocumentDatabase, createFakeDocumentWorld } from './fake-document-database';

describeDocumentDatabaseContract(
  'the in-memory fake',
  async () => {
    const world = createFakeDocumentWorld();
    return {
      connect: async (seller) => {
        // A null seller stays null, which makes a signed-out client.
        const caller = seller && user(seller);
        return world.createDatabase({ currentUser: () => caller });
      },
      // Seeding needs no caller: it writes straight into the shared map, so clients from `connect`
      // see the document.
      seedOutsideRules: async (path, data) => world.createDatabase().seed(path, data),
      cleanup: async () => {},
    };
  },
  {
    seedsOutsideRules: true,
    restarts: false,
    integerRange: 'int64',
    collectionGroupOrder: 'path-bytes',
    maxLimit: 1000,
    shapeRefusalCode: 'invalid-argument',
  },
);

describe('the in-memory fake document database', () => {
  it('with open rules stores any document, doubles and booleans included, and set drops missing keys', async () => {
    const db = createFakeDocumentDatabase({ rules: 'open' });
    const ref = db.doc('notes/n1');

    await ref.set({ ratio: 0.25, whole: 2.0, sold: true, note: 'x' });
    // A whole number reads back as a bigint, so 2.0 becomes 2n, while 0.25 stays a number.
    expect((await ref.get()).data()).toEqual({ ratio: 0.25, whole: 2n, sold: true, note: 'x' });
    await ref.set({ sold: false });
    expect((await ref.get()).data()).toEqual({ sold: false });
  });

  it('refuses a result over the largest limit rather than cutting it short, live too', async () => {
    const db = createFakeDocumentDatabase({ rules: 'open', maxQueryLimit: 2 });
    const notes = db.collection('notes');
    await notes.doc('a').set({ n: 1 });
    const errors: string[] = [];
    const sizes: number[] = [];
    // A zero timeout fires after the queued microtasks, and listeners are evaluated in microtasks,
    // so each result is in before the next write.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    notes.onSnapshot(
      (snapshot) => sizes.push(snapshot.size),
      (error) => errors.push(error.code),
    );
    await settle();
    await notes.doc('b').set({ n: 2 });
    await settle();
    // The third note exceeds the cap of 2: the listener gets one error and is removed, so `sizes`
    // ends at [1, 2].
    await notes.doc('c').set({ n: 3 });
    await settle();

    await expect(notes.get()).rejects.toMatchObject({ code: 'invalid-argument' });
    // An explicit limit no larger than the cap is accepted even though three notes match.
    expect((await notes.limit(2).get()).size).toBe(2);
    expect(errors).toEqual(['invalid-argument']);
    expect(sizes).toEqual([1, 2]);
  });

  it('writes in the fake backend as the signed-in user of its auth client', async () => {
    const backend = createFakeBackend();
    // The reference outlives the sign-in below because the caller is looked up at each write, not
    // when the reference is made.
    const ref = backend.documents.doc(postPath(ravi, 'p1'));
    await expect(ref.set(storedPost(ravi, 'p1'))).rejects.toMatchObject({ code: 'unauthenticated' });

    await backend.auth.signInWithCustomToken(backend.fakeCustomToken(ravi.uid, ravi.phoneNumber));
    await ref.set(storedPost(ravi, 'p1'));

    expect(backend.documents.stored(postPath(ravi, 'p1'))).toEqual(storedPost(ravi, 'p1'));
    // Seeding bypasses the owner check, and the collection group query spans both sellers, hence
    // 2.
    backend.documents.seed(`${postsOf({ uid: 'p_other', phoneNumber: '' })}/x`, { id: 'x' });
    expect((await backend.documents.collectionGroup('tractorPosts').get()).size).toBe(2);
  });
});
