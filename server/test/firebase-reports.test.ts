// Reports and holds in Firebase mode: the server follows `postReports` through firebase-admin, holds a post
// by moving it into `heldPosts` in one transaction, answers its seller's review with a Firebase ID token,
// restores it as it was, and flags posts at publish; on the Firestore emulator (the one `npm test` names,
// else one of this file's own) and the Auth emulator.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import {
  authEmulatorSkipReason,
  startAuthEmulator,
  type AuthEmulator,
} from '../../scripts/firebase-auth-emulator.cjs';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  startCloudSdkFirestore,
  type FirestoreEmulator,
} from './cloud-sdk-firestore';
import { call, errorCode, startServer, waitFor, type TestServer } from './helpers';

/**
 * Holds the reason for skipping, or something falsy when the Auth emulator can run. It is passed
 * to each test as its `skip` option, and `before` tests it as well, because the option covers a
 * test and not the file's hooks.
 */
const skip = authEmulatorSkipReason();
if (skip) console.log(`SKIPPED Firebase reports tests: ${skip}`);

let emulator: AuthEmulator;
/**
 * Set only when this file started the Firestore emulator itself, so `after` leaves one named by
 * the environment running.
 */
let ownFirestore: FirestoreEmulator | undefined;
let inspector: App;
let auth: Auth;
let firestore: Firestore;
let server: TestServer;

before(async () => {
  if (skip) return;
  emulator = await startAuthEmulator({ projectId: 'demo-tractor-market-reports' });
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    const problem = cloudSdkFirestoreProblem();
    if (problem) throw new Error(`no Firestore emulator: ${problem}`);
    ownFirestore = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
    process.env.FIRESTORE_EMULATOR_HOST = ownFirestore.host;
  }
  // Both emulator variables have to be set before the inspector and the server create their
  // clients, since firebase-admin takes the emulator hosts from the environment.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  // The app gets a name of its own so that it cannot clash with another firebase-admin app in this
  // process. The tests read and write through it, apart from the server's own access.
  inspector = initializeApp({ projectId: emulator.projectId }, 'reports-test-inspector');
  auth = getAuth(inspector);
  firestore = getFirestore(inspector);
  // Makes integers come back as bigint, which the strict comparisons with `2011n` and `2n ** 62n +
  // 1n` need. Firestore takes settings only before its first use.
  firestore.settings({ useBigInt: true });
  const firebase = { projectId: emulator.projectId, credentialsFile: null, authEmulatorHost: emulator.host };
  server = await startServer({ otp: { tokens: 'firebase', firebase }, reports: { firebase } });
});

after(async () => {
  // After a skip nothing was started, hence the guard on each step. The server closes first, while
  // the emulators it follows are still up.
  await server?.close();
  if (inspector) await deleteApp(inspector);
  if (emulator) await emulator.stop();
  await ownFirestore?.stop();
});

/**
 * The admin SDK mints custom tokens but signs nobody in, so the token is exchanged for an ID token
 * at the emulator's REST endpoint, as a client would do.
 */
async function idTokenOf(uid: string): Promise<string> {
  const response = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: await auth.createCustomToken(uid), returnSecureToken: true }),
    },
  );
  assert.equal(response.status, 200);
  return ((await response.json()) as { idToken: string }).idToken;
}

/**
 * `changes` is spread last, so a test can replace a default field or add one.
 */
function post(uid: string, id: string, changes: Record<string, unknown> = {}) {
  return {
    id,
    // Past 2^53: a hold that read it as a JS number would store it back changed.
    price: 2n ** 62n + 1n,
    year: 2011n,
    make: 'Mahindra',
    model: '575 DI',
    createdBy: uid,
    contactNumber: '+919876543210',
    createdAt: '2024-03-05T09:07:02.045123',
    imageURI: '',
    address: null,
    postalPIN: '422001',
    ...changes,
  };
}

test(
  'six new accounts hold a post in heldPosts as it was; its seller is told; restore puts it back',
  { skip },
  async () => {
    const seller = (await auth.createUser({ uid: 'fb_seller', phoneNumber: '+919876543210' })).uid;
    const path = `tractors/${seller}/tractorPosts/p1`;
    const stored = post(seller, 'p1');
    await firestore.doc(path).set(stored);
    // The document id joins seller, post and reporter, so each `n` makes a new account and a
    // separate report. `n` has to stay a single digit: 1 gives +919876543001, while 10 would make
    // the number a digit too long.
    const report = async (n: number) => {
      const reporter = (await auth.createUser({ uid: `fb_buyer${n}`, phoneNumber: `+91987654300${n}` })).uid;
      await firestore.doc(`postReports/${seller}_p1_${reporter}`).set({
        post: path,
        reporter,
        reason: 'fraud',
        note: null,
        createdAt: Timestamp.now(),
      });
    };
    for (let n = 1; n <= 5; n++) await report(n);
    // The server judged the five (new accounts count half: 2.5 of 3) once it lists all of them.
    await waitFor(
      'five reports in the queue',
      async () => (await server.app.admin.reportQueue())[0]?.reports.length === 5,
    );
    assert.equal((await firestore.doc(path).get()).exists, true, 'not held at 2.5');

    // The sixth new account brings the weight to 6 × 0.5 = 3, which reaches the threshold.
    await report(6);
    const held = firestore.doc(`heldPosts/${seller}_p1`);
    await waitFor('the hold', async () => (await held.get()).exists);
    // No second wait is needed: the copy and the removal share one transaction, so once the held
    // copy is visible the original is gone.
    assert.equal((await firestore.doc(path).get()).exists, false, 'moved out of tractorPosts');
    // `heldAt` is the one field the hold may add. It is split off so that the strict comparison
    // fails on any other added, lost or converted field, such as a price that went through a JS
    // number.
    const { heldAt, ...data } = (await held.get()).data()!;
    assert.deepEqual(data, stored, 'the data exactly as stored');
    assert.ok(heldAt instanceof Timestamp);
    // A collection group query covers collections of that name at any depth, so a copy left under
    // another `tractorPosts` would be found too.
    const feed = await firestore.collectionGroup('tractorPosts').get();
    assert.ok(
      feed.docs.every((doc) => doc.ref.path !== path),
      'the feed query does not find it',
    );

    const asSeller = await call(server, 'GET', `/api/reviews/${seller}/p1`, {
      token: await idTokenOf(seller),
    });
    assert.equal(asSeller.status, 200, asSeller.text);
    assert.deepEqual(asSeller.body, { state: 'held' });
    const asBuyer = await call(server, 'GET', `/api/reviews/${seller}/p1`, {
      token: await idTokenOf('fb_buyer1'),
    });
    // The post is held at this moment, yet another signed-in account is told `not-held`: the state
    // is disclosed to its seller.
    assert.equal(errorCode(asBuyer), 'not-held');
    assert.equal((await call(server, 'GET', `/api/reviews/${seller}/p1`, { token: 'forged' })).status, 401);

    assert.deepEqual(await server.app.admin.restore(path, 'papers checked'), { restored: true, reports: 6 });
    assert.deepEqual((await firestore.doc(path).get()).data(), stored, 'the same post is back');
    assert.equal((await held.get()).exists, false);
    // The server is shared by the tests in this file, so this exact list relies on no earlier test
    // having held or restored a post.
    assert.deepEqual(
      server.app.admin.auditLog().map((entry) => [entry.action, entry.target]),
      [
        ['hold', path],
        ['restore', path],
      ],
    );
  },
);

test('the checks at publish flag a Firestore post in postFlags', { skip }, async () => {
  const path = 'tractors/fb_other/tractorPosts/q1';
  // The number sits in `model` with a space inside it, so the check has to see through the
  // spacing. The single expected entry also shows that the other fields raise no flag.
  await firestore.doc(path).set(post('fb_other', 'q1', { model: 'call 98765 43210', price: 250000n }));
  const flags = firestore.doc('postFlags/fb_other_q1');
  await waitFor('the flag', async () => (await flags.get()).exists);
  assert.deepEqual((await flags.get()).get('flags'), [
    { check: 'contact-in-text', detail: 'a phone number' },
  ]);
  // `set` without merge replaces the whole document, so `model` is the default again. The flag
  // document is then expected to disappear, not to stay with an empty list.
  await firestore.doc(path).set(post('fb_other', 'q1', { price: 250000n }));
  await waitFor('the flag cleared', async () => !(await flags.get()).exists);
});
