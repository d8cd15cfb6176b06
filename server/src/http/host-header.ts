// A request with two `Host` headers is refused: Node keeps the first, a proxy in front may have routed by
// another, and nothing honest sends two.
import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../errors';

export function hostHeaderCount(request: FastifyRequest): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  // rawHeaders alternates names and values, as they arrived.
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') count += 1;
  return count;
}

export default fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (hostHeaderCount(request) <= 1) return;
      const socket = request.raw.socket;
      // A WebSocket upgrade request's socket is no longer Node's to close after the answer.
      if (request.raw.headers.upgrade !== undefined) reply.raw.once('finish', () => socket.destroySoon());
      return reply
        .code(400)
        .header('connection', 'close')
        .send(errorBody('invalid-host', 'The request has more than one Host header'));
    });
  },
  { name: 'host-header' },
);
