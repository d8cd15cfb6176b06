// Caps on open connections, in all and per client key, counted per socket: an upgraded WebSocket keeps its
// socket, so it counts until it closes. A connection over a cap is answered by hand and never reaches the
// HTTP parser, so it costs no request handling. At the total cap, connections are shared out fairly: a
// newcomer from a client holding few takes the oldest connection of the client holding the most.
import { type Server } from 'node:http';
import { type Socket } from 'node:net';
import { type FastifyBaseLogger } from 'fastify';
import { clientKey } from './client-key';

export type ConnectionLimitOptions = {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  ipv6PrefixLength: number;
};

export type ConnectionCounts = { open: number; refused: number; evicted: number };

/** What a refused client is told to wait before it tries again. */
export const retryAfterSeconds = 10;
/** A refused socket is destroyed after this even if the client never closes its end. */
const refusedLingerMs = 2000;
/** A refusal is logged at most this often, since the caller decides how many connections it opens. */
const logIntervalMs = 60_000;

export function limitConnections(
  server: Server,
  options: ConnectionLimitOptions,
  log: FastifyBaseLogger,
): ConnectionCounts {
  const counts: ConnectionCounts = { open: 0, refused: 0, evicted: 0 };
  const byKey = new Map<string, Set<Socket>>();
  // Keys by how many connections they hold, and the largest such number: the heaviest key in O(1).
  const keysByCount = new Map<number, Set<string>>();
  let heaviest = 0;
  let refusedSinceLog = 0;
  let lastLog = -Infinity;

  const move = (key: string, from: number, to: number) => {
    if (from > 0) {
      const keys = keysByCount.get(from)!;
      keys.delete(key);
      if (keys.size === 0) keysByCount.delete(from);
    }
    if (to > 0) {
      let keys = keysByCount.get(to);
      if (!keys) keysByCount.set(to, (keys = new Set()));
      keys.add(key);
    }
    if (to > heaviest) heaviest = to;
    while (heaviest > 0 && !keysByCount.has(heaviest)) heaviest -= 1;
  };

  // Node's own HTTP handling is a 'connection' listener; it runs only for connections within the caps.
  const httpListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) {
      // Already gone before it was handed over.
      socket.destroy();
      return;
    }
    const key = clientKey(socket.remoteAddress, options.ipv6PrefixLength);
    const own = byKey.get(key);
    const fromKey = own?.size ?? 0;
    const overKey = fromKey >= options.maxConnectionsPerAddress;
    if (!overKey && counts.open >= options.maxConnections) {
      // At the total cap a client that holds fewer connections takes one from the client that holds the
      // most (its oldest), so that many addresses holding stalled connections cannot lock everyone else
      // out; clients holding about as many as the heaviest are refused instead.
      if (fromKey + 2 <= heaviest) {
        const victimKey = keysByCount.get(heaviest)!.values().next().value as string;
        const victim = byKey.get(victimKey)!.values().next().value as Socket;
        forget(victimKey, victim);
        victim.destroy();
        counts.evicted += 1;
      }
    }
    const overTotal = counts.open >= options.maxConnections;
    if (overKey || overTotal) {
      counts.refused += 1;
      refusedSinceLog += 1;
      const now = Date.now();
      if (now - lastLog >= logIntervalMs) {
        log.warn(
          { cap: overKey ? 'per-address' : 'total', clientKey: key, refused: refusedSinceLog },
          'http: connection refused over the connection cap',
        );
        lastLog = now;
        refusedSinceLog = 0;
      }
      refuse(socket);
      return;
    }
    counts.open += 1;
    if (own) own.add(socket);
    else byKey.set(key, new Set([socket]));
    move(key, fromKey, fromKey + 1);
    socket.once('close', () => forget(key, socket));
    for (const listener of httpListeners) listener.call(server, socket);
  });

  /** Counts the socket as gone, once, whether it closed or was taken away. */
  function forget(key: string, socket: Socket): void {
    const own = byKey.get(key);
    if (!own?.delete(socket)) return;
    counts.open -= 1;
    if (own.size === 0) byKey.delete(key);
    move(key, own.size + 1, own.size);
  }
  return counts;
}

const refusalBody = JSON.stringify({
  error: {
    code: 'too-many-connections',
    message: `Too many open connections; try again in ${retryAfterSeconds} seconds`,
  },
});
const refusal =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  `Content-Length: ${Buffer.byteLength(refusalBody)}\r\n` +
  `Retry-After: ${retryAfterSeconds}\r\n` +
  'Connection: close\r\n\r\n' +
  refusalBody;

/** Answers before the request has arrived (a client reads it as the answer to its request) and closes. */
function refuse(socket: Socket): void {
  // A refused client that resets its end tells the server nothing it needs to act on.
  socket.on('error', () => socket.destroy());
  socket.end(refusal);
  // Whatever the client sends is read and dropped, so that unread bytes do not turn the close into a reset
  // that could discard the answer before the client read it.
  socket.resume();
  setTimeout(() => socket.destroy(), refusedLingerMs).unref();
}
