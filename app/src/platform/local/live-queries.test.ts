import { type StoredDocument } from '@/platform/documents/document-database-core';
import { type DocumentError } from '@/platform/documents/document-database.types';

import { createLiveQueries, type LiveSocket } from './live-queries';

/** A socket the test opens, feeds and drops; `sent` holds the parsed messages the client sent. */
class FakeSocket implements LiveSocket {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed. The client sends only in state
   * 1.
   */
  readyState = 0;
  sent: unknown[] = [];
  closedByClient = false;
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  onerror: LiveSocket['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string) {
    this.sent.push(JSON.parse(data));
  }

  /**
   * Reports the close within the call. The client has let go of the socket by then, so its onclose
   * handler sees that this is no longer the current one and does nothing.
   */
  close() {
    this.closedByClient = true;
    this.drop();
  }

  /**
   * The state changes before the handler runs, because the client sends its waiting listens from
   * onopen and drops a message when the socket is not open.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /**
   * The error comes before the close, as with a real socket. Only the close makes the client
   * reconnect, so one drop plans one attempt.
   */
  drop() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

const collection = { collection: 'tractors/p_ravi/tractorPosts' };
const group = { collectionGroup: 'tractorPosts', limit: 3 };
/**
 * Integers travel as strings and are decoded to bigint, so this price reaches a listener as
 * 250000n.
 */
const wireDoc = { path: 'tractors/p_ravi/tractorPosts/a', data: { price: { integerValue: '250000' } } };

function setUp({
  initialMs = 100,
  maxMs = 400,
  initialSnapshot,
}: { initialMs?: number; maxMs?: number; initialSnapshot?: unknown } = {}) {
  const sockets: FakeSocket[] = [];
  const live = createLiveQueries({
    url: 'ws://server.test/api/live',
    // The client calls this for every connection, and the subclass notes each instance, so the
    // length of `sockets` counts the connections made.
    WebSocket: () =>
      class extends FakeSocket {
        constructor(url: string) {
          super(url);
          sockets.push(this);
        }
      },
    reconnectDelays: { initialMs, maxMs },
    initialSnapshot,
  });
  // Looked up at each call, since a reconnect adds a socket. It needs a listen first: before that
  // the array is empty.
  const latest = () => sockets.at(-1)!;
  return { live, sockets, latest };
}

function listener() {
  const results: (readonly StoredDocument[])[] = [];
  const errors: DocumentError[] = [];
  return {
    results,
    errors,
    next: (documents: readonly StoredDocument[]) => results.push(documents),
    error: (error: DocumentError) => errors.push(error),
  };
}

describe('live queries over one socket', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The top of each jittered delay, so that advancing by the full delay always reaches it.
    jest.spyOn(Math, 'random').mockReturnValue(0.9999);
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('opens one socket on the first listen, shared by every listen, each sent once it is open', () => {
    const { live, sockets, latest } = setUp();
    expect(sockets).toHaveLength(0);

    const a = listener();
    const b = listener();
    live.listen(collection, a.next, a.error);
    live.listen(group, b.next, b.error);
    expect(sockets).toHaveLength(1);
    expect(latest().url).toBe('ws://server.test/api/live');
    // The socket is still connecting, so both listens wait in the client until onopen sends them.
    expect(latest().sent).toEqual([]);

    latest().open();
    // This one finds the socket open and is sent at once. The same query as id 0 still gets an id
    // of its own.
    live.listen(collection, a.next, a.error);

    expect(sockets).toHaveLength(1);
    expect(latest().sent).toEqual([
      { type: 'listen', id: 0, query: collection },
      { type: 'listen', id: 1, query: group },
      { type: 'listen', id: 2, query: collection },
    ]);
  });

  it('routes each snapshot to its listen by id, decoding the typed values', () => {
    const { live, latest } = setUp();
    const a = listener();
    const b = listener();
    live.listen(collection, a.next, a.error);
    live.listen(group, b.next, b.error);
    latest().open();

    latest().receive({ type: 'snapshot', id: 1, documents: [wireDoc] });
    latest().receive({ type: 'snapshot', id: 0, documents: [] });
    // No listen has id 7, so this reaches nobody.
    latest().receive({ type: 'snapshot', id: 7, documents: [wireDoc] });

    expect(a.results).toEqual([[]]);
    expect(b.results).toEqual([[{ path: wireDoc.path, data: { price: 250000n } }]]);
  });

  // The last row shows the fallback: a server code the client does not know reaches the listener
  // as internal.
  it.each([
    ['limit-too-large', 'invalid-argument'],
    ['invalid-path', 'invalid-argument'],
    ['too-many-listens', 'resource-exhausted'],
    ['something-new', 'internal'],
  ])('ends a listen refused with %s, telling its listener %s', (serverCode, code) => {
    const { live, latest } = setUp();
    const refused = listener();
    const other = listener();
    live.listen(group, refused.next, refused.error);
    live.listen(collection, other.next, other.error);
    latest().open();

    latest().receive({ type: 'error', id: 0, error: { code: serverCode, message: 'No.' } });
    // The refusal has already removed id 0, so a late snapshot for it finds no listener.
    latest().receive({ type: 'snapshot', id: 0, documents: [] });
    // The reconnect shows that the refused listen is gone for good: the new socket is sent id 1
    // alone.
    latest().drop();
    jest.advanceTimersByTime(100);
    latest().open();

    expect(refused.errors.map((error) => [error.code, error.message])).toEqual([[code, 'No.']]);
    expect(refused.results).toEqual([]);
    expect(latest().sent).toEqual([{ type: 'listen', id: 1, query: collection }]);
    expect(other.errors).toEqual([]);
  });

  it('ends a listen whose snapshot is malformed, and unlistens it', () => {
    const { live, latest } = setUp();
    const a = listener();
    live.listen(collection, a.next, a.error);
    latest().open();

    // The price is a bare number instead of an object such as `{ integerValue: '250000' }`, so
    // decoding throws.
    latest().receive({ type: 'snapshot', id: 0, documents: [{ path: 'x/y', data: { price: 250000 } }] });

    expect(a.errors.map((error) => error.code)).toEqual(['internal']);
    // The unlisten has to go out before the listen is removed: this was the last one, so removing
    // it closes the socket.
    expect(latest().sent).toContainEqual({ type: 'unlisten', id: 0 });
  });

  it('unlistens, closes the socket after the last listen, and opens a new one for the next', () => {
    const { live, sockets, latest } = setUp();
    const a = listener();
    const stopA = live.listen(collection, a.next, a.error);
    const stopB = live.listen(group, a.next, a.error);
    latest().open();
    const first = latest();

    stopA();
    // The second call finds its id already removed and does nothing, so one unlisten is sent and
    // the other listen stays untouched.
    stopA();
    // The first two messages are the listens sent on opening.
    expect(first.sent.slice(2)).toEqual([{ type: 'unlisten', id: 0 }]);
    expect(first.closedByClient).toBe(false);
    stopB();
    expect(first.closedByClient).toBe(true);
    // Far longer than any delay used here, to show that a close by the client plans no reconnect.
    jest.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);

    live.listen(collection, a.next, a.error);
    expect(sockets).toHaveLength(2);
  });

  it('reconnects after a drop and listens again to every active query', () => {
    const { live, sockets, latest } = setUp();
    const a = listener();
    live.listen(collection, a.next, a.error);
    const stopped = live.listen(group, a.next, a.error);
    latest().open();
    // Stopped before the drop, so the second socket is asked for id 0 only.
    stopped();

    latest().drop();
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    latest().open();
    latest().receive({ type: 'snapshot', id: 0, documents: [wireDoc] });

    expect(latest().sent).toEqual([{ type: 'listen', id: 0, query: collection }]);
    expect(a.results).toHaveLength(1);
    expect(a.errors).toEqual([]);
  });

  it('waits twice as long after each failed attempt, up to the longest delay, and starts over once open', () => {
    const { live, sockets, latest } = setUp({ initialMs: 100, maxMs: 400 });
    const a = listener();
    live.listen(collection, a.next, a.error);
    // Dropped before it ever opened, which counts as a failed attempt and starts the first wait of
    // 100 ms.
    latest().drop();

    // Returns the connections made one millisecond before the wait ends and those made by its end.
    // [0, 1] therefore means exactly on time.
    const attemptsAfter = (ms: number) => {
      const before = sockets.length;
      jest.advanceTimersByTime(ms - 1);
      const early = sockets.length - before;
      jest.advanceTimersByTime(1);
      return [early, sockets.length - before];
    };
    // The ceiling doubles from 100 to 200 to 400; the next would be 800 and is held at 400. Each
    // drop starts the wait that the next round measures.
    const waits = [100, 200, 400, 400].map((ms) => {
      const attempts = attemptsAfter(ms);
      latest().drop();
      return attempts;
    });
    expect(waits).toEqual([
      [0, 1],
      [0, 1],
      [0, 1],
      [0, 1],
    ]);

    // The last drop above left another 400 ms wait. Opening the socket after it sets the count of
    // failures back to zero, so the next drop waits 100 ms again.
    jest.advanceTimersByTime(400);
    latest().open();
    latest().drop();
    expect(attemptsAfter(100)).toEqual([0, 1]);
  });

  it('tries again later when the socket cannot even be made', () => {
    let made = 0;
    const live = createLiveQueries({
      url: 'ws://server.test/api/live',
      WebSocket: () =>
        class extends FakeSocket {
          constructor(url: string) {
            // Counted before the throw, so `made` includes the attempt that yields no socket.
            made += 1;
            if (made === 1) throw new Error('no network');
            super(url);
          }
        },
      reconnectDelays: { initialMs: 100, maxMs: 400 },
    });
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const a = listener();

    live.listen(collection, a.next, a.error);
    expect(made).toBe(1);
    jest.advanceTimersByTime(100);

    expect(made).toBe(2);
    // A failed connection is not an error of the query: the listener hears nothing and its listen
    // stays active.
    expect(a.errors).toEqual([]);
  });

  it('does not reconnect once nobody listens', () => {
    const { live, sockets, latest } = setUp();
    const a = listener();
    const stop = live.listen(collection, a.next, a.error);
    latest().drop();

    // A retry is pending at this point; stopping the last listen cancels it.
    stop();
    jest.advanceTimersByTime(10_000);

    expect(sockets).toHaveLength(1);
  });
});

describe('the snapshot the page came with', () => {
  // The query is part of the snapshot, since the documents answer only a listen with the same
  // target and limit.
  const pageSnapshot = { query: group, documents: [wireDoc] };
  const decoded = [{ path: wireDoc.path, data: { price: 250000n } }];
  const newer = { path: 'tractors/p_ravi/tractorPosts/b', data: { price: { integerValue: '1' } } };

  // Gives console.warn back after the tests that silence it.
  afterEach(() => jest.restoreAllMocks());

  it('answers the first listen to its query at once, and the socket takes over', () => {
    const { live, latest } = setUp({ initialSnapshot: pageSnapshot });
    const feed = listener();
    live.listen(group, feed.next, feed.error);
    // Delivered inside the listen call, while the socket is still connecting.
    expect(feed.results).toEqual([decoded]);

    latest().open();
    // Having the documents does not replace the listen: the query still goes to the server for
    // live answers.
    expect(latest().sent).toEqual([{ type: 'listen', id: 0, query: group }]);
    latest().receive({ type: 'snapshot', id: 0, documents: [wireDoc, newer] });
    expect(feed.results).toHaveLength(2);
    expect(feed.results[1]!.map((d) => d.path)).toEqual([wireDoc.path, newer.path]);
  });

  it('is not delivered again when the socket says the same, and later answers are', () => {
    const { live, latest } = setUp({ initialSnapshot: pageSnapshot });
    const feed = listener();
    live.listen(group, feed.next, feed.error);
    latest().open();
    // Equal to the held documents as JSON, so this first answer from the socket is swallowed.
    latest().receive({ type: 'snapshot', id: 0, documents: [wireDoc] });
    expect(feed.results).toEqual([decoded]);
    // After the first answer every answer is delivered, the page's documents again included.
    latest().receive({ type: 'snapshot', id: 0, documents: [wireDoc, newer] });
    latest().receive({ type: 'snapshot', id: 0, documents: [wireDoc] });
    expect(feed.results.map((r) => r.length)).toEqual([1, 2, 1]);
  });

  it('is used once: a second listen to the same query waits for the socket', () => {
    const { live } = setUp({ initialSnapshot: pageSnapshot });
    const first = listener();
    const stop = live.listen(group, first.next, first.error);
    // Handing the snapshot out uses it up, even though this listen ends before the socket answers.
    stop();
    const second = listener();
    live.listen(group, second.next, second.error);
    expect(second.results).toEqual([]);
  });

  // Each row differs from the held query in one respect. The second names the same collection by
  // its path, which is still another target than the group.
  it.each([
    ['another limit', { collectionGroup: 'tractorPosts', limit: 7 }],
    ['another collection', { collection: 'tractors/p_ravi/tractorPosts', limit: 3 }],
    ['no limit', { collectionGroup: 'tractorPosts' }],
  ])('is not used for %s', (_name, spec) => {
    const { live } = setUp({ initialSnapshot: pageSnapshot });
    const other = listener();
    live.listen(spec, other.next, other.error);
    expect(other.results).toEqual([]);
  });

  it('is dropped once the socket has answered, so a later listen never gets it', () => {
    const { live, latest } = setUp({ initialSnapshot: pageSnapshot });
    const sell = listener();
    live.listen(collection, sell.next, sell.error);
    latest().open();
    // Any snapshot message makes the held one stale, even an empty answer to a different query.
    latest().receive({ type: 'snapshot', id: 0, documents: [] });
    const feed = listener();
    live.listen(group, feed.next, feed.error);
    expect(feed.results).toEqual([]);
  });

  // The first two rows fail the check of the query, the third the decoding of the documents. All
  // end the same way: a warning, and a listen that waits for the socket.
  it.each([
    ['not an object', 'feed'],
    ['no query', { documents: [wireDoc] }],
    ['documents that are not wire documents', { query: group, documents: [{ path: 3 }] }],
  ])('is ignored when it is %s', (_name, initialSnapshot) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { live } = setUp({ initialSnapshot });
    const feed = listener();
    live.listen(group, feed.next, feed.error);
    expect(feed.results).toEqual([]);
    expect(feed.errors).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      'documents: the page carried a snapshot that is not a query result',
    );
  });
});
