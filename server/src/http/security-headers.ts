// Headers every answer carries, whichever route, hook or error handler sends it. Pages get their
// Content-Security-Policy from the web service (web/content-policy.ts); this is what holds for all answers.
import fp from 'fastify-plugin';

/** `/api/auth` and below: accounts and sessions, whose answers carry tokens and the phone number. */
export function isAuthPath(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return pathname === '/api/auth' || pathname.startsWith('/api/auth/');
}

export default fp(
  async (app) => {
    app.addHook('onSend', async (request, reply, payload) => {
      void reply
        // A browser takes each answer for the type it says, never for what its bytes look like: a photo
        // or a JSON body is never run as a script or drawn as a page.
        .header('X-Content-Type-Options', 'nosniff')
        // Other sites learn this site's origin from a link, never a page's path (a post's, a profile's).
        .header('Referrer-Policy', 'strict-origin-when-cross-origin');
      // By the URL rather than by route, so that answers no route owns (a 404, a 408, a 429 from the rate
      // limit) are kept from caches too: a shared cache must never hold a user or a session.
      if (isAuthPath(request.url)) void reply.header('Cache-Control', 'no-store');
      return payload;
    });
  },
  { name: 'security-headers' },
);
