// The firebase web build against emulators on this machine: the Auth emulator (firebase-tools), the Cloud
// SDK's Firestore emulator with firestore.rules (the one `npm test` names in FIRESTORE_EMULATOR_HOST, else
// one started here), a stand-in for the Storage emulator's download route (no Storage emulator runs
// offline), the app built with BACKEND=firebase against them, and this project's server as the web host and
// the OTP service in Firebase mode.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAuthEmulator, type AuthEmulator } from '../../scripts/firebase-auth-emulator.cjs';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  startCloudSdkFirestore,
  type FirestoreEmulator,
} from '../../server/test/cloud-sdk-firestore';
import { type RunningServer, startServer } from './server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(repoRoot, 'app');

// A project of its own: other suites leave their documents in the shared emulator's demo-tractor-market.
export const DEMO_PROJECT_ID = 'demo-tractor-market-web';
export const DEMO_BUCKET = `${DEMO_PROJECT_ID}.appspot.com`;

/** A child's bounded run: killed (its whole group) past `ms`. */
function runBounded(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
  ms: number,
) {
  return new Promise<string>((resolve, reject) => {
    const child: ChildProcess = spawn(command, args, {
      ...options,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, ms);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else
        reject(
          new Error(
            `e2e: ${command} ${args.join(' ')} ended with ${code ?? signal}:\n${output.slice(-4000)}`,
          ),
        );
    });
  });
}

/** Serves the JPEG for every download URL of the bucket, as the Storage emulator would serve a photo. */
async function startPhotoHost(): Promise<{ host: string; server: Server }> {
  const jpeg = readFileSync(path.join(repoRoot, 'e2e', 'fixtures', 'tractor.jpg'));
  const server = createServer((request, response) => {
    if (request.method === 'GET' && request.url?.startsWith(`/v0/b/${DEMO_BUCKET}/o/`)) {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' });
      response.end(jpeg);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export type FirebaseWeb = {
  server: RunningServer;
  authHost: string;
  firestoreHost: string;
  /** Where the build's photo downloads go (the stand-in above). */
  storageHost: string;
  stop(): Promise<void>;
};

/** Starts everything above; the web build takes a few seconds to a minute. */
export async function startFirebaseWeb(): Promise<FirebaseWeb> {
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch((error: unknown) => console.warn(error));
  };
  try {
    const auth: AuthEmulator = await startAuthEmulator({ projectId: DEMO_PROJECT_ID });
    stops.push(() => auth.stop());

    let firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
    if (!firestoreHost) {
      const problem = cloudSdkFirestoreProblem();
      if (problem) throw new Error(`e2e: no Firestore emulator: ${problem}`);
      const firestore: FirestoreEmulator = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
      stops.push(() => firestore.stop());
      firestoreHost = firestore.host;
    }

    // Empty, whatever an earlier run left there ("Bearer owner" is the emulator's admin).
    const cleared = await fetch(
      `http://${firestoreHost}/emulator/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents`,
      { method: 'DELETE', headers: { authorization: 'Bearer owner' } },
    );
    if (!cleared.ok) throw new Error(`e2e: clearing the Firestore emulator answered ${cleared.status}`);

    const photos = await startPhotoHost();
    stops.push(() => new Promise((resolve) => photos.server.close(() => resolve())));

    const buildDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-firebase-web-'));
    stops.push(async () => rmSync(buildDir, { recursive: true, force: true }));
    const webDir = path.join(buildDir, 'dist');
    const buildEnv = {
      ...process.env,
      BACKEND: 'firebase',
      FIREBASE_API_KEY: 'demo-key-for-the-emulators-000000000000',
      FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
      FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      FIREBASE_PROJECT_ID: DEMO_PROJECT_ID,
      FIREBASE_DATABASE_URL: `https://${DEMO_PROJECT_ID}.firebaseio.com`,
      FIREBASE_STORAGE_BUCKET: DEMO_BUCKET,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_STORAGE_EMULATOR_HOST: photos.host,
      // The OTP service is the server that serves the page.
      OTP_BASE_URL: '',
    };
    await runBounded(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', webDir],
      { cwd: appDir, env: buildEnv },
      300_000,
    );
    // The record the pages' policy is made from, as `npm run build:web` writes it for its own build.
    await runBounded(
      process.execPath,
      [path.join(repoRoot, 'scripts', 'web-build.mjs'), '--policy', webDir],
      { cwd: appDir, env: buildEnv },
      60_000,
    );

    const server = await startServer({
      WEB_DIR: webDir,
      OTP_TOKENS: 'firebase',
      FIREBASE_PROJECT_ID: DEMO_PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    });
    stops.push(() => server.stop());
    return { server, authHost: auth.host, firestoreHost, storageHost: photos.host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function outboxLines(server: RunningServer): Array<{ to: string; code: string }> {
  let text = '';
  try {
    text = readFileSync(path.join(server.dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    // No SMS sent yet.
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; code: string });
}

/** A Firebase custom token for the account of `phone` (ten digits), through the OTP service as the app gets one. */
export async function customTokenFor(web: FirebaseWeb, phone: string): Promise<string> {
  const sentBefore = outboxLines(web.server).length;
  const send = await fetch(`${web.server.url}/send-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  if (!send.ok) throw new Error(`e2e: send-otp answered ${send.status}`);
  let otp: string | undefined;
  for (const deadline = Date.now() + 10_000; otp === undefined;) {
    otp = outboxLines(web.server)
      .slice(sentBefore)
      .find((line) => line.to === `+91${phone}`)?.code;
    if (otp === undefined && Date.now() > deadline) throw new Error(`e2e: no new SMS to +91${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const verify = await fetch(`${web.server.url}/verify-otp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, otp }),
  });
  if (!verify.ok) throw new Error(`e2e: verify-otp answered ${verify.status}`);
  return ((await verify.json()) as { customToken: string }).customToken;
}

/**
 * Writes a post with the seller's fields through the app's firebase binding, signed in with `customToken`,
 * in a Node process of its own (the binding's sources need the app's module paths); its photo address is the
 * one the Storage emulator would give. Resolves with the document's path.
 */
export async function writePostThroughBinding(
  web: FirebaseWeb,
  customToken: string,
  post: { price: number; year: number; make: string; model: string; address: string; postalPIN: string },
): Promise<string> {
  const { authHost, firestoreHost, storageHost } = web;
  const input = { projectId: DEMO_PROJECT_ID, authHost, firestoreHost, storageHost, customToken, post };
  const output = await runBounded(
    process.execPath,
    ['--import', 'tsx', 'src/platform/firebase/__tests__/write-post-as-seller.ts', JSON.stringify(input)],
    { cwd: appDir, env: process.env },
    60_000,
  );
  return (JSON.parse(output.trim().split('\n').at(-1)!) as { path: string }).path;
}
