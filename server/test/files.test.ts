/*
 * Exercises photo storage over HTTP and on disk: uploads, metadata, download URLs, deletion,
 * limits and cleanup. An upload streams into files/tmp and ends up in files/versions under the
 * name its database row holds, and the tests look into both directories to see that refused or
 * broken uploads leave nothing. Ordinary cases go through fetch, while raw connections and
 * node:http serve where a request must stall or be sent exactly as written. Tests with stalled
 * connections register their cleanup before the server's, since closing the server waits for open
 * requests. The last test compares the storage rules file with the server's own bounds.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { maxPhotoBytes } from '../src/files';
import { photoContentTypes } from '../src/files/photo-type';
import { routeOf } from './documents-helpers';
import { gif, jpeg, labelledJpeg, padded, png, pngClaiming, webp } from './images';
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
  type ServerOverrides,
} from './helpers';

/**
 * What the server answers both to an upload and to a metadata request.
 */
type Photo = { path: string; contentType: string; size: number; downloadUrl: string };

/**
 * The default object for the helpers below. Its middle segment is the uid that setUp signs in,
 * because an account uploads under its own uid.
 */
const objectPath = 'tractorImages/p_asha/post1';

async function setUp(t: { after: (fn: () => Promise<void>) => void }, overrides: ServerOverrides = {}) {
  const server = await startServer(overrides);
  t.after(() => server.close());
  const { idToken } = await signIn(server, { uid: 'p_asha', phoneNumber: '+919876543210' });
  return { server, idToken };
}

/**
 * Sends the bytes with a known length and returns the status with the parsed body. The body type
 * covers both outcomes: the photo's members on success, or error when refused, so check the status
 * before using the photo.
 */
async function upload(
  server: TestServer,
  idToken: string,
  bytes: Buffer,
  contentType: string | null,
  objectPathOf = objectPath,
) {
  const headers: Record<string, string> = { authorization: `Bearer ${idToken}` };
  // With null the header is left out altogether; fetch adds no content type of its own for a
  // Buffer, so the server really sees a request without one.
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
 * Sent without a token: metadata can be read without signing in.
 */
const metadata = (server: TestServer, objectPathOf = objectPath) =>
  call(server, 'GET', routeOf('/api/files-metadata/', objectPathOf));

function tmpFiles(server: TestServer): string[] {
  return readdirSync(path.join(server.dataDir, 'files', 'tmp'));
}

/** The file on disk that holds the photo's current bytes, as its row names it. */
function storedFile(server: TestServer, objectPathOf = objectPath): string {
  // The row changes with each replacement and is gone after a delete. Callers that want an old
  // file must therefore take its path before they replace or delete the photo.
  const row = server.app.files.find(objectPathOf);
  assert.ok(row, `a row for ${objectPathOf}`);
  return path.join(server.dataDir, 'files', 'versions', row.version!);
}

test('an upload is stored whole, described, and served with its type and caching headers', async (t) => {
  const { server, idToken } = await setUp(t);
  // Mixed case and a parameter in the content type are accepted, and the answer below gives the
  // plain lower-case type.
  const uploaded = await upload(server, idToken, jpeg, 'image/JPEG; charset=binary');
  assert.equal(uploaded.status, 200);
  const photo = uploaded.body;
  // The download URL holds a token that cannot be known beforehand, so it is blanked here and
  // matched by pattern next. The pattern is anchored at both ends, so nothing may follow the
  // token.
  assert.deepEqual(
    { ...photo, downloadUrl: undefined },
    {
      path: objectPath,
      contentType: 'image/jpeg',
      size: jpeg.length,
      downloadUrl: undefined,
    },
  );
  assert.match(
    photo.downloadUrl,
    new RegExp(`^${server.url}/files/${objectPath}\\?token=[A-Za-z0-9_-]{43}$`),
  );
  assert.deepEqual((await metadata(server)).body, photo, 'the metadata route answers the same');

  assert.deepEqual(readFileSync(storedFile(server)), jpeg);
  assert.deepEqual(tmpFiles(server), [], 'no temporary file left behind');

  const download = await fetch(photo.downloadUrl);
  assert.equal(download.status, 200);
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), jpeg);
  assert.equal(download.headers.get('content-type'), 'image/jpeg');
  assert.equal(download.headers.get('content-length'), String(jpeg.length));
  assert.equal(download.headers.get('x-content-type-options'), 'nosniff');
  // Caching for a year is possible because a URL stands for one version only: a replacement gets a
  // new URL, as the next test shows.
  assert.equal(download.headers.get('cache-control'), 'public, max-age=31536000, immutable');
});

test('the download URL stays until the photo is replaced, and the old one then dies', async (t) => {
  const { server, idToken } = await setUp(t);
  const first = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  // Asking for metadata must not issue a new token, or URLs already handed out would stop working.
  assert.equal(((await metadata(server)).body as Photo).downloadUrl, first.downloadUrl, 'stable');

  const second = (await upload(server, idToken, png, 'image/png')).body;
  assert.notEqual(second.downloadUrl, first.downloadUrl);
  assert.deepEqual([second.contentType, second.size], ['image/png', png.length]);
  // The path still has a photo, but the old token no longer fits it, so the old URL gives 404 and
  // not the new picture.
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
  const other = (await upload(server, idToken, jpeg, 'image/jpeg', 'tractorImages/p_asha/post2')).body;
  const token = new URL(photo.downloadUrl).searchParams.get('token')!;
  const base = `${server.url}/files/${objectPath}`;
  // The wrong token keeps its length and differs in the last character only: a final A becomes B,
  // anything else becomes A, so it can never equal the real one. All cases must give the same
  // status and code, so that the answer does not tell whether a photo exists at that path.
  const cases: Array<[string, string]> = [
    ['wrong token', `${base}?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
    ['no token', base],
    ['empty token', `${base}?token=`],
    ['another photo’s token', `${base}?token=${new URL(other.downloadUrl).searchParams.get('token')}`],
    ['no such photo', `${server.url}/files/tractorImages/p_asha/nothing?token=${token}`],
  ];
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
  // Taken before the delete, because storedFile needs the row that the delete removes.
  const file = storedFile(server);
  assert.equal((await call(server, 'DELETE', route, { token: idToken })).status, 200);
  assert.equal((await fetch(photo.downloadUrl)).status, 404);
  assert.equal(errorCode(await metadata(server)), 'object-not-found');
  assert.equal(existsSync(file), false);
  const again = await call(server, 'DELETE', route, { token: idToken });
  assert.deepEqual([again.status, errorCode(again)], [404, 'object-not-found']);
});

test('uploads that are too large, empty or not an image store nothing and keep the old photo', async (t) => {
  const { server, idToken } = await setUp(t);
  const kept = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  // The types are refused by their header here; a later test sends wrong bytes under an accepted
  // type. The oversized photo is a single byte past the bound, and the accepted upload at the end
  // of this test is exactly on it.
  const cases: Array<[string, Buffer, string | null, number, string]> = [
    ['over 1 MiB', padded(jpeg, maxPhotoBytes + 1), 'image/jpeg', 413, 'body-too-large'],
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
  // Equality with the first answer includes the download URL, so failed replacements must not have
  // changed the token either.
  assert.deepEqual((await metadata(server)).body, kept);
  assert.deepEqual(readFileSync(storedFile(server)), jpeg);
  assert.deepEqual(tmpFiles(server), []);
  // Exactly 1 MiB is still a photo.
  assert.equal((await upload(server, idToken, padded(webp, maxPhotoBytes), 'image/webp')).status, 200);
});

test('a temporary file left by a crash is gone after a restart; stored photos stay', async (t) => {
  const first = await setUp(t);
  const photo = (await upload(first.server, first.idToken, jpeg, 'image/jpeg')).body;
  const dataDir = first.server.dataDir;
  await first.server.app.close();
  // Written only after the app has closed, so nothing but the next start can clear it away.
  writeFileSync(path.join(dataDir, 'files', 'tmp', 'crashed.part'), 'half a photo');

  const again = await startServer({ dataDir });
  t.after(() => again.close());
  assert.deepEqual(tmpFiles(again), []);
  // The new server has another address, so that part of the URL is swapped while the path and
  // token stay. The download shows that tokens outlive a restart.
  const download = await fetch(photo.downloadUrl.replace(first.server.url, again.url));
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), jpeg);
});

test('download URLs use PUBLIC_URL when it is set', async (t) => {
  const { server, idToken } = await setUp(t, { env: { PUBLIC_URL: 'https://market.example.in' } });
  const photo = (await upload(server, idToken, jpeg, 'image/jpeg')).body;
  // Only the beginning is checked, since nothing answers at that public address during the test.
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
    // node:http sends the given path unchanged. The expected status is 400, not 404: the path is
    // refused as a path before anything is looked up.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(server.url + '/', { path: route }, (response) => {
        // The body is of no interest, but it has to be drained for the response to end and free
        // its socket.
        response.resume();
        resolve(response.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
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
  // The array is returned empty and filled later by the test; the hook reads it at the end and so
  // cuts every connection added by then. Call this before setUp: after hooks run in the order they
  // were registered, and the server's close would otherwise wait for uploads that never finish.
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
  // Resolves once the bytes are written to the socket, not when the server has handled them.
  // Callers wait for the temporary file before they rely on the upload being in progress.
  const connection = await rawConnection(server);
  opened.push(connection);
  // The declared length is what makes the upload stall: with fewer bytes sent than promised, the
  // server goes on waiting for the rest.
  connection.socket.write(
    `PUT ${routeOf('/api/files/', objectPathOf)} HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\n` +
      `Authorization: Bearer ${idToken}\r\nContent-Type: image/jpeg\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  connection.socket.write(sent);
  return connection;
}

test("download URLs name the server's own address, whatever Host the request names", async (t) => {
  const { server, idToken } = await setUp(t);
  // Uses node:http so that the Host header goes out as given. The body is optional, and without
  // one end() simply finishes the GET.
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
    // A URL built from the request's Host would point elsewhere, and whoever received it would
    // fetch from there. Both routes that hand out URLs are checked, and the fetch below proves
    // that the URL works.
    assert.ok(photo.downloadUrl.startsWith(`${server.url}/files/${objectPath}?token=`), name);
  }
  assert.deepEqual(Buffer.from(await (await fetch(uploaded.downloadUrl)).arrayBuffer()), jpeg);
});

test('chunked uploads are counted as they stream: over 1 MiB is 413, none is empty-photo', async (t) => {
  const { server, idToken } = await setUp(t);
  const chunked = async (bytes: Buffer) => {
    // A stream body has no Content-Length, so fetch sends it chunked and only the bytes tell its size.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Slices of 256 KiB: a full 1 MiB makes four chunks and one byte more makes a fifth. An
        // empty buffer queues nothing, so the stream closes at once and the request has a body of
        // no bytes.
        for (let at = 0; at < bytes.length; at += 256 * 1024)
          controller.enqueue(bytes.subarray(at, at + 256 * 1024));
        controller.close();
      },
    });
    // Node's fetch demands duplex 'half' for a stream body, and the options are cast as a whole to
    // let it through the type check.
    const response = await fetch(server.url + routeOf('/api/files/', objectPath), {
      method: 'PUT',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/png' },
      body,
      duplex: 'half',
    } as RequestInit);
    return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
  };
  // The accepted upload comes last, so the file read after the loop is the one it stored.
  const cases: Array<[string, Buffer, number, string | undefined]> = [
    ['over 1 MiB', padded(png, maxPhotoBytes + 1), 413, 'body-too-large'],
    ['empty', Buffer.alloc(0), 400, 'empty-photo'],
    ['exactly 1 MiB', padded(png, maxPhotoBytes), 200, undefined],
  ];
  for (const [name, bytes, status, code] of cases) {
    const answer = await chunked(bytes);
    assert.deepEqual([answer.status, answer.body.error?.code], [status, code], name);
  }
  const whole = padded(png, maxPhotoBytes);
  assert.deepEqual(readFileSync(storedFile(server)), whole);
  assert.deepEqual(tmpFiles(server), []);
  // A photo this large is streamed back rather than read whole; the answer is the same.
  const download = await fetch(((await metadata(server)).body as Photo).downloadUrl);
  assert.equal(download.headers.get('content-length'), String(maxPhotoBytes));
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), whole);
});

test('stalled uploads are streamed to disk, not held in memory, and leave nothing when they go', async (t) => {
  // One account opens all the uploads, so its allowance is raised to the same number; with a lower
  // one the server would refuse some, and the wait for 20 files would never end.
  const count = 20;
  const connections = closeFirst(t);
  const { server, idToken } = await setUp(t, { files: { uploadsPerAccount: count } });
  // The flag is set while the process is running, so it shows only in contexts created afterwards.
  // That is why gc is fetched from a new context and not from the global object.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  // One byte short of the declared size, so no upload can complete. The buffer is allocated before
  // the baseline is measured and does not count as growth.
  const almostAll = Buffer.alloc(maxPhotoBytes - 1, 0xab);
  // Collecting here and again before the second measurement keeps leftover garbage out of the
  // difference.
  collectGarbage();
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
  const watchdog = setInterval(() => {
    if (process.memoryUsage().rss - before.rss > 512 * 1024 * 1024) {
      overgrown = true;
      // Cutting the connections stops the growth, and the flag ends the wait below early, so the
      // test fails on its memory assertion and not on a timeout.
      connections.forEach((connection) => connection.socket.destroy());
    }
  }, 50);
  t.after(() => clearInterval(watchdog));

  await waitFor(
    'every stalled upload on disk up to its last byte',
    () => {
      // Full size on disk is the point where a buffering server would hold the most, so memory is
      // measured only once every file has reached it.
      const sizes = tmpSizes(server);
      return overgrown || (sizes.length === count && sizes.every((size) => size === almostAll.length));
    },
    30_000,
  );
  assert.equal(overgrown, false, 'memory grew past the watchdog');
  collectGarbage();
  // The server runs in this same process, so its buffers are included in arrayBuffers. The bound
  // of 12 MiB leaves room for stream buffers and still lies well below the 20 MiB of a server that
  // keeps everything.
  const grown = process.memoryUsage().arrayBuffers - before.arrayBuffers;
  // Held in memory, the uploads would be 20 × 1 MiB = 20 MiB.
  assert.ok(grown < 12 * 1024 * 1024, `buffers grew by ${(grown / 1024 / 1024).toFixed(1)} MiB`);

  connections.forEach((connection) => connection.socket.destroy());
  // The server notices a cut connection only after a moment, so the removal is waited for. An
  // upload that broke off must leave no row either, which the metadata request confirms.
  await waitFor('the temporary files removed', () => tmpFiles(server).length === 0);
  assert.equal(errorCode(await metadata(server, 'tractorImages/p_asha/stalled0')), 'object-not-found');
});

test('a stalled upload is ended by the body timeout with 408 and its temporary file removed', async (t) => {
  // With a rate this high only the grace counts: a second.
  const connections = closeFirst(t);
  const { server, idToken } = await setUp(t, {
    http: { bodyTimeouts: { graceSeconds: 1, minBytesPerSecond: 1024 ** 3 } },
  });
  const connection = await stalledUpload(
    connections,
    server,
    idToken,
    objectPath,
    jpeg.subarray(0, 6),
    jpeg.length,
  );
  // Makes sure that the timeout strikes an upload already being written to disk, since that is the
  // one with something to clean up.
  await waitFor('the upload streaming to disk', () => tmpFiles(server).length === 1);
  // The 20 seconds are only an upper limit for the test. The server closes the connection itself
  // after its answer, and by then the temporary file must be gone: the next check does not wait
  // for it.
  const answer = parseRawAnswer(await closedWithin(connection, 20_000, 'the stalled upload'));
  assert.equal(answer.status, 408);
  assert.equal((answer.body as { error: { code: string } }).error.code, 'request-timeout');
  assert.deepEqual(tmpFiles(server), []);
  assert.equal(errorCode(await metadata(server)), 'object-not-found');
});

test('an account has at most UPLOADS_PER_ACCOUNT uploads in progress; the next is 429', async (t) => {
  const stalled = closeFirst(t);
  const { server, idToken } = await setUp(t, { files: { uploadsPerAccount: 2 } });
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
  // Needed because stalledUpload does not wait for the server. Without it the third upload could
  // arrive first and take a free place.
  await waitFor('both uploads in progress', () => tmpFiles(server).length === 2);

  const refused = await upload(server, idToken, jpeg, 'image/jpeg');
  assert.deepEqual([refused.status, refused.body.error?.code], [429, 'too-many-uploads']);
  // The allowance is counted per account, so a second account uploads while the first is at its
  // limit.
  const other = await signIn(server, { uid: 'p_bala', phoneNumber: '+919812345678' });
  const otherUpload = await upload(server, other.idToken, jpeg, 'image/jpeg', 'tractorImages/p_bala/post1');
  assert.equal(otherUpload.status, 200, 'another account is not held up');

  // One of the two finishes; its place is free again.
  stalled[0]!.socket.write(jpeg.subarray(4));
  // Waits for the text of the answer and not for the connection to close, as the connection may
  // stay open for another request. The last upload then succeeds while the other one is still
  // stalled.
  await waitFor('the finished upload answered', () => stalled[0]!.received().includes('"downloadUrl"'));
  assert.equal(parseRawAnswer(stalled[0]!.received()).status, 200);
  assert.equal((await upload(server, idToken, jpeg, 'image/jpeg')).status, 200);
});

test('a photo is a JPEG, PNG or WebP by its bytes, at most 4096 × 4096, stored with the type it is', async (t) => {
  const { server, idToken } = await setUp(t);
  // Computed, not drawn at random, so that each run sends the same bytes: 13, 252, 235 and so on,
  // with no photo signature at the start.
  const random = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
  // Each labelled as a JPEG, so that only the bytes decide.
  const cases: Array<[string, Buffer, number, string]> = [
    ['a JPEG', jpeg, 200, 'image/jpeg'],
    ['a PNG', png, 200, 'image/png'],
    ['a WebP', webp, 200, 'image/webp'],
    ['a PNG stating 4096 × 4096', pngClaiming(4096, 4096), 200, 'image/png'],
    ['random bytes', random, 415, 'unsupported-photo-type'],
    [
      'random bytes after a JPEG start',
      Buffer.concat([jpeg.subarray(0, 4), random]),
      415,
      'unsupported-photo-type',
    ],
    ['a GIF', gif, 415, 'unsupported-photo-type'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      415,
      'unsupported-photo-type',
    ],
    ['a PNG stating 5000 × 5000', pngClaiming(5000, 5000), 415, 'photo-dimensions-too-large'],
    ['a PNG stating 4097 × 1', pngClaiming(4097, 1), 415, 'photo-dimensions-too-large'],
  ];
  for (const [i, [name, bytes, status, typeOrCode]] of cases.entries()) {
    // A path of its own for each case, so that a refused photo can be shown to have stored
    // nothing, whatever earlier cases left.
    const at = `tractorImages/p_asha/sniffed${i}`;
    const answer = await upload(server, idToken, bytes, 'image/jpeg', at);
    assert.equal(answer.status, status, name);
    if (status === 200) {
      assert.equal(answer.body.contentType, typeOrCode, `${name}: the type it is`);
      const served = await fetch(answer.body.downloadUrl);
      assert.equal(served.headers.get('content-type'), typeOrCode, `${name}: served as it is`);
      // The bytes come back unchanged; the server corrects the label and does not re-encode the
      // picture.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes, name);
    } else {
      assert.equal(answer.body.error?.code, typeOrCode, name);
      assert.equal(errorCode(await metadata(server, at)), 'object-not-found', `${name}: nothing stored`);
    }
  }
  assert.deepEqual(tmpFiles(server), []);
  // The four are the accepted cases of the table: the JPEG, the PNG, the WebP and the PNG stating
  // the largest size.
  const versions = readdirSync(path.join(server.dataDir, 'files', 'versions'));
  assert.equal(versions.length, 4, 'a file for each photo kept, none for the refused');
});

test('an account holds at most PHOTOS_PER_ACCOUNT photos and PHOTO_BYTES_PER_ACCOUNT bytes', async (t) => {
  const { server, idToken } = await setUp(t, {
    files: { limits: { photosPerAccount: 3, bytesPerAccount: 4000 } },
  });
  const at = (n: number) => `tractorImages/p_asha/post${n}`;
  // Both limits answer with the same status and code, so the setup of each step has to make clear
  // which one was hit.
  const refused = (answer: Awaited<ReturnType<typeof upload>>, name: string) =>
    assert.deepEqual([answer.status, answer.body.error?.code], [403, 'storage-quota-exceeded'], name);
  for (const n of [1, 2, 3])
    assert.equal((await upload(server, idToken, jpeg, 'image/jpeg', at(n))).status, 200);
  // Refused by the count, before any question of bytes: three small photos are far from 4,000
  // bytes. Replacing the third is allowed, as the number of photos stays at three.
  refused(await upload(server, idToken, jpeg, 'image/jpeg', at(4)), 'a fourth photo');
  assert.equal(
    (await upload(server, idToken, png, 'image/png', at(3))).status,
    200,
    'a replacement is not one more',
  );
  const other = await signIn(server, { uid: 'p_bala', phoneNumber: '+919812345678' });
  assert.equal(
    (await upload(server, other.idToken, jpeg, 'image/jpeg', 'tractorImages/p_bala/post1')).status,
    200,
    'another account has its own room',
  );
  // Frees a place in the count, so that the refusals that follow can only come from the bytes.
  assert.equal((await call(server, 'DELETE', routeOf('/api/files/', at(1)), { token: idToken })).status, 200);

  // Two photos held (286 + 93 bytes): 3,621 bytes are left.
  refused(
    await upload(server, idToken, padded(jpeg, 3622), 'image/jpeg', at(4)),
    'past the bytes, as declared',
  );
  // The same size again, but as a stream without a declared length. The server cannot refuse it up
  // front and has to apply the quota while it counts: 379 + 3,622 is 4,001, one byte too many.
  const chunked = await fetch(server.url + routeOf('/api/files/', at(4)), {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(padded(jpeg, 3622));
        controller.close();
      },
    }),
    duplex: 'half',
  } as RequestInit);
  assert.equal(chunked.status, 403, 'past the bytes, as counted');
  assert.equal(((await chunked.json()) as { error: { code: string } }).error.code, 'storage-quota-exceeded');
  assert.equal(errorCode(await metadata(server, at(4))), 'object-not-found');
  // 379 + 3,621 is exactly 4,000, so the cap itself is still allowed.
  assert.equal(
    (await upload(server, idToken, padded(jpeg, 3621), 'image/jpeg', at(4))).status,
    200,
    'up to the cap',
  );
  assert.deepEqual(tmpFiles(server), []);
  // Three files belong to the first account, post2, the replaced post3 and post4, and one to the
  // other account. The versions that were replaced or deleted have gone.
  assert.equal(
    readdirSync(path.join(server.dataDir, 'files', 'versions')).length,
    4,
    'no file of a refused upload',
  );
});

test('a replaced or deleted version stays on disk while a backup holds a lease, and goes after it', async (t) => {
  const { server, idToken } = await setUp(t);
  const db = server.app.db;
  const versionFile = () => storedFile(server);
  await upload(server, idToken, labelledJpeg('first'), 'image/jpeg');
  const first = versionFile();
  // Writes the lease row directly, in place of a running backup. The expiry is in milliseconds,
  // like Date.now().
  const lease = (expiresAt: number) =>
    db.prepare('INSERT INTO backup_leases (id, expires_at) VALUES (?, ?)').run('backup-1', expiresAt);
  const dropLease = () => db.prepare('DELETE FROM backup_leases').run();

  // Without a lease the old version goes with its commit.
  await upload(server, idToken, labelledJpeg('second'), 'image/jpeg');
  assert.equal(existsSync(first), false, 'no lease: removed at once');

  const second = versionFile();
  lease(Date.now() + 60_000);
  await upload(server, idToken, labelledJpeg('third'), 'image/jpeg');
  // Read before the delete, while the row still names the file. The test now has one version
  // retired by replacement and one by deletion.
  const third = versionFile();
  assert.equal(
    (await call(server, 'DELETE', routeOf('/api/files/', objectPath), { token: idToken })).status,
    200,
  );
  assert.deepEqual([existsSync(second), existsSync(third)], [true, true], 'kept under the lease');
  // Housekeeping reports how many files it removed. Zero under a live lease and two after the
  // lease is dropped show that the files were remembered, not forgotten.
  assert.deepEqual(server.app.housekeeping.run()['files.retired'], 0);
  assert.deepEqual([existsSync(second), existsSync(third)], [true, true], 'kept while the lease is live');

  dropLease();
  assert.equal(server.app.housekeeping.run()['files.retired'], 2);
  assert.deepEqual([existsSync(second), existsSync(third)], [false, false], 'removed once no lease is live');

  // A lease that ran out (a killed backup) holds nothing back.
  await upload(server, idToken, labelledJpeg('fourth'), 'image/jpeg');
  const fourth = versionFile();
  // Expired by one millisecond. The replacement must treat it as absent although its row still
  // exists; only the housekeeping run below deletes the row.
  lease(Date.now() - 1);
  await upload(server, idToken, labelledJpeg('fifth'), 'image/jpeg');
  assert.equal(existsSync(fourth), false, 'an expired lease is no lease');
  server.app.housekeeping.run();
  assert.equal(db.prepare('SELECT count(*) FROM backup_leases').pluck().get(), 0, 'the expired lease purged');
});

test('storage.rules allows the sizes and the types that the server keeps', () => {
  // No Storage emulator runs offline, so the rules' bounds are read as text and held to the server's.
  const rules = readFileSync(path.resolve(import.meta.dirname, '../../storage.rules'), 'utf8');
  // Captures a product of digits, spaces and asterisks up to the end of the line. If the rule is
  // reworded so that the pattern no longer matches, the assertion after it fails, so the
  // comparison cannot be skipped unnoticed.
  const size = /request\.resource\.size <= ([\d *]+)\n/.exec(rules);
  assert.ok(size, 'the rules bound the size');
  // Multiplies the factors, so a bound written as 1024 * 1024 gives 1,048,576.
  const bound = size[1]!.split('*').reduce((product, factor) => product * Number(factor.trim()), 1);
  assert.equal(bound, maxPhotoBytes);
  const types = /contentType\.matches\('image\/\(([a-z|]+)\)'\)/.exec(rules);
  assert.ok(types, 'the rules name the types');
  // The arrays are compared in order, so the rule has to list its types in the same order as
  // photoContentTypes. A type added on one side only fails here.
  assert.deepEqual(
    types[1]!.split('|').map((type) => `image/${type}`),
    [...photoContentTypes],
  );
});
