import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** How long a stopping server gets before it is killed; a healthy one stops in well under a second. */
const stopGraceMs = 10_000;

/** Whether `promise` settled within `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long the script gets to print its address (the web build is made ahead, by the global setup). */
const startLimitMs = 120_000;

/** SIGKILL to the script's process group (the script and the server it runs), by the group's id. */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // The group is gone already: nothing is left to kill.
  }
}

// Servers run in groups of their own, which a Ctrl-C in the terminal does not reach: a worker that ends
// takes the servers it started with it.
const running = new Set<ChildProcess>();
process.once('exit', () => running.forEach(killGroup));

export type RunningServer = {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
};

/**
 * Starts the app as `npm start` does (the same script), on a free port with a fresh data folder, and
 * resolves once it prints the address it listens on.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SMS_GATEWAY: 'file', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own: the script runs the server as its child, and a kill must reach both.
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const listening = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) =>
      reject(new Error(`e2e: server exited (${code}) before listening:\n${output}`)),
    );
  });
  if (!(await within(listening, startLimitMs))) {
    killGroup(child);
    throw new Error(`e2e: the server printed no address within ${startLimitMs} ms:\n${output}`);
  }
  const url = await listening;
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        // A shutdown that hangs (a client that keeps its connection open) must not hang the test run.
        if (!(await within(exited, stopGraceMs))) {
          console.warn(`e2e: the server did not stop within ${stopGraceMs} ms of SIGTERM; killing it`);
          killGroup(child);
          await within(exited, stopGraceMs);
        }
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
