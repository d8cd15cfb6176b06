/*
 * Exercises photo storage from the outside: photos are uploaded over HTTP, then read back through
 * the metadata route, the download URL and the files under the server's data directory. setUp
 * gives a test its own server and an ID token, and upload sends complete photos, while
 * stalledUpload leaves a request unfinished on a raw socket. The files/tmp directory is the shared
 * yardstick: an entry there shows an upload in progress, and an empty listing shows that nothing
 * was left behind. Tests with raw connections call closeFirst before setUp, so that the sockets
 * are cut before the server closes.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { maxPhotoBytes } from '../src/files';
import { routeOf } from './documents-helpers';
import {
  call,
  closedWithin,
  errorCode,
  parseRawAnswer,
  rawConnection,
  signIn,
  startServer,
  waitFor,
  type RawConnection,
  type TestServer,
} from './helpers';

type Photo = { path: string; contentType: string; size: number; downloadUrl: string };

// A few bytes stand in for a photo: the store keeps whatever bytes an image type declares.
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The middle segment is the uid that setUp signs in, so the token from setUp belongs to the owner
 * of this path.
 */
const objectPath = 'tractorImages/p_asha/post1';

/**
 * The close hook is registered before signing in, so the server is closed even when sign-in fails.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }, overrides = {}) {
  const server = await startServer(overrides);
  t.after(() => server.close());
  const { idToken } = await signIn(server, { uid: 'p_asha', phoneNumber: '+919876543210' });
  return { server, idToken };
}

/**
 * A null contentType leaves the header out altogether, since fetch adds none of its own for a
 * Buffer. Refusals are parsed as JSON too, which is why the result may carry an error in place of
 * the photo's fields.
 */
async function upload(
  server: TestServer,
  idToken: string,
  bytes: Buffer,
  contentType: string | null,
  objectPathOf = objectPath,
) {
  const headers: Record<string, string> = { authorization: `Bearer ${idToken}` };
  if (contentType !== null) headers['content-type'] = contentType;
  const response = await fetch(server.url + routeOf('/api/files/', objectPathOf), {
    method: 'PUT',
    headers,
    body: bytes,
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Photo & { error?: { code: string } } };
}

/**
 * No ID token is passed, so these reads do not depend on who is signed in.
 */
const metadata = (server: TestServer, objectPathOf = objectPath) =>
  call(server, 'GET', routeOf('/api/files-metadata/', objectPathOf));

function tmpFiles(server: TestServer): string[] {
  return readdirSync(path.join(server.dataDir, 'files', 'tmp'));
}

test('an upload is stored whole, described, and served with its type and caching headers', async (t) => {
  const { server, idToken } = await setUp(t);
  // The mixed case and the parameter are deliberate: the stored type is expected to come back as
  // plain image/jpeg.
  const uploaded = await upload(server, idToken, jpeg, 'image/JPEG; charset=binary');
  assert.equal(uploaded.status, 200);
  const photo = uploaded.body;
  // The URL is blanked on both sides because its token cannot be known beforehand; the pattern
  // below checks it instead.
  assert.deepEqual(
    { ...photo, downloadUrl: undefined },
    {
      path: objectPath,
      contentType: 'image/jpeg',
      size: jpeg.length,
      downloadUrl: undefined,
    },
  );
  // Anchored at both ends, so the token must be exactly 43 URL-safe characters with nothing after
  // it.
  assert.match(
    photo.downloadUrl,
    new RegExp(`^${server.url}/files/${objectPath}\\?token=[A-Za-z0-9_-]{43}$`),
  );
  assert.deepEqual((await metadata(server)).body, photo, 'the metadata route answers the same');

  assert.deepEqual(readFileSync(path.join(server.dataDir, 'files', objectPath)), jpeg);
  assert.deepEqual(tmpFiles(server), [], 'no temporary file left behind');

  const download = await fetch(photo.downloadUrl);
  assert.equal(download.status, 200);
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), jpeg);
  assert.equal(download.headers.get('content-type'), 'image/jpeg');
  assert.equal(download.headers.get('content-length'), String(jpeg.length));
  assert.equal(download.headers.get('x-content-type-options'), 'nosniff');
  // Caching for 365 days as immutable fits only because a replaced photo gets a new URL, which the
  // next test checks.
  assert.equal(download.headers.get('cache-control'), 'public, max-age=31536000, immutable');
});

test('the download URL stays until the photo is replaced, and the old one then dies', async (t) => {
  const { server, idToken } = await setUp(t);
  const first = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  // Asking for metadata must repeat the existing URL; a fresh token on each read would break links
  // already handed out.
  assert.equal(((await metadata(server)).body as Photo).downloadUrl, first.downloadUrl, 'stable');

  const second = (await upload(server, idToken, png, 'image/png')).body;
  assert.notEqual(second.downloadUrl, first.downloadUrl);
  assert.deepEqual([second.contentType, second.size], ['image/png', png.length]);
  // The path still holds a photo, so only the outdated token can cause this 404.
  const old = await fetch(first.downloadUrl);
  assert.equal(old.status, 404);
  assert.equal(((await old.json()) as { error: { code: string } }).error.code, 'object-not-found');
  const fresh = await fetch(second.downloadUrl);
  assert.equal(fresh.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await fresh.arrayBuffer()), png);
});

test('a wrong, missing or borrowed token answers like a missing photo', async (t) => {
  const { server, idToken } = await setUp(t);
  const photo = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  // A second photo of the same account supplies a token that is valid, but for another path.
  const other = (await upload(server, idToken, jpeg, 'image/jpeg', 'tractorImages/p_asha/post2')).body;
  const token = new URL(photo.downloadUrl).searchParams.get('token')!;
  const base = `${server.url}/files/${objectPath}`;
  // The wrong token differs only in its last character, which becomes A, or B if it already was A.
  // Length and alphabet stay right, so the comparison itself must refuse it.
  const cases: Array<[string, string]> = [
    ['wrong token', `${base}?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
    ['no token', base],
    ['empty token', `${base}?token=`],
    ['another photo’s token', `${base}?token=${new URL(other.downloadUrl).searchParams.get('token')}`],
    ['no such photo', `${server.url}/files/tractorImages/p_asha/nothing?token=${token}`],
  ];
  // One status and one code for all the cases, so an answer does not reveal whether a photo exists
  // at a path.
  for (const [name, url] of cases) {
    const answer = await fetch(url);
    assert.equal(answer.status, 404, name);
    assert.deepEqual(
      ((await answer.json()) as { error: { code: string } }).error.code,
      'object-not-found',
      name,
    );
  }
});

test('deleting a photo ends its URL and metadata; a missing one is object-not-found', async (t) => {
  const { server, idToken } = await setUp(t);
  const photo = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  const route = routeOf('/api/files/', objectPath);
  assert.equal((await call(server, 'DELETE', route, { token: idToken })).status, 200);
  assert.equal((await fetch(photo.downloadUrl)).status, 404);
  assert.equal(errorCode(await metadata(server)), 'object-not-found');
  assert.equal(existsSync(path.join(server.dataDir, 'files', objectPath)), false);
  // Deleting is not silently repeatable: the second call reports that there was nothing to delete.
  const again = await call(server, 'DELETE', route, { token: idToken });
  assert.deepEqual([again.status, errorCode(again)], [404, 'object-not-found']);
});

test('uploads that are too large, empty or not an image store nothing and keep the old photo', async (t) => {
  const { server, idToken } = await setUp(t);
  const kept = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  // The first case is 2,097,153 bytes, a single byte over the limit. The SVG case shows that an
  // image/ prefix alone is not enough to be accepted.
  const cases: Array<[string, Buffer, string | null, number, string]> = [
    ['over 2 MiB', Buffer.alloc(2 * 1024 * 1024 + 1), 'image/jpeg', 413, 'body-too-large'],
    ['empty', Buffer.alloc(0), 'image/jpeg', 400, 'empty-photo'],
    ['JSON', Buffer.from('{}'), 'application/json', 415, 'unsupported-photo-type'],
    ['text', Buffer.from('hello'), 'text/plain', 415, 'unsupported-photo-type'],
    ['SVG', Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml', 415, 'unsupported-photo-type'],
    ['HTML', Buffer.from('<script>alert(1)</script>'), 'text/html', 415, 'unsupported-photo-type'],
    ['no type', Buffer.from('bytes'), null, 415, 'unsupported-photo-type'],
  ];
  for (const [name, bytes, type, status, code] of cases) {
    const answer = await upload(server, idToken, bytes, type);
    assert.equal(answer.status, status, name);
    assert.equal(answer.body.error?.code, code, name);
  }
  // After the seven refusals the first photo must be intact in its metadata, including the URL,
  // and in its bytes on disk.
  assert.deepEqual((await metadata(server)).body, kept);
  assert.deepEqual(readFileSync(path.join(server.dataDir, 'files', objectPath)), jpeg);
  assert.deepEqual(tmpFiles(server), []);
  // Exactly 2 MiB is still a photo.
  assert.equal((await upload(server, idToken, Buffer.alloc(2 * 1024 * 1024), 'image/webp')).status, 200);
});

test('a temporary file left by a crash is gone after a restart; stored photos stay', async (t) => {
  const first = await setUp(t);
  const photo = (await upload(first.server, first.idToken, jpeg, 'image/jpeg')).body;
  const dataDir = first.server.dataDir;
  // Closes the app but leaves the data directory in place, which the next lines write to and the
  // second server reopens.
  await first.server.app.close();
  // Written while no server is running, so only the next start can account for its removal.
  writeFileSync(path.join(dataDir, 'files', 'tmp', 'crashed.part'), 'half a photo');

  const again = await startServer({ dataDir });
  t.after(() => again.close());
  assert.deepEqual(tmpFiles(again), []);
  // Only the origin is swapped for that of the new server; path and token stay, which shows that
  // the token outlives a restart.
  const download = await fetch(photo.downloadUrl.replace(first.server.url, again.url));
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), jpeg);
});

test('download URLs use PUBLIC_URL when it is set', async (t) => {
  const { server, idToken } = await setUp(t, { publicUrl: 'https://market.example.in' });
  const photo = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  // Only the prefix is compared, as the configured host is not the test server and the URL cannot
  // be fetched here.
  assert.ok(photo.downloadUrl.startsWith(`https://market.example.in/files/${objectPath}?token=`));
});

test('an object path with a dot-dot segment never reaches the disk', async (t) => {
  const { server, idToken } = await setUp(t);
  await upload(server, idToken, jpeg, 'image/jpeg');
  // Sent raw: fetch would resolve the dots itself before they left the client.
  for (const route of [
    `/files/tractorImages/p_asha/..%2F..%2Ftractor-market.sqlite?token=x`,
    `/files/tractorImages/%2E%2E/%2E%2E/tractor-market.sqlite?token=x`,
    `/api/files-metadata/tractorImages/p_asha/%2e%2e`,
  ]) {
    const status = await new Promise<number>((resolve, reject) => {
      // The path option replaces the path of the URL and is sent as written. The status is known
      // once the headers arrive, and resume() discards the body so that the response can finish.
      const req = request(server.url + '/', { path: route }, (response) => {
        response.resume();
        resolve(response.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    // A 400 differs from the 404 of a missing photo, so it shows the path was refused and not
    // merely looked up without success.
    assert.equal(status, 400, route);
  }
});

/** Sizes of the temporary files of uploads in progress. */
function tmpSizes(server: TestServer): number[] {
  const dir = path.join(server.dataDir, 'files', 'tmp');
  return tmpFiles(server).map((name) => statSync(path.join(dir, name)).size);
}

/** Raw connections that are cut before the server closes (a close waits for requests in progress). */
function closeFirst(t: { after: (fn: () => void) => void }): RawConnection[] {
  // Returned empty and filled later by stalledUpload; the hook reads it only when the test ends.
  // Hooks run in the order they were registered, so this must be called before setUp.
  const opened: RawConnection[] = [];
  t.after(() => opened.forEach((connection) => connection.socket.destroy()));
  return opened;
}

/** An upload that declares `declared` bytes and sends only `sent`, over a raw connection left open. */
async function stalledUpload(
  opened: RawConnection[],
  server: TestServer,
  idToken: string,
  objectPathOf: string,
  sent: Buffer,
  declared: number,
) {
  const connection = await rawConnection(server);
  // Recorded before anything is written, so the socket is cut at the end even if a later step
  // fails.
  opened.push(connection);
  // The request is written by hand because Content-Length has to promise more than is sent. With 6
  // of 12 bytes sent, for example, the server goes on waiting for the other 6.
  connection.socket.write(
    `PUT ${routeOf('/api/files/', objectPathOf)} HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\n` +
      `Authorization: Bearer ${idToken}\r\nContent-Type: image/jpeg\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  connection.socket.write(sent);
  return connection;
}

test("download URLs name the server's own address, whatever Host the request names", async (t) => {
  const { server, idToken } = await setUp(t);
  // The connection still goes to server.url; only the Host header names another machine. A server
  // that built its URLs from that header would return evil.example.
  const viaHost = (method: string, route: string, headers: Record<string, string>, body?: Buffer) =>
    new Promise<Photo>((resolve, reject) => {
      const req = request(
        server.url + route,
        { method, headers: { ...headers, host: 'evil.example' } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(JSON.parse(text) as Photo));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const uploaded = await viaHost(
    'PUT',
    routeOf('/api/files/', objectPath),
    { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
    jpeg,
  );
  const described = await viaHost('GET', routeOf('/api/files-metadata/', objectPath), {});
  for (const [name, photo] of [
    ['upload', uploaded],
    ['metadata', described],
  ] as const) {
    assert.ok(photo.downloadUrl.startsWith(`${server.url}/files/${objectPath}?token=`), name);
  }
  // The URL must also work, not just look right.
  assert.deepEqual(Buffer.from(await (await fetch(uploaded.downloadUrl)).arrayBuffer()), jpeg);
});

test('chunked uploads are counted as they stream: over 2 MiB is 413, none is empty-photo', async (t) => {
  const { server, idToken } = await setUp(t);
  const chunked = async (bytes: Buffer) => {
    // A stream body has no Content-Length, so fetch sends it chunked and only the bytes tell its size.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Slices of 256 KiB: 2 MiB plus one byte makes nine chunks, the last holding a single
        // byte. An empty buffer enqueues nothing, so the body ends at once.
        for (let at = 0; at < bytes.length; at += 256 * 1024)
          controller.enqueue(bytes.subarray(at, at + 256 * 1024));
        controller.close();
      },
    });
    const response = await fetch(server.url + routeOf('/api/files/', objectPath), {
      method: 'PUT',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/png' },
      body,
      duplex: 'half',
    } as RequestInit);
    return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
  };
  // The accepted case comes last, so the file read after the loop is its photo. Its fill of 7 also
  // tells it apart from the zero-filled upload that was refused.
  const cases: Array<[string, Buffer, number, string | undefined]> = [
    ['over 2 MiB', Buffer.alloc(maxPhotoBytes + 1), 413, 'body-too-large'],
    ['empty', Buffer.alloc(0), 400, 'empty-photo'],
    ['exactly 2 MiB', Buffer.alloc(maxPhotoBytes, 7), 200, undefined],
  ];
  for (const [name, bytes, status, code] of cases) {
    const answer = await chunked(bytes);
    assert.deepEqual([answer.status, answer.body.error?.code], [status, code], name);
  }
  const whole = Buffer.alloc(maxPhotoBytes, 7);
  assert.deepEqual(readFileSync(path.join(server.dataDir, 'files', objectPath)), whole);
  assert.deepEqual(tmpFiles(server), []);
  // A photo this large is streamed back rather than read whole; the answer is the same.
  const download = await fetch(((await metadata(server)).body as Photo).downloadUrl);
  assert.equal(download.headers.get('content-length'), String(maxPhotoBytes));
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), whole);
});

test('stalled uploads are streamed to disk, not held in memory, and leave nothing when they go', async (t) => {
  const count = 20;
  const connections = closeFirst(t);
  // All the stalled uploads share one account, so its limit has to be raised to their number.
  const { server, idToken } = await setUp(t, { uploadsPerAccount: count });
  setFlagsFromString('--expose-gc');
  // A flag set at run time does not add gc to the context already running, so the function is
  // taken from a new one.
  const collectGarbage = runInNewContext('gc') as () => void;
  // One byte short of the declared size: nearly everything can reach the disk, yet no upload can
  // complete.
  const almostAll = Buffer.alloc(maxPhotoBytes - 1, 0xab);
  collectGarbage();
  // Measured after a collection and after almostAll was allocated, so neither old garbage nor the
  // shared payload counts as growth.
  const before = process.memoryUsage();

  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      stalledUpload(
        connections,
        server,
        idToken,
        `tractorImages/p_asha/stalled${i}`,
        almostAll,
        maxPhotoBytes,
      ),
    ),
  );
  // A watchdog: a server that buffers the uploads must not take the machine with it.
  let overgrown = false;
  // Checks every 50 ms for growth beyond 512 MiB. Cutting the connections stops the intake, and
  // the flag lets the wait below end at once instead of running into its timeout.
  const watchdog = setInterval(() => {
    if (process.memoryUsage().rss - before.rss > 512 * 1024 * 1024) {
      overgrown = true;
      connections.forEach((connection) => connection.socket.destroy());
    }
  }, 50);
  t.after(() => clearInterval(watchdog));

  await waitFor(
    'every stalled upload on disk up to its last byte',
    () => {
      const sizes = tmpSizes(server);
      // Writing to a socket does not mean the server has read the data, hence the wait until 20
      // files of 2,097,151 bytes each are on disk. Being overgrown also ends the wait, and the
      // assertion that follows then fails the test.
      return overgrown || (sizes.length === count && sizes.every((size) => size === almostAll.length));
    },
    30_000,
  );
  assert.equal(overgrown, false, 'memory grew past the watchdog');
  collectGarbage();
  // arrayBuffers covers the memory behind Buffers, where uploads held whole would appear. The
  // server runs in this process, so its buffers are counted.
  const grown = process.memoryUsage().arrayBuffers - before.arrayBuffers;
  // Held in memory, the uploads would be 20 × 2 MiB = 40 MiB.
  assert.ok(grown < 12 * 1024 * 1024, `buffers grew by ${(grown / 1024 / 1024).toFixed(1)} MiB`);

  connections.forEach((connection) => connection.socket.destroy());
  // Removal follows the cut connections asynchronously, so it is polled for.
  await waitFor('the temporary files removed', () => tmpFiles(server).length === 0);
  assert.equal(errorCode(await metadata(server, 'tractorImages/p_asha/stalled0')), 'object-not-found');
});

test('a stalled upload is ended by the body timeout with 408 and its temporary file removed', async (t) => {
  // With a rate this high only the grace counts: a second.
  const connections = closeFirst(t);
  const { server, idToken } = await setUp(t, { bodyGraceSeconds: 1, bodyMinBytesPerSecond: 1024 ** 3 });
  const connection = await stalledUpload(
    connections,
    server,
    idToken,
    objectPath,
    jpeg.subarray(0, 6),
    jpeg.length,
  );
  // Makes sure the temporary file existed, so that the empty listing at the end proves a removal.
  await waitFor('the upload streaming to disk', () => tmpFiles(server).length === 1);
  // The client sends nothing more and does not hang up, so the server has to end the connection by
  // itself after answering.
  const answer = parseRawAnswer(await closedWithin(connection, 20_000, 'the stalled upload'));
  assert.equal(answer.status, 408);
  assert.equal((answer.body as { error: { code: string } }).error.code, 'request-timeout');
  assert.deepEqual(tmpFiles(server), []);
  assert.equal(errorCode(await metadata(server)), 'object-not-found');
});

test('an account has at most UPLOADS_PER_ACCOUNT uploads in progress; the next is 429', async (t) => {
  const stalled = closeFirst(t);
  const { server, idToken } = await setUp(t, { uploadsPerAccount: 2 });
  // Each stalled upload sends 4 of its 12 bytes and so keeps its place occupied. Waiting for two
  // temporary files ensures both are counted before the third is tried.
  await Promise.all(
    [1, 2].map((i) =>
      stalledUpload(
        stalled,
        server,
        idToken,
        `tractorImages/p_asha/slow${i}`,
        jpeg.subarray(0, 4),
        jpeg.length,
      ),
    ),
  );
  await waitFor('both uploads in progress', () => tmpFiles(server).length === 2);

  // This targets a different object path, so the refusal comes from the account's count and not
  // from a clash over one photo.
  const refused = await upload(server, idToken, jpeg, 'image/jpeg');
  assert.deepEqual([refused.status, refused.body.error?.code], [429, 'too-many-uploads']);
  const other = await signIn(server, { uid: 'p_bala', phoneNumber: '+919812345678' });
  const otherUpload = await upload(server, other.idToken, jpeg, 'image/jpeg', 'tractorImages/p_bala/post1');
  assert.equal(otherUpload.status, 200, 'another account is not held up');

  // One of the two finishes; its place is free again.
  stalled[0]!.socket.write(jpeg.subarray(4));
  // The connection may stay open after the answer, so the received text is polled instead of
  // waiting for a close.
  await waitFor('the finished upload answered', () => stalled[0]!.received().includes('"downloadUrl"'));
  assert.equal(parseRawAnswer(stalled[0]!.received()).status, 200);
  // The other upload is still stalled, so this one takes the second of the two places, which only
  // works if the finished upload gave its place back.
  assert.equal((await upload(server, idToken, jpeg, 'image/jpeg')).status, 200);
});
