// The Firebase security rules in the repository (firestore.rules, storage.rules), run by the Firestore and
// Storage emulators. firebase-tools downloads those emulators' binaries at start, which an offline machine
// cannot, so the Firestore tests use the emulator that FIRESTORE_EMULATOR_HOST names (`npm test` starts
// one), else the Cloud SDK's Firestore emulator, and fail without either; the Storage tests need
// FIREBASE_STORAGE_EMULATOR_HOST and are skipped without it. See docs/firebase-deployment.md, "Testing the
// rules".
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  startCloudSdkFirestore,
} from './cloud-sdk-firestore';

/**
 * Two levels up from server/test, where the two rules files lie. Moving this file to another depth
 * breaks the reads in the before hook.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Stays undefined when an emulator is named. Otherwise it holds the reason the Cloud SDK's cannot
 * be used, if there is one, and the Firestore suite puts that reason in its error.
 */
const firestoreProblem = process.env.FIRESTORE_EMULATOR_HOST ? undefined : cloudSdkFirestoreProblem();
/**
 * Awaited while the module loads, so the host is known before any hook runs. An emulator is
 * started here only when none is named and the Cloud SDK reported no problem, which is what the
 * non-null assertion on the launcher rests on.
 */
const ownFirestore =
  process.env.FIRESTORE_EMULATOR_HOST || firestoreProblem
    ? undefined
    : await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
/**
 * A named emulator takes precedence over one started here. With neither, this is undefined and the
 * Firestore suite fails in its own before hook.
 */
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? ownFirestore?.host;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
/**
 * Either false or the reason as text; node:test takes both as its skip option and shows the text
 * in the report.
 */
const storageSkip = storageHost
  ? false
  : 'FIREBASE_STORAGE_EMULATOR_HOST is not set (the Storage emulator downloads its rules runtime at ' +
    'start, which an offline machine cannot)';
if (storageSkip) console.log(`SKIPPED Storage rules tests: ${storageSkip}`);

const hostAndPort = (value: string) => {
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
};

/**
 * Set by the file-level before hook and shared by both suites. It stays undefined when there is no
 * emulator at all, hence the optional call in the after hook. The assertions elsewhere rely on
 * each suite having failed or been skipped in that case.
 */
let env: RulesTestEnvironment | undefined;
// Every refused write is also a warning of the SDK's own; the assertions say what matters.
setLogLevel('error');

before(async () => {
  // Returns quietly, so that the Firestore suite can fail with the reason and the Storage suite
  // can be skipped.
  if (!firestoreHost && !storageHost) return;
  // Each emulator gets its section only when its host is known, since spreading undefined adds
  // nothing. The rules are read from the repository on every run, so an edit to them is tested
  // without a deployment. The demo- prefix marks a project that exists only for emulators.
  env = await initializeTestEnvironment({
    projectId: 'demo-tractor-market',
    ...(firestoreHost && {
      firestore: {
        ...hostAndPort(firestoreHost),
        rules: readFileSync(path.join(repoRoot, 'firestore.rules'), 'utf8'),
      },
    }),
    ...(storageHost && {
      storage: {
        ...hostAndPort(storageHost),
        rules: readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8'),
      },
    }),
  });
});

// The test environment is cleaned up while its emulator still runs, and the emulator is stopped
// afterwards. Only one started by this file is stopped; an emulator named by the environment is
// left running.
after(async () => {
  await env?.cleanup();
  await ownFirestore?.stop();
});

/**
 * Serves both as the phone_number claim in alice's token and as contactNumber in her post. The
 * accepted writes need the two to be equal.
 */
const alicePhone = '+919876543210';
type Who = 'alice' | 'bob' | 'guest' | 'alice without a phone number';

/**
 * Gives a client that acts as the named person, with the claims an ID token would carry. The entry
 * without a phone number has alice's uid, so a refusal there comes from the missing claim and not
 * from ownership.
 */
function as(who: Who): RulesTestContext {
  const rules = env!;
  switch (who) {
    case 'alice':
      return rules.authenticatedContext('alice', { phone_number: alicePhone });
    case 'alice without a phone number':
      return rules.authenticatedContext('alice');
    case 'bob':
      return rules.authenticatedContext('bob', { phone_number: '+918123456789' });
    case 'guest':
      return rules.unauthenticatedContext();
  }
}

/** A post as alice's app stores it at tractors/alice/tractorPosts/p1, with `changes` applied. */
function post(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    price: 250000,
    year: 2011,
    make: 'Mahindra',
    model: '575 DI',
    createdBy: 'alice',
    contactNumber: alicePhone,
    createdAt: '2024-03-05T09:07:02.045123',
    imageURI: 'https://firebasestorage.googleapis.com/v0/b/demo/o/tractorImages%2Falice%2Fp1?alt=media',
    address: 'Nashik, Maharashtra',
    postalPIN: '422001',
    ...changes,
  };
}

/**
 * Removes the key itself, which is not the same as a null value: a null address is accepted below
 * and a missing one refused. Setting undefined through post() would not do, because the Firestore
 * SDK rejects undefined before the rules see it. Each call works on a fresh object.
 */
function without(key: string): Record<string, unknown> {
  const data = post();
  delete data[key];
  return data;
}

/**
 * The segments must agree with post(): alice is its createdBy and p1 its id.
 */
const alicePost = 'tractors/alice/tractorPosts/p1';

describe('Firestore rules', () => {
  before(async () => {
    // Throws instead of skipping, so a machine without an emulator cannot report the Firestore
    // rules as tested.
    if (!firestoreHost) throw new Error(`no Firestore emulator: ${firestoreProblem}`);
    await env!.clearFirestore();
    // Seeding goes round the rules, so it does not depend on what they allow. Bob's post here
    // keeps alice's contactNumber, which does not matter to the reading test.
    await env!.withSecurityRulesDisabled(async (admin) => {
      await admin.firestore().doc(alicePost).set(post());
      await admin
        .firestore()
        .doc('tractors/bob/tractorPosts/q1')
        .set(post({ id: 'q1', createdBy: 'bob' }));
    });
  });

  test('anyone reads posts, one by one and through the feed query over every seller', async () => {
    for (const who of ['guest', 'bob', 'alice'] as const) {
      const db = as(who).firestore();
      const snapshot = await assertSucceeds(db.doc(alicePost).get());
      assert.equal(snapshot.get('make'), 'Mahindra', `${who}: the post`);
      // The limit of three is above the two seeded posts, so a stray third would show up. This
      // test therefore has to run before one that deletes a post or leaves another behind.
      const feed = await assertSucceeds(db.collectionGroup('tractorPosts').limit(3).get());
      assert.deepEqual(feed.docs.map((doc) => doc.ref.path).sort(), [
        alicePost,
        'tractors/bob/tractorPosts/q1',
      ]);
      await assertSucceeds(db.collection('tractors/alice/tractorPosts').get());
    }
  });

  test('whole-post writes: only the seller, and only the stored form of a post', async () => {
    type Case = [name: string, who: Who, path: string, data: Record<string, unknown>, allowed: boolean];
    // Most refused cases change one thing in a write that is otherwise accepted, so a failure
    // points at one rule. The values lie close to the limits: 101 characters for the make, and
    // 250000.5 for a price that must be whole.
    const cases: Case[] = [
      ['the seller writes her post', 'alice', alicePost, post(), true],
      ['a post without an address', 'alice', alicePost, post({ address: null }), true],
      ['another user writes under her uid', 'bob', alicePost, post(), false],
      ['a guest writes', 'guest', alicePost, post(), false],
      ['an account without a phone number', 'alice without a phone number', alicePost, post(), false],
      ['a wrong contactNumber', 'alice', alicePost, post({ contactNumber: '+918123456789' }), false],
      ['an extra key', 'alice', alicePost, post({ sold: false }), false],
      ['a missing key', 'alice', alicePost, without('postalPIN'), false],
      ['a missing address key', 'alice', alicePost, without('address'), false],
      ['an id that is not the document id', 'alice', alicePost, post({ id: 'p2' }), false],
      ['createdBy another uid', 'alice', alicePost, post({ createdBy: 'bob' }), false],
      ['a price with a fraction', 'alice', alicePost, post({ price: 250000.5 }), false],
      ['a price as text', 'alice', alicePost, post({ price: '250000' }), false],
      ['a year as text', 'alice', alicePost, post({ year: '2011' }), false],
      ['a make over 100 characters', 'alice', alicePost, post({ make: 'M'.repeat(101) }), false],
      ['an address as a number', 'alice', alicePost, post({ address: 42 }), false],
      ['createdAt as a timestamp', 'alice', alicePost, post({ createdAt: new Date() }), false],
      ['the parent document', 'alice', 'tractors/alice', { createdBy: 'alice' }, false],
      ['another collection', 'alice', 'tractors/alice/notes/p1', post(), false],
      ['a top-level collection', 'alice', 'tractorPosts/p1', post(), false],
    ];
    for (const [name, who, docPath, data, allowed] of cases) {
      const write = as(who).firestore().doc(docPath).set(data);
      // assertFails accepts only a refusal by the rules, so another error, such as a lost
      // connection, fails the case as well. The catch adds the case's name, which the bare
      // assertion would not show, and keeps the original error as the cause.
      await (allowed ? assertSucceeds(write) : assertFails(write)).catch((error: unknown) => {
        throw new Error(`${name}: expected the write to be ${allowed ? 'allowed' : 'refused'}`, {
          cause: error,
        });
      });
    }
  });

  test('an update is judged by the post it leaves behind', async () => {
    const db = as('alice').firestore();
    // A full write first gives a known post, whatever the tests before this one left.
    await assertSucceeds(db.doc(alicePost).set(post()));
    await assertSucceeds(db.doc(alicePost).update({ price: 240000, createdAt: '2024-03-06T10:00:00.000' }));
    // The update sends one field, but the rules see the merged post, whose contactNumber would no
    // longer equal the phone number in alice's token. In the same way, sold would be an extra key
    // in the result.
    await assertFails(db.doc(alicePost).update({ contactNumber: '+918123456789' }));
    await assertFails(db.doc(alicePost).update({ sold: true }));
    await assertFails(as('bob').firestore().doc(alicePost).update({ price: 1 }));
    const stored = await db.doc(alicePost).get();
    assert.equal(stored.get('price'), 240000, 'only the allowed update was stored');
  });

  test('a blocked number whose ID token is still valid writes nothing, and nobody touches the list', async () => {
    const blocked = `blockedNumbers/${alicePhone}`;
    // The block is laid with the rules off, since no client may write the list. Its document id is
    // the phone number itself, plus sign included.
    await env!.withSecurityRulesDisabled(async (admin) => {
      await admin.firestore().doc(alicePost).set(post());
      await admin.firestore().doc(blocked).set({ blockedAt: new Date() });
    });
    try {
      const alice = as('alice').firestore();
      // The writes are functions here so that each starts when the loop reaches it. As plain
      // promises they would all start together while the array is built, and a refused one could
      // reject before anything handles it.
      type Case = [name: string, write: () => Promise<unknown>, allowed: boolean];
      const cases: Case[] = [
        ['the blocked seller sets her post', () => alice.doc(alicePost).set(post()), false],
        ['updates it', () => alice.doc(alicePost).update({ price: 1 }), false],
        ['creates another', () => alice.doc('tractors/alice/tractorPosts/p9').set(post({ id: 'p9' })), false],
        ['deletes it', () => alice.doc(alicePost).delete(), false],
        ['takes her number off the list', () => alice.doc(blocked).delete(), false],
        ['reads the list', () => alice.doc(blocked).get(), false],
        ['another user reads the list', () => as('bob').firestore().doc(blocked).get(), false],
        ['a guest lists a number', () => as('guest').firestore().doc('blockedNumbers/x').set({}), false],
        [
          'another seller goes on writing',
          () =>
            as('bob')
              .firestore()
              .doc('tractors/bob/tractorPosts/q1')
              .set(post({ id: 'q1', createdBy: 'bob', contactNumber: '+918123456789', imageURI: '' })),
          true,
        ],
      ];
      for (const [name, write, allowed] of cases) {
        await (allowed ? assertSucceeds(write()) : assertFails(write())).catch((error: unknown) => {
          throw new Error(`${name}: expected ${allowed ? 'allowed' : 'refused'}`, { cause: error });
        });
      }
      let stored: unknown;
      // Read with the rules off because the list is closed to clients. The price tells whether the
      // refused update got through: 250000 is the seeded value, 1 the attempted one.
      await env!.withSecurityRulesDisabled(async (admin) => {
        const postDoc = await admin.firestore().doc(alicePost).get();
        const listed = await admin.firestore().doc(blocked).get();
        stored = { price: postDoc.get('price') as unknown, listed: listed.exists };
      });
      assert.deepEqual(stored, { price: 250000, listed: true }, 'nothing was written');
    } finally {
      // Runs even if a case failed. If the number stayed listed, alice's writes and deletion
      // further down would be refused too.
      await env!.withSecurityRulesDisabled((admin) => admin.firestore().doc(blocked).delete());
    }
    // The same write that was refused above now passes, which shows that the list entry was the
    // cause. It also leaves a post for the next test to delete.
    await assertSucceeds(as('alice').firestore().doc(alicePost).set(post()));
  });

  test('only the seller deletes her post', async () => {
    // The refused deletions come first, while the post is there; the seller's own removes it.
    await assertFails(as('bob').firestore().doc(alicePost).delete());
    await assertFails(as('guest').firestore().doc(alicePost).delete());
    await assertSucceeds(as('alice').firestore().doc(alicePost).delete());
  });
});

describe('Storage rules', { skip: storageSkip }, () => {
  const photo = 'tractorImages/alice/p1';
  // The filling is no real picture. Only the path, the user, the size and the declared content
  // type tell the upload cases apart.
  const bytes = (size: number) => new Uint8Array(size).fill(0xff);
  const mib = 1024 * 1024;

  before(async () => {
    await env!.clearStorage();
  });

  test('uploads: only the seller, only a photo type, at most 1 MiB', async () => {
    type Case = [name: string, who: Who, path: string, size: number, contentType: string, allowed: boolean];
    // The size limits are tried on both sides: 1048576 bytes pass, 1048577 are refused, and so is
    // an empty file. The refused types are sent at 100 bytes, so size cannot be the reason.
    const cases: Case[] = [
      ['the seller uploads a JPEG', 'alice', photo, 10 * 1024, 'image/jpeg', true],
      ['exactly 1 MiB', 'alice', photo, mib, 'image/png', true],
      ['one byte over 1 MiB', 'alice', photo, mib + 1, 'image/jpeg', false],
      ['a GIF, which the server does not keep', 'alice', photo, 100, 'image/gif', false],
      ['an empty file', 'alice', photo, 0, 'image/jpeg', false],
      ['plain text', 'alice', photo, 100, 'text/plain', false],
      ['an SVG, which can carry script', 'alice', photo, 100, 'image/svg+xml', false],
      ['another user under her uid', 'bob', photo, 100, 'image/jpeg', false],
      ['a guest', 'guest', photo, 100, 'image/jpeg', false],
      ['a deeper path', 'alice', 'tractorImages/alice/p1/extra', 100, 'image/jpeg', false],
      ['another folder', 'alice', 'avatars/alice', 100, 'image/jpeg', false],
    ];
    for (const [name, who, objectPath, size, contentType, allowed] of cases) {
      // put() returns an upload task that can be awaited but is not a real promise;
      // Promise.resolve turns it into one for the assertions. Each upload starts within its own
      // turn of the loop.
      const upload = Promise.resolve(as(who).storage().ref(objectPath).put(bytes(size), { contentType }));
      await (allowed ? assertSucceeds(upload) : assertFails(upload)).catch((error: unknown) => {
        throw new Error(`${name}: expected the upload to be ${allowed ? 'allowed' : 'refused'}`, {
          cause: error,
        });
      });
    }
  });

  test('anyone downloads a photo; only the seller deletes it', async () => {
    // Uploads its own photo, so the test does not depend on what the upload cases left at that
    // path.
    await assertSucceeds(
      Promise.resolve(as('alice').storage().ref(photo).put(bytes(100), { contentType: 'image/jpeg' })),
    );
    for (const who of ['guest', 'bob'] as const) {
      const url = await assertSucceeds(as(who).storage().ref(photo).getDownloadURL());
      // The object's path is a single encoded segment in the URL, so its slashes appear as %2F.
      assert.match(url, /tractorImages%2Falice%2Fp1/, `${who}: a download URL`);
    }
    await assertFails(as('bob').storage().ref(photo).delete());
    await assertFails(as('guest').storage().ref(photo).delete());
    await assertSucceeds(as('alice').storage().ref(photo).delete());
  });
});
