// Builds the app's web bundle when it is missing, older than the app's sources or made with other build
// settings, so `npm start` and the browser tests always serve what is in the tree, configured as they ask,
// without paying for a rebuild every time. `--stamp` finishes a build just made (`npm run build:web` does
// it): it marks the scripts for eager compiling, writes the service worker with its list of the build's
// files, writes the compressed copies the server sends, then records the build's settings.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual, promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
export const webBuildDir = path.join(appDir, 'dist');
// In the build folder, which `expo export` empties first: a build made without stamping has none.
export const BUILD_STAMP = 'build-settings.json';

const sourceEntries = [
  'src',
  'assets',
  'public',
  'service-worker',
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

// Text formats (and the icon, often uncompressed bitmaps); images and fonts in compressed formats gain nothing.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.ico',
  '.txt',
  '.xml',
  '.wasm',
  '.ttf',
  '.otf',
]);
const compressors = {
  // Done once per build, so the slowest, smallest settings pay off on every download.
  '.br': (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => promisify(gzip)(data, { level: zlibConstants.Z_BEST_COMPRESSION }),
};

function filesUnder(dir) {
  return (
    readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      // `parentPath` from Node 20.12; `path` before it.
      .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
  );
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the build in `dir`, which the
 * server sends to browsers that accept them. A copy that would not be smaller is not kept, so the file is
 * sent as it is; copies whose file has gone are removed. Answers the number of copies written.
 */
export async function precompressWebBuild(dir = webBuildDir) {
  const files = filesUnder(dir);
  for (const file of files) {
    // A copy left without its file would be sent for it: an old bundle's name must stay a 404.
    if (path.extname(file) in compressors && !existsSync(file.slice(0, -path.extname(file).length)))
      rmSync(file);
  }
  const sources = files.filter((file) => compressible.has(path.extname(file)));
  const written = await Promise.all(
    sources.map(async (file) => {
      const data = await readFile(file);
      const results = await Promise.all(
        Object.entries(compressors).map(async ([extension, compress]) => {
          const target = file + extension;
          const compressed = await compress(data);
          if (compressed.length >= data.length) {
            // A copy from an earlier run would be sent instead of the file it no longer matches.
            rmSync(target, { force: true });
            return 0;
          }
          await writeFile(target, compressed);
          return 1;
        }),
      );
      return results.reduce((sum, count) => sum + count, 0);
    }),
  );
  return written.reduce((sum, count) => sum + count, 0);
}

// V8 reads this first line as a hint to compile every function of the script while it streams it in, off
// the main thread, instead of each on the main thread at its first call. The bundle calls nearly all of its
// module functions as it starts, so this takes about half its start-up off the main thread (measured in
// Chromium 150). Other engines read a comment.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the eager-compile hint at the top of each script of the build in `dir`, once, and moves its source
 * map's lines down by the one it adds. Answers the number of scripts changed.
 */
export function hintEagerCompile(dir = webBuildDir) {
  const scriptsDir = path.join(dir, '_expo', 'static', 'js');
  if (!existsSync(scriptsDir)) return 0;
  let changed = 0;
  for (const file of filesUnder(scriptsDir).filter((name) => name.endsWith('.js'))) {
    const source = readFileSync(file, 'utf8');
    if (source.startsWith(EAGER_COMPILE_HINT)) continue;
    writeFileSync(file, EAGER_COMPILE_HINT + source);
    changed += 1;
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) continue;
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    // An index map places its sections by line; a plain one starts a generated line at each `;`.
    if (Array.isArray(map.sections)) for (const section of map.sections) section.offset.line += 1;
    else map.mappings = `;${map.mappings}`;
    writeFileSync(mapFile, JSON.stringify(map));
  }
  return changed;
}

export const SERVICE_WORKER = 'sw.js';
// Bundled into the build's `sw.js` when a build is stamped, and again when it is stamped again: the build's
// own copy has its file list in it already.
const serviceWorkerSource = path.join(appDir, 'service-worker', SERVICE_WORKER);
// Not kept by the worker: compressed copies (the browser gets one of them in the file's place), the worker
// itself (the browser keeps it), the build's own records, and source maps (only developer tools read them).
const notPrecached = [
  '**/*.br',
  '**/*.gz',
  '**/*.map',
  `**/${SERVICE_WORKER}`,
  `**/${BUILD_STAMP}`,
  '**/metadata.json',
];
// Names that are their content's version: Expo's bundles, and the assets it names by their content hash.
// They are kept without a revision (a changed file is a new name), and a page of the previous deployment
// may still load them from the worker; every other file is kept with its revision, for this build only.
const hashedUrl = /^\/(_expo\/static\/|assets\/.+\.[0-9a-f]{32}\.\w+$)/;
// Workbox's default leaves out files over 2 MB with a warning (which fails the build below); the bundle is
// 0.8 MB and may grow, and a bundle left out would be loaded from the network on every visit.
const largestPrecachedBytes = 50 * 1024 * 1024;

/**
 * Writes the build's service worker: the worker's source bundled with Workbox's precaching (esbuild), with
 * the list of the build's files it keeps for the next visit injected by Workbox (`injectManifest`), so that
 * a build whose files changed installs as a new worker. Answers that list, sorted by URL.
 */
export async function writeServiceWorker(dir = webBuildDir) {
  // Loaded here: `npm start` imports this module to check the build and needs neither.
  const esbuild = createRequire(path.join(repoRoot, 'server', 'package.json'))('esbuild');
  const { injectManifest } = createRequire(path.join(appDir, 'package.json'))('workbox-build');
  const work = mkdtempSync(path.join(tmpdir(), 'tractor-market-sw-'));
  try {
    const bundled = path.join(work, SERVICE_WORKER);
    await esbuild.build({
      entryPoints: [serviceWorkerSource],
      outfile: bundled,
      bundle: true,
      // A classic worker script (page-start registers it without `type: 'module'`).
      format: 'iife',
      target: 'es2020',
      minify: true,
      // Workbox's modules log in development builds only; a worker has no `process`.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    let manifest = [];
    const { warnings } = await injectManifest({
      swSrc: bundled,
      swDest: path.join(dir, SERVICE_WORKER),
      globDirectory: dir,
      globPatterns: ['**/*'],
      globIgnores: notPrecached,
      modifyURLPrefix: { '': '/' },
      dontCacheBustURLsMatching: hashedUrl,
      maximumFileSizeToCacheInBytes: largestPrecachedBytes,
      manifestTransforms: [
        // In a fixed order, so that the same files make the same worker (the glob's order is the disk's).
        (entries) => {
          entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
          manifest = entries.map(({ url, revision }) => ({ url, revision }));
          return { manifest: entries, warnings: [] };
        },
      ],
    });
    if (warnings.length > 0) throw new Error(`web: the service worker's file list: ${warnings.join('; ')}`);
    return manifest;
  } finally {
    rmSync(work, { recursive: true, force: true });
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
  if (process.argv.includes('--stamp')) {
    // The scripts' final form first, which the worker's list versions; the list next, so that it is
    // compressed too; compressed next: a stamped build is complete.
    hintEagerCompile();
    await writeServiceWorker();
    await precompressWebBuild();
    writeBuildStamp();
  } else ensureWebBuild();
}
