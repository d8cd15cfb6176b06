// Caps on open connections, in all and per client key, counted per socket: an upgraded WebSocket keeps its
// socket, so it counts until it closes. A connection over a cap is answered by hand and never reaches the
// HTTP parser, so it costs no request handling.
import { type Server } from 'node:http';
import { type Socket } from 'node:net';
import { type FastifyBaseLogger } from 'fastify';
import { clientKey } from './client-key';

export type ConnectionLimitOptions = {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  ipv6PrefixLength: number;
};

export type ConnectionCounts = { open: number; refused: number };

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
  const counts: ConnectionCounts = { open: 0, refused: 0 };
  const perKey = new Map<string, number>();
  let refusedSinceLog = 0;
  let lastLog = -Infinity;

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
    const fromKey = perKey.get(key) ?? 0;
    const overTotal = counts.open >= options.maxConnections;
    if (overTotal || fromKey >= options.maxConnectionsPerAddress) {
      counts.refused += 1;
      refusedSinceLog += 1;
      const now = Date.now();
      if (now - lastLog >= logIntervalMs) {
        log.warn(
          { cap: overTotal ? 'total' : 'per-address', clientKey: key, refused: refusedSinceLog },
          'http: connection refused over the connection cap',
        );
        lastLog = now;
        refusedSinceLog = 0;
      }
      refuse(socket);
      return;
    }
    counts.open += 1;
    perKey.set(key, fromKey + 1);
    socket.once('close', () => {
      counts.open -= 1;
      const left = (perKey.get(key) ?? 1) - 1;
      if (left === 0) perKey.delete(key);
      else perKey.set(key, left);
    });
    for (const listener of httpListeners) listener.call(server, socket);
  });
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
