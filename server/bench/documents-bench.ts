// The feed as many buyers watch it: 100,000 posts under 10,000 sellers, one seller's write reaching 1,000
// live listeners of the feed's query (from the PUT until the last listener has the snapshot, so it
// includes the durable commit), the server's memory while it holds them, and the first page of the
// collection-group query timed in the store itself. The data folder is filled here, then the server runs
// in a child process (documents-server.ts) over it: its memory figure is its own, not the seeding's or
// the clients'. The listeners are spread over a few client processes (documents-clients.ts), as they
// would be over many phones, so that the figure is the server's fan-out, not one client loop's backlog.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database';
import { type ClientsData, type FromClients, type ToClients } from './documents-clients';
import { benchSeller, type ParentRequest, type ServerAnswer, type ServerReady } from './documents-server';
import { type BenchRow, percentile, under } from './measure';

const sellers = 10_000;
const postsPerSeller = 10;
const listeners = 1_000;
const writes = 30;
const clientProcesses = 4;
const benchPostId = 'AAAAbenchPost0000001';
const feedQuery = { collectionGroup: 'tractorPosts', limit: 4 };

function postId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(20), (byte) => alphabet[byte % alphabet.length]).join('');
}

/** Posts straight into the table in one transaction, in the store's own form. */
function seed(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const insert = db.prepare(
      'INSERT INTO documents (path, collection_path, collection_id, data) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let s = 0; s < sellers; s++) {
        const uid = `seller-${String(s).padStart(5, '0')}`;
        const collection = `tractors/${uid}/tractorPosts`;
        for (let p = 0; p < postsPerSeller; p++) {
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
          insert.run(`${collection}/${id}`, collection, 'tractorPosts', JSON.stringify(data));
        }
      }
    })();
  } finally {
    db.close();
  }
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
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

async function ask<T extends ServerAnswer>(child: ChildProcess, request: ParentRequest): Promise<T> {
  const answer = nextMessage<T>(child, request.type);
  child.send(request);
  return answer;
}

function post(price: number) {
  const text = (value: string) => ({ stringValue: value });
  return {
    id: text(benchPostId),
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

async function putPost(ready: ServerReady, price: number): Promise<void> {
  const path = `tractors/${benchSeller.uid}/tractorPosts/${benchPostId}`;
  const response = await fetch(`${ready.url}/api/documents/${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ready.idToken}` },
    body: JSON.stringify({ data: post(price) }),
  });
  if (!response.ok) throw new Error(`bench: the write answered ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
}

/** The listeners, spread over client processes; each reports when all of its own have a snapshot. */
class Listeners {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async open(url: string): Promise<Listeners> {
    const share = listeners / clientProcesses;
    const workers = Array.from({ length: clientProcesses }, () =>
      fork(
        fileURLToPath(new URL('./documents-clients.ts', import.meta.url)),
        [JSON.stringify({ url, count: share, query: feedQuery } satisfies ClientsData)],
        { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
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

export async function documentsSection(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-bench-documents-'));
  seed(dataDir);
  const child = fork(fileURLToPath(new URL('./documents-server.ts', import.meta.url)), [dataDir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // As `npm start` runs the server, so that the memory figure is the one a deployment sees.
    execArgv: ['--import', 'tsx'],
  });
  try {
    const ready = await nextMessage<ServerReady>(child, 'ready');
    await putPost(ready, 100_000);

    const clients = await Listeners.open(ready.url);
    const held = await ask<{ type: 'live-queries'; size: number }>(child, { type: 'live-queries' });

    // Each write carries a price of its own, so a listener knows the snapshot that reflects it.
    const fanOut: number[] = [];
    for (let round = 0; round < writes + 5; round++) {
      const price = 200_000 + round;
      const lastArrival = await clients.expect(`"integerValue":"${price}"`);
      const start = performance.timeOrigin + performance.now();
      await putPost(ready, price);
      const duration = (await lastArrival()) - start;
      // The first rounds warm up the JIT on both sides.
      if (round >= 5) fanOut.push(duration);
    }
    fanOut.sort((a, b) => a - b);
    const { rss } = await ask<{ type: 'rss'; rss: number }>(child, { type: 'rss' });
    await clients.close();
    const pages = await ask<{ type: 'page'; page: Record<number, number[]> }>(child, { type: 'page' });

    const page = (limit: number, p: number) => percentile(pages.page[limit]!, p);
    const group = `collection-group page of ${sellers * postsPerSeller} posts`;
    const megabytes = Number((rss / 1024 / 1024).toFixed(1));
    return [
      under('documents', `${group}, limit 4, p50`, page(4, 50), 2, 'ms'),
      under('documents', `${group}, limit 4, p95`, page(4, 95), 2, 'ms'),
      under('documents', `${group}, limit 301, p50`, page(301, 50), 2, 'ms'),
      under('documents', `${group}, limit 301, p95`, page(301, 95), 2, 'ms'),
      under(
        'documents',
        `write to the last of ${listeners} listeners, p50`,
        percentile(fanOut, 50),
        50,
        'ms',
      ),
      under(
        'documents',
        `write to the last of ${listeners} listeners, p95`,
        percentile(fanOut, 95),
        50,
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
      under('documents', `server resident memory with ${listeners} listeners`, megabytes, 150, 'MB'),
    ];
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' } satisfies ParentRequest);
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
