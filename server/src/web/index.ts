import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors';

export type WebOptions = { webDir: string };

export type Web = {
  /** Answers the app's entry page so that a deep link loads the app, which then routes by itself. */
  sendIndex(reply: FastifyReply): Promise<FastifyReply>;
};

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    web: Web;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

const apiPrefixes = ['/api', '/send-otp', '/verify-otp'];

/** Paths that belong to the server's own API and never fall back to the web build. */
export function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return apiPrefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/**
 * Whether a GET for a path that matched no file should load the app. Paths that name a file (a dot in the
 * last segment) do not: a stale page asking for an old bundle must get a 404, not HTML parsed as script.
 */
export function loadsApp(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !isApiPath(pathname) && !lastSegment.includes('.');
}

/** `filePath` (the file being sent) is a compressed copy, or a file that has one. */
function hasCompressedCopies(filePath: string): boolean {
  if (filePath.endsWith('.br') || filePath.endsWith('.gz')) return true;
  return existsSync(`${filePath}.br`) || existsSync(`${filePath}.gz`);
}

export default fp<WebOptions>(
  async (app, options) => {
    const root = path.resolve(options.webDir);
    if (!existsSync(path.join(root, 'index.html'))) {
      app.log.warn({ webDir: root }, 'web: no web build found; run `npm run build:web`');
      app.decorate('web', {
        sendIndex: async () => {
          throw new ApiError(503, 'web-build-missing', 'The web app is not built; run `npm run build:web`');
        },
      } satisfies Web);
      return;
    }

    // Expo puts content-hashed bundles here; a new build gets new names, so they can be cached for good.
    const hashedAssets = path.join(root, '_expo', 'static') + path.sep;
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      redirect: false,
      // The build step writes .br and .gz copies of text files; the one the browser accepts is sent.
      preCompressed: true,
      allowedPath: (pathname) => !isApiPath(pathname),
      setHeaders: (res, filePath) => {
        const immutable = filePath.startsWith(hashedAssets);
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        // Caches must keep the plain and the compressed answers of one URL apart.
        if (hasCompressedCopies(filePath)) res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    app.decorate('web', {
      sendIndex: async (reply) => reply.code(200).sendFile('index.html'),
    } satisfies Web);
  },
  { name: 'web' },
);
