// The server beside a peer, in one run and with the same posts: the Cloud SDK's Firestore emulator (a
// Java process on this machine, holding everything in memory), with the repository's firestore.rules.
// Both get the same 1,000 posts, the feed's first page (a collection-group query, limit 4), a write to
// the first post reaching listeners of that page, and 20 writers putting new posts at once. Each figure
// is printed for both and as a ratio, so the comparison stays measured as either side changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collectionGroup,
  doc,
  documentId,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  setLogLevel,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import WebSocket from 'ws';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  repoRulesFile,
  startCloudSdkFirestore,
} from '../test/cloud-sdk-firestore';
import {
  benchPostId,
  feedQuery,
  postsPerSecond,
  putPost,
  seed,
  seedPosts,
  startDocumentsServer,
} from './documents-bench';
import { benchSeller, type ServerReady } from './documents-server';
import { type BenchRow, percentile } from './measure';

const sellers = 100;
const postsPerSeller = 10;
const listeners = 100;
const pageRounds = 300;
const fanOutRounds = 20;
const warmUp = 3;
const writers = 20;
const postsPerWriter = 50;
const projectId = 'demo-tractor-market-bench';

type Side = {
  /** One feed page, timed from the ask to the answer. */
  page(): Promise<void>;
  /** Opens `count` listeners of the feed page; resolves once each has its first snapshot. */
  listen(count: number): Promise<Listeners>;
  writeFirst(price: number): Promise<void>;
  postsPerSecond(): Promise<number>;
};

type Listeners = {
  /** Resolves with the time at which the last listener saw the first post at `price`. */
  expect(price: number): Promise<number>;
  close(): void;
};

/** Counts down the listeners still to see `price`, then resolves with the time the last one did. */
function arrivals(count: number) {
  let price = -1;
  let pending = 0;
  let done: ((at: number) => void) | null = null;
  return {
    seen(seenPrice: number) {
      if (seenPrice === price && --pending === 0) done?.(performance.now());
    },
    expect(nextPrice: number): Promise<number> {
      price = nextPrice;
      pending = count;
      return new Promise((resolve) => (done = resolve));
    },
  };
}

function serverSide(ready: ServerReady): Side {
  return {
    async page() {
      const response = await fetch(`${ready.url}/api/documents:query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(feedQuery),
      });
      await response.arrayBuffer();
    },
    async listen(count) {
      const seen = arrivals(count);
      const sockets = await Promise.all(
        Array.from({ length: count }, async () => {
          const socket = new WebSocket(`${ready.url.replace(/^http/, 'ws')}/api/live`);
          await new Promise<void>((resolve, reject) => {
            socket.once('error', reject);
            socket.once('open', () =>
              socket.send(JSON.stringify({ type: 'listen', id: 1, query: feedQuery })),
            );
            socket.once('message', () => resolve());
          });
          socket.on('message', (message: Buffer) => {
            const snapshot = JSON.parse(message.toString()) as {
              documents: Array<{ data: { price: { integerValue: string } } }>;
            };
            seen.seen(Number(snapshot.documents[0]?.data.price.integerValue));
          });
          return socket;
        }),
      );
      return { expect: seen.expect, close: () => sockets.forEach((socket) => socket.terminate()) };
    },
    writeFirst: (price) => putPost(ready, price),
    postsPerSecond: () => postsPerSecond(ready, writers, postsPerWriter, 'par'),
  };
}

function postOf(price: number, id: string) {
  return {
    id,
    price,
    year: 2015,
    make: 'Swaraj',
    model: '744 FE',
    createdBy: benchSeller.uid,
    contactNumber: benchSeller.phoneNumber,
    createdAt: '2024-03-05T09:07:02.045',
    imageURI: '',
    address: null,
    postalPIN: '422001',
  };
}

function emulatorSide(env: RulesTestEnvironment): Side {
  // The seller signed in, as the app's Firebase build writes: the rules check the owner and the number.
  const seller = env
    .authenticatedContext(benchSeller.uid, { phone_number: benchSeller.phoneNumber })
    .firestore() as unknown as Firestore;
  const buyer = env.unauthenticatedContext().firestore() as unknown as Firestore;
  const feed = (db: Firestore) =>
    query(collectionGroup(db, 'tractorPosts'), orderBy(documentId()), limit(feedQuery.limit));
  const postRef = (id: string) => doc(seller, `tractors/${benchSeller.uid}/tractorPosts/${id}`);
  return {
    async page() {
      await getDocs(feed(buyer));
    },
    async listen(count) {
      const seen = arrivals(count);
      const contexts: RulesTestContext[] = [];
      const stops = await Promise.all(
        Array.from({ length: count }, async () => {
          // A context of its own is an app of its own: one connection, as a phone has.
          const context = env.unauthenticatedContext();
          contexts.push(context);
          const db = context.firestore() as unknown as Firestore;
          let first: () => void;
          const started = new Promise<void>((resolve) => (first = resolve));
          const stop = onSnapshot(feed(db), (snapshot) => {
            first();
            seen.seen(Number(snapshot.docs[0]?.get('price')));
          });
          await started;
          return stop;
        }),
      );
      return { expect: seen.expect, close: () => stops.forEach((stop) => stop()) };
    },
    writeFirst: (price) => setDoc(postRef(benchPostId), postOf(price, benchPostId)),
    async postsPerSecond() {
      const start = performance.now();
      await Promise.all(
        Array.from({ length: writers }, async (_, w) => {
          for (let n = 0; n < postsPerWriter; n++) {
            const id = `par${String(w).padStart(2, '0')}${String(n).padStart(6, '0')}`;
            await setDoc(postRef(id), postOf(300_000 + n, id));
          }
        }),
      );
      return Math.round((writers * postsPerWriter) / ((performance.now() - start) / 1000));
    },
  };
}

type Figures = {
  pageP50: number;
  pageP95: number;
  fanOutP50: number;
  fanOutP95: number;
  postsPerSecond: number;
};

async function measure(side: Side): Promise<Figures> {
  for (let i = 0; i < 30; i++) await side.page();
  const pages: number[] = [];
  for (let i = 0; i < pageRounds; i++) {
    const start = performance.now();
    await side.page();
    pages.push(performance.now() - start);
  }
  pages.sort((a, b) => a - b);

  await side.writeFirst(100_000);
  const open = await side.listen(listeners);
  const fanOut: number[] = [];
  for (let round = 0; round < fanOutRounds + warmUp; round++) {
    const price = 200_000 + round;
    const last = open.expect(price);
    const start = performance.now();
    await side.writeFirst(price);
    const duration = (await last) - start;
    if (round >= warmUp) fanOut.push(duration);
  }
  open.close();
  fanOut.sort((a, b) => a - b);

  return {
    pageP50: percentile(pages, 50),
    pageP95: percentile(pages, 95),
    fanOutP50: percentile(fanOut, 50),
    fanOutP95: percentile(fanOut, 95),
    postsPerSecond: await side.postsPerSecond(),
  };
}

function rows(server: Figures, peer: Figures): BenchRow[] {
  const pair = (name: string, unit: string, ours: number, theirs: number, higherIsBetter = false) => {
    const ratio = Number((higherIsBetter ? ours / theirs : theirs / ours).toFixed(2));
    return [
      { section: 'peers', name: `${name}, server`, value: ours, unit, goal: 'measured', met: true },
      {
        section: 'peers',
        name: `${name}, Firestore emulator`,
        value: theirs,
        unit,
        goal: 'measured',
        met: true,
      },
      {
        section: 'peers',
        name: `${name}, ${higherIsBetter ? 'server ÷ emulator' : 'emulator ÷ server'}`,
        value: ratio,
        unit: '×',
        goal: '> 1',
        met: ratio > 1,
      },
    ];
  };
  const page = `feed page of ${sellers * postsPerSeller} posts, limit ${feedQuery.limit}`;
  const fanOut = `write to the last of ${listeners} listeners`;
  return [
    ...pair(`${page}, p50`, 'ms', server.pageP50, peer.pageP50),
    ...pair(`${page}, p95`, 'ms', server.pageP95, peer.pageP95),
    ...pair(`${fanOut}, p50`, 'ms', server.fanOutP50, peer.fanOutP50),
    ...pair(`${fanOut}, p95`, 'ms', server.fanOutP95, peer.fanOutP95),
    ...pair(
      `posts a second, ${writers} concurrent writers`,
      'posts/s',
      server.postsPerSecond,
      peer.postsPerSecond,
      true,
    ),
  ];
}

export async function peersSection(): Promise<BenchRow[]> {
  const problem = cloudSdkFirestoreProblem();
  if (problem) throw new Error(`bench: the peers section runs the Firestore emulator, and ${problem}`);
  const posts = seedPosts(sellers, postsPerSeller);

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-bench-peers-'));
  seed(dataDir, posts);
  const server = await startDocumentsServer(dataDir);
  let ours: Figures;
  try {
    ours = await measure(serverSide(server.ready));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // The repository's rules admit the bench's writes (the seller's own posts, signed in with the number
  // they carry), so the emulator runs with them as they are.
  const emulator = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!, { rules: repoRulesFile });
  let env: RulesTestEnvironment | undefined;
  try {
    setLogLevel('error');
    const at = emulator.host.lastIndexOf(':');
    env = await initializeTestEnvironment({
      projectId,
      firestore: { host: emulator.host.slice(0, at), port: Number(emulator.host.slice(at + 1)) },
    });
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore() as unknown as Firestore;
      for (let i = 0; i < posts.length; i += 400) {
        const batch = writeBatch(db);
        for (const post of posts.slice(i, i + 400)) batch.set(doc(db, post.path), post.data);
        await batch.commit();
      }
    });
    const theirs = await measure(emulatorSide(env));
    return rows(ours, theirs);
  } finally {
    await env?.cleanup();
    await emulator.stop();
  }
}
