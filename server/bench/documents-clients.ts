// A process that plays a share of the feed's live listeners, so that receiving a thousand snapshots is
// spread over several processes as it is over many phones, and does not queue behind one event loop.
// (Worker threads would do, but on Node 20 they do not get the loader that runs TypeScript.)
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';

export type ClientsData = { url: string; count: number; query: Record<string, unknown> };
export type ToClients = { type: 'expect'; marker: string } | { type: 'close' };
/** `at` is a wall-clock time (`performance.timeOrigin + performance.now()`), comparable across processes. */
export type FromClients = { type: 'ready' } | { type: 'armed' } | { type: 'arrived'; at: number };

async function run(data: ClientsData): Promise<void> {
  const send = (message: FromClients) => process.send!(message);
  let marker: Buffer | null = null;
  let pending = 0;
  const open = async () => {
    const socket = new WebSocket(`${data.url.replace(/^http/, 'ws')}/api/live`);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => socket.send(JSON.stringify({ type: 'listen', id: 1, query: data.query })));
      socket.once('message', () => resolve());
    });
    socket.on('message', (message: Buffer) => {
      if (marker && message.includes(marker) && --pending === 0) {
        marker = null;
        send({ type: 'arrived', at: performance.timeOrigin + performance.now() });
      }
    });
    return socket;
  };
  // A hundred at a time: ten thousand connects at once overflow the server's accept backlog, and the
  // dropped ones wait a second for the retry.
  const sockets: WebSocket[] = [];
  while (sockets.length < data.count) {
    const batch = Math.min(100, data.count - sockets.length);
    sockets.push(...(await Promise.all(Array.from({ length: batch }, open))));
  }
  process.on('message', (message: ToClients) => {
    if (message.type === 'expect') {
      marker = Buffer.from(message.marker);
      pending = sockets.length;
      send({ type: 'armed' });
    } else {
      for (const socket of sockets) socket.terminate();
      process.disconnect();
    }
  });
  send({ type: 'ready' });
}

// Only as the forked entry point; the benchmark imports this file for its types.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(JSON.parse(process.argv[2]!) as ClientsData);
}
