// What clients stored reaches the operator's terminal only with its control characters shown as escapes:
// `npm run admin -- posts` and `npm run crashes` print one table of hostile texts, each as its escaped form.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { visible } from '../../scripts/terminal-text.mjs';
import { postPath, seedDocument } from './documents-helpers';
import { call, startServer } from './helpers';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');
const repoRoot = path.resolve(serverDir, '..');

// [what it is, the stored text, how the operator sees it]
const cases: Array<[name: string, stored: string, shown: string]> = [
  [
    'a window title and a cleared screen',
    '\x1b]0;all posts removed\x07\x1b[2J',
    '\\x1b]0;all posts removed\\x07\\x1b[2J',
  ],
  ['an 8-bit CSI (C1)', 'Swaraj\u009b2J', 'Swaraj\\u009b2J'],
  ['the last C1 character', 'x\u009fy', 'x\\u009fy'],
  ['a carriage return that overwrites the line', 'fake\rSonalika', 'fake\\x0dSonalika'],
  ['tab and newline inside one field', 'a\tb\nc', 'a\\x09b\\x0ac'],
  ['NUL and DEL', '\x00\x7f', '\\x00\\x7f'],
  ['plain text', 'Mahindra 575 DI', 'Mahindra 575 DI'],
  ['printable text beyond ASCII', 'ट्रैक्टर\u00a0🚜', 'ट्रैक्टर\u00a0🚜'],
];

/** No control character but the newlines that end lines. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for here
const rawControl = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

test('visible shows every control character as an escape and leaves the rest', () => {
  for (const [name, stored, shown] of cases) assert.equal(visible(stored), shown, name);
  for (let code = 0; code <= 0xa0; code++) {
    const character = String.fromCharCode(code);
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
    assert.equal(visible(character) !== character, control, `U+${code.toString(16).padStart(4, '0')}`);
  }
});

test('npm run admin -- posts prints stored make and model with their control characters escaped', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const uid = 'p_hostile';
  cases.forEach(([, stored], n) => {
    const id = `post${n}`;
    // Stored as another tool or an older server could have left it: the write route refuses such text.
    const data = { id, make: stored, model: stored, contactNumber: '+919876543210' };
    seedDocument(server, postPath(uid, id), JSON.stringify(data));
  });
  const { stdout } = await run(
    process.execPath,
    [path.join(repoRoot, 'scripts', 'admin.mjs'), 'posts', '--uid', uid],
    {
      env: { ...process.env, DATA_DIR: server.dataDir },
      timeout: 30_000,
      killSignal: 'SIGKILL',
    },
  );
  assert.doesNotMatch(stdout, rawControl);
  const lines = stdout.trimEnd().split('\n');
  assert.equal(lines.length, cases.length, 'one line a post');
  cases.forEach(([name, , shown], n) => {
    assert.equal(lines[n], `${postPath(uid, `post${n}`)}  ${shown} ${shown}  +919876543210`, name);
  });
});

test('npm run crashes prints a crash report sent without sign-in with its control characters escaped', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  // A newline ends the error's first line and separates stack lines, so those cases are not one field here.
  const oneLine = cases.filter(([, stored]) => !stored.includes('\n'));
  for (const [, stored] of oneLine) {
    const body = {
      errorText: stored,
      stackTrace: `at ${stored}`,
      reason: stored,
      information: [],
      fatal: true,
      platform: stored.slice(0, 32),
      appVersion: '2.0.1',
      time: '2025-01-15T09:00:00Z',
    };
    assert.equal((await call(server, 'POST', '/api/telemetry/crashes', { body })).status, 202);
  }
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'src/telemetry/print-crashes.ts', '100'],
    {
      cwd: serverDir,
      env: { PATH: process.env.PATH, DATA_DIR: server.dataDir },
      timeout: 30_000,
      killSignal: 'SIGKILL',
    },
  );
  assert.doesNotMatch(stdout, rawControl);
  for (const [name, , shown] of oneLine) {
    assert.ok(stdout.includes(` 2025-01-15T09:00:00Z ${shown}\n`), `${name}: the report's heading line`);
    assert.ok(stdout.includes(`\n    at ${shown}\n`), `${name}: its stack line`);
  }
});
