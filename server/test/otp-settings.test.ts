/*
 * Checks how environment-style variables become the `otp` part of the settings. Each call hands
 * `loadSettings` a plain object of strings: an empty one pins the defaults, a filled one shows how
 * values are converted, and a table of bad ones shows that loading stops with a `SettingsError`
 * naming the variable at fault. A changed default, range or origin rule therefore has to be
 * changed here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings';

test('OTP defaults: no SMS gateway, ten-minute codes, five tries, five sends an hour, caps on spend and guessing', () => {
  const settings = loadSettings({});
  // The settings are compared through a flat copy, so one that is not copied is not checked here;
  // `sendsPerDay` is such a case and is pinned by the last test.
  assert.deepEqual(
    {
      smsGateway: settings.otp.smsGateway,
      smsHttpUrl: settings.otp.smsHttp.url,
      smsHttpHeader: settings.otp.smsHttp.header,
      smsHttpToken: settings.otp.smsHttp.token,
      otpTtlSeconds: settings.otp.ttlSeconds,
      otpMaxAttempts: settings.otp.maxAttempts,
      otpSendsPerHour: settings.otp.sendsPerHour,
      otpRatePerMinute: settings.otp.ratePerMinute,
      otpMaxFailuresPerDay: settings.otp.maxFailuresPerDay,
      otpGlobalSendsPerHour: settings.otp.globalSendsPerHour,
      otpGlobalSendsPerDay: settings.otp.globalSendsPerDay,
      otpNumbersPerAddressPerDay: settings.otp.numbersPerAddressPerDay,
      otpAllowedOrigins: settings.otp.allowedOrigins,
    },
    {
      smsGateway: 'none',
      smsHttpUrl: null,
      smsHttpHeader: 'Authorization',
      smsHttpToken: null,
      otpTtlSeconds: 600,
      otpMaxAttempts: 5,
      otpSendsPerHour: 5,
      // Sized for a carrier-grade NAT address that many subscribers share.
      otpRatePerMinute: 30,
      otpMaxFailuresPerDay: 20,
      otpGlobalSendsPerHour: 1000,
      otpGlobalSendsPerDay: 10_000,
      otpNumbersPerAddressPerDay: 200,
      otpAllowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8081', 'http://localhost:19006'],
    },
  );
});

test('OTP settings are read as given; allowed origins follow PUBLIC_URL unless listed', () => {
  const settings = loadSettings({
    PUBLIC_URL: 'https://market.example.in/app',
    SMS_GATEWAY: 'http',
    SMS_HTTP_URL: 'https://sms.example.com/v1/messages?account=7',
    SMS_HTTP_HEADER: 'X-Api-Key',
    SMS_HTTP_TOKEN: 'Bearer sk live 1',
    OTP_TTL_SECONDS: '300',
    OTP_MAX_FAILURES_PER_DAY: '10',
    OTP_GLOBAL_SENDS_PER_HOUR: '50',
    OTP_GLOBAL_SENDS_PER_DAY: '400',
    OTP_NUMBERS_PER_ADDRESS_PER_DAY: '1000',
  });
  assert.equal(settings.otp.smsGateway, 'http');
  assert.equal(settings.otp.smsHttp.url, 'https://sms.example.com/v1/messages?account=7');
  assert.equal(settings.otp.smsHttp.header, 'X-Api-Key');
  // The token is taken whole, spaces and scheme word included, so the variable must hold the
  // complete header value.
  assert.equal(settings.otp.smsHttp.token, 'Bearer sk live 1');
  assert.equal(settings.otp.ttlSeconds, 300);
  // The strict comparison also checks the type: the variables are strings, and the settings must
  // hold numbers.
  assert.deepEqual(
    [
      settings.otp.maxFailuresPerDay,
      settings.otp.globalSendsPerHour,
      settings.otp.globalSendsPerDay,
      settings.otp.numbersPerAddressPerDay,
    ],
    [10, 50, 400, 1000],
  );
  assert.deepEqual(settings.otp.allowedOrigins, [
    'https://market.example.in',
    'http://localhost:8081',
    'http://localhost:19006',
  ]);
  // A given list replaces the derived origins altogether, so no localhost entry is added; the
  // space after the comma is trimmed.
  assert.deepEqual(
    loadSettings({ OTP_ALLOWED_ORIGINS: 'https://market.example.in, http://192.168.1.20:8081' }).otp
      .allowedOrigins,
    ['https://market.example.in', 'http://192.168.1.20:8081'],
  );
});

test('bad OTP settings fail the start with the variable named, never echoing a secret', () => {
  // Columns: name, environment, variable the error must name. Number rows sit just past a limit
  // where there is one, such as 59 and 86401 seconds or 1001 sends a day. `1e4` is refused
  // although JavaScript would read it as 10,000. The header and token rows set no gateway, so
  // those two are checked even when HTTP is not chosen. A line break in the token would start a
  // new header line in the request. An origin with a path or a trailing slash could not equal what
  // a browser sends.
  const cases: [string, Record<string, string>, string][] = [
    ['an unknown gateway', { SMS_GATEWAY: 'twilio' }, 'SMS_GATEWAY'],
    ['http without a URL', { SMS_GATEWAY: 'http' }, 'SMS_HTTP_URL'],
    ['a URL that is not one', { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'sms.example.com' }, 'SMS_HTTP_URL'],
    [
      'a URL of another scheme',
      { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'ftp://sms.example.com' },
      'SMS_HTTP_URL',
    ],
    ['a header name with a space', { SMS_HTTP_HEADER: 'X Api Key' }, 'SMS_HTTP_HEADER'],
    ['a header name with a colon', { SMS_HTTP_HEADER: 'X-Api-Key:' }, 'SMS_HTTP_HEADER'],
    ['a token with a line break', { SMS_HTTP_TOKEN: 'sk-secret\r\nX-Evil: 1' }, 'SMS_HTTP_TOKEN'],
    ['a lifetime under a minute', { OTP_TTL_SECONDS: '59' }, 'OTP_TTL_SECONDS'],
    ['a lifetime over a day', { OTP_TTL_SECONDS: '86401' }, 'OTP_TTL_SECONDS'],
    ['no tries at all', { OTP_MAX_ATTEMPTS: '0' }, 'OTP_MAX_ATTEMPTS'],
    ['a fractional send budget', { OTP_SENDS_PER_HOUR: '2.5' }, 'OTP_SENDS_PER_HOUR'],
    ['no sends a day', { OTP_SENDS_PER_DAY: '0' }, 'OTP_SENDS_PER_DAY'],
    ['sends a day past the largest', { OTP_SENDS_PER_DAY: '1001' }, 'OTP_SENDS_PER_DAY'],
    ['a negative rate', { OTP_RATE_PER_MINUTE: '-1' }, 'OTP_RATE_PER_MINUTE'],
    ['no wrong codes a day', { OTP_MAX_FAILURES_PER_DAY: '0' }, 'OTP_MAX_FAILURES_PER_DAY'],
    [
      'more wrong codes a day than guessing allows',
      { OTP_MAX_FAILURES_PER_DAY: '1001' },
      'OTP_MAX_FAILURES_PER_DAY',
    ],
    ['a global hourly cap of none', { OTP_GLOBAL_SENDS_PER_HOUR: '0' }, 'OTP_GLOBAL_SENDS_PER_HOUR'],
    ['a global hourly cap in words', { OTP_GLOBAL_SENDS_PER_HOUR: 'unlimited' }, 'OTP_GLOBAL_SENDS_PER_HOUR'],
    ['a daily cap in exponent notation', { OTP_GLOBAL_SENDS_PER_DAY: '1e4' }, 'OTP_GLOBAL_SENDS_PER_DAY'],
    ['a negative daily cap', { OTP_GLOBAL_SENDS_PER_DAY: '-5' }, 'OTP_GLOBAL_SENDS_PER_DAY'],
    ['no numbers per address', { OTP_NUMBERS_PER_ADDRESS_PER_DAY: '0' }, 'OTP_NUMBERS_PER_ADDRESS_PER_DAY'],
    [
      'numbers per address past the largest',
      { OTP_NUMBERS_PER_ADDRESS_PER_DAY: '100000001' },
      'OTP_NUMBERS_PER_ADDRESS_PER_DAY',
    ],
    [
      'an origin with a path',
      { OTP_ALLOWED_ORIGINS: 'https://market.example.in/app' },
      'OTP_ALLOWED_ORIGINS',
    ],
    [
      'an origin with a trailing slash',
      { OTP_ALLOWED_ORIGINS: 'https://market.example.in/' },
      'OTP_ALLOWED_ORIGINS',
    ],
    ['a wildcard origin', { OTP_ALLOWED_ORIGINS: '*' }, 'OTP_ALLOWED_ORIGINS'],
    ['an empty entry', { OTP_ALLOWED_ORIGINS: 'https://market.example.in,' }, 'OTP_ALLOWED_ORIGINS'],
  ];
  for (const [name, env, variable] of cases) {
    // The variable is compared as a field of the error, so the wording of messages can change
    // freely. The look for `sk-secret` matters for the token row, where the refused value is
    // itself the secret and must stay out of the message.
    assert.throws(
      () => loadSettings(env),
      (error: unknown) =>
        error instanceof SettingsError && error.variable === variable && !error.message.includes('sk-secret'),
      name,
    );
  }
});

test('ten codes a day may go to one number unless OTP_SENDS_PER_DAY says otherwise', () => {
  assert.equal(loadSettings({}).otp.sendsPerDay, 10);
  // The value is given as a string and must replace the default as a number.
  assert.equal(loadSettings({ OTP_SENDS_PER_DAY: '3' }).otp.sendsPerDay, 3);
});
