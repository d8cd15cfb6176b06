/*
 * Takes in crash reports and analytics events over HTTP and hands them to one store, which is also
 * exposed as `app.telemetry`. A body passes its schema first, then the handler stamps it with
 * `options.now()` and answers 202 without content. The `db` plugin must be registered earlier,
 * because the store prepares its statements on `app.db` at once.
 */
import fp from 'fastify-plugin';
import { crashBody, eventBody } from './schemas';
import { TelemetryStore, type AnalyticsEvent, type CrashReport } from './telemetry-store';

export type TelemetryOptions = {
  now: () => number;
  maxCrashes: number;
  maxEvents: number;
  ratePerMinute: number;
};

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    telemetry: TelemetryStore;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export default fp<TelemetryOptions>(
  async (app, options) => {
    const store = new TelemetryStore(app.db, {
      maxCrashes: options.maxCrashes,
      maxEvents: options.maxEvents,
    });
    app.decorate('telemetry', store);
    const rateLimit = { max: options.ratePerMinute, timeWindow: 60_000 };

    app.post<{ Body: CrashReport }>(
      '/api/telemetry/crashes',
      { bodyLimit: 256 * 1024, config: { rateLimit }, schema: { body: crashBody } },
      async (request, reply) => {
        // The insert and the trim run synchronously in one transaction, so 202 goes out only after
        // the commit; a throw here becomes an error reply.
        store.addCrash(request.body, options.now());
        return reply.code(202).send();
      },
    );

    app.post<{ Body: AnalyticsEvent }>(
      '/api/telemetry/events',
      { bodyLimit: 16 * 1024, config: { rateLimit }, schema: { body: eventBody } },
      async (request, reply) => {
        store.addEvent(request.body, options.now());
        return reply.code(202).send();
      },
    );
  },
  { name: 'telemetry', dependencies: ['db'] },
);
