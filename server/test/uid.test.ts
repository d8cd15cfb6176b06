// A number keeps its uid across account deletion: the uid of a new account is derived from the number
// with the server's uid key, so the posts a number left up stay its own when it signs in again.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { uidForPhoneNumber, type FirebaseAccounts } from '../src/otp/firebase-minter';
import { uidDeriver } from '../src/otp/otp-store';
import {
  deleteDocument,
  getDocument,
  documentOf,
  postData,
  postPath,
  putDocument,
} from './documents-helpers';
import { call, signIn, startServer, type TestServer } from './helpers';
import { otpServer, post, sendCode } from './otp-helpers';

/**
 * What a finished sign-in leaves for the tests: the uid to compare accounts by, and the token that
 * later requests send along.
 */
type SignedIn = { uid: string; idToken: string };

/**
 * Goes through the whole phone sign-in over HTTP: ask for a code, trade it for a custom token,
 * trade that for a session. A status other than 200 stops the test with the server's answer as the
 * message.
 */
async function signInByCode(server: TestServer, phone: string): Promise<SignedIn> {
  const code = await sendCode(server, phone);
  const verified = await post(server, '/verify-otp', { phone, otp: code });
  assert.equal(verified.status, 200, verified.text);
  const { customToken } = verified.body as { customToken: string };
  const session = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  assert.equal(session.status, 200, session.text);
  const body = session.body as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}

test('a number that deleted its account signs in again to its old uid and can delete the post it left', async (t) => {
  const server = await otpServer(t);
  const phone = '9876543210';
  const first = await signInByCode(server, phone);
  // Built from the first uid and kept for the whole test, so the later reads and the delete
  // address the very post the first account made.
  const path = postPath(first.uid, 'left-behind');
  const put = await putDocument(
    server,
    path,
    postData({ uid: first.uid, phoneNumber: `+91${phone}` }, 'left-behind'),
    first.idToken,
  );
  assert.equal(put.status, 200, put.text);

  const deleted = await call(server, 'DELETE', '/api/auth/account', { token: first.idToken });
  assert.equal(deleted.status, 204, deleted.text);
  assert.notEqual(documentOf(await getDocument(server, path)), null, 'the post outlives the account');

  // The first account is gone, so this sign-in has to make a new one.
  const again = await signInByCode(server, phone);
  assert.equal(again.uid, first.uid, 'the same number gets the same uid back');
  // The app shows "Edit/Delete" on a post whose createdBy is the signed-in uid; the server lets it delete.
  const post_ = documentOf(await getDocument(server, path))!;
  assert.equal(post_.data.createdBy!.stringValue, again.uid);
  const removed = await deleteDocument(server, path, again.idToken);
  assert.equal(removed.status, 200, removed.text);
  assert.equal(documentOf(await getDocument(server, path)), null);

  // Guards against a derivation that ignores the number: one fixed uid would pass the checks
  // above.
  const other = await signInByCode(server, '9876543211');
  assert.notEqual(other.uid, first.uid, 'another number gets another uid');
});

test('the uid comes from the number and the uid key: kept across restarts, another key gives another', async () => {
  // Makes a new random key on each call, which is why keyA is kept in a variable.
  const key = () => generateKeyPairSync('ed25519').privateKey;
  const keyA = key();
  const a = uidDeriver(keyA);
  assert.match(a('+919876543210'), /^p_[0-9a-f]{32}$/);
  // A second deriver from the same key acts as a restarted server: the uid may not depend on
  // anything the first one remembers.
  assert.equal(a('+919876543210'), uidDeriver(keyA)('+919876543210'));
  assert.notEqual(a('+919876543210'), a('+919876543211'));
  assert.notEqual(a('+919876543210'), uidDeriver(key())('+919876543210'));
});

test('the uid key lives in the data folder, so a restarted server derives the same uids', async (t) => {
  const first = await startServer({ otp: { smsGateway: 'file', ratePerMinute: 10_000 } });
  t.after(() => first.close());
  const uid = (await signInByCode(first, '9876543210')).uid;
  // Closed before the second server starts, because both use the same data folder.
  await first.app.close();
  const restarted = await startServer({
    otp: { smsGateway: 'file', ratePerMinute: 10_000 },
    dataDir: first.dataDir,
  });
  t.after(() => restarted.app.close());
  // With the account deleted, the next sign-in has to derive the uid again. Otherwise it could
  // come from the stored account and the key would go untested.
  await call(restarted, 'DELETE', '/api/auth/account', {
    token: (await signInByCode(restarted, '9876543210')).idToken,
  });
  assert.equal((await signInByCode(restarted, '9876543210')).uid, uid);
});

test('an account made before uids were derived keeps its uid', async (t) => {
  const server = await otpServer(t);
  // This uid is not p_ with 32 hex digits, so no derivation gives it; sign-in can only have found
  // it by the number.
  await signIn(server, { uid: 'p_random0123', phoneNumber: '+919876543210' });
  assert.equal((await signInByCode(server, '9876543210')).uid, 'p_random0123');
});

test('Firebase mode creates a new number’s account with the derived uid', async () => {
  const created: unknown[] = [];
  const accounts = {
    async getUserByPhoneNumber() {
      // firebase-admin reports an unknown number by this error code, not by an empty result.
      throw Object.assign(new Error('not found'), { code: 'auth/user-not-found' });
    },
    async createUser(properties: { uid?: string; phoneNumber?: string }) {
      created.push(properties);
      // The fallback shows a forgotten uid: without one, the result would be 'firebase-picked'.
      return { uid: properties.uid ?? 'firebase-picked' };
    },
  } as unknown as FirebaseAccounts;
  const derive = uidDeriver(generateKeyPairSync('ed25519').privateKey);
  const uid = await uidForPhoneNumber(accounts, '+919876543210', derive);
  assert.equal(uid, derive('+919876543210'));
  assert.deepEqual(created, [{ uid, phoneNumber: '+919876543210' }]);
});
