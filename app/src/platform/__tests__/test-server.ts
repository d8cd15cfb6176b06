import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type HttpFetch } from '@/platform/local/json-http';

export type TestServer = {
  url: string;
  /** A custom token signed with this server's key, as the one-time-code service would hand out. */
  mintCustomToken(uid: string, phoneNumber: string): string;
  stop(): Promise<void>;
};

const serverDir = path.resolve(__dirname, '../../../../server');
const STARTUP_TIMEOUT_MS = 30_000;

/** The real server as a child process, on an ephemeral port with a fresh data folder. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-app-test-'));
  const { privateKey } = generateKeyPairSync('ed25519');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CUSTOM_TOKEN_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let url: string;
  try {
    url = await waitForAddress(child);
  } catch (error) {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    mintCustomToken: (uid, phoneNumber) => mintCustomToken(privateKey, uid, phoneNumber),
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(
      () => reject(new Error(`test server: no address within ${STARTUP_TIMEOUT_MS} ms\n${stderr}`)),
      STARTUP_TIMEOUT_MS,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /running at (http\S+)/.exec(stdout);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test server exited with ${code} before listening\n${stderr}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function mintCustomToken(privateKey: KeyObject, uid: string, phoneNumber: string): string {
  const iat = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const data = `${encode({ alg: 'EdDSA', typ: 'JWT' })}.${encode({
    iss: 'tractor-market:custom-token',
    aud: 'tractor-market:custom-token',
    sub: uid,
    uid,
    phone_number: phoneNumber,
    iat,
    exp: iat + 600,
  })}`;
  return `${data}.${sign(null, Buffer.from(data), privateKey).toString('base64url')}`;
}

/**
 * `fetch` over node:http. jest-expo replaces the global fetch with Expo's native one (stubbed in tests),
 * so the real-server tests bring their own.
 */
export const nodeFetch: HttpFetch = (url, { method, headers, body, signal }) =>
  new Promise((resolve, reject) => {
    // No keep-alive: an idle pooled socket would outlive the test run.
    const outgoing = request(url, { method, headers, signal, agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ ok: status >= 200 && status < 300, status, text: async () => text });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
