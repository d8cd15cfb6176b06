// Firebase token minting without Firebase: a fake of the three admin calls, and a server whose Auth
// emulator address answers nothing.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test, type TestContext } from 'node:test';
import { type FastifyBaseLogger } from 'fastify';
import { ApiError } from '../src/errors';
import { firebaseTokenMinter, uidForPhoneNumber, type FirebaseAccounts } from '../src/otp/firebase-minter';
import { errorCode } from './helpers';
import { otpServer, post, sendCode } from './otp-helpers';

/**
 * Errors from firebase-admin carry a string `code`, so the fake sets one as a property on a plain
 * Error. The test of the failure log below reads that code back.
 */
const authError = (code: string) => Object.assign(new Error(`${code} (fake)`), { code });

/** Accounts by number; `createUser` fails as Firebase does when the number is taken meanwhile. */
function fakeAccounts(options: { takenMeanwhile?: string; failWith?: Error } = {}) {
  // Shared by the lookup and the create below, and returned as well, so a test can put an account
  // in place before the code under test runs.
  const byNumber = new Map<string, string>();
  // Each fake call records its name before it can throw, so failed calls count too and the list
  // gives the exact order.
  const calls: string[] = [];
  const accounts = {
    async getUserByPhoneNumber(phoneNumber: string) {
      calls.push('get');
      // Comes before the lookup, so the given error wins whatever accounts exist.
      if (options.failWith) throw options.failWith;
      const uid = byNumber.get(phoneNumber);
      // A missing account is a rejection, as in firebase-admin, not an empty result.
      if (uid === undefined) throw authError('auth/user-not-found');
      return { uid };
    },
    async createUser({ phoneNumber }: { phoneNumber?: string }) {
      calls.push('create');
      if (options.takenMeanwhile) {
        // The rival's account has to be stored before the throw: the lookup that follows a lost
        // race then finds `uid-other` instead of failing with user-not-found again.
        byNumber.set(phoneNumber!, options.takenMeanwhile);
        throw authError('auth/phone-number-already-exists');
      }
      // The number follows the accounts held so far: an empty map gives `uid-1`, a map with one
      // seeded account would give `uid-2`.
      const uid = `uid-${byNumber.size + 1}`;
      byNumber.set(phoneNumber!, uid);
      return { uid };
    },
    async createCustomToken(uid: string) {
      calls.push('token');
      return `token-for-${uid}`;
    },
  } as unknown as FirebaseAccounts;
  return { accounts, calls, byNumber };
}

test('the uid of a number: found, made on first sign-in, or found again after losing the race', async () => {
  type Case = { name: string; existing?: string; takenMeanwhile?: string; uid: string; calls: string[] };
  const cases: Case[] = [
    { name: 'an existing account', existing: 'uid-old', uid: 'uid-old', calls: ['get'] },
    { name: 'a new number', uid: 'uid-1', calls: ['get', 'create'] },
    {
      name: 'made by a concurrent verify',
      takenMeanwhile: 'uid-other',
      uid: 'uid-other',
      calls: ['get', 'create', 'get'],
    },
  ];
  for (const { name, existing, takenMeanwhile, uid, calls: expected } of cases) {
    // A new fake for each case keeps accounts and calls apart; the expected `uid-1` of a new
    // number depends on an empty map.
    const { accounts, calls, byNumber } = fakeAccounts({ takenMeanwhile });
    // Seeded through the map rather than `createUser`, which would add a 'create' to the recorded
    // calls.
    if (existing) byNumber.set('+919876543210', existing);
    assert.equal(await uidForPhoneNumber(accounts, '+919876543210'), uid, `${name}: uid`);
    // Compares order as well as content. No case expects 'token', so finding the uid must not mint
    // anything.
    assert.deepEqual(calls, expected, `${name}: calls`);
  }
});

test('a Firebase failure while minting is a 502 token-failed, logged with its code only', async () => {
  const lines: Record<string, unknown>[] = [];
  const log = {
    // `msg` is spread last, so it wins over a field of the same name; `void` drops the new length
    // that `push` returns.
    error: (fields: Record<string, unknown>, msg: string) => void lines.push({ ...fields, msg }),
  } as unknown as FastifyBaseLogger;
  const { accounts } = fakeAccounts({ failWith: authError('auth/internal-error') });
  const minter = firebaseTokenMinter(accounts, log);
  // `assert.rejects` needs the validating function to return true; any other result fails the test
  // even when the assertions inside pass.
  await assert.rejects(minter.mint('+919876543210'), (error: unknown) => {
    assert.ok(error instanceof ApiError);
    assert.deepEqual([error.statusCode, error.code], [502, 'token-failed']);
    return true;
  });
  assert.equal(lines.length, 1);
  assert.equal(lines[0]!.firebaseCode, 'auth/internal-error');
  assert.equal(lines[0]!.msg, 'otp: Firebase custom token not made');
});

test('an unreachable Firebase answers verify-otp with 502 JSON, not a stack trace', async (t) => {
  const server = await unreachableFirebase(t);
  const code = await sendCode(server, '9876543210');
  const answer = await post(server, '/verify-otp', { phone: '9876543210', otp: code });
  assert.equal(answer.status, 502, answer.text);
  assert.equal(errorCode(answer), 'token-failed');
  // V8 starts each stack frame with four spaces and "at", so this text would give away a stack
  // trace in the body.
  assert.ok(!answer.text.includes('    at '), 'no stack in the answer');
  assert.ok(
    server.logs.some((line) => line.msg === 'otp: Firebase custom token not made'),
    'the failure is logged',
  );
  // The quotes make this match a logged string value equal to the code; bare digits could turn up
  // by chance in a timestamp or a port.
  assert.ok(!JSON.stringify(server.logs).includes(`"${code}"`), 'the code is not logged');
});

test('a block that cannot reach Firebase answers 502 firebase-failed and still blocks the number here', async (t) => {
  const server = await unreachableFirebase(t);
  await assert.rejects(server.app.admin.block('9876543210', 'fraud reports', false), (error: unknown) => {
    assert.ok(error instanceof ApiError);
    assert.deepEqual([error.statusCode, error.code], [502, 'firebase-failed']);
    assert.match(error.message, /blocked here, but Firebase could not be told/);
    return true;
  });
  // Asks over HTTP after the rejection, to show that the failed Firebase step did not undo the
  // local block.
  const send = await post(server, '/send-otp', { phone: '9876543210' });
  assert.equal(errorCode(send), 'number-blocked', 'the block list holds');
  assert.ok(server.logs.some((line) => line.msg === 'otp: Firebase account not updated for a block'));
});

/** An OTP server in Firebase mode whose Auth emulator address is a port that was free a moment ago. */
async function unreachableFirebase(t: TestContext) {
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves from the `close` callback, so
    // nothing listens there any more and connections are refused at once; a probe left open would
    // accept them and leave the caller waiting.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  return otpServer(t, {
    otp: {
      tokens: 'firebase',
      firebase: {
        projectId: 'demo-unreachable',
        credentialsFile: null,
        authEmulatorHost: `127.0.0.1:${port}`,
      },
    },
  });
}
