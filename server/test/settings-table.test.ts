// The settings table in server/README.md is the operator's one list of knobs: every variable the server
// reads has a row there, and every row names a variable it reads.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { loadSettings } from '../src/settings';

// npm's own variable, which only says where relative paths start; the README says so in prose.
const notSettings = new Set(['INIT_CWD']);

/** Every variable `loadSettings` looks at under `env`, read or not. */
function variablesRead(env: Record<string, string>): Set<string> {
  const seen = new Set<string>();
  const watched = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') seen.add(name);
      return target[name as string];
    },
  });
  loadSettings(watched);
  return seen;
}

/** The variables named in the first column of the tables under "## Settings". */
function variablesInTable(readme: string): Set<string> {
  const section = /^## Settings\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  const names = new Set<string>();
  for (const line of section.split('\n')) {
    const first = /^\|([^|]*)\|/.exec(line)?.[1] ?? '';
    for (const [, name] of first.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name!);
  }
  return names;
}

test('every variable the server reads has a row in server/README.md, and every row names one', () => {
  // Some variables are only read in a mode: the Firebase ones when the tokens are Firebase's.
  const read = new Set([
    ...variablesRead({}),
    ...variablesRead({
      OTP_TOKENS: 'firebase',
      FIREBASE_PROJECT_ID: 'demo-tractor-market',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    }),
  ]);
  for (const name of notSettings) read.delete(name);
  const rows = variablesInTable(readFileSync(new URL('../README.md', import.meta.url), 'utf8'));
  assert.ok(read.size >= 60, `only ${read.size} variables seen read`);
  assert.deepEqual(
    [...read].filter((name) => !rows.has(name)).sort(),
    [],
    'variables the server reads without a row in the settings table',
  );
  assert.deepEqual(
    [...rows].filter((name) => !read.has(name)).sort(),
    [],
    'rows of the settings table that name no variable the server reads',
  );
});

test('the table reader finds each variable of a row, and only in the settings section', () => {
  const readme = [
    '## Limits',
    '| `NOT_HERE` | 1 | a row elsewhere |',
    '## Settings',
    '| Variable | Default | Meaning |',
    '| `ONE`, `TWO` | `1`, `2` | two at once, `NOT_A_NAME` in the text |',
    '| `THREE` | none | one |',
    '## Pitfalls',
    '',
  ].join('\n');
  assert.deepEqual([...variablesInTable(readme)].sort(), ['ONE', 'THREE', 'TWO']);
});
