import cors, { type FastifyCorsOptions } from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import admin from './admin';
import auth from './auth';
import db from './db';
import documents from './documents';
import { ApiError, errorBody } from './errors';
import files, { maxPhotoBytes } from './files';
import bodyTimeouts, { bodyDeadlineMs } from './http/body-timeouts';
import { clientErrorHandler } from './http/client-errors';
import { clientKey } from './http/client-key';
import { limitConnections } from './http/connection-limits';
import hostHeader from './http/host-header';
import { redactUrl } from './http/redact-url';
import securityHeaders from './http/security-headers';
import { ignoreMalformedForwardedFor, trustedProxies } from './http/trusted-proxies';
import health from './health';
import housekeeping from './housekeeping';
import keys from './keys';
import metrics from './metrics';
import otp from './otp';
import reports from './reports';
import { type HttpSettings } from './http/settings';
import search from './search';
import { type Settings } from './settings';
import telemetry from './telemetry';
import web, { loadsApp } from './web';
import appLinks from './web/app-links';
import { storedPhotoFacts, type PhotoFactsSource } from './web/photo-facts';
import { storedPostSource, type PostSource } from './web/post-source';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** CORS for this route (merged over the global `origin: false`); see the registration below. */
    cors?: FastifyCorsOptions;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type BuildOptions = {
  /** Where log lines go instead of stdout; tests read them back. */
  logStream?: NodeJS.WritableStream;
};

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = {
    level: settings.server.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    // Fastify's own request fields, with the URL's `token=` hidden (photo download URLs carry one).
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        version: String(request.headers['accept-version'] ?? '') || undefined,
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
    ...(options.logStream
      ? { stream: options.logStream }
      : readableLogs(settings.server.logFormat)
        ? {
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
            },
          }
        : {}),
  };
  const { http } = settings;
  const trustProxy = trustedProxies(http.trustProxy);
  const app = Fastify({
    logger,
    trustProxy,
    bodyLimit: http.bodyLimitBytes,
    keepAliveTimeout: http.keepAliveTimeoutSeconds * 1000,
    requestTimeout: requestTimeoutMs(http),
    clientErrorHandler,
    // Refuse unknown members and wrong types instead of quietly dropping or converting them.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    // Errors Fastify meets before routing (a URL with broken percent-encoding) answer in our shape too.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const answer = error.code === 'FST_ERR_BAD_URL' ? badUrl : classify(error);
      void reply.code(answer.status).send(errorBody(answer.code, answer.message));
    },
  });

  // Node checks the headers and request timeouts of all connections at this interval (30 s by default,
  // which would stretch a 15 s headers timeout to 45).
  // It is read when the server starts listening; Node's types only know it as a constructor option.
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = 1000;
  app.server.headersTimeout = http.headersTimeoutSeconds * 1000;
  limitConnections(app.server, http.connections, app.log);
  if (trustProxy) ignoreMalformedForwardedFor(app.server, trustProxy, app.log);

  // The API speaks JSON only; Fastify's default text parser would let other bodies reach the schemas.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const answer = classify(error);
    if (answer.code === 'internal') {
      request.log.error(
        { err: error, method: request.method, url: redactUrl(request.url) },
        'request failed',
      );
    }
    return reply.code(answer.status).send(errorBody(answer.code, answer.message));
  });

  try {
    await registerServices(app, settings);
  } catch (error) {
    // Close what did open (the database) so that a failed start leaves no handle behind.
    await app.close();
    throw error;
  }
  return app;
}

async function registerServices(app: FastifyInstance, settings: Settings): Promise<void> {
  // First, so that they see every request, also those a later hook answers.
  await app.register(securityHeaders);
  await app.register(hostHeader);
  await app.register(bodyTimeouts, settings.http.bodyTimeouts);
  const { rateLimit: limit } = settings.http;
  await app.register(rateLimit, {
    global: true,
    max: limit.max,
    timeWindow: 60_000,
    keyGenerator: (request) => clientKey(request.ip, limit.ipv6PrefixLength),
    errorResponseBuilder: (_request, context) =>
      new ApiError(429, 'rate-limited', `Too many requests; try again in ${context.after}`),
  });
  // CORS is off unless a route opts in with `config.cors`, so each route states who may call it.
  await app.register(cors, { origin: false });
  await app.register(db, settings.db);
  await app.register(keys, settings.keys);
  await app.register(telemetry, settings.telemetry);
  await app.register(otp, settings.otp);
  // After the OTP service, whose block list it consults for every way into a session.
  const { blockList } = app.otp;
  await app.register(auth, {
    ...settings.auth,
    isBlocked: (phoneNumber) => blockList.isBlocked(phoneNumber),
  });
  await app.register(documents, settings.documents);
  await app.register(files, settings.files);
  await app.register(reports, settings.reports);
  // The same sign-in origins may search: a Firebase build calls this server from its own origin.
  await app.register(search, {
    ...settings.search,
    dataDir: settings.server.dataDir,
    allowedOrigins: settings.otp.allowedOrigins,
    firebase: settings.otp.firebase,
  });
  // After the services whose rows it purges.
  await app.register(housekeeping, settings.housekeeping);
  await app.register(admin, settings.admin);
  await app.register(health);
  await app.register(metrics, settings.metrics);
  await app.register(appLinks, settings.appLinks);
  await app.register(web, {
    ...settings.web,
    documents: app.documents.store,
    ...(await postReads(app, settings)),
  });

  // Rate-limited too, so that probing for paths costs the prober as much as calling real ones.
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && loadsApp(request.url)) {
      return app.web.sendIndex(reply);
    }
    return reply.code(404).send(errorBody('not-found', `No route for ${request.method} ${request.url}`));
  });
  await app.ready();
}

/**
 * Where post pages read their post: Firestore when the posts live there (a Firebase deployment, whose
 * server runs for the one-time codes), else this server's documents, with the photo sizes of its files.
 */
async function postReads(
  app: FastifyInstance,
  settings: Settings,
): Promise<{ posts?: PostSource; photoFacts?: PhotoFactsSource }> {
  const { firebase } = settings.otp;
  if (settings.otp.tokens === 'firebase' && firebase) {
    // Loaded only here: firebase-admin is megabytes a self-hosted server never needs.
    const posts = (await import('./web/firebase-post-source')).connectFirebasePosts(firebase);
    if (!posts) {
      app.log.warn('web: no Firestore to read posts from; post addresses answer the plain page');
      return {};
    }
    app.addHook('onClose', () => posts.close());
    return { posts };
  }
  // Asked at request time: the reports service registers after this is read.
  const isHeld = (path: string) => app.hasDecorator('reports') && app.reports.heldData(path) !== null;
  return { posts: storedPostSource(app.documents.store, isHeld), photoFacts: storedPhotoFacts(app.files) };
}

/**
 * Node's limit on receiving a whole request, headers and body. The body timeouts end slow bodies sooner;
 * this is the backstop at the longest deadline a body can get, for requests no hook sees (a malformed URL).
 */
function requestTimeoutMs(http: HttpSettings): number {
  const longestBody = Math.max(http.bodyLimitBytes, maxPhotoBytes);
  return (
    http.headersTimeoutSeconds * 1000 +
    bodyDeadlineMs(longestBody, { ...http.bodyTimeouts, defaultBodyLimit: 0 })
  );
}

function readableLogs(format: Settings['server']['logFormat']): boolean {
  return format === 'pretty' || (format === 'auto' && process.stdout.isTTY === true);
}

type Answer = { status: number; code: string; message: string };

const badUrl: Answer = { status: 400, code: 'invalid-url', message: 'The request URL is not valid' };

function classify(error: FastifyError): Answer {
  if (error instanceof ApiError)
    return { status: error.statusCode, code: error.code, message: error.message };
  if (error.validation) {
    return { status: 400, code: 'invalid-body', message: error.message };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'body-too-large', message: 'The request body is too large' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'invalid-json', message: 'The request body is not valid JSON' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported-media-type', message: 'Request bodies must be JSON' };
  }
  // The JSON parser's own syntax errors carry a 400 but no Fastify code.
  if (error instanceof SyntaxError && error.statusCode === 400) {
    return { status: 400, code: 'invalid-json', message: 'The request body is not valid JSON' };
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, code: 'bad-request', message: error.message };
  }
  return { status: 500, code: 'internal', message: 'Internal server error' };
}
