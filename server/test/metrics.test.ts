// GET /metrics (Prometheus text, bearer METRICS_TOKEN) and GET /api/health against a real server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LiveClient, postData, postPath, putDocument } from './documents-helpers';
import { call, errorCode, signIn, startServer } from './helpers';
import { otherThan, otpServer, post, sendCode } from './otp-helpers';

/**
 * The test without METRICS_TOKEN sends this too, so its 404 is not caused by a missing header.
 */
const token = 'metrics-token-0123456789';

/** The value of one series (`name{labels}`) in a metrics text; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the name makes the match exact: a longer name or one with labels does not
  // count. From `live_sockets 1` the slice at 13 leaves `1`.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('the metrics count requests, writes, live queries and OTP outcomes, for the token only', async (t) => {
  const server = await otpServer(t, { metrics: { token } });
  const seller = await signIn(server, { uid: 'p_m', phoneNumber: '+919876543210' });
  // Two writes under different ids, yet one series with the value 2, since the route label is a
  // pattern.
  for (const id of ['a', 'b']) {
    const put = await putDocument(
      server,
      postPath('p_m', id),
      postData({ uid: 'p_m', phoneNumber: '+919876543210' }, id),
      seller.idToken,
    );
    assert.equal(put.status, 200);
  }
  const code = await sendCode(server, '9876543211');
  // The wrong code goes first. One failed try must leave the sent code usable for the next call,
  // which gives one sample for each outcome.
  assert.equal(
    (await post(server, '/verify-otp', { phone: '9876543211', otp: otherThan(code) })).status,
    401,
  );
  assert.equal((await post(server, '/verify-otp', { phone: '9876543211', otp: code })).status, 200);
  const live = await LiveClient.open(server);
  t.after(() => live.close());
  live.listen(1, { collectionGroup: 'tractorPosts', limit: 3 });
  // The same query twice on one socket: one socket, one held query, two listeners.
  live.listen(2, { collectionGroup: 'tractorPosts', limit: 3 });
  // Both listens must have been handled before the gauges are read.
  await live.nextSnapshot(1);
  await live.nextSnapshot(2);

  // These three refusals are themselves counted, as the 401 series of `/metrics` expected below.
  const cases: [string, Record<string, string>, number][] = [
    ['no token', {}, 401],
    ['a wrong token', { authorization: `Bearer ${token}x` }, 401],
    ['the token without Bearer', { authorization: token }, 401],
  ];
  for (const [name, headers, status] of cases) {
    const answer = await call(server, 'GET', '/metrics', { headers });
    assert.equal(answer.status, status, name);
    assert.equal(errorCode(answer), 'unauthenticated', name);
  }
  const answer = await call(server, 'GET', '/metrics', { token });
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get('content-type')!, /^text\/plain; version=0\.0\.4/);
  const text = answer.text;
  const expected: [string, number][] = [
    ['documents_written_total{method="PUT"}', 2],
    ['http_requests_total{route="/api/documents/*",method="PUT",status="200"}', 2],
    ['http_request_duration_seconds_count{route="/api/documents/*",method="PUT",status="200"}', 2],
    ['otp_sends_total{outcome="sent"}', 1],
    ['otp_verifications_total{outcome="wrong-code"}', 1],
    ['otp_verifications_total{outcome="verified"}', 1],
    ['http_requests_total{route="/metrics",method="GET",status="401"}', 3],
    ['live_sockets', 1],
    ['live_queries_held', 1],
    ['live_listeners', 2],
    ['sms_gateway_failures_total', 0],
  ];
  // An absent series gives undefined, which is not equal to 0, so `sms_gateway_failures_total` has
  // to be exported even before the first failure.
  for (const [series, value] of expected) assert.equal(sample(text, series), value, series);
  assert.ok(sample(text, 'database_size_bytes')! > 4096, 'the database has a size');
  assert.ok(sample(text, 'process_resident_memory_bytes')! > 0, "Node's own figures are there");
  // A path used as a label would make a new series for each document and show its name to whoever
  // reads the metrics.
  assert.ok(!text.includes('tractors/p_m/tractorPosts/a'), 'routes are patterns, never document paths');
});

test('without METRICS_TOKEN there are no metrics', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const answer = await call(server, 'GET', '/metrics', { token });
  assert.equal(answer.status, 404);
  assert.equal(errorCode(answer), 'not-found');
});

test('health: 200 while the database answers, 503 when it does not', async (t) => {
  const server = await startServer({ http: { rateLimit: { max: 2 } } });
  t.after(() => server.close());
  // Four calls against a limit of two: if health checks were counted, the third would be refused.
  for (let i = 0; i < 4; i++) {
    const ok = await call(server, 'GET', '/api/health');
    assert.equal(ok.status, 200, 'a health check is not rate-limited');
    assert.deepEqual(ok.body, { status: 'ok' });
  }
  // The database's file can no longer be read: the connection fails every statement.
  server.app.db.close();
  // The HTTP server is still running and just its database is closed, so the 503 is an answer from
  // the route and not a failed connection.
  const down = await call(server, 'GET', '/api/health');
  assert.equal(down.status, 503);
  assert.equal(errorCode(down), 'database-unavailable');
});
