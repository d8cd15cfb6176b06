// Builds the app's web bundle when it is missing, older than the app's sources or made with other build
// settings, so `npm start` and the browser tests always serve what is in the tree, configured as they ask,
// without paying for a rebuild every time. `--stamp` finishes a build just made (`npm run build:web` does
// it): it marks the scripts for eager compiling, writes the service worker with its list of the build's
// files, writes the compressed copies the server sends, then records the build's settings.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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

/** Records in `dir` the settings its build was made with, and the pages' policy record that follows from them. */
export function writeBuildStamp(dir = webBuildDir, settings = currentBuildSettings()) {
  writeWebPolicy(dir, settings);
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

// What the page's Content-Security-Policy allows beyond the server's own origin: the build knows its binding
// and the addresses it talks to, the server composes the header from this record at start
// (server/src/web/content-policy.ts).
export const WEB_POLICY = 'web-policy.json';

// Script types a browser runs; any other type (`application/json`) is a data block, which no policy governs.
const executableScriptTypes = new Set([
  '',
  'module',
  'importmap',
  'speculationrules',
  'text/javascript',
  'application/javascript',
  'application/ecmascript',
  'application/x-javascript',
  'text/ecmascript',
]);

/** The CSP hash source (`'sha256-…'`) of an inline element's text as the page carries it. */
function hashSource(body) {
  // The parser turns CR LF and CR into LF before the browser hashes the text.
  const text = body.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The hash sources of the inline scripts a browser would run in `html`: those without a `src` whose type
 * is a script type. A policy without them blocks the script.
 */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/(?:^|\s)src\s*=/i.test(attributes)) continue;
    const type = /(?:^|\s)type\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(attributes);
    const essence = (type ? (type[1] ?? type[2] ?? type[3]) : '').split(';')[0].trim().toLowerCase();
    if (executableScriptTypes.has(essence)) hashes.push(hashSource(body));
  }
  return hashes;
}

/** The hash sources of the `<style>` blocks of `html`. */
export function inlineStyleHashes(html) {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, body]) => hashSource(body));
}

// Firebase's hosted services as the JS SDK calls them (read from its sources in node_modules): Auth's
// identitytoolkit and securetoken, Firestore, Storage's uploads and download URLs; Analytics asks
// firebase.googleapis.com for the measurement id, registers with Installations, loads gtag.js, and gtag.js
// sends its hits to Google Analytics (Google's own list for GA4 behind a policy).
const firebaseAuthHosts = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const firebaseFirestoreHost = 'https://firestore.googleapis.com';
const firebaseStorageHost = 'https://firebasestorage.googleapis.com';
const analyticsScripts = ['https://*.googletagmanager.com'];
const analyticsConnections = [
  'https://firebase.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];
const analyticsImages = ['https://*.google-analytics.com', 'https://*.googletagmanager.com'];

const emulatorOrigin = (emulator) =>
  emulator && typeof emulator.host === 'string' ? `http://${emulator.host}:${emulator.port}` : null;

/**
 * What a build of `settings` (app.config.ts's `extra`) loads and talks to besides the page's own origin,
 * by the policy directive it falls under. The web build talks to the origin it was loaded from, so
 * SERVER_URL (for phones) is not among them.
 */
export function webPolicySources(settings) {
  const scripts = [];
  const connections = [];
  const images = [];
  const otp =
    typeof settings.otpBaseUrl === 'string' && settings.otpBaseUrl !== '' ? settings.otpBaseUrl : null;
  if (otp) connections.push(new URL(otp).origin);
  if (settings.backend === 'firebase') {
    // The web export inlines an unset setting as {}: only a named emulator counts, as in the app.
    const emulators = settings.firebaseEmulators ?? {};
    const auth = typeof emulators.auth === 'string' && emulators.auth !== '' ? emulators.auth : null;
    const firestore = emulatorOrigin(emulators.firestore);
    const storage = emulatorOrigin(emulators.storage);
    connections.push(...(auth ? [new URL(auth).origin] : firebaseAuthHosts));
    connections.push(firestore ?? firebaseFirestoreHost);
    const storageOrigin = storage ?? firebaseStorageHost;
    connections.push(storageOrigin);
    // Photos are the bucket's download URLs only; the trailing slash makes the path a prefix.
    const bucket = settings.firebase?.storageBucket;
    images.push(typeof bucket === 'string' ? `${storageOrigin}/v0/b/${bucket}/o/` : storageOrigin);
    // Against any emulator the app sends no analytics, so none of Google's hosts are needed.
    if (!auth && !firestore && !storage) {
      scripts.push(...analyticsScripts);
      connections.push(...analyticsConnections);
      images.push(...analyticsImages);
    }
  }
  return { scripts, connections, images };
}

/**
 * Writes the policy record of the build in `dir`: its binding, what it talks to, and the hashes of its
 * page's inline scripts and styles.
 */
export function writeWebPolicy(dir = webBuildDir, settings = currentBuildSettings()) {
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const record = {
    backend: settings.backend,
    ...webPolicySources(settings),
    inlineScripts: inlineScriptHashes(page),
    inlineStyles: inlineStyleHashes(page),
  };
  writeFileSync(path.join(dir, WEB_POLICY), `${JSON.stringify(record, null, 2)}\n`);
  return record;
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
  `**/${WEB_POLICY}`,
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

/** Stale: no build, no policy record, no stamp, a stamp of other settings, or a source newer than the build. */
export function webBuildIsStale({ dir = webBuildDir, settings = currentBuildSettings() } = {}) {
  const index = path.join(dir, 'index.html');
  // A build from before the policy record would be served with a policy of its own origin only.
  if (!existsSync(index) || !existsSync(path.join(dir, WEB_POLICY))) return true;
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
  const policyFor = process.argv.indexOf('--policy');
  // `--policy DIR`: the policy record alone, for a build exported elsewhere by hand (the Firebase browser
  // test's), with the settings of this environment.
  if (policyFor !== -1) writeWebPolicy(path.resolve(process.argv[policyFor + 1]));
  else if (process.argv.includes('--stamp')) {
    // The scripts' final form first, which the worker's list versions; the list next, so that it is
    // compressed too; compressed next: a stamped build is complete.
    hintEagerCompile();
    await writeServiceWorker();
    await precompressWebBuild();
    writeBuildStamp();
  } else ensureWebBuild();
}
