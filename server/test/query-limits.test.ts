// Query answers that their clients do not read: what they hold is budgeted per address and in all.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { postPath, seedDocument } from './documents-helpers';
import {
  call,
  errorCode,
  rawConnection,
  startServer,
  waitFor,
  type TestServer,
  type ServerOverrides,
} from './helpers';

type Context = { after: (fn: () => unknown) => void };

const bigQuery = JSON.stringify({ collectionGroup: 'tractorPosts', limit: 1000 });

/** 1,000 posts of 15 KB: a 15 MB answer, more than loopback's buffers take from a client that does not read. */
function seedLarge(server: TestServer): void {
  const filler = 'x'.repeat(15_000);
  for (let i = 0; i < 1000; i++) {
    const id = `post${String(i).padStart(4, '0')}`;
    seedDocument(server, postPath('p_seed', id), JSON.stringify({ id, make: filler }));
  }
}

/** Asks for the large query on a connection from `localAddress` that never reads its answer. */
async function askAndStopReading(server: TestServer, localAddress: string) {
  const connection = await rawConnection(server, { localAddress });
  connection.socket.pause();
  connection.socket.write(
    `POST /api/documents:query HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${bigQuery.length}\r\n\r\n${bigQuery}`,
  );
  return connection;
}

async function setUp(t: Context, overrides: ServerOverrides = {}) {
  const server = await startServer({
    server: { logLevel: 'warn' },
    documents: { queryInflight: { maxBytesPerAddress: 1024 * 1024, maxBytes: 40 * 1024 * 1024 } },
    ...overrides,
  });
  t.after(() => server.close());
  seedLarge(server);
  return server;
}

const answers = (server: TestServer) => server.app.documents.answers;
const queryFrom = (server: TestServer) =>
  call(server, 'POST', '/api/documents:query', { body: { collectionGroup: 'tractorPosts', limit: 1000 } });

test('unread answers are budgeted per address and in all, with 503 server-busy past a budget', async (t) => {
  const server = await setUp(t);
  const first = await askAndStopReading(server, '127.0.0.2');
  t.after(() => first.socket.destroy());
  await waitFor('the first answer is held', () => answers(server).heldBytes > 0);

  // The same address again: over its budget while its first answer is unread.
  const again = await askAndStopReading(server, '127.0.0.2');
  t.after(() => again.socket.destroy());
  again.socket.resume();
  await waitFor('the second answer', () => again.received().includes('\r\n\r\n{'));
  assert.match(again.received(), /^HTTP\/1\.1 503/);
  assert.match(again.received(), /"server-busy"/);

  // Other addresses are served, until the answers held in all pass the server's budget.
  const second = await askAndStopReading(server, '127.0.0.3');
  t.after(() => second.socket.destroy());
  await waitFor('the second address is held', () => answers(server).heldBytes > 29_000_000);
  const refused = await queryFrom(server);
  assert.equal(refused.status, 503);
  assert.equal(errorCode(refused), 'server-busy');

  // A client that reads frees its share at once.
  first.socket.destroy();
  second.socket.destroy();
  await waitFor('the budget is given back', () => answers(server).heldBytes === 0);
  assert.equal((await queryFrom(server)).status, 200);
});
