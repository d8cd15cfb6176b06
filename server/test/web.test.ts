/*
 * Checks over HTTP how the server hands out a web build: which file answers a route, and with what
 * status, type, caching and compression. The tests that need a build write one to a temporary
 * folder with webBuild, start a server on it, and remove both afterwards. Simple checks go through
 * call. Where the encoding itself matters, rawRequest fetches the bytes as sent and decoded
 * unpacks them for comparison with the source strings. The last test starts a server without a
 * build folder and expects an error in place of pages.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressWebBuild } from '../../scripts/web-build.mjs';
import { call, errorCode, startServer, tempDir } from './helpers';

// Long enough for compression to pay, as a real build's files are.
const indexHtml = `<!doctype html><title>Tractor Market</title>${'<style>#root { display: flex; }</style>'.repeat(20)}<div id="root"></div>`;
/**
 * 25 characters repeated 50 times make 1250 bytes of very repetitive text, so the compressed
 * answers are sure to come out smaller, as the negotiation test demands.
 */
const bundle = 'console.log("tractors");\n'.repeat(50);
const manifest = JSON.stringify({ name: 'Tractor Market', display: 'standalone', icons: Array(10).fill({}) });
// Bytes of an image format: no compressed copies are made of it.
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * Serves both as the request route and, joined to the build folder, as the place where the file is
 * written, so the two can't drift apart.
 */
const hashedJs = '/_expo/static/js/web/x-abc123.js';
// The feed's addresses answer the page with the feed's first page in it: none here, as no post is stored.
const feedIndexHtml = `<script type="application/json" id="feed-snapshot">{"query":{"collectionGroup":"tractorPosts","limit":4},"documents":[]}</script><script type="application/json" id="feed-photos">[]</script>${indexHtml}`;
const feedPaths = new Set(['/', '/guest', '/home']);
/**
 * Matches the whole route string: '/home' expects the feed page, while '/home/tractor/editAbc' and
 * '/index.html' expect the bare indexHtml. A feed address with a query would not match either.
 */
const pageAt = (route: string) => (feedPaths.has(route) ? feedIndexHtml : indexHtml);

/** A build folder as `npm run build:web` leaves it: with its compressed copies. */
async function webBuild(): Promise<string> {
  const dir = tempDir('tractor-market-web-');
  writeFileSync(path.join(dir, 'index.html'), indexHtml);
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  // path.join keeps the leading slash of hashedJs inside dir; path.resolve would take it as an
  // absolute path and leave the folder.
  writeFileSync(path.join(dir, hashedJs), bundle);
  writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
  writeFileSync(path.join(dir, 'manifest.webmanifest'), manifest);
  writeFileSync(path.join(dir, 'icon-192.png'), png);
  // Has to come after the writes above, since it can only make copies of files already in the
  // folder.
  await precompressWebBuild(dir);
  return dir;
}

/**
 * The body is kept as received, still compressed if the server compressed it, so its length can be
 * held against Content-Length.
 */
type RawAnswer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A GET or HEAD with exactly these headers; fetch would add its own Accept-Encoding and decode the body. */
function rawRequest(
  url: string,
  route: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<RawAnswer> {
  // Resolves only once the whole body has arrived, and rejects on a failure either before the
  // response or during it. A HEAD answer resolves too, with an empty body.
  return new Promise((resolve, reject) => {
    const outgoing = request(url + route, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    // Nothing completes the request until end is called, even without a body to send; the promise
    // would stay pending.
    outgoing.end();
  });
}

/**
 * Unpacks by the encoding the server declared, so a wrong Content-Encoding header makes the
 * unpacking throw or the body comparison fail. An encoding other than br or gzip fails the
 * assertion.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  assert.equal(encoding, undefined, `unexpected content-encoding ${String(encoding)}`);
  return answer.body.toString();
}

test('the web build is served, with deep links answering index.html', async (t) => {
  const webDir = await webBuild();
  const server = await startServer({ web: { webDir } });
  // The server is closed before its folder is deleted, so it never runs on a missing build. This
  // happens even when an assertion fails.
  t.after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  for (const route of ['/', '/home/tractor/editAbc', '/tractors?page=2', '/index.html']) {
    const answer = await call(server, 'GET', route);
    assert.equal(answer.status, 200, `${route}: status`);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, `${route}: type`);
    assert.equal(answer.text, pageAt(route), `${route}: body`);
    assert.equal(answer.headers.get('cache-control'), 'no-cache', `${route}: cache`);
  }

  const head = await call(server, 'HEAD', '/home/tractor/editAbc');
  assert.equal(head.status, 200);
  assert.match(head.headers.get('content-type') ?? '', /^text\/html/);

  const asset = await call(server, 'GET', hashedJs);
  assert.equal(asset.status, 200);
  assert.match(asset.headers.get('content-type') ?? '', /javascript/);
  assert.equal(asset.text, bundle);
  // The name carries a hash, so the content behind it need never be asked for again: 31536000
  // seconds is 365 days. The pages above must be 'no-cache' instead, or browsers would keep
  // pointing at old bundles.
  assert.equal(asset.headers.get('cache-control'), 'public, max-age=31536000, immutable');

  const icon = await call(server, 'GET', '/favicon.ico');
  assert.equal(icon.headers.get('cache-control'), 'no-cache', 'unhashed files are revalidated');

  // These must not fall back to index.html as deep links do: a script request answered with a page
  // would hide the real error from the browser.
  for (const route of ['/api/nope', '/send-otp', '/verify-otp', '/_expo/static/js/web/x-old999.js']) {
    const answer = await call(server, 'GET', route);
    assert.equal(answer.status, 404, `${route}: status`);
    assert.equal(errorCode(answer), 'not-found', `${route}: code`);
  }
});

const immutable = 'public, max-age=31536000, immutable';
const html = /^text\/html; charset=utf-8$/;
const js = /^application\/javascript; charset=utf-8$/;

// name, route, Accept-Encoding (null: none sent), encoding expected (null: the plain file), type, Cache-Control
const negotiation: [string, string, string | null, string | null, RegExp, string][] = [
  ['a browser gets brotli', hashedJs, 'gzip, deflate, br, zstd', 'br', js, immutable],
  ['a gzip-only client gets gzip', hashedJs, 'gzip', 'gzip', js, immutable],
  ['brotli refused by q=0 falls to gzip', hashedJs, 'br;q=0, gzip', 'gzip', js, immutable],
  ['no Accept-Encoding gets the plain file', hashedJs, null, null, js, immutable],
  ['identity gets the plain file', hashedJs, 'identity', null, js, immutable],
  ['the entry page, brotli', '/', 'br, gzip', 'br', html, 'no-cache'],
  ['the entry page, gzip', '/index.html', 'gzip', 'gzip', html, 'no-cache'],
  ['the entry page, plain', '/', null, null, html, 'no-cache'],
  ['a deep link, brotli', '/home/tractor/editAbc', 'gzip, deflate, br', 'br', html, 'no-cache'],
  ['a deep link with a query, gzip', '/tractors?page=2', 'gzip', 'gzip', html, 'no-cache'],
  ['a deep link, plain', '/home', null, null, html, 'no-cache'],
  [
    'the manifest keeps its type',
    '/manifest.webmanifest',
    'br',
    'br',
    /^application\/manifest\+json$/,
    'no-cache',
  ],
];

test('text files are sent compressed as the client accepts, with their own type and caching', async (t) => {
  const webDir = await webBuild();
  const server = await startServer({ web: { webDir } });
  t.after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });
  // Only routes that aren't pages are listed; the rest fall through to pageAt in the body check.
  const bodies: Record<string, string> = { [hashedJs]: bundle, '/manifest.webmanifest': manifest };

  for (const [name, route, accept, encoding, type, cacheControl] of negotiation) {
    // For null the header is left out entirely, which is a different case from sending 'identity'.
    const answer = await rawRequest(server.url, route, accept === null ? {} : { 'accept-encoding': accept });
    assert.equal(answer.status, 200, `${name}: status`);
    // A missing header reads as undefined, and the strict comparison would not accept the table's
    // null for it.
    assert.equal(answer.headers['content-encoding'], encoding ?? undefined, `${name}: encoding`);
    assert.equal(decoded(answer), bodies[route] ?? pageAt(route), `${name}: body`);
    // Counts the bytes on the wire, not the unpacked text. An absent Content-Length becomes NaN
    // and fails as well.
    assert.equal(Number(answer.headers['content-length']), answer.body.length, `${name}: length`);
    assert.match(answer.headers['content-type'] ?? '', type, `${name}: type`);
    assert.equal(answer.headers['cache-control'], cacheControl, `${name}: cache`);
    // Also on the plain answer: a shared cache must not hand it to a browser that asked for brotli.
    assert.equal(answer.headers.vary, 'Accept-Encoding', `${name}: vary`);
    if (encoding) assert.ok(answer.body.length < decoded(answer).length, `${name}: smaller`);
  }

  // HEAD must announce the same encoding and type as the matching GET in the table, though no body
  // follows.
  const head = await rawRequest(server.url, '/home/tractor/editAbc', { 'accept-encoding': 'br' }, 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-encoding'], 'br');
  assert.match(head.headers['content-type'] ?? '', html);

  // An image has no compressed copy: the same bytes whatever the client accepts, and nothing to vary on.
  const image = await rawRequest(server.url, '/icon-192.png', { 'accept-encoding': 'br, gzip' });
  assert.equal(image.status, 200);
  assert.equal(image.headers['content-encoding'], undefined);
  assert.deepEqual(image.body, png);
  assert.equal(image.headers['content-type'], 'image/png');
  assert.equal(image.headers.vary, undefined);

  // A bundle no build made stays a 404 in every encoding, never the entry page.
  for (const accept of ['br', 'gzip', 'identity']) {
    const missing = await rawRequest(server.url, '/_expo/static/js/web/x-old999.js', {
      'accept-encoding': accept,
    });
    assert.equal(missing.status, 404, `old bundle, ${accept}`);
  }
});

test('without a web build, pages answer 503 saying how to build it', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const answer = await call(server, 'GET', '/home');
  assert.equal(answer.status, 503);
  assert.equal(errorCode(answer), 'web-build-missing');
  assert.match((answer.body as { error: { message: string } }).error.message, /npm run build:web/);
  // An unknown API route keeps its own 404 here, so the missing build affects pages and not the
  // API's answers.
  assert.equal(errorCode(await call(server, 'GET', '/api/nope')), 'not-found');
});
