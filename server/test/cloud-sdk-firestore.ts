// The Firestore emulator of the Google Cloud SDK (Debian package google-cloud-cli-firestore-emulator): unlike
// firebase-tools' own, it needs no download at start. `npm test` (scripts/test-all.mjs) starts one for every
// suite; a test file run on its own starts its own where none is named by FIRESTORE_EMULATOR_HOST.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export type FirestoreEmulator = { host: string; stop: () => Promise<void> };

/** Names the launcher script instead of finding it beside `gcloud`; a missing file is then a problem. */
export const LAUNCHER_VARIABLE = 'FIRESTORE_EMULATOR_LAUNCHER';

export const repoRulesFile = path.resolve(import.meta.dirname, '../../firestore.rules');

const readyTimeoutMs = 60_000;
const stopTimeoutMs = 10_000;

/** The emulator's launcher script, or undefined when the Cloud SDK or its Firestore emulator is missing. */
export function cloudSdkFirestoreLauncher(): string | undefined {
  const named = process.env[LAUNCHER_VARIABLE];
  if (named) return existsSync(named) ? named : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const gcloud = path.join(dir, 'gcloud');
    if (!dir || !existsSync(gcloud)) continue;
    // The SDK root is two levels above the real gcloud (…/google-cloud-sdk/bin/gcloud).
    const sdkRoot = path.dirname(path.dirname(realpathSync(gcloud)));
    const launcher = path.join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
    return existsSync(launcher) ? launcher : undefined;
  }
  return undefined;
}

/**
 * Why the emulator cannot run here (no launcher, no Java), or undefined when it can. The launcher runs
 * `$JAVA`, else `java` from PATH.
 */
export function cloudSdkFirestoreProblem(): string | undefined {
  const named = process.env[LAUNCHER_VARIABLE];
  if (!cloudSdkFirestoreLauncher()) {
    return named
      ? `${LAUNCHER_VARIABLE}=${named} names no file`
      : "the Cloud SDK's Firestore emulator is not installed: no gcloud on PATH with " +
          'platform/cloud-firestore-emulator/cloud_firestore_emulator under its SDK root ' +
          '(Debian: apt-get install google-cloud-cli-firestore-emulator)';
  }
  const java = process.env.JAVA || 'java';
  const probe = spawnSync(java, ['-version'], { stdio: 'ignore', timeout: 30_000 });
  if (probe.error || probe.status !== 0) {
    return `the Firestore emulator needs Java, and \`${java} -version\` failed (${probe.error?.message ?? `exit ${probe.status}`})`;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the emulator on free ports with `rules` (the repository's by default): without --rules it lets
 * everyone write. Resolves once it answers HTTP.
 */
export async function startCloudSdkFirestore(
  launcher: string,
  { rules = repoRulesFile }: { rules?: string } = {},
): Promise<FirestoreEmulator> {
  const [port, websocketPort] = [await freePort(), await freePort()];
  // Its own process group: the launcher is a shell script that runs java as its child.
  const child = spawn(
    launcher,
    [
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--websocket_port=${websocketPort}`,
      `--rules=${rules}`,
      '--database-mode=firestore-native',
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  let done = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      output += String(error);
      resolve();
    });
  });
  void exited.then(() => (done = true));

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  };
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      if (done || child.pid === undefined) return;
      killGroup('SIGTERM');
      const timer = setTimeout(() => killGroup('SIGKILL'), stopTimeoutMs);
      await exited;
      clearTimeout(timer);
      // java may outlive the shell that started it.
      killGroup('SIGKILL');
    })();
    return stopping;
  };

  const host = `127.0.0.1:${port}`;
  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    const ready = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) }).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return { host, stop };
    if (done || Date.now() > deadline) {
      await stop();
      throw new Error(`the Cloud SDK's Firestore emulator did not start; its output ended with:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
