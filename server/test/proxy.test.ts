// TRUST_PROXY: behind a trusted proxy every per-address limit counts the client the proxy reports in
// X-Forwarded-For; the same header from anyone else is ignored. Clients are told apart by loopback
// addresses (Linux answers every 127.x address).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { trustedProxies } from '../src/http/trusted-proxies';
import { loadSettings, SettingsError } from '../src/settings';
import { otpServer } from './otp-helpers';
import { request as httpRequest } from 'node:http';
import { type TestServer } from './helpers';

/** A POST to /send-otp from `localAddress`, with an `X-Forwarded-For` header when given. */
function sendOtpFrom(server: TestServer, localAddress: string, phone: string, forwardedFor?: string) {
  const payload = JSON.stringify({ phone });
  return new Promise<number>((resolve, reject) => {
    const request = httpRequest(
      new URL('/send-otp', server.url),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
          ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('no answer in 10 s')));
    request.on('error', reject);
    request.end(payload);
  });
}

let numbers = 0;
const freshNumber = () => `98765${String(numbers++).padStart(5, '0')}`;

/** Statuses of `count` sends in a row from one client, each to a number of its own. */
async function burst(server: TestServer, count: number, localAddress: string, forwardedFor?: string) {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++)
    statuses.push(await sendOtpFrom(server, localAddress, freshNumber(), forwardedFor));
  return statuses;
}

test('behind a trusted proxy two clients are counted apart, and a client cannot choose its own address', async (t) => {
  const server = await otpServer(t, { http: { trustProxy: ['127.0.0.1'] }, otp: { ratePerMinute: 3 } });
  // Two farmers behind the proxy (127.0.0.1), as it reports them.
  assert.deepEqual(await burst(server, 4, '127.0.0.1', '203.0.113.7'), [200, 200, 200, 429]);
  assert.deepEqual(
    await burst(server, 3, '127.0.0.1', '203.0.113.8'),
    [200, 200, 200],
    'the second farmer has a budget of his own',
  );
  // What a client put in the header before the proxy appended its address counts for nothing.
  assert.deepEqual(await burst(server, 1, '127.0.0.1', '198.51.100.1, 203.0.113.7'), [429]);
  // A direct client (not a trusted proxy) is counted by its connection, whatever header it sends.
  assert.deepEqual(
    [
      ...(await burst(server, 2, '127.0.0.2', '192.0.2.1')),
      ...(await burst(server, 2, '127.0.0.2', '192.0.2.2')),
    ],
    [200, 200, 200, 429],
  );
  const seen = server.logs
    .filter((line) => line.msg === 'incoming request')
    .map((line) => (line.req as { remoteAddress?: string }).remoteAddress);
  assert.ok(
    seen.includes('203.0.113.7') && seen.includes('203.0.113.8'),
    'the logs name the clients, not the proxy',
  );
  assert.ok(!seen.includes('192.0.2.1'), 'the logs ignore a header from an untrusted client');
});

test('a trusted proxy’s client address that is not an IP address is ignored, with one short warning', async (t) => {
  const server = await otpServer(t, { http: { trustProxy: ['127.0.0.1'] }, otp: { ratePerMinute: 3 } });
  const long = 'x'.repeat(2000);
  // Each would be a budget of its own if it were taken as the client; all count as the proxy instead.
  const statuses = [
    await sendOtpFrom(server, '127.0.0.1', freshNumber(), long),
    await sendOtpFrom(server, '127.0.0.1', freshNumber(), 'garbage'),
    await sendOtpFrom(server, '127.0.0.1', freshNumber(), '203.0.113.7:443'),
    await sendOtpFrom(server, '127.0.0.1', freshNumber(), '198.51.100.1, not-an-address'),
  ];
  assert.deepEqual(statuses, [200, 200, 200, 429]);
  const seen = server.logs
    .filter((line) => line.msg === 'incoming request')
    .map((line) => (line.req as { remoteAddress?: string }).remoteAddress);
  assert.deepEqual(seen, ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1']);
  const warnings = server.logs.filter((line) => /not an IP address/.test(String(line.msg)));
  assert.equal(warnings.length, 1, 'one warning, not one a request');
  const shown = String(warnings[0]!.forwardedFor);
  assert.ok(shown.length < 100 && long.startsWith(shown.replace(/…$/, '')), `shortened: ${shown}`);
  assert.ok(
    !server.logs.some((line) => JSON.stringify(line).includes(long)),
    'the long value is never logged whole',
  );
  // A well-formed client behind the same proxy is still counted as itself.
  assert.equal(await sendOtpFrom(server, '127.0.0.1', freshNumber(), '203.0.113.9'), 200);
});

test('without TRUST_PROXY the header is ignored: everyone behind one address shares its budget', async (t) => {
  const server = await otpServer(t, { otp: { ratePerMinute: 3 } });
  const statuses = [
    ...(await burst(server, 2, '127.0.0.1', '203.0.113.7')),
    ...(await burst(server, 2, '127.0.0.1', '203.0.113.8')),
  ];
  assert.deepEqual(statuses, [200, 200, 200, 429]);
});

test('the trust check: addresses, ranges and IPv4 peers of a dual-stack socket', () => {
  const trusts = trustedProxies(['10.0.0.0/8', '::1', '2001:db8::/32', '192.168.1.5']);
  assert.ok(trusts !== false);
  const cases: [string, boolean][] = [
    ['10.1.2.3', true],
    ['11.0.0.1', false],
    ['::ffff:10.9.9.9', true],
    ['::1', true],
    ['2001:db8:1::5', true],
    ['2001:db9::1', false],
    ['192.168.1.5', true],
    ['192.168.1.6', false],
  ];
  for (const [address, expected] of cases) assert.equal(trusts(address), expected, address);
  assert.equal(trustedProxies([]), false);
});

test('TRUST_PROXY and METRICS_TOKEN values are checked at start', () => {
  assert.deepEqual(loadSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).http.trustProxy, [
    '127.0.0.1',
    '10.0.0.0/8',
    '::1',
  ]);
  const bad: [Record<string, string>, string][] = [
    [{ TRUST_PROXY: 'nginx' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '::1/129' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/8/1' }, 'TRUST_PROXY'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
    [{ METRICS_TOKEN: 'has a space in it, long enough' }, 'METRICS_TOKEN'],
  ];
  for (const [env, variable] of bad) {
    assert.throws(
      () => loadSettings(env),
      (error: unknown) =>
        error instanceof SettingsError &&
        error.variable === variable &&
        !error.message.includes('has a space'),
      JSON.stringify(env),
    );
  }
});
