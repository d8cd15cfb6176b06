import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type DocumentStore, type Query, type QueryResult } from '../src/documents/document-store';
import { fanOutSliceMs, LiveQueries, type Listener, type LiveQuery } from '../src/documents/live-queries';
import { type DocumentPath } from '../src/documents/paths';

const feed: Query = { kind: 'collectionGroup', id: 'tractorPosts', limit: 4 };
const doc = {
  path: 'tractors/p_a/tractorPosts/x',
  collectionPath: 'tractors/p_a/tractorPosts',
  collectionId: 'tractorPosts',
} as DocumentPath;

/** A store whose one result is `version`, counting its reads. */
function fakeStore() {
  const store = {
    version: 0,
    reads: 0,
    query(): QueryResult {
      store.reads++;
      return { json: `[{"v":${store.version}}]`, count: 1, lastPath: null };
    },
  };
  return store;
}

type Delivery = { listener: number; json: string; turn: number };

/** Listeners that record what they got and on which turn of the event loop; `busyMs` per delivery. */
function setUp(listenerCount: number, busyMs = 0) {
  const store = fakeStore();
  const live = new LiveQueries(store as unknown as DocumentStore, { error() {} } as never);
  let turn = 0;
  let counting = true;
  const countTurns = () => {
    turn++;
    if (counting) setImmediate(countTurns);
  };
  setImmediate(countTurns);
  const deliveries: Delivery[] = [];
  for (let i = 0; i < listenerCount; i++) {
    const listener: Listener = {
      id: i,
      deliver(query: LiveQuery) {
        deliveries.push({ listener: i, json: query.documents.toString(), turn });
        const until = performance.now() + busyMs;
        while (performance.now() < until);
      },
      ended() {},
    };
    live.listen(listener, feed);
  }
  deliveries.length = 0;
  return { store, live, deliveries, stop: () => (counting = false) };
}

test('a write is sent after written() returns, with one read for the writes before its turn', async (t) => {
  const { store, live, deliveries, stop } = setUp(3);
  t.after(stop);
  const readsBefore = store.reads;
  store.version = 1;
  live.written(doc);
  store.version = 2;
  live.written(doc);
  assert.deepEqual(deliveries, [], 'sent inside the write');
  await live.settled();
  assert.equal(store.reads - readsBefore, 1, 'the query was read once for both writes');
  assert.deepEqual(
    deliveries.map(({ listener, json }) => [listener, json]),
    [0, 1, 2].map((listener) => [listener, '[{"v":2}]']),
  );
});

test('fan-out yields to the event loop between slices', async (t) => {
  // Each delivery holds the loop 1 ms: 40 of them take several slices, however fast the machine.
  const { store, live, deliveries, stop } = setUp(40, 1);
  t.after(stop);
  store.version = 1;
  live.written(doc);
  await live.settled();
  assert.equal(deliveries.length, 40);
  const turns = new Set(deliveries.map((delivery) => delivery.turn));
  assert.ok(turns.size >= 40 / (fanOutSliceMs + 1) - 1, `sent in ${turns.size} turns`);
  let inTurn = 0;
  let longest = 0;
  for (let i = 0; i < deliveries.length; i++) {
    inTurn = i > 0 && deliveries[i]!.turn === deliveries[i - 1]!.turn ? inTurn + 1 : 1;
    longest = Math.max(longest, inTurn);
  }
  assert.ok(longest < 40, 'every listener was sent in one turn');
});

test('listeners not yet sent when their query changes again get only the newest result', async (t) => {
  const { store, live, deliveries, stop } = setUp(40, 1);
  t.after(stop);
  store.version = 1;
  live.written(doc);
  // Once the first slice has gone out, change the result again.
  await new Promise<void>((resolve) => {
    const look = () => (deliveries.length > 0 ? resolve() : setImmediate(look));
    setImmediate(look);
  });
  const sentFirst = new Set(deliveries.map((delivery) => delivery.listener));
  assert.ok(sentFirst.size < 40, 'the first slice sent to everyone');
  store.version = 2;
  live.written(doc);
  await live.settled();
  for (let listener = 0; listener < 40; listener++) {
    const got = deliveries.filter((delivery) => delivery.listener === listener).map(({ json }) => json);
    const expected = sentFirst.has(listener) ? ['[{"v":1}]', '[{"v":2}]'] : ['[{"v":2}]'];
    assert.deepEqual(got, expected, `listener ${listener}`);
  }
});

test('a listener that leaves before its turn is not sent to', async (t) => {
  const { store, live, deliveries, stop } = setUp(0);
  t.after(stop);
  const got: number[] = [];
  const listeners = [0, 1].map((id) => ({ id, deliver: () => got.push(id), ended() {} }));
  const held = listeners.map((listener) => live.listen(listener, feed));
  got.length = 0;
  store.version = 1;
  live.written(doc);
  live.unlisten(held[0]!, listeners[0]!);
  await live.settled();
  assert.deepEqual(got, [1]);
  assert.deepEqual(deliveries, []);
});
