// The OTP service in Firebase mode against the Auth emulator (firebase-tools, started by the shared script).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import {
  authEmulatorSkipReason,
  startAuthEmulator,
  type AuthEmulator,
} from '../../scripts/firebase-auth-emulator.cjs';
import { blockedNumbersCollection, uidForPhoneNumber } from '../src/otp/firebase-minter';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  startCloudSdkFirestore,
  type FirestoreEmulator,
} from './cloud-sdk-firestore';
import { type Answer, type TestServer } from './helpers';
import { otpServer, post, sendCode } from './otp-helpers';

/**
 * Worked out while the module loads, because the `{ skip }` options below are read when each test
 * is registered. A non-empty string skips the test and is shown as the reason.
 */
const skip = authEmulatorSkipReason();
if (skip) console.log(`SKIPPED Firebase OTP tests: ${skip}`);

// The audience firebase-admin gives every custom token, emulated or signed.
const customTokenAudience =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * Set in `before`, so these hold nothing while the module loads; use them inside hooks, tests and
 * the helpers those call.
 */
let emulator: AuthEmulator;
let adminApp: App;
let adminAuth: Auth;
/** Where a block lists its number: the emulator `npm test` names, else one of this file's own. */
let ownFirestore: FirestoreEmulator | undefined;
let adminFirestore: Firestore;

before(async () => {
  // The `skip` option belongs to the single tests and does not reach this hook, so it has to check
  // for itself before starting an emulator.
  if (skip) return;
  emulator = await startAuthEmulator({ projectId: 'demo-tractor-market' });
  // An emulator already named in the environment is used as it is. `ownFirestore` then stays
  // undefined, and `after` leaves that emulator running for whoever started it.
  if (!process.env.FIRESTORE_EMULATOR_HOST) {
    const problem = cloudSdkFirestoreProblem();
    // Unlike a missing Auth emulator, which skips the tests, a missing Firestore emulator fails
    // them here with the reason.
    if (problem) throw new Error(`no Firestore emulator: ${problem}`);
    ownFirestore = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
    // Must be set before a Firestore client is made, as the client takes its host from this
    // variable. `firebaseServer` passes no Firestore address of its own.
    process.env.FIRESTORE_EMULATOR_HOST = ownFirestore.host;
  }
  // The test's own admin client, to look at the accounts the server made.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  // The name keeps this app apart from a default app in the same process. The project id must be
  // the one given to the server, since the Auth emulator keeps accounts per project.
  adminApp = initializeApp({ projectId: emulator.projectId }, 'otp-test-inspector');
  adminAuth = getAuth(adminApp);
  adminFirestore = getFirestore(adminApp);
});

after(async () => {
  // Each step is guarded, because `before` may have returned early or failed halfway. The admin
  // client is closed first, while the emulators it talks to are still up.
  if (adminApp) await deleteApp(adminApp);
  if (emulator) await emulator.stop();
  await ownFirestore?.stop();
});

async function firebaseServer(t: Parameters<typeof otpServer>[0]): Promise<TestServer> {
  return otpServer(t, {
    otp: {
      tokens: 'firebase',
      firebase: { projectId: emulator.projectId, credentialsFile: null, authEmulatorHost: emulator.host },
    },
  });
}

function customTokenOf(answer: Answer): string {
  // The answer's text is the assertion message, so a refused verify shows the server's own reason
  // instead of failing later on an undefined token.
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as { customToken: string }).customToken;
}

async function verify(server: TestServer, phone: string): Promise<string> {
  // The inner `sendCode` is awaited while the request body is being built, so the code exists
  // before `/verify-otp` is posted.
  return customTokenOf(await post(server, '/verify-otp', { phone, otp: await sendCode(server, phone) }));
}

/** Exchanges a refresh token at the emulator as the Firebase client does when its ID token expires. */
async function refreshAtEmulator(refreshToken: string): Promise<{ status: number; error: string | null }> {
  // The emulator serves the production APIs under its own address, with the production host name
  // as the first part of the path.
  const response = await fetch(
    `http://${emulator.host}/securetoken.googleapis.com/v1/token?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    },
  );
  const body = (await response.json()) as { error?: { message?: string } };
  // The status is returned rather than asserted, since the caller expects a refusal; `error` is
  // null when the body has none.
  return { status: response.status, error: body.error?.message ?? null };
}

/** Signs in at the emulator as the app's Firebase client does; answers the tokens it gets. */
async function sessionAtEmulator(customToken: string): Promise<{ idToken: string; refreshToken: string }> {
  const response = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: customToken, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string; refreshToken?: string };
  // The body is parsed before this check so that a failure can print it.
  assert.equal(response.status, 200, JSON.stringify(body));
  return { idToken: body.idToken!, refreshToken: body.refreshToken! };
}

/** Signs in at the emulator as the app's Firebase client does, and returns the ID token's claims. */
async function signInAtEmulator(customToken: string) {
  const response = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: customToken, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  assert.equal(response.status, 200, JSON.stringify(body));
  // `decodeJwt` reads the claims without checking a signature, which suits the emulator's unsigned
  // tokens.
  return decodeJwt(body.idToken!);
}

test(
  'verify-otp answers a Firebase custom token whose account keeps its uid and has the +91 number',
  { skip },
  async (t) => {
    const server = await firebaseServer(t);
    const token = await verify(server, '9876543210');
    assert.equal(decodeProtectedHeader(token).alg, 'none', 'the emulator takes unsigned tokens');
    const claims = decodeJwt(token);
    assert.equal(claims.aud, customTokenAudience);
    assert.equal(typeof claims.uid, 'string');
    // In a custom token the account is named by the `uid` claim; `sub` holds the service account,
    // as the next check shows.
    const uid = claims.uid as string;
    assert.equal(claims.sub, claims.iss, 'issued by the (emulated) service account');

    const account = await adminAuth.getUser(uid);
    assert.equal(account.phoneNumber, '+919876543210');

    // The phone number in the ID token comes from the account record, so this sign-in shows what a
    // client ends up with, beyond what the custom token says.
    const idToken = await signInAtEmulator(token);
    assert.equal(idToken.user_id, uid);
    assert.equal(idToken.phone_number, '+919876543210', 'the claim the storage and database rules compare');
    assert.equal(idToken.aud, emulator.projectId);

    // Runs the whole round again with a new code and a new token; a second account for the number
    // would show as a different uid.
    assert.equal(decodeJwt(await verify(server, '9876543210')).uid, uid, 'a second sign-in, the same uid');
    const other = decodeJwt(await verify(server, '8123456789')).uid as string;
    assert.notEqual(other, uid, 'another number, another account');
    assert.equal((await adminAuth.getUser(other)).phoneNumber, '+918123456789');
  },
);

test(
  'an account made beforehand, e.g. in the Firebase console, is the one the number signs in to',
  { skip },
  async (t) => {
    const server = await firebaseServer(t);
    // The account is stored under the full number while the client sends ten digits: 7012345678
    // has to be looked up as +917012345678, or the uids would differ.
    const made = await adminAuth.createUser({ phoneNumber: '+917012345678' });
    assert.equal(decodeJwt(await verify(server, '7012345678')).uid, made.uid);
  },
);

test('verifies racing for a new number all end with the one account', { skip }, async () => {
  const phoneNumber = '+916000000001';
  // `Array.from` starts all five calls before any is awaited, so they overlap. The number appears
  // in no other test here, so none of them begins with an account in place.
  const uids = await Promise.all(Array.from({ length: 5 }, () => uidForPhoneNumber(adminAuth, phoneNumber)));
  assert.equal(new Set(uids).size, 1, `uids: ${uids.join(', ')}`);
  // Looks the account up once more, so the shared uid is also the one Firebase holds for the
  // number.
  assert.equal((await adminAuth.getUserByPhoneNumber(phoneNumber)).uid, uids[0]);
});

test('log lines of a Firebase sign-in carry no code and no token', { skip }, async (t) => {
  const server = await firebaseServer(t);
  // Sends and verifies in separate steps instead of through `verify`, because the checks below
  // need the code as well as the token.
  const code = await sendCode(server, '9123456780');
  const token = customTokenOf(await post(server, '/verify-otp', { phone: '9123456780', otp: code }));
  const logged = JSON.stringify(server.logs);
  assert.ok(!logged.includes(token), 'no token in the logs');
  // Looks for the code as a whole JSON string and after a space, as it would stand inside a
  // message. Bare digits could match part of a longer number.
  assert.ok(!logged.includes(`"${code}"`) && !logged.includes(` ${code}`), 'no code in the logs');
});

test(
  'Firebase mode: a block disables the number\u2019s Firebase user and revokes its refresh tokens; unblock enables it',
  { skip },
  async (t) => {
    const server = await firebaseServer(t);
    const token = await verify(server, '9012345678');
    const uid = decodeJwt(token).uid as string;
    const session = await sessionAtEmulator(token);
    // A second custom token, kept unspent for the sign-in after the block. It has to be made now,
    // since a blocked number is refused at `/verify-otp`.
    const unused = await verify(server, '9012345678');

    const blocked = await server.app.admin.block('9012345678', 'fraud reports', false);
    assert.equal((await adminAuth.getUser(uid)).disabled, true, 'the Firebase user is disabled');
    assert.equal(blocked.account, 'disabled');
    // A function rather than a stored snapshot, so each call reads the document afresh: present
    // after the block, gone after the unblock. The document id is the number with its +91 prefix.
    const listed = () => adminFirestore.doc(`${blockedNumbersCollection}/+919012345678`).get();
    assert.equal((await listed()).exists, true, 'listed for the Firestore rules');
    const refreshed = await refreshAtEmulator(session.refreshToken);
    assert.deepEqual(refreshed, { status: 400, error: 'USER_DISABLED' }, 'its refresh token');
    // The second argument makes `verifyIdToken` look up the account for a disabled or revoked
    // state; without it, an ID token issued earlier would pass until it expired.
    await assert.rejects(adminAuth.verifyIdToken(session.idToken, true), /disabled|revoked/, 'its ID token');
    // Calls the endpoint directly because `sessionAtEmulator` asserts a 200, and here a refusal is
    // expected.
    const signIn = await fetch(
      `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=fake-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: unused, returnSecureToken: true }),
      },
    );
    assert.equal(signIn.status, 400, 'a custom token minted before the block');
    // The digits are made up, as a blocked number gets no code to send; the 403 is the answer to
    // the block.
    assert.equal(
      (await post(server, '/verify-otp', { phone: '9012345678', otp: '000000' })).status,
      403,
      'no new token either',
    );

    const unblocked = await server.app.admin.unblock('9012345678', 'appeal accepted');
    assert.equal(unblocked.account, 'enabled');
    assert.equal((await listed()).exists, false, 'off the list');
    assert.equal((await adminAuth.getUser(uid)).disabled, false);
    // Signs in from the start, since enabling an account does not bring back refresh tokens that
    // were revoked. The uid must still be the one from before the block.
    const again = await sessionAtEmulator(await verify(server, '9012345678'));
    assert.equal(
      (await adminAuth.verifyIdToken(again.idToken, true)).uid,
      uid,
      'the same account, signed in',
    );

    // This number has no earlier `verify`, so there is no account to disable; the block still
    // succeeds and says so in `account`.
    const stranger = await server.app.admin.block('9012345679', 'never signed in', false);
    assert.equal(stranger.account, 'no-account', 'a number without a Firebase user is only listed');
    assert.equal((await adminFirestore.doc(`${blockedNumbersCollection}/+919012345679`).get()).exists, true);
  },
);
