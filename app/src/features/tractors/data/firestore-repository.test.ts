/*
 * Exercises the repository against in-memory fakes of the document database and the file store,
 * which share one signed-in user. Tests act through the repository and then look straight into the
 * fakes to see which documents and photos are left. Together they pin down the order of the two
 * stores: adding and updating upload the photo before writing the document, with no rollback,
 * while deleting waits for the photo only and leaves the document's deletion unobserved. The last
 * groups cover the typed queries and the provider that builds the repository from the backend.
 */
import { createStore } from 'jotai';

import { DateTime } from '@/features/tractors/domain/date-time';
import { TractorPost } from '@/features/tractors/domain/tractor-post';
import { post } from '@/features/tractors/domain/__tests__/posts';
import { user } from '@/platform/__tests__/users';
import { type AuthUser } from '@/platform/auth/auth.types';
import { setBackendForTesting } from '@/platform/backend/backend';
import { type DocumentDatabase, DocumentError } from '@/platform/documents/document-database.types';
import { createFakeBackend } from '@/platform/fake/fake-backend';
import { createFakeDocumentDatabase } from '@/platform/fake/fake-document-database';
import { createFakeFileStore } from '@/platform/fake/fake-file-store';
import { FileStoreError } from '@/platform/files/file-store.types';

import { FirestoreRepository, firestoreRepositoryProvider } from './firestore-repository';

/** A tiny stand-in for a picked photo: a few bytes typed as JPEG. */
function photo(...bytes: number[]): Blob {
  // Without arguments three fixed bytes are used, so the blob is not empty. Each call makes a new
  // object, which lets tests tell by identity which photo is stored.
  return new Blob([new Uint8Array(bytes.length ? bytes : [0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
}

/** post() as the editor hands it over for a new post: no id and no photo URL yet. */
function newPost(overrides: Parameters<typeof post>[0] = {}): TractorPost {
  // Overrides come last, so a test can put an id and a photo URL back in to describe the document
  // it expects to be stored.
  return post({ id: '', imageURI: '', ...overrides });
}

/** The repository over in-memory fakes with the server's access rules, signed in as seller u1. */
function setUp() {
  // Both fakes read this variable through a function, so signing out later affects a world that is
  // already built.
  let signedIn: AuthUser | null = user({ uid: 'u1' });
  const firestore = createFakeDocumentDatabase({ currentUser: () => signedIn });
  const storage = createFakeFileStore({ currentUser: () => signedIn });
  // The spies still call the real methods and only record the results. They sit on the same
  // storage object the repository receives, so its calls are seen, as are those a test makes
  // itself.
  const references = [jest.spyOn(storage, 'ref'), jest.spyOn(storage, 'refFromURL')];
  return {
    firestore,
    storage,
    /** Every path holding a photo among those the repository addressed (the fake cannot list them). */
    photoPaths(): string[] {
      // A call that threw has no reference to read a path from, so only calls that returned count.
      const paths = references.flatMap((spy) =>
        spy.mock.results.flatMap((result) => (result.type === 'return' ? [result.value.fullPath] : [])),
      );
      // A path addressed several times counts once, and one whose photo was deleted or not
      // uploaded drops out.
      return [...new Set(paths)].filter((path) => storage.stored(path) !== undefined);
    },
    repository: new FirestoreRepository(firestore, storage),
    signOut() {
      signedIn = null;
    },
  };
}

/** Adds newPost() to the seller's empty collection and returns the id it got. */
async function addOne(world: ReturnType<typeof setUp>) {
  await world.repository.addTractorPost(newPost(), photo());
  const snapshot = await world.firestore.collection('tractors/u1/tractorPosts').get();
  // Adding does not hand back the id, so it is read from the collection. The last document is
  // surely the new one only while the collection was empty before.
  return snapshot.docs.at(-1)!.id;
}

afterEach(() => setBackendForTesting(null));

describe('getTractorPost', () => {
  // The third row asks for an id that does exist, but under u1, so it would fail if the lookup
  // ignored the seller.
  it.each([
    ['the post under its seller', 'u1', 'p1', true],
    ['nothing for an id with no document', 'u1', 'p2', false],
    ["nothing for the id of another seller's post", 'u2', 'p1', false],
  ])('gives %s', async (_name, uid, postId, found) => {
    const { firestore, repository } = setUp();
    firestore.seed('tractors/u1/tractorPosts/p1', post().toJson());

    const read = await repository.getTractorPost(uid, postId);

    if (found) expect(read?.equals(post())).toBe(true);
    else expect(read).toBeNull();
  });

  it('fails for a document that does not read as a post', async () => {
    const { firestore, repository } = setUp();
    // Only the date is spoiled. A malformed document must reject, unlike a missing one, which
    // gives null.
    firestore.seed('tractors/u1/tractorPosts/p1', { ...post().toJson(), createdAt: '05/03/2024' });

    await expect(repository.getTractorPost('u1', 'p1')).rejects.toThrow('Invalid date format');
  });
});

describe('addTractorPost', () => {
  it('stores the post under a new id with the download URL of its photo at tractorImages/uid/id', async () => {
    const world = setUp();
    const picked = photo(1, 2, 3);

    await world.repository.addTractorPost(newPost(), picked);

    const { docs } = await world.firestore.collection('tractors/u1/tractorPosts').get();
    expect(docs).toHaveLength(1);
    const id = docs[0]!.id;
    // The id has the shape of Firestore's generated ids: 20 letters and digits.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Compares by identity: the very blob that was picked has to reach the store.
    expect(world.storage.stored(`tractorImages/u1/${id}`)?.data).toBe(picked);
    const imageURI = await world.storage.ref(`tractorImages/u1/${id}`).getDownloadURL();
    // The whole document is compared, so the id and the photo URL may be the only fields that
    // differ from what the caller passed.
    expect(world.firestore.stored(`tractors/u1/tractorPosts/${id}`)).toEqual(
      newPost({ id, imageURI }).toJson(),
    );
  });

  it('replaces an id and photo URL the caller passed in', async () => {
    const world = setUp();

    await world.repository.addTractorPost(post({ id: 'mine', imageURI: 'https://elsewhere/x' }), photo());

    const { docs } = await world.firestore.collection('tractors/u1/tractorPosts').get();
    expect(docs.map((doc) => doc.id)).not.toContain('mine');
    // The id inside the data has to match the document's own, since readers of the post see only
    // the data.
    expect(docs[0]!.data().id).toBe(docs[0]!.id);
    expect(docs[0]!.data().imageURI).toMatch(/^https:\/\/files\.fake\.invalid\//);
  });

  it('makes two documents and two photos for the same post added twice', async () => {
    const world = setUp();

    await world.repository.addTractorPost(newPost(), photo());
    await world.repository.addTractorPost(newPost(), photo());

    const ids = (await world.firestore.collection('tractors/u1/tractorPosts').get()).docs.map(
      (doc) => doc.id,
    );
    expect(new Set(ids).size).toBe(2);
    // Both sides are sorted because the ids are generated, so the order of the uploads need not be
    // the order of the collection.
    expect(world.photoPaths().sort()).toEqual(ids.map((id) => `tractorImages/u1/${id}`).sort());
  });

  it('keeps the uploaded photo when the document then fails to write', async () => {
    const world = setUp();
    // The access rules take only the signed-in seller's own number as the contact number.
    const refused = newPost({ contactNumber: '+910000000000' });

    const failure = world.repository.addTractorPost(refused, photo());

    // The same promise is checked twice; a settled promise gives its outcome again, so the post is
    // added only once.
    await expect(failure).rejects.toBeInstanceOf(DocumentError);
    await expect(failure).rejects.toMatchObject({ code: 'invalid-argument' });
    const { docs } = await world.firestore.collection('tractors/u1/tractorPosts').get();
    expect(docs).toHaveLength(0);
    // The photo was uploaded before the document was refused, and nothing removes it afterwards.
    expect(world.photoPaths()).toEqual([expect.stringMatching(/^tractorImages\/u1\/[A-Za-z0-9]{20}$/)]);
  });

  it('writes nothing when the upload fails, and fails with the file store error', async () => {
    const world = setUp();
    // Signing out makes the upload fail, which is the first of the two writes.
    world.signOut();

    const failure = world.repository.addTractorPost(newPost(), photo());

    // The error type tells which store refused: a DocumentError here would mean the document was
    // tried first.
    await expect(failure).rejects.toBeInstanceOf(FileStoreError);
    await expect(failure).rejects.toMatchObject({ code: 'unauthenticated' });
    expect((await world.firestore.collection('tractors/u1/tractorPosts').get()).empty).toBe(true);
  });
});

describe('updateTractorPost', () => {
  it('without a photo writes whatever the post holds, photo URL included', async () => {
    const world = setUp();
    const id = await addOne(world);
    // The photo URL carries a token other than the stored one, and the date and address change
    // too, so the test would notice if the repository refreshed or kept any of them.
    const edited = post({
      id,
      price: 199999n,
      imageURI: `https://files.fake.invalid/files/tractorImages/u1/${id}?token=earlier`,
      createdAt: DateTime.parse('2025-01-02T03:04:05.000006'),
      address: undefined,
    });

    await world.repository.updateTractorPost(edited);

    expect(world.firestore.stored(`tractors/u1/tractorPosts/${id}`)).toEqual(edited.toJson());
  });

  it('with a photo replaces it at the same path and stores its new download URL', async () => {
    const world = setUp();
    const id = await addOne(world);
    const stored = (await world.repository.getTractorPost('u1', id))!;
    const replacement = photo(9, 9, 9);

    await world.repository.updateTractorPost(stored.copyWith({ price: 1n }), replacement);

    // The new photo overwrites the old one, so no second path comes into use.
    expect(world.photoPaths()).toEqual([`tractorImages/u1/${id}`]);
    expect(world.storage.stored(`tractorImages/u1/${id}`)?.data).toBe(replacement);
    const after = (await world.repository.getTractorPost('u1', id))!;
    // The path is the same but the download URL is not, so the document has to be given the new
    // one; the old URL would no longer match the photo.
    expect(after.imageURI).not.toBe(stored.imageURI);
    expect(after.imageURI).toBe(await world.storage.ref(`tractorImages/u1/${id}`).getDownloadURL());
    // Apart from the new price and URL, the post must come back as it was.
    expect(after.equals(stored.copyWith({ price: 1n, imageURI: after.imageURI }))).toBe(true);
  });

  it.each([
    ['without a photo', false],
    ['with a photo, after uploading it', true],
  ])('fails for a deleted document %s', async (_name, withPhoto) => {
    const world = setUp();
    const id = await addOne(world);
    const stored = (await world.repository.getTractorPost('u1', id))!;
    // Deletes the document directly in the database, which leaves its photo in the store.
    await world.firestore.doc(`tractors/u1/tractorPosts/${id}`).delete();
    const replacement = photo(7);

    const failure = world.repository.updateTractorPost(stored, withPhoto ? replacement : null);

    await expect(failure).rejects.toMatchObject({ code: 'not-found' });
    // An update must not bring a deleted document back.
    expect(world.firestore.stored(`tractors/u1/tractorPosts/${id}`)).toBeUndefined();
    // With a photo the upload has already happened when the document write fails, so the
    // replacement stays. Without one the earlier photo is still there, and the comparison gives
    // false.
    expect(world.storage.stored(`tractorImages/u1/${id}`)?.data === replacement).toBe(withPhoto);
  });

  it('with a photo fails for a post whose imageURI names no photo of the store', async () => {
    const world = setUp();
    const id = await addOne(world);

    // With a photo, the place to upload to comes from the post's imageURI and not from its seller
    // and id, so a correct id does not help here.
    const failure = world.repository.updateTractorPost(post({ id, imageURI: '' }), photo());

    await expect(failure).rejects.toMatchObject({ code: 'invalid-url' });
  });
});

describe('deleteTractorPost', () => {
  it('deletes the document and the photo', async () => {
    const world = setUp();
    const id = await addOne(world);

    await world.repository.deleteTractorPost('u1', id);
    // The repository does not wait for the document's deletion, so the test gives it a turn to
    // finish before looking.
    await settle();

    expect(world.firestore.stored(`tractors/u1/tractorPosts/${id}`)).toBeUndefined();
    expect(world.storage.stored(`tractorImages/u1/${id}`)).toBeUndefined();
  });

  it('fails when the photo is already gone, while the document is still deleted', async () => {
    const world = setUp();
    const id = await addOne(world);
    await world.storage.ref(`tractorImages/u1/${id}`).delete();

    // The photo's deletion is the one awaited, so its error is what the caller gets.
    await expect(world.repository.deleteTractorPost('u1', id)).rejects.toMatchObject({
      code: 'object-not-found',
    });
    await settle();

    // The document's deletion does not depend on how the photo's ends.
    expect(world.firestore.stored(`tractors/u1/tractorPosts/${id}`)).toBeUndefined();
  });

  it('neither waits for nor handles the document deletion, so its failure stays unhandled', async () => {
    const world = setUp();
    const id = await addOne(world);
    const deletion = unobservedDeletion();
    // A second repository uses the altered database but the same file store, so the photo added
    // above is the one it deletes.
    const repository = new FirestoreRepository(
      withDocumentDeletion(world.firestore, deletion.start),
      world.storage,
    );

    // The document's deletion never settles, so a repository that awaited it would hang here until
    // the test timed out.
    await repository.deleteTractorPost('u1', id);

    expect(deletion.started).toBe(true);
    expect(deletion.observed).toBe(false);
    expect(world.storage.stored(`tractorImages/u1/${id}`)).toBeUndefined();
  });

  it('succeeds with the photo deleted when the document deletion fails', async () => {
    const world = setUp();
    const id = await addOne(world);
    const refusal = new DocumentError('permission-denied', 'refused');
    let outcome: Promise<unknown> | undefined;
    const repository = new FirestoreRepository(
      withDocumentDeletion(world.firestore, () => {
        // The rejection is created only when the repository asks for the deletion, and is observed
        // at once, so it cannot fail the test run as an unhandled one.
        const failed = Promise.reject(refusal);
        // The test's own observer; the repository attaches none (see the test above).
        outcome = failed.catch((error: unknown) => error);
        // Returns the rejecting promise itself, not the caught one, so the repository really is
        // handed a failure.
        return failed;
      }),
      world.storage,
    );

    await expect(repository.deleteTractorPost('u1', id)).resolves.toBeUndefined();

    // Also proves that the deletion was started: otherwise outcome would be undefined, and
    // resolves accepts only a promise.
    await expect(outcome).resolves.toBe(refusal);
    expect(world.storage.stored(`tractorImages/u1/${id}`)).toBeUndefined();
  });
});

describe('queries', () => {
  // The paths differ in one respect each: d is in a collection of the same name under another
  // parent, and e is under the same seller in a collection of another name.
  function seeded() {
    const world = setUp();
    for (const path of [
      'tractors/u1/tractorPosts/a',
      'tractors/u1/tractorPosts/b',
      'tractors/u2/tractorPosts/c',
      'archive/2024/tractorPosts/d',
      'tractors/u1/drafts/e',
    ]) {
      // The fourth path segment is the document id, so "tractors/u2/tractorPosts/c" stores a post
      // with the id c and results can be told apart by their data.
      world.firestore.seed(path, post({ id: path.split('/')[3]! }).toJson());
    }
    return world;
  }

  // Expected ids are in path order: "archive/…" comes before "tractors/…", then u1 before u2,
  // which gives d, a, b, c. The draft e must not appear.
  it.each([
    [
      "tractorPostsQuery: the seller's collection only",
      (r: FirestoreRepository) => r.tractorPostsQuery('u1'),
      ['a', 'b'],
    ],
    ['tractorPostsQuery: an empty collection', (r: FirestoreRepository) => r.tractorPostsQuery('u3'), []],
    [
      'searchTractorPostsQuery: every collection named tractorPosts',
      (r: FirestoreRepository) => r.searchTractorPostsQuery(),
      ['d', 'a', 'b', 'c'],
    ],
  ])('%s, as posts', async (_name, query, ids) => {
    const { repository } = seeded();

    const { docs } = await query(repository).get();

    expect(docs.map((doc) => doc.data().id)).toEqual(ids);
    // The queries convert as they read, so data() gives a post object and not the stored plain
    // fields.
    for (const doc of docs) expect(doc.data()).toBeInstanceOf(TractorPost);
  });
});

describe('firestoreRepositoryProvider', () => {
  it('switches the offline cache off before handing out the repository, once per store', () => {
    const backend = createFakeBackend();
    setBackendForTesting(backend);
    // The spy has to be in place before the first read of the provider, which is when the setting
    // is made.
    const settings = jest.spyOn(backend.documents, 'settings');
    const store = createStore();

    const repository = store.get(firestoreRepositoryProvider);

    expect(repository).toBeInstanceOf(FirestoreRepository);
    expect(settings.mock.calls).toEqual([[{ persistenceEnabled: false }]]);
    // A jotai store keeps the value it computed, so the second read gives the same repository and
    // does not repeat the setting.
    expect(store.get(firestoreRepositoryProvider)).toBe(repository);
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it("works over the backend's documents and files", async () => {
    const backend = createFakeBackend();
    // The backend is set before the provider is read, because the repository is built from
    // whichever backend is current then.
    setBackendForTesting(backend);
    backend.documents.seed('tractors/u1/tractorPosts/p1', post().toJson());

    const read = await createStore().get(firestoreRepositoryProvider).getTractorPost('u1', 'p1');

    expect(read?.equals(post())).toBe(true);
  });
});

/** Lets the fakes finish work that nobody awaits. */
function settle() {
  // A zero timeout fires after the promise callbacks already queued have run. It needs real
  // timers; under Jest's fake ones it would not resolve by itself.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The database with every document reference's delete() replaced by `deletion`. */
function withDocumentDeletion(firestore: DocumentDatabase, deletion: () => Promise<void>): DocumentDatabase {
  // Works on copies, so the database passed in keeps its own delete(). Spreading copies own
  // properties only: methods that a class keeps on its prototype would be lost.
  return { ...firestore, doc: (path) => ({ ...firestore.doc(path), delete: deletion }) };
}

/**
 * A deletion that never settles and records whether it was started and whether anyone subscribed to its
 * outcome (await, then, catch and finally all do); one nobody subscribes to leaves a rejection unhandled.
 */
function unobservedDeletion() {
  const deletion = {
    started: false,
    observed: false,
    // Not an async function on purpose of the check: async would itself call then on the returned
    // object and mark it as observed. It uses the variable instead of this, so it can be passed on
    // as a bare function.
    start(): Promise<void> {
      deletion.started = true;
      // Handing the same object back lets a chain such as then(…).catch(…) go on without an error,
      // while the callbacks are never called.
      const observe = () => {
        deletion.observed = true;
        return pending;
      };
      const pending = { then: observe, catch: observe, finally: observe };
      // The cast is needed because the object has only the three subscribing methods and is no
      // real Promise.
      return pending as unknown as Promise<void>;
    },
  };
  return deletion;
}
