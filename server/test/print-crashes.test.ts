/*
 * Runs the crash-printing script as a child process and checks the text it writes. Reports are
 * posted to a live server over HTTP, and the script is given only that server's data directory, so
 * it reads while the server is still running. The empty cases cover a directory no server has used
 * and one whose server has received no reports.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { call, startServer, tempDir } from './helpers';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Gives the child just PATH and DATA_DIR, so settings of the surrounding shell can't change the
 * result. A non-zero exit rejects the promise and fails the test.
 */
async function printCrashes(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'src/telemetry/print-crashes.ts', ...args],
    {
      cwd: serverDir,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir },
    },
  );
  return stdout;
}

test('prints the newest crash reports, next to a running server', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // Posted oldest first. Both reports carry the same time, so the order expected below can't come
  // from that field.
  for (const [errorText, platform] of [
    ['TypeError: old failure\nsecond line', 'ios'],
    ['RangeError: newest failure\nsecond line', 'web'],
  ]) {
    const body = {
      errorText,
      stackTrace: Array.from({ length: 8 }, (_, i) => `    at frame${i} (app.js:${i})`).join('\n'),
      reason: 'while saving',
      information: [],
      fatal: false,
      platform,
      appVersion: '2.0.1',
      time: '2025-01-15T09:00:00Z',
    };
    assert.equal((await call(server, 'POST', '/api/telemetry/crashes', { body })).status, 202);
  }

  // The argument 1 limits the output to one report, and of its errorText just the first line may
  // appear.
  const newest = await printCrashes(server.dataDir, '1');
  assert.match(
    newest,
    /2025-01-15T09:00:00Z\s+web\s+2\.0\.1\s+no\s+RangeError: newest failure\s+while saving/,
  );
  assert.doesNotMatch(newest, /old failure|second line/);
  assert.match(newest, /at frame0 \(app\.js:0\)/);
  // The stack has frames 0 to 7; frame 0 must be printed and frame 5 must not.
  assert.doesNotMatch(newest, /frame5/, 'only the first stack lines');

  const both = await printCrashes(server.dataDir);
  assert.ok(both.indexOf('newest failure') < both.indexOf('old failure'), 'newest first');
});

test('says so when there are no crash records', async (t) => {
  const empty = tempDir();
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  assert.equal(await printCrashes(empty), 'No crash records.\n', 'no database yet');

  const server = await startServer();
  t.after(() => server.close());
  assert.equal(await printCrashes(server.dataDir), 'No crash records.\n', 'empty table');
});
