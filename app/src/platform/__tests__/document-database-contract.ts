/*
 * Registers a suite of tests that holds any DocumentDatabase binding to the same behaviour: reads
 * and writes, value kinds, refusals, ordering, limits, live queries and converters. A binding's
 * test passes a name, a harness factory and its capabilities. The capabilities are read while the
 * tests are being registered, where they choose titles, expected codes and which tests run; the
 * harness is made anew before each test. Most tests write posts as one seller through the shared
 * `db`, connect further clients where another seller or a guest is needed, and wait for recorded
 * snapshots before comparing them.
 */
import { type Unsubscribe } from '@/platform/auth/auth.types';
import {
  type DocumentConverter,
  type DocumentData,
  type DocumentDatabase,
  DocumentError,
  type Query,
  type QuerySnapshot,
} from '@/platform/documents/document-database.types';
import { INT64_MAX, INT64_MIN } from '@/platform/documents/document-values';

import { postPath, postsOf, ravi, type Seller, storedPost, sunita } from './stored-posts';

/**
 * What a binding supplies to be tested. The two optional methods go with the capability flags
 * named in their comments: tests call them without checking, so a harness that sets a flag must
 * have the method.
 */
export type DocumentDatabaseHarness = {
  /** A client of one shared backend, signed in as `seller`, or signed out for null. */
  connect(seller: Seller | null): Promise<DocumentDatabase>;
  /** Stores a document where the access rules let nobody write; only with `seedsOutsideRules`. */
  seedOutsideRules?(path: string, data: DocumentData): Promise<void>;
  /** Ends the backend's process and starts it again with its data; only with `restarts`. */
  restartServer?(): Promise<void>;
  /**
   * Runs after each test, once the listeners recorded for that test have been unsubscribed.
   */
  cleanup(): Promise<void>;
};

/**
 * The differences the contract allows between bindings. A value here changes what the tests
 * demand, so it has to describe what the binding really does.
 */
export type DocumentDatabaseCapabilities = {
  /** The harness can store documents outside the sellers' collections. */
  seedsOutsideRules: boolean;
  /** The backend is a process that can be restarted under live listeners. */
  restarts: boolean;
  /**
   * The integers stored exactly: every int64, or only ±(2^53 − 1) where the SDK carries JS numbers. Past
   * its range the binding refuses an integer rather than round it.
   */
  integerRange: 'int64' | 'safe-integer';
  /**
   * How a collection group is ordered across its collections: by the bytes of the whole path, or in an
   * order the binding does not promise (Firestore compares segment by segment). The app shows results in
   * the order it gets them, so either serves it; within one collection the order is always the ids'.
   */
  collectionGroupOrder: 'path-bytes' | 'any';
  /** The largest limit a query takes (a larger one is refused), or null where the backend names none. */
  maxLimit: number | null;
  /**
   * The code of a post that the access rules refuse for its shape: the server checks the shape itself,
   * Firestore's rules can only deny.
   */
  shapeRefusalCode: 'invalid-argument' | 'permission-denied';
};

/**
 * The bounds are bigints so that one past them stays exact: the largest safe integer is
 * 9007199254740991n, and adding 1n gives 9007199254740992n without rounding. `name` goes into test
 * titles.
 */
const INTEGER_RANGES = {
  int64: { name: 'int64', min: INT64_MIN, max: INT64_MAX },
  'safe-integer': {
    name: 'safe integer',
    min: BigInt(Number.MIN_SAFE_INTEGER),
    max: BigInt(Number.MAX_SAFE_INTEGER),
  },
} as const;

/** Waits for something a listener is to receive; fails with `what` if it never comes. */
async function until(condition: () => boolean, what: string) {
  // The condition is tested before every pause, so something already true returns without waiting.
  for (let waited = 0; !condition(); waited += 10) {
    // Gives up after about four seconds of 10 ms pauses. `waited` counts the pauses asked for, not
    // the clock, so the real time can be somewhat longer. The condition has just been tested once
    // more when this throws.
    if (waited > 4_000) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The behaviour every DocumentDatabase binding shares; each binding's test runs it with its own harness. */
export function describeDocumentDatabaseContract(
  name: string,
  makeHarness: () => Promise<DocumentDatabaseHarness>,
  capabilities: DocumentDatabaseCapabilities,
) {
  // Chosen while the tests are registered, because the tables below use the bounds as values and
  // in their titles.
  const integers = INTEGER_RANGES[capabilities.integerRange];
  /** Paths in result order, or sorted where the binding does not promise an order across collections. */
  const inGroupOrder = (paths: readonly string[]) =>
    capabilities.collectionGroupOrder === 'any' ? [...paths].sort() : paths;
  // The code for a post of the wrong shape that reaches the backend. Values the binding itself
  // cannot store are refused as `invalid-argument` whatever this says.
  const shapeCode = capabilities.shapeRefusalCode;

  describe(`${name} keeps the DocumentDatabase contract`, () => {
    let harness: DocumentDatabaseHarness;
    let db: DocumentDatabase;
    // Unsubscribe functions of the current test's listeners, called in `afterEach` so that a
    // failed test leaves none running.
    let listening: Unsubscribe[];

    beforeEach(async () => {
      harness = await makeHarness();
      // The default client is signed in as `ravi`, so writing under another seller's path needs a
      // connection of its own.
      db = await harness.connect(ravi);
      listening = [];
    }, 60_000);

    afterEach(async () => {
      // Listeners stop before the harness takes the backend away. A test may have unsubscribed one
      // already, so calling an unsubscribe function twice has to be harmless.
      listening.forEach((unsubscribe) => unsubscribe());
      await harness.cleanup();
    });

    /** Records what a live query delivers, as lists of document ids. */
    function record<T>(query: Query<T>) {
      // The arrays are filled as events arrive, so a test can poll their length with `until` and
      // afterwards compare the full history.
      const snapshots: QuerySnapshot<T>[] = [];
      const errors: DocumentError[] = [];
      const unsubscribe = query.onSnapshot(
        (snapshot) => snapshots.push(snapshot),
        (error) => errors.push(error),
      );
      listening.push(unsubscribe);
      return {
        snapshots,
        errors,
        unsubscribe,
        // Computed afresh at each call, with one inner list per snapshot: `[['a'], ['a', 'b']]`
        // means a first result of one document and a second of two.
        ids: () => snapshots.map((snapshot) => snapshot.docs.map((doc) => doc.id)),
      };
    }

    // Writes a complete post with the given members replaced. The access rules let a seller write
    // only their own collection, so for a seller other than `ravi` pass a client connected as that
    // seller.
    async function put(seller: Seller, id: string, overrides: Partial<DocumentData> = {}, client = db) {
      await client.doc(postPath(seller, id)).set(storedPost(seller, id, overrides));
    }

    const ids = (snapshot: QuerySnapshot<unknown>) => snapshot.docs.map((doc) => doc.id);

    it('reads a missing document as not existing, with its id and path', async () => {
      const snapshot = await db.doc(postPath(ravi, 'missing')).get();

      expect(snapshot).toMatchObject({ exists: false, id: 'missing', path: postPath(ravi, 'missing') });
      expect(snapshot.data()).toBeUndefined();
    });

    it('stores a whole document with set and replaces it with the next set', async () => {
      const ref = db.doc(postPath(ravi, 'p1'));
      await ref.set(storedPost(ravi, 'p1', { address: 'Baramati, Pune, Maharashtra' }));
      // Does not repeat the address override. The read below has to equal this second post alone,
      // so nothing of the first may be merged in.
      await ref.set(storedPost(ravi, 'p1', { price: 199000n }));

      const snapshot = await ref.get();
      expect(snapshot).toMatchObject({ exists: true, id: 'p1', path: postPath(ravi, 'p1') });
      expect(snapshot.data()).toEqual(storedPost(ravi, 'p1', { price: 199000n }));
    });

    it('updates the keys given and keeps the others', async () => {
      await put(ravi, 'p1', { address: 'Baramati' });

      await db.doc(postPath(ravi, 'p1')).update({ price: 180000n, model: '475 DI' });

      // The address came from the first write and the other two members from the update, which
      // shows a merge and not a replacement.
      expect((await db.doc(postPath(ravi, 'p1')).get()).data()).toEqual(
        storedPost(ravi, 'p1', { address: 'Baramati', price: 180000n, model: '475 DI' }),
      );
    });

    it('refuses to update a missing document with not-found and creates nothing', async () => {
      const ref = db.doc(postPath(ravi, 'gone'));

      // The update carries a whole valid post, so the only ground for refusing it is that the
      // document does not exist.
      await expect(ref.update(storedPost(ravi, 'gone'))).rejects.toMatchObject({
        name: 'DocumentError',
        code: 'not-found',
      });
      expect((await ref.get()).exists).toBe(false);
    });

    it('deletes a document, and deleting a missing one succeeds', async () => {
      await put(ravi, 'p1');
      const ref = db.doc(postPath(ravi, 'p1'));

      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      // Deletion states an end result, so repeating it resolves just as the first one did.
      await expect(ref.delete()).resolves.toBeUndefined();
    });

    // Integers come back as bigints whichever kind was written: the number 2011 is read as 2011n.
    // The first two rows sit exactly on the bounds of the binding's range.
    it.each([
      [`the smallest ${integers.name}`, { price: integers.min }, { price: integers.min }],
      [`the largest ${integers.name}`, { price: integers.max }, { price: integers.max }],
      ['a whole number given as a number', { year: 2011 }, { year: 2011n }],
      ['a negative whole number', { price: -1 }, { price: -1n }],
      ['null', { address: null }, { address: null }],
      ['text outside ASCII', { address: 'बारामती 🚜, "Pune"\n' }, { address: 'बारामती 🚜, "Pune"\n' }],
      ['empty text', { imageURI: '' }, { imageURI: '' }],
    ])('reads back %s with its kind', async (_case, written, expected) => {
      await put(ravi, 'p1', written);

      const data = (await db.doc(postPath(ravi, 'p1')).get()).data();
      // Compares the whole post, so a value that disturbed a neighbouring member would show too.
      expect(data).toEqual(storedPost(ravi, 'p1', expected));
      // toEqual tells 1n from 1 already; this names the kind in a failure.
      for (const [key, value] of Object.entries(expected)) expect(typeof data?.[key]).toBe(typeof value);
    });

    it.each([
      [`an integer above the largest ${integers.name}`, { price: integers.max + 1n }],
      [`an integer below the smallest ${integers.name}`, { price: integers.min - 1n }],
      ['NaN', { price: Number.NaN }],
      ['Infinity', { price: Number.POSITIVE_INFINITY }],
      ['undefined', { price: undefined }],
      ['an object', { price: { rupees: 1 } }],
      ['a lone surrogate', { make: 'Mahindra\uD83D' }],
    ])('refuses %s with invalid-argument and stores nothing', async (_case, written) => {
      const ref = db.doc(postPath(ravi, 'p1'));
      // The bad member is spread last so that it replaces the valid one. The cast is needed
      // because undefined and nested objects do not fit `DocumentData`.
      const data = { ...storedPost(ravi, 'p1'), ...written } as unknown as DocumentData;

      // The refusal has to come as a rejected promise; an exception thrown by `set` itself would
      // fail the test before this check.
      await expect(ref.set(data)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await ref.get()).exists).toBe(false);
    });

    it('keeps a fractional number a double: a price of 2.5 is not an integer', async () => {
      const ref = db.doc(postPath(ravi, 'p1'));

      // The binding can carry 2.5, but a post's price must be an integer, so the shape check
      // refuses it. Had the number been rounded on the way, the write would have succeeded.
      await expect(ref.set(storedPost(ravi, 'p1', { price: 2.5 }))).rejects.toMatchObject({
        code: shapeCode,
      });
      expect((await ref.get()).exists).toBe(false);
    });

    it.each([
      ['a guest', null, postPath(ravi, 'p1'), 'unauthenticated'],
      ["another seller's collection", ravi, postPath(sunita, 'p1'), 'permission-denied'],
      [
        'a path outside the sellers’ collections',
        ravi,
        `archive/${ravi.uid}/tractorPosts/p1`,
        'permission-denied',
      ],
    ] as const)('refuses a write by %s', async (_case, writer, path, code) => {
      const client = await harness.connect(writer);
      // Gives the post the owner its path calls for, so that who writes and where are the only
      // reasons for a refusal. The archive path does not begin with the posts of `sunita`, so it
      // gets a post of `ravi`.
      const owner = path.startsWith(postsOf(sunita)) ? sunita : ravi;
      const post = storedPost(owner, 'p1');

      await expect(client.doc(path).set(post)).rejects.toMatchObject({ code });
      await expect(client.doc(path).delete()).rejects.toMatchObject({ code });
      // Read through the default client, which may look in places it cannot write; a missing
      // document there is an answer, not an error.
      expect((await db.doc(path).get()).exists).toBe(false);
    });

    it.each([
      ['another number than the seller’s', { contactNumber: '+910000000000' }],
      ['an id other than the document id', { id: 'p2' }],
      ['a member no post has', { colour: 'red' }],
      ['text where an integer belongs', { year: '2011' }],
    ])(`refuses a post with %s as ${shapeCode}`, async (_case, overrides) => {
      const ref = db.doc(postPath(ravi, 'p1'));

      // Tried first as a creation. A valid post is then stored so that the same members can be
      // tried as an update, which has to be refused as well and leave that post unchanged.
      await expect(ref.set(storedPost(ravi, 'p1', overrides))).rejects.toMatchObject({ code: shapeCode });
      await put(ravi, 'p1');
      await expect(ref.update(overrides)).rejects.toMatchObject({ code: shapeCode });
      expect((await ref.get()).data()).toEqual(storedPost(ravi, 'p1'));
    });

    // Documents have an even number of path segments and collections an odd one:
    // `tractors/p_ravi/tractorPosts` has three and so names a collection. Empty segments, `..`, a
    // slash inside an id or group name, and limits that are not positive whole numbers are refused
    // too.
    it.each([
      ['doc', (d: DocumentDatabase) => d.doc('tractors/p_ravi/tractorPosts')],
      ['doc', (d: DocumentDatabase) => d.doc('tractors//tractorPosts/p1')],
      ['doc', (d: DocumentDatabase) => d.doc('tractors/../tractorPosts/p1')],
      ['collection', (d: DocumentDatabase) => d.collection('tractors/p_ravi')],
      ['collection', (d: DocumentDatabase) => d.collection('')],
      ['collectionGroup', (d: DocumentDatabase) => d.collectionGroup('tractors/tractorPosts')],
      ['collection(…).doc', (d: DocumentDatabase) => d.collection('tractors').doc('p_ravi/tractorPosts')],
      ['limit', (d: DocumentDatabase) => d.collection('tractors').limit(0)],
      ['limit', (d: DocumentDatabase) => d.collectionGroup('tractorPosts').limit(1.5)],
    ])('throws invalid-argument at once for a bad %s', (_what, call) => {
      // The call is wrapped because the error is thrown synchronously, while the reference or
      // query is being built and before anything is read.
      expect(() => call(db)).toThrow(expect.objectContaining({ code: 'invalid-argument' }) as Error);
    });

    it('lists a collection in path order, and a collection group across sellers', async () => {
      // Code point order, as the UTF-8 bytes of the path sort: capitals first, U+FFFD before an emoji.
      for (const id of ['b', '🚜', 'a1', 'B', '\uFFFD', 'a']) await put(ravi, id);
      const sunitaDb = await harness.connect(sunita);
      await put(sunita, 's1', {}, sunitaDb);

      // JavaScript's own string order would put the tractor before U+FFFD, since its first UTF-16
      // unit is D83D. In UTF-8 it starts with F0 and U+FFFD with EF, so it comes last.
      expect(ids(await db.collection(postsOf(ravi)).get())).toEqual(['B', 'a', 'a1', 'b', '\uFFFD', '🚜']);
      const group = await db.collectionGroup('tractorPosts').get();
      expect(inGroupOrder(group.docs.map((doc) => doc.path))).toEqual(
        inGroupOrder([
          ...['B', 'a', 'a1', 'b', '\uFFFD', '🚜'].map((id) => postPath(ravi, id)),
          postPath(sunita, 's1'),
        ]),
      );
      // Six posts of `ravi` and one of `sunita`.
      expect(group).toMatchObject({ size: 7, empty: false });
    });

    // The same test serves both kinds of binding. Where no order is promised both lists are sorted
    // before comparing, so only the membership is checked, and the title says so.
    it(
      capabilities.collectionGroupOrder === 'path-bytes'
        ? 'orders a collection group by the whole path, not segment by segment'
        : 'finds in a collection group the posts of sellers whose uids share a prefix',
      async () => {
        // '-' sorts before '/', so by the whole path every post of p_ravi-2 comes before those of p_ravi.
        const raviToo = { uid: 'p_ravi-2', phoneNumber: '+917654321098' };
        await put(ravi, 'a');
        await put(raviToo, 'z', {}, await harness.connect(raviToo));

        const group = await db.collectionGroup('tractorPosts').get();
        // The ids are chosen against the expected order: going by segment, the shorter uid would
        // come first, and going by id, `a` would precede `z`. Only whole-path order puts `z`
        // first.
        expect(inGroupOrder(group.docs.map((doc) => doc.path))).toEqual(
          inGroupOrder([postPath(raviToo, 'z'), postPath(ravi, 'a')]),
        );
      },
    );

    (capabilities.seedsOutsideRules ? it : it.skip)(
      'finds a tractorPosts collection elsewhere in the group, but not in the seller’s collection',
      async () => {
        await put(ravi, 'p1');
        // A collection group goes by the collection's name at any depth, so this document belongs
        // to it although no seller's path leads there.
        await harness.seedOutsideRules!('archive/2023/tractorPosts/old', { id: 'old', price: 1n });

        expect(ids(await db.collection(postsOf(ravi)).get())).toEqual(['p1']);
        const group = await db.collectionGroup('tractorPosts').get();
        expect(inGroupOrder(group.docs.map((doc) => doc.path))).toEqual(
          inGroupOrder(['archive/2023/tractorPosts/old', postPath(ravi, 'p1')]),
        );
      },
    );

    it('answers the first documents up to the limit, the last limit given counting', async () => {
      // Written out of order, so that a result in insertion order would fail.
      for (const id of ['c', 'a', 'b']) await put(ravi, id);
      const posts = db.collection(postsOf(ravi));

      expect(ids(await posts.limit(2).get())).toEqual(['a', 'b']);
      // The later limit replaces the earlier one and does not combine with it: with 5 in force all
      // three posts are returned, where the smaller limit would give one.
      expect(ids(await posts.limit(1).limit(5).get())).toEqual(['a', 'b', 'c']);
      expect(ids(await db.collectionGroup('tractorPosts').limit(1).get())).toEqual(['a']);
      expect(await db.collection(postsOf(sunita)).limit(3).get()).toMatchObject({ size: 0, empty: true });
    });

    // Read during registration, so each binding gets exactly one of the two tests below.
    const { maxLimit } = capabilities;
    if (maxLimit === null) {
      it('takes a limit over 1000, there being no largest one, to get and to a listener', async () => {
        await put(ravi, 'a');
        const many = db.collectionGroup('tractorPosts').limit(1001);

        expect(ids(await many.get())).toEqual(['a']);
        const live = record(many);
        await until(() => live.snapshots.length === 1, 'the first snapshot');
        expect(live.ids()).toEqual([['a']]);
        expect(live.errors).toEqual([]);
      });
    } else {
      it('refuses a limit over the largest one with invalid-argument, to get and to a listener', async () => {
        // Building the query does not throw, unlike a limit of 0: the largest limit is enforced
        // only when the query is run.
        const tooMany = db.collectionGroup('tractorPosts').limit(maxLimit + 1);

        await expect(tooMany.get()).rejects.toMatchObject({
          name: 'DocumentError',
          code: 'invalid-argument',
        });
        // A listener has no promise to reject, so the same refusal has to reach its error
        // callback, with no snapshot before it.
        const live = record(tooMany);
        await until(() => live.errors.length > 0, 'the error of a refused live query');
        expect(live.errors[0]).toBeInstanceOf(DocumentError);
        expect(live.errors[0]).toMatchObject({ code: 'invalid-argument' });
        expect(live.snapshots).toEqual([]);
      });
    }

    it('delivers a live result at once, then only when the documents within the limit change', async () => {
      await put(ravi, 'a');
      await put(ravi, 'c');
      // With a limit of 2 the result starts as `a` and `c`. Writing `b` then pushes `c` out, so a
      // document can leave the result without being touched.
      const live = record(db.collection(postsOf(ravi)).limit(2));
      await until(() => live.snapshots.length === 1, 'the first snapshot');
      expect(live.ids()).toEqual([['a', 'c']]);

      await put(ravi, 'b');
      await until(() => live.snapshots.length === 2, 'the snapshot after a write within the limit');
      // Beyond the limit, a write of the same data and another seller's post: nothing changes in the result.
      await put(ravi, 'd');
      await put(ravi, 'a');
      await put(sunita, 's1', {}, await harness.connect(sunita));
      // A change that must be delivered, made after three that must not be. Waiting for its
      // snapshot replaces waiting a fixed time to show that nothing came.
      await db.doc(postPath(ravi, 'a')).update({ price: 1n });
      await until(() => live.snapshots.length === 3, 'the snapshot after the update of a');

      expect(live.ids()).toEqual([
        ['a', 'c'],
        ['a', 'b'],
        ['a', 'b'],
      ]);
      // Tells the third snapshot apart from an unwanted one: a delivery caused by the earlier
      // writes would list the same ids but still carry the old price of `a`.
      expect(live.snapshots[2]?.docs[0]?.data()).toEqual(storedPost(ravi, 'a', { price: 1n }));
      expect(live.errors).toEqual([]);
    });

    it('delivers a collection group live to a guest, deletions included', async () => {
      // Null connects without signing in; reading and listening are open to a guest, though
      // writing is not.
      const guest = await harness.connect(null);
      const live = record(guest.collectionGroup('tractorPosts'));
      await until(() => live.snapshots.length === 1, 'the first, empty snapshot');

      await put(ravi, 'a');
      // Waiting after each write matters: if the deletion followed at once, both changes could
      // arrive as one result and the middle snapshot would be lost.
      await until(() => live.snapshots.length === 2, 'the snapshot with a');
      await db.doc(postPath(ravi, 'a')).delete();
      await until(() => live.snapshots.length === 3, 'the snapshot after the deletion');

      expect(live.ids()).toEqual([[], ['a'], []]);
      expect(live.snapshots[0]).toMatchObject({ size: 0, empty: true });
    });

    it('stops delivering to a listener that unsubscribed, while others still hear', async () => {
      const posts = db.collection(postsOf(ravi));
      const stopped = record(posts);
      const still = record(posts);
      await until(() => stopped.snapshots.length === 1 && still.snapshots.length === 1, 'first snapshots');

      stopped.unsubscribe();
      await put(ravi, 'a');
      // The remaining listener serves as the clock: once it has the write, the silence of the
      // stopped one means something.
      await until(() => still.snapshots.length === 2, 'the snapshot after the write');

      expect(stopped.ids()).toEqual([[]]);
      expect(still.ids()).toEqual([[], ['a']]);
    });

    it('delivers one document live to a guest: now, after its edit, as missing once deleted', async () => {
      const guest = await harness.connect(null);
      const events: (DocumentData | null)[] = [];
      const errors: DocumentError[] = [];
      // Not made through `record`, which takes queries, so the unsubscribe function is added by
      // hand for `afterEach` to call. Null in `events` marks a snapshot of a document that does
      // not exist.
      listening.push(
        guest.doc(postPath(ravi, 'b')).onSnapshot(
          (snapshot) => events.push(snapshot.exists ? snapshot.data()! : null),
          (error) => errors.push(error),
        ),
      );
      await until(() => events.length === 1, 'the first snapshot of a missing document');

      await put(ravi, 'b');
      await until(() => events.length === 2, 'the snapshot after the document was written');
      // Its neighbours and another seller's post with the same id change nothing this listener hears.
      await put(ravi, 'a');
      await put(sunita, 'b', {}, await harness.connect(sunita));
      await db.doc(postPath(ravi, 'b')).update({ price: 1n });
      await until(() => events.length === 3, 'the snapshot after the update');
      await db.doc(postPath(ravi, 'b')).delete();
      await until(() => events.length === 4, 'the snapshot after the deletion');

      // Four events for six writes and deletions: the two writes to other paths leave no trace.
      expect(events).toEqual([null, storedPost(ravi, 'b'), storedPost(ravi, 'b', { price: 1n }), null]);
      expect(errors).toEqual([]);
    });

    (capabilities.restarts ? it : it.skip)(
      'listens again after the server restarts and delivers the current result',
      async () => {
        await put(ravi, 'a');
        const guest = await harness.connect(null);
        const mine = record(db.collection(postsOf(ravi)));
        const everyone = record(guest.collectionGroup('tractorPosts').limit(5));
        await until(() => mine.snapshots.length === 1 && everyone.snapshots.length === 1, 'first snapshots');

        // The clients and listeners made above stay in use; the test does not connect or subscribe
        // again, so recovering is up to the binding.
        await harness.restartServer!();
        await put(ravi, 'b');

        // Looks at the latest result and not at the number of snapshots, so an unwanted extra
        // delivery does not end the wait early but shows up in the comparison below.
        await until(() => mine.ids().at(-1)?.length === 2, 'the result with b, after the restart');
        await until(() => everyone.ids().at(-1)?.length === 2, "the guest's result with b");
        // Exactly two results: reconnecting may neither deliver the unchanged first one again nor
        // report the interruption as an error.
        expect(mine.ids()).toEqual([['a'], ['a', 'b']]);
        expect(everyone.ids()).toEqual([['a'], ['a', 'b']]);
        expect([...mine.errors, ...everyone.errors]).toEqual([]);
      },
      60_000,
    );

    // The test is synchronous on purpose: `doc()` without an id has to return a usable reference
    // at once, with no request to wait for.
    it('makes new 20-character ids on the device, and takes given ones', () => {
      const posts = db.collection(postsOf(ravi));
      const made = Array.from({ length: 50 }, () => posts.doc());

      for (const ref of made) {
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ref.path).toBe(`${postsOf(ravi)}/${ref.id}`);
      }
      expect(new Set(made.map((ref) => ref.id)).size).toBe(50);
      expect(posts.doc('p1')).toMatchObject({ id: 'p1', path: postPath(ravi, 'p1') });
      expect(posts).toMatchObject({ id: 'tractorPosts', path: postsOf(ravi) });
    });

    describe('typed views', () => {
      type Listing = { id: string; make: string; price: bigint };
      // The typed view holds three members, but `toFirestore` fills in a complete post, since the
      // backend would refuse a partial one. Reading checks each member's kind and throws on a
      // mismatch, so a price that came back as a number would be noticed.
      const listing: DocumentConverter<Listing> = {
        toFirestore: ({ id, make, price }) => storedPost(ravi, id, { make, price }),
        fromFirestore: (snapshot) => {
          const { id, make, price } = snapshot.data();
          if (typeof id !== 'string' || typeof make !== 'string' || typeof price !== 'bigint') {
            throw new TypeError('not a listing');
          }
          return { id, make, price };
        },
      };

      it('convert on get, set and in queries, and only for documents that exist', async () => {
        const ref = db.doc(postPath(ravi, 'p1')).withConverter(listing);
        // For a missing document `data()` returns undefined without calling the converter, which
        // would otherwise fail on the absent members.
        expect((await ref.get()).data()).toBeUndefined();

        await ref.set({ id: 'p1', make: 'Swaraj', price: 410000n });
        await put(ravi, 'p2', { make: 'Sonalika' });

        expect((await ref.get()).data()).toEqual({ id: 'p1', make: 'Swaraj', price: 410000n });
        // Read without the converter, to see what was really stored: the whole post, with the two
        // members from the listing in place.
        expect((await db.doc(postPath(ravi, 'p1')).get()).data()).toEqual(
          storedPost(ravi, 'p1', { make: 'Swaraj', price: 410000n }),
        );
        const typed = await db.collection(postsOf(ravi)).withConverter(listing).get();
        expect(typed.docs.map((doc) => doc.data())).toEqual([
          { id: 'p1', make: 'Swaraj', price: 410000n },
          { id: 'p2', make: 'Sonalika', price: 250000n },
        ]);
        // The converter has to survive a later `limit`, which builds a further query from the
        // typed one.
        const grouped = await db.collectionGroup('tractorPosts').withConverter(listing).limit(1).get();
        expect(grouped.docs.map((doc) => doc.data().make)).toEqual(['Swaraj']);
      });

      it('hand a failed conversion to whoever reads the data, live too', async () => {
        const failing: DocumentConverter<Listing> = {
          ...listing,
          fromFirestore: () => {
            throw new TypeError('not a listing');
          },
        };
        await put(ravi, 'p1');
        const live = record(db.collection(postsOf(ravi)).withConverter(failing));
        // The snapshot arrives although its document cannot be converted. Conversion waits for
        // `data()`, so one bad document does not cost the listener the rest of the result.
        await until(() => live.snapshots.length === 1, 'the first snapshot');

        const [doc] = live.snapshots[0]!.docs;
        expect(doc?.id).toBe('p1');
        // The id stays readable; only asking for the data throws, and the converter's own error
        // comes through unchanged.
        expect(() => doc?.data()).toThrow('not a listing');
        await expect(
          db
            .doc(postPath(ravi, 'p1'))
            .withConverter(failing)
            .get()
            .then((snapshot) => snapshot.data()),
        ).rejects.toThrow('not a listing');
      });
    });

    it('gives each reader its own copy of the data', async () => {
      await put(ravi, 'p1');
      const first = (await db.doc(postPath(ravi, 'p1')).get()).data()!;
      // Changes the returned object only. If the binding handed out a shared object, the next read
      // would show 1n.
      first.price = 1n;

      expect((await db.doc(postPath(ravi, 'p1')).get()).data()).toEqual(storedPost(ravi, 'p1'));
    });

    it('keeps no cache: the offline-persistence setting is off and cannot be switched on', () => {
      expect(db.getSettings()).toEqual({ persistenceEnabled: false });
      // Passing the current settings back with persistence off is accepted; only switching it on
      // is refused.
      db.settings({ ...db.getSettings(), persistenceEnabled: false });
      expect(db.getSettings()).toEqual({ persistenceEnabled: false });

      expect(() => db.settings({ persistenceEnabled: true })).toThrow(
        expect.objectContaining({ code: 'unimplemented' }) as Error,
      );
      // The refused call must not have changed anything before it threw.
      expect(db.getSettings()).toEqual({ persistenceEnabled: false });
    });
  });
}
