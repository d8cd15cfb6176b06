// Builds the app's web bundle when it is missing, older than the app's sources or made with other build
// settings, so `npm start` and the browser tests always serve what is in the tree, configured as they ask,
// without paying for a rebuild every time. `--stamp` records the settings of a build just made
// (`npm run build:web` does it).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
export const webBuildDir = path.join(appDir, 'dist');
// In the build folder, which `expo export` empties first: a build made without stamping has none.
export const BUILD_STAMP = 'build-settings.json';

const sourceEntries = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/**
 * What a web build embeds from its environment: app.config.ts's `extra` (BACKEND, SERVER_URL,
 * OTP_BASE_URL, the Firebase settings from the environment or app/firebase.env) as Expo resolves it now.
 * Throws as the build would, e.g. for an unknown BACKEND.
 */
export function currentBuildSettings() {
  const { getConfig } = createRequire(path.join(appDir, 'package.json'))('expo/config');
  return getConfig(appDir, { skipSDKVersionRequirement: true, isPublicConfig: true }).exp.extra ?? {};
}

/** Records in `dir` the settings its build was made with. */
export function writeBuildStamp(dir = webBuildDir, settings = currentBuildSettings()) {
  writeFileSync(path.join(dir, BUILD_STAMP), `${JSON.stringify(settings, null, 2)}\n`);
}

function readBuildStamp(dir) {
  try {
    return JSON.parse(readFileSync(path.join(dir, BUILD_STAMP), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Stale: no build, no stamp, a stamp of other settings, or a source newer than the build. */
export function webBuildIsStale({ dir = webBuildDir, settings = currentBuildSettings() } = {}) {
  const index = path.join(dir, 'index.html');
  if (!existsSync(index)) return true;
  // Compared as JSON, the form the stamp keeps (an undefined setting is no setting).
  if (!isDeepStrictEqual(readBuildStamp(dir), JSON.parse(JSON.stringify(settings)))) return true;
  const built = statSync(index).mtimeMs;
  return sourceEntries.some((entry) => newestMtime(path.join(appDir, entry)) > built);
}

/** Builds the web app if needed; throws when the build fails. */
export function ensureWebBuild({ log = console.log } = {}) {
  if (!webBuildIsStale()) return false;
  log('web: building the app for the web (expo export -p web)…');
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1' },
  });
  if (result.status !== 0)
    throw new Error(`web: the web build failed (exit ${result.status ?? result.signal})`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--stamp')) writeBuildStamp();
  else ensureWebBuild();
}
