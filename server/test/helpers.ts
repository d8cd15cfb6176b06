// Shared fixtures: every server gets its own temporary data folder and an ephemeral loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { type AddressInfo } from 'node:net';
import { type FastifyInstance } from 'fastify';
import { mintCustomToken } from '../src/auth';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';

export type TestServer = {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  settings: Settings;
  /** Parsed log lines written so far. */
  logs: Record<string, unknown>[];
  close: () => Promise<void>;
};

export function tempDir(prefix = 'tractor-market-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * Starts the real app on 127.0.0.1 with a fresh data folder (unless `dataDir` is given, for restarts).
 * The web build is pointed at a folder that does not exist unless `webDir` is given.
 */
export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const ownDataDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? tempDir();
  const settings: Settings = {
    ...loadSettings({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info' }),
    webDir: path.join(dataDir, 'no-web-build'),
    ...overrides,
  };
  const logs: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n'))
        if (line) logs.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const app = await buildApp(settings, { logStream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    settings,
    logs,
    close: async () => {
      await app.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A clock that only moves when told to. */
export function fakeClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)) {
  let current = start;
  return {
    now: () => current,
    advance: (ms: number) => {
      current += ms;
    },
  };
}

export type Answer = { status: number; body: unknown; headers: Headers; text: string };

export async function call(
  server: { url: string },
  method: string,
  route: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined;
  if (options.rawBody !== undefined) {
    payload = options.rawBody;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(server.url + route, { method, headers, body: payload });
  const text = await response.text();
  let body: unknown = undefined;
  if (text && response.headers.get('content-type')?.includes('application/json')) body = JSON.parse(text);
  return { status: response.status, body, headers: response.headers, text };
}

export type Session = {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: Record<string, unknown>;
};

/** Signs in through the real endpoint with a token minted by the server's own key. */
export async function signIn(
  server: TestServer,
  { uid = 'p_alice', phoneNumber = '+919876543210' }: { uid?: string; phoneNumber?: string } = {},
): Promise<Session> {
  const customToken = await mintCustomToken(server.app.keys, {
    uid,
    phoneNumber,
    now: server.settings.now(),
  });
  const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return answer.body as Session;
}

export function errorCode(answer: Answer): unknown {
  return (answer.body as { error?: { code?: unknown } } | undefined)?.error?.code;
}
