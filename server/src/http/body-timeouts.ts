// A request body must arrive at a minimum rate: within a grace period plus its length at
// `minBytesPerSecond`. A client that stalls in the middle of a body would otherwise hold its connection,
// and whatever the route has buffered of it, for ever. Node's own `requestTimeout` only knows one figure
// for every request, so it stays the backstop at the longest deadline any body can get.
import { PassThrough, type Readable } from 'node:stream';
import { type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, errorBody } from '../errors';
import { redactUrl } from './redact-url';

export type BodyTimeoutOptions = {
  graceSeconds: number;
  minBytesPerSecond: number;
  /** Used for a chunked body of a route without its own body limit. */
  defaultBodyLimit: number;
};

/** How long a response to a timed-out client may take to leave before the socket is cut. */
const answerLingerMs = 5000;

/** Milliseconds a body of `length` bytes may take. */
export function bodyDeadlineMs(length: number, options: BodyTimeoutOptions): number {
  return Math.ceil((options.graceSeconds + length / options.minBytesPerSecond) * 1000);
}

type Pending = {
  timer: NodeJS.Timeout;
  /** The stream the body parser reads, once parsing began, and what feeds it; cut at the deadline. */
  body?: PassThrough;
  source?: Readable;
};

const timedOut = () =>
  new ApiError(408, 'request-timeout', 'The request body did not arrive in time; send it again');

export default fp<BodyTimeoutOptions>(
  async (app, options) => {
    const pending = new WeakMap<FastifyRequest, Pending>();

    // The first hook, so that the clock runs also for requests that a later hook answers before reading
    // the body (a wrong token, a rate limit): Node then waits for the body to drain before the next request.
    app.addHook('onRequest', async (request, reply) => {
      const length = declaredLength(request);
      if (length === 0) return;
      const limit = request.routeOptions.bodyLimit ?? options.defaultBodyLimit;
      // Past the limit the body is refused, not read, so it gets no more time than the limit's worth.
      const deadline = bodyDeadlineMs(Math.min(length ?? limit, limit), options);
      const socket = request.raw.socket;
      const entry: Pending = { timer: setTimeout(() => expire(request, reply, entry), deadline) };
      const done = () => {
        clearTimeout(entry.timer);
        socket.removeListener('close', onClose);
        request.raw.removeListener('end', done);
      };
      const onClose = () => {
        done();
        // The client went away mid-body: the parser is told, as it would be by the raw request.
        cut(entry, new Error('the client closed the connection during the body'));
      };
      socket.once('close', onClose);
      request.raw.once('end', done);
      pending.set(request, entry);
    });

    // The parser reads through a stream of ours, which can be ended with a 408 error at the deadline
    // without destroying the socket the answer has to leave by.
    app.addHook('preParsing', async (request, _reply, payload) => {
      const entry = pending.get(request);
      if (!entry || request.raw.complete) return payload;
      const body = new PassThrough();
      payload.pipe(body);
      entry.body = body;
      entry.source = payload;
      return body;
    });

    function expire(request: FastifyRequest, reply: FastifyReply, entry: Pending): void {
      const raw = request.raw;
      if (raw.complete) return;
      const socket = raw.socket;
      // Debug only: the sender decides how many of these there are.
      request.log.debug({ url: redactUrl(request.url) }, 'http: request body too slow; connection closed');
      if (reply.sent || reply.raw.headersSent) {
        socket.destroy();
        return;
      }
      setTimeout(() => socket.destroy(), answerLingerMs).unref();
      void reply.header('connection', 'close');
      if (entry.body) {
        // The route answers as with any failed body (the temporary file of an upload is removed).
        cut(entry, timedOut());
      } else {
        const error = timedOut();
        void reply.code(error.statusCode).send(errorBody(error.code, error.message));
      }
    }
  },
  { name: 'body-timeouts' },
);

/** Ends the parser's stream; the error goes only to a reader still listening (one that gave up has none). */
function cut({ body, source }: Pending, error: Error): void {
  if (!body || body.destroyed) return;
  // Unpiped first: the pipe's own error listener would rethrow an error that no reader listens for.
  source?.unpipe(body);
  body.destroy(body.listenerCount('error') > 0 ? error : undefined);
}

/** 0 when there is no body; undefined for a chunked one, whose length is known only at its end. */
function declaredLength(request: FastifyRequest): number | undefined {
  const { headers } = request.raw;
  if (headers['transfer-encoding'] !== undefined) return undefined;
  const length = Number(headers['content-length'] ?? 0);
  return Number.isFinite(length) ? length : 0;
}
