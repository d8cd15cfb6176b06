// The server side of the documents benchmark, in a process of its own so that its memory and its event
// loop are not shared with the thousand WebSocket clients. Talks to the parent over the IPC channel.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { mintCustomToken } from '../src/auth';
import { startBenchServer } from './bench-server';

export const benchSeller = { uid: 'a-bench-seller', phoneNumber: '+919000000001' };

export type ServerReady = { type: 'ready'; url: string; idToken: string };
export type ParentRequest = { type: 'rss' } | { type: 'live-queries' } | { type: 'page' } | { type: 'stop' };
export type ServerAnswer =
  | { type: 'rss'; rss: number }
  | { type: 'live-queries'; size: number }
  /** Sorted durations in milliseconds of the first feed page, by limit. */
  | { type: 'page'; page: Record<number, number[]> };

const pageRounds = 2_000;

async function main(dataDir: string): Promise<void> {
  const send = (message: ServerReady | ServerAnswer) => process.send!(message);
  const server = await startBenchServer({ dataDir });
  const { documents } = server.app;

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

  process.on('message', (request: ParentRequest) => {
    if (request.type === 'rss') send({ type: 'rss', rss: process.memoryUsage().rss });
    else if (request.type === 'live-queries') send({ type: 'live-queries', size: documents.live.size });
    else if (request.type === 'page') send({ type: 'page', page: timePages() });
    else void server.close().then(() => process.exit(0));
  });
  const customToken = await mintCustomToken(server.app.keys, benchSeller);
  const session = await server.post<{ idToken: string }>('/api/auth/sign-in', { customToken });
  send({ type: 'ready', url: server.url, idToken: session.idToken });
}

// Only as the forked entry point; the parent imports this file for its types and the seller.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv[2]!);
}
