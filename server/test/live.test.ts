/*
 * Runs live queries over a real WebSocket: a client listens, documents are written through the
 * HTTP API, and the snapshots that arrive, or stay away, are compared with what the query should
 * now give. `setUp` starts a server of its own for each test with two signed-in sellers, whose
 * posts meet in one collection group. Messages are consumed in order, so a test has to take every
 * snapshot its writes cause before it checks the next step or asserts that nothing is pending.
 * Other tests cover refused listens, the caps, and the client's own waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  deleteDocument,
  LiveClient,
  patchDocument,
  postData,
  postPath,
  putDocument,
  type Seller,
} from './documents-helpers';
import { signIn, startServer, type TestServer, type ServerOverrides } from './helpers';

/**
 * The one part of the test context that `setUp` uses.
 */
type Context = { after: (fn: () => unknown) => void };

async function setUp(t: Context, overrides: ServerOverrides = {}) {
  const server = await startServer(overrides);
  t.after(() => server.close());
  const asha = await sellerOf(server, 'p_asha', '+919876543210');
  const bala = await sellerOf(server, 'p_bala', '+919812345678');
  const open = async () => {
    const client = await LiveClient.open(server);
    t.after(() => client.close());
    return client;
  };
  // The price has a fixed default, so a second `put` of the same id sends the same data; the test
  // about unchanged results relies on this.
  const put = async (seller: Seller, id: string, price = '250000') => {
    const data = postData(seller, id, { price: { integerValue: price } });
    const answer = await putDocument(server, postPath(seller.uid, id), data, seller.idToken);
    // A refused write would otherwise show up later as a snapshot that does not come.
    assert.equal(answer.status, 200, answer.text);
  };
  return { server, asha, bala, open, put };
}

async function sellerOf(server: TestServer, uid: string, phoneNumber: string): Promise<Seller> {
  return { uid, phoneNumber, idToken: (await signIn(server, { uid, phoneNumber })).idToken };
}

/**
 * A collection group spans both sellers, while `tractors/p_asha/tractorPosts` holds the posts of
 * one.
 */
const feed = (limit: number) => ({ collectionGroup: 'tractorPosts', limit });

test('a listen gets the current result, then a snapshot for each write within the limit', async (t) => {
  const { server, asha, bala, open, put } = await setUp(t);
  await put(asha, 'b');
  const client = await open();
  client.listen(1, feed(2));
  // Results come in path order, so every post of `p_asha` stands before those of `p_bala`,
  // whatever the ids: `p_asha/b` comes before `p_bala/a`.
  assert.deepEqual(await client.nextSnapshot(1), [postPath('p_asha', 'b')]);

  await put(bala, 'a'); // the result was not full: any new post changes it
  assert.deepEqual(await client.nextSnapshot(1), [postPath('p_asha', 'b'), postPath('p_bala', 'a')]);

  await put(asha, 'a'); // full now, but this one sorts first
  assert.deepEqual(await client.nextSnapshot(1), [postPath('p_asha', 'a'), postPath('p_asha', 'b')]);

  const patched = await patchDocument(
    server,
    postPath('p_asha', 'b'),
    { price: { integerValue: '1' } },
    asha.idToken,
  );
  assert.equal(patched.status, 200);
  // `next` rather than `nextSnapshot`, because the paths stay the same here and the change is in
  // the data. Post `b` is at index 1, behind `a`.
  const update = await client.next();
  assert.equal(update.documents?.[1]?.data.price?.integerValue, '1', 'an update of a shown post');

  // The page of two was full with `a` and `b` of `p_asha`. With `a` gone there is room again for
  // `p_bala/a`, which had been pushed out earlier.
  await deleteDocument(server, postPath('p_asha', 'a'), asha.idToken);
  assert.deepEqual(
    await client.nextSnapshot(1),
    [postPath('p_asha', 'b'), postPath('p_bala', 'a')],
    'a deletion pulls the next one in',
  );
});

test('no snapshot for writes that leave the result as it is', async (t) => {
  const { server, asha, bala, open, put } = await setUp(t);
  await put(asha, 'a');
  await put(asha, 'b');
  const client = await open();
  // Full from the start with `a` and `b`, so a post that sorts after them cannot change this
  // result.
  client.listen(1, feed(2));
  await client.nextSnapshot(1);
  // A limit of 5 over two posts leaves room, so the same write can change this list and leave the
  // feed alone.
  client.listen(2, { collection: 'tractors/p_asha/tractorPosts', limit: 5 });
  await client.nextSnapshot(2);

  await put(asha, 'c'); // beyond the full feed page, but within the seller's own list
  assert.equal((await client.nextSnapshot(2)).length, 3);
  await client.expectNothingPending(90);

  await put(bala, 'x'); // another collection: only the feed could care, and it sorts past its page
  await client.expectNothingPending(91);

  await put(asha, 'a'); // the same post written again
  await client.expectNothingPending(92);

  await deleteDocument(server, postPath('p_asha', 'zz'), asha.idToken); // nothing to delete
  await client.expectNothingPending(93);
});

test('every listener of a query gets the snapshot, from one evaluation per write', async (t) => {
  const { server, asha, open, put } = await setUp(t);
  const first = await open();
  const second = await open();
  // Different ids on different sockets, but equal queries: the server holds one live query and
  // counts two listeners on it.
  first.listen(1, feed(4));
  second.listen(7, feed(4));
  await first.nextSnapshot(1);
  await second.nextSnapshot(7);
  assert.equal(server.app.documents.live.size, 1, 'one live query for both');

  // Installed after both first snapshots, so that the evaluations for those are not counted. The
  // real query still runs.
  const evaluations = t.mock.method(server.app.documents.store, 'query');
  await put(asha, 'a');
  assert.deepEqual(await first.nextSnapshot(1), [postPath('p_asha', 'a')]);
  assert.deepEqual(await second.nextSnapshot(7), [postPath('p_asha', 'a')]);
  assert.equal(evaluations.mock.callCount(), 1);
});

test('unlisten and a closed socket stop the snapshots', async (t) => {
  const { server, asha, open, put } = await setUp(t);
  const client = await open();
  const leaving = await open();
  client.listen(1, feed(4));
  // A second listen on the same socket, to show that `unlisten` ends one listen and not the whole
  // connection.
  client.listen(2, { collection: 'tractors/p_asha/tractorPosts' });
  leaving.listen(1, feed(4));
  await client.nextSnapshot(1);
  await client.nextSnapshot(2);
  await leaving.nextSnapshot(1);

  client.send({ type: 'unlisten', id: 1 });
  leaving.close();
  await client.expectNothingPending(90); // the unlisten has been handled
  await put(asha, 'a');
  assert.deepEqual(await client.nextSnapshot(2), [postPath('p_asha', 'a')], 'only the listen left');
  await client.expectNothingPending(91);
  // The feed query lost both its listeners and is let go once the server has seen the close; the
  // seller's list remains.
  await leaving.closed();
  // The client can learn of the close before the server has dropped the listener, so this polls,
  // for about two seconds at least (400 times 5 ms), and leaves the verdict to the assertion
  // below.
  for (let i = 0; i < 400 && server.app.documents.live.size > 1; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.equal(server.app.documents.live.size, 1);
});

test('refused listens and malformed messages answer an error and keep the socket', async (t) => {
  // A low cap, so that `feed(11)` is exactly one past it.
  const { open } = await setUp(t, { documents: { maxQueryLimit: 10 } });
  const client = await open();
  // The id comes back once the message has the right shape: a listen with id 3 but no query is
  // answered with null, while id 4 with a limit of 11 is answered with 4.
  const cases: Array<{ name: string; message: unknown; id: number | null; code: string }> = [
    { name: 'not JSON', message: '{', id: null, code: 'invalid-message' },
    { name: 'unknown type', message: { type: 'get', id: 1 }, id: null, code: 'invalid-message' },
    {
      name: 'id not an integer',
      message: { type: 'listen', id: 'a', query: feed(1) },
      id: null,
      code: 'invalid-message',
    },
    { name: 'no query', message: { type: 'listen', id: 3 }, id: null, code: 'invalid-message' },
    {
      name: 'limit past the cap',
      message: { type: 'listen', id: 4, query: feed(11) },
      id: 4,
      code: 'limit-too-large',
    },
    {
      name: 'bad collection',
      message: { type: 'listen', id: 5, query: { collection: 'a/b' } },
      id: 5,
      code: 'invalid-path',
    },
    {
      name: 'both targets',
      message: { type: 'listen', id: 6, query: { collection: 'a', collectionGroup: 'a' } },
      id: 6,
      code: 'invalid-query',
    },
    {
      name: 'unknown query member',
      message: { type: 'listen', id: 8, query: { collection: 'a', where: 1 } },
      id: 8,
      code: 'invalid-query',
    },
  ];
  // All cases go through one socket, so each answer also proves that the refusal before it kept
  // the connection open.
  for (const { name, message, id, code } of cases) {
    client.send(message);
    const answer = await client.next();
    assert.equal(answer.type, 'error', name);
    assert.equal(answer.id, id, name);
    assert.equal(answer.error?.code, code, name);
  }

  // The socket still serves a valid listen after all the refusals, and id 1 is now taken for the
  // check that follows.
  client.listen(1, feed(1));
  await client.nextSnapshot(1);
  client.listen(1, feed(2));
  const inUse = await client.next();
  assert.deepEqual([inUse.id, inUse.error?.code], [1, 'listen-id-in-use']);

  // One socket holds a bounded number of listens; the one past the bound is refused.
  for (let id = 2; id <= 100; id++) client.listen(id, { collection: `c${id}` });
  // Together with id 1 that makes 100 listens, the most a socket may hold. The range includes 4,
  // 5, 6 and 8, which were refused above, so a refused listen must not keep its id occupied.
  for (let id = 2; id <= 100; id++) await client.nextSnapshot(id);
  client.listen(101, feed(1));
  const tooMany = await client.next();
  assert.deepEqual([tooMany.id, tooMany.error?.code], [101, 'too-many-listens']);
});

test('a live query without a limit ends with an error once it outgrows the cap', async (t) => {
  const { asha, open, put } = await setUp(t, { documents: { maxQueryLimit: 2 } });
  const client = await open();
  // No limit of its own, so the cap of 2 applies: the result may grow to two posts, and the third
  // ends the query.
  client.listen(1, { collectionGroup: 'tractorPosts' });
  await client.nextSnapshot(1);
  await put(asha, 'a');
  await put(asha, 'b');
  // Two writes, two snapshots. Both are taken here so that the next message is the one caused by
  // the third post.
  await client.nextSnapshot(1);
  await client.nextSnapshot(1);
  await put(asha, 'c');
  const ended = await client.next();
  assert.deepEqual([ended.type, ended.id, ended.error?.code], ['error', 1, 'limit-too-large']);
  // The listen ended with the error, so a further write must bring neither a snapshot nor a second
  // error.
  await put(asha, 'd');
  await client.expectNothingPending(90);
});

// The test's own time-out only bounds this test on a client whose wait never gives up.
test('a wait for a message that never comes fails in seconds, naming it', { timeout: 30_000 }, async (t) => {
  const { open } = await setUp(t);
  const client = await open();
  await assert.rejects(
    client.next('snapshot that never comes', 300),
    /no snapshot that never comes .* 300 ms/,
  );
  // A wait that gave up takes nothing from the next one.
  client.listen(1, { collection: 'tractors/p_asha/tractorPosts' });
  assert.deepEqual(await client.nextSnapshot(1), []);
  // Once the socket is closed a wait fails at once, however long it would wait.
  client.close();
  await client.closed();
  // The 60 seconds asked for exceed the test's own 30, so this passes only if the wait is rejected
  // without running its time.
  await assert.rejects(client.next('message after the close', 60_000), /socket closed/);
});
