/*
 * Checks the arithmetic behind the one-time-code rules without a server or a database, and with a
 * fixed `now` wherever time matters. Most tests are tables whose first column is a name that
 * becomes the assertion message. One group judges single decisions, such as whether a try is
 * accepted or how long a full cap makes the caller wait; another turns limits into guessing odds.
 * The tests that call `loadSettings({})` tie the real defaults to those odds, so loosening a
 * default can fail here although no rule has changed.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { codeHasher } from '../src/otp/code-hash';
import { loadSettings } from '../src/settings';
import {
  capBudget,
  guessesPerNumber,
  guessingOdds,
  judgeAttempt,
  smsText,
  tryBudget,
  type Budget,
  type CapState,
  type StoredCode,
  type TryCap,
} from '../src/otp/policy';

test('judgeAttempt: only the right code of a live code with tries left signs in', () => {
  const now = 1_000_000;
  // `now + 1` is the shortest lifetime that still counts: a code is dead from the very millisecond
  // in `expiresAt`, as the last two rows show.
  const live = (failedAttempts = 0): StoredCode => ({ expiresAt: now + 1, failedAttempts });
  // Columns: name, stored code, whether the typed digits matched it, expected verdict. With
  // `maxAttempts` 5, four failures leave one try and five leave none. The row with seven failures
  // is a code counted under a higher limit, so the rule has to refuse at or above the limit, not
  // only when the two are equal.
  const cases: [string, StoredCode | undefined, boolean, boolean][] = [
    ['no code', undefined, true, false],
    ['right code', live(), true, true],
    ['right code after four wrong tries', live(4), true, true],
    ['wrong code', live(), false, false],
    ['right code once five tries were used', live(5), true, false],
    ['right code under a lowered limit', live(7), true, false],
    ['right code at its expiry', { expiresAt: now, failedAttempts: 0 }, true, false],
    ['right code a millisecond before', { expiresAt: now + 1, failedAttempts: 0 }, true, true],
  ];
  for (const [name, code, matches, accepted] of cases) {
    assert.equal(judgeAttempt(code, { matches, now, maxAttempts: 5 }), accepted, name);
  }
});

test('capBudget: refused while a cap is full, with the wait of the longest cap', () => {
  const hour = 3_600_000;
  const day = 24 * hour;
  // A hundred days in, so taking a day off still leaves a positive time.
  const now = 100 * day;
  // `lastSlotAt` is null while the cap has room; otherwise it is the time of the event that holds
  // the last slot, and the cap frees at `lastSlotAt + windowMs`.
  const cap = (name: string, windowMs: number, lastSlotAt: number | null): CapState<string> => ({
    cap: name,
    windowMs,
    lastSlotAt,
  });
  // A slot taken 59 minutes ago in an hour's window leaves 60 s, and a wait of 1 ms is rounded up
  // to 1 s, so a caller who waits as told is not early. With two full caps, the day's slot taken
  // 20 hours ago leaves 4 h and the hour's leaves 30 min: the overall wait is the longer one,
  // `reached` is ordered by wait and not by input, and the cap with room is left out.
  const cases: [string, CapState<string>[], Budget<string>][] = [
    ['no caps', [], { allowed: true }],
    ['room in every window', [cap('hour', hour, null), cap('day', day, null)], { allowed: true }],
    [
      'the last slot taken just now',
      [cap('hour', hour, now)],
      { allowed: false, retryAfterSeconds: 3600, reached: [{ cap: 'hour', retryAfterSeconds: 3600 }] },
    ],
    [
      'the last slot taken 59 minutes ago',
      [cap('hour', hour, now - 59 * 60_000)],
      { allowed: false, retryAfterSeconds: 60, reached: [{ cap: 'hour', retryAfterSeconds: 60 }] },
    ],
    ['the last slot taken an hour ago', [cap('hour', hour, now - hour)], { allowed: true }],
    [
      'a millisecond short of a second rounds up',
      [cap('hour', hour, now - hour + 1)],
      { allowed: false, retryAfterSeconds: 1, reached: [{ cap: 'hour', retryAfterSeconds: 1 }] },
    ],
    [
      'two full caps: the longer wait first',
      [cap('hour', hour, now - 30 * 60_000), cap('day', day, now - 20 * hour), cap('other', hour, null)],
      {
        allowed: false,
        retryAfterSeconds: 4 * 3600,
        reached: [
          { cap: 'day', retryAfterSeconds: 4 * 3600 },
          { cap: 'hour', retryAfterSeconds: 30 * 60 },
        ],
      },
    ],
  ];
  for (const [name, caps, expected] of cases) assert.deepEqual(capBudget(caps, now), expected, name);
});

test('guessingOdds: the default cap on wrong codes keeps a number safe beyond 1e-4 a day and 1% a year', () => {
  // The 1% a year line falls between 27 and 28 wrong codes a day: 1 - (1 - 0.000027)^365 is about
  // 0.98%, and with 0.000028 it is about 1.02%. The columns are tries a day, odds a day, odds a
  // year.
  const cases: [number, number, number][] = [
    // k wrong codes a day: at most k * 1e-6 a day, 1 - (1 - k * 1e-6)^365 a year.
    [20, 2e-5, 0.0072735],
    [27, 2.7e-5, 0.0098067],
    [28, 2.8e-5, 0.0101681],
    [600, 6e-4, 0.196731],
  ];
  for (const [perDayTries, perDay, perYear] of cases) {
    const odds = guessingOdds(perDayTries);
    assert.ok(Math.abs(odds.perDay - perDay) < 1e-12, `${perDayTries} a day: ${odds.perDay} a day`);
    // The yearly figures in the table are rounded, so they get a wider tolerance than the daily
    // ones.
    assert.ok(Math.abs(odds.perYear - perYear) < 1e-6, `${perDayTries} a day: ${odds.perYear} a year`);
  }
  // Reads the default rather than repeating it, so a raised default is judged by the odds it
  // gives.
  const odds = guessingOdds(loadSettings({}).otp.maxFailuresPerDay);
  assert.ok(odds.perDay < 1e-4 && odds.perYear < 0.01, `the default: ${JSON.stringify(odds)}`);
});

test('tryBudget: an address past its own wrong tries is locked out; past the number\u2019s, only the sender tries', () => {
  const hour = 3_600_000;
  const day = 24 * hour;
  const now = 100 * day;
  type State = Parameters<typeof tryBudget>[0];
  // Starts from both caps having room and an address that did not ask for the live code; a row
  // names only what it changes.
  const state = (overrides: Partial<State> = {}): State => ({
    addressLastSlotAt: null,
    numberLastSlotAt: null,
    sentLiveCode: false,
    ...overrides,
  });
  // With a single cap reached, the overall wait and that cap's wait are the same number.
  const refused = (cap: TryCap, seconds: number): Budget<TryCap> => ({
    allowed: false,
    retryAfterSeconds: seconds,
    reached: [{ cap, retryAfterSeconds: seconds }],
  });
  // The address's own cap comes first and refuses even the sender; the number's cap refuses
  // everybody but the sender. When an address made its tries an hour ago and the number's slot is
  // two hours old, the waits would be 23 h and 22 h, yet only the address cap is reported. In the
  // last row the address's slot is exactly a day old and so free, and the number's, three hours
  // old, leaves 21 h.
  const cases: [string, State, ReturnType<typeof tryBudget>][] = [
    ['room everywhere', state(), { allowed: true }],
    ['room everywhere, the sender', state({ sentLiveCode: true }), { allowed: true }],
    [
      'the number is guarded, another address',
      state({ numberLastSlotAt: now - 20 * hour }),
      refused('failuresOfNumber', 4 * 3600),
    ],
    [
      'the number is guarded, the address that asked for its code',
      state({ numberLastSlotAt: now - 20 * hour, sentLiveCode: true }),
      { allowed: true },
    ],
    [
      'the guard ended a day after its last counted try',
      state({ numberLastSlotAt: now - day }),
      { allowed: true },
    ],
    [
      'the address made the wrong tries itself',
      state({ addressLastSlotAt: now - hour, numberLastSlotAt: now - 2 * hour }),
      refused('failuresFromAddress', 23 * 3600),
    ],
    [
      'the address made the wrong tries itself and asked for the code',
      state({ addressLastSlotAt: now - hour, numberLastSlotAt: now - hour, sentLiveCode: true }),
      refused('failuresFromAddress', 23 * 3600),
    ],
    [
      'the address is free again but the number still guarded',
      state({ addressLastSlotAt: now - day, numberLastSlotAt: now - 3 * hour }),
      refused('failuresOfNumber', 21 * 3600),
    ],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(tryBudget(input, { now, windowMs: day }), expected, name);
  }
});

test('guessesPerNumber: with the default caps a chosen number falls with chance under 1e-4 a day', () => {
  const defaults = loadSettings({});
  const limits = {
    maxFailuresPerDay: defaults.otp.maxFailuresPerDay,
    sendsPerDay: defaults.otp.sendsPerDay,
    sendsPerHour: defaults.otp.sendsPerHour,
    maxAttempts: defaults.otp.maxAttempts,
    ttlSeconds: defaults.otp.ttlSeconds,
  };
  // 20 + 10 x 5 a day; a window that also meets the 5 codes an hour of the code lifetime before it: 95.
  assert.deepEqual(guessesPerNumber(limits), { perDay: 70, worstDay: 95 });
  // The surplus of `worstDay` comes from codes sent before the window that are still alive in it.
  // One send a day gives 20 + 1 x 5 = 25, and one older code adds 5. A two-hour lifetime lets in 2
  // x 5 = 10 older codes, so 70 + 50 = 120. Fifty sends an hour are held to the ten of a day,
  // which gives 120 again.
  const cases: [string, Partial<typeof limits>, { perDay: number; worstDay: number }][] = [
    ['one send a day', { sendsPerDay: 1 }, { perDay: 25, worstDay: 30 }],
    ['codes that live two hours', { ttlSeconds: 7200 }, { perDay: 70, worstDay: 120 }],
    ['more sends an hour than a day', { sendsPerHour: 50 }, { perDay: 70, worstDay: 120 }],
  ];
  for (const [name, changes, expected] of cases) {
    assert.deepEqual(guessesPerNumber({ ...limits, ...changes }), expected, name);
  }
  // Against a million possible codes, 70 guesses are 7e-5 and 95 are 9.5e-5, just under the limit
  // of 1e-4.
  const { perDay, worstDay } = guessesPerNumber(limits);
  assert.ok(Math.abs(guessingOdds(perDay).perDay - 7e-5) < 1e-12);
  assert.ok(guessingOdds(worstDay).perDay < 1e-4, `the worst day: ${guessingOdds(worstDay).perDay}`);
  assert.ok(
    Math.abs(guessingOdds(perDay).perYear - 0.02523) < 1e-5,
    `a year: ${guessingOdds(perDay).perYear}`,
  );
});

test('smsText: the code first, then its lifetime in words', () => {
  // Whole minutes are worded as minutes, with a singular for one; 90 s is not a whole number of
  // minutes and stays in seconds. The code must keep its leading zeros, so it has to be handled as
  // text.
  const cases: [number, string][] = [
    [600, '004213 is your Tractor Market sign-in code. It expires in 10 minutes.'],
    [60, '004213 is your Tractor Market sign-in code. It expires in 1 minute.'],
    [90, '004213 is your Tractor Market sign-in code. It expires in 90 seconds.'],
  ];
  for (const [ttl, text] of cases) assert.equal(smsText('004213', ttl), text, `${ttl} s`);
});

test('code hashes match only the same number and code under the same key', () => {
  // Each call makes a new key, so the `key()` in the last row differs from `serverKey`.
  const key = () => generateKeyPairSync('ed25519').privateKey;
  const serverKey = key();
  const hasher = codeHasher(serverKey);
  const stored = hasher.hash('+919876543210', '042917');
  const cases: [string, ReturnType<typeof codeHasher>, string, string, boolean][] = [
    ['the same number and code', hasher, '+919876543210', '042917', true],
    ['the same key loaded again', codeHasher(serverKey), '+919876543210', '042917', true],
    ['another code', hasher, '+919876543210', '042918', false],
    ['the code without its leading zero', hasher, '+919876543210', '42917', false],
    ['another number', hasher, '+919876543211', '042917', false],
    ['another server key', codeHasher(key()), '+919876543210', '042917', false],
  ];
  for (const [name, check, number, code, expected] of cases) {
    assert.equal(check.matches(stored, number, code), expected, name);
  }
  // A stored value of the wrong length must give `false`, not an exception.
  assert.equal(hasher.matches(stored.subarray(0, 16), '+919876543210', '042917'), false, 'a truncated hash');
});
