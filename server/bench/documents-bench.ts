// The feed as many buyers watch it: 100,000 posts under 10,000 sellers. A seller's write reaching 0,
// 1,000 and 10,000 live listeners of the feed's query, timed to the writer's answer and to the last
// listener, each round after the previous one has reached everyone; a buyer's feed query while the
// 10,000 are being sent to; the server's memory while it holds them; writes without listeners, one
// writer after another and twenty at once (posts a second, and how many writes share a commit); the cost
// of a post write with the wire form written with the row against by trigger; and the first page of the
// collection-group query timed in the store itself. The data folder is filled here, then the server runs
// in a child process (documents-server.ts) over it: its memory figure is its own, not the seeding's or
// the clients'. The listeners are spread over client processes (documents-clients.ts), as they would be
// over many phones, so that the figure is the server's fan-out, not one client loop's backlog.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { serverNodeArgs } from '../../scripts/server-build.mjs';
import { openDatabase } from '../src/db/database';
import { allowedCpus, type CpuSets, forkOnCpus, pinProcess, planCpuSets } from './cpu-sets';
import { type ClientsData, type FromClients, type ToClients } from './documents-clients';
import {
  benchSeller,
  type ParentRequest,
  type ServerAnswer,
  type ServerReady,
  type WireTimes,
} from './documents-server';
import { type BenchRow, percentile, under } from './measure';

const sellers = 10_000;
const postsPerSeller = 10;
const listeners = 1_000;
const manyListeners = 10_000;
const concurrentWriters = 20;
// A commit's fsync alone varies by milliseconds: with thirty rounds a p95 was the second worst of them.
// The server's write path is still warming up over its first twenty.
const writes = 60;
const warmUp = 20;
// The server's event loop, its send threads (three by default on five) and one for the collector and
// the file system's thread pool.
const serverCores = 5;
export const benchPostId = 'AAAAbenchPost0000001';
export const feedQuery = { collectionGroup: 'tractorPosts', limit: 4 };

function postId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(20), (byte) => alphabet[byte % alphabet.length]).join('');
}

export type SeedPost = { path: string; collection: string; data: Record<string, string | number | null> };

/** `sellers` sellers with `perSeller` posts each, in the shape the app writes. */
export function seedPosts(sellers: number, perSeller: number): SeedPost[] {
  const posts: SeedPost[] = [];
  for (let s = 0; s < sellers; s++) {
    const uid = `seller-${String(s).padStart(5, '0')}`;
    const collection = `tractors/${uid}/tractorPosts`;
    for (let p = 0; p < perSeller; p++) {
      const id = postId();
      const data = {
        id,
        price: 250_000 + p * 1000,
        year: 2000 + (s % 25),
        make: 'Mahindra',
        model: '575 DI XP Plus',
        createdBy: uid,
        contactNumber: `+9198${String(s).padStart(8, '0')}`,
        createdAt: '2024-03-05T09:07:02.045123',
        imageURI: `http://127.0.0.1:8080/files/tractorImages/${uid}/${id}?token=${randomBytes(32).toString('base64url')}`,
        address: 'Village Nandgaon, Nashik, Maharashtra',
        postalPIN: '422001',
      };
      posts.push({ path: `${collection}/${id}`, collection, data });
    }
  }
  return posts;
}

/** Posts straight into the table in one transaction, as data alone (the triggers add the wire form). */
export function seed(dataDir: string, posts: SeedPost[]): void {
  const db = openDatabase(dataDir);
  try {
    const insert = db.prepare(
      'INSERT INTO documents (path, collection_path, collection_id, data) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const { path, collection, data } of posts) {
        insert.run(path, collection, 'tractorPosts', JSON.stringify(data));
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * The bench server compiled as `npm start` compiles the server (esbuild, dependencies outside), into a
 * folder of its own beside `dist/` so that its imports resolve as the deployed server's do.
 */
async function compileDocumentsServer(): Promise<{ entry: string; remove: () => void }> {
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const dir = mkdtempSync(path.join(serverDir, '.bench-server-'));
  const entry = path.join(dir, 'documents-server.mjs');
  try {
    await build({
      absWorkingDir: serverDir,
      entryPoints: [fileURLToPath(new URL('./documents-server.ts', import.meta.url))],
      outfile: entry,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { entry, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The server in a process of its own over `dataDir`, signed in as the bench seller. */
export async function startDocumentsServer(
  dataDir: string,
  cpus?: string,
): Promise<{ child: ChildProcess; ready: ServerReady; stop: () => Promise<void> }> {
  const compiled = await compileDocumentsServer();
  const child = fork(compiled.entry, [dataDir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // As `npm start` runs the server (compiled, with its V8 flags, no TypeScript loader), so that the
    // memory and the collector's pauses are the ones a deployment sees.
    ...forkOnCpus(cpus, serverNodeArgs),
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void exited.then(compiled.remove);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.send({ type: 'stop' } satisfies ParentRequest);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    return { child, ready: await nextMessage<ServerReady>(child, 'ready'), stop };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

export function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`bench: documents server exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function ask<T extends ServerAnswer>(child: ChildProcess, request: ParentRequest): Promise<T> {
  const answer = nextMessage<T>(child, request.type);
  child.send(request);
  return answer;
}

export function post(price: number, id: string) {
  const text = (value: string) => ({ stringValue: value });
  return {
    id: text(id),
    price: { integerValue: String(price) },
    year: { integerValue: '2015' },
    make: text('Swaraj'),
    model: text('744 FE'),
    createdBy: text(benchSeller.uid),
    contactNumber: text(benchSeller.phoneNumber),
    createdAt: text('2024-03-05T09:07:02.045'),
    imageURI: text(''),
    address: { nullValue: null },
    postalPIN: text('422001'),
  };
}

export async function putPost(ready: ServerReady, price: number, id = benchPostId): Promise<void> {
  const path = `tractors/${benchSeller.uid}/tractorPosts/${id}`;
  const response = await fetch(`${ready.url}/api/documents/${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ready.idToken}` },
    body: JSON.stringify({ data: post(price, id) }),
  });
  if (!response.ok) throw new Error(`bench: the write answered ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}

/** The listeners, spread over client processes; each reports when all of its own have a snapshot. */
class Listeners {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async open(url: string, count: number, processes: number, cpus?: string): Promise<Listeners> {
    const share = count / processes;
    const workers = Array.from({ length: processes }, () =>
      fork(
        fileURLToPath(new URL('./documents-clients.ts', import.meta.url)),
        [JSON.stringify({ url, count: share, query: feedQuery } satisfies ClientsData)],
        { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], ...forkOnCpus(cpus, process.execArgv) },
      ),
    );
    const set = new Listeners(workers);
    await set.all('ready');
    return set;
  }

  /** Arms every client process for the snapshot that contains `marker`; resolves once all are armed. */
  async expect(marker: string): Promise<() => Promise<number>> {
    const armed = this.all('armed');
    for (const worker of this.workers) worker.send({ type: 'expect', marker } satisfies ToClients);
    await armed;
    // Called after the write has started: the wall-clock time at which the last listener had it.
    return async () => Math.max(...(await this.all('arrived')).map((message) => message.at));
  }

  async close(): Promise<void> {
    const exited = this.workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve)));
    for (const worker of this.workers) worker.send({ type: 'close' } satisfies ToClients);
    await Promise.all(exited);
  }

  private all<T extends FromClients['type']>(type: T): Promise<Array<Extract<FromClients, { type: T }>>> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<Extract<FromClients, { type: T }>>((resolve, reject) => {
            const onMessage = (message: FromClients) => {
              if (message.type !== type) return;
              worker.off('message', onMessage);
              worker.off('exit', onExit);
              resolve(message as Extract<FromClients, { type: T }>);
            };
            const onExit = (code: number | null) =>
              reject(new Error(`bench: a client process exited (${code})`));
            worker.on('message', onMessage);
            worker.once('exit', onExit);
          }),
      ),
    );
  }
}

/** Each round writes the bench post with a price of its own, so a listener knows the snapshot of it. */
type Round = { answer: number; last: number; send: number };

/**
 * `rounds` writes one after another (each after the previous one has reached every listener): the
 * writer's answer time and the time to the last listener. With `alongside`, a buyer keeps asking for the
 * feed page meanwhile, and the times of the pages asked while a fan-out was under way are kept.
 */
async function writeRounds(
  child: ChildProcess,
  ready: ServerReady,
  clients: Listeners | null,
  rounds: number,
  firstPrice: number,
  alongside = false,
): Promise<{ answers: number[]; lasts: number[]; sends: number[]; queries: number[]; inServer: number[] }> {
  const results: Round[] = [];
  let serving = false;
  let stopped = false;
  const queries: number[] = [];
  const buyer = (async () => {
    if (!alongside) return;
    while (!stopped) {
      const start = performance.now();
      const response = await fetch(`${ready.url}/api/documents:query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(feedQuery),
      });
      await response.arrayBuffer();
      if (serving) queries.push(performance.now() - start);
      if (!serving) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  })();
  for (let round = 0; round < rounds + warmUp; round++) {
    // The server's own times from here on: the warm-up rounds' are dropped.
    if (round === warmUp) await ask(child, { type: 'put-times' });
    const price = firstPrice + round;
    const lastArrival = clients ? await clients.expect(`"integerValue":"${price}"`) : null;
    const start = performance.timeOrigin + performance.now();
    serving = true;
    await putPost(ready, price);
    const answer = performance.timeOrigin + performance.now() - start;
    const last = lastArrival ? (await lastArrival()) - start : answer;
    serving = false;
    // The first rounds warm up the JIT on both sides.
    const sent = await ask<{ type: 'fan-out'; ms: number }>(child, { type: 'fan-out' });
    if (round >= warmUp) results.push({ answer, last, send: sent.ms });
  }
  stopped = true;
  await buyer;
  const inServer = (await ask<{ type: 'put-times'; ms: number[] }>(child, { type: 'put-times' })).ms;
  const sorted = (values: number[]) => values.sort((a, b) => a - b);
  return {
    answers: sorted(results.map((r) => r.answer)),
    lasts: sorted(results.map((r) => r.last)),
    sends: sorted(results.map((r) => r.send)),
    queries: sorted(queries),
    inServer,
  };
}

/** `writers` writers, each putting new posts one after another; posts a second over all of them. */
export async function postsPerSecond(ready: ServerReady, writers: number, perWriter: number, tag: string) {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let n = 0; n < perWriter; n++) {
        await putPost(ready, 300_000 + n, `${tag}${String(w).padStart(2, '0')}${String(n).padStart(6, '0')}`);
      }
    }),
  );
  return Math.round((writers * perWriter) / ((performance.now() - start) / 1000));
}

export async function documentsSection(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-bench-documents-'));
  seed(dataDir, seedPosts(sellers, postsPerSeller));
  const allowed = allowedCpus();
  const cpus = allowed && planCpuSets(allowed, serverCores);
  const { child, ready, stop } = await startDocumentsServer(dataDir, cpus?.server);
  // The writer, and the buyer beside it, are this process.
  if (cpus) pinProcess(process.pid, cpus.writer);
  try {
    await putPost(ready, 100_000);

    const alone = await writeRounds(child, ready, null, writes, 200_000);

    const few = await Listeners.open(ready.url, listeners, 4, cpus?.clients);
    const held = await ask<{ type: 'live-queries'; size: number }>(child, { type: 'live-queries' });
    const atFew = await writeRounds(child, ready, few, writes, 210_000);
    const { rss } = await ask<{ type: 'rss'; rss: number }>(child, { type: 'rss' });
    await few.close();

    const many = await Listeners.open(ready.url, manyListeners, 8, cpus?.clients);
    const atMany = await writeRounds(child, ready, many, writes, 220_000);
    // Apart from the rounds above, so that the buyer's requests do not weigh on the writer's answers.
    const buyerAtMany = await writeRounds(child, ready, many, 15, 230_000, true);
    const { rss: rssMany } = await ask<{ type: 'rss'; rss: number }>(child, { type: 'rss' });
    await many.close();

    // Writes without listeners, after the memory figures (writes leave garbage behind): one writer, then
    // twenty at once, each putting new posts in the seller's own collection.
    await postsPerSecond(ready, 1, 100, 'warm');
    const sequential = await postsPerSecond(ready, 1, 1_000, 'seq');
    const groupsBefore = await ask<{ type: 'groups'; groups: number; writes: number }>(child, {
      type: 'groups',
    });
    const concurrent = await postsPerSecond(ready, concurrentWriters, 200, 'par');
    const groupsAfter = await ask<{ type: 'groups'; groups: number; writes: number }>(child, {
      type: 'groups',
    });
    const perGroup =
      (groupsAfter.writes - groupsBefore.writes) / Math.max(1, groupsAfter.groups - groupsBefore.groups);

    const wire = await ask<{ type: 'wire' } & WireTimes>(child, { type: 'wire' });
    const pages = await ask<{ type: 'page'; page: Record<number, number[]> }>(child, { type: 'page' });

    const page = (limit: number, p: number) => percentile(pages.page[limit]!, p);
    const group = `collection-group page of ${sellers * postsPerSeller} posts`;
    const megabytes = (bytes: number) => Number((bytes / 1024 / 1024).toFixed(1));
    const answerAlone = percentile(alone.answers, 95);
    const answerGoal = Number((answerAlone * 1.5).toFixed(3));
    const answerRow = (count: number, sorted: number[]) =>
      under(
        'documents',
        `writer's answer with ${count} listeners, p95`,
        percentile(sorted, 95),
        answerGoal,
        'ms',
      );
    return [
      under('documents', `${group}, limit 4, p50`, page(4, 50), 2, 'ms'),
      under('documents', `${group}, limit 4, p95`, page(4, 95), 2, 'ms'),
      under('documents', `${group}, limit 301, p50`, page(301, 50), 2, 'ms'),
      under('documents', `${group}, limit 301, p95`, page(301, 95), 2, 'ms'),
      {
        section: 'documents',
        name: `posts a second, ${concurrentWriters} concurrent writers (${perGroup.toFixed(1)} writes a commit)`,
        value: concurrent,
        unit: 'posts/s',
        goal: '> 1300',
        met: concurrent > 1300,
      },
      {
        section: 'documents',
        name: 'posts a second, one writer after another',
        value: sequential,
        unit: 'posts/s',
        goal: 'measured',
        met: true,
      },
      ...(['insert', 'replace'] as const).flatMap((kind) => [
        under(
          'documents',
          `post ${kind} in a batch, wire form written with the row`,
          wire[kind].inline,
          wire[kind].trigger,
          'µs',
        ),
        {
          section: 'documents',
          name: `post ${kind} in a batch, wire form by trigger (as before)`,
          value: wire[kind].trigger,
          unit: 'µs',
          goal: 'for comparison',
          met: true,
        },
      ]),
      placementRow(allowed, cpus),
      {
        section: 'documents',
        name: "writer's answer with 0 listeners, p95",
        value: answerAlone,
        unit: 'ms',
        goal: 'baseline',
        met: true,
      },
      answerRow(listeners, atFew.answers),
      answerRow(manyListeners, atMany.answers),
      {
        section: 'documents',
        name: `writer's answer as the server times it, p95, with 0 / ${manyListeners} listeners`,
        value: percentile(alone.inServer, 95),
        unit: `ms / ${percentile(atMany.inServer, 95)} ms`,
        goal: 'measured',
        met: true,
      },
      under(
        'documents',
        `write to the last of ${listeners} listeners, p50`,
        percentile(atFew.lasts, 50),
        50,
        'ms',
      ),
      under(
        'documents',
        `write to the last of ${listeners} listeners, p95`,
        percentile(atFew.lasts, 95),
        50,
        'ms',
      ),
      under(
        'documents',
        `write to the last of ${manyListeners} listeners, p50`,
        percentile(atMany.lasts, 50),
        150,
        'ms',
      ),
      under(
        'documents',
        `write to the last of ${manyListeners} listeners, p95`,
        percentile(atMany.lasts, 95),
        150,
        'ms',
      ),
      {
        section: 'documents',
        name: `server's own send loop to ${manyListeners} listeners, p50 / p95`,
        value: percentile(atMany.sends, 50),
        unit: `ms / ${percentile(atMany.sends, 95)} ms`,
        goal: 'measured',
        met: true,
      },
      under(
        'documents',
        `feed query while ${manyListeners} listeners are served, p95 (${buyerAtMany.queries.length} queries)`,
        buyerAtMany.queries.length > 0 ? percentile(buyerAtMany.queries, 95) : Infinity,
        10,
        'ms',
      ),
      {
        section: 'documents',
        name: `live queries held for ${listeners} listeners of one query`,
        value: held.size,
        unit: 'queries',
        goal: '= 1',
        met: held.size === 1,
      },
      under('documents', `server resident memory with ${listeners} listeners`, megabytes(rss), 150, 'MB'),
      under(
        'documents',
        `server resident memory with ${manyListeners} listeners`,
        megabytes(rssMany),
        400,
        'MB',
      ),
    ];
  } finally {
    if (cpus) pinProcess(process.pid, allowed!.join(','));
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function placementRow(allowed: number[] | null, cpus: CpuSets | null): BenchRow {
  const count = (list: string) => list.split(',').length;
  return {
    section: 'documents',
    name: cpus
      ? `processors of their own: ${count(cpus.server)} the server's, ${count(cpus.writer)} the writer's, ${count(cpus.clients)} the listeners'`
      : 'processors shared by the server, the writer and the listeners (too few to give each its own)',
    value: allowed?.length ?? 0,
    unit: 'in all',
    goal: 'measured',
    met: true,
  };
}
