import { performance } from 'node:perf_hooks';
import websocket from '@fastify/websocket';
import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type WebSocket } from 'ws';
import { type AuthService, type Caller } from '../auth';
import { ApiError, errorSchema } from '../errors';
import { clientKey } from '../http/client-key';
import { ownOrigin } from '../http/own-origin';
import { InflightAnswers } from './inflight-answers';
import { DocumentStore } from './document-store';
import { fanOutSliceMs, LiveQueries, type LiveLimits } from './live-queries';
import { LiveConnection, type SocketLimits } from './live-socket';
import { ParallelSends } from './parallel-sends';
import { decodeUrlPath, documentPath, pathAfter, type DocumentPath } from './paths';
import { checkPost, checkWritable } from './post-rules';
import { queryInputSchema, toQuery, type QueryInput } from './queries';
import { fromWire, wireDataSchema, type WireValue } from './values';
import { WriteGroups } from './write-groups';

export { DocumentStore, type DocumentFollower, type Query, type QueryResult } from './document-store';
export { type DocumentPath } from './paths';
export { type Fields } from './values';
export { LiveQueries } from './live-queries';
export { WriteGroups } from './write-groups';
export { checkSegment, decodeUrlPath, pathAfter } from './paths';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    documents: { store: DocumentStore; live: LiveQueries; writes: WriteGroups; answers: InflightAnswers };
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type DocumentsOptions = {
  maxQueryLimit: number;
  /** The base of photo download URLs when set (`PUBLIC_URL`); else the connection's own address. */
  publicUrl: string | null;
  /**
   * Query answers not yet taken by their clients, in bytes, in all and from one client address: a client
   * that asks and does not read holds its answer in the server's memory until its connection times out.
   */
  queryInflight: { maxBytes: number; maxBytesPerAddress: number; ipv6PrefixLength: number };
  live: LiveLimits & SocketLimits;
  /** How often the server pings each live socket; one missed answer closes it. */
  pingIntervalMs?: number;
  /** Threads that write fan-out batches beside the event loop (`LIVE_SEND_THREADS`); 0 or unset: none. */
  sendThreads?: number;
  /** Listeners of one fan-out from which the threads start (`LIVE_SEND_THREADS_FROM`); unset: 1. */
  sendThreadsFrom?: number;
};

const prefix = '/api/documents/';
const maxMessageBytes = 16 * 1024;
/** How long clients get to finish the close handshake at shutdown. */
const shutdownGraceMs = 500;

const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema } as const;
const empty = { type: 'object', additionalProperties: false, properties: {} } as const;
const writeBody = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: wireDataSchema },
} as const;

type WriteBody = { data: Record<string, WireValue> };

/**
 * Route hook for writes. The auth plugin's `config: { auth: true }` answers a missing token as an invalid
 * one; writes tell the two apart so that a signed-out client knows to sign in rather than to refresh.
 */
export function requireSignIn(auth: AuthService) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.headers.authorization === undefined) {
      throw new ApiError(401, 'unauthenticated', 'Sign in to write');
    }
    request.caller = await auth.authenticate(request.headers.authorization);
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('documents: write route reached without a caller');
  return request.caller;
}

function pathOf(request: FastifyRequest): DocumentPath {
  return documentPath(decodeUrlPath(pathAfter(request.url, prefix)));
}

export default fp<DocumentsOptions>(
  async (app, options) => {
    const answers = new InflightAnswers(options.queryInflight);
    const photoOrigin = (request: FastifyRequest) => options.publicUrl ?? ownOrigin(request.socket);
    const store = new DocumentStore(app.db, options.maxQueryLimit);
    const sends = options.sendThreads
      ? new ParallelSends(options.sendThreads, app.log, options.sendThreadsFrom)
      : null;
    const live = new LiveQueries(store, app.log, options.live, sends);
    const writes = new WriteGroups(app.db);
    app.decorate('documents', { store, live, writes, answers });

    // A write on its way to its group, from its first hook until it reaches the group or ends without.
    const onTheirWay = new WeakMap<FastifyRequest, () => void>();
    const arrived = async (request: FastifyRequest) => onTheirWay.get(request)?.();
    const write = <T>(request: FastifyRequest, work: () => T): Promise<T> => {
      onTheirWay.get(request)?.();
      return writes.run(work);
    };
    const writeRoute = { onResponse: arrived, onRequestAbort: arrived };

    // 401, then the path's own form, then whether this caller may write it: all before the body is read.
    const writeHooks = [
      async (request: FastifyRequest) => void onTheirWay.set(request, writes.arriving()),
      requireSignIn(app.auth),
      async (request: FastifyRequest) => checkWritable(pathOf(request), callerOf(request).uid),
    ];

    app.get(`${prefix}*`, { schema: { response: failures } }, async (request, reply) => {
      const doc = store.get(pathOf(request).path);
      return reply.type('application/json').send(`{"document":${doc ?? 'null'}}`);
    });

    app.put<{ Body: WriteBody }>(
      `${prefix}*`,
      {
        ...writeRoute,
        onRequest: writeHooks,
        schema: { body: writeBody, response: { 200: empty, ...failures } },
      },
      async (request) => {
        const doc = pathOf(request);
        const fields = fromWire(request.body.data);
        checkPost(doc, fields, {
          phoneNumber: callerOf(request).account.phone_number,
          photoOrigin: photoOrigin(request),
        });
        await write(request, () => store.set(doc, fields));
        live.written(doc);
        return {};
      },
    );

    app.patch<{ Body: WriteBody }>(
      `${prefix}*`,
      {
        ...writeRoute,
        onRequest: writeHooks,
        schema: { body: writeBody, response: { 200: empty, ...failures } },
      },
      async (request) => {
        const doc = pathOf(request);
        const changes = fromWire(request.body.data);
        const writer = {
          phoneNumber: callerOf(request).account.phone_number,
          photoOrigin: photoOrigin(request),
        };
        const found = await write(request, () =>
          store.update(doc, changes, (merged) => checkPost(doc, merged, writer)),
        );
        if (!found) throw new ApiError(404, 'not-found', `There is no document at ${doc.path}`);
        live.written(doc);
        return {};
      },
    );

    app.delete(
      `${prefix}*`,
      { ...writeRoute, onRequest: writeHooks, schema: { response: { 200: empty, ...failures } } },
      async (request) => {
        const doc = pathOf(request);
        if (await write(request, () => store.delete(doc.path))) live.written(doc);
        return {};
      },
    );

    // `::` is a literal colon in Fastify's route syntax.
    app.post<{ Body: QueryInput }>(
      '/api/documents::query',
      { schema: { body: queryInputSchema, response: { ...failures, 503: errorSchema } } },
      async (request, reply) => {
        const result = store.query(toQuery(request.body, options.maxQueryLimit));
        const body = Buffer.from(`{"documents":${result.json}}`);
        answers.hold(clientKey(request.ip, options.queryInflight.ipv6PrefixLength), body.length, reply.raw);
        return reply.type('application/json').send(body);
      },
    );

    const connections = new Map<WebSocket, LiveConnection>();
    await app.register(websocket, {
      options: { maxPayload: maxMessageBytes },
      // ws closes a socket on a protocol fault (an oversized frame: 1009) and reports it here; one short
      // line per socket, since the sender decides how many faults it sends.
      errorHandler: (error, socket, request) => {
        if (reportedSockets.has(socket)) return;
        reportedSockets.add(socket);
        request.log.warn(
          { code: (error as NodeJS.ErrnoException).code, message: error.message },
          'documents: live socket closed on a protocol error',
        );
      },
      // Shutdown tells every client, then cuts off those that do not finish the close at once, so that a
      // connected browser cannot hold the server open.
      preClose: (done) => {
        for (const socket of connections.keys()) socket.close(1001, 'server shutting down');
        const cutOff = setTimeout(() => {
          for (const socket of connections.keys()) socket.terminate();
        }, shutdownGraceMs);
        cutOff.unref();
        app.websocketServer.close(() => {
          clearTimeout(cutOff);
          done();
        });
        if (connections.size === 0) clearTimeout(cutOff);
      },
    });
    const reportedSockets = new WeakSet<WebSocket>();
    app.get('/api/live', { websocket: true }, (socket) => {
      const connection = new LiveConnection(socket, live, options.maxQueryLimit, options.live, app.log);
      connections.set(socket, connection);
      socket.on('close', () => {
        connections.delete(socket);
        connection.closed();
      });
    });
    // A ping is a write to each socket, as a snapshot is: ten thousand of them at once would hold every
    // request for as long as a whole fan-out, so they go out in slices too.
    const pingSlice = (pending: WebSocket[], from: number) => {
      const start = performance.now();
      let i = from;
      // A socket that closed meanwhile has left the map.
      while (i < pending.length && performance.now() - start < fanOutSliceMs)
        connections.get(pending[i++]!)?.ping();
      if (i < pending.length) setImmediate(() => pingSlice(pending, i));
    };
    const pings = setInterval(() => pingSlice([...connections.keys()], 0), options.pingIntervalMs ?? 30_000);
    pings.unref();
    app.addHook('onClose', async () => {
      clearInterval(pings);
      await sends?.close();
    });
  },
  { name: 'documents', dependencies: ['db', 'auth'] },
);
