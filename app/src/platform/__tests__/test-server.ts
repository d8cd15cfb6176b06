import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { type Backend } from '@/platform/backend/backend.types';
import { type HttpFetch } from '@/platform/local/backend-http';
import { type ReconnectDelays } from '@/platform/local/live-queries';
import { createLocalBackend } from '@/platform/local/local-backend';

import { createMemorySessionStorage } from './memory-session-storage';

export type TestServer = {
  url: string;
  /** The server's data folder (database, keys, the `file` SMS gateway's outbox). */
  dataDir: string;
  /** A custom token signed with this server's key, as the one-time-code service would hand out. */
  mintCustomToken(uid: string, phoneNumber: string): string;
  /** Ends the process and starts a new one on the same port and data folder, as a deploy or crash would. */
  restart(): Promise<void>;
  stop(): Promise<void>;
};

const serverDir = path.resolve(__dirname, '../../../../server');
const STARTUP_TIMEOUT_MS = 30_000;

/**
 * The real server as a child process, on an ephemeral port with a fresh data folder; `env` adds or
 * replaces settings (e.g. the one-time-code service's).
 */
export async function startTestServer({
  env = {},
}: { env?: Record<string, string> } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-app-test-'));
  const { privateKey } = generateKeyPairSync('ed25519');
  const start = async (port: string) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: port,
        DATA_DIR: dataDir,
        CUSTOM_TOKEN_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      return { child, url: await waitForAddress(child) };
    } catch (error) {
      await stopChild(child);
      throw error;
    }
  };

  let running: { child: ChildProcess; url: string };
  try {
    running = await start('0');
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { url } = running;

  return {
    url,
    dataDir,
    mintCustomToken: (uid, phoneNumber) => mintCustomToken(privateKey, uid, phoneNumber),
    async restart() {
      await stopChild(running.child);
      running = await start(new URL(url).port);
    },
    async stop() {
      await stopChild(running.child);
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
    // The server signs a token in once; two minted in one second would otherwise be the same text.
    jti: randomUUID(),
  })}`;
  return `${data}.${sign(null, Buffer.from(data), privateKey).toString('base64url')}`;
}

/**
 * `fetch` over node:http. jest-expo replaces the global fetch with Expo's native one (stubbed in tests),
 * so the real-server tests bring their own.
 */
export const nodeFetch: HttpFetch = async (url, init) => {
  const { body } = init;
  const bytes =
    body instanceof Blob
      ? Buffer.from(await body.arrayBuffer())
      : body instanceof ArrayBuffer
        ? Buffer.from(body)
        : body;
  return nodeRequest(url, init, bytes);
};

function nodeRequest(
  url: string,
  { method, headers, signal }: { method: string; headers: Record<string, string>; signal?: AbortSignal },
  body: string | Uint8Array | undefined,
) {
  return new Promise<{ ok: boolean; status: number; text(): Promise<string> }>((resolve, reject) => {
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
}

/** GET of a download URL with the answer's bytes (nodeFetch would read them as text). */
export function nodeDownload(
  url: string,
): Promise<{ status: number; contentType: string | undefined; bytes: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { agent: false }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          contentType: incoming.headers['content-type'],
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * The local binding over the real server, as the app builds it: signed in as `account` (with a token the
 * one-time-code service would hand out), or signed out when it is null. Live queries use the `ws` package.
 */
export async function createTestBackend(
  server: TestServer,
  account: { uid: string; phoneNumber: string } | null,
  { reconnectDelays }: { reconnectDelays?: ReconnectDelays } = {},
): Promise<Backend> {
  const backend = await createLocalBackend({
    baseUrl: server.url,
    fetch: nodeFetch,
    WebSocket,
    reconnectDelays,
    storage: createMemorySessionStorage(),
    platform: 'test',
    appVersion: '0.0.0',
    now: Date.now,
  });
  if (account) {
    await backend.auth.signInWithCustomToken(server.mintCustomToken(account.uid, account.phoneNumber));
  }
  return backend;
}
