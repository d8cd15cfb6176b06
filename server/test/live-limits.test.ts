// Live queries under clients that do not play along: sockets that never read, that answer pings nobody
// sent, that ask for many large results, that send frames over the limit. Sizes are small but still show
// each fault; a memory watchdog ends a test that starts to grow without bound.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { LiveClient, postData, postPath, putDocument, seedDocument } from './documents-helpers';
import { signIn, startServer, type ServerOverrides, type TestServer } from './helpers';

type Context = { after: (fn: () => unknown) => void };

const feed = (limit: number) => ({ collectionGroup: 'tractorPosts', limit });

async function setUp(t: Context, overrides: ServerOverrides = {}) {
  const server = await startServer({ ...overrides, server: { logLevel: 'warn', ...overrides.server } });
  t.after(() => server.close());
  return server;
}

/** `count` posts of about `bytes` each, stored past the access rules. */
function seedPosts(server: TestServer, count: number, bytes: number, from = 0): void {
  const filler = 'x'.repeat(bytes);
  for (let i = from; i < from + count; i++) {
    const id = `post${String(i).padStart(5, '0')}`;
    seedDocument(server, postPath('p_seed', id), JSON.stringify({ id, make: filler }));
  }
}

/** A raw socket of `/api/live` whose reading can be stopped, as a client that never reads. */
async function openRaw(server: TestServer, options: WebSocket.ClientOptions = {}): Promise<RawClient> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`, options);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('error', () => {});
  return {
    socket,
    closed,
    listen: (id, query) => socket.send(JSON.stringify({ type: 'listen', id, query })),
    stopReading: () => tcp(socket).pause(),
    resumeReading: () => tcp(socket).resume(),
  };
}

type RawClient = {
  socket: WebSocket;
  closed: Promise<{ code: number; reason: string }>;
  listen: (id: number, query: Record<string, unknown>) => void;
  stopReading: () => void;
  resumeReading: () => void;
};

function tcp(socket: WebSocket): { pause(): void; resume(): void } {
  return (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
}

/** Fails the test early, instead of letting the machine swap, once the process grows past `limit`. */
function watchMemory(t: Context, limitBytes: number, onExceeded: () => void): { peak: () => number } {
  const start = process.memoryUsage().rss;
  let peak = 0;
  const timer = setInterval(() => {
    const grown = process.memoryUsage().rss - start;
    peak = Math.max(peak, grown);
    if (grown > limitBytes) {
      clearInterval(timer);
      onExceeded();
    }
  }, 20);
  t.after(() => clearInterval(timer));
  return { peak: () => peak };
}

async function until(condition: () => boolean, what: string, tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting until ${what}`);
}

/** Whether `promise` settles within `ms`; the timer does not outlive the answer. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function seller(server: TestServer) {
  const uid = 'p_asha';
  const phoneNumber = '+919876543210';
  return { uid, phoneNumber, idToken: (await signIn(server, { uid, phoneNumber })).idToken };
}

test('listens of one query on a socket that never reads share one copy of the result', async (t) => {
  // The socket's own caps are lifted: this is about what its queue holds, not when it is closed.
  const server = await setUp(t, {
    documents: { live: { maxQueuedBytes: 2 ** 30, maxResultBytes: 2 ** 30 } },
  });
  seedPosts(server, 100, 10_000); // about 1 MB a result
  const attacker = await openRaw(server);
  attacker.stopReading();
  const external = () => process.memoryUsage().arrayBuffers;
  const before = external();
  const watchdog = watchMemory(t, 512 * 1024 * 1024, () => attacker.socket.terminate());
  for (let id = 0; id < 100; id++) attacker.listen(id, feed(1000));
  // All hundred first snapshots are queued (a copy each would be 100 MB).
  await until(
    () => server.app.documents.live.size === 1 && serverQueued(server) > 90 * 1_000_000,
    'the hundred snapshots are queued',
  );
  const grown = external() - before;
  assert.ok(grown < 30 * 1024 * 1024, `queued snapshots hold ${grown} bytes of buffers`);
  assert.ok(watchdog.peak() < 512 * 1024 * 1024);
});

/** What the server has queued for its live sockets, as ws counts it. */
function serverQueued(server: TestServer): number {
  let total = 0;
  for (const client of server.app.websocketServer.clients) total += client.bufferedAmount;
  return total;
}

test('a socket whose queue passes its cap is closed with 1008, and other listeners carry on', async (t) => {
  const server = await setUp(t, {
    documents: { live: { maxQueuedBytes: 64 * 1024 } },
    http: { rateLimit: { max: 1_000_000 } },
  });
  const asha = await seller(server);
  // Large neighbours make each snapshot about 30 KB, so the loopback's buffers fill in a few hundred writes.
  seedPosts(server, 9, 3_000);
  const put = async (id: string, make: string) => {
    const data = postData(asha, id, { make: { stringValue: make } });
    const answer = await putDocument(server, postPath(asha.uid, id), data, asha.idToken);
    assert.equal(answer.status, 200, answer.text);
  };
  await put('a1', 'Mahindra');
  const attacker = await openRaw(server);
  const watchdog = watchMemory(t, 512 * 1024 * 1024, () => attacker.socket.terminate());
  attacker.listen(1, feed(10));
  attacker.stopReading();
  const reader = await LiveClient.open(server);
  t.after(() => reader.close());
  reader.listen(7, feed(10));
  await reader.nextSnapshot(7);

  const overflowed = () =>
    server.logs.some((line) => line.msg === 'documents: live socket closed, send queue full');
  for (let i = 0; !overflowed(); i++) {
    assert.ok(i < 2000, 'the socket that does not read was never closed');
    await put('a1', `Mahindra ${i} ${'y'.repeat(80)}`);
    // The reader that reads gets every one of them.
    assert.equal((await reader.nextSnapshot(7))[0], postPath(asha.uid, 'a1'));
  }
  attacker.resumeReading();
  assert.deepEqual(await attacker.closed, { code: 1008, reason: 'send queue full' });
  await put('a1', 'Mahindra after');
  assert.equal((await reader.nextSnapshot(7))[0], postPath(asha.uid, 'a1'));
  assert.ok(watchdog.peak() < 512 * 1024 * 1024);
});

test('only a pong that answers the server ping keeps a socket alive', async (t) => {
  const pingIntervalMs = 50;
  const fast = await setUp(t, { documents: { pingIntervalMs } });

  // Never answers pings itself, only sends pongs of its own.
  const silent = await openRaw(fast, { autoPong: false });
  const unprompted = setInterval(() => silent.socket.pong(Buffer.from('hello')), pingIntervalMs / 5);
  t.after(() => clearInterval(unprompted));
  const polite = await openRaw(fast);

  const ended = await within(silent.closed, pingIntervalMs * 100);
  assert.ok(ended, 'a socket that answers no ping stays open');
  assert.equal(polite.socket.readyState, WebSocket.OPEN, 'a socket that answers pings was closed');
  polite.socket.close();
});

test('distinct live queries and their results are capped on the server and per socket', async (t) => {
  const server = await setUp(t, { documents: { live: { maxQueries: 3, maxResultBytes: 60_000 } } });
  seedPosts(server, 20, 1_000); // about 1 KB a post
  const first = await LiveClient.open(server);
  const second = await LiveClient.open(server);
  t.after(() => first.close());
  t.after(() => second.close());
  const errorOf = async (client: LiveClient) => {
    const message = await client.next();
    assert.equal(message.type, 'error', JSON.stringify(message).slice(0, 200));
    return [message.id, message.error!.code];
  };

  // Per socket: 30 KB + 20 KB fit under 60 KB, another 20 KB does not; the same query on another socket does.
  first.listen(1, feed(30));
  assert.equal((await first.nextSnapshot(1)).length, 20);
  first.listen(2, feed(20));
  await first.nextSnapshot(2);
  first.listen(3, feed(19));
  assert.deepEqual(await errorOf(first), [3, 'results-too-large']);
  second.listen(1, feed(19));
  await second.nextSnapshot(1);

  // On the server: three distinct queries are held; a fourth is refused, one already held is not.
  assert.equal(server.app.documents.live.size, 3);
  second.listen(2, feed(5));
  assert.deepEqual(await errorOf(second), [2, 'server-busy']);
  second.listen(3, feed(20));
  await second.nextSnapshot(3);
});

test('the results held in all are capped; a query already held is still served', async (t) => {
  const server = await setUp(t, { documents: { live: { maxHeldBytes: 30_000 } } });
  seedPosts(server, 20, 1_000);
  const first = await LiveClient.open(server);
  const second = await LiveClient.open(server);
  t.after(() => first.close());
  t.after(() => second.close());
  first.listen(1, feed(20));
  await first.nextSnapshot(1);
  second.listen(1, feed(15));
  const refused = await second.next();
  assert.deepEqual([refused.type, refused.id, refused.error?.code], ['error', 1, 'server-busy']);
  second.listen(2, feed(20));
  assert.equal((await second.nextSnapshot(2)).length, 20);
  assert.ok(server.app.documents.live.heldBytes <= 30_000);
});

test('a result found too large is not read again until a write touches it', async (t) => {
  const server = await setUp(t, { documents: { live: { maxResultBytes: 20_000 } } });
  seedPosts(server, 50, 1_000);
  const reads = t.mock.method(server.app.documents.store, 'query');
  const client = await LiveClient.open(server);
  t.after(() => client.close());
  for (let id = 0; id < 5; id++) {
    client.listen(id, feed(50));
    const message = await client.next();
    assert.deepEqual([message.id, message.error?.code], [id, 'results-too-large']);
  }
  assert.equal(reads.mock.callCount(), 1, 'the refused query was read again');
  seedPosts(server, 1, 1_000, 50);
  server.app.documents.live.written({
    path: postPath('p_seed', 'post00050'),
    collectionPath: 'tractors/p_seed/tractorPosts',
    collectionId: 'tractorPosts',
  } as never);
  client.listen(9, feed(50));
  assert.equal((await client.next()).error?.code, 'results-too-large');
  assert.equal(reads.mock.callCount(), 2);
});

test('a listen whose result grows past the socket budget ends with results-too-large', async (t) => {
  const server = await setUp(t, { documents: { live: { maxResultBytes: 20_000 } } });
  const asha = await seller(server);
  const client = await LiveClient.open(server);
  t.after(() => client.close());
  client.listen(1, feed(50));
  assert.deepEqual(await client.nextSnapshot(1), []);
  for (let i = 0; ; i++) {
    const id = `a${i}`;
    const data = postData(asha, id, { make: { stringValue: 'm'.repeat(100) } });
    assert.equal((await putDocument(server, postPath(asha.uid, id), data, asha.idToken)).status, 200);
    const message = await client.next();
    if (message.type === 'error') {
      assert.deepEqual([message.id, message.error!.code], [1, 'results-too-large']);
      break;
    }
    assert.ok(i < 50, 'the listen kept growing past its budget');
  }
  await client.expectNothingPending(2);
});

test('oversized frames close their socket with 1009 and log one short warning per socket', async (t) => {
  const server = await setUp(t, { server: { logLevel: 'info' } });
  const closes = [];
  for (let i = 0; i < 3; i++) {
    const client = await openRaw(server);
    client.socket.send('x'.repeat(20 * 1024));
    client.socket.send('x'.repeat(20 * 1024));
    closes.push(client.closed);
  }
  for (const closed of await Promise.all(closes)) assert.equal(closed.code, 1009);
  await until(
    () =>
      server.logs.filter((line) => line.msg === 'documents: live socket closed on a protocol error').length >=
      3,
    'each socket is logged',
  );
  const lines = server.logs.filter(
    (line) => line.msg === 'documents: live socket closed on a protocol error',
  );
  assert.equal(lines.length, 3);
  for (const line of lines) {
    assert.equal(line.level, 40);
    assert.equal(JSON.stringify(line).includes('stack'), false, 'the line carries a stack trace');
  }
  assert.deepEqual(
    server.logs.filter((line) => (line.level as number) >= 50),
    [],
  );
});

test('shutdown ends live sockets that do not answer the close', async (t) => {
  const server = await startServer({ server: { logLevel: 'warn' } });
  const stuck = await openRaw(server);
  stuck.listen(1, feed(5));
  stuck.stopReading();
  t.after(() => stuck.socket.terminate());
  // Without a cut-off, the close handshake would wait 30 s for a peer that never reads.
  const closing = server.close();
  const ended = await within(closing, 20_000);
  assert.ok(ended, 'the server did not close while a socket stayed connected');
});
