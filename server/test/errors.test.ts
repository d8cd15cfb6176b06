/*
 * Checks what a client sees, and what the log keeps, when a request fails. Each test starts its
 * own server, sends requests through the call helper and compares the status with the stable code
 * in the error body. Server options set the conditions: a small body limit, the trace log level or
 * a tiny rate budget. The captured log lines are read back to show that a failure is recorded in
 * detail while tokens are not.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, errorCode, signIn, startServer } from './helpers';

test('unknown API paths answer 404 JSON', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // The list mixes unknown names with a known route under the wrong method: sign-in exists for
  // POST, and a GET to it answers 404, not 405.
  const cases: [string, string][] = [
    ['GET', '/api/nope'],
    ['GET', '/api'],
    ['POST', '/api/auth/unknown'],
    ['GET', '/api/auth/sign-in'],
    ['GET', '/send-otp'],
    ['GET', '/verify-otp/x?y=1'],
    ['POST', '/home'],
  ];
  for (const [method, route] of cases) {
    const answer = await call(server, method, route);
    assert.equal(answer.status, 404, `${method} ${route}: status`);
    assert.equal(errorCode(answer), 'not-found', `${method} ${route}: code`);
  }
});

test('malformed requests get a 4xx with a stable code', async (t) => {
  const server = await startServer({ env: { BODY_LIMIT_BYTES: '2048' } });
  t.after(() => server.close());
  const route = '/api/auth/refresh';
  // The codes tell the stages apart: the media type, then the size, then JSON syntax, then the
  // shape of the parsed body. An empty JSON body is a syntax error, whereas sending no body at all
  // fails on the shape. The 4,096 characters exceed the 2,048-byte limit set above.
  const cases: [string, Parameters<typeof call>[3], number, string][] = [
    ['broken JSON', { rawBody: '{"refreshToken":' }, 400, 'invalid-json'],
    ['empty JSON body', { rawBody: '' }, 400, 'invalid-json'],
    ['no body', {}, 400, 'invalid-body'],
    ['unknown member', { body: { refreshToken: 'x', extra: true } }, 400, 'invalid-body'],
    ['wrong type', { body: { refreshToken: 7 } }, 400, 'invalid-body'],
    ['array body', { body: ['x'] }, 400, 'invalid-body'],
    ['over the body limit', { body: { refreshToken: 'x'.repeat(4096) } }, 413, 'body-too-large'],
    [
      'not JSON',
      { rawBody: 'refreshToken=x', headers: { 'content-type': 'text/plain' } },
      415,
      'unsupported-media-type',
    ],
  ];
  for (const [name, options, status, code] of cases) {
    const answer = await call(server, 'POST', route, options);
    assert.equal(answer.status, status, `${name}: status`);
    assert.equal(errorCode(answer), code, `${name}: code`);
    // Only the type of the message is checked, so its wording may change; clients should rely on
    // the code.
    assert.equal(
      typeof (answer.body as { error: { message: unknown } }).error.message,
      'string',
      `${name}: message`,
    );
  }
});

test('a URL with broken percent-encoding answers 400 in the usual error shape', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // The first path ends a three-byte UTF-8 sequence after two bytes, and the second has no hex
  // digits after the percent sign. Both fail before a route looks at its path, hence invalid-url
  // and not the invalid-path that decodeUrlPath throws.
  for (const path of ['/api/documents/tractors/%E0%A4/tractorPosts/x', '/files/tractorImages/%zz/1']) {
    const answer = await call(server, 'GET', path);
    assert.equal(answer.status, 400, `${path}: status`);
    assert.equal(errorCode(answer), 'invalid-url', `${path}: code`);
  }
});

test('an unexpected failure answers a generic 500 and is logged with its context', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const session = await signIn(server);
  // Replaced only after the sign-in, on the running server's own auth object, so the next refresh
  // request meets the error. The message holds a file path that must not reach the client.
  t.mock.method(server.app.auth, 'refresh', async () => {
    throw new Error('disk I/O error in /srv/secret/tractor-market.sqlite');
  });

  const answer = await call(server, 'POST', '/api/auth/refresh', {
    body: { refreshToken: session.refreshToken },
  });
  assert.equal(answer.status, 500);
  // The whole body is compared, so an added detail member would fail too. The pattern after it
  // also looks for "at ", which begins the frames of a stack trace.
  assert.deepEqual(answer.body, { error: { code: 'internal', message: 'Internal server error' } });
  assert.doesNotMatch(answer.text, /secret|disk|at /);

  const logged = server.logs.find((line) => line.msg === 'request failed');
  assert.ok(logged, 'the failure is logged');
  assert.equal(logged.url, '/api/auth/refresh');
  // What is withheld from the client has to be in the log, or the failure could not be traced.
  assert.match(JSON.stringify(logged.err), /disk I\/O error/);
});

test('logs never carry tokens', async (t) => {
  // The most talkative level is used because a token could slip into a line that is normally
  // switched off.
  const server = await startServer({ server: { logLevel: 'trace' } });
  t.after(() => server.close());
  const session = await signIn(server);
  await call(server, 'GET', '/api/auth/account', { token: session.idToken });
  await call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } });
  // A token that is refused must stay out of the log as well, for instance as part of an error.
  await call(server, 'POST', '/api/auth/sign-in', { body: { customToken: 'garbage-token-value' } });

  const text = JSON.stringify(server.logs);
  // Without this check an empty log would pass the search below. The log is searched as one
  // string, so a token nested deep in a line is found too.
  assert.ok(server.logs.length > 4, 'requests were logged');
  for (const [name, secret] of [
    ['ID token', session.idToken],
    ['refresh token', session.refreshToken],
    ['custom token', 'garbage-token-value'],
  ] as const) {
    assert.ok(!text.includes(secret), `${name} in the log`);
  }
});

test('one global rate budget per address covers routes and the 404 handler', async (t) => {
  // Two requests use up the budget, one on an unknown path and one on a real route. Both are then
  // limited, which shows that they draw on the same count and that the 404 handler is no way
  // around it.
  const server = await startServer({ http: { rateLimit: { max: 2 } } });
  t.after(() => server.close());
  const send = (route: string) => call(server, 'POST', route, { body: { refreshToken: 'x' } });
  assert.equal((await send('/api/nope')).status, 404);
  assert.equal((await send('/api/auth/sign-out')).status, 204);
  for (const route of ['/api/nope', '/api/auth/sign-out']) {
    const limited = await send(route);
    assert.equal(limited.status, 429, `${route}: status`);
    assert.equal(errorCode(limited), 'rate-limited', `${route}: code`);
  }
});
