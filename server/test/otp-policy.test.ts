import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { test } from 'node:test';
import { codeHasher } from '../src/otp/code-hash';
import { judgeAttempt, sendBudget, smsText, type StoredCode, type Verdict } from '../src/otp/policy';

test('judgeAttempt: what one verify attempt does to the stored code', () => {
  const now = 1_000_000;
  const live = (failedAttempts = 0): StoredCode => ({ expiresAt: now + 1, failedAttempts });
  const cases: [string, StoredCode | undefined, boolean, Verdict][] = [
    ['no code', undefined, true, { accepted: false, then: 'keep' }],
    ['right code', live(), true, { accepted: true, then: 'delete' }],
    ['right code after four wrong tries', live(4), true, { accepted: true, then: 'delete' }],
    ['first wrong try', live(), false, { accepted: false, then: 'count' }],
    ['fourth wrong try', live(3), false, { accepted: false, then: 'count' }],
    ['fifth wrong try ends the code', live(4), false, { accepted: false, then: 'delete' }],
    ['right code once five tries were used', live(5), true, { accepted: false, then: 'delete' }],
    [
      'right code at its expiry',
      { expiresAt: now, failedAttempts: 0 },
      true,
      { accepted: false, then: 'delete' },
    ],
    [
      'right code a millisecond before',
      { expiresAt: now + 1, failedAttempts: 0 },
      true,
      { accepted: true, then: 'delete' },
    ],
  ];
  for (const [name, code, matches, expected] of cases) {
    assert.deepEqual(judgeAttempt(code, { matches, now, maxAttempts: 5 }), expected, name);
  }
});

test('sendBudget: at most `max` sends in the window, and when the next one is allowed', () => {
  const hour = 3_600_000;
  const now = 10 * hour;
  const cases: [string, number[], number, ReturnType<typeof sendBudget>][] = [
    ['no sends', [], 5, { allowed: true }],
    ['four sends', [now, now, now, now], 5, { allowed: true }],
    ['five sends just now', [now, now, now, now, now], 5, { allowed: false, retryAfterSeconds: 3600 }],
    [
      'five sends, the oldest 59 minutes ago',
      [now - 59 * 60_000, now, now, now, now],
      5,
      { allowed: false, retryAfterSeconds: 60 },
    ],
    ['five sends, the oldest an hour ago', [now - hour, now, now, now, now], 5, { allowed: true }],
    [
      'seven sends under a lowered limit of five',
      [now - 50 * 60_000, now - 40 * 60_000, now - 30 * 60_000, now, now, now, now],
      5,
      { allowed: false, retryAfterSeconds: 30 * 60 },
    ],
    [
      'a millisecond short of a second rounds up',
      [now - hour + 1],
      1,
      { allowed: false, retryAfterSeconds: 1 },
    ],
  ];
  for (const [name, sends, max, expected] of cases) {
    assert.deepEqual(sendBudget(sends, { now, windowMs: hour, max }), expected, name);
  }
});

test('smsText: the code first, then its lifetime in words', () => {
  const cases: [number, string][] = [
    [600, '004213 is your Tractor Market sign-in code. It expires in 10 minutes.'],
    [60, '004213 is your Tractor Market sign-in code. It expires in 1 minute.'],
    [90, '004213 is your Tractor Market sign-in code. It expires in 90 seconds.'],
  ];
  for (const [ttl, text] of cases) assert.equal(smsText('004213', ttl), text, `${ttl} s`);
});

test('code hashes match only the same number and code under the same key', () => {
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
  assert.equal(hasher.matches(stored.subarray(0, 16), '+919876543210', '042917'), false, 'a truncated hash');
});
