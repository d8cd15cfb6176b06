// Compiles the server to plain JavaScript (esbuild) in server/dist/, so `npm start` runs it without the
// TypeScript loader (about 40 MB of a small server's memory). Like the web build, it is made again only
// when a source is newer than the build. Dependencies stay outside the bundle; firebase-admin stays in a
// chunk of its own that only Firebase mode loads.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './web-build.mjs';

const serverDir = path.join(repoRoot, 'server');
export const serverBuildDir = path.join(serverDir, 'dist');
export const serverEntry = path.join(serverBuildDir, 'main.js');
/**
 * Node's flags for the compiled server. V8's young generation may grow to 3 × 16 MiB by default, which a
 * server of a few thousand sockets mostly holds empty: capped at 4 MiB a half-space, the resident memory
 * with 1,000 listeners fell from 101 to 90 MB in the bench (deploy section), at the price of more frequent
 * minor collections.
 */
export const serverNodeArgs = ['--max-semi-space-size=4'];
const sources = ['src', 'package.json', 'tsconfig.json', path.join('..', 'scripts', 'server-build.mjs')];

function newestMtime(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

export function serverBuildIsStale() {
  if (!existsSync(serverEntry)) return true;
  const built = statSync(serverEntry).mtimeMs;
  return sources.some((entry) => newestMtime(path.join(serverDir, entry)) > built);
}

/**
 * Compiles the server into server/dist/. Servers may be starting from the folder meanwhile (the browser
 * tests start several at once), so the build is made beside it and moved in: the chunks first (their
 * names carry their content's hash, so an older main.js still finds its own), main.js last, by rename.
 * Chunks of builds older than a few minutes are removed.
 */
export async function buildServer() {
  const esbuild = createRequire(path.join(serverDir, 'package.json'))('esbuild');
  const building = path.join(serverDir, `.dist-${randomBytes(6).toString('hex')}`);
  try {
    await esbuild.build({
      absWorkingDir: serverDir,
      entryPoints: ['src/main.ts'],
      outdir: building,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
    mkdirSync(serverBuildDir, { recursive: true });
    const made = readdirSync(building);
    const last = ['main.js.map', 'main.js'];
    for (const name of [...made.filter((name) => !last.includes(name)), ...last]) {
      renameSync(path.join(building, name), path.join(serverBuildDir, name));
    }
    const oldEnough = Date.now() - 10 * 60_000;
    for (const name of readdirSync(serverBuildDir)) {
      const file = path.join(serverBuildDir, name);
      if (!made.includes(name) && statSync(file).mtimeMs < oldEnough) rmSync(file, { force: true });
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

const lockDir = path.join(serverDir, '.dist-lock');

/** One build at a time: a second start waits for the first one's build instead of making its own. */
async function withBuildLock(work) {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A build takes about a second; a lock this old was left by a killed one.
      const age = Date.now() - (statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 60_000) rmSync(lockDir, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('server: another build holds server/.dist-lock');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmdirSync(lockDir);
  }
}

/** Builds the server if needed; answers whether it did. */
export async function ensureServerBuild({ log = console.log } = {}) {
  if (!serverBuildIsStale()) return false;
  return withBuildLock(async () => {
    if (!serverBuildIsStale()) return false;
    log('server: compiling the server (esbuild)…');
    await buildServer();
    return true;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await withBuildLock(buildServer);
  console.log(`server: compiled to ${path.relative(process.cwd(), serverEntry) || serverEntry}`);
}
