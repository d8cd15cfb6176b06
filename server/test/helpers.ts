// Shared fixtures: every server gets its own temporary data folder and an ephemeral loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { type FastifyInstance } from 'fastify';
import { mintCustomToken } from '../src/auth';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { patchSettings, type SettingsPatch } from './settings-overrides';

export type TestServer = {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  settings: Settings;
  /** The services' clock. */
  now: () => number;
  /** Parsed log lines written so far. */
  logs: Record<string, unknown>[];
  close: () => Promise<void>;
};

export function tempDir(prefix = 'tractor-market-test-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** What a test changes: a few values per service group, and the values that several groups are given. */
export type ServerOverrides = SettingsPatch & {
  /** An existing data folder, for restarts; else a fresh one that `close` removes. */
  dataDir?: string;
  /** The clock of every service. */
  now?: () => number;
  /** Variables that several groups derive values from (`PUBLIC_URL`, `BODY_LIMIT_BYTES`, …). */
  env?: Record<string, string>;
};

/**
 * Starts the real app on 127.0.0.1 with a fresh data folder (unless `dataDir` is given, for restarts).
 * The web build is pointed at a folder that does not exist unless `web.webDir` is given.
 */
export async function startServer(overrides: ServerOverrides = {}): Promise<TestServer> {
  const { dataDir: givenDataDir, now, env, ...patch } = overrides;
  const ownDataDir = givenDataDir === undefined;
  const dataDir = givenDataDir ?? tempDir();
  const loaded = loadSettings(
    { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    { now },
  );
  const settings = patchSettings(loaded, {
    ...patch,
    web: { webDir: path.join(dataDir, 'no-web-build'), ...patch.web },
  });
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
    now: settings.auth.now,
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
    now: server.now(),
  });
  const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return answer.body as Session;
}

export function errorCode(answer: Answer): unknown {
  return (answer.body as { error?: { code?: unknown } } | undefined)?.error?.code;
}

/** Polls until `condition` holds; fails after `timeoutMs` with `what` in the message. */
export async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export type RawConnection = {
  socket: Socket;
  /** Everything the server sent so far. */
  received: () => string;
  /** Resolves with everything the server sent once it closed the connection. */
  closed: Promise<string>;
};

/**
 * A plain TCP connection to the server, for requests that fetch cannot make: duplicate headers, stalled
 * bodies, a chosen source address (`127.0.0.2` and up are loopback too, so each is another client).
 */
export async function rawConnection(
  server: { url: string },
  options: { localAddress?: string } = {},
): Promise<RawConnection> {
  const { hostname, port } = new URL(server.url);
  const socket = connect({ host: hostname, port: Number(port), localAddress: options.localAddress });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  const closed = new Promise<string>((resolve) => {
    socket.on('error', () => socket.destroy());
    socket.once('close', () => resolve(text));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed };
}

/** Waits for the server to close `connection` and returns what it sent; destroys it and fails after `ms`. */
export async function closedWithin(connection: RawConnection, ms: number, what: string): Promise<string> {
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    connection.socket.destroy();
  }, ms);
  try {
    const text = await connection.closed;
    if (expired) throw new Error(`${what}: the server did not close the connection within ${ms} ms`);
    return text;
  } finally {
    clearTimeout(timer);
  }
}

/** The status line's code and the JSON body of a raw HTTP answer. */
export function parseRawAnswer(text: string): { status: number; headers: string; body: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n', 2);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? NaN);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  return { status, headers: head.toLowerCase(), body: parsed };
}
