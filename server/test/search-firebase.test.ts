// The search of a Firebase deployment: the server's read model follows the project's posts through a
// firebase-admin listener, on the Cloud SDK's Firestore emulator with the repository's rules.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  startCloudSdkFirestore,
  type FirestoreEmulator,
} from './cloud-sdk-firestore';
import { call, startServer, waitFor, type TestServer } from './helpers';

/**
 * Set only when this run starts the emulator itself, so the cleanup never stops one that was named
 * from outside.
 */
let ownFirestore: FirestoreEmulator | undefined;
const apps: App[] = [];

before(async () => {
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    const problem = cloudSdkFirestoreProblem();
    if (problem) throw new Error(`no Firestore emulator: ${problem}`);
    ownFirestore = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
    // firebase-admin finds the emulator through this variable, so it must be set before a test
    // makes its Firestore client or starts the server.
    process.env.FIRESTORE_EMULATOR_HOST = ownFirestore.host;
  }
});

after(async () => {
  // The apps go first, so their clients close while the emulator is still there to answer them.
  for (const app of apps) await deleteApp(app);
  await ownFirestore?.stop();
});

/** A project of its own per test, so that no other test's posts are in it. */
function project(): { projectId: string; firestore: Firestore } {
  const projectId = `demo-search-${randomUUID().slice(0, 8)}`;
  // The project id doubles as the app's name, because firebase-admin needs a different name for
  // each app in one process. The emulator keeps each project's documents apart, so the posts of
  // one test stay out of another's index.
  const app = initializeApp({ projectId }, projectId);
  apps.push(app);
  return { projectId, firestore: getFirestore(app) };
}

/**
 * The fields are plain values, as a Firestore client writes them. The server has to turn them into
 * the wire form that the test below compares.
 */
function post(uid: string, id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    price: 250000,
    year: 2011,
    make: 'Mahindra',
    model: '575 DI',
    createdBy: uid,
    contactNumber: '+919876543210',
    createdAt: '2024-03-05T09:07:02.045123',
    imageURI: '',
    address: 'Karnal',
    postalPIN: '132001',
    ...fields,
  };
}

async function firebaseServer(t: { after: (fn: () => Promise<void>) => void }, projectId: string) {
  const server = await startServer({
    otp: {
      tokens: 'firebase',
      // No Auth emulator is asked in these tests: no code is verified.
      firebase: { projectId, credentialsFile: null, authEmulatorHost: '127.0.0.1:9' },
    },
  });
  t.after(() => server.close());
  // `ready` settles once the index has been filled from the listener, so a search right after this
  // already finds the posts that were there before the start.
  await server.app.searchService.ready;
  return server;
}

async function found(server: TestServer, params: string): Promise<string[]> {
  const answer = await call(server, 'GET', `/api/search?${params}`);
  assert.equal(answer.status, 200, answer.text);
  // The paths stay in the order of the answer.
  return (answer.body as { posts: { path: string }[] }).posts.map((hit) => hit.path);
}

test('the read model holds the posts there at start, and follows writes and deletes within 2 s', async (t) => {
  const { projectId, firestore } = project();
  const first = firestore.doc('tractors/p_asha/tractorPosts/early');
  // This write comes before the server starts, so the post can reach the index only through the
  // first fill.
  await first.set(post('p_asha', 'early', { make: 'Escorts', postalPIN: '141001' }));
  const server = await firebaseServer(t, projectId);

  // Filled at start, with the wire form as the documents API gives it.
  const answer = await call(server, 'GET', '/api/search?q=escorts&pin=132001&km=200');
  // The post's PIN, 141001, is about 160 km from the 132001 asked for, so it lies within the 200
  // km and its distance can be checked between 150 and 170. The integer price comes back as a
  // string, as the wire form has it.
  const [hit] = (answer.body as { posts: Array<{ path: string; data: Record<string, unknown>; km: number }> })
    .posts;
  assert.equal(hit?.path, first.path);
  assert.deepEqual(hit?.data.price, { integerValue: '250000' });
  assert.deepEqual(hit?.data.make, { stringValue: 'Escorts' });
  assert.ok(hit && hit.km > 150 && hit.km < 170, `${hit?.km} km`);

  const later = firestore.doc('tractors/p_bala/tractorPosts/later');
  await later.set(post('p_bala', 'later', { make: 'Sonalika' }));
  // The listener runs apart from the write, so the index is polled until the change shows, for 2
  // seconds at most.
  await waitFor(
    'the new post in the index',
    async () => (await found(server, 'q=sonalika')).length === 1,
    2000,
  );
  await later.update({ make: 'Kubota' });
  await waitFor('the edit in the index', async () => (await found(server, 'q=kubota')).length === 1, 2000);
  // No wait is needed here: once `kubota` finds the post, its old word must already be gone, or
  // the edit was added beside the old entry.
  assert.deepEqual(await found(server, 'q=sonalika'), []);
  await first.delete();
  await waitFor('the delete in the index', async () => (await found(server, 'q=escorts')).length === 0, 2000);
  // A search without filters lists the whole index, so this also shows that the edit and the
  // delete left no stray entry.
  assert.deepEqual(await found(server, ''), [later.path]);
});
