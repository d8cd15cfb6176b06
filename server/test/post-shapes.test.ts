// One table of post shapes (post-shapes.ts), judged by both backends: the server over HTTP, and
// firestore.rules on the Cloud SDK's Firestore emulator (the one FIRESTORE_EMULATOR_HOST names, else one
// started here). Without an emulator the Firestore half fails rather than skips.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';
import { createdAtPattern } from '../src/documents/post-rules';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  repoRulesFile,
  startCloudSdkFirestore,
  type FirestoreEmulator,
} from './cloud-sdk-firestore';
import {
  deleteDocument,
  getDocument,
  patchDocument,
  postPath,
  putDocument,
  type WireData,
} from './documents-helpers';
import { errorCode, signIn, startServer, type TestServer } from './helpers';
import {
  postId,
  postShapeCases,
  postWith,
  seller,
  type PhotoAddresses,
  type PlainValue,
} from './post-shapes';

const projectId = 'demo-post-shapes';
const bucket = `${projectId}.appspot.com`;
const path = postPath(seller.uid, postId);
const newNumber = '+917000000001';

/**
 * 32 random bytes give 43 base64url characters without padding. Each call makes a new token, so
 * before() builds the URLs once and the tests of a suite share them.
 */
const localToken = () => randomBytes(32).toString('base64url');
const localPhoto = (origin: string, uid: string, id: string) =>
  `${origin}/files/tractorImages/${uid}/${id}?token=${localToken()}`;
/**
 * A Firebase download URL carries the whole object name as one path segment, so its slashes are
 * written as %2F: tractorImages%2Fp_asha%2FZr4Qm8Lx2Vb6Nc0Pd3Hs for the seller's own photo.
 */
const firebasePhoto = (origin: string, uid: string, id: string) =>
  `${origin}/v0/b/${bucket}/o/tractorImages%2F${uid}%2F${id}?alt=media&token=${randomUUID()}`;
const hostedStorage = 'https://firebasestorage.googleapis.com';

/**
 * Tags each value with its type, so that integers and doubles stay apart on the way to the server:
 * 250000n becomes { integerValue: '250000' }, while 2.5 becomes { doubleValue: 2.5 }. The integer
 * travels as a decimal string.
 */
function wire(data: Record<string, PlainValue>): WireData {
  const value = (item: PlainValue) => {
    switch (typeof item) {
      case 'bigint':
        return { integerValue: String(item) };
      case 'number':
        return { doubleValue: item };
      case 'string':
        return { stringValue: item };
      case 'boolean':
        return { booleanValue: item };
      // Of the PlainValue types only null gets here, since typeof null is 'object'.
      default:
        return { nullValue: null };
    }
  };
  return Object.fromEntries(Object.entries(data).map(([key, item]) => [key, value(item)]));
}

/** The JS SDK's form: integers as whole JS numbers, which it stores as integers. */
function sdkData(data: Record<string, PlainValue>): Record<string, unknown> {
  // Number() is exact for the integers in the table; the largest, 1709629622045n, is far below
  // 2^53. Doubles such as 2.5 pass through unchanged.
  return Object.fromEntries(
    Object.entries(data).map(([key, item]) => [key, typeof item === 'bigint' ? Number(item) : item]),
  );
}

test('firestore.rules holds the same createdAt pattern as the server', () => {
  // This compares text, not meaning: the pattern must stand in the rules file character for
  // character, in single quotes, as the argument of .matches(). An equivalent pattern written
  // differently fails here.
  assert.ok(
    readFileSync(repoRulesFile, 'utf8').includes(`.matches('${createdAtPattern}')`),
    'firestore.rules must call matches() with createdAtPattern of src/documents/post-rules.ts',
  );
});

describe('post shapes on the server', () => {
  let server: TestServer;
  let idToken: string;
  let photos: PhotoAddresses;

  before(async () => {
    server = await startServer();
    idToken = (await signIn(server, seller)).idToken;
    // Keeps the server's own port, so that the host name alone sets this address apart from the
    // real one.
    const otherHost = `http://tracker.example:${new URL(server.url).port}`;
    photos = {
      own: localPhoto(server.url, seller.uid, postId),
      otherPost: localPhoto(server.url, seller.uid, 'Other4Qm8Lx2Vb6Nc0Pd'),
      otherSeller: localPhoto(server.url, 'p_bharat', postId),
      otherBackend: firebasePhoto(hostedStorage, seller.uid, postId),
      otherHost: localPhoto(otherHost, seller.uid, postId),
    };
  });
  after(() => server.close());

  // Reads the post without a token. The body's document is null when nothing is stored at the
  // path.
  const stored = async () => (await getDocument(server, path)).body as { document: unknown };

  test('accepts and refuses each shape of the table', async () => {
    // The cases run one after another because they all write the same path.
    for (const { name, changes, allowed } of postShapeCases) {
      const answer = await putDocument(server, path, wire(postWith(changes, photos)), idToken);
      if (allowed) {
        assert.equal(answer.status, 200, `${name}: ${answer.text}`);
      } else {
        assert.equal(answer.status, 400, `${name}: ${answer.text}`);
        assert.equal(errorCode(answer), 'invalid-post', name);
      }
      // Clears the path so that the next case is judged as a new post, not as a change to this
      // one. A 200 is expected after a refused case too, when there was nothing to delete.
      assert.equal((await deleteDocument(server, path, idToken)).status, 200, name);
    }
    assert.deepEqual(await stored(), { document: null });
  });

  test('after the account’s number changed, an update must set the new number', async () => {
    // The post has to be stored while the account still has the old number; with the new number in
    // place, this same write would be expected to fail.
    const post = postWith({}, photos);
    assert.equal((await putDocument(server, path, wire(post), idToken)).status, 200);
    // The operator changes the account's number; the session stays.
    server.app.db.prepare('UPDATE accounts SET phone_number = ? WHERE uid = ?').run(newNumber, seller.uid);

    // idToken was issued before the number changed and is used as it is, so the expected refusals
    // depend on the accounts row and not on a fresh sign-in.
    const priceOnly = await patchDocument(server, path, wire({ price: 240000n }), idToken);
    assert.equal(priceOnly.status, 400, `the price alone, leaving the old number: ${priceOnly.text}`);
    const oldNumber = await patchDocument(server, path, wire({ contactNumber: seller.phoneNumber }), idToken);
    assert.equal(oldNumber.status, 400, 'rewriting the old number');
    // Both members go in one patch, because the post is judged as it would stand after the update.
    // The two refused patches left it at 250000 with the old number.
    const withNumber = wire({ price: 240000n, contactNumber: newNumber });
    const updated = await patchDocument(server, path, withNumber, idToken);
    assert.equal(updated.status, 200, `the price with the new number: ${updated.text}`);
  });
});

describe('post shapes on Firestore, through firestore.rules', () => {
  // Set only when this suite starts its own emulator. One named by FIRESTORE_EMULATOR_HOST leaves
  // it undefined, and after() then leaves that emulator running.
  let emulator: FirestoreEmulator | undefined;
  let env: RulesTestEnvironment;
  let photos: PhotoAddresses;
  // Every refused write is also a warning of the SDK's own; the assertions say what matters.
  setLogLevel('error');

  before(async () => {
    let host = process.env.FIRESTORE_EMULATOR_HOST;
    if (!host) {
      // Asked before the launcher is used: no problem reported is taken to mean that a launcher
      // exists, which the non-null assertion below relies on.
      const problem = cloudSdkFirestoreProblem();
      if (problem) throw new Error(`no Firestore emulator: ${problem}`);
      emulator = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
      host = emulator.host;
    }
    const at = host.lastIndexOf(':');
    env = await initializeTestEnvironment({
      projectId,
      firestore: {
        host: host.slice(0, at),
        port: Number(host.slice(at + 1)),
        rules: readFileSync(repoRulesFile, 'utf8'),
      },
    });
    // An emulator that was already running may still hold posts of an earlier run under this
    // project ID.
    await env.clearFirestore();
    // The mirror of the server suite's addresses: here the Firebase form is the post's own, and
    // the local server's form is the one to refuse.
    photos = {
      own: firebasePhoto(hostedStorage, seller.uid, postId),
      otherPost: firebasePhoto(hostedStorage, seller.uid, 'Other4Qm8Lx2Vb6Nc0Pd'),
      otherSeller: firebasePhoto(hostedStorage, 'p_bharat', postId),
      otherBackend: localPhoto('http://127.0.0.1:8080', seller.uid, postId),
      otherHost: firebasePhoto('https://firebasestorage.example', seller.uid, postId),
    };
  });
  // Either can still be undefined when before() failed part way. The environment goes first, while
  // the emulator it talks to is still up.
  after(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });

  // No sign-in takes place: the context states the uid and the phone_number claim directly, so the
  // account's number is whatever the caller passes.
  const as = (phoneNumber: string) =>
    env.authenticatedContext(seller.uid, { phone_number: phoneNumber }).firestore();

  test('accepts and refuses each shape of the table', async () => {
    const db = as(seller.phoneNumber);
    for (const { name, changes, allowed } of postShapeCases) {
      const write = db.doc(path).set(sdkData(postWith(changes, photos)));
      // The rejection of assertSucceeds or assertFails doesn't know the table, so it is wrapped
      // with the case's name, and the original error is kept as the cause.
      await (allowed ? assertSucceeds(write) : assertFails(write)).catch((error: unknown) => {
        throw new Error(`${name}: expected the write to be ${allowed ? 'allowed' : 'refused'}`, {
          cause: error,
        });
      });
      // Without this, the next set() would be an update of an existing post instead of a creation.
      // A rejected delete fails the test.
      await db.doc(path).delete();
    }
  });

  test('a photo on the Storage emulator of this machine, for emulator builds, and nowhere else', async () => {
    const db = as(seller.phoneNumber);
    const cases: Array<[name: string, url: string, allowed: boolean]> = [
      ['127.0.0.1', firebasePhoto('http://127.0.0.1:9199', seller.uid, postId), true],
      ['localhost', firebasePhoto('http://localhost:9199', seller.uid, postId), true],
      ['another machine', firebasePhoto('http://192.168.1.20:9199', seller.uid, postId), false],
      ['the emulator over https', firebasePhoto('https://127.0.0.1:9199', seller.uid, postId), false],
    ];
    // Nothing is deleted between these cases: the first write creates the post and the later ones
    // would replace it. The post with the localhost photo stays behind, and the next test
    // overwrites it with its own set().
    for (const [name, imageURI, allowed] of cases) {
      const write = db.doc(path).set(sdkData(postWith({ imageURI }, photos)));
      await (allowed ? assertSucceeds(write) : assertFails(write)).catch((error: unknown) => {
        throw new Error(`${name}: expected ${allowed ? 'allowed' : 'refused'}`, { cause: error });
      });
    }
  });

  test('after the account’s number changed, an update must set the new number', async () => {
    await assertSucceeds(
      as(seller.phoneNumber)
        .doc(path)
        .set(sdkData(postWith({}, photos))),
    );
    // The same account signed in again after its number changed: its token carries the new one.
    const db = as(newNumber);

    // update() merges its fields into the stored post, and rules see the merged result, so the
    // price alone still carries the old contactNumber.
    await assertFails(db.doc(path).update({ price: 240000 }));
    await assertFails(db.doc(path).update({ contactNumber: seller.phoneNumber }));
    await assertSucceeds(db.doc(path).update({ price: 240000, contactNumber: newNumber }));
    // Reads the post back to show that the one allowed update stored both members.
    const snapshot = await db.doc(path).get();
    assert.deepEqual([snapshot.get('price'), snapshot.get('contactNumber')], [240000, newNumber]);
  });
});
