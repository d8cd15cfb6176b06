/*
 * Runs the sign-in service over HTTP on a clock that the tests move by hand, so lifetimes are
 * checked to the second without waiting. A custom token is exchanged for a session with an ID
 * token and a refresh token; the tests follow that session through refresh, reuse, sign-out,
 * idleness and account deletion. Refusals are checked by status and error code, usually from
 * tables of cases that each change one thing. Where an answer alone cannot show the effect, the
 * tests look into the database or the log.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { decodeJwt, SignJWT } from 'jose';
import { mintCustomToken } from '../src/auth';
import { call, errorCode, fakeClock, signIn, startServer, type TestServer } from './helpers';

const minute = 60_000;

/**
 * Gives the server the fake clock as its time source, so `clock.advance` ages tokens, sessions and
 * sign-ins alike. Closing is registered here, so the tests using it need no cleanup of their own.
 */
async function startWithClock(t: { after: (fn: () => Promise<void>) => void }) {
  const clock = fakeClock();
  const server = await startServer({ now: clock.now });
  t.after(() => server.close());
  return { server, clock };
}

/**
 * Reading the account is the cheapest route that needs a valid ID token, so it serves throughout
 * as the probe for whether a token is still accepted.
 */
const bearer = (server: TestServer, token: string) => call(server, 'GET', '/api/auth/account', { token });
/**
 * A success answers with a new refresh token and retires the one sent, so callers must carry on
 * with the token from the answer.
 */
const refresh = (server: TestServer, refreshToken: string) =>
  call(server, 'POST', '/api/auth/refresh', { body: { refreshToken } });

test('custom token signs in, creates the account once, and refresh keeps the session going', async (t) => {
  const { server, clock } = await startWithClock(t);

  const first = await signIn(server, { uid: 'p_ravi', phoneNumber: '+919876543210' });
  assert.deepEqual(first.user, {
    uid: 'p_ravi',
    phoneNumber: '+919876543210',
    displayName: null,
    photoURL: null,
    email: null,
    emailVerified: false,
  });
  assert.equal(first.expiresIn, 3600);
  // 43 base64url characters are what 32 bytes take without padding. The refresh token has no dots,
  // so it is not a JWT and can only be looked up by the server.
  assert.match(first.refreshToken, /^[A-Za-z0-9_-]{43}$/);
  const account = await bearer(server, first.idToken);
  assert.equal(account.status, 200);
  assert.deepEqual(account.body, first.user);

  // Time has to pass between the two tokens, or equal sign-in times would prove nothing.
  clock.advance(10 * minute);
  const refreshed = await refresh(server, first.refreshToken);
  assert.equal(refreshed.status, 200);
  const next = refreshed.body as typeof first;
  assert.notEqual(next.refreshToken, first.refreshToken);
  const before = decodeJwt(first.idToken);
  const after = decodeJwt(next.idToken);
  // The sign-in time survives a refresh because account deletion relies on it: a session kept
  // going by refreshes must not count as a recent login.
  assert.equal(after.auth_time, before.auth_time, 'refresh keeps the sign-in time');
  assert.equal(after.sid, before.sid);
  // JWT times are in seconds, so the ten minutes show as exactly 600.
  assert.equal(after.iat, before.iat! + 600);
  assert.equal((await bearer(server, next.idToken)).status, 200);

  const renamed = await call(server, 'PATCH', '/api/auth/account', {
    token: next.idToken,
    body: { displayName: 'Ravi' },
  });
  assert.equal(renamed.status, 200);
  // The uid is the identity: a later token with another number still opens the same account.
  const again = await signIn(server, { uid: 'p_ravi', phoneNumber: '+919123456789' });
  // The answer still has the first phone number, although the new token carried another. The
  // display name set in between shows that this is the old account and not a fresh one.
  assert.deepEqual(again.user, { ...first.user, displayName: 'Ravi' });
  assert.notEqual(decodeJwt(again.idToken).sid, after.sid, 'a new session');
});

test('a phone number of another account is refused for a new uid', async (t) => {
  const { server } = await startWithClock(t);
  await signIn(server, { uid: 'p_one', phoneNumber: '+919876543210' });
  // The token is valid in itself: signed with the server's key, in time and unused. Only the
  // number, already held by `p_one`, can get it refused.
  const customToken = await mintCustomToken(server.app.keys, {
    uid: 'p_two',
    phoneNumber: '+919876543210',
    now: server.now(),
  });
  const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  assert.equal(answer.status, 400);
  assert.equal(errorCode(answer), 'invalid-custom-token');
});

test('refresh tokens work once; sign-out ends the session and its ID tokens', async (t) => {
  const { server } = await startWithClock(t);
  const session = await signIn(server);
  // A second session of the same account, which must survive everything done to the first.
  const other = await signIn(server);

  // Spends the first refresh token, so the next call presents one that has already been exchanged.
  const rotated = await refresh(server, session.refreshToken);
  assert.equal(rotated.status, 200);
  const reused = await refresh(server, session.refreshToken);
  assert.equal(reused.status, 400);
  assert.equal(errorCode(reused), 'invalid-refresh-token');

  const latest = (rotated.body as typeof session).refreshToken;
  // Sign-out is identified by the refresh token in the body and carries no ID token.
  const out = await call(server, 'POST', '/api/auth/sign-out', { body: { refreshToken: latest } });
  assert.equal(out.status, 204);
  assert.equal(errorCode(await refresh(server, latest)), 'invalid-refresh-token');
  // This ID token is neither expired nor forged. It is refused because its session has ended, so
  // the server looks at the session on each such request and not at the signature alone.
  const revoked = await bearer(server, session.idToken);
  assert.equal(revoked.status, 401);
  assert.equal(errorCode(revoked), 'user-token-revoked');

  const unknown = await call(server, 'POST', '/api/auth/sign-out', {
    body: { refreshToken: 'never-issued' },
  });
  assert.equal(unknown.status, 204, 'an unknown token is already signed out');
  assert.equal((await bearer(server, other.idToken)).status, 200, 'the other session lives on');
});

test('bad custom tokens are refused with their code', async (t) => {
  const { server, clock } = await startWithClock(t);
  // Token times count whole seconds while the clock gives milliseconds.
  const iat = Math.floor(clock.now() / 1000);
  // The claims of an acceptable token, from which the cases below depart. Its lifetime of 3600
  // seconds is the longest accepted, as the case with 3601 shows.
  const good = {
    iss: 'tractor-market:custom-token',
    aud: 'tractor-market:custom-token',
    sub: 'p_x',
    uid: 'p_x',
    phone_number: '+919811111111',
    iat,
    exp: iat + 3600,
  };
  const own = server.app.keys.customToken.privateKey;
  const stranger = generateKeyPairSync('ed25519').privateKey;
  // The public half as PEM text, for the case that uses it as an HMAC secret. A verifier that took
  // the algorithm from the token's header would accept such a token, and a public key is no
  // secret.
  const publicPem = server.app.keys.customToken.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Signs with the server's own custom-token key and EdDSA unless told otherwise, so a row names
  // only what it changes.
  const sign = (claims: Record<string, unknown>, key: Parameters<SignJWT['sign']>[0] = own, alg = 'EdDSA') =>
    new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(key);
  // Builds token parts by hand, for headers that do not match the signature behind them.
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Drops the claim altogether, which differs from sending it empty; the uid is tried both ways.
  const without = (name: keyof typeof good) =>
    Object.fromEntries(Object.entries(good).filter(([k]) => k !== name));

  // Proves that the unchanged claims are accepted, so each refusal below is down to the change its
  // row makes. It also creates the account `p_x`, which the final check expects.
  assert.equal(
    (await call(server, 'POST', '/api/auth/sign-in', { body: { customToken: await sign(good) } })).status,
    200,
  );

  // Each row gives a label, a token and its expected code. Only the expired token gets a code of
  // its own; the rest share `invalid-custom-token`, so the answer does not say what was wrong. The
  // uid is 129 characters in one row, and `sub` is changed along with it so the mismatch rule
  // cannot be what refuses it. The ID token row shows that a genuine token of the other kind does
  // not pass.
  const cases: [string, string, string][] = [
    ['expired', await sign({ ...good, iat: iat - 7200, exp: iat - 3600 }), 'custom-token-expired'],
    ['forged with another key', await sign(good, stranger), 'invalid-custom-token'],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(good)}.`, 'invalid-custom-token'],
    [
      'HS256 keyed with the public key',
      await sign(good, new TextEncoder().encode(publicPem), 'HS256'),
      'invalid-custom-token',
    ],
    [
      'HS256 with a guessed secret',
      await sign(good, new TextEncoder().encode('secret'), 'HS256'),
      'invalid-custom-token',
    ],
    [
      'EdDSA header on an HS256 signature',
      (await sign(good, new TextEncoder().encode('secret'), 'HS256')).replace(
        /^[^.]+/,
        b64({ alg: 'EdDSA' }),
      ),
      'invalid-custom-token',
    ],
    ['wrong audience', await sign({ ...good, aud: 'tractor-market:app' }), 'invalid-custom-token'],
    ['wrong issuer', await sign({ ...good, iss: 'tractor-market:auth' }), 'invalid-custom-token'],
    ['lives over an hour', await sign({ ...good, exp: iat + 3601 }), 'invalid-custom-token'],
    ['no expiry', await sign(without('exp')), 'invalid-custom-token'],
    ['not yet issued', await sign({ ...good, nbf: iat + 600 }), 'invalid-custom-token'],
    [
      'phone without country code',
      await sign({ ...good, phone_number: '9876543210' }),
      'invalid-custom-token',
    ],
    ['phone outside India', await sign({ ...good, phone_number: '+14155550123' }), 'invalid-custom-token'],
    [
      'phone not a mobile range',
      await sign({ ...good, phone_number: '+915876543210' }),
      'invalid-custom-token',
    ],
    ['no phone', await sign(without('phone_number')), 'invalid-custom-token'],
    ['no uid', await sign(without('uid')), 'invalid-custom-token'],
    ['empty uid', await sign({ ...good, uid: '', sub: '' }), 'invalid-custom-token'],
    [
      'uid too long',
      await sign({ ...good, uid: 'u'.repeat(129), sub: 'u'.repeat(129) }),
      'invalid-custom-token',
    ],
    ['uid differs from subject', await sign({ ...good, sub: 'p_other' }), 'invalid-custom-token'],
    ['an ID token', (await signIn(server)).idToken, 'invalid-custom-token'],
    ['garbage', 'not-a-token', 'invalid-custom-token'],
    ['three garbage parts', 'a.b.c', 'invalid-custom-token'],
  ];
  for (const [name, customToken, code] of cases) {
    const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
    assert.equal(answer.status, 400, `${name}: status`);
    assert.equal(errorCode(answer), code, `${name}: code`);
  }
  // Read straight from the table, since an account made by mistake would not show in the refusals.
  const rows = server.app.db.prepare('SELECT uid FROM accounts ORDER BY uid').all();
  // `p_x` comes from the accepted token and `p_alice` from the sign-in that supplied the ID token
  // case.
  assert.deepEqual(rows, [{ uid: 'p_alice' }, { uid: 'p_x' }], 'no refused token made an account');
});

test('bearer routes refuse missing, foreign and expired ID tokens', async (t) => {
  const { server, clock } = await startWithClock(t);
  const session = await signIn(server);
  const claims = decodeJwt(session.idToken);
  const stranger = generateKeyPairSync('ed25519').privateKey;
  // Has the claims of a live session, its session id included, so only the signature can give it
  // away.
  const forged = await new SignJWT(claims).setProtectedHeader({ alg: 'EdDSA' }).sign(stranger);
  // This key belongs to the server but is meant for custom tokens. The two kinds of token must not
  // vouch for each other, even with perfect claims.
  const asCustomKey = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'EdDSA' })
    .sign(server.app.keys.customToken.privateKey);
  const customToken = await mintCustomToken(server.app.keys, {
    uid: 'p_alice',
    phoneNumber: '+919876543210',
    now: clock.now(),
  });

  // Every row expects 401 with the same code, whether the header is missing, of another scheme, or
  // holds a token that does not verify.
  const cases: [string, Record<string, string>, string][] = [
    ['no header', {}, 'invalid-id-token'],
    ['not bearer', { authorization: `Basic ${session.idToken}` }, 'invalid-id-token'],
    ['garbage', { authorization: 'Bearer nonsense' }, 'invalid-id-token'],
    ['forged', { authorization: `Bearer ${forged}` }, 'invalid-id-token'],
    ['signed with the custom-token key', { authorization: `Bearer ${asCustomKey}` }, 'invalid-id-token'],
    ['a custom token', { authorization: `Bearer ${customToken}` }, 'invalid-id-token'],
  ];
  for (const [name, headers, code] of cases) {
    // Tries each bad header on reading, deleting and mailing, so the check is shown to stand in
    // front of all three and not just the harmless one.
    for (const [method, route] of [
      ['GET', '/api/auth/account'],
      ['DELETE', '/api/auth/account'],
      ['POST', '/api/auth/account/verification-email'],
    ] as const) {
      const answer = await call(server, method, route, { headers });
      assert.equal(answer.status, 401, `${name} on ${method} ${route}: status`);
      assert.equal(errorCode(answer), code, `${name} on ${method} ${route}: code`);
    }
  }

  // One second past the ID token's 3600. Nothing else about the token has changed, so the refusal
  // is for age alone.
  clock.advance(3600 * 1000 + 1000);
  const expired = await bearer(server, session.idToken);
  assert.equal(expired.status, 401);
  // Expiry has its own code, apart from `invalid-id-token`, so a client can tell a token that
  // needs a refresh from one that is no good.
  assert.equal(errorCode(expired), 'id-token-expired');
});

test('display names are stored as given within limits; empty or null clears', async (t) => {
  const { server } = await startWithClock(t);
  const { idToken } = await signIn(server);
  // Takes `unknown` so that wrong types, such as the number below, can be sent as well.
  const patch = (displayName: unknown) =>
    call(server, 'PATCH', '/api/auth/account', { token: idToken, body: { displayName } });

  // Each row gives the label, the value sent and the value expected back. The limit counts
  // characters and not UTF-16 units: each tractor takes two units, so 256 of them have a string
  // length of 512 and are still accepted.
  const accepted: [string, string | null, string | null][] = [
    ['plain', 'Ravi Kumar', 'Ravi Kumar'],
    ['spaces kept', '  Ravi  ', '  Ravi  '],
    ['Devanagari', 'रवि कुमार', 'रवि कुमार'],
    ['256 tractors (512 UTF-16 units)', '🚜'.repeat(256), '🚜'.repeat(256)],
    ['empty clears', '', null],
    ['null clears', null, null],
  ];
  for (const [name, value, stored] of accepted) {
    // Puts a known name there first. Without it the two clearing rows could pass on an account
    // that had no name anyway.
    await patch('previous');
    const answer = await patch(value);
    assert.equal(answer.status, 200, `${name}: status`);
    assert.equal((answer.body as { displayName: unknown }).displayName, stored, `${name}: answer`);
    // Reads the account again, because an answer could echo the value without its having been
    // saved.
    const account = await bearer(server, idToken);
    assert.equal((account.body as { displayName: unknown }).displayName, stored, `${name}: stored`);
  }

  // The first row is one character over the limit of 256. The number is refused with
  // `invalid-body`, as its type is wrong before any rule for names applies.
  const refused: [string, unknown, string][] = [
    ['257 characters', 'a'.repeat(257), 'invalid-display-name'],
    ['newline', 'Ravi\nKumar', 'invalid-display-name'],
    ['bell', 'Ravi\u0007', 'invalid-display-name'],
    ['C1 control', 'Ravi\u0085', 'invalid-display-name'],
    ['number', 42, 'invalid-body'],
  ];
  // The name that must still be there after all the refusals.
  await patch('kept');
  for (const [name, value, code] of refused) {
    const answer = await patch(value);
    assert.equal(answer.status, 400, `${name}: status`);
    assert.equal(errorCode(answer), code, `${name}: code`);
  }
  // The display name is fine by itself, yet the unknown member gets the whole request refused and
  // the name is not stored either.
  const extra = await call(server, 'PATCH', '/api/auth/account', {
    token: idToken,
    body: { displayName: 'x', photoURL: 'http://evil' },
  });
  assert.equal(errorCode(extra), 'invalid-body', 'unknown members are refused');
  // Covers the refused names and the request with the extra member at once: none of them changed
  // the account.
  assert.equal(((await bearer(server, idToken)).body as { displayName: unknown }).displayName, 'kept');
});

test('verification e-mail needs an address on the account', async (t) => {
  const { server } = await startWithClock(t);
  const { idToken } = await signIn(server);
  const send = () => call(server, 'POST', '/api/auth/account/verification-email', { token: idToken });

  const missing = await send();
  assert.equal(missing.status, 400);
  assert.equal(errorCode(missing), 'missing-email');

  // Accounts made from a phone number start with no e-mail address, so the test writes one
  // straight into the table.
  server.app.db.prepare("UPDATE accounts SET email = 'ravi@example.in' WHERE uid = 'p_alice'").run();
  assert.equal((await send()).status, 204);
  // The 204 has no body to look at, so the log line with the account's uid is what shows the
  // request was taken up.
  assert.ok(
    server.logs.some((line) => line.uid === 'p_alice' && String(line.msg).includes('verification')),
    'the request is logged',
  );
});

test('deleting needs a sign-in within five minutes and leaves other data alone', async (t) => {
  const { server, clock } = await startWithClock(t);
  // A table that belongs to no part of the sign-in service, with a row for the same uid, to show
  // that deleting the account does not reach beyond its own data.
  server.app.db.exec('CREATE TABLE posts (id TEXT PRIMARY KEY, uid TEXT)');
  server.app.db.prepare("INSERT INTO posts VALUES ('post1', 'p_alice')").run();

  const stale = await signIn(server);
  // 301 seconds after the sign-in, just over the limit.
  clock.advance(5 * minute + 1000);
  // A refreshed ID token is still tied to the old sign-in.
  const staleRefreshed = (await refresh(server, stale.refreshToken)).body as typeof stale;
  // The ID token was issued a moment ago, but it carries the sign-in time of its session, and that
  // is what the limit is measured from.
  const refused = await call(server, 'DELETE', '/api/auth/account', { token: staleRefreshed.idToken });
  assert.equal(refused.status, 403);
  assert.equal(errorCode(refused), 'requires-recent-login');

  const fresh = await signIn(server);
  // 299 seconds, one under the limit. Together with the 301 above this pins the limit to five
  // minutes.
  clock.advance(4 * minute + 59_000);
  const deleted = await call(server, 'DELETE', '/api/auth/account', { token: fresh.idToken });
  assert.equal(deleted.status, 204);

  // Deletion ends every session of the account, also the older one that was not used for it. The
  // code is `user-not-found`, so the caller learns that the account is gone and not merely the
  // session.
  for (const [name, token] of [
    ['fresh', fresh.refreshToken],
    ['stale', staleRefreshed.refreshToken],
  ] as const) {
    const answer = await refresh(server, token);
    assert.equal(answer.status, 400, `${name} refresh: status`);
    assert.equal(errorCode(answer), 'user-not-found', `${name} refresh: code`);
  }
  const account = await bearer(server, fresh.idToken);
  // The ID token is not yet 300 seconds old, so it still verifies; the answer is 404 for the
  // account and not 401 for the token.
  assert.equal(account.status, 404);
  assert.equal(errorCode(account), 'user-not-found');
  // The row is compared whole, so it was neither removed nor cleared of its uid.
  assert.deepEqual(server.app.db.prepare('SELECT * FROM posts').all(), [{ id: 'post1', uid: 'p_alice' }]);

  const back = await signIn(server);
  assert.equal(back.user.displayName, null, 'signing in again makes a new account');
});

test('a custom token signs in once, however its signature is written; used tokens are forgotten as they expire', async (t) => {
  const { server, clock } = await startWithClock(t);
  // Each call makes a token for the same uid, number and current second, which matters for the two
  // minted without moving the clock.
  const mint = () =>
    mintCustomToken(server.app.keys, { uid: 'p_once', phoneNumber: '+919876543210', now: clock.now() });
  const signInWith = (customToken: string) =>
    call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  const token = await mint();
  const first = await signInWith(token);
  assert.equal(first.status, 200);

  // The signature's last base64url character has spare bits: the same token written another way.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // An Ed25519 signature has 64 bytes, or 512 bits, while its 86 characters hold 516. The last
  // four bits are spare, and flipping the lowest changes the text but not the bytes: a final A (0)
  // becomes B (1). A server that remembered used tokens by their text would take this for a new
  // one.
  const respelled = token.slice(0, -1) + alphabet[alphabet.indexOf(token.at(-1)!) ^ 1];
  // Each row has a step to run before its token is sent. The deletion comes last, because the
  // record of the used token has to outlive the account, or the old token could bring it back.
  const cases: [string, () => Promise<void> | void, string][] = [
    ['the same token again', () => {}, token],
    ['its signature respelled', () => {}, respelled],
    [
      'after the account was deleted',
      async () => {
        // The clock has not moved since the sign-in, so the deletion is within its five minutes.
        const { idToken } = first.body as { idToken: string };
        assert.equal((await call(server, 'DELETE', '/api/auth/account', { token: idToken })).status, 204);
      },
      token,
    ],
  ];
  for (const [name, before, customToken] of cases) {
    await before();
    const answer = await signInWith(customToken);
    assert.equal(answer.status, 400, `${name}: status`);
    assert.equal(errorCode(answer), 'invalid-custom-token', `${name}: code`);
    // The code is shared with the other kinds of bad token, so the message is what shows that the
    // refusal was for reuse.
    assert.equal(
      (answer.body as { error: { message: string } }).error.message,
      'The custom token has already been used',
    );
  }
  // Same uid, number and second as the first token, so the two must differ in something else, or
  // this honest sign-in would be refused as a repeat. It also opens the account again after the
  // deletion.
  assert.equal((await signInWith(await mint())).status, 200, 'a new token minted in the same second');

  const used = server.app.db.prepare('SELECT count(*) FROM used_custom_tokens').pluck();
  // The first token and the one just used. The refused attempts added nothing, the respelled one
  // included.
  assert.equal(used.get(), 2);
  // Takes both recorded tokens to the end of their 3600 seconds.
  clock.advance(3600 * 1000);
  const later = await mint();
  // The successful sign-in comes before the count, as the old records are cleared by then and its
  // own is added.
  assert.equal((await signInWith(later)).status, 200);
  assert.equal(used.get(), 1, 'the expired ones are gone');
  // Forgetting the record does not let the token back in: by now it is refused for its age.
  // Records must therefore never be dropped before their tokens expire.
  assert.equal(errorCode(await signInWith(token)), 'custom-token-expired');
});

test('a rotated-out refresh token used again ends its session, and the newer token with it', async (t) => {
  const { server, clock } = await startWithClock(t);
  const session = await signIn(server);
  // Belongs to the same account, so it shows that the penalty falls on one session and not on the
  // account.
  const bystander = await signIn(server);
  // Two refreshes in a row leave a chain of three tokens: the first two are spent and only the
  // last is live.
  const rotated = (await refresh(server, session.refreshToken)).body as typeof session;
  const newer = (await refresh(server, rotated.refreshToken)).body as typeof session;
  assert.equal((await bearer(server, newer.idToken)).status, 200);

  // The first token comes back (a copy, stolen or stale): the whole session ends.
  const reused = await refresh(server, session.refreshToken);
  assert.equal(reused.status, 400);
  assert.equal(errorCode(reused), 'invalid-refresh-token');
  // This token was never used and was valid until a moment ago. It is refused because the session
  // behind it has ended: the server cannot know which of the two holders is the right one.
  assert.equal(
    errorCode(await refresh(server, newer.refreshToken)),
    'invalid-refresh-token',
    'the newest token',
  );
  // The same ID token was accepted just before the reuse, so the end of the session takes effect
  // at once and does not wait for its expiry.
  const revoked = await bearer(server, newer.idToken);
  assert.equal(errorCode(revoked), 'user-token-revoked', 'its ID tokens');
  assert.equal(errorCode(await refresh(server, rotated.refreshToken)), 'invalid-refresh-token');
  const warnings = server.logs.filter(
    (line) => line.level === 40 && String(line.msg).includes('refresh token'),
  );
  // By now three refreshes have been refused for this session, yet there is a single warning,
  // written when the reuse ended it.
  assert.equal(warnings.length, 1, 'logged once for the session');
  // A refresh token is a credential, so the warning must not contain it.
  assert.doesNotMatch(JSON.stringify(warnings), new RegExp(session.refreshToken), 'no token in the log');

  assert.equal(
    (await bearer(server, bystander.idToken)).status,
    200,
    'another session of the account lives on',
  );
  // Rotated-out tokens are kept for 30 days, then forgotten.
  const retired = server.app.db.prepare('SELECT count(*) FROM retired_refresh_tokens').pluck();
  // The first and second tokens of the chain. The third was never exchanged, and the other session
  // has not refreshed yet.
  assert.equal(retired.get(), 2);
  // Exactly 30 days, which is enough for both records to fall due.
  clock.advance(30 * 24 * 3600 * 1000);
  // Does two things for the test: it shows the other session is still usable after 30 days, and it
  // is the refresh by which the old records are gone.
  assert.equal((await refresh(server, bystander.refreshToken)).status, 200);
  // The two old records are dropped and the token just exchanged is added: 2 - 2 + 1 = 1.
  assert.equal(retired.get(), 1, 'only the one just rotated out');
});

test('a refresh token unused past AUTH_REFRESH_TOKEN_IDLE_DAYS is refused; each use starts the count again', async (t) => {
  const clock = fakeClock();
  // The limit is given through the environment, so the reading of the setting is covered along
  // with its effect.
  const server = await startServer({ now: clock.now, env: { AUTH_REFRESH_TOKEN_IDLE_DAYS: '60' } });
  t.after(() => server.close());
  const day = 24 * 60 * minute;
  // Reassigned after each refresh, since every use replaces the token.
  let session = await signIn(server);
  // Used just in time, twice: 120 days after the sign-in the session still refreshes.
  for (const round of [1, 2]) {
    // One second short of the limit. If the days were counted from the sign-in and not from the
    // last use, the second round would fail.
    clock.advance(60 * day - 1000);
    const refreshed = await refresh(server, session.refreshToken);
    assert.equal(refreshed.status, 200, `use ${round}: ${refreshed.text}`);
    session = refreshed.body as typeof session;
  }
  // Exactly 60 days after the last use. One second less was accepted above, so the limit itself
  // already counts as too late.
  clock.advance(60 * day);
  const expired = await refresh(server, session.refreshToken);
  assert.deepEqual(
    { status: expired.status, code: errorCode(expired) },
    { status: 400, code: 'invalid-refresh-token' },
    expired.text,
  );
  // The code the app takes for a session that is over; the session is ended, not just refused once.
  assert.equal(errorCode(await refresh(server, session.refreshToken)), 'invalid-refresh-token');
  // This ID token is 60 days old as well as from an ended session; expiry is what gets reported.
  assert.equal(errorCode(await bearer(server, session.idToken)), 'id-token-expired');
  // The account is untouched by the end of its session, so a new sign-in finds the same uid.
  assert.equal((await signIn(server)).user.uid, 'p_alice', 'signing in again opens a new session');
});
