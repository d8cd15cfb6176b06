import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors';
import { ownOrigin } from '../http/own-origin';
import {
  contentSecurityPolicy,
  inlineHash,
  ownOriginOnly,
  readWebPolicy,
  type WebPolicySources,
} from './content-policy';
import { type FeedSource, feedPage, feedPaths, pageEtag } from './feed-page';
import { firstScreenScriptHash, firstScreenStyleHash } from './first-screen';
import { type PhotoFactsSource } from './photo-facts';
import { missingPostPage, missingPostStyle, postAddress, postPage, postPathPrefix } from './post-page';
import { type PostSource } from './post-source';
import { postPictureScriptHash, postPictureStyleHash } from './post-picture';

export type WebOptions = {
  webDir: string;
  /** Where the feed's addresses read the first page they carry; without it they answer the plain page. */
  documents?: FeedSource;
  /** PUBLIC_URL when set: the photos' download URLs point there, so pages may load images from it. */
  publicUrl?: string | null;
  /** Where a post's shared address reads its post; without it the address answers the plain page. */
  posts?: PostSource;
  /** The photo sizes that a post's link preview names; without it the preview names none. */
  photoFacts?: PhotoFactsSource;
};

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

    await addContentPolicy(app, root, options.publicUrl ?? null);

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

    // Read once: a new build is a new deployment, which restarts the server.
    const template = readFileSync(path.join(root, 'index.html'), 'utf8');
    const { documents } = options;
    if (documents) {
      // The feed has one current page; a new version replaces the old one's compressed forms.
      const encoded = new EncodedPages(1);
      const sendFeedPage = async (request: FastifyRequest, reply: FastifyReply) => {
        let page: string;
        try {
          page = feedPage(template, documents);
        } catch (error) {
          // The page works without its snapshot: the app then waits for its socket as before.
          request.log.error({ err: error }, 'web: the feed snapshot could not be read');
          return reply.code(200).sendFile('index.html');
        }
        return sendPage(request, reply, page, encoded);
      };
      for (const url of feedPaths) app.get(url, sendFeedPage);
    }

    const { posts, photoFacts } = options;
    if (posts) {
      // Every post is a page of its own: the compressed forms of the most recently asked ones are kept.
      const encoded = new EncodedPages(256);
      const gone = Buffer.from(missingPostPage);
      const sendPostPage = async (request: FastifyRequest, reply: FastifyReply) => {
        const address = postAddress(request.url);
        const sendGone = () =>
          reply.code(404).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(gone);
        if (address === null) return sendGone();
        let page: string | null;
        try {
          const document = await posts.post(address.uid, address.id);
          if (document === null) {
            // A held post's own address opens the app, which tells its seller that it is being reviewed;
            // still a 404 for everyone else, and for crawlers.
            if (await posts.held?.(address.uid, address.id)) {
              return reply
                .code(404)
                .header('Cache-Control', 'no-cache')
                .header('X-Robots-Tag', 'noindex')
                .sendFile('index.html');
            }
            return sendGone();
          }
          const origin = options.publicUrl ?? ownOrigin(request.socket);
          const uri = document.data.imageURI?.stringValue;
          const photo = typeof uri === 'string' && photoFacts ? await photoFacts(uri, origin) : null;
          page = postPage(template, document, { origin, ...address, photo });
        } catch (error) {
          // The app reads the post itself; only the preview and the early picture are lost.
          request.log.error({ err: error }, 'web: the post for its page could not be read');
          return reply.code(200).sendFile('index.html');
        }
        // A post the card cannot draw: the app's page as built, which decides what to show.
        if (page === null) return reply.code(200).sendFile('index.html');
        return sendPage(request, reply, page, encoded);
      };
      app.get(`${postPathPrefix}*`, sendPostPage);
    }
  },
  { name: 'web' },
);

/**
 * Every HTML answer gets the pages' Content-Security-Policy, whichever route sends it (the static files,
 * the deep-link fallback, the feed's pages), and is never framed.
 */
async function addContentPolicy(app: FastifyInstance, root: string, publicUrl: string | null) {
  let build: WebPolicySources | null = readWebPolicy(root);
  if (!build) {
    app.log.warn(
      { webDir: root },
      'web: the build has no web-policy.json; pages may load from their own origin only',
    );
    build = ownOriginOnly;
  }
  const serverScripts = [firstScreenScriptHash, postPictureScriptHash];
  const serverStyles = [firstScreenStyleHash, postPictureStyleHash, inlineHash(missingPostStyle)];
  const publicOrigin = publicUrl === null ? null : new URL(publicUrl).origin;
  // Without PUBLIC_URL the photos are at the address the connection came in on: one policy per local
  // address, which are few.
  const policies = new Map<string, string>();
  const policyFor = (photoOrigin: string) => {
    let policy = policies.get(photoOrigin);
    if (policy === undefined) {
      policy = contentSecurityPolicy(build, { photoOrigin, serverScripts, serverStyles });
      policies.set(photoOrigin, policy);
    }
    return policy;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && /^text\/html\b/i.test(type)) {
      void reply
        .header('Content-Security-Policy', policyFor(publicOrigin ?? ownOrigin(request.socket)))
        // frame-ancestors' older form, for browsers that predate it.
        .header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
}

/** A drawn page, revalidated by its ETag and sent in the form the browser accepts. */
function sendPage(request: FastifyRequest, reply: FastifyReply, page: string, encoded: EncodedPages) {
  const etag = pageEtag(page);
  void reply
    .header('Cache-Control', 'no-cache')
    .header('ETag', etag)
    .header('Vary', 'Accept-Encoding')
    .type('text/html; charset=utf-8');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding) void reply.header('Content-Encoding', encoding);
  return reply.code(200).send(encoded.get(etag, page, encoding));
}

type Encoding = 'br' | 'gzip' | null;

/**
 * The compressed forms of the newest `versions` pages, by ETag: each change of a page makes a new version,
 * and only the newest are asked for again.
 */
class EncodedPages {
  private readonly pages = new Map<string, Map<Encoding, Buffer>>();

  constructor(private readonly versions: number) {}

  get(etag: string, page: string, encoding: Encoding): Buffer {
    let bodies = this.pages.get(etag);
    if (bodies) {
      // Most recently asked last, so the oldest goes first.
      this.pages.delete(etag);
    } else {
      bodies = new Map();
      if (this.pages.size >= this.versions) this.pages.delete(this.pages.keys().next().value!);
    }
    this.pages.set(etag, bodies);
    let body = bodies.get(encoding);
    if (!body) {
      const raw = Buffer.from(page);
      // Made per version of the page, not per request, so a middle quality is fast enough and small.
      body =
        encoding === 'br'
          ? brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
          : encoding === 'gzip'
            ? gzipSync(raw, { level: 9 })
            : raw;
      bodies.set(encoding, body);
    }
    return body;
  }
}

/** brotli, else gzip, as the request's Accept-Encoding allows (a `q=0` refuses one). */
export function preferredEncoding(header: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** If-None-Match compares weakly: `W/` aside, the tags must be the same. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header
    .split(',')
    .map(opaque)
    .some((tag) => tag === opaque(etag) || tag === '*');
}
