/*
 * Runs sendOtp and verifyOtp against a fake HTTP client and checks both ends: the exact request
 * posted, and the result or error that an answer is turned into. A test first calls serve, which
 * installs a client with one fixed reply, then calls the function, which picks that client up
 * through getHttp. The installed client is shared module state, so it is taken out again after
 * each test. The tables pair a reply with the expected result and cover the edges of status,
 * header and body.
 */
import { createFakeHttp, type FakeHttpReply } from './__tests__/fake-http';
import { setHttpForTesting } from './http';
import { sendOtp, type SendOtpResult, verifyOtp, type VerifyOtpResult } from './otp-service';

// The address ends in "/" on purpose: resolveOtpBaseUrl cuts it off before "/send-otp" is added,
// so the URLs expected below have a single slash there.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { otpBaseUrl: 'https://otp.example.in/' } } },
}));

const PHONE = '9876543210';
const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * A fixed clock for the Retry-After dates: 10:01:30 less 10:00:00 gives 90 seconds, while 09:00:00
 * gives -3600, which is raised to 0.
 */
const NOW = Date.parse('2026-05-01T10:00:00Z');

/**
 * Must run before the call under test. The fake is returned so that a test can read the requests
 * it recorded.
 */
function serve(reply: FakeHttpReply) {
  const fake = createFakeHttp(() => reply);
  setHttpForTesting(fake.http);
  return fake;
}

afterEach(() => setHttpForTesting(null));

describe('sendOtp', () => {
  it('posts the phone number alone, as UTF-8 JSON, with no header of the app but its type', async () => {
    const { calls } = serve({ status: 200 });

    await sendOtp(PHONE);

    // Comparing the whole list also fails on a second request or an additional header.
    expect(calls).toEqual([
      { url: 'https://otp.example.in/send-otp', headers: JSON_UTF8, body: '{"phone":"9876543210"}' },
    ]);
  });

  it.each<[string, FakeHttpReply, SendOtpResult]>([
    ['200', { status: 200 }, { kind: 'sent' }],
    [
      '429 with seconds',
      { status: 429, headers: { 'Retry-After': ' 120 ' } },
      { kind: 'too-many-codes', retryAfterSeconds: 120 },
    ],
    [
      '429 with an HTTP date, counted from the answer',
      { status: 429, headers: { 'Retry-After': 'Fri, 01 May 2026 10:01:30 GMT' } },
      { kind: 'too-many-codes', retryAfterSeconds: 90 },
    ],
    [
      '429 with a date gone by',
      { status: 429, headers: { 'Retry-After': 'Fri, 01 May 2026 09:00:00 GMT' } },
      { kind: 'too-many-codes', retryAfterSeconds: 0 },
    ],
    ['429 without Retry-After', { status: 429 }, { kind: 'too-many-codes', retryAfterSeconds: null }],
    [
      '429 with an unreadable Retry-After',
      { status: 429, headers: { 'Retry-After': 'soon' } },
      { kind: 'too-many-codes', retryAfterSeconds: null },
    ],
    ['400', { status: 400, headers: JSON_UTF8, body: '{"error":{}}' }, { kind: 'not-sent' }],
    ['500', { status: 500 }, { kind: 'not-sent' }],
    ['201, which is not 200', { status: 201 }, { kind: 'not-sent' }],
  ])('reads an answer of %s', async (_name, reply, expected) => {
    serve(reply);
    // The clock is passed in, so the date rows do not depend on the day of the run. ' 120 ' is
    // trimmed before the digits test, and 'soon' parses to NaN, hence null.
    await expect(sendOtp(PHONE, () => NOW)).resolves.toEqual(expected);
  });

  it('passes on the transport error when no answer arrived, after one request', async () => {
    const offline = new Error('Network request failed');
    const { calls } = serve(offline);

    // toBe asks for the very same error object, so wrapping it in a new Error would fail here.
    await expect(sendOtp(PHONE)).rejects.toBe(offline);
    expect(calls).toHaveLength(1);
  });
});

describe('verifyOtp', () => {
  it('posts the phone number and the code as they were typed', async () => {
    const { calls } = serve({ status: 401 });

    // The spaces and the é must arrive untrimmed and unchanged. The 401 ends the call before a
    // body is read.
    await verifyOtp(PHONE, ' 12 34é');

    expect(calls).toEqual([
      {
        url: 'https://otp.example.in/verify-otp',
        headers: JSON_UTF8,
        body: '{"phone":"9876543210","otp":" 12 34é"}',
      },
    ]);
  });

  it.each<[string, FakeHttpReply, VerifyOtpResult]>([
    [
      '200 with a token',
      { status: 200, headers: JSON_UTF8, body: '{"customToken":"tok-1"}' },
      { kind: 'verified', customToken: 'tok-1' },
    ],
    [
      '200 with a token in Latin-1 (no charset named)',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: new Uint8Array([...Buffer.from('{"customToken":"t'), 0xe9, ...Buffer.from('"}')]),
      },
      { kind: 'verified', customToken: 'té' },
    ],
    ['200 without a token', { status: 200, headers: JSON_UTF8, body: '{}' }, { kind: 'no-custom-token' }],
    [
      '200 with a null token',
      { status: 200, headers: JSON_UTF8, body: '{"customToken":null}' },
      { kind: 'no-custom-token' },
    ],
    ['401', { status: 401, headers: JSON_UTF8, body: '{"customToken":"tok-1"}' }, { kind: 'invalid-otp' }],
    ['500 with no body', { status: 500 }, { kind: 'invalid-otp' }],
  ])('reads an answer of %s', async (_name, reply, expected) => {
    serve(reply);
    // The status is looked at before the body, so the 401 row stays 'invalid-otp' although it
    // carries a token. In the Latin-1 row the lone byte 0xe9 is é, which would be malformed as
    // UTF-8.
    await expect(verifyOtp(PHONE, '123456')).resolves.toEqual(expected);
  });

  it.each([
    ['not JSON', 'OK', 'The sign-in service answered with something that is not JSON.'],
    ['an array', '["tok"]', 'The sign-in service answered with JSON that is not an object.'],
    [
      'a number token',
      '{"customToken":7}',
      'The sign-in service answered with a customToken that is not text.',
    ],
  ])('rejects a 200 whose body is %s', async (_name, body, message) => {
    serve({ status: 200, headers: JSON_UTF8, body });
    // An array needs its own check because typeof gives 'object' for it, and the number 7 is
    // refused rather than turned into "7".
    await expect(verifyOtp(PHONE, '123456')).rejects.toThrow(message);
  });
});
