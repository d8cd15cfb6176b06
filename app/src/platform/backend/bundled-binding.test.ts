/** @jest-environment node */
// The binding is chosen when Metro resolves modules (metro.config.js), so a local web build must hold no
// Firebase SDK code at all. The same scan of a firebase build shows that it finds the SDK where it is.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { parseEnvFile } from '../firebase/firebase-settings.cjs';

const run = promisify(execFile);
const appDir = path.resolve(__dirname, '../../..');
const repoRoot = path.resolve(appDir, '..');

/** Texts that only the Firebase SDK puts into a bundle: its services' hosts, its packages, its error class. */
const FIREBASE_MARKERS = [
  'firebasestorage.googleapis.com',
  'firestore.googleapis.com',
  '@firebase/',
  'FirebaseError',
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/** Each marker with the build's files that contain it. */
function markersIn(dir: string): Record<string, string[]> {
  const contents = filesUnder(dir).map((file) => ({ file, text: readFileSync(file, 'latin1') }));
  return Object.fromEntries(
    FIREBASE_MARKERS.map((marker) => [
      marker,
      contents.filter(({ text }) => text.includes(marker)).map(({ file }) => path.relative(dir, file)),
    ]),
  );
}

/** The environment of a build with BACKEND set and no Firebase settings or emulators of the caller's. */
function buildEnv(backend: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (/^FIREBASE_|^FIRESTORE_/.test(name)) delete env[name];
  return Object.assign(env, { CI: '1', BACKEND: backend }, extra);
}

async function exportWeb(outputDir: string, env: NodeJS.ProcessEnv) {
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: appDir,
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}

const BUILD_TIMEOUT_MS = 240_000;

describe('the web build', () => {
  const temporary: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tractor-market-web-'));
    temporary.push(dir);
    return dir;
  };

  afterAll(() => {
    for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'of the local binding holds no Firebase SDK code',
    async () => {
      // The build that `npm start` and the browser tests serve, made now only if the sources changed.
      await run(process.execPath, [path.join(repoRoot, 'scripts/web-build.mjs')], {
        cwd: repoRoot,
        env: buildEnv('local'),
      });
      let dir = path.join(appDir, 'dist');
      const bundle = filesUnder(dir).find((file) => file.endsWith('.js'));
      // A fresh app/dist may have been built with another BACKEND (its embedded config, a JSON text, says
      // which): then build the local one apart.
      if (!bundle || !/\\?"backend\\?":\\?"local\\?"/.test(readFileSync(bundle, 'utf8'))) {
        dir = tempDir();
        await exportWeb(dir, buildEnv('local'));
      }

      expect(existsSync(path.join(dir, 'index.html'))).toBe(true);
      expect(markersIn(dir)).toEqual(Object.fromEntries(FIREBASE_MARKERS.map((marker) => [marker, []])));
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'of the firebase binding holds the SDK, so the scan above finds it where it is',
    async () => {
      const dir = tempDir();
      const settings = parseEnvFile(readFileSync(path.join(appDir, 'firebase.env.example'), 'utf8'));

      await exportWeb(dir, buildEnv('firebase', settings));

      for (const [marker, files] of Object.entries(markersIn(dir))) {
        expect({ marker, found: files.length > 0 }).toEqual({ marker, found: true });
      }
    },
    BUILD_TIMEOUT_MS,
  );
});
