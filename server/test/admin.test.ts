// The operator's commands against a running server, through `npm run admin` (the script, as a process):
// posts listed by number and uid, a removal that a live feed sees at once, blocking and unblocking a
// number, and every action in the audit.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  LiveClient,
  documentOf,
  getDocument,
  postData,
  postPath,
  putDocument,
  routeOf,
} from './documents-helpers';
import { call, errorCode, tempDir, type TestServer } from './helpers';
import { jpeg } from './images';
import { otpServer, post, sendCode } from './otp-helpers';

/**
 * Taken from the module's URL and not from the working directory, so the script is found wherever
 * the run was started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * `code` is the exit status, or -1 when the process gave none, as after the timeout's kill.
 */
type Run = { code: number; stdout: string; stderr: string };

/** `npm run admin -- …args` on the server's data folder, stopped after 30 s at most. */
async function admin(server: { dataDir: string }, ...args: string[]): Promise<Run> {
  // DATA_DIR overrides any value inherited from the environment, so a command reaches the server
  // of its own test and no other.
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(repoRoot, 'scripts', 'admin.mjs'), ...args],
      { env: { ...process.env, DATA_DIR: server.dataDir }, timeout: 30_000, killSignal: 'SIGKILL' },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit arrives here as a rejection. Its output is kept, since the refusal tests
    // read the message from stderr.
    const failed = error as { code?: number; stdout: string; stderr: string };
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout,
      stderr: failed.stderr,
    };
  }
}

/**
 * Goes the whole way a user does: a code is sent, verified, and the verification's answer is
 * posted unchanged as the sign-in body. Each step asserts 200, so a failure shows at the step that
 * caused it. The result has the uid and tokens side by side, as putPost and putDocument need them.
 */
async function signInByCode(server: TestServer, phone: string) {
  const verified = await post(server, '/verify-otp', { phone, otp: await sendCode(server, phone) });
  assert.equal(verified.status, 200, verified.text);
  const session = await call(server, 'POST', '/api/auth/sign-in', { body: verified.body });
  assert.equal(session.status, 200, session.text);
  const body = session.body as {
    idToken: string;
    refreshToken: string;
    user: { uid: string; phoneNumber: string };
  };
  return { ...body.user, idToken: body.idToken, refreshToken: body.refreshToken };
}

/**
 * Stores a photo and then a post that points at it, under the same id. The order matters, because
 * the post carries the URL that the upload returns. That URL is handed back so a test can check
 * later that the photo is gone.
 */
async function putPost(
  server: TestServer,
  seller: { uid: string; phoneNumber: string; idToken: string },
  id: string,
) {
  const upload = await fetch(server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/${id}`), {
    method: 'PUT',
    headers: { authorization: `Bearer ${seller.idToken}`, 'content-type': 'image/jpeg' },
    body: jpeg,
  });
  assert.equal(upload.status, 200);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  const put = await putDocument(
    server,
    postPath(seller.uid, id),
    postData(seller, id, { imageURI: { stringValue: downloadUrl } }),
    seller.idToken,
  );
  assert.equal(put.status, 200, put.text);
  return downloadUrl;
}

test('remove a post: its document and photo go, a live feed drops it at once, the audit says why', async (t) => {
  const server = await otpServer(t);
  const seller = await signInByCode(server, '9876543210');
  const other = await signInByCode(server, '9876543211');
  const abusive = await putPost(server, seller, 'abusive');
  await putPost(server, seller, 'fine');
  await putPost(server, other, 'others');

  const byPhone = await admin(server, 'posts', '--phone', '9876543210');
  assert.equal(byPhone.code, 0, byPhone.stderr);
  // The first word of each line is the post's path. Comparing the whole list also proves that the
  // other seller's post is left out.
  assert.deepEqual(
    byPhone.stdout
      .trim()
      .split('\n')
      .map((line) => line.split(' ')[0]),
    [postPath(seller.uid, 'abusive'), postPath(seller.uid, 'fine')],
  );
  const byUid = await admin(server, 'posts', '--uid', other.uid);
  assert.match(byUid.stdout, new RegExp(`^${postPath(other.uid, 'others')} `));

  // The feed is opened, and its first snapshot of all three posts read, before the removal. The
  // next snapshot is then the one the removal caused.
  const feed = await LiveClient.open(server);
  t.after(() => feed.close());
  feed.listen(1, { collectionGroup: 'tractorPosts', limit: 10 });
  assert.equal((await feed.nextSnapshot(1)).length, 3);

  const removed = await admin(
    server,
    'remove-post',
    postPath(seller.uid, 'abusive'),
    '--reason',
    'abusive text',
  );
  assert.equal(removed.code, 0, removed.stderr);
  assert.match(removed.stdout, /removed the post and its photo/);
  // The uids come from the server and are not known beforehand, so the expected paths are sorted
  // here to match the order of the feed.
  assert.deepEqual(
    await feed.nextSnapshot(1),
    [postPath(other.uid, 'others'), postPath(seller.uid, 'fine')].sort(),
  );
  assert.equal(documentOf(await getDocument(server, postPath(seller.uid, 'abusive'))), null);
  // Fetched by the URL kept from the upload, since the post that named it no longer exists.
  assert.equal((await fetch(abusive)).status, 404, 'the photo is gone');

  const audit = await admin(server, 'audit');
  assert.match(
    audit.stdout,
    new RegExp(`remove-post  ${postPath(seller.uid, 'abusive')}  reason: abusive text`),
  );
});

test('block a number: no codes, no sign-in, sessions and (with --remove-posts) posts end; unblock undoes it', async (t) => {
  const server = await otpServer(t);
  const seller = await signInByCode(server, '9876543210');
  await putPost(server, seller, 'one');
  await putPost(server, seller, 'two');
  // Has to be requested before the block, which refuses new codes. It shows that a code already
  // sent is of no use afterwards either.
  const pending = await sendCode(server, '9876543210');

  const blocked = await admin(server, 'block', '9876543210', '--reason', 'fraud reports', '--remove-posts');
  assert.equal(blocked.code, 0, blocked.stderr);
  // One sign-in and two posts were made above, and the operator is told both counts.
  assert.match(blocked.stdout, /1 session\(s\) ended, 2 post\(s\) removed/);
  assert.equal((await admin(server, 'posts', '--phone', '9876543210')).stdout.trim(), 'no posts');

  // Each row holds a function, so its request is sent when the loop reaches it. The first two are
  // refused for the number with 403. The refresh gets 400 with the code of a session that is over,
  // because the block ended the session itself.
  const cases: [string, () => Promise<{ status: number; body?: unknown }>, number, string][] = [
    ['a new code', () => post(server, '/send-otp', { phone: '9876543210' }), 403, 'number-blocked'],
    [
      'the code sent before',
      () => post(server, '/verify-otp', { phone: '9876543210', otp: pending }),
      403,
      'number-blocked',
    ],
    [
      'a refresh of its session',
      () => call(server, 'POST', '/api/auth/refresh', { body: { refreshToken: seller.refreshToken } }),
      400,
      'invalid-refresh-token',
    ],
  ];
  for (const [name, request, status, code] of cases) {
    const answer = await request();
    assert.equal(answer.status, status, name);
    // The rows are typed with a looser answer than errorCode accepts, and the cast bridges the
    // two.
    assert.equal(errorCode(answer as never), code, name);
  }
  assert.equal((await post(server, '/send-otp', { phone: '9876543211' })).status, 200, 'other numbers go on');
  assert.match((await admin(server, 'blocked')).stdout, /\+919876543210 .* fraud reports/);

  const unblocked = await admin(server, 'unblock', '9876543210', '--reason', 'appeal accepted');
  assert.equal(unblocked.code, 0, unblocked.stderr);
  // Signing in goes through the full code exchange again. The uid is the same as before, so a
  // block ends the sessions but the person comes back to the same identity.
  const again = await signInByCode(server, '9876543210');
  assert.equal(again.uid, seller.uid);

  const audit = (await admin(server, 'audit')).stdout.trim().split('\n');
  // Columns are parted by two spaces. The first is dropped and the next three are compared:
  // action, target and reason. The list is exact, so each post removed along with the block needs
  // an entry of its own, after the block's, with a reason that names the blocked number.
  assert.deepEqual(
    audit.map((line) => line.split('  ').slice(1, 4).join('  ')),
    [
      'block  +919876543210  reason: fraud reports',
      `remove-post  ${postPath(seller.uid, 'one')}  reason: with the block of +919876543210: fraud reports`,
      `remove-post  ${postPath(seller.uid, 'two')}  reason: with the block of +919876543210: fraud reports`,
      'unblock  +919876543210  reason: appeal accepted',
    ],
  );
});

test('admin commands refuse what they cannot do, and say so', async (t) => {
  const server = await otpServer(t);
  // Each row gives a label, the arguments and the message expected on stderr. The bad paths carry
  // a reason, so it is the path that gets them refused.
  const cases: [string, string[], RegExp][] = [
    ['no reason', ['remove-post', 'tractors/p_x/tractorPosts/a'], /reason-required/],
    ['a path that is not a post', ['remove-post', 'tractors/p_x', '--reason', 'x'], /invalid-path/],
    ['a path that climbs', ['remove-post', 'tractors/../tractorPosts/a', '--reason', 'x'], /invalid-path/],
    ['a number that is not one', ['block', '12345', '--reason', 'x'], /invalid-phone/],
    ['an unknown command', ['shutdown'], /no command shutdown/],
  ];
  for (const [name, args, message] of cases) {
    const run = await admin(server, ...args);
    assert.notEqual(run.code, 0, name);
    assert.match(run.stderr, message, name);
  }
  // None of the refused commands may leave an entry, so the audit holds only what was carried out.
  assert.equal((await admin(server, 'audit')).stdout.trim(), 'no admin actions yet');
  // A fresh folder with no server behind it: the command must say so and not wait or report an
  // empty audit.
  const noServer = await admin({ dataDir: tempDir() }, 'audit');
  assert.match(noServer.stderr, /no server is running/);
});
