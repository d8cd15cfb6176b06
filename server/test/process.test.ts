import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { mintCustomToken } from '../src/auth';
import { keyPairFromPem } from '../src/keys/key-files';
import { call, errorCode, tempDir, type Session } from './helpers';

const serverDir = path.resolve(import.meta.dirname, '..');

type Running = { child: ChildProcess; url: string; exited: Promise<number | null> };

/** Runs `src/main.ts` as a real process and waits for its address line. */
async function runServer(dataDir: string): Promise<Running> {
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Tractor Market is running at (http\S+)/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { child, url, exited };
}

test('acknowledged writes survive a killed process', async (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));

  const first = await runServer(dataDir);
  t.after(() => first.child.kill('SIGKILL'));
  assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.doesNotMatch(first.url, /:0$/, 'the bound port is printed, not 0');

  const keys = {
    customToken: keyPairFromPem(readFileSync(path.join(dataDir, 'keys/custom-token.pem'), 'utf8')),
  };
  const customToken = await mintCustomToken(keys, { uid: 'p_durable', phoneNumber: '+917012345678' });
  const signedIn = await call(first, 'POST', '/api/auth/sign-in', { body: { customToken } });
  assert.equal(signedIn.status, 200);
  const session = signedIn.body as Session;
  const renamed = await call(first, 'PATCH', '/api/auth/account', {
    token: session.idToken,
    body: { displayName: 'Durable Dev' },
  });
  assert.equal(renamed.status, 200);
  const refreshed = await call(first, 'POST', '/api/auth/refresh', {
    body: { refreshToken: session.refreshToken },
  });
  assert.equal(refreshed.status, 200);
  const latest = (refreshed.body as Session).refreshToken;

  first.child.kill('SIGKILL');
  await first.exited;

  const second = await runServer(dataDir);
  t.after(() => second.child.kill('SIGKILL'));
  const again = await call(second, 'POST', '/api/auth/refresh', { body: { refreshToken: latest } });
  assert.equal(again.status, 200, 'the latest refresh token still works');
  assert.equal((again.body as Session).user.displayName, 'Durable Dev');
  const stale = await call(second, 'POST', '/api/auth/refresh', {
    body: { refreshToken: session.refreshToken },
  });
  assert.equal(errorCode(stale), 'invalid-refresh-token', 'the rotation was kept too');

  second.child.kill('SIGTERM');
  assert.equal(await second.exited, 0, 'SIGTERM shuts down cleanly');
});
