// The operator's review queue through `npm run admin` (the script, as a process): reported posts listed with
// their reasons, notes, reporters' numbers and flags, stored text escaped; hold and restore by path; and an
// erasure that takes an account's posts, photos, reports and sessions, each into the audit.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { documentOf, getDocument, postData, postPath, putDocument, routeOf } from './documents-helpers';
import { call, errorCode, signIn, startServer, waitFor, type TestServer } from './helpers';
import { jpeg } from './images';

/**
 * Found from this module's own location, two folders up, so the tests do not depend on the
 * directory they are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** `npm run admin -- …args` on the server's data folder, stopped after 30 s at most. */
async function admin(server: { dataDir: string }, ...args: string[]) {
  // Runs the script with the same Node binary as the tests. DATA_DIR is what ties the process to
  // one test server; the rest of the environment is passed through unchanged.
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(repoRoot, 'scripts', 'admin.mjs'), ...args],
      { env: { ...process.env, DATA_DIR: server.dataDir }, timeout: 30_000, killSignal: 'SIGKILL' },
    );
    // The promised execFile resolves only when the process exits with 0, so the code can be
    // written in as a constant.
    return { code: 0, stdout, stderr: '' };
  } catch (error) {
    // A failed run rejects with an error that also carries the output. Its `code` is a number only
    // if the process exited by itself; after a kill or a failed start it is not, and -1 stands in,
    // so callers can always compare a number.
    const failed = error as { code?: number; stdout: string; stderr: string };
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout,
      stderr: failed.stderr,
    };
  }
}

/**
 * Signs in a numbered account: n = 1 gives `p_user1` with +919876543211. Keep n to one digit,
 * since a second would make the phone number too long.
 */
async function account(server: TestServer, n: number) {
  const uid = `p_user${n}`;
  const phoneNumber = `+91987654321${n}`;
  const session = await signIn(server, { uid, phoneNumber });
  // Accounts made two days ago, which count whole towards a hold.
  server.app.db
    .prepare('UPDATE accounts SET created_at = ? WHERE uid = ?')
    .run(server.now() - 2 * 86_400_000, uid);
  return { uid, phoneNumber, idToken: session.idToken };
}

test('reports lists the queue; hold, restore and erase act on it and go into the audit', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const seller = await account(server, 1);
  const [a, b] = [await account(server, 2), await account(server, 3)];
  // The photo goes up first because the post has to name the download URL that the upload answers
  // with.
  const upload = await fetch(server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/scam`), {
    method: 'PUT',
    headers: { authorization: `Bearer ${seller.idToken}`, 'content-type': 'image/jpeg' },
    body: jpeg,
  });
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  const scam = postPath(seller.uid, 'scam');
  const put = await putDocument(
    server,
    scam,
    postData(seller, 'scam', {
      imageURI: { stringValue: downloadUrl },
      model: { stringValue: 'pay ramesh@okaxis' },
    }),
    seller.idToken,
  );
  assert.equal(put.status, 200, put.text);
  await putDocument(server, postPath(seller.uid, 'other'), postData(seller, 'other'), seller.idToken);
  // Two different accounts report the first post and one reports the second, which gives the
  // listing below its counts of 2 and 1 and its order.
  const reported = [
    [a, { post: scam, reason: 'fraud', note: 'asked for an advance\nthen stopped answering' }],
    [b, { post: scam, reason: 'wrong-details' }],
    [a, { post: postPath(seller.uid, 'other'), reason: 'sold' }],
  ] as const;
  for (const [by, body] of reported) {
    const answer = await call(server, 'POST', '/api/reports', { body, token: by.idToken });
    assert.equal(answer.status, 200, answer.text);
  }
  // The flag is not certain to be there when the requests above have been answered. Listing before
  // it shows up could miss the `flagged` line expected below.
  await waitFor('the contact flag', () => server.app.reports.queue().some((entry) => entry.flags.length > 0));

  const listed = await admin(server, 'reports');
  assert.equal(listed.code, 0, listed.stderr);
  const lines = listed.stdout.trimEnd().split('\n');
  assert.match(lines[0]!, new RegExp(`^${scam}  live  2 report\\(s\\)  Mahindra pay ramesh@okaxis$`));
  // The line break in the note comes out as the four characters \x0a, so a reporter's text cannot
  // start a line of its own in the operator's listing.
  assert.match(
    lines[1]!,
    /^ {2}\S+Z {2}\+919876543212 {2}fraud {2}note: asked for an advance\\x0athen stopped answering$/,
  );
  // Without a note the line ends right after the reason.
  assert.match(lines[2]!, /^ {2}\S+Z {2}\+919876543213 {2}wrong-details$/);
  // The flag comes from the text in the post's model field, `pay ramesh@okaxis`.
  assert.match(lines[3]!, /^ {2}flagged \S+Z {2}contact-in-text: a UPI address$/);
  assert.match(lines[4]!, new RegExp(`^${postPath(seller.uid, 'other')}  live  1 report\\(s\\)`));

  const held = await admin(server, 'hold', scam, '--reason', 'advance-payment scam');
  assert.equal(held.code, 0, held.stderr);
  assert.match(held.stdout, /held the post for review/);
  // To the public a held post reads like one that does not exist.
  assert.equal(documentOf(await getDocument(server, scam)), null);
  assert.match((await admin(server, 'reports')).stdout, new RegExp(`^${scam}  held since \\S+Z  2 report`));
  const restored = await admin(server, 'restore', scam, '--reason', 'the seller sent papers');
  assert.match(restored.stdout, /restored the post; 2 report\(s\) cleared/);
  assert.notEqual(documentOf(await getDocument(server, scam)), null);
  // A hold without a reason must fail and leave the post live, because the next hold is made on
  // purpose for the erasure.
  const noReason = await admin(server, 'hold', scam);
  assert.notEqual(noReason.code, 0);
  assert.match(noReason.stderr, /reason-required/);

  // Puts one post on hold and leaves the other live, so the erasure has one of each kind to count.
  // Only the held one has a photo.
  await admin(server, 'hold', scam, '--reason', 'reported again');
  const erased = await admin(server, 'erase', '9876543211', '--reason', 'scammer');
  assert.equal(erased.code, 0, erased.stderr);
  assert.match(
    erased.stdout,
    /erased; 1 post\(s\), 1 held post\(s\), 1 photo\(s\) removed; the account is removed and its sessions ended/,
  );
  assert.equal((await fetch(downloadUrl)).status, 404, 'the photo is gone');
  assert.equal((await admin(server, 'reports')).stdout.trim(), 'no reported, held or flagged posts');
  // The ID token is still within its lifetime, so the refusal comes from the missing account and
  // not from an expired token.
  const refused = await call(server, 'GET', '/api/auth/account', { token: seller.idToken });
  assert.equal(errorCode(refused), 'user-not-found', 'the account is gone');
  // Counts only sessions not yet revoked, so the check holds whether erasing deletes the rows or
  // marks them.
  const live = server.app.db
    .prepare('SELECT count(*) FROM sessions WHERE uid = ? AND revoked_at IS NULL')
    .pluck()
    .get(seller.uid);
  assert.equal(live, 0, 'its sessions ended');

  // An erased reporter's reports go with it.
  const third = await account(server, 4);
  // The post belongs to a new account and its only report comes from the second reporter. Erasing
  // that reporter must empty the queue although the post itself stays.
  await putDocument(server, postPath(third.uid, 'p'), postData(third, 'p'), third.idToken);
  await call(server, 'POST', '/api/reports', {
    body: { post: postPath(third.uid, 'p'), reason: 'other' },
    token: b.idToken,
  });
  await admin(server, 'erase', '9876543213', '--reason', 'false reports');
  assert.equal((await admin(server, 'reports')).stdout.trim(), 'no reported, held or flagged posts');

  const audit = (await admin(server, 'audit')).stdout;
  // Entries are looked up anywhere in the output, so their order is not checked. The numbers
  // appear with +91 although the commands were given ten digits.
  for (const action of [
    `hold  ${scam}  reason: advance-payment scam`,
    `restore  ${scam}  reason: the seller sent papers`,
    `erase  +919876543211  reason: scammer`,
    `erase  +919876543213  reason: false reports`,
  ])
    assert.ok(audit.includes(action), `audit has ${action}:\n${audit}`);
});
