// `GET /api/health` for load balancers and uptime checks: 200 while the database answers a read.
import fp from 'fastify-plugin';
import { errorBody, errorSchema } from '../errors';

export default fp(
  async (app) => {
    // Reads the schema's first page: the file must be open and readable, not only the connection.
    const probe = app.db.prepare('SELECT count(*) FROM sqlite_schema').pluck();
    app.get(
      '/api/health',
      {
        // A checker polls it every few seconds from one address; it must not use up that address's budget.
        config: { rateLimit: false },
        schema: {
          response: {
            200: {
              type: 'object',
              required: ['status'],
              additionalProperties: false,
              properties: { status: { const: 'ok' } },
            },
            503: errorSchema,
          },
        },
      },
      async (request, reply) => {
        try {
          probe.get();
        } catch (error) {
          request.log.error({ err: error }, 'health: the database does not answer');
          return reply.code(503).send(errorBody('database-unavailable', 'The database does not answer'));
        }
        return { status: 'ok' as const };
      },
    );
  },
  { name: 'health', dependencies: ['db'] },
);
