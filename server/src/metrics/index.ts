// `GET /metrics` in the Prometheus text format, for the operator's monitoring: requests by route and
// status with their latency, open live sockets, the live queries held and their listeners, documents
// written, sign-in codes by outcome, SMS gateway failures and the database's size. It answers only with
// `METRICS_TOKEN` as a bearer token, and without one it does not exist. Most figures are read off the
// answers to requests, so the services themselves carry no metrics code.
import { createHash, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type * as PromClient from 'prom-client';
import { databaseFileName } from '../db/database';
import { errorBody } from '../errors';

export type MetricsOptions = {
  /** The bearer token that may read the metrics; null: the route is off. */
  token: string | null;
  dataDir: string;
};

// What the OTP routes' statuses mean (see the OTP routes' failure codes).
const sendOutcomes: Record<number, string> = {
  200: 'sent',
  400: 'invalid',
  403: 'blocked',
  429: 'rate-limited',
  502: 'sms-failed',
  503: 'sms-unavailable',
};
const verifyOutcomes: Record<number, string> = {
  200: 'verified',
  400: 'invalid',
  401: 'wrong-code',
  403: 'blocked',
  429: 'rate-limited',
  502: 'token-failed',
};

const documentWrites = new Set(['PUT', 'PATCH', 'DELETE']);

export default fp<MetricsOptions>(
  async (app, options) => {
    const token = options.token;
    if (token === null) {
      // Off: no counting on any request, and prom-client is not even loaded.
      app.get('/metrics', async (_request, reply) =>
        reply.code(404).send(errorBody('not-found', 'Metrics are off (METRICS_TOKEN is not set)')),
      );
      return;
    }
    const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics }: typeof PromClient =
      await import('prom-client');
    const register = new Registry();
    collectDefaultMetrics({ register });
    const requests = new Counter({
      name: 'http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'] as const,
      registers: [register],
    });
    const latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its answer, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [register],
    });
    const written = new Counter({
      name: 'documents_written_total',
      help: 'Document writes acknowledged (set, update, delete)',
      labelNames: ['method'] as const,
      registers: [register],
    });
    const otpSends = new Counter({
      name: 'otp_sends_total',
      help: 'Requests for a sign-in code, by outcome',
      labelNames: ['outcome'] as const,
      registers: [register],
    });
    const otpVerifications = new Counter({
      name: 'otp_verifications_total',
      help: 'Sign-in code checks, by outcome',
      labelNames: ['outcome'] as const,
      registers: [register],
    });
    const smsFailures = new Counter({
      name: 'sms_gateway_failures_total',
      help: 'Codes the SMS gateway refused or failed to take',
      registers: [register],
    });
    new Gauge({
      name: 'live_sockets',
      help: 'Open live-query WebSockets',
      registers: [register],
      collect() {
        this.set(app.websocketServer?.clients.size ?? 0);
      },
    });
    new Gauge({
      name: 'live_queries_held',
      help: 'Distinct live queries the server holds',
      registers: [register],
      collect() {
        this.set(app.documents.live.size);
      },
    });
    new Gauge({
      name: 'live_held_bytes',
      help: 'Bytes of the encoded results the live queries hold',
      registers: [register],
      collect() {
        this.set(app.documents.live.heldBytes);
      },
    });
    new Gauge({
      name: 'live_listeners',
      help: 'Active listens over all live sockets',
      registers: [register],
      collect() {
        this.set(app.documents.live.listeners);
      },
    });
    const databaseFile = `${options.dataDir}/${databaseFileName}`;
    new Gauge({
      name: 'database_size_bytes',
      help: 'Size of the SQLite database with its write-ahead log',
      registers: [register],
      collect() {
        const size = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;
        this.set(size(databaseFile) + size(`${databaseFile}-wal`));
      },
    });

    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the raw URL: every document path would be a series of its own.
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { route, method: request.method, status: String(reply.statusCode) };
      requests.inc(labels);
      latency.observe(labels, reply.elapsedTime / 1000);
      if (reply.statusCode === 200 && route === '/api/documents/*' && documentWrites.has(request.method)) {
        written.inc({ method: request.method });
      }
      if (request.method !== 'POST') return;
      if (route === '/send-otp') {
        otpSends.inc({ outcome: sendOutcomes[reply.statusCode] ?? 'other' });
        if (reply.statusCode === 502) smsFailures.inc();
      } else if (route === '/verify-otp') {
        otpVerifications.inc({ outcome: verifyOutcomes[reply.statusCode] ?? 'other' });
      }
    });

    app.get('/metrics', async (request, reply) => {
      if (!bearerMatches(request, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send(errorBody('unauthenticated', 'The metrics need the METRICS_TOKEN bearer token'));
      }
      return reply.type(register.contentType).send(await register.metrics());
    });
  },
  { name: 'metrics', dependencies: ['db', 'documents'] },
);

/** Compared as digests in constant time, so the answer's timing tells nothing about the token. */
function bearerMatches(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const given = /^Bearer (.+)$/.exec(header)?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}
