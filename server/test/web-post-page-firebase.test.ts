// A post's shared address in a Firebase deployment: the server reads the post that the seller wrote to
// Firestore through firestore.rules, with firebase-admin, and draws the same page as for its own documents.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/firestore';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  repoRulesFile,
  startCloudSdkFirestore,
  type FirestoreEmulator,
} from './cloud-sdk-firestore';
import { postPath } from './documents-helpers';
import { call, startServer, tempDir, type TestServer } from './helpers';

/**
 * Shared by the rules environment, the server and the photo address. The emulator keeps its data
 * per project, so under another id the server would not find the post.
 */
const projectId = 'demo-post-page';
const seller = { uid: 'p_kiran', phoneNumber: '+919811122233' };
const postId = 'Kx7Qm8Lx2Vb6Nc0Pd3Hs';
/**
 * The slashes of the object's name are written as %2F, and the query holds an "&", which the page
 * has to escape.
 */
const photo = `https://firebasestorage.googleapis.com/v0/b/${projectId}.appspot.com/o/tractorImages%2F${seller.uid}%2F${postId}?alt=media&token=3f1c0a52-9a6e-4c1e-8a57-2b9e4a7d9c10`;

const template =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tractor Market</title></head>' +
  '<body><div id="root"></div></body></html>';

describe('post page on Firestore, read through firebase-admin', () => {
  let emulator: FirestoreEmulator | undefined;
  let env: RulesTestEnvironment;
  let server: TestServer;
  let webDir: string;
  // Read before the hook may set the variable, so the cleanup can tell a host given from outside
  // from one started here.
  const givenHost = process.env.FIRESTORE_EMULATOR_HOST;
  setLogLevel('error');

  before(async () => {
    let host = givenHost;
    if (!host) {
      const problem = cloudSdkFirestoreProblem();
      if (problem) throw new Error(`no Firestore emulator: ${problem}`);
      emulator = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
      host = emulator.host;
      // Where firebase-admin finds the emulator, as in a deployment's trial run.
      process.env.FIRESTORE_EMULATOR_HOST = host;
    }
    // Splits at the last colon, because an IPv6 host has colons of its own: '[::1]:8080' gives
    // '[::1]' and 8080.
    const at = host.lastIndexOf(':');
    env = await initializeTestEnvironment({
      projectId,
      firestore: {
        host: host.slice(0, at),
        port: Number(host.slice(at + 1)),
        rules: readFileSync(repoRulesFile, 'utf8'),
      },
    });
    // An emulator given from outside may still hold the post of an earlier run, and the test
    // begins by expecting 404.
    await env.clearFirestore();
    webDir = tempDir('tractor-market-web-');
    writeFileSync(path.join(webDir, 'index.html'), template);
    // Comes after the emulator's address is in process.env, where firebase-admin looks for it.
    server = await startServer({
      web: { webDir },
      otp: { tokens: 'firebase', firebase: { projectId, credentialsFile: null, authEmulatorHost: null } },
    });
  });
  // Runs even if the setup failed halfway, hence the optional calls. The emulator stops last,
  // since the server and the rules environment both use it.
  after(async () => {
    await server?.close();
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    await env?.cleanup();
    await emulator?.stop();
    if (!givenHost) delete process.env.FIRESTORE_EMULATOR_HOST;
  });

  // A client signed in as the seller, with the phone number as a token claim. Its writes are
  // checked against the rules, while the server's reads through firebase-admin bypass them.
  const sellerDb = () =>
    env.authenticatedContext(seller.uid, { phone_number: seller.phoneNumber }).firestore();

  const titleOf = (page: string) => /<meta property="og:title" content="([^"]*)">/.exec(page)?.[1];

  test('a post the seller wrote through the rules is drawn, and answers 404 once deleted', async () => {
    const route = `/post/${seller.uid}/${postId}`;
    assert.equal((await call(server, 'GET', route)).status, 404, 'before it is written');

    // As the app's Firebase binding writes it: whole numbers, which Firestore keeps as integers.
    await sellerDb().doc(postPath(seller.uid, postId)).set({
      id: postId,
      price: 480000,
      year: 2019,
      make: 'Sonalika',
      model: 'DI 745 III',
      createdBy: seller.uid,
      contactNumber: seller.phoneNumber,
      createdAt: '2024-03-05T09:07:02.045123',
      imageURI: photo,
      address: null,
      postalPIN: '141001',
    });

    const answer = await call(server, 'GET', route);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(titleOf(answer.text), 'Sonalika DI 745 III, 2019, Rs 480000');
    assert.match(
      answer.text,
      /<meta property="og:description" content="Rs 480000\. 2019 model\. PINCODE: 141001">/,
    );
    assert.ok(answer.text.includes(`<meta property="og:image" content="${photo.replace(/&/g, '&amp;')}">`));
    // Firebase Storage's file is not this server's to read: no size is guessed.
    assert.doesNotMatch(answer.text, /og:image:(width|height|type)/);
    assert.ok(answer.text.includes(`<link rel="canonical" href="${server.url}${route}">`));
    // Searched without the country code, so the number would be found with or without +91.
    assert.ok(!answer.text.includes('9811122233'), "the seller's number is not in the page");

    await sellerDb().doc(postPath(seller.uid, postId)).delete();
    // The same server gets the same address again, so a page it had kept from the first answer
    // would show up here.
    const gone = await call(server, 'GET', route);
    assert.equal(gone.status, 404);
    assert.match(gone.text, /This post is no longer listed\./);
  });
});
