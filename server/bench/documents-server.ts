// The server side of the documents benchmark, in a process of its own so that its memory and its event
// loop are not shared with the thousand WebSocket clients. Talks to the parent over the IPC channel.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { mintCustomToken } from '../src/auth';
import { toStoredJson } from '../src/documents/values';
import { startBenchServer } from './bench-server';

export const benchSeller = { uid: 'a-bench-seller', phoneNumber: '+919000000001' };

/** Microseconds a post write takes (median of batches): wire form written with the row, or by trigger. */
export type WireTimes = Record<'insert' | 'replace', { inline: number; trigger: number }>;
export type ServerReady = { type: 'ready'; url: string; idToken: string };
export type ParentRequest =
  | { type: 'rss' }
  | { type: 'live-queries' }
  | { type: 'page' }
  | { type: 'wire' }
  | { type: 'groups' }
  | { type: 'fan-out' }
  | { type: 'put-times' }
  | { type: 'stop' };
export type ServerAnswer =
  | { type: 'rss'; rss: number }
  | { type: 'live-queries'; size: number }
  | ({ type: 'wire' } & WireTimes)
  | { type: 'groups'; groups: number; writes: number }
  /** Milliseconds the server's last fan-out took, from the write's commit to its last send. */
  | { type: 'fan-out'; ms: number }
  /** Sorted durations in milliseconds of the first feed page, by limit. */
  | { type: 'page'; page: Record<number, number[]> }
  /**
   * Sorted milliseconds of each document write since the last ask, as the server times it: from the
   * request's arrival until its answer is handed to the kernel.
   */
  | { type: 'put-times'; ms: number[] };

const pageRounds = 2_000;

async function main(dataDir: string): Promise<void> {
  const send = (message: ServerReady | ServerAnswer) => process.send!(message);
  // Ten thousand listeners on loopback come from one address.
  const server = await startBenchServer({
    dataDir,
    http: { connections: { maxConnections: 30_000, maxConnectionsPerAddress: 30_000 } },
  });
  const { documents } = server.app;
  let putTimes: number[] = [];
  server.app.server.on('request', (request, response) => {
    if (request.method !== 'PUT') return;
    const start = performance.now();
    response.once('finish', () => putTimes.push(performance.now() - start));
  });

  // The store's own query function, as the `:query` route and the live queries call it.
  const timePages = () => {
    const page: Record<number, number[]> = {};
    for (const limit of [4, 301]) {
      const query = { kind: 'collectionGroup', id: 'tractorPosts', limit } as const;
      for (let i = 0; i < 200; i++) documents.store.query(query);
      const durations: number[] = [];
      for (let i = 0; i < pageRounds; i++) {
        const start = performance.now();
        documents.store.query(query);
        durations.push(performance.now() - start);
      }
      page[limit] = durations.sort((a, b) => a - b);
    }
    return page;
  };

  // A post written in its own collection (no listener sees it), in batches of one transaction each so
  // that the figure is the statement's work, not the fsync: the store's upsert with the wire form in
  // the statement, against data alone with the trigger writing the row again (as every write did before).
  const timeWire = () => {
    const { db } = server.app;
    // The store's statement before the wire form moved into it.
    const before = db.prepare(
      `INSERT INTO documents (path, collection_path, collection_id, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    );
    const data = new Map<string, bigint | string | null>([
      ['id', 'x'],
      ['price', 250_000n],
      ['year', 2011n],
      ['make', 'Mahindra'],
      ['model', '575 DI XP Plus'],
      ['createdBy', 'wire-bench'],
      ['contactNumber', '+919800000000'],
      ['createdAt', '2024-03-05T09:07:02.045123'],
      ['imageURI', `http://127.0.0.1:8080/files/tractorImages/wire-bench/x?token=${'t'.repeat(43)}`],
      ['address', 'Village Nandgaon, Nashik, Maharashtra'],
      ['postalPIN', '422001'],
    ]);
    const batch = 200;
    const times = {
      insert: { inline: [] as number[], trigger: [] as number[] },
      replace: { inline: [] as number[], trigger: [] as number[] },
    };
    for (let round = 0; round < 30; round++) {
      for (const way of ['inline', 'trigger'] as const) {
        const collection = `wireBench/${way}/posts`;
        const paths = Array.from({ length: batch }, (_, i) => `${collection}/${round}-${i}`);
        // First new posts, then the same posts again with another price.
        for (const kind of ['insert', 'replace'] as const) {
          if (kind === 'replace') data.set('price', BigInt(round));
          const start = performance.now();
          db.transaction(() => {
            for (const path of paths) {
              if (way === 'inline') {
                documents.store.set(
                  { path, collectionPath: collection, collectionId: 'posts' } as never,
                  data,
                );
              } else {
                before.run(path, collection, 'posts', toStoredJson(data));
              }
            }
          })();
          times[kind][way].push(((performance.now() - start) * 1000) / batch);
        }
      }
    }
    db.prepare("DELETE FROM documents WHERE collection_id = 'posts'").run();
    const median = (values: number[]) => Number(values.sort((a, b) => a - b)[15]!.toFixed(1));
    return {
      insert: { inline: median(times.insert.inline), trigger: median(times.insert.trigger) },
      replace: { inline: median(times.replace.inline), trigger: median(times.replace.trigger) },
    };
  };

  process.on('message', (request: ParentRequest) => {
    if (request.type === 'rss') send({ type: 'rss', rss: process.memoryUsage().rss });
    else if (request.type === 'live-queries') send({ type: 'live-queries', size: documents.live.size });
    else if (request.type === 'page') send({ type: 'page', page: timePages() });
    else if (request.type === 'wire') send({ type: 'wire', ...timeWire() });
    else if (request.type === 'fan-out') send({ type: 'fan-out', ms: documents.live.lastFanOutMs });
    else if (request.type === 'groups') send({ type: 'groups', ...documents.writes.stats });
    else if (request.type === 'put-times') {
      send({ type: 'put-times', ms: putTimes.sort((a, b) => a - b) });
      putTimes = [];
    } else void server.close().then(() => process.exit(0));
  });
  const customToken = await mintCustomToken(server.app.keys, benchSeller);
  const session = await server.post<{ idToken: string }>('/api/auth/sign-in', { customToken });
  send({ type: 'ready', url: server.url, idToken: session.idToken });
}

// Only as the forked entry point; the parent imports this file for its types and the seller.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2]!);
}
