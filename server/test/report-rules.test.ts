// The rules of reports and held posts in the repository's firestore.rules, on the Firestore emulator that
// FIRESTORE_EMULATOR_HOST names (`npm test` starts one), else on a Cloud SDK emulator of this file's own.
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { setLogLevel } from 'firebase/firestore';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  repoRulesFile,
  startCloudSdkFirestore,
} from './cloud-sdk-firestore';

/**
 * The SDK check runs only when no emulator is named, so a machine with `FIRESTORE_EMULATOR_HOST`
 * set needs no Cloud SDK. When it does find a problem, the text is kept for the error in `before`,
 * and no emulator is started here.
 */
const problem = process.env.FIRESTORE_EMULATOR_HOST ? undefined : cloudSdkFirestoreProblem();
const own =
  process.env.FIRESTORE_EMULATOR_HOST || problem
    ? undefined
    : await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
const host = process.env.FIRESTORE_EMULATOR_HOST ?? own?.host;
setLogLevel('error');

let env: RulesTestEnvironment;
before(async () => {
  // Throwing in the hook makes a missing emulator fail the run with its reason, where a quiet skip
  // would leave the rules untested.
  if (!host) throw new Error(`no Firestore emulator: ${problem}`);
  const at = host.lastIndexOf(':');
  env = await initializeTestEnvironment({
    projectId: 'demo-tractor-market-reports',
    firestore: {
      host: host.slice(0, at),
      port: Number(host.slice(at + 1)),
      rules: readFileSync(repoRulesFile, 'utf8'),
    },
  });
  // An emulator that was already running may hold documents of an earlier run. A leftover report
  // would turn the first case below from a create into a replacement.
  await env.clearFirestore();
  // The rules are off for the seeding, since clients may not write held posts. `p1` is a public
  // post, while `p2` exists only as a held one, so a report of `p2` names a post path with no
  // document.
  await env.withSecurityRulesDisabled(async (admin) => {
    await admin.firestore().doc('tractors/alice/tractorPosts/p1').set({ id: 'p1', make: 'Mahindra' });
    await admin.firestore().doc('heldPosts/alice_p2').set({ id: 'p2', heldAt: new Date() });
    await admin.firestore().doc('blockedNumbers/+917000000000').set({ blockedAt: new Date() });
  });
});
after(async () => {
  // Both are optional because `before` may have thrown before `env` was set, and `own` is
  // undefined when the emulator was named from outside.
  await env?.cleanup();
  await own?.stop();
});

/**
 * The phone number becomes the token's `phone_number` claim, which is what can match a document id
 * in `blockedNumbers`. The default number is not seeded there.
 */
const as = (uid: string | null, phone = '+918123456789'): RulesTestContext =>
  uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid, { phone_number: phone });

const post = 'tractors/alice/tractorPosts/p1';

/**
 * `changes` is spread last, so a case can replace a field or add one. The server timestamp
 * resolves to the time of the request, while the case with `new Date(0)` sends a client's own time
 * and is refused.
 */
function report(changes: Record<string, unknown> = {}, reporter = 'bob'): Record<string, unknown> {
  return {
    post,
    reporter,
    reason: 'fraud',
    note: null,
    createdAt: firebase.firestore.FieldValue.serverTimestamp(),
    ...changes,
  };
}

test('a signed-in buyer makes and replaces only their own report, of a post that exists and is not theirs', async () => {
  type Case = [name: string, who: RulesTestContext, id: string, data: Record<string, unknown>, ok: boolean];
  const bobsId = 'alice_p1_bob';
  // The order matters: the first case creates `alice_p1_bob`, so the later cases on that id are
  // judged as updates of an existing report. The note limit counts characters: 500 tractors pass
  // at 1000 UTF-16 units, while 501 letters are refused.
  const cases: Case[] = [
    ['a report', as('bob'), bobsId, report(), true],
    [
      'replaced with another reason and a note',
      as('bob'),
      bobsId,
      report({ reason: 'sold', note: 'gone' }),
      true,
    ],
    [
      'a note of 500 tractors (1000 UTF-16 units)',
      as('bob'),
      bobsId,
      report({ note: '🚜'.repeat(500) }),
      true,
    ],
    ['a note with a line feed', as('bob'), bobsId, report({ note: 'one\ntwo' }), true],
    ['a guest', as(null), bobsId, report(), false],
    ['under another reporter id', as('bob'), 'alice_p1_carol', report(), false],
    ['naming another reporter', as('bob'), bobsId, report({ reporter: 'carol' }), false],
    ['one for another post id', as('bob'), 'alice_p9_bob', report(), false],
    ['her own post', as('alice'), 'alice_p1_alice', report({}, 'alice'), false],
    [
      'a post that is not there',
      as('bob'),
      'alice_p9_bob',
      report({ post: 'tractors/alice/tractorPosts/p9' }),
      false,
    ],
    ['a held post', as('bob'), 'alice_p2_bob', report({ post: 'tractors/alice/tractorPosts/p2' }), false],
    ['an unknown reason', as('bob'), bobsId, report({ reason: 'boring' }), false],
    ['a note of 501 characters', as('bob'), bobsId, report({ note: 'x'.repeat(501) }), false],
    ['a note with an escape', as('bob'), bobsId, report({ note: 'a\u001b[2J' }), false],
    ['a time of its own', as('bob'), bobsId, report({ createdAt: new Date(0) }), false],
    ['an extra member', as('bob'), bobsId, report({ weight: 3 }), false],
    ['no note member', as('bob'), bobsId, (({ note: _note, ...rest }) => rest)(report()), false],
    ['a blocked number', as('dave', '+917000000000'), 'alice_p1_dave', report({}, 'dave'), false],
    ['not a post path', as('bob'), 'a_b_bob', report({ post: 'tractors/a/other/b' }), false],
  ];
  for (const [name, who, id, data, ok] of cases) {
    const write = who.firestore().doc(`postReports/${id}`).set(data);
    // Either helper rejects when the outcome is not the expected one. The catch adds the case's
    // name, which the loop would otherwise lose, and keeps the original error as the cause.
    await (ok ? assertSucceeds(write) : assertFails(write)).catch((error: unknown) => {
      throw new Error(`${name}: expected ${ok ? 'allowed' : 'refused'}`, { cause: error });
    });
  }
});

test('no client reads a report or a held post, nor writes a held post', async () => {
  // Writing the report again makes this test independent of the one above: the read and the delete
  // are refused on a document that does exist.
  await assertSucceeds(as('bob').firestore().doc('postReports/alice_p1_bob').set(report()));
  // The attempts are functions, so each request starts only in its own turn and its rejection is
  // handled by `assertFails` at once.
  for (const [name, attempt] of [
    ['the reporter reads the report', () => as('bob').firestore().doc('postReports/alice_p1_bob').get()],
    ['the seller lists reports', () => as('alice').firestore().collection('postReports').get()],
    ['the reporter deletes it', () => as('bob').firestore().doc('postReports/alice_p1_bob').delete()],
    ['the seller reads her held post', () => as('alice').firestore().doc('heldPosts/alice_p2').get()],
    ['a guest lists held posts', () => as(null).firestore().collection('heldPosts').get()],
    ['the seller restores it herself', () => as('alice').firestore().doc('heldPosts/alice_p2').delete()],
    ['anyone holds a post', () => as('bob').firestore().doc('heldPosts/alice_p1').set({ id: 'p1' })],
  ] as const) {
    await assertFails(attempt()).catch((error: unknown) => {
      throw new Error(`${name}: expected refused`, { cause: error });
    });
  }
});
