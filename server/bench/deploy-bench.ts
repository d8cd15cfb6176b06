// The server as a deployment runs it: a real process, compiled (`npm start`) next to the same server run
// from its TypeScript sources through the loader, on a warm disk. Start to first answer is from spawning
// the process to its first HTTP answer, restarting on a data folder made by a first start (as a restart of
// a deployment does); memory is the process's resident set with 1,000 live listeners.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type BenchRow, under } from './measure';
import { buildServer, serverNodeArgs } from '../../scripts/server-build.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const listeners = 1_000;
const starts = 5;

/** `goals`: the way `npm start` runs the server; the others are the figures it is compared with. */
type Way = { name: string; args: string[]; goals: boolean };
const ways: Way[] = [
  { name: 'compiled (npm start)', args: [...serverNodeArgs, 'dist/main.js'], goals: true },
  { name: 'compiled, V8 defaults', args: ['dist/main.js'], goals: false },
  { name: 'from sources (tsx)', args: ['--import', 'tsx', 'src/main.ts'], goals: false },
];

type Running = { child: ChildProcess; url: string; startMs: number; stop: () => Promise<void> };

async function start(way: Way, dataDir: string): Promise<Running> {
  const began = performance.now();
  const child = spawn(process.execPath, way.args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      MAX_CONNECTIONS_PER_ADDRESS: String(listeners * 2),
      RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`bench: ${way.name} printed no address`)), 60_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`bench: ${way.name} exited (${code})`)));
    });
    const answer = await fetch(`${url}/api/documents/tractors/p_x/tractorPosts/none`);
    await answer.arrayBuffer();
    return { child, url, startMs: performance.now() - began, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Opens `count` live sockets that each listen to the feed's first page, resolved once each has it. */
async function openListeners(url: string, count: number): Promise<WebSocket[]> {
  const live = url.replace(/^http/, 'ws') + '/api/live';
  const open = async (): Promise<WebSocket> => {
    const socket = new WebSocket(live);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () =>
        socket.send(
          JSON.stringify({ type: 'listen', id: 1, query: { collectionGroup: 'tractorPosts', limit: 3 } }),
        ),
      );
      socket.once('message', () => resolve());
    });
    return socket;
  };
  const sockets: WebSocket[] = [];
  // In batches, so the bench measures the server holding them, not a connection storm.
  for (let i = 0; i < count; i += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, open))));
  }
  return sockets;
}

function residentMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]);
  return Math.round(kb / 1024);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function deploySection(): Promise<BenchRow[]> {
  await buildServer();
  const rows: BenchRow[] = [];
  for (const way of ways) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-deploy-bench-'));
    const times: number[] = [];
    let rss: number;
    try {
      // The first start makes the data folder and warms the disk cache; the figure is the median of the
      // restarts after it.
      await (await start(way, dataDir)).stop();
      for (let i = 0; i < starts; i++) {
        const running = await start(way, dataDir);
        times.push(running.startMs);
        await running.stop();
      }
      const running = await start(way, dataDir);
      try {
        const sockets = await openListeners(running.url, listeners);
        rss = residentMegabytes(running.child.pid!);
        for (const socket of sockets) socket.terminate();
      } finally {
        await running.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    const startMs = Math.round(median(times));
    if (way.goals) {
      rows.push(under('deploy', `${way.name}: start to first answer (median)`, startMs, 1000, 'ms'));
      rows.push(under('deploy', `${way.name}: resident memory with ${listeners} listeners`, rss, 100, 'MB'));
    } else {
      // The figures the compiled server is measured against; no goal of their own.
      rows.push({
        section: 'deploy',
        name: `${way.name}: start to first answer (median)`,
        value: startMs,
        unit: 'ms',
        goal: 'reference',
        met: true,
      });
      rows.push({
        section: 'deploy',
        name: `${way.name}: resident memory with ${listeners} listeners`,
        value: rss,
        unit: 'MB',
        goal: 'reference',
        met: true,
      });
    }
  }
  return rows;
}
