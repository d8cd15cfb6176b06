/*
 * Turns a bearer token into a checked caller and exposes sign-in, token refresh, sign-out and
 * account editing over HTTP. One service instance, built from the database, the keys and the
 * session policy, sits behind the routes. A route that declares `config.auth` has its caller
 * filled in by a request hook before its handler runs, and the handler passes that caller on to
 * the service. Refusals are thrown as errors, so the handlers here deal only with success.
 */
import fp from 'fastify-plugin';
import { AuthService, toUser, type Caller, type SessionPolicy } from './auth-service';
import { errorSchema } from '../errors';
import { displayNameBody, refreshTokenBody, sessionSchema, signInBody, userSchema } from './schemas';

export { mintCustomToken } from './tokens';
export { AuthService, type Caller, type User } from './auth-service';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
  }
  interface FastifyRequest {
    /** Set on routes with `config: { auth: true }` once the bearer token and session checked out. */
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** The route needs a valid ID token of a live session. */
    auth?: boolean;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type AuthOptions = SessionPolicy & { now: () => number };

/**
 * `fp` lifts the plugin's encapsulation, so the decorators and the hook also reach routes that
 * other plugins register on the same app.
 */
export default fp<AuthOptions>(
  async (app, options) => {
    const auth = new AuthService(app.db, app.keys, options.now, app.log, options);
    app.decorate('auth', auth);
    app.decorateRequest('caller', null);

    // Protection follows the route's own declaration, so a new route cannot slip through a URL pattern.
    app.addHook('onRequest', async (request) => {
      // This runs before the body is parsed, so a refused bearer request never reaches body
      // validation or its handler.
      if (request.routeOptions.config.auth === true) {
        request.caller = await auth.authenticate(request.headers.authorization);
      }
    });

    const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema };
    const noContent = { 204: { type: 'null' }, ...failures } as const;
    // Narrows the nullable type. It throws only if a route uses it without declaring `auth: true`.
    const callerOf = (caller: Caller | null): Caller => {
      if (!caller) throw new Error('auth: bearer route reached without a caller');
      return caller;
    };

    app.post<{ Body: { customToken: string } }>(
      '/api/auth/sign-in',
      { schema: { body: signInBody, response: { 200: sessionSchema, ...failures } } },
      async (request) => auth.signIn(request.body.customToken),
    );

    app.post<{ Body: { refreshToken: string } }>(
      '/api/auth/refresh',
      { schema: { body: refreshTokenBody, response: { 200: sessionSchema, ...failures } } },
      async (request) => auth.refresh(request.body.refreshToken),
    );

    app.post<{ Body: { refreshToken: string } }>(
      '/api/auth/sign-out',
      { schema: { body: refreshTokenBody, response: noContent } },
      async (request, reply) => {
        // The refresh token itself is the credential here. A token that matches no live session
        // changes nothing and still gets 204.
        auth.signOut(request.body.refreshToken);
        return reply.code(204).send();
      },
    );

    app.get(
      '/api/auth/account',
      { config: { auth: true }, schema: { response: { 200: userSchema, ...failures } } },
      async (request) => toUser(callerOf(request.caller).account),
    );

    app.patch<{ Body: { displayName: string | null } }>(
      '/api/auth/account',
      {
        config: { auth: true },
        schema: { body: displayNameBody, response: { 200: userSchema, ...failures } },
      },
      async (request) => auth.updateDisplayName(callerOf(request.caller), request.body.displayName),
    );

    app.post(
      '/api/auth/account/verification-email',
      { config: { auth: true }, schema: { response: noContent } },
      async (request, reply) => {
        auth.sendVerificationEmail(callerOf(request.caller));
        return reply.code(204).send();
      },
    );

    app.delete(
      '/api/auth/account',
      { config: { auth: true }, schema: { response: noContent } },
      async (request, reply) => {
        // Refreshing keeps the original sign-in time, so it doesn't reopen the five-minute window:
        // signed in at 12:00 and refreshed at 12:04, a deletion at 12:06 gets 403.
        auth.deleteAccount(callerOf(request.caller));
        return reply.code(204).send();
      },
    );
  },
  { name: 'auth', dependencies: ['db', 'keys'] },
);
