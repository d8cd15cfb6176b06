// The server under attack: its own process, compiled and started as `npm start` starts it (default
// limits), so that its memory is read from the system and is not mixed with the attackers'. Posts are
// seeded straight into the database before it starts, as data written by other clients would lie.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database';
import { outboxFileName } from '../src/otp';
import { ensureServerBuild, serverEntry, serverNodeArgs } from '../../scripts/server-build.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type HostileServer = {
  url: string;
  port: number;
  dataDir: string;
  /** Resident memory of the server process, in bytes. */
  rss(): number;
  /** Signs a number in through the real OTP routes and answers an ID token. */
  signIn(tenDigits: string): Promise<{ uid: string; idToken: string }>;
  /** Ends the process at once, when it grows past what the machine can spare. */
  kill(): void;
  stop(): Promise<void>;
};

export type SeedPosts = { count: number; large: boolean };

/**
 * Large posts are what an attacker would store: 1,400-character ids and texts of control characters,
 * which JSON escapes to six bytes each, about 20 KB a post in the wire form.
 */
export function seed(dataDir: string, { count, large }: SeedPosts): void {
  const db = openDatabase(dataDir);
  const insert = db.prepare(
    'INSERT INTO documents (path, collection_path, collection_id, data) VALUES (?, ?, ?, ?)',
  );
  const escaped = (length: number) => '\u0001'.repeat(length);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = large
        ? `${String(i).padStart(6, '0')}${'i'.repeat(1400)}`
        : `seed${String(i).padStart(16, '0')}`;
      const collection = `tractors/p_seed/tractorPosts`;
      const data = {
        id,
        price: 250000 + i,
        year: 2011,
        make: large ? escaped(100) : 'Mahindra',
        model: large ? escaped(100) : '575 DI',
        createdBy: 'p_seed',
        contactNumber: '+919000000000',
        createdAt: '2024-03-05T09:07:02.045123',
        imageURI: large ? escaped(2048) : '',
        address: large ? escaped(500) : 'Nashik, Nashik, Maharashtra',
        postalPIN: '422001',
      };
      insert.run(`${collection}/${id}`, collection, 'tractorPosts', JSON.stringify(data));
    }
  })();
  db.close();
}

export async function startHostileServer(
  env: Record<string, string> = {},
  posts: SeedPosts = { count: 0, large: false },
): Promise<HostileServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-hostile-'));
  seed(dataDir, posts);
  await ensureServerBuild({ log: () => {} });
  const child = spawn(process.execPath, [...serverNodeArgs, serverEntry], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      SMS_GATEWAY: 'file',
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
      INIT_CWD: serverDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await runningAt(child);
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    rss: () => rssOf(child.pid!),
    async signIn(tenDigits) {
      await postJson(url, '/send-otp', { phone: tenDigits });
      const code = lastCodeFor(dataDir, `+91${tenDigits}`);
      const { customToken } = await postJson<{ customToken: string }>(url, '/verify-otp', {
        phone: tenDigits,
        otp: code,
      });
      const session = await postJson<{ idToken: string; user: { uid: string } }>(url, '/api/auth/sign-in', {
        customToken,
      });
      return { uid: session.user.uid, idToken: session.idToken };
    },
    kill: () => child.kill('SIGKILL'),
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function runningAt(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`bench: the server did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`bench: the server exited (${code}): ${output}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export function rssOf(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return NaN; // the process has ended
  }
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

function lastCodeFor(dataDir: string, to: string): string {
  const lines = readFileSync(path.join(dataDir, outboxFileName), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const message = JSON.parse(line) as { to: string; code: string };
    if (message.to === to) return message.code;
  }
  throw new Error(`bench: no code was sent to ${to}`);
}

export function sentCount(dataDir: string): number {
  try {
    return readFileSync(path.join(dataDir, outboxFileName), 'utf8').trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

export async function postJson<T>(url: string, route: string, body: unknown): Promise<T> {
  const response = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`bench: ${route} answered ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}
