// `npm run admin -- <command>`: the operator's moderation commands, sent to the running server through
// its admin socket in the data folder (DATA_DIR), so that live feeds see a removal at once.
import { request } from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { dataDir, fail } from './data-folder.mjs';
import { visible } from './terminal-text.mjs';

/**
 * Passed to `fail`, so it goes to stderr and the script ends with status 1, also for `--help`.
 */
const usage = `usage: npm run admin -- <command>
  posts --phone 9876543210 | --uid p_…     list the posts of a number or an account
  remove-post <post path> --reason "…"     remove a post and its photo (tractors/{uid}/tractorPosts/{id})
  block 9876543210 --reason "…" [--remove-posts]
                                           no more codes or sign-ins for the number; its sessions end
  unblock 9876543210 --reason "…"
  blocked                                  list the blocked numbers
  reports                                  reported, held and flagged posts, the most reported first
  hold <post path> --reason "…"            hold a post for review: out of every list, kept with its photo
  restore <post path> --reason "…"         put a held post back as it was; its reports are cleared
  erase 9876543210 --reason "…"            remove the account with its posts, photos, reports and sessions
  audit                                    every admin action, with its time and reason`;

/**
 * Resolves with whatever status the server answers, so a refusal is not a rejection: the caller
 * must look at `status` before it uses `body`. It rejects when the connection fails or times out.
 */
function send(method, route, body) {
  const socketPath = path.join(dataDir(), 'admin.sock');
  // Calls without a body (the GET ones) send an empty payload. `JSON.stringify` drops keys whose
  // value is undefined, which is why the callers below fill in a default for a missing reason.
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = request(
      { socketPath, method, path: route, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text) }));
      },
    );
    // Node's request timeout only reports an idle socket and leaves it open. Destroying the call
    // with an error is what fires the handler below and settles the promise; that error has no
    // code of its own, so its text reaches the operator unchanged.
    call.setTimeout(30_000, () => call.destroy(new Error('admin: the server did not answer in 30 s')));
    call.on('error', (error) => {
      // ENOENT means that there is no socket file; ECONNREFUSED means that the file is there but
      // no process listens on it, as after a server that was killed.
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
        reject(
          new Error(
            `admin: no server is running on ${dataDir()} (start it first; DATA_DIR names the folder)`,
          ),
        );
      } else reject(error);
    });
    call.end(payload);
  });
}

const time = (ms) => new Date(ms).toISOString();

/**
 * `parseArgs` is strict by default: an unknown option, or a string option without its value,
 * throws here, before anything is sent.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    phone: { type: 'string' },
    uid: { type: 'string' },
    reason: { type: 'string' },
    'remove-posts': { type: 'boolean' },
    help: { type: 'boolean' },
  },
});
/**
 * `rest` catches a reason typed without quotes: `block 9876543210 --reason too many` gives the
 * reason "too" and leaves "many" as a third positional, so the usage is shown instead of a block
 * with half a reason.
 */
const [command, target, ...rest] = positionals;
if (values.help || !command || rest.length > 0) fail(usage);

/**
 * `print` below has the same keys and formats each answer. A new command needs an entry in both,
 * and in the target check near the end if it takes a target.
 */
const calls = {
  posts: () => {
    // True when both options are given or neither is; with `--phone` alone it compares false with
    // true and goes on.
    if ((values.phone === undefined) === (values.uid === undefined))
      fail('admin: posts takes --phone or --uid');
    return send('POST', '/posts', values.uid !== undefined ? { uid: values.uid } : { phone: values.phone });
  },
  'remove-post': () => send('POST', '/remove-post', { path: target, reason: values.reason ?? '' }),
  // `=== true` turns an absent flag into false, so `removePosts` is present in the body either
  // way.
  block: () =>
    send('POST', '/block', {
      phone: target,
      reason: values.reason ?? '',
      removePosts: values['remove-posts'] === true,
    }),
  unblock: () => send('POST', '/unblock', { phone: target, reason: values.reason ?? '' }),
  blocked: () => send('GET', '/blocked'),
  audit: () => send('GET', '/audit'),
  reports: () => send('GET', '/reports'),
  hold: () => send('POST', '/hold', { path: target, reason: values.reason ?? '' }),
  restore: () => send('POST', '/restore', { path: target, reason: values.reason ?? '' }),
  erase: () => send('POST', '/erase', { phone: target, reason: values.reason ?? '' }),
};
// In Firebase mode a block also reaches the number's Firebase Authentication user.
const firebaseNote = {
  disabled: '; its Firebase user is disabled and its refresh tokens revoked',
  enabled: '; its Firebase user is enabled again',
  'no-account': '; it has no Firebase user',
};

/**
 * One block per post: a summary line, then an indented line for each report and each flag. A
 * report shows the reporter's id when it has no phone number.
 */
const queueEntry = (post) =>
  [
    `${visible(post.path)}  ${post.state === 'held' ? `held since ${time(post.heldAt)}` : visible(post.state)}  ` +
      `${post.reports.length} report(s)  ${visible(post.make ?? '')} ${visible(post.model ?? '')}`,
    ...post.reports.map(
      (r) =>
        `  ${time(r.at)}  ${visible(r.phoneNumber ?? r.reporter)}${r.newAccount ? ' (new account)' : ''}  ` +
        `${visible(r.reason)}${r.note === null ? '' : `  note: ${visible(r.note)}`}`,
    ),
    ...post.flags.map((f) => `  flagged ${time(f.at)}  ${visible(f.check)}: ${visible(f.detail)}`),
  ].join('\n');

// Every field the server answers may hold what a client stored; each passes through `visible`.
const print = {
  posts: ({ posts }) =>
    posts.length === 0
      ? 'no posts'
      : posts
          .map(
            (post) =>
              `${visible(post.path)}  ${visible(post.make ?? '')} ${visible(post.model ?? '')}  ${visible(post.contactNumber ?? '')}`,
          )
          .join('\n'),
  'remove-post': ({ removed, photo }) =>
    removed
      ? `removed the post${photo ? ' and its photo' : ''}`
      : `no such post${photo ? '; removed its photo' : ''}`,
  // An `account` value that `firebaseNote` does not list, or none at all, adds nothing to the
  // line.
  block: ({ sessionsEnded, postsRemoved, account }) =>
    `blocked; ${sessionsEnded} session(s) ended, ${postsRemoved} post(s) removed${firebaseNote[account] ?? ''}`,
  unblock: ({ wasBlocked, account }) =>
    (wasBlocked ? 'unblocked' : 'the number was not blocked (noted in the audit)') +
    (firebaseNote[account] ?? ''),
  blocked: ({ numbers }) =>
    numbers.length === 0
      ? 'no blocked numbers'
      : numbers
          .map((n) => `${visible(n.phone_number)}  ${time(n.blocked_at)}  ${visible(n.reason)}`)
          .join('\n'),
  // Posts are printed in the order the server sent them; nothing is sorted here.
  reports: ({ posts }) =>
    posts.length === 0 ? 'no reported, held or flagged posts' : posts.map(queueEntry).join('\n'),
  hold: ({ held }) =>
    held ? 'held the post for review' : 'no such post, or already held (noted in the audit)',
  // Has no wording for a post that was not held, unlike `hold`: it reports success for any answer
  // with status 200.
  restore: ({ reports }) => `restored the post; ${reports} report(s) cleared`,
  erase: ({ posts, held, photos, account }) =>
    `erased; ${posts} post(s), ${held} held post(s), ${photos} photo(s) removed` +
    (account ? '; the account is removed and its sessions ended' : '; the number had no account'),
  audit: ({ entries }) =>
    entries.length === 0
      ? 'no admin actions yet'
      : entries
          .map(
            (e) =>
              `${time(e.at)}  ${visible(e.action)}  ${visible(e.target)}  reason: ${visible(e.reason)}  ${visible(e.detail)}`,
          )
          .join('\n'),
};

if (!(command in calls)) fail(`admin: no command ${command}\n${usage}`);
// The commands left out take no target: `posts` reads its options, and `blocked`, `reports` and
// `audit` need nothing. An empty string counts as missing too.
if (['remove-post', 'block', 'unblock', 'hold', 'restore', 'erase'].includes(command) && !target)
  fail(`admin: ${command} needs its target\n${usage}`);
try {
  const { status, body } = await calls[command]();
  // `fail` exits the process, so the formatter below sees only the body of a 200 answer.
  if (status !== 200) fail(`admin: ${visible(body.error?.code)}: ${visible(body.error?.message)}`);
  console.log(print[command](body));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
