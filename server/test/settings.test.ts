import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../src/settings';
import { tempDir } from './helpers';

const ed25519Pem = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

test('defaults run on a laptop without any variable set', () => {
  const settings = loadSettings({});
  assert.equal(settings.server.host, '127.0.0.1');
  assert.equal(settings.server.port, 8080);
  assert.equal(settings.server.dataDir, path.resolve(process.cwd(), '.data'));
  assert.equal(settings.server.publicUrl, 'http://127.0.0.1:8080');
  assert.equal(settings.web.webDir, path.resolve(import.meta.dirname, '../../app/dist'));
  assert.equal(settings.keys.customTokenKey, null);
  assert.equal(settings.http.bodyLimitBytes, 1024 * 1024);
  assert.equal(typeof settings.auth.now(), 'number');
});

test('relative folders are taken from where npm was run, not from the workspace folder', () => {
  const settings = loadSettings({ INIT_CWD: '/srv/market', DATA_DIR: 'data', WEB_DIR: './web' });
  assert.equal(settings.server.dataDir, '/srv/market/data');
  assert.equal(settings.web.webDir, '/srv/market/web');
  assert.equal(loadSettings({ INIT_CWD: '/srv/market' }).server.dataDir, '/srv/market/.data');
});

test('given values are parsed and keys may arrive with escaped newlines', () => {
  const pem = ed25519Pem();
  const settings = loadSettings({
    HOST: '0.0.0.0',
    PORT: '0',
    PUBLIC_URL: 'https://market.example.in',
    TELEMETRY_MAX_EVENTS: '50',
    CUSTOM_TOKEN_KEY: pem.replaceAll('\n', '\\n'),
    LOG_LEVEL: 'silent',
    LOG_FORMAT: 'json',
  });
  assert.equal(settings.server.port, 0);
  assert.equal(settings.server.publicUrl, 'https://market.example.in');
  assert.equal(settings.telemetry.maxEvents, 50);
  assert.equal(settings.keys.customTokenKey, pem);
  assert.equal(settings.server.logLevel, 'silent');
  assert.equal(settings.server.logFormat, 'json');
});

test('bad values fail the start with the variable named', (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const aFile = path.join(dir, 'file');
  writeFileSync(aFile, 'x');
  const rsaPem = generateKeyPairSync('rsa', { modulusLength: 1024 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  const publicPem = generateKeyPairSync('ed25519')
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
  const cases: [string, NodeJS.ProcessEnv][] = [
    ['port not a number', { PORT: 'http' }],
    ['port negative', { PORT: '-1' }],
    ['port too large', { PORT: '65536' }],
    ['port fractional', { PORT: '80.5' }],
    ['search count cap below 100', { SEARCH_COUNT_CAP: '99' }],
    ['search count cap not a number', { SEARCH_COUNT_CAP: 'all' }],
    ['host with a space', { HOST: 'local host' }],
    ['data folder is a file', { DATA_DIR: aFile }],
    ['web folder is a file', { WEB_DIR: aFile }],
    ['public url not a url', { PUBLIC_URL: 'market.example.in' }],
    ['public url not http', { PUBLIC_URL: 'ftp://market.example.in' }],
    ['public url trailing slash', { PUBLIC_URL: 'https://market.example.in/' }],
    ['public url with query', { PUBLIC_URL: 'https://market.example.in?a=1' }],
    ['log level unknown', { LOG_LEVEL: 'loud' }],
    ['log format unknown', { LOG_FORMAT: 'xml' }],
    ['body limit zero', { BODY_LIMIT_BYTES: '0' }],
    ['body limit with unit', { BODY_LIMIT_BYTES: '1mb' }],
    ['body limit huge', { BODY_LIMIT_BYTES: '99999999999' }],
    ['rate limit zero', { RATE_LIMIT_PER_MINUTE: '0' }],
    ['crash cap negative', { TELEMETRY_MAX_CRASHES: '-5' }],
    ['event cap exponent', { TELEMETRY_MAX_EVENTS: '1e5' }],
    ['telemetry rate empty-ish', { TELEMETRY_RATE_PER_MINUTE: ' ' }],
    ['custom key garbage', { CUSTOM_TOKEN_KEY: 'not a key' }],
    ['custom key rsa', { CUSTOM_TOKEN_KEY: rsaPem }],
    ['id key public only', { ID_TOKEN_KEY: publicPem }],
    ['android fingerprint too short', { ANDROID_CERT_SHA256: Array(20).fill('AB').join(':') }],
    ['android fingerprint without colons', { ANDROID_CERT_SHA256: 'AB'.repeat(32) }],
    ['android fingerprint not hex', { ANDROID_CERT_SHA256: Array(32).fill('ZZ').join(':') }],
    [
      'android fingerprint list with an empty entry',
      { ANDROID_CERT_SHA256: `${Array(32).fill('AB').join(':')},` },
    ],
    ['apple team id too short', { IOS_TEAM_ID: 'A1B2C3' }],
    ['apple team id lower case', { IOS_TEAM_ID: 'a1b2c3d4e5' }],
    ['apple team id with the bundle id', { IOS_TEAM_ID: 'A1B2C3D4E5.in.tractormarket.app' }],
    ['no connections at all', { MAX_CONNECTIONS: '0' }],
    ['connections per address negative', { MAX_CONNECTIONS_PER_ADDRESS: '-1' }],
    ['IPv6 prefix past 128 bits', { IPV6_PREFIX_LENGTH: '129' }],
    ['IPv6 prefix zero', { IPV6_PREFIX_LENGTH: '0' }],
    ['headers timeout zero', { HEADERS_TIMEOUT_SECONDS: '0' }],
    ['headers timeout with a unit', { HEADERS_TIMEOUT_SECONDS: '15s' }],
    ['body grace zero', { BODY_GRACE_SECONDS: '0' }],
    ['body rate zero', { BODY_MIN_BYTES_PER_SECOND: '0' }],
    ['keep-alive fractional', { KEEP_ALIVE_TIMEOUT_SECONDS: '2.5' }],
    ['no uploads at all', { UPLOADS_PER_ACCOUNT: '0' }],
    ['no photos at all', { PHOTOS_PER_ACCOUNT: '0' }],
    ['photo bytes under one photo', { PHOTO_BYTES_PER_ACCOUNT: '1048575' }],
    ['photo bytes with a unit', { PHOTO_BYTES_PER_ACCOUNT: '50MiB' }],
    ['no grace for a photo without its post', { PHOTO_ORPHAN_GRACE_HOURS: '0' }],
    ['no report holds', { REPORTS_TO_HOLD: '0' }],
    ['reports to hold as a fraction', { REPORTS_TO_HOLD: '2.5' }],
    ['no reports a day', { REPORTS_PER_DAY: '0' }],
    ['reports a day past the cap', { REPORTS_PER_DAY: '1001' }],
    ['send threads negative', { LIVE_SEND_THREADS: '-1' }],
    ['send threads past the cap', { LIVE_SEND_THREADS: '65' }],
    ['send threads as a word', { LIVE_SEND_THREADS: 'auto' }],
    ['send threads from no listener', { LIVE_SEND_THREADS_FROM: '0' }],
    ['refresh tokens that never last a day', { AUTH_REFRESH_TOKEN_IDLE_DAYS: '0' }],
    ['refresh tokens past ten years of disuse', { AUTH_REFRESH_TOKEN_IDLE_DAYS: '3651' }],
    ['refresh lifetime in hours', { AUTH_REFRESH_TOKEN_IDLE_DAYS: '36h' }],
  ];
  for (const [name, env] of cases) {
    const variable = Object.keys(env)[0]!;
    assert.throws(
      () => loadSettings(env),
      (error: Error) => error.message.startsWith(`${variable}:`),
      `${name}: expected an error naming ${variable}`,
    );
  }
});

test('the HTTP limits default to values a phone on a slow link and a shared carrier address live with', () => {
  const settings = loadSettings({});
  assert.deepEqual(
    {
      maxConnections: settings.http.connections.maxConnections,
      maxConnectionsPerAddress: settings.http.connections.maxConnectionsPerAddress,
      ipv6PrefixLength: settings.http.connections.ipv6PrefixLength,
      headersTimeoutSeconds: settings.http.headersTimeoutSeconds,
      keepAliveTimeoutSeconds: settings.http.keepAliveTimeoutSeconds,
      uploadsPerAccount: settings.files.uploadsPerAccount,
    },
    {
      maxConnections: 4096,
      maxConnectionsPerAddress: 256,
      ipv6PrefixLength: 64,
      headersTimeoutSeconds: 15,
      keepAliveTimeoutSeconds: 30,
      uploadsPerAccount: 2,
    },
  );
  // A 2 MiB photo gets over four minutes; a stalled small body is dropped in seconds.
  const photoSeconds =
    settings.http.bodyTimeouts.graceSeconds +
    (2 * 1024 * 1024) / settings.http.bodyTimeouts.minBytesPerSecond;
  assert.ok(photoSeconds >= 240 && photoSeconds <= 600, `${photoSeconds} s for a photo`);
  assert.ok(
    settings.http.bodyTimeouts.graceSeconds <= 15,
    `${settings.http.bodyTimeouts.graceSeconds} s of grace`,
  );
});

test('live send threads: one core is left to the event loop, at most three by default, and 0 turns them off', () => {
  const cores = availableParallelism();
  assert.equal(loadSettings({}).documents.sendThreads, Math.min(3, cores - 1));
  assert.equal(loadSettings({ LIVE_SEND_THREADS: '0' }).documents.sendThreads, 0);
  assert.equal(loadSettings({ LIVE_SEND_THREADS: '12' }).documents.sendThreads, 12);
  assert.equal(loadSettings({}).documents.sendThreadsFrom, 500);
  assert.equal(loadSettings({ LIVE_SEND_THREADS_FROM: '1' }).documents.sendThreadsFrom, 1);
});

test('error messages about keys do not echo the key', () => {
  const secret = 'MC4CAQAwBQYDK2VwBCIEI-not-really-a-key';
  assert.throws(
    () => loadSettings({ ID_TOKEN_KEY: `-----BEGIN PRIVATE KEY-----\n${secret}\n-----END PRIVATE KEY-----` }),
    (error: Error) => error.message.startsWith('ID_TOKEN_KEY:') && !error.message.includes(secret),
  );
});

test('app link settings: fingerprints are listed with commas and read in upper case', () => {
  const release = Array(32).fill('ab').join(':');
  const upload = Array(32).fill('0F').join(':');
  const settings = loadSettings({ ANDROID_CERT_SHA256: ` ${release} ,${upload}`, IOS_TEAM_ID: 'A1B2C3D4E5' });
  assert.deepEqual(settings.appLinks.androidCertSha256, [release.toUpperCase(), upload]);
  assert.equal(settings.appLinks.iosTeamId, 'A1B2C3D4E5');
  const unset = loadSettings({});
  assert.deepEqual(unset.appLinks.androidCertSha256, []);
  assert.equal(unset.appLinks.iosTeamId, null);
});

test('a session may go 60 days without a refresh by default, and AUTH_REFRESH_TOKEN_IDLE_DAYS sets it', () => {
  const days = (settings: { auth: { refreshIdleMs: number } }) => settings.auth.refreshIdleMs / 86_400_000;
  assert.equal(days(loadSettings({})), 60);
  assert.equal(days(loadSettings({ AUTH_REFRESH_TOKEN_IDLE_DAYS: '7' })), 7);
});
