// A blocked number has no way into a session: not a custom token minted before the block, not a refresh,
// not an ID token it still holds, for reads and for writes of posts and photos alike.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { postData, postPath, putDocument, routeOf } from './documents-helpers';
import { call, errorCode, type Answer, type TestServer } from './helpers';
import { otpServer, post, sendCode } from './otp-helpers';

/**
 * Ten digits without a country code, the form handed to `/verify-otp` and `admin.block`; the
 * direct call on the block list further down passes the same number with `+91` in front.
 */
const phone = '9876543210';

type Session = { idToken: string; refreshToken: string; user: { uid: string; phoneNumber: string } };

/**
 * The code is requested while the arguments are built, so it has been sent before the verify
 * request goes out. The token comes back unspent, which lets a test place a block between
 * verification and sign-in.
 */
async function customTokenByCode(server: TestServer, digits = phone): Promise<string> {
  const verified = await post(server, '/verify-otp', { phone: digits, otp: await sendCode(server, digits) });
  assert.equal(verified.status, 200, verified.text);
  return (verified.body as { customToken: string }).customToken;
}

/**
 * Asserts the 200 itself, so it serves only sign-ins that must succeed; a test expecting a refusal
 * posts to the route directly.
 */
async function signInWith(server: TestServer, customToken: string): Promise<Session> {
  const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Session;
}

/**
 * The path holds the session's own uid, so the upload goes to the caller's own folder and not to
 * someone else's.
 */
const putPhoto = (server: TestServer, session: Session, id: string) =>
  call(server, 'PUT', routeOf('/api/files/', `tractorImages/${session.user.uid}/${id}`), {
    rawBody: '\u00ff\u00d8\u00ff\u00d9',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${session.idToken}` },
  });

/** Every bearer call the app makes with a session's ID token, reads and writes. */
function bearerCalls(server: TestServer, session: Session): [string, () => Promise<Answer>][] {
  // Each entry holds a function, so no request leaves until the test calls it, and the loops await
  // them one after another.
  const token = session.idToken;
  return [
    ['read the account', () => call(server, 'GET', '/api/auth/account', { token })],
    [
      'rename the account',
      () => call(server, 'PATCH', '/api/auth/account', { token, body: { displayName: 'Mallory' } }),
    ],
    [
      'write a post',
      () => putDocument(server, postPath(session.user.uid, 'p2'), postData(session.user, 'p2'), token),
    ],
    [
      'delete a post',
      () => call(server, 'DELETE', routeOf('/api/documents/', postPath(session.user.uid, 'p1')), { token }),
    ],
    ['upload a photo', () => putPhoto(server, session, 'p2')],
  ];
}

/**
 * Status and code are compared as one object, so a failure shows both, and a 403 given for another
 * reason does not pass.
 */
function assertBlocked(answer: Answer, what: string): void {
  assert.deepEqual(
    { status: answer.status, code: errorCode(answer) },
    { status: 403, code: 'number-blocked' },
    `${what}: ${answer.text}`,
  );
}

test('a custom token minted before the block is refused with 403 number-blocked', async (t) => {
  const server = await otpServer(t);
  const before = await customTokenByCode(server);
  await server.app.admin.block(phone, 'fraud reports', false);

  const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken: before } });
  assertBlocked(answer, 'sign-in');
  // `pluck()` makes `get()` return the bare count instead of a row object, hence the comparison
  // with 0.
  assert.equal(
    server.app.db.prepare('SELECT count(*) FROM sessions').pluck().get(),
    0,
    'no session was opened',
  );
  // Other numbers sign in as before.
  await signInWith(server, await customTokenByCode(server, '9123456789'));
});

test('an ID token of a session opened before the block cannot read the account or write a post or a photo', async (t) => {
  const server = await otpServer(t);
  const session = await signInWith(server, await customTokenByCode(server));
  // Written while the number is still allowed, so that the delete tried after the block has a real
  // post to spare.
  const seeded = await putDocument(
    server,
    postPath(session.user.uid, 'p1'),
    postData(session.user, 'p1'),
    session.idToken,
  );
  assert.equal(seeded.status, 200, seeded.text);
  await server.app.admin.block(phone, 'fraud reports', false);

  for (const [name, request] of bearerCalls(server, session)) assertBlocked(await request(), name);
  // Read without a token, so the block on the owner's session plays no part in the answer.
  const kept = await call(server, 'GET', routeOf('/api/documents/', postPath(session.user.uid, 'p1')));
  assert.notEqual((kept.body as { document: unknown }).document, null, 'the refused delete removed nothing');
});

test('a session that outlived its number\u2019s block can neither refresh nor call; the refusal ends it', async (t) => {
  const server = await otpServer(t);
  const session = await signInWith(server, await customTokenByCode(server));
  // The number is on the list while its session is live: a session that a token minted before a block
  // opened after it, on a server from before this check.
  server.app.otp.blockList.block('+919876543210', 'fraud reports', server.now());

  // These refusals must leave the session in place: the first refresh below still has to answer
  // 403 `number-blocked`, not 400 for an unknown token.
  for (const [name, request] of bearerCalls(server, session)) assertBlocked(await request(), name);
  // A function, because the same refresh token is sent twice: the first refusal ends the session,
  // so the second finds none.
  const refresh = () =>
    call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } });
  assertBlocked(await refresh(), 'refresh');
  const again = await refresh();
  assert.deepEqual(
    { status: again.status, code: errorCode(again) },
    { status: 400, code: 'invalid-refresh-token' },
    'the refused refresh ended the session',
  );

  // Unblocking has to come before the new code is requested. The equal uid then shows that the
  // account outlived the block.
  await server.app.admin.unblock(phone, 'appeal accepted');
  const reopened = await signInWith(server, await customTokenByCode(server));
  assert.equal(reopened.user.uid, session.user.uid, 'unblocked, the number signs in to its account');
  assert.equal((await call(server, 'GET', '/api/auth/account', { token: reopened.idToken })).status, 200);
});
