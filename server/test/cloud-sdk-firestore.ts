// The Firestore emulator of the Google Cloud SDK (Debian package google-cloud-cli-firestore-emulator),
// where a machine has it installed: unlike firebase-tools' own, it needs no download at start.
import { spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export type FirestoreEmulator = { host: string; stop: () => Promise<void> };

/** The emulator's launcher script, or undefined when the Cloud SDK or its Firestore emulator is missing. */
export function cloudSdkFirestoreLauncher(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const gcloud = path.join(dir, 'gcloud');
    if (!dir || !existsSync(gcloud)) continue;
    const sdkRoot = path.dirname(path.dirname(realpathSync(gcloud)));
    const launcher = path.join(sdkRoot, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
    return existsSync(launcher) ? launcher : undefined;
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

export async function startCloudSdkFirestore(launcher: string): Promise<FirestoreEmulator> {
  const port = await freePort();
  // Its own process group: the launcher is a shell script that runs java as its child.
  const child = spawn(
    launcher,
    ['start', '--host=127.0.0.1', `--port=${port}`, '--database-mode=firestore-native'],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let done = false;
  void exited.then(() => (done = true));

  const stop = async () => {
    if (!done) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
      await exited;
    }
  };

  const host = `127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ready = await fetch(`http://${host}/`).then(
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
