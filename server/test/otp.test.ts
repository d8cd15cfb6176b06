/*
 * Runs the one-time-code flow over HTTP: a test asks for a code at `/send-otp`, reads it from the
 * outbox file, trades it at `/verify-otp` for a custom token and, where the account matters, signs
 * in with that token. Tests start their own servers, with small limits passed as overrides and,
 * where time matters, a fake clock passed as `now`. `otpServer` lifts the request budget per
 * address, so a 429 comes from the limit under test. Cases about who is asking use `postFrom` with
 * different loopback addresses, and a few reach into `server.app` to replace the gateway's `send`
 * or to query the database.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { decodeJwt } from 'jose';
import { databaseFileName } from '../src/db/database';
import { call, errorCode, fakeClock, signIn, type Answer, type TestServer } from './helpers';
import { guessesPerNumber } from '../src/otp/policy';
import { otherThan, otpServer, outbox, post, postFrom, sendCode, sendCodeFrom } from './otp-helpers';

const phone = '9876543210';
const hour = 60 * 60 * 1000;
const day = 24 * hour;

/** The 429 of a cap: its code, and Retry-After in seconds. */
function refusal(answer: Answer): { status: number; code: unknown; retryAfter: string | null } {
  // Retry-After stays a string, as the header carries it, so expected waits are written as strings
  // too.
  return { status: answer.status, code: errorCode(answer), retryAfter: answer.headers.get('retry-after') };
}

/** The warning lines of the SMS caps written so far. */
function capWarnings(server: TestServer): Record<string, unknown>[] {
  return server.logs.filter((line) => line.level === 40 && String(line.msg).startsWith('otp: SMS cap'));
}

/**
 * Passing an answer through here is itself the check that a code was accepted: anything but 200
 * fails and shows the answer's text.
 */
function customTokenOf(answer: Answer): string {
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as { customToken: string }).customToken;
}

/**
 * Takes the last step of the flow and returns the account, so that tests can compare uids and not
 * just status codes.
 */
async function signInWith(server: TestServer, customToken: string) {
  const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  assert.equal(answer.status, 200, answer.text);
  return (answer.body as { user: { uid: string; phoneNumber: string } }).user;
}

test('send refusals answer 4xx JSON and send no SMS', async (t) => {
  const server = await otpServer(t);
  // Cases carry the body as raw text, because broken JSON, an empty body and a form cannot be
  // written as a value to serialise.
  const json = (body: unknown) => ({ raw: JSON.stringify(body), type: 'application/json; charset=utf-8' });
  // Columns: name, body with its content type, expected status, expected error code. The number
  // has to arrive as exactly ten ASCII digits: prefixes, spaces and the newline are not stripped,
  // and digits of other scripts are not converted. Faults in the content give 400, a wrong media
  // type 415 and an oversized body 413.
  const cases: [string, { raw: string; type: string }, number, string][] = [
    ['a space in the number', json({ phone: '98765 43210' }), 400, 'invalid-body'],
    ['nine digits', json({ phone: '987654321' }), 400, 'invalid-body'],
    ['eleven digits', json({ phone: '98765432100' }), 400, 'invalid-body'],
    ['the +91 prefix', json({ phone: '+919876543210' }), 400, 'invalid-body'],
    ['the 91 prefix without +', json({ phone: '919876543210' }), 400, 'invalid-body'],
    ['first digit 5', json({ phone: '5876543210' }), 400, 'invalid-body'],
    ['first digit 0', json({ phone: '0987654321' }), 400, 'invalid-body'],
    ['a trailing newline', json({ phone: '9876543210\n' }), 400, 'invalid-body'],
    ['Devanagari digits', json({ phone: '९८७६५४३२१०' }), 400, 'invalid-body'],
    ['full-width digits', json({ phone: '９８７６５４３２１０' }), 400, 'invalid-body'],
    ['empty text', json({ phone: '' }), 400, 'invalid-body'],
    ['a number, not text', json({ phone: 9876543210 }), 400, 'invalid-body'],
    ['null', json({ phone: null }), 400, 'invalid-body'],
    ['no phone member', json({}), 400, 'invalid-body'],
    ['an extra member', json({ phone, otp: '123456' }), 400, 'invalid-body'],
    ['an array body', json([phone]), 400, 'invalid-body'],
    ['broken JSON', { raw: `{"phone":"${phone}"`, type: 'application/json' }, 400, 'invalid-json'],
    ['an empty JSON body', { raw: '', type: 'application/json' }, 400, 'invalid-json'],
    [
      'a form body',
      { raw: `phone=${phone}`, type: 'application/x-www-form-urlencoded' },
      415,
      'unsupported-media-type',
    ],
    ['plain text', { raw: phone, type: 'text/plain' }, 415, 'unsupported-media-type'],
    ['over the body limit', json({ phone: '9'.repeat(2000) }), 413, 'body-too-large'],
  ];
  for (const [name, { raw, type }, status, code] of cases) {
    // `post` would set its own JSON content type, so these rows go through `call`, which lets each
    // one choose.
    const answer = await call(server, 'POST', '/send-otp', {
      rawBody: raw,
      headers: { 'content-type': type },
    });
    assert.equal(answer.status, status, `${name}: status`);
    assert.equal(errorCode(answer), code, `${name}: code`);
    assert.equal(typeof (answer.body as { error: { message: unknown } }).error.message, 'string', name);
  }
  // One look at the end covers the whole table, since the outbox would still hold a message from
  // any earlier row.
  assert.deepEqual(outbox(server), [], 'no SMS for any refused request');
});

test('verify refusals: 400 for a bad body, 401 invalid-code for any code but the live one', async (t) => {
  const server = await otpServer(t);
  const code = await sendCode(server, phone);
  // The second number gets a live code of its own, so the row that tries the first number's code
  // on it tests the pairing of number and code, not the lack of a code.
  await sendCode(server, '9123456789');
  // A body of the wrong shape gives 400; a well-formed one whose code is not the live one gives
  // 401, and that includes an empty code and one with a space. Several of the 400 rows carry the
  // right code, and they must not spend it, because it is used once more at the end.
  const cases: [string, unknown, number, string][] = [
    ['the +91 prefix', { phone: '+919876543210', otp: code }, 400, 'invalid-body'],
    ['nine digits', { phone: '987654321', otp: code }, 400, 'invalid-body'],
    ['no otp member', { phone }, 400, 'invalid-body'],
    ['otp as a number', { phone, otp: Number(code) }, 400, 'invalid-body'],
    ['an extra member', { phone, otp: code, uid: 'p_mallory' }, 400, 'invalid-body'],
    ['a wrong code', { phone, otp: otherThan(code) }, 401, 'invalid-code'],
    ['an empty code', { phone, otp: '' }, 401, 'invalid-code'],
    ['the code with a space', { phone, otp: ` ${code}` }, 401, 'invalid-code'],
    ['the code sent to another number', { phone: '9123456789', otp: code }, 401, 'invalid-code'],
    ['a number that was sent no code', { phone: '7000000001', otp: code }, 401, 'invalid-code'],
  ];
  for (const [name, body, status, errorName] of cases) {
    const answer = await post(server, '/verify-otp', body);
    assert.equal(answer.status, status, `${name}: status`);
    assert.equal(errorCode(answer), errorName, `${name}: code`);
  }
  // Three wrong tries above (wrong, empty, with a space) are fewer than the limit.
  customTokenOf(await post(server, '/verify-otp', { phone, otp: code }));
});

test('a right code gives a token that signs in to the +91 account, with the same uid every time', async (t) => {
  const server = await otpServer(t);
  const verified = await post(server, '/verify-otp', { phone, otp: await sendCode(server, phone) });
  assert.equal(verified.headers.get('content-type'), 'application/json; charset=utf-8');
  const first = await signInWith(server, customTokenOf(verified));
  assert.equal(first.phoneNumber, '+919876543210');
  // The token names the account by itself: its claims must agree with what sign-in returned.
  // `decodeJwt` only reads the claims and does not check the signature.
  assert.deepEqual(
    { uid: decodeJwt(customTokenOf(verified)).uid, phone: decodeJwt(customTokenOf(verified)).phone_number },
    { uid: first.uid, phone: '+919876543210' },
  );

  // The first sign-in has settled the account, so this second code must lead back to it and not to
  // a new one.
  const again = await post(server, '/verify-otp', { phone, otp: await sendCode(server, phone) });
  const second = await signInWith(server, customTokenOf(again));
  assert.equal(second.uid, first.uid, 'the same number opens the same account');

  const other = await post(server, '/verify-otp', {
    phone: '8123456789',
    otp: await sendCode(server, '8123456789'),
  });
  assert.notEqual((await signInWith(server, customTokenOf(other))).uid, first.uid);
});

test('a code is spent by its first right use', async (t) => {
  const server = await otpServer(t);
  const code = await sendCode(server, phone);
  customTokenOf(await post(server, '/verify-otp', { phone, otp: code }));
  // Same digits, same number, well within the lifetime: the earlier success is the only
  // difference, so the 401 shows that it used the code up.
  const reused = await post(server, '/verify-otp', { phone, otp: code });
  assert.equal(reused.status, 401);
  assert.equal(errorCode(reused), 'invalid-code');
});

test('a number that already has an account gets a token for that account', async (t) => {
  const server = await otpServer(t);
  // The account exists before any code is asked for and has a uid chosen here, so the last check
  // can tell it from a newly made one.
  await signIn(server, { uid: 'p_alice', phoneNumber: '+919876543210' });
  const token = customTokenOf(
    await post(server, '/verify-otp', { phone, otp: await sendCode(server, phone) }),
  );
  assert.equal((await signInWith(server, token)).uid, 'p_alice');
});

test('four wrong tries leave the code usable; the fifth kills it', async (t) => {
  const server = await otpServer(t);
  // Columns: name, number, wrong tries, status of the right code afterwards. Under the default
  // limit of five, four failures leave the fifth try open, while after five even the right digits
  // answer 401. A number for each row keeps the counts apart.
  const cases: [string, string, number, number][] = [
    ['four wrong tries', '9000000004', 4, 200],
    ['five wrong tries', '9000000005', 5, 401],
  ];
  for (const [name, number, wrongTries, status] of cases) {
    const code = await sendCode(server, number);
    for (let i = 0; i < wrongTries; i++) {
      const wrong = await post(server, '/verify-otp', { phone: number, otp: otherThan(code) });
      assert.equal(wrong.status, 401, `${name}: try ${i + 1}`);
    }
    const right = await post(server, '/verify-otp', { phone: number, otp: code });
    assert.equal(right.status, status, `${name}: then the right code`);
  }
});

test('OTP_MAX_ATTEMPTS sets how many wrong tries a code survives', async (t) => {
  const server = await otpServer(t, { otp: { maxAttempts: 1 } });
  const code = await sendCode(server, phone);
  // With a limit of one, this single wrong try is enough to end the code.
  assert.equal((await post(server, '/verify-otp', { phone, otp: otherThan(code) })).status, 401);
  assert.equal((await post(server, '/verify-otp', { phone, otp: code })).status, 401);
});

test('a code lives OTP_TTL_SECONDS', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now, otp: { ttlSeconds: 600 } });
  // Ages are in milliseconds: 599,000 is one second short of the 600 s lifetime, and 600,000 is
  // exactly the lifetime and already too late.
  const cases: [string, number, number][] = [
    ['one second before it expires', 599_000, 200],
    ['when it expires', 600_000, 401],
  ];
  for (const [name, age, status] of cases) {
    // A new code is asked for in each round, so its age counts from this send even though the
    // clock has moved before.
    const code = await sendCode(server, phone);
    clock.advance(age);
    const answer = await post(server, '/verify-otp', { phone, otp: code });
    assert.equal(answer.status, status, name);
  }
  assert.match(outbox(server)[0]!.text, /It expires in 10 minutes\.$/);
});

test('a new code replaces the previous one', async (t) => {
  const server = await otpServer(t);
  const first = await sendCode(server, phone);
  const second = await sendCode(server, phone);
  // Two codes can come out equal by chance; the old digits would then be the live ones and rightly
  // be accepted.
  if (first !== second) {
    const old = await post(server, '/verify-otp', { phone, otp: first });
    assert.equal(old.status, 401, 'the replaced code');
  }
  customTokenOf(await post(server, '/verify-otp', { phone, otp: second }));
});

test('a slow SMS that lands after a later one does not bring its code back', async (t) => {
  const server = await otpServer(t);
  const gateway = server.app.otp.gateway!;
  // Keeps the real method, bound to its gateway, before the mock takes its place, so the mock can
  // still write to the outbox.
  const deliver = gateway.send.bind(gateway);
  const codes: string[] = [];
  let releaseFirst = () => {};
  // The executor runs at once, so `releaseFirst` is the real resolver before the mock can be
  // called.
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  t.mock.method(gateway, 'send', async (message: { to: string; text: string; code: string }) => {
    codes.push(message.code);
    // Only the first message waits here. The second passes straight through, so the deliveries
    // finish in the reverse order of the requests.
    if (codes.length === 1) await firstHeld;
    await deliver(message);
  });
  const slow = post(server, '/send-otp', { phone });
  // Waits until the first request has reached the gateway; without this the second could get there
  // first and be the one held back. `setImmediate` yields to the event loop, which the server in
  // the same process needs to make progress.
  while (codes.length === 0) await new Promise((resolve) => setImmediate(resolve));
  assert.equal((await post(server, '/send-otp', { phone })).status, 200);
  releaseFirst();
  assert.equal((await slow).status, 200);

  // `codes` follows the order in which the gateway was called, not the order of delivery, so the
  // second entry is the one that must stay live.
  const [older, newer] = codes as [string, string];
  if (older !== newer) {
    assert.equal((await post(server, '/verify-otp', { phone, otp: older })).status, 401, 'the older code');
  }
  customTokenOf(await post(server, '/verify-otp', { phone, otp: newer }));
});

test('a new code resets the wrong tries', async (t) => {
  const server = await otpServer(t, { otp: { maxAttempts: 2 } });
  const first = await sendCode(server, phone);
  assert.equal((await post(server, '/verify-otp', { phone, otp: otherThan(first) })).status, 401);
  const second = await sendCode(server, phone);
  // One wrong try before the new code and one after it make two, which is the limit. The right
  // code still works below, so the count must have started again with the new code.
  assert.equal((await post(server, '/verify-otp', { phone, otp: otherThan(second) })).status, 401);
  customTokenOf(await post(server, '/verify-otp', { phone, otp: second }));
});

test('at most OTP_SENDS_PER_HOUR codes go to a number in an hour', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now, otp: { sendsPerHour: 5 } });
  for (let i = 0; i < 5; i++) await sendCode(server, phone);
  // The five sends are now 30 minutes old, so the first leaves the one-hour window in another 30:
  // a wait of 1800 seconds.
  clock.advance(30 * 60 * 1000);

  const refused = await post(server, '/send-otp', { phone });
  assert.equal(refused.status, 429);
  assert.equal(errorCode(refused), 'rate-limited');
  assert.equal(refused.headers.get('retry-after'), String(30 * 60), 'when the first send leaves the hour');
  assert.equal(outbox(server).length, 5, 'no sixth SMS');

  assert.equal((await post(server, '/send-otp', { phone: '9123456789' })).status, 200, 'another number');
  // Exactly an hour after the sends, at which point they no longer count.
  clock.advance(30 * 60 * 1000);
  assert.equal((await post(server, '/send-otp', { phone })).status, 200, 'an hour after the first sends');
});

test('each OTP route has a per-address budget of OTP_RATE_PER_MINUTE', async (t) => {
  const server = await otpServer(t, { otp: { ratePerMinute: 3 } });
  // Every request of a route names a new number, which keeps the limits counted by number out of
  // the way and leaves the address budget as the one that refuses.
  const routes: [string, (i: number) => unknown][] = [
    ['/send-otp', (i) => ({ phone: `900000001${i}` })],
    ['/verify-otp', (i) => ({ phone: `900000002${i}`, otp: '000000' })],
  ];
  for (const [route, body] of routes) {
    for (let i = 0; i < 3; i++) {
      assert.notEqual((await post(server, route, body(i))).status, 429, `${route}: request ${i + 1}`);
    }
    // The fourth request is the first past the budget of three. `/verify-otp` starts with a full
    // budget although `/send-otp` has just used up its own, so the routes are counted separately.
    const limited = await post(server, route, body(3));
    assert.equal(limited.status, 429, `${route}: past the budget`);
    assert.equal(errorCode(limited), 'rate-limited', route);
  }
  assert.equal(outbox(server).length, 3, 'the refused send sent nothing');
});

test('answers do not tell whether a number has an account', async (t) => {
  const server = await otpServer(t);
  await signIn(server, { uid: 'p_alice', phoneNumber: '+919876543210' });
  const seen = [];
  for (const number of [phone, '9123456789']) {
    const sent = await post(server, '/send-otp', { phone: number });
    // `x` cannot equal a six-digit code, so this try is certain to fail for both numbers.
    const wrong = await post(server, '/verify-otp', { phone: number, otp: 'x' });
    seen.push({ sent: [sent.status, sent.text], wrong: [wrong.status, wrong.text] });
  }
  // The first number has an account and the second has none; status and full text must be
  // identical for the two.
  assert.deepEqual(seen[0], seen[1]);
});

test('codes survive a restart', async (t) => {
  const first = await otpServer(t);
  const code = await sendCode(first, phone);
  // The second server opens the same data directory, so the code has to come back from disk. The
  // key behind the stored hash must also be the same after the restart, since a hash made under
  // another key does not match.
  await first.app.close();
  const second = await otpServer(t, { dataDir: first.dataDir });
  customTokenOf(await post(second, '/verify-otp', { phone, otp: code }));
});

test('a gateway failure answers 502 and keeps the new code out of use', async (t) => {
  const server = await otpServer(t);
  const earlier = await sendCode(server, phone);
  const gateway = server.app.otp.gateway!;
  let lost = '';
  const send = t.mock.method(gateway, 'send', async (message: { code: string }) => {
    // Noted before the throw, because a send that fails leaves nothing in the outbox from which
    // the code could be read.
    lost = message.code;
    throw new Error('provider unreachable');
  });
  const failed = await post(server, '/send-otp', { phone });
  assert.equal(failed.status, 502);
  assert.equal(errorCode(failed), 'sms-failed');
  assert.ok(server.logs.some((line) => line.msg === 'otp: SMS not sent' && line.level === 40));
  send.mock.restore();

  if (lost !== earlier) {
    assert.equal((await post(server, '/verify-otp', { phone, otp: lost })).status, 401, 'the unsent code');
  }
  // A failed send must not replace what was there: the code delivered earlier is still the live
  // one.
  customTokenOf(await post(server, '/verify-otp', { phone, otp: earlier }));
});

test('without a gateway configured, sending answers 503 and the start warns', async (t) => {
  const server = await otpServer(t, { otp: { smsGateway: 'none' } });
  const answer = await post(server, '/send-otp', { phone });
  assert.equal(answer.status, 503);
  assert.equal(errorCode(answer), 'sms-unavailable');
  // The warning must name the variable to set, so that whoever starts the server learns what is
  // missing.
  assert.ok(server.logs.some((line) => line.level === 40 && String(line.msg).includes('SMS_GATEWAY')));
});

test('codes never reach the log, the database in clear, or an answer', async (t) => {
  // The most talkative log level, so that a code written at a lower level would show up as well.
  const server = await otpServer(t, { server: { logLevel: 'trace' } });
  const code = await sendCode(server, phone);
  const answers = [
    await post(server, '/verify-otp', { phone, otp: otherThan(code) }),
    await post(server, '/verify-otp', { phone, otp: code }),
  ];
  t.mock.method(server.app.otp.gateway!, 'send', async () => {
    throw new Error('provider unreachable');
  });
  answers.push(await post(server, '/send-otp', { phone: '9123456789' }));

  // Numbers in the log (times, durations) are no code; a leaked code would be text.
  const texts: string[] = [];
  // Walks nested objects and arrays and keeps the strings found as values; the names of members
  // are not looked at.
  const collect = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  collect(server.logs);
  // Without a text the loop below would pass without having checked anything.
  assert.ok(texts.length > 0);
  for (const text of texts) assert.ok(!text.includes(code), `log text "${text}" has the code`);
  for (const answer of answers) assert.ok(!answer.text.includes(code), 'an answer has the code');

  // Whole rows are read, so a column added later is covered too.
  const stored = server.app.db.prepare('SELECT * FROM otp_codes').all() as Record<string, unknown>[];
  assert.ok(!JSON.stringify(stored).includes(code));
});

test('the app origins may call the OTP routes across origins; no other route opens up', async (t) => {
  const server = await otpServer(t, {
    otp: { allowedOrigins: ['https://market.example.in', 'http://localhost:8081'] },
  });
  // Sends what a browser sends by itself before it lets a page post JSON to another origin.
  const preflight = (route: string, origin: string) =>
    call(server, 'OPTIONS', route, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
  // The calls start while the table is built and run side by side; the loop only awaits them in
  // turn. The last column is the origin to be echoed in `access-control-allow-origin`, or null for
  // no such header. An unlisted origin also gets 204, but without that header, and its absence is
  // what makes a browser stop. The auth route answers no preflight at all, hence 404.
  const cases: [string, Promise<Answer>, number, string | null][] = [
    [
      'send preflight, deployed app',
      preflight('/send-otp', 'https://market.example.in'),
      204,
      'https://market.example.in',
    ],
    [
      'verify preflight, Expo dev server',
      preflight('/verify-otp', 'http://localhost:8081'),
      204,
      'http://localhost:8081',
    ],
    ['send preflight, a stranger', preflight('/send-otp', 'https://evil.example'), 204, null],
    ['auth preflight', preflight('/api/auth/sign-in', 'https://market.example.in'), 404, null],
    [
      'send from the deployed app',
      call(server, 'POST', '/send-otp', {
        body: { phone },
        headers: { origin: 'https://market.example.in' },
      }),
      200,
      'https://market.example.in',
    ],
  ];
  for (const [name, pending, status, allowed] of cases) {
    const answer = await pending;
    assert.equal(answer.status, status, `${name}: status`);
    assert.equal(answer.headers.get('access-control-allow-origin'), allowed, `${name}: allowed origin`);
    assert.equal(answer.headers.get('access-control-allow-credentials'), null, `${name}: no credentials`);
    if (status === 204) {
      assert.equal(answer.headers.get('access-control-allow-methods'), 'POST', name);
      assert.equal(answer.headers.get('access-control-allow-headers'), 'Content-Type', name);
    }
    if (status === 200 && allowed !== null) {
      // A 429's wait time is read by the app from another origin.
      assert.equal(answer.headers.get('access-control-expose-headers'), 'Retry-After', name);
    }
  }
});

test('wrong codes for a number are capped a day across its codes; the lock frees as they age', async (t) => {
  const clock = fakeClock();
  // Three tries a code and seven a day: no single code can use up the day, so the limit is reached
  // only by counting across codes.
  const server = await otpServer(t, { now: clock.now, otp: { maxFailuresPerDay: 7, maxAttempts: 3 } });
  const wrong = async (code: string, times: number) => {
    for (let i = 0; i < times; i++) {
      assert.equal((await post(server, '/verify-otp', { phone, otp: otherThan(code) })).status, 401);
    }
  };
  // Three codes, each a new count of tries, but one count for the day: 3 + 3 + 1 wrong codes.
  await wrong(await sendCode(server, phone), 3);
  clock.advance(hour);
  await wrong(await sendCode(server, phone), 3);
  clock.advance(hour);
  const third = await sendCode(server, phone);
  await wrong(third, 1);

  // The clock stands at two hours and the first three failures were made at zero, so they leave
  // the 24-hour window in 22 hours. Every request here comes from one address, and its own
  // failures lock it out although it asked for the code itself.
  const locked = { status: 429, code: 'too-many-attempts', retryAfter: String(22 * 3600) };
  assert.deepEqual(refusal(await post(server, '/verify-otp', { phone, otp: third })), locked, 'right code');
  // Five more tries get the very same wait, so a refused try does not prolong the lock.
  for (let i = 0; i < 5; i++) {
    const answer = await post(server, '/verify-otp', { phone, otp: otherThan(third) });
    assert.deepEqual(refusal(answer), locked, `wrong code while locked, ${i + 1}`);
  }
  // The same address still gets an ordinary 401 for another number, so the lock belongs to the
  // number, not to the address as a whole.
  assert.equal((await post(server, '/verify-otp', { phone: '9123456789', otp: '000000' })).status, 401);

  // A day after the first three, four wrong codes are left in the day (the refused ones never counted).
  clock.advance(22 * hour - 1000);
  assert.equal((await post(server, '/verify-otp', { phone, otp: '000000' })).status, 429, 'a second early');
  clock.advance(1000);
  customTokenOf(await post(server, '/verify-otp', { phone, otp: await sendCode(server, phone) }));
});

test('wrong codes count for a number that has no code pending too', async (t) => {
  const server = await otpServer(t, { otp: { maxFailuresPerDay: 4 } });
  for (let i = 0; i < 4; i++) {
    assert.equal((await post(server, '/verify-otp', { phone, otp: '123456' })).status, 401, `try ${i + 1}`);
  }
  // The four failures came before any code existed, yet they lock out the right code that is sent
  // only now.
  const answer = await post(server, '/verify-otp', { phone, otp: await sendCode(server, phone) });
  // Real time runs in this test; the fraction of a second since the first try is rounded up to the
  // full 86,400.
  assert.deepEqual(refusal(answer), {
    status: 429,
    code: 'too-many-attempts',
    retryAfter: String(day / 1000),
  });
});

/** The frames of the database's write-ahead log: each commit appends the pages it wrote. */
function walFrames(server: TestServer): { salt: string; frames: number; commits: number } {
  const wal = readFileSync(path.join(server.dataDir, `${databaseFileName}-wal`));
  // The offsets are those of SQLite's write-ahead log: a 32-byte file header with the page size at
  // byte 8 and the salts in bytes 16 to 23, then frames made of a 24-byte header and one page.
  const pageSize = wal.readUInt32BE(8);
  const salt = wal.subarray(16, 24);
  let frames = 0;
  let commits = 0;
  // With pages of 4096 bytes a frame takes 4120, so the second starts at 32 + 4120 = 4152. The
  // bound leaves out a frame that is cut short at the end of the file.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // Frames left from before the log last restarted carry other salts.
    if (!wal.subarray(at + 8, at + 16).equals(salt)) break;
    frames++;
    // A commit's last frame records the database's size; the others record 0.
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return { salt: salt.toString('hex'), frames, commits };
}

/** The database work of one wrong try of `otp` for `number`, which must answer 401. */
async function wrongTryWork(server: TestServer, number: string, otp: string) {
  // `total_changes()` counts the rows changed through one connection, so it has to be read on the
  // server's own, `app.db`.
  const changes = server.app.db.prepare('SELECT total_changes()').pluck();
  const totalChanges = () => changes.get() as number;
  // Both counters are totals, so the work of one request is the difference between a reading
  // before it and one after it. Nothing else may write to this server in between.
  const before = { wal: walFrames(server), changes: totalChanges() };
  const answer = await post(server, '/verify-otp', { phone: number, otp });
  assert.equal(answer.status, 401, number);
  const after = { wal: walFrames(server), changes: totalChanges() };
  // After a restart of the log, frames are counted from a new beginning, and the subtraction below
  // would mean nothing.
  assert.equal(after.wal.salt, before.wal.salt, 'the log did not restart meanwhile');
  return {
    rowsWritten: after.changes - before.changes,
    pagesWritten: after.wal.frames - before.wal.frames,
    commits: after.wal.commits - before.wal.commits,
  };
}

test('a wrong code costs the same database work whether or not the number has a code pending', async (t) => {
  const server = await otpServer(t);
  const [pending, none] = ['9000000101', '9000000102'];
  const code = await sendCode(server, pending);
  // The same digits are wrong for both numbers: one has a different code, the other has none.
  const work = (number: string) => wrongTryWork(server, number, otherThan(code));
  // The first try for each number, then another, in turns: each pair meets the same tables.
  const seen = [];
  for (let round = 0; round < 2; round++) seen.push([await work(pending), await work(none)]);
  for (const [withCode, withoutCode] of seen) {
    // Rows, pages and commits are compared together, so the amount written does not give away
    // which number has a code waiting.
    assert.deepEqual(withoutCode, withCode, 'no code pending vs a code pending');
    assert.equal(withCode!.commits, 1, 'one commit');
    assert.equal(withCode!.rowsWritten, 1, 'one wrong try recorded');
  }
  // Two wrong tries are under the limit of five, so the code must still work. This also shows that
  // the first number really had a live code while its tries were measured.
  customTokenOf(await post(server, '/verify-otp', { phone: pending, otp: code }));
});

test('a flood from 30 addresses stops at the hourly SMS cap; one warning; the cap frees after the hour', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now, otp: { globalSendsPerHour: 20 } });
  const addresses = Array.from({ length: 30 }, (_, i) => `127.0.0.${i + 2}`);
  // The 30 addresses run side by side and each sends three requests in turn, which makes 90
  // requests for 90 different numbers. A cap of 20 must let through exactly 20 and refuse 70, so
  // counting and reserving a slot has to hold up when requests overlap.
  const answers = await Promise.all(
    addresses.map(async (address, i) => {
      const mine = [];
      for (let j = 0; j < 3; j++)
        mine.push(
          await postFrom(server, address, '/send-otp', { phone: `9${String(i * 3 + j).padStart(9, '0')}` }),
        );
      return mine;
    }),
  );
  const all = answers.flat();
  assert.equal(all.filter((answer) => answer.status === 200).length, 20, 'sends that went out');
  assert.equal(outbox(server).length, 20, 'SMS');
  for (const answer of all.filter((a) => a.status !== 200)) {
    // The fake clock stands still during the flood, so every refusal names the full hour.
    assert.deepEqual(refusal(answer), { status: 429, code: 'rate-limited', retryAfter: '3600' });
  }
  const warnings = capWarnings(server);
  assert.equal(warnings.length, 1, 'one warning for 70 refusals');
  assert.deepEqual([warnings[0]!.cap, warnings[0]!.limit], ['globalSendsPerHour', 20]);
  // The numbers of the flood all begin with 9000, so the pattern would find one in either its
  // ten-digit or its +91 form.
  assert.doesNotMatch(JSON.stringify(warnings), /\+91|9000/, 'no number in the warning');

  clock.advance(hour - 1000);
  // An address and a number not used before are refused as well, so the cap is shared by the whole
  // server.
  assert.equal((await postFrom(server, '127.0.0.40', '/send-otp', { phone })).status, 429, 'a second early');
  clock.advance(1000);
  assert.equal((await postFrom(server, '127.0.0.40', '/send-otp', { phone })).status, 200, 'an hour on');
});

test('the daily SMS cap holds across hours and frees a day after the first sends', async (t) => {
  const clock = fakeClock();
  // Four an hour and six a day, so filling the day takes sends from two different hours.
  const server = await otpServer(t, { now: clock.now, otp: { globalSendsPerHour: 4, globalSendsPerDay: 6 } });
  const send = (i: number) => post(server, '/send-otp', { phone: `900000020${i}` });
  for (let i = 0; i < 4; i++) assert.equal((await send(i)).status, 200, `send ${i + 1}`);
  assert.deepEqual(refusal(await send(4)), { status: 429, code: 'rate-limited', retryAfter: '3600' });
  clock.advance(hour);
  for (let i = 4; i < 6; i++) assert.equal((await send(i)).status, 200, `send ${i + 1}`);
  // The day is full with 4 + 2 sends. The first four are an hour old and leave the 24-hour window
  // in 23 hours, which is the wait named here.
  assert.deepEqual(refusal(await send(6)), {
    status: 429,
    code: 'rate-limited',
    retryAfter: String(23 * 3600),
  });
  // A second refusal by the daily cap; the list below still holds only one warning for it.
  assert.equal((await send(7)).status, 429);
  assert.deepEqual(
    capWarnings(server).map((line) => line.cap),
    ['globalSendsPerHour', 'globalSendsPerDay'],
  );
  clock.advance(23 * hour);
  assert.equal((await send(6)).status, 200, 'a day after the first four');
  assert.equal(outbox(server).length, 7);
});

test('one address may have codes sent to OTP_NUMBERS_PER_ADDRESS_PER_DAY numbers a day', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now, otp: { numbersPerAddressPerDay: 3 } });
  const [a, b, c, d] = ['9000000301', '9000000302', '9000000303', '9000000304'];
  const from = (address: string, number: string) => postFrom(server, address, '/send-otp', { phone: number });
  for (const number of [a, b, c]) assert.equal((await from('127.0.0.2', number)).status, 200, number);
  // Three numbers fill the day's slots and the clock has not moved, so the fourth has to wait the
  // full 86,400 seconds.
  assert.deepEqual(refusal(await from('127.0.0.2', d)), {
    status: 429,
    code: 'rate-limited',
    retryAfter: '86400',
  });

  clock.advance(hour);
  // A number that already holds a slot needs no new one, so it passes although the cap is full.
  // The send does renew the time of that slot.
  assert.equal((await from('127.0.0.2', a)).status, 200, 'a number it already has');
  // b and c hold their slots until a day after their sends; a was sent to again.
  assert.deepEqual(refusal(await from('127.0.0.2', d)), {
    status: 429,
    code: 'rate-limited',
    retryAfter: String(23 * 3600),
  });
  assert.equal((await from('127.0.0.3', d)).status, 200, 'another address');
  const warnings = capWarnings(server);
  assert.equal(warnings.length, 1, 'one warning a day for the cap');
  assert.deepEqual([warnings[0]!.cap, warnings[0]!.clientKey], ['numbersPerAddressPerDay', '127.0.0.2']);

  clock.advance(23 * hour);
  assert.equal((await from('127.0.0.2', d)).status, 200, 'a day after b and c');
  assert.equal((await from('127.0.0.2', b)).status, 200, 'a, d and now b');
  // At hour 24 the slots of `b` and `c` have come free and were taken by `d` and `b`, while `a`
  // was last sent to at hour 1. Its slot frees at hour 25, which leaves one hour to wait.
  assert.deepEqual(refusal(await from('127.0.0.2', c)), {
    status: 429,
    code: 'rate-limited',
    retryAfter: '3600',
  });
});

test('wrong tries that an older server counted on a code still count after the upgrade', async (t) => {
  const server = await otpServer(t);
  const code = await sendCode(server, phone);
  // Before wrong tries had rows of their own, a code kept its count in the code row.
  server.app.db.prepare('UPDATE otp_codes SET failed_attempts = 4').run();
  // Four failures carried in the code's row and this one make five, the default limit, so the
  // right code that follows comes too late.
  assert.equal((await post(server, '/verify-otp', { phone, otp: otherThan(code) })).status, 401);
  assert.equal((await post(server, '/verify-otp', { phone, otp: code })).status, 401, 'five tries in all');
});

/** The status and code of an answer, with its Retry-After when it has one. */
const outcome = (answer: Answer) => ({
  status: answer.status,
  code: errorCode(answer) ?? null,
  retryAfter: answer.headers.get('retry-after'),
});
/**
 * Has the same three members as `outcome`, so that whole results can be compared at once.
 */
const tooManyAttempts = (retryAfter: string) => ({ status: 429, code: 'too-many-attempts', retryAfter });
const wrongCode = { status: 401, code: 'invalid-code', retryAfter: null };

test('20+ wrong codes from address B leave the owner at address A able to ask for a new code and sign in', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now });
  const [owner, attacker, stranger] = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
  const verify = (address: string, otp: string) => postFrom(server, address, '/verify-otp', { phone, otp });
  // Counts the whole table, which is enough here because a single number is tried in this test.
  const failures = () => server.app.db.prepare('SELECT count(*) FROM otp_failures').pluck().get();

  const first = await sendCodeFrom(server, owner, phone);
  // The attacker's 20 wrong codes of the day: its tries do not use up the owner's code.
  for (let i = 0; i < 20; i++) {
    // A second passes before each try, so the first is made at 1 s and the twentieth at 20 s. By
    // then the first is 19 s old, and the wait until it ages out is 86,400 - 19 = 86,381 seconds.
    clock.advance(1000);
    assert.deepEqual(outcome(await verify(attacker, otherThan(first))), wrongCode, `wrong code ${i + 1}`);
  }
  // Now the number is guarded: the attacker and any other address are refused, uncounted.
  const untilFirstAgesOut = String(24 * 3600 - 19);
  for (const [name, address] of [
    ['the attacker', attacker],
    ['a stranger', stranger],
  ] as const) {
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(
        outcome(await verify(address, otherThan(first))),
        tooManyAttempts(untilFirstAgesOut),
        name,
      );
    }
  }
  // The right code gets the same refusal as a wrong one, so the answer does not tell a refused
  // address whether it guessed correctly.
  assert.deepEqual(
    outcome(await verify(stranger, first)),
    tooManyAttempts(untilFirstAgesOut),
    'even the right code',
  );
  assert.equal(failures(), 20, 'refused tries are not counted');

  // This address asked for the live code and has no failures of its own, so the number's cap does
  // not hold it back.
  customTokenOf(await verify(owner, first));
  const second = await sendCodeFrom(server, owner, phone);
  customTokenOf(await verify(owner, second));
});

test('while a number is guarded only the address that asked for its live code may try it, with its own tries', async (t) => {
  const server = await otpServer(t, { otp: { maxFailuresPerDay: 10, maxAttempts: 3 } });
  const [owner, attacker] = ['127.0.0.2', '127.0.0.3'];
  const verify = (address: string, otp: string) => postFrom(server, address, '/verify-otp', { phone, otp });
  // No code exists yet. These ten failures fill two caps at once: that of the number and that of
  // the address that made them.
  for (let i = 0; i < 10; i++) assert.equal((await verify(attacker, '000000')).status, 401, `guess ${i + 1}`);

  const code = await sendCodeFrom(server, owner, phone);
  assert.equal((await verify(attacker, code)).status, 429, 'the attacker, even with the right code');
  // The owner's three tries of its code: two wrong ones leave it usable.
  for (let i = 0; i < 2; i++) assert.deepEqual(outcome(await verify(owner, otherThan(code))), wrongCode);
  // The third and last try allowed for this code, so the two failures from the sender did not end
  // it.
  customTokenOf(await verify(owner, code));

  // Its third wrong try ends the code for it; a new code gives it three more.
  const next = await sendCodeFrom(server, owner, phone);
  for (let i = 0; i < 3; i++) assert.deepEqual(outcome(await verify(owner, otherThan(next))), wrongCode);
  assert.deepEqual(outcome(await verify(owner, next)), wrongCode, 'the used-up code');
  customTokenOf(await verify(owner, await sendCodeFrom(server, owner, phone)));

  // An address that asks for the code itself is its sender, but its own wrong tries still lock it out.
  const own = await sendCodeFrom(server, attacker, phone);
  // Asking for the code lifts only the number's cap. The ten failures this address made itself
  // still count, so it is refused even with the code it was sent.
  assert.equal((await verify(attacker, own)).status, 429, 'the attacker has had its tries of the day');
});

test('from any number of addresses a number is tried at most OTP_MAX_FAILURES_PER_DAY + OTP_SENDS_PER_DAY x OTP_MAX_ATTEMPTS times a day', async (t) => {
  // Small enough to count by hand: 3 + 2 x 2 = 7 tries a day. `sendsPerHour` is above
  // `sendsPerDay`, so the daily limit is the one that stops the sends.
  const limits = { maxFailuresPerDay: 3, sendsPerDay: 2, maxAttempts: 2, sendsPerHour: 10 };
  const server = await otpServer(t, { otp: limits });
  const addresses = Array.from({ length: 6 }, (_, i) => `127.0.0.${i + 10}`);
  // A range apart from `addresses`, so a sender starts without failures of its own.
  const senders = Array.from({ length: 4 }, (_, i) => `127.0.0.${i + 20}`);
  let tries = 0;
  /** Every address tries the number up to `perAddress` times, stopping at its first refusal. */
  const everyoneTries = async (from: string[], perAddress: number) => {
    for (const address of from) {
      for (let i = 0; i < perAddress; i++) {
        const answer = await postFrom(server, address, '/verify-otp', { phone, otp: '000000' });
        if (answer.status === 429) break;
        assert.equal(answer.status, 401, address);
        tries++;
      }
    }
  };
  // Guesses without a code until the number is guarded, then a code from a fresh address each round
  // (as many as the sends allow), tried by everyone: the most a guesser can get.
  await everyoneTries(addresses, 100);
  // Four senders ask but only two codes a day are allowed, so the later two get 429 and, having no
  // live code of their own, cannot add a try.
  for (const sender of senders) {
    const sent = await postFrom(server, sender, '/send-otp', { phone });
    assert.ok(sent.status === 200 || sent.status === 429, sent.text);
    // The sender comes first in the list and uses up the tries of its own code; the other
    // addresses are refused because the number is guarded.
    await everyoneTries([sender, ...addresses], limits.maxAttempts);
  }
  // The bound comes from the function that the policy tests check on its own, so the running
  // server is held to the calculated figure. For these limits `perDay` is 7.
  const bound = guessesPerNumber({
    maxFailuresPerDay: limits.maxFailuresPerDay,
    sendsPerDay: limits.sendsPerDay,
    sendsPerHour: limits.sendsPerHour,
    maxAttempts: limits.maxAttempts,
    ttlSeconds: server.settings.otp.ttlSeconds,
  });
  assert.equal(tries, bound.perDay, 'every code sent was tried by its sender, and no more');
  assert.equal(outbox(server).length, limits.sendsPerDay, 'codes sent');
});

test('at most OTP_SENDS_PER_DAY codes go to a number in 24 hours', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now, otp: { sendsPerHour: 5, sendsPerDay: 10 } });
  // Five codes at hour 0 and five at hour 1, with the clock moved on after each five. At hour 2
  // the hourly limit has room again, so only the daily one can refuse, and the first five leave
  // the day in 22 hours.
  for (let hourOfDay = 0; hourOfDay < 2; hourOfDay++) {
    for (let i = 0; i < 5; i++) await sendCode(server, phone);
    clock.advance(hour);
  }
  const refused = await post(server, '/send-otp', { phone });
  assert.deepEqual(refusal(refused), { status: 429, code: 'rate-limited', retryAfter: String(22 * 3600) });
  assert.equal(
    (refused.body as { error: { message: string } }).error.message,
    `Too many codes for this number; try again in ${22 * 3600} seconds`,
  );
  assert.equal(outbox(server).length, 10, 'no eleventh SMS');
  assert.equal((await post(server, '/send-otp', { phone: '9123456789' })).status, 200, 'another number');
  clock.advance(22 * hour - 1000);
  assert.equal((await post(server, '/send-otp', { phone })).status, 429, 'a second early');
  clock.advance(1000);
  assert.equal((await post(server, '/send-otp', { phone })).status, 200, 'a day after the first sends');
});

test('a wrong code costs the same database work for a guarded number\u2019s sender as for any number', async (t) => {
  const server = await otpServer(t, { otp: { maxFailuresPerDay: 3 } });
  const [pending, none, guarded] = ['9000000111', '9000000112', '9000000113'];
  // Three failures from another address guard the number before its code is sent. The code is then
  // requested through `post`, so the address used by `post` becomes the sender whose tries are
  // measured.
  for (let i = 0; i < 3; i++)
    await postFrom(server, '127.0.0.3', '/verify-otp', { phone: guarded, otp: '1' });
  const codes = { [pending]: await sendCode(server, pending), [guarded]: await sendCode(server, guarded) };
  // `none` has no entry in `codes`, so it falls back to `'0'`, from which `otherThan` makes the
  // six-digit `000001`.
  const work = (number: string) => wrongTryWork(server, number, otherThan(codes[number] ?? '0'));
  // Two rounds stay below the limit of three failures, so every measured try is still answered
  // with 401 as `wrongTryWork` demands.
  for (let round = 0; round < 2; round++) {
    const [withCode, withoutCode, ofGuarded] = [await work(pending), await work(none), await work(guarded)];
    assert.deepEqual(withoutCode, withCode, `round ${round + 1}: no code pending vs a code pending`);
    assert.deepEqual(ofGuarded, withCode, `round ${round + 1}: a guarded number's sender vs a code pending`);
    // The number of pages depends on how the tables are laid out, so it is only compared between
    // the numbers. Filling it in from the result leaves the row and commit counts as the fixed
    // part of this check.
    assert.deepEqual(withCode, { rowsWritten: 1, pagesWritten: withCode.pagesWritten, commits: 1 });
  }
});
