/*
 * Runs the server as a child process on a temporary data folder and checks what takes a real
 * process to show: acknowledged writes outlive SIGKILL, SIGTERM ends with exit code 0, and file
 * modes are tightened at start. The tests start a server with runServer, talk to the address it
 * returns over HTTP and end it with stop. Where a test starts a second server on the same folder,
 * the first must have exited before, and the folder is what carries the state across.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { mintCustomToken } from '../src/auth';
import { openDatabase } from '../src/db/database';
import { keyPairFromPem, loadOrCreateKeyFile } from '../src/keys/key-files';
import { postData, postPath, routeOf } from './documents-helpers';
import { call, errorCode, tempDir, waitFor, type Session } from './helpers';

const serverDir = path.resolve(import.meta.dirname, '..');

type Running = { child: ChildProcess; url: string; exited: Promise<number | null> };

const startTimeoutMs = 60_000;
const stopTimeoutMs = 20_000;

/** Runs `src/main.ts` as a real process and waits (at most a minute) for its address line. */
async function runServer(dataDir: string): Promise<Running> {
  // The environment is listed in full instead of spreading process.env, so settings in the
  // developer's shell cannot change the result. With PORT 0 the system picks a free port, which is
  // why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'warn',
      // The concurrent writers send far more than a person would.
      RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached straight after the spawn, so an exit that comes before anyone waits is still
  // remembered. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stdout = '';
  let stderr = '';
  // Kept for the error messages below. Reading also keeps the pipe from filling up, which could
  // stall the child.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Tractor Market is running at (http\S+)/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    // Matters only before the address is found: once the promise has resolved, this rejection does
    // nothing, so a normal stop later is no error.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
    setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server printed no address within ${startTimeoutMs} ms: ${stderr}`));
    }, startTimeoutMs).unref();
  });
  return { child, url, exited };
}

/** Sends `signal` and waits for the exit; SIGKILL and a failure when it takes longer than 20 s. */
async function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  running.child.kill(signal);
  let timer: NodeJS.Timeout | undefined;
  // Resolves with a marker instead of rejecting. An exit gives a number or null, so the string
  // cannot be mistaken for an exit code.
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), stopTimeoutMs);
  });
  const outcome = await Promise.race([running.exited, late]);
  // Without this, the timer would keep the test process alive for up to 20 s after a quick exit.
  clearTimeout(timer);
  if (outcome === 'late') {
    running.child.kill('SIGKILL');
    // The failure is thrown only once the process is gone, so it no longer uses the data folder
    // when cleanup removes it.
    await running.exited;
    throw new Error(`the server did not stop within ${stopTimeoutMs} ms of ${signal}`);
  }
  return outcome;
}

/**
 * Signs in without a text message: mints a custom token here with the server's own key and
 * exchanges it for a session. The key file must exist already, so call this after runServer has
 * returned.
 */
async function signInTo(server: Running, dataDir: string, uid: string, phoneNumber: string) {
  const keys = {
    customToken: keyPairFromPem(readFileSync(path.join(dataDir, 'keys/custom-token.pem'), 'utf8')),
  };
  const customToken = await mintCustomToken(keys, { uid, phoneNumber });
  const signedIn = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  assert.equal(signedIn.status, 200);
  return signedIn.body as Session;
}

test('acknowledged writes survive a killed process', async (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));

  const first = await runServer(dataDir);
  t.after(() => first.child.kill('SIGKILL'));
  assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.doesNotMatch(first.url, /:0$/, 'the bound port is printed, not 0');

  const session = await signInTo(first, dataDir, 'p_durable', '+917012345678');
  const renamed = await call(first, 'PATCH', '/api/auth/account', {
    token: session.idToken,
    body: { displayName: 'Durable Dev' },
  });
  assert.equal(renamed.status, 200);
  // The refresh hands out a new refresh token in place of the session's. The rename and this
  // rotation are the two acknowledged writes looked for after the kill.
  const refreshed = await call(first, 'POST', '/api/auth/refresh', {
    body: { refreshToken: session.refreshToken },
  });
  assert.equal(refreshed.status, 200);
  const latest = (refreshed.body as Session).refreshToken;

  // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. What the
  // next process finds had already left this one when the answers were sent.
  await stop(first, 'SIGKILL');

  const second = await runServer(dataDir);
  t.after(() => second.child.kill('SIGKILL'));
  // The latest token is tried before the stale one, so this check does not depend on what
  // replaying an old token does to the session.
  const again = await call(second, 'POST', '/api/auth/refresh', { body: { refreshToken: latest } });
  assert.equal(again.status, 200, 'the latest refresh token still works');
  assert.equal((again.body as Session).user.displayName, 'Durable Dev');
  const stale = await call(second, 'POST', '/api/auth/refresh', {
    body: { refreshToken: session.refreshToken },
  });
  assert.equal(errorCode(stale), 'invalid-refresh-token', 'the rotation was kept too');

  // A process that died of the signal itself would give null here, so 0 shows that the server
  // handled SIGTERM and ended by its own exit.
  assert.equal(await stop(second, 'SIGTERM'), 0, 'SIGTERM shuts down cleanly');
});

test('with 20 concurrent writers, every acknowledged write survives a killed process', async (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await runServer(dataDir);
  t.after(() => first.child.kill('SIGKILL'));
  const seller = { uid: 'p_many', phoneNumber: '+917012345679' };
  const { idToken } = await signInTo(first, dataDir, seller.uid, seller.phoneNumber);

  // Each writer puts its own posts one after another until the server is gone; a 200 is an ack.
  const acknowledged: string[] = [];
  let inFlight = 0;
  let killed = false;
  const writer = async (w: number) => {
    for (let n = 0; !killed; n++) {
      // Writer 3 puts w3n0, w3n1 and so on, so no two writes share a path and no later write can
      // stand in for a lost one.
      const path = postPath(seller.uid, `w${w}n${n}`);
      inFlight++;
      try {
        const answer = await call(first, 'PUT', routeOf('/api/documents/', path), {
          body: { data: postData(seller, `w${w}n${n}`) },
          token: idToken,
        });
        if (answer.status !== 200) throw new Error(`a write answered ${answer.status}: ${answer.text}`);
        // Recorded only once the answer is in. A write that was stored but whose answer was lost
        // in the kill is not listed, and the test asks nothing of it.
        acknowledged.push(path);
      } catch (error) {
        // After the kill, broken connections are expected and end the writer quietly. Before it, a
        // failed request or a status other than 200 fails the test.
        if (!killed) throw error;
      } finally {
        inFlight--;
      }
    }
  };
  const writers = Array.from({ length: 20 }, (_, w) => writer(w));
  let inFlightAtKill = 0;
  await waitFor('300 acknowledged writes', () => acknowledged.length >= 300, 60_000);
  // No await stands between this sample, the flag and the signal that stop sends first thing, so
  // no writer can run in between and the count holds at the kill.
  inFlightAtKill = inFlight;
  killed = true;
  await stop(first, 'SIGKILL');
  // Answers already received may still be added to the list, so it is final only when the writers
  // have ended.
  await Promise.all(writers);
  assert.ok(inFlightAtKill > 0, 'the kill came while writes were in flight');

  const second = await runServer(dataDir);
  t.after(() => second.child.kill('SIGKILL'));
  const missing: string[] = [];
  for (const path of acknowledged) {
    const answer = await call(second, 'GET', `/api/documents/${path}`);
    if ((answer.body as { document: unknown }).document === null) missing.push(path);
  }
  assert.deepEqual(missing, [], 'acknowledged writes lost');
  assert.equal(await stop(second, 'SIGTERM'), 0);
});

test('at start the data folder becomes private: folders 0700, files 0600, whatever was there', async (t) => {
  const root = tempDir();
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // lstat reads a link itself instead of its target. The mask drops the file type bits: 0o40700
  // becomes '700'.
  const modeOf = (file: string) => (lstatSync(file).mode & 0o777).toString(8);

  // A folder as one made by hand or copied with cp leaves it: everything open to every user of the machine.
  const old = path.join(root, 'old');
  mkdirSync(path.join(old, 'files', 'tractorImages', 'p_old'), { recursive: true });
  openDatabase(old).close();
  loadOrCreateKeyFile(path.join(old, 'keys'), 'custom-token');
  writeFileSync(path.join(old, 'sms-outbox.jsonl'), '');
  writeFileSync(path.join(old, 'files', 'tractorImages', 'p_old', 'photo'), 'jpeg');
  // A link to a file outside: a chmod through it would change what is not the server's.
  const outside = path.join(root, 'outside.txt');
  writeFileSync(outside, '');
  chmodSync(outside, 0o644);
  symlinkSync(outside, path.join(old, 'link'));
  // Modes are set with chmod after everything exists, because those given at creation are cut by
  // the umask. The starting point is thus the same on any machine.
  for (const folder of ['', 'keys', 'files', 'files/tractorImages', 'files/tractorImages/p_old'])
    chmodSync(path.join(old, folder), 0o755);
  for (const file of ['tractor-market.sqlite', 'keys/custom-token.pem', 'sms-outbox.jsonl'])
    chmodSync(path.join(old, file), 0o644);

  // Keys are paths relative to the data folder: '' is the folder itself, and '../outside.txt' is
  // the link's target, which must keep its 644. The second case names a folder whose parent does
  // not exist either.
  const cases: Array<{ name: string; dataDir: string; modes: Record<string, string> }> = [
    {
      name: 'a folder of 0755 folders and 0644 files',
      dataDir: old,
      modes: {
        '': '700',
        'tractor-market.sqlite': '600',
        'tractor-market.sqlite-wal': '600',
        'tractor-market.sqlite-shm': '600',
        keys: '700',
        'keys/custom-token.pem': '600',
        'keys/id-token.pem': '600',
        'sms-outbox.jsonl': '600',
        files: '700',
        'files/tractorImages': '700',
        'files/tractorImages/p_old': '700',
        'files/tmp': '700',
        '../outside.txt': '644',
      },
    },
    {
      name: 'a folder the server makes',
      dataDir: path.join(root, 'new', 'data'),
      modes: {
        '': '700',
        'tractor-market.sqlite': '600',
        'tractor-market.sqlite-wal': '600',
        'tractor-market.sqlite-shm': '600',
        'keys/custom-token.pem': '600',
      },
    },
  ];
  for (const { name, dataDir, modes } of cases) {
    const running = await runServer(dataDir);
    t.after(() => running.child.kill('SIGKILL'));
    // Read while the server runs, since SQLite normally removes the -wal and -shm files when the
    // last connection closes. A file that does not exist makes lstat throw, so this checks
    // presence too.
    const seen = Object.fromEntries(
      Object.keys(modes).map((file) => [file, modeOf(path.join(dataDir, file))]),
    );
    assert.deepEqual(seen, modes, name);
    assert.equal(await stop(running, 'SIGTERM'), 0, name);
  }
  // statSync follows the link, so this holds only while the link still leads to a regular file.
  assert.equal(statSync(path.join(old, 'link')).isFile(), true, 'the link itself is left');
});
