// Backup while the server writes, restore into a new folder, and a server started on it has every write
// acknowledged before the backup began, with every photo readable; restore never overwrites data.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db/database';
import { documentOf, getDocument, postData, postPath, putDocument, routeOf } from './documents-helpers';
import { call, signIn, startServer, tempDir } from './helpers';
import { labelledJpeg } from './images';

/**
 * Resolved from this module's own location, two levels up from `server/test`, so the scripts are
 * found whatever folder the tests are started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * `code` is the exit code, or -1 when the child ended without a numeric one.
 */
type Run = { code: number; stdout: string; stderr: string };

/** Runs `scripts/<name>.mjs` as `npm run <name>` would, stopped after 60 s at most. */
async function script(
  name: string,
  args: string[],
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<Run> {
  // `execFile` rejects on any non-zero exit. The rejection is turned into a plain `Run`, because
  // several tests expect a refusal and need its exit code and stderr.
  try {
    // Later spreads win: `DATA_DIR` replaces an inherited value, and `env` can replace anything
    // before it, as the fake tar test does with `PATH`.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [path.join(repoRoot, 'scripts', `${name}.mjs`), ...args],
      { env: { ...process.env, DATA_DIR: dataDir, ...env }, timeout: 60_000, killSignal: 'SIGKILL' },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout: string; stderr: string };
    // A child killed by the timeout has a null code, and one that could not be started has a
    // string such as ENOENT; both become -1. Since -1 also differs from 0, tests of a refusal
    // match stderr as well.
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout,
      stderr: failed.stderr,
    };
  }
}

/** A tiny JPEG whose bytes name the post, so a photo read back is known to be its own. */
const photoOf = (id: string) => labelledJpeg(id);

test('a backup taken under writes restores every acknowledged write and photo', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const seller = { uid: 'p_seller', phoneNumber: '+919876543210' };
  const { idToken } = await signIn(server, seller);

  // One writer works through the posts in sequence, so the index of an id here is also its post
  // number. The check after the restore relies on that to know which posts have photos.
  const acknowledged: string[] = [];
  let stop = false;
  let failure: unknown;
  // Every third post has a photo, uploaded first; a write counts once both answered 200.
  const writer = (async () => {
    // The loop starts at once and runs beside the test body. `stop` is read only between posts, so
    // a post that has been started is finished, photo and document both.
    for (let n = 0; !stop; n++) {
      const id = `post${String(n).padStart(5, '0')}`;
      let imageURI = '';
      if (n % 3 === 0) {
        const response = await fetch(
          server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/${id}`),
          {
            method: 'PUT',
            headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
            body: photoOf(id),
          },
        );
        const photo = (await response.json()) as { downloadUrl: string };
        if (response.status !== 200) throw new Error(`upload ${id}: ${response.status}`);
        imageURI = photo.downloadUrl;
      }
      const put = await putDocument(
        server,
        postPath(seller.uid, id),
        postData(seller, id, { imageURI: { stringValue: imageURI } }),
        idToken,
      );
      if (put.status !== 200) throw new Error(`put ${id}: ${put.status} ${put.text}`);
      acknowledged.push(id);
    }
  })().catch((error: unknown) => {
    // Kept rather than rethrown, so the rejection is not unhandled while the test waits on the
    // backup, and the wait below can end early.
    failure = error;
  });

  // Gives the backup at least 30 posts to hold, ten of them with photos (0, 3, up to 27). Checking
  // `failure` keeps a dead writer from leaving this loop waiting forever.
  while (acknowledged.length < 30 && failure === undefined)
    await new Promise((resolve) => setTimeout(resolve, 10));
  // Copied before the script starts, because `acknowledged` keeps growing. These ids must be in
  // the archive; posts answered later may or may not be, so nothing is asserted about them.
  const before = [...acknowledged];
  const archive = path.join(tempDir('tractor-market-backup-'), 'backup.tar.gz');
  const backedUp = await script('backup', [archive], server.dataDir);
  // Counted before the writer is told to stop, so its last post cannot make an idle backup look as
  // if it ran under writes.
  const duringBackup = acknowledged.length - before.length;
  stop = true;
  // Waits for the post in progress. This cannot reject, since the catch above has stored the
  // error, so `failure` is final when it is checked next.
  await writer;
  assert.equal(failure, undefined, String(failure));
  assert.equal(backedUp.code, 0, backedUp.stderr);
  assert.ok(duringBackup > 0, 'writes went on during the backup');
  assert.ok(!readdirSync(server.dataDir).some((name) => name.startsWith('.backup-')), 'no staging left');

  // The `data` folder does not exist yet, so this restore also has to create its target.
  const restoredDir = path.join(tempDir('tractor-market-restored-'), 'data');
  const restored = await script('restore', [archive], restoredDir);
  assert.equal(restored.code, 0, restored.stderr);
  const again = await startServer({ dataDir: restoredDir });
  t.after(() => again.app.close());
  // `n` is the post number again: post 4 is checked only as a document, while post 6 also has its
  // photo's metadata, bytes and token compared.
  for (const [n, id] of before.entries()) {
    const doc = documentOf(await getDocument(again, postPath(seller.uid, id)));
    assert.notEqual(doc, null, `${id} was acknowledged before the backup`);
    if (n % 3 !== 0) continue;
    const meta = await call(
      again,
      'GET',
      routeOf('/api/files-metadata/', `tractorImages/${seller.uid}/${id}`),
    );
    assert.equal(meta.status, 200, `${id}: photo metadata`);
    // Fetched without an authorization header: the URL from the metadata has to be enough to read
    // the photo.
    const download = await fetch((meta.body as { downloadUrl: string }).downloadUrl);
    assert.equal(download.status, 200, `${id}: photo download`);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), photoOf(id), `${id}: photo bytes`);
    // The post's own URL still names the photo's token, so the feed's images load too.
    const token = new URL(doc!.data.imageURI!.stringValue as string).searchParams.get('token');
    assert.equal(
      new URL((meta.body as { downloadUrl: string }).downloadUrl).searchParams.get('token'),
      token,
    );
  }
  // The restored server signs in the same sessions: the keys came along.
  const account = await call(again, 'GET', '/api/auth/account', { token: idToken });
  assert.equal(account.status, 200, account.text);
});

test('restore refuses a folder that a running server holds, or any folder with data', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signIn(server);
  const archive = path.join(tempDir('tractor-market-backup-'), 'backup.tar.gz');
  // The archive is a good one, so the refusals below can only come from the state of the target
  // folder.
  assert.equal((await script('backup', [archive], server.dataDir)).code, 0);

  const other = tempDir('tractor-market-restore-');
  writeFileSync(path.join(other, 'notes.txt'), 'keep me');
  const cases: [string, string, RegExp][] = [
    ['the running server’s folder', server.dataDir, /a server is using/],
    ['a folder with other files', other, /is not empty/],
  ];
  for (const [name, folder, message] of cases) {
    // Sorted names before and after show whether the refused restore left an unpacked or staging
    // file behind, or removed one.
    const before = readdirSync(folder).sort();
    const run = await script('restore', [archive], folder);
    assert.notEqual(run.code, 0, name);
    assert.match(run.stderr, message, name);
    assert.deepEqual(readdirSync(folder).sort(), before, `${name}: untouched`);
  }
  // The other side of the rule: a folder that already exists is accepted as long as it holds
  // nothing.
  const empty = tempDir('tractor-market-restore-');
  mkdirSync(path.join(empty, 'inside'));
  const into = path.join(empty, 'inside');
  assert.equal((await script('restore', [archive], into)).code, 0, 'an empty folder is fine');
  assert.ok(existsSync(path.join(into, 'tractor-market.sqlite')));
});

test('restore refuses an archive that is not a backup', async () => {
  const dir = tempDir('tractor-market-restore-');
  // The archive lies beside the future `target` folder. Its one member is stored as
  // `../tractor-market.sqlite`, so unpacking it into `target` as named would write into `dir`
  // itself.
  const notOurs = path.join(dir, 'evil.tar.gz');
  writeFileSync(path.join(dir, 'tractor-market.sqlite'), 'not a database');
  // A member that climbs out of the folder.
  const made = await promisify(execFile)('tar', [
    '-czf',
    notOurs,
    '-C',
    dir,
    '--transform',
    's,^,../,',
    'tractor-market.sqlite',
  ]);
  // Any warning from tar fails the test here, before a differently built archive could be refused
  // for another reason.
  assert.equal(made.stderr, '');
  const run = await script('restore', [notOurs], path.join(dir, 'target'));
  assert.notEqual(run.code, 0);
  assert.match(run.stderr, /outside its folder|not a backup/);
  // The refusal has to come before the target folder is created, or has to clean it up.
  assert.ok(!existsSync(path.join(dir, 'target')));
});

/** The model of one writer's account: which token each post names and each photo row holds. */
type AccountState = { posts: Map<string, string>; rows: Map<string, string> };
/** One acknowledged write: when it was sent and answered on one clock for all writers, and its effect. */
type Commit = { sent: number; acked: number; apply: (state: AccountState) => void };

/**
 * The token identifies one uploaded version of a photo, so comparing tokens tells whether a post
 * and a file row mean the same upload.
 */
const tokenOf = (url: string) => new URL(url).searchParams.get('token')!;
/**
 * A Map keeps insertion order, which differs between a replayed model and rows read from the
 * database. Sorting the entries first makes `a, b` and `b, a` compare equal.
 */
const sameState = (a: AccountState, b: AccountState) =>
  JSON.stringify([[...a.posts].sort(), [...a.rows].sort()]) ===
  JSON.stringify([[...b.posts].sort(), [...b.rows].sort()]);

// Each writer logs its answered writes in order. Every archive is restored and matched against a
// prefix of each writer's log; then the prefixes of all writers are compared on one clock, so
// accounts copied at different moments are noticed too.
test('every archive taken under creates, replaces and deletes is one committed moment', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // Each writer has an account of its own, so no other writer touches its posts or photos and its
  // log alone explains its state.
  const writers = await Promise.all(
    [0, 1, 2, 3].map(async (w) => {
      const seller = { uid: `p_writer${w}`, phoneNumber: `+91987654321${w}` };
      return { w, seller, ...(await signIn(server, seller)), commits: [] as Commit[] };
    }),
  );
  // Every upload has bytes of its own, all of one size, so a photo paired with another version's
  // record is seen by its bytes, not by its length.
  const bytesOf = new Map<string, Buffer>();
  // A counter, not a time: it goes up by one at each send and each answer. All writers share it in
  // one thread, so no two events get the same number and their order is exact.
  let clock = 0;
  let stop = false;
  let failure: unknown;

  const run = (async () => {
    await Promise.all(
      writers.map(async ({ w, seller, idToken, commits }) => {
        // The ids whose post and photo are both stored. It changes only after the answers, so a
        // replace or delete never picks a half-made post.
        const posts = new Set<string>();
        // Numbers both post ids and photo labels and never goes back. The first create takes
        // `post00000` with label 000001, the second `post00001` with 000002; a replace then uses
        // 000003, so no label is used twice.
        let next = 0;
        // A small generator with a fixed seed per writer, so each writer draws the same numbers on
        // every run. The seed must not be 0, which would stay 0 forever; the products stay below
        // 2^53 and are therefore exact.
        let seed = w + 1;
        const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
        // Sends one request and logs it. `effect` turns the answer into a function on a model
        // state; it is stored rather than run, because the log is replayed from the start for each
        // archive.
        const write = async (
          send: () => Promise<Response>,
          effect: (answer: unknown) => (state: AccountState) => void,
        ): Promise<unknown> => {
          // Taken before the request leaves, while `acked` is taken after the whole body is read.
          // The server's commit therefore lies between the two numbers.
          const sent = ++clock;
          const response = await send();
          const text = await response.text();
          const acked = ++clock;
          if (response.status !== 200) throw new Error(`writer ${w}: ${response.status} ${text}`);
          // An empty body becomes null, since `JSON.parse` would throw on it.
          const answer: unknown = text ? JSON.parse(text) : null;
          commits.push({ sent, acked, apply: effect(answer) });
          return answer;
        };
        /** Uploads new bytes for the post's photo; answers its download URL. */
        const upload = async (id: string) => {
          // The number is padded to six digits, which keeps the labels equally long.
          const bytes = labelledJpeg(`w${w}-${String(next).padStart(6, '0')}`);
          const answer = await write(
            () =>
              fetch(server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/${id}`), {
                method: 'PUT',
                headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
                body: bytes,
              }),
            (answer) => {
              // Files the bytes under the token the server answered, so a photo found in a
              // restored server can be checked against the very upload its row names.
              const token = tokenOf((answer as { downloadUrl: string }).downloadUrl);
              bytesOf.set(token, bytes);
              return (state) => state.rows.set(id, token);
            },
          );
          return (answer as { downloadUrl: string }).downloadUrl;
        };
        // The effect needs nothing from the answer: the post must hold the token of the URL it was
        // sent with.
        const putPost = (id: string, url: string) =>
          write(
            () =>
              fetch(server.url + routeOf('/api/documents/', postPath(seller.uid, id)), {
                method: 'PUT',
                headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
                body: JSON.stringify({ data: postData(seller, id, { imageURI: { stringValue: url } }) }),
              }),
            () => (state) => state.posts.set(id, tokenOf(url)),
          );
        const remove = (route: string, forget: (state: AccountState) => void) =>
          write(
            () =>
              fetch(server.url + route, {
                method: 'DELETE',
                headers: { authorization: `Bearer ${idToken}` },
              }),
            () => forget,
          );
        while (!stop) {
          const ids = [...posts];
          // With no posts yet this is undefined despite the `!`, which does no harm: fewer than 25
          // ids always leads to the create branch, which does not use `pick`.
          const pick = ids[Math.floor(random() * ids.length)]!;
          // From 25 posts on, about 30% of the rounds create, 45% replace and 25% delete.
          const dice = random();
          // As the app does: the photo first, then the post that names it; a post goes before its photo.
          if (ids.length < 25 || dice < 0.3) {
            const id = `post${String(next++).padStart(5, '0')}`;
            // Two separate commits. An archive may fall between them and hold a photo row without
            // its post; the model passes through that same state, so it counts as valid.
            await putPost(id, await upload(id));
            posts.add(id);
          } else if (dice < 0.75) {
            // Moves the label on, so the new photo differs from the one it replaces. Until the
            // post is written too, the row has the new token and the post still names the old one.
            next++;
            await putPost(pick, await upload(pick));
          } else {
            await remove(routeOf('/api/documents/', postPath(seller.uid, pick)), (state) =>
              state.posts.delete(pick),
            );
            await remove(routeOf('/api/files/', `tractorImages/${seller.uid}/${pick}`), (state) =>
              state.rows.delete(pick),
            );
            posts.delete(pick);
          }
        }
      }),
    );
  })().catch((error: unknown) => {
    failure = error;
    // The other writers see this too and end after their current round; without it `Promise.all`
    // would have rejected while they kept writing.
    stop = true;
  });

  const total = () => writers.reduce((sum, writer) => sum + writer.commits.length, 0);
  const archives: { file: string; before: number; after: number }[] = [];
  // 240 writes are 60 per writer if evenly shared, or 30 rounds of two writes. That is past the
  // first 25 creates, so replaces and deletes are under way when the first backup starts.
  while (total() < 240 && failure === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
  for (let n = 0; n < 3 && failure === undefined; n++) {
    const file = path.join(tempDir('tractor-market-backup-'), `backup-${n}.tar.gz`);
    const before = total();
    const backedUp = await script('backup', [file], server.dataDir);
    assert.equal(backedUp.code, 0, backedUp.stderr);
    assert.equal(backedUp.stderr, '', 'no photo was missing');
    archives.push({ file, before, after: total() });
  }
  stop = true;
  // Writes still in flight during the last backup must reach the logs before any comparison; an
  // archive could hold one of them and would otherwise match no logged state.
  await run;
  assert.equal(failure, undefined, String(failure));

  for (const [n, { file, before, after }] of archives.entries()) {
    assert.ok(after > before, `archive ${n}: writes went on while it was taken`);
    const restoredDir = path.join(tempDir('tractor-market-restored-'), 'data');
    const restored = await script('restore', [file], restoredDir);
    assert.equal(restored.code, 0, restored.stderr);
    const again = await startServer({ dataDir: restoredDir });
    const db = again.app.db;
    const included: Commit[] = [];
    const excluded: Commit[] = [];
    try {
      for (const { w, seller, commits } of writers) {
        const found: AccountState = { posts: new Map(), rows: new Map() };
        const docs = db
          .prepare<[string], { path: string; data: string }>(
            'SELECT path, data FROM documents WHERE collection_path = ?',
          )
          .all(`tractors/${seller.uid}/tractorPosts`);
        for (const doc of docs) {
          found.posts.set(
            doc.path.split('/').at(-1)!,
            tokenOf((JSON.parse(doc.data) as { imageURI: string }).imageURI),
          );
        }
        // `0` is the character right after `/`, so this range covers exactly the paths that start
        // with the writer's folder.
        const rows = db
          .prepare<[string, string], { path: string; token: string }>(
            'SELECT path, token FROM files WHERE path >= ? AND path < ?',
          )
          .all(`tractorImages/${seller.uid}/`, `tractorImages/${seller.uid}0`);
        for (const row of rows) {
          found.rows.set(row.path.split('/').at(-1)!, row.token);
          // The bytes served are the bytes uploaded as this version.
          const download = await fetch(`${again.url}/files/${row.path}?token=${row.token}`);
          assert.equal(download.status, 200, `archive ${n}: ${row.path} is served`);
          // A file copied before or after its row would still be served with status 200; only the
          // bytes show that it belongs to another version.
          assert.deepEqual(
            Buffer.from(await download.arrayBuffer()),
            bytesOf.get(row.token),
            `archive ${n}: ${row.path} has the bytes of the version its row names`,
          );
        }
        // The archive is the account as it was after some number k of its own writes.
        const model: AccountState = { posts: new Map(), rows: new Map() };
        // `k` is how many of the writer's commits the archive holds: 0 for an empty account, -1
        // while no match is found.
        let k = sameState(model, found) ? 0 : -1;
        // Replays one commit at a time and stops at the first match. If the state fits after the
        // third commit, `i` is 2 and `k` becomes 3, so commits 0 to 2 are included and the rest
        // excluded.
        for (let i = 0; k < 0 && i < commits.length; i++) {
          commits[i]!.apply(model);
          if (sameState(model, found)) k = i + 1;
        }
        assert.ok(k >= 0, `archive ${n}: writer ${w}'s posts and photos are no state it was ever in`);
        included.push(...commits.slice(0, k));
        excluded.push(...commits.slice(k));
      }
    } finally {
      // Closed even when an assertion fails, and before the next archive's server starts.
      await again.app.close();
    }
    // And the same moment for all: no write it holds was sent after one it lacks was answered.
    const lastSent = Math.max(...included.map((commit) => commit.sent));
    // Example: an archive holds a write sent at 9 but lacks one answered at 7. The second was
    // finished before the first began, so no single moment fits, and 9 < 7 fails. Writes that
    // overlapped may fall on either side. With nothing excluded the minimum is Infinity and the
    // check passes.
    const firstAcked = Math.min(...excluded.map((commit) => commit.acked));
    assert.ok(lastSent < firstAcked, `archive ${n}: it holds a write sent after one it lacks was answered`);
  }
  console.log(
    `backup under writes: ${total()} writes by ${writers.length} accounts; ` +
      archives.map(({ before, after }) => `${after - before} during archive`).join(', '),
  );
});

test('the archive is private (0600) from its first byte, before it is renamed into place', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signIn(server);
  // A tar in front of the real one that records the mode of the archive it wrote: its -f file, or its
  // standard output for "-f -".
  const bin = tempDir('tractor-market-fake-tar-');
  const modeFile = path.join(bin, 'mode');
  // Looked up while `PATH` is still unchanged, so the wrapper calls the real tar by its full path
  // and not itself.
  const realTar = (await promisify(execFile)('sh', ['-c', 'command -v tar'])).stdout.trim();
  // The shell's own standard output is /proc/$$/fd/1, read before any redirection (dash redirects in
  // the shell itself).
  writeFileSync(
    path.join(bin, 'tar'),
    `#!/bin/sh\n"${realTar}" "$@" || exit $?\ntarget=/proc/$$/fd/1\nprev=\nfor arg in "$@"; do\n` +
      `  if [ "$prev" = "-czf" ] && [ "$arg" != "-" ]; then target="$arg"; fi\n  prev="$arg"\ndone\n` +
      `mode=$(stat -L -c %a "$target")\necho "$mode" > "${modeFile}"\n`,
    { mode: 0o755 },
  );
  const archive = path.join(tempDir('tractor-market-backup-'), 'backup.tar.gz');
  // The wrapper's folder comes first in `PATH`, so a tar started by name is the wrapper.
  const run = await script('backup', [archive], server.dataDir, { PATH: `${bin}:${process.env.PATH}` });
  assert.equal(run.code, 0, run.stderr);
  // The file exists only if the wrapper ran and the real tar succeeded, so a backup that bypassed
  // it fails here on the read.
  assert.equal(readFileSync(modeFile, 'utf8').trim(), '600', 'the mode while tar wrote it');
  assert.equal(statSync(archive).mode & 0o777, 0o600, 'the mode of the archive');
});

test('restore names a damaged database and refuses an archive without keys unless --without-keys', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signIn(server);
  const good = path.join(tempDir('tractor-market-backup-'), 'backup.tar.gz');
  assert.equal((await script('backup', [good], server.dataDir)).code, 0);
  // Unpacked once as the base of all variants, so each differs from a good backup only in its own
  // change.
  const unpacked = tempDir('tractor-market-unpacked-');
  await promisify(execFile)('tar', ['-xzf', good, '-C', unpacked]);

  /** The unpacked archive, changed by `change`, packed again. */
  const variant = async (name: string, change: (dir: string) => void) => {
    const dir = tempDir('tractor-market-variant-');
    // A fresh copy each time keeps one variant's damage out of the next.
    cpSync(unpacked, dir, { recursive: true });
    change(dir);
    const file = path.join(tempDir('tractor-market-backup-'), `${name}.tar.gz`);
    await promisify(execFile)('tar', ['-czf', file, '-C', dir, '.']);
    return file;
  };
  const database = (dir: string) => path.join(dir, 'tractor-market.sqlite');
  // Without `force` this throws if there is no `keys` folder, so the variant cannot silently equal
  // the good archive.
  const noKeys = (dir: string) => rmSync(path.join(dir, 'keys'), { recursive: true });
  // Each case is a name, an archive, extra flags and the expected refusal; null means the restore
  // must succeed.
  const cases: [string, string, string[], RegExp | null][] = [
    [
      'a database that is not one',
      await variant('garbage', (dir) =>
        writeFileSync(database(dir), 'not a database at all, but long enough'),
      ),
      [],
      /the backup's database is damaged and cannot be read/,
    ],
    [
      'a database with a damaged page',
      await variant('damaged', (dir) => {
        // The end of the fill is capped at the file's length, because `Buffer.fill` throws when
        // the end lies beyond the buffer.
        const bytes = readFileSync(database(dir));
        // Past the first page (the header stays readable), the rest overwritten.
        bytes.fill(0xa5, 4096, Math.min(bytes.length, 4096 * 6));
        writeFileSync(database(dir), bytes);
      }),
      [],
      /the backup's database is damaged/,
    ],
    [
      'an archive without keys',
      await variant('no-keys', noKeys),
      [],
      /this archive has no signing keys: restoring it would sign everyone out/,
    ],
    ['an archive without keys, told so', await variant('no-keys-told', noKeys), ['--without-keys'], null],
  ];
  for (const [name, file, flags, refusal] of cases) {
    const into = path.join(tempDir('tractor-market-restore-'), 'data');
    const run = await script('restore', [file, ...flags], into);
    if (refusal === null) {
      assert.equal(run.code, 0, `${name}: ${run.stderr}`);
      assert.ok(existsSync(database(into)), `${name}: restored`);
      continue;
    }
    assert.notEqual(run.code, 0, name);
    assert.match(run.stderr, refusal, name);
    // With the `m` flag `^` matches at every line, so an indented stack frame is found anywhere in
    // the output, not just at its start.
    assert.doesNotMatch(run.stderr, /SqliteError|^\s+at /m, `${name}: no stack`);
    assert.equal(existsSync(into), false, `${name}: nothing restored`);
  }
});

/** Every folder and file under `root` (itself included): its mode, and the mode it must have. */
function modesUnder(root: string): { seen: Record<string, string>; private: Record<string, string> } {
  // Both records get the same keys, so comparing them whole fails with the path and mode of each
  // wrong entry instead of stopping at the first.
  const seen: Record<string, string> = {};
  const wanted: Record<string, string> = {};
  const walk = (relative: string) => {
    const full = path.join(root, relative);
    // `lstatSync` does not follow links, so the walk cannot leave `root` through one.
    const stat = lstatSync(full);
    seen[relative || '.'] = (stat.mode & 0o777).toString(8);
    wanted[relative || '.'] = stat.isDirectory() ? '700' : '600';
    if (stat.isDirectory()) for (const name of readdirSync(full)) walk(path.join(relative, name));
  };
  walk('');
  return { seen, private: wanted };
}

test('backups and restores are the operator’s alone, also from a folder or an archive that was not', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  await signIn(server);
  const folders: string[] = [];
  // `push` returns the new length, so the index is one less: the first call gets 1 and reads
  // `folders[0]`. This records the folder for removal and returns it in one step.
  const folder = (prefix: string) => folders[folders.push(tempDir(prefix)) - 1]!;
  // The list is read when the test ends, so folders added further down are removed too.
  t.after(() => folders.forEach((made) => rmSync(made, { recursive: true, force: true })));
  // The database as a server of an earlier version left it.
  chmodSync(path.join(server.dataDir, 'tractor-market.sqlite'), 0o644);
  const archive = path.join(folder('tractor-market-backup-'), 'backup.tar.gz');
  assert.equal((await script('backup', [archive], server.dataDir)).code, 0);
  assert.equal((statSync(archive).mode & 0o777).toString(8), '600', 'the archive');
  const { stdout } = await promisify(execFile)('tar', ['-tvzf', archive]);
  const members = stdout.trim().split('\n');
  // The listing begins each line with type and mode, so the pattern also rejects links and other
  // special members.
  for (const member of members) assert.match(member, /^(-rw-------|drwx------) /, member);

  // An archive with 0755 folders and 0644 files, as a backup taken with another tool or umask has.
  const loose = folder('tractor-market-loose-');
  mkdirSync(path.join(loose, 'keys'));
  // Creates a real database and closes it before tar reads the folder.
  openDatabase(loose).close();
  writeFileSync(path.join(loose, 'keys', 'custom-token.pem'), '');
  // Set explicitly, because the modes given at creation depend on the umask of whoever runs the
  // tests.
  for (const [file, mode] of [
    ['', 0o755],
    ['keys', 0o755],
    ['tractor-market.sqlite', 0o644],
    ['keys/custom-token.pem', 0o644],
  ] as const)
    chmodSync(path.join(loose, file), mode);
  const looseArchive = path.join(folder('tractor-market-backup-'), 'loose.tar.gz');
  await promisify(execFile)('tar', ['-czf', looseArchive, '-C', loose, '.']);

  const archives: Array<[name: string, file: string]> = [
    ['our backup', archive],
    ['a loose archive', looseArchive],
  ];
  for (const [name, from] of archives) {
    const into = path.join(folder('tractor-market-restore-'), 'data');
    const restored = await script('restore', [from], into);
    assert.equal(restored.code, 0, `${name}: ${restored.stderr}`);
    const modes = modesUnder(into);
    // Comparing modes alone would pass for a folder that lacks these files, so their presence is
    // checked first.
    assert.ok('tractor-market.sqlite' in modes.seen && 'keys/custom-token.pem' in modes.seen, name);
    assert.deepEqual(modes.seen, modes.private, name);
  }
});
