import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, errorCode, startServer } from './helpers';

/** A crash report as the app sends it; override one field to show a fault. */
function crash(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole fields. Without them the report is valid,
  // which the row cap and rate limit tests rely on when they expect 202.
  return {
    errorText: 'TypeError: undefined is not a function',
    stackTrace: 'at render (home.tsx:10)\nat commit (react.js:99)',
    reason: null,
    information: ['screen: home'],
    fatal: true,
    platform: 'android',
    appVersion: '1.2.0',
    time: '2025-01-15T09:00:00.000Z',
    ...overrides,
  };
}

test('crash reports and events are stored as sent', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const sent = await call(server, 'POST', '/api/telemetry/crashes', {
    body: crash({ reason: 'render failed' }),
  });
  assert.equal(sent.status, 202);
  // Columns hold the SQL form of the report: `fatal` true is stored as 1 and the list of
  // information lines as one JSON text. The list compared has one row, so a report stored twice
  // would fail too.
  assert.deepEqual(
    server.app.db
      .prepare('SELECT error_text, reason, information, fatal, platform, app_version, time FROM crashes')
      .all(),
    [
      {
        error_text: 'TypeError: undefined is not a function',
        reason: 'render failed',
        information: '["screen: home"]',
        fatal: 1,
        platform: 'android',
        app_version: '1.2.0',
        time: '2025-01-15T09:00:00.000Z',
      },
    ],
  );

  // One parameter each of text, number and boolean, the kinds an event is shown to carry.
  const params = { screen_name: 'home', count: 3, first: true };
  const event = await call(server, 'POST', '/api/telemetry/events', {
    body: { name: 'screen_view', params },
  });
  assert.equal(event.status, 202);
  const rows = server.app.db.prepare('SELECT name, params FROM events').all() as {
    name: string;
    params: string;
  }[];
  // The stored text is parsed before comparing, so 3 and true must come back as a number and a
  // boolean, not as text.
  assert.deepEqual(
    rows.map((row) => ({ name: row.name, params: JSON.parse(row.params) as unknown })),
    [{ name: 'screen_view', params }],
  );
});

test('oversize and malformed reports are refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  // Each size case goes one past its limit, for example 8 * 1024 + 1 = 8193 characters of error
  // text. A null reason is accepted, as in the plain `crash()`, but a missing one is not. In the
  // last case 200 lines of 2000 characters each stay within the line limit of 2048, yet make
  // 400,000 bytes, over the 262,144 of the whole body, so it gets 413 instead of 400.
  const crashes: [string, Record<string, unknown>, number][] = [
    ['error text over 8 KiB', crash({ errorText: 'e'.repeat(8 * 1024 + 1) }), 400],
    ['stack over 64 KiB', crash({ stackTrace: 's'.repeat(64 * 1024 + 1) }), 400],
    ['reason over 8 KiB', crash({ reason: 'r'.repeat(8 * 1024 + 1) }), 400],
    ['201 lines of information', crash({ information: Array.from({ length: 201 }, () => 'i') }), 400],
    ['an information line over 2 KiB', crash({ information: ['i'.repeat(2 * 1024 + 1)] }), 400],
    ['long platform', crash({ platform: 'p'.repeat(33) }), 400],
    ['long version', crash({ appVersion: 'v'.repeat(33) }), 400],
    ['time not a date', crash({ time: 'yesterday' }), 400],
    ['fatal as text', crash({ fatal: 'true' }), 400],
    ['unknown member', crash({ ip: '10.0.0.1' }), 400],
    ['missing reason', Object.fromEntries(Object.entries(crash()).filter(([k]) => k !== 'reason')), 400],
    ['body over 256 KiB', crash({ information: Array.from({ length: 200 }, () => 'i'.repeat(2000)) }), 413],
  ];
  for (const [name, body, status] of crashes) {
    const answer = await call(server, 'POST', '/api/telemetry/crashes', { body });
    assert.equal(answer.status, status, `${name}: status`);
    // The error code separates a body that is too long as a whole from one whose content is
    // refused.
    assert.equal(errorCode(answer), status === 413 ? 'body-too-large' : 'invalid-body', `${name}: code`);
  }

  // The keys p0 to p25 must differ, since equal keys would collapse into one member and the count
  // would fall below 26.
  const tooMany = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]));
  // These bodies are raw text because of the last case: JSON.stringify would write Infinity as
  // null, whereas the literal 1e999 is valid JSON that parses to Infinity.
  const events: [string, string][] = [
    ['name with a dash', JSON.stringify({ name: 'screen-view', params: {} })],
    ['name starting with a digit', JSON.stringify({ name: '1st', params: {} })],
    ['name of 41 characters', JSON.stringify({ name: 'n'.repeat(41), params: {} })],
    ['26 params', JSON.stringify({ name: 'e', params: tooMany })],
    ['param key with a space', JSON.stringify({ name: 'e', params: { 'screen name': 'x' } })],
    ['param text over 100', JSON.stringify({ name: 'e', params: { p: 'x'.repeat(101) } })],
    ['param object', JSON.stringify({ name: 'e', params: { p: { q: 1 } } })],
    ['param null', JSON.stringify({ name: 'e', params: { p: null } })],
    ['param infinite', '{"name":"e","params":{"p":1e999}}'],
  ];
  for (const [name, rawBody] of events) {
    const answer = await call(server, 'POST', '/api/telemetry/events', { rawBody });
    assert.equal(answer.status, 400, `${name}: status`);
    assert.equal(errorCode(answer), 'invalid-body', `${name}: code`);
  }
  // Both counts are read after all the refusals, so a report that was refused but still written
  // would show here.
  const counts = server.app.db
    .prepare('SELECT (SELECT count(*) FROM crashes) AS c, (SELECT count(*) FROM events) AS e')
    .get();
  assert.deepEqual(counts, { c: 0, e: 0 }, 'nothing refused was stored');
});

test('each table keeps only its newest rows', async (t) => {
  const server = await startServer({ telemetry: { maxCrashes: 3, maxEvents: 2 } });
  t.after(() => server.close());

  for (let i = 1; i <= 5; i++) {
    assert.equal(
      (await call(server, 'POST', '/api/telemetry/crashes', { body: crash({ errorText: `crash ${i}` }) }))
        .status,
      202,
    );
    assert.equal(
      (await call(server, 'POST', '/api/telemetry/events', { body: { name: 'e', params: { i } } })).status,
      202,
    );
  }
  const crashes = server.app.db.prepare('SELECT error_text FROM crashes ORDER BY id').all();
  assert.deepEqual(crashes, [
    { error_text: 'crash 3' },
    { error_text: 'crash 4' },
    { error_text: 'crash 5' },
  ]);
  const events = server.app.db.prepare('SELECT params FROM events ORDER BY id').all();
  assert.deepEqual(events, [{ params: '{"i":4}' }, { params: '{"i":5}' }]);
});

test('telemetry is rate-limited per address with the JSON error body', async (t) => {
  const server = await startServer({ telemetry: { ratePerMinute: 3 } });
  t.after(() => server.close());

  for (const route of ['/api/telemetry/crashes', '/api/telemetry/events'] as const) {
    const body = route.endsWith('crashes') ? crash() : { name: 'e', params: {} };
    for (let i = 0; i < 3; i++) {
      assert.equal((await call(server, 'POST', route, { body })).status, 202, `${route} request ${i + 1}`);
    }
    const limited = await call(server, 'POST', route, { body });
    assert.equal(limited.status, 429, `${route}: status`);
    assert.equal(errorCode(limited), 'rate-limited', `${route}: code`);
    assert.ok(limited.headers.get('retry-after'), `${route}: retry-after header`);
  }
  // Auth routes have their own, larger budget.
  assert.equal(
    (await call(server, 'POST', '/api/auth/sign-out', { body: { refreshToken: 'x' } })).status,
    204,
  );
});
