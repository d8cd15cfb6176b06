// Fan-out through the send threads: what a client receives is the same message, byte for byte, as the
// event loop alone sends; a socket the kernel cannot take a whole snapshot for gets the rest through its
// own stream, in order; a socket with something queued is never written past; a socket reset in the
// middle of a fan-out ends alone; and the threads never hold a closing server or process open.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync, stat, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { test, type TestContext } from 'node:test';
import { type Worker } from 'node:worker_threads';
import path from 'node:path';
import WebSocket from 'ws';
import { ParallelSends, framePrefix, maxSharedBytes } from '../src/documents/parallel-sends';
import { documentPath } from '../src/documents/paths';
import { query, seedDocument } from './documents-helpers';
import { startServer, tempDir, waitFor, type ServerOverrides, type TestServer } from './helpers';

/**
 * Three segments make this a collection path; appending an id gives the four-segment document path
 * that `write` stores.
 */
const collection = 'parallel/c/items';
/**
 * A logger that drops its lines. The cast to `never` lets it stand in for whatever logger type the
 * constructor asks for.
 */
const quiet = { error() {}, warn() {}, info() {} } as never;

async function setUp(t: TestContext, overrides: ServerOverrides = {}) {
  // The threads from the first fan-out on: these tests have tens of listeners, not thousands.
  const server = await startServer({
    ...overrides,
    server: { logLevel: 'warn', ...overrides.server },
    documents: { sendThreadsFrom: 1, ...overrides.documents },
  });
  // The defaults above are merged section by section, with the test's own values spread last. An
  // override of `sendThreads` alone therefore keeps `sendThreadsFrom: 1`, while a test that names
  // `sendThreadsFrom` replaces it.
  t.after(() => server.close());
  return server;
}

/** Stores a document of `bytes` filler in the test collection and tells the live queries. */
function write(server: TestServer, id: string, bytes: number, mark = id): void {
  const path = `${collection}/${id}`;
  // Tests write one id several times ('big' three times), so the old row goes first and the new
  // one replaces it.
  server.app.db.prepare('DELETE FROM documents WHERE path = ?').run(path);
  seedDocument(server, path, JSON.stringify({ mark, filler: 'x'.repeat(bytes) }));
  // The row went straight into the database, past the HTTP API, so the live queries have to be
  // told by hand or no fan-out would follow.
  server.app.documents.live.written(documentPath(path.split('/')));
}

/** A client that keeps every message as the bytes it received; its reading can be stopped. */
async function openClient(server: TestServer) {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
  await once(socket, 'open');
  const messages: Buffer[] = [];
  socket.on('message', (data: Buffer) => messages.push(data));
  // An 'error' event without a handler is thrown, which would fail the test that resets a socket
  // on purpose.
  socket.on('error', () => {});
  // `ws` keeps the raw socket in a private field. The tests need it to stop reading at the TCP
  // level and to send a reset, which the public API does not offer.
  const tcp = (socket as unknown as { _socket: Socket })._socket;
  return {
    socket,
    tcp,
    messages,
    listen: (id: number, limit = 100) =>
      socket.send(JSON.stringify({ type: 'listen', id, query: { collection, limit } })),
  };
}
type Client = Awaited<ReturnType<typeof openClient>>;

/** The snapshot message the server owes listen `id` now: the `:query` answer's documents, wrapped. */
async function expectedSnapshot(server: TestServer, id: number, limit = 100): Promise<string> {
  // The text is cut, not parsed and serialised again, so that a comparison with a message is byte
  // for byte. `{"documents":[]}` loses its 13 leading characters and the last brace, which leaves
  // `[]`. The answer is the state at the time of the call, so a caller must ask before a later
  // write changes the result.
  const answer = await query(server, { collection, limit });
  assert.equal(answer.status, 200, answer.text);
  const documents = answer.text.slice('{"documents":'.length, -1);
  return `{"type":"snapshot","id":${id},"documents":${documents}}`;
}

/** Counts the batch jobs that the send threads took (the add calls that answered true). */
function countJobs(t: TestContext): () => number {
  // Mocking without a replacement keeps the real method running and records its calls. It sits on
  // the prototype, so it covers the instance that the server creates for itself. The count runs on
  // through the whole test, so a test that wants one stretch of it must subtract.
  const add = t.mock.method(ParallelSends.prototype, 'add');
  return () => add.mock.calls.filter((call) => call.result === true).length;
}

/**
 * Ids of one and of ten digits, so that frames around the same documents differ in length from one
 * listener to the next.
 */
const ids = [0, 7, 2 ** 31 - 1];

for (const threads of [0, 2]) {
  test(`with ${threads} send threads, every listener gets the snapshot byte for byte`, async (t) => {
    const jobs = countJobs(t);
    // With 0 threads the same checks run against the event loop alone, so both runs are held to
    // one expected text.
    const server = await setUp(t, { documents: { sendThreads: threads } });
    const clients: Client[] = [];
    for (let i = 0; i < 30; i++) clients.push(await openClient(server));
    // Ids go round in turn, so each of the three has ten of the thirty sockets. They may repeat
    // because a listen id belongs to its own socket.
    clients.forEach((client, i) => client.listen(ids[i % ids.length]!));
    await waitFor('the first snapshots', () => clients.every((client) => client.messages.length === 1));
    // Payloads on each side of the 7-, 16- and 64-bit frame lengths.
    for (const [round, bytes] of [10, 200, 70_000].entries()) {
      write(server, `doc${round}`, bytes);
      // One first snapshot plus one for each round so far: round 0 waits for 2 messages, round 2
      // for 4. The exact count also catches a snapshot that was sent twice.
      await waitFor(`round ${round}`, () => clients.every((client) => client.messages.length === round + 2));
      for (const [i, client] of clients.entries()) {
        const id = ids[i % ids.length]!;
        assert.equal(
          client.messages.at(-1)!.toString(),
          await expectedSnapshot(server, id),
          `listen ${id}, ${bytes} bytes`,
        );
      }
    }
    // Three rounds to 30 clients make 90 snapshots. The bound is 60 rather than 90, so some may
    // take the way through their own stream without failing the test.
    if (threads === 0) assert.equal(jobs(), 0, 'a batch job without threads');
    else assert.ok(jobs() >= 60, `only ${jobs()} snapshots went through the threads`);
  });
}

test('the threads start only at a fan-out to as many listeners as LIVE_SEND_THREADS_FROM, then serve all', async (t) => {
  const jobs = countJobs(t);
  // `start` is private, hence the cast. The real method still runs; the mock just counts its
  // calls.
  const start = t.mock.method(ParallelSends.prototype as unknown as { start(): void }, 'start');
  const server = await setUp(t, { documents: { sendThreads: 2, sendThreadsFrom: 20 } });
  const clients: Client[] = [];
  const listenMore = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const client = await openClient(server);
      client.listen(1);
      clients.push(client);
    }
    // At least one, not exactly one: clients from an earlier call have already received the
    // snapshots of earlier rounds.
    await waitFor('the first snapshots', () => clients.every((client) => client.messages.length >= 1));
  };
  const round = async (name: string) => {
    // Clients that joined later have fewer messages, so each is measured against its own count
    // before the write.
    const before = clients.map((client) => client.messages.length);
    write(server, name, 10);
    await waitFor(name, () => clients.every((client, i) => client.messages.length === before[i]! + 1));
  };
  // One listener below the threshold of 20, so this round must go out without a thread being
  // started.
  await listenMore(19);
  await round('nineteen listeners');
  assert.equal(start.mock.callCount(), 0, 'the threads started for a small fan-out');
  assert.equal(jobs(), 0);
  await listenMore(1);
  await round('twenty listeners');
  assert.equal(start.mock.callCount(), 1);
  // All twenty are from this round, since the count was still 0 after the round with nineteen.
  assert.equal(jobs(), 20);
  // Once started, they take smaller fan-outs too: they cost nothing more.
  for (const client of clients.splice(5)) client.socket.close();
  // `splice(5)` left the first five clients in the array and closed the other fifteen. The server
  // must have seen those closes before the next write, or the fan-out would still include leaving
  // sockets and the count below would not be 20 + 5.
  await waitFor('five listeners left', () => server.app.documents.live.listeners === 5);
  await round('five listeners');
  assert.equal(jobs(), 25);
});

test('a snapshot larger than the socket buffers arrives whole once the client reads, then the later ones in order', async (t) => {
  const jobs = countJobs(t);
  const server = await setUp(t, {
    documents: {
      sendThreads: 2,
      live: { maxQueuedBytes: 64 * 1024 * 1024, maxResultBytes: 64 * 1024 * 1024 },
    },
  });
  // The order matters: `slow` connects first, and the lookup of its server side further down
  // relies on that.
  const [slow, reader] = [await openClient(server), await openClient(server)];
  slow.listen(1);
  reader.listen(2);
  await waitFor('the first snapshots', () => slow.messages.length === 1 && reader.messages.length === 1);
  // With nobody reading, the kernel's buffers for this connection fill up and the server cannot
  // hand over the whole frame.
  slow.tcp.pause();
  write(server, 'big', 4 * 1024 * 1024, 'first');
  // Taken now, because the next write replaces this document and the text could not be fetched
  // afterwards.
  const big = await expectedSnapshot(server, 1);
  await waitFor('the reader has the large snapshot', () => reader.messages.length === 2);
  await server.app.documents.live.settled();
  // A Set iterates in insertion order, so the first entry is the server's end of the connection
  // opened first, the slow one.
  const [serverSide] = [...server.app.websocketServer.clients];
  const queued = () => (serverSide as unknown as { _socket: Socket })._socket.writableLength;
  // The frame went to the kernel as far as it would take it; the stream holds the rest.
  assert.ok(queued() > 0, 'nothing was left for the stream of the socket that does not read');
  // The content is ASCII, so the string's length equals its bytes. A queue shorter than the
  // payload means that part of the frame had already gone to the kernel.
  assert.ok(queued() < big.length, 'the kernel took none of the frame');
  const jobsBefore = jobs();
  write(server, 'big', 10, 'second');
  // Fetched between the two writes: after the third one, both expected texts would be the same and
  // a swapped order would go unnoticed.
  const second = await expectedSnapshot(server, 1);
  write(server, 'big', 10, 'third');
  const third = await expectedSnapshot(server, 1);
  await server.app.documents.live.settled();
  // The reader's two snapshots were batch jobs; the slow socket's went behind its queue.
  assert.equal(jobs() - jobsBefore, 2, 'a socket with data queued was written past its stream');
  slow.tcp.resume();
  // The first snapshot, the large one, and the two small ones that queued up behind it.
  await waitFor('the slow client has every snapshot', () => slow.messages.length === 4);
  assert.equal(slow.messages[1]!.toString(), big, 'the large snapshot');
  assert.equal(slow.messages[2]!.toString(), second);
  assert.equal(slow.messages[3]!.toString(), third);
});

test('a socket reset in the middle of a fan-out ends alone', async (t) => {
  const server = await setUp(t, { documents: { sendThreads: 2 } });
  const clients: Client[] = [];
  for (let i = 0; i < 20; i++) clients.push(await openClient(server));
  // Every socket listens under its own index, so `others[0]` has id 1, which is the id used for
  // the expected text at the end.
  clients.forEach((client, i) => client.listen(i));
  await waitFor('the first snapshots', () => clients.every((client) => client.messages.length === 1));
  const [gone, ...others] = clients;
  // Reset and written in one I/O callback: the fan-out runs in the check phase right after, before
  // the server's poll has seen the reset, so it is a send thread that meets it.
  await new Promise<void>((resolve) =>
    stat('.', () => {
      gone!.tcp.resetAndDestroy();
      write(server, 'doc', 100);
      resolve();
    }),
  );
  await waitFor('the others have the snapshot', () => others.every((client) => client.messages.length === 2));
  await waitFor('the reset socket has left', () => server.app.websocketServer.clients.size === 19);
  assert.equal(server.app.documents.live.listeners, 19);
  // A second write shows that the failed send left nothing behind that stops later fan-outs.
  write(server, 'doc', 200);
  await waitFor('the next snapshot', () => others.every((client) => client.messages.length === 3));
  const expected = await expectedSnapshot(server, 1);
  assert.equal(others[0]!.messages.at(-1)!.toString(), expected);
});

/** A connected pair of loopback sockets; `server` is the side a batch writes to. */
async function socketPair(t: TestContext): Promise<{ server: Socket; client: Socket }> {
  const listener = createServer();
  listener.listen(0, '127.0.0.1');
  await once(listener, 'listening');
  const { port } = listener.address() as { port: number };
  // The wait for 'connection' is set up in the same tick as `connect`, so the event cannot fire
  // before someone listens for it.
  const client = connect(port, '127.0.0.1');
  const [server] = (await once(listener, 'connection')) as [Socket];
  // Closing the listener just stops new connections; the accepted pair stays open until the hook
  // below destroys it.
  listener.close();
  t.after(() => {
    client.destroy();
    server.destroy();
  });
  return { server, client };
}

test('a batch takes only sockets with nothing queued, corked or ended', async (t) => {
  // Each case gives a name, what is done to the socket beforehand, and whether `add` should then
  // take it.
  const cases: [string, (socket: Socket, client: Socket) => void | Promise<void>, boolean][] = [
    ['idle', () => {}, true],
    ['corked', (socket) => socket.cork(), false],
    [
      'with a backlog',
      async (socket, client) => {
        // The peer stops reading first, so the kernel's buffers can fill and whatever they do not
        // take stays in the stream.
        client.pause();
        while (socket.write(Buffer.alloc(1024 * 1024)));
      },
      false,
    ],
    ['ended', (socket) => void socket.end(), false],
    ['destroyed', (socket) => socket.destroy(), false],
  ];
  const sends = new ParallelSends(1, quiet);
  t.after(() => sends.close());
  for (const [name, prepare, taken] of cases) {
    const { server, client } = await socketPair(t);
    // Read before `prepare`, because a destroyed socket has no handle left to read it from. This
    // way the refusal comes from `add` and not from a missing descriptor.
    const fd = ParallelSends.descriptorOf(server);
    assert.equal(typeof fd, 'number', name);
    await prepare(server, client);
    assert.ok(sends.begin(Buffer.from('[]'), performance.now() + 2, 1));
    // One instance serves all five cases, so this also shows that a refused socket leaves it able
    // to begin the next batch.
    assert.equal(sends.add(server, fd!, 1), taken, name);
    sends.flush();
  }
});

test('results past the shared size are not taken by the threads', async (t) => {
  const sends = new ParallelSends(1, quiet);
  t.after(() => sends.close());
  // The limit is inclusive: one byte more is refused, exactly the limit is accepted, and the
  // refusal does not spoil the instance for the next call.
  assert.equal(sends.begin(Buffer.alloc(maxSharedBytes + 1), performance.now() + 2, 1), false);
  assert.equal(sends.begin(Buffer.alloc(maxSharedBytes), performance.now() + 2, 1), true);
  const off = new ParallelSends(0, quiet);
  assert.equal(off.begin(Buffer.from('[]'), performance.now() + 2, 1), false, 'no threads, no batch');
});

test('a frame written by a batch is the frame ws would write', async (t) => {
  // Read back by ws's own receiver: lengths on each side of the 16- and 64-bit forms.
  const sends = new ParallelSends(2, quiet);
  t.after(() => sends.close());
  // The payload is the documents and 40 bytes around them: 125, 126, 65,535 and 65,536 bytes.
  for (const length of [2, 85, 86, 65_495, 65_496, 200_000]) {
    // Brackets around `length - 2` digits give exactly `length` bytes; a length of 2 gives `[]`.
    const documents = Buffer.from(`[${'1'.repeat(length - 2)}]`);
    const prefix = framePrefix(42, documents.length);
    const { server, client } = await socketPair(t);
    const received: Buffer[] = [];
    client.on('data', (chunk: Buffer) => received.push(chunk));
    assert.ok(sends.begin(documents, performance.now() + 2, 1));
    assert.ok(sends.add(server, ParallelSends.descriptorOf(server)!, 42));
    sends.flush();
    // The prefix holds the frame header and the JSON up to the documents, and the 1 is the closing
    // brace. For 85 bytes that is 2 + 39, then 85 and 1: 127 in total, around a payload of 125.
    const total = prefix.length + documents.length + 1;
    await waitFor(`${length} bytes`, () => Buffer.concat(received).length === total);
    const frame = Buffer.concat(received);
    const payload = `{"type":"snapshot","id":42,"documents":${documents}}`;
    // Whatever comes before the payload is the header, so its size is measured from the received
    // bytes and not taken from `framePrefix`.
    const header = frame.length - Buffer.byteLength(payload);
    assert.equal(frame[0], 0x81, 'a final text frame');
    assert.equal(frame.subarray(header).toString(), payload);
    // A second byte below 126 is the length itself, 126 points to the next two bytes, and 127 to
    // the next eight. Frames from a server are unmasked, so the byte's top bit is clear and needs
    // no stripping.
    const declared =
      frame[1]! < 126
        ? frame[1]!
        : frame[1] === 126
          ? frame.readUInt16BE(2)
          : Number(frame.readBigUInt64BE(2));
    assert.equal(declared, Buffer.byteLength(payload), `the length field for ${length}`);
    assert.equal(header, frame[1]! < 126 ? 2 : frame[1] === 126 ? 4 : 10);
  }
});

test('a batch of many sockets with a result larger than the shared copy so far reaches every one whole', async (t) => {
  const sends = new ParallelSends(2, quiet);
  t.after(() => sends.close());
  const pairs = await Promise.all(Array.from({ length: 64 }, () => socketPair(t)));
  const received = pairs.map(({ client }) => {
    const chunks: Buffer[] = [];
    client.on('data', (chunk: Buffer) => chunks.push(chunk));
    return chunks;
  });
  // Once the threads are up, so that they take jobs too (this thread takes them meanwhile).
  sends.begin(Buffer.from('[]'), performance.now() + 2, 1);
  const { workers } = sends as unknown as { workers: { worker: Worker }[] };
  // The listeners are attached in the same tick as the `begin` above, so no 'online' event can
  // slip by before them.
  await Promise.all(workers.map(({ worker }) => once(worker, 'online')));
  for (const size of [1000, 300_000]) {
    const documents = Buffer.from(`[${'7'.repeat(size - 2)}]`);
    // Emptied in place, because the 'data' handlers hold on to these same arrays; new arrays would
    // stay empty.
    for (const chunks of received) chunks.length = 0;
    assert.ok(sends.begin(documents, performance.now() + 50, 1));
    // Each socket gets its own index as the id, so a frame that reached the wrong socket would
    // fail the comparison. Indexes below 10 also make a frame one byte shorter than the rest.
    pairs.forEach(({ server }, i) => assert.ok(sends.add(server, ParallelSends.descriptorOf(server)!, i)));
    sends.flush();
    const frames = () => received.map((chunks) => Buffer.concat(chunks));
    const expected = (i: number) =>
      Buffer.concat([framePrefix(i, documents.length), documents, Buffer.from('}')]);
    // Waiting on lengths alone ends the wait even when the content is wrong, so the comparison
    // below can name the socket.
    await waitFor(`${size} bytes to every socket`, () =>
      frames().every((frame, i) => frame.length === expected(i).length),
    );
    frames().forEach((frame, i) => assert.ok(frame.equals(expected(i)), `socket ${i}, ${size} bytes`));
  }
});

test('a send thread that dies turns the threads off with an error line, and sends go on without them', async (t) => {
  const errors: string[] = [];
  const log = { error: (_: unknown, message: string) => errors.push(message) } as never;
  const sends = new ParallelSends(2, log);
  t.after(() => sends.close());
  const { server, client } = await socketPair(t);
  let received = 0;
  client.on('data', (chunk: Buffer) => (received += chunk.length));
  // A batch that goes out before the fault, so the threads are running when one of them is ended.
  assert.ok(sends.begin(Buffer.from('[]'), performance.now() + 2, 1));
  assert.ok(sends.add(server, ParallelSends.descriptorOf(server)!, 1));
  sends.flush();
  const [first] = (sends as unknown as { workers: { worker: Worker }[] }).workers;
  // Terminating the worker from outside stands in for a thread that dies by itself.
  await first!.worker.terminate();
  await waitFor('the error line', () => errors.length > 0);
  assert.match(errors[0]!, /live send thread failed/);
  assert.equal(sends.active, false);
  assert.equal(sends.begin(Buffer.from('[]'), performance.now() + 2, 1), false, 'a batch after the fault');
  assert.ok(received > 0);
});

test('closing a server whose send threads have run does not wait on them, nor keep its process', async (t) => {
  // The script runs from a temporary directory, where relative imports and a bare 'ws' would not
  // resolve, so it gets absolute URLs, already quoted as string literals.
  const url = (file: string) => JSON.stringify(new URL(file, import.meta.url).href);
  // The process has nothing left but what closing might forget: it must end by itself. (A file, not
  // `-e`: a module given with `-e` ends its process when it has run, whatever is still open.)
  const script = `
    import { once } from 'node:events';
    import WebSocket from ${JSON.stringify(import.meta.resolve('ws'))};
    import { startServer, waitFor } from ${url('./helpers.ts')};
    const server = await startServer({ server: { logLevel: 'warn' }, documents: { sendThreads: 2, sendThreadsFrom: 1 } });
    server.app.db.prepare('INSERT INTO documents (path, collection_path, collection_id, data) VALUES (?, ?, ?, ?)')
      .run('${collection}/a', '${collection}', 'items', '{}');
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/live');
    await once(socket, 'open');
    let messages = 0;
    socket.on('message', () => messages++);
    socket.send(JSON.stringify({ type: 'listen', id: 1, query: { collection: '${collection}' } }));
    await waitFor('the first snapshot', () => messages === 1);
    server.app.db.prepare("UPDATE documents SET data = '{\\"v\\":1}'").run();
    server.app.documents.live.written({ path: '${collection}/a', collectionPath: '${collection}', collectionId: 'items' });
    await waitFor('the second snapshot', () => messages === 2);
    const started = performance.now();
    await server.close();
    console.log('closed in ' + Math.round(performance.now() - started) + ' ms');
  `;
  const dir = tempDir('tractor-market-closing-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The `.mts` ending makes it an ES module, which the script's top-level `await` needs.
  const file = path.join(dir, 'closing.mts');
  writeFileSync(file, script);
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A child that hangs is killed after 30 seconds and then reports a signal, which the first
  // assertion below turns into a failure with its output.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  // Otherwise the pending timer would hold this test process open for the rest of the 30 seconds.
  clearTimeout(killer);
  assert.equal(signal, null, `the process did not end by itself: ${output}`);
  assert.equal(code, 0, output);
  assert.match(output, /closed in \d+ ms/);
});
