import { act, renderHook } from '@testing-library/react-native';

import {
  DocumentError,
  type Query,
  type QueryDocumentSnapshot,
} from '@/platform/documents/document-database.types';

import { usePagedLiveQuery } from './use-paged-live-query';

type Doc = QueryDocumentSnapshot<string>;

/** One onSnapshot call on the fake query; the test decides when it hears what. */
type FakeListen = {
  readonly limit: number;
  /**
   * Set by the function onSnapshot returns; deliver and fail don't look at it.
   */
  cancelled: boolean;
  /** The world's documents now, up to the limit, whether cancelled or not (a late delivery). */
  deliver(): void;
  fail(error: Error): void;
};

/**
 * A live query over an ordered list of document ids that the test edits. Nothing is delivered by itself:
 * `deliverLive()` answers every listen not cancelled, as a backend would after a change.
 */
function fakeLiveQuery(initialIds: readonly string[]) {
  let ids = [...initialIds];
  const listens: FakeListen[] = [];
  // The same object for an id, as if unchanged between results.
  const documents = new Map<string, Doc>();
  // The paging code compares documents by identity, so without this cache every delivery would
  // count as a change and redraw.
  const documentOf = (id: string): Doc => {
    let doc = documents.get(id);
    if (!doc) {
      doc = { exists: true, id, path: `posts/${id}`, data: () => id };
      documents.set(id, doc);
    }
    return doc;
  };
  // Stands in for the members the hook has no need of, so that calling one throws.
  const unsupported = () => {
    throw new Error('not used by the paged view');
  };

  // A further limit replaces the earlier one; the smaller of the two is not kept.
  const limited = (limit: number): Query<string> => ({
    limit: (count) => limited(count),
    get: unsupported,
    withConverter: unsupported,
    onSnapshot(onNext, onError) {
      const listen: FakeListen = {
        limit,
        cancelled: false,
        deliver() {
          // The ids are read at delivery and not when the listen opened, so an edit by setIds
          // shows in the next result of a listen already open.
          const docs = ids.slice(0, limit).map(documentOf);
          onNext({ docs, size: docs.length, empty: docs.length === 0 });
        },
        fail: (error) => onError(error as DocumentError),
      };
      listens.push(listen);
      return () => {
        listen.cancelled = true;
      };
    },
  });
  // Listening without a limit throws, so the hook has to call limit first.
  const query: Query<string> = { ...limited(Number.POSITIVE_INFINITY), onSnapshot: unsupported };

  return {
    query,
    listens,
    setIds(next: readonly string[]) {
      ids = [...next];
    },
    liveListens: () => listens.filter((listen) => !listen.cancelled),
    deliverLive() {
      // The live listens are picked before the first delivery, so one opened meanwhile waits for
      // the next call. act lets React finish the redraws before the test reads on.
      act(() => listens.filter((listen) => !listen.cancelled).forEach((listen) => listen.deliver()));
    },
  };
}

const idsOf = (count: number) => Array.from({ length: count }, (_, i) => `p${String(i).padStart(2, '0')}`);

function renderPaged(ids: readonly string[], pageSize = 3) {
  const fake = fakeLiveQuery(ids);
  // The query is made once, outside the callback: a new one at each draw would give the hook a new
  // store each time.
  const hook = renderHook(() => usePagedLiveQuery(fake.query, pageSize));
  // Reads hook.result.current at each call, so it sees the latest draw.
  const shownIds = () => hook.result.current.snapshot.docs.map((doc) => doc.id);
  const loadMore = () => act(() => hook.result.current.loadMore());
  return { ...fake, hook, shownIds, loadMore, snapshot: () => hook.result.current.snapshot };
}

describe('usePagedLiveQuery paging', () => {
  // For 21 posts and 5 presses the last limit is (5 + 1) * 3 + 1 = 19; 19 documents arrive, 18 are
  // shown and the last one only tells that more exist.
  it.each<{ posts: number; presses: number; limits: number[]; shown: number; hasMore: boolean }>([
    { posts: 0, presses: 0, limits: [4], shown: 0, hasMore: false },
    { posts: 3, presses: 0, limits: [4], shown: 3, hasMore: false },
    { posts: 4, presses: 0, limits: [4], shown: 3, hasMore: true },
    { posts: 4, presses: 1, limits: [4, 7], shown: 4, hasMore: false },
    { posts: 7, presses: 1, limits: [4, 7], shown: 6, hasMore: true },
    { posts: 7, presses: 2, limits: [4, 7, 10], shown: 7, hasMore: false },
    { posts: 21, presses: 5, limits: [4, 7, 10, 13, 16, 19], shown: 18, hasMore: true },
    { posts: 21, presses: 6, limits: [4, 7, 10, 13, 16, 19, 22], shown: 21, hasMore: false },
    // A press with nothing more to load asks for nothing.
    { posts: 21, presses: 7, limits: [4, 7, 10, 13, 16, 19, 22], shown: 21, hasMore: false },
  ])(
    '$posts posts, $presses × load more: limits $limits, $shown shown, has more $hasMore',
    ({ posts, presses, limits, shown, hasMore }) => {
      const paged = renderPaged(idsOf(posts));
      paged.deliverLive();
      for (let press = 0; press < presses; press++) {
        paged.loadMore();
        // Each page must arrive before the next press, since a press while a page is on its way is
        // ignored.
        paged.deliverLive();
      }

      expect(paged.listens.map((listen) => listen.limit)).toEqual(limits);
      expect(paged.shownIds()).toEqual(idsOf(posts).slice(0, shown));
      expect(paged.snapshot()).toMatchObject({ hasMore, fetchingFirst: false, fetchingMore: false });
      // Every listen but the last was cancelled before the next one opened.
      expect(paged.liveListens()).toEqual([paged.listens.at(-1)]);
    },
  );

  it('fetches the first page from the first draw until its result', () => {
    const paged = renderPaged(idsOf(2));
    // The store starts its first listen when it is created, so the flag is already set before the
    // effect subscribes.
    expect(paged.snapshot()).toMatchObject({ fetchingFirst: true, docs: [] });
    paged.deliverLive();
    expect(paged.snapshot()).toMatchObject({ fetchingFirst: false, hasMore: false });
    expect(paged.shownIds()).toEqual(['p00', 'p01']);
  });

  it('keeps the shown posts while the next page is on its way, and asks for it once', () => {
    const paged = renderPaged(idsOf(5));
    paged.deliverLive();
    paged.loadMore();
    paged.loadMore();

    // hasMore still comes from the first result: starting a listen changes only the fetching flag.
    expect(paged.snapshot()).toMatchObject({ fetchingMore: true, hasMore: true });
    expect(paged.shownIds()).toEqual(idsOf(3));
    expect(paged.listens.map((listen) => listen.limit)).toEqual([4, 7]);

    paged.deliverLive();
    expect(paged.snapshot().fetchingMore).toBe(false);
    expect(paged.shownIds()).toEqual(idsOf(5));
  });

  it('a post deleted while shown goes, and the next one moves up', () => {
    const paged = renderPaged(['a', 'b', 'c', 'd', 'e']);
    paged.deliverLive();
    // Four ids still reach the limit of 4, so "d" moves into view and "e" is held back as the sign
    // of more.
    paged.setIds(['a', 'c', 'd', 'e']);
    paged.deliverLive();
    expect(paged.shownIds()).toEqual(['a', 'c', 'd']);
    expect(paged.snapshot().hasMore).toBe(true);

    // Three ids stay under the limit: the shown posts are the same and only hasMore changes.
    paged.setIds(['a', 'c', 'd']);
    paged.deliverLive();
    expect(paged.shownIds()).toEqual(['a', 'c', 'd']);
    expect(paged.snapshot().hasMore).toBe(false);
  });

  it('a post added inside the limit shows at once; one beyond it after load more', () => {
    const paged = renderPaged(['b', 'd']);
    paged.deliverLive();

    paged.setIds(['a', 'b', 'd']);
    paged.deliverLive();
    expect(paged.shownIds()).toEqual(['a', 'b', 'd']);
    expect(paged.snapshot().hasMore).toBe(false);

    // The fourth id fills the limit, so "z" is held back until load more raises the limit to 7.
    paged.setIds(['a', 'b', 'd', 'z']);
    paged.deliverLive();
    expect(paged.shownIds()).toEqual(['a', 'b', 'd']);
    expect(paged.snapshot().hasMore).toBe(true);

    paged.loadMore();
    paged.deliverLive();
    expect(paged.shownIds()).toEqual(['a', 'b', 'd', 'z']);
  });

  it('an error keeps the shown posts and offers no more; a later result clears it', () => {
    const paged = renderPaged(idsOf(5));
    paged.deliverLive();
    const error = new DocumentError('unavailable', 'The backend is failing.');
    act(() => paged.listens[0]!.fail(error));

    expect(paged.snapshot()).toMatchObject({ hasError: true, error, hasMore: false });
    expect(paged.shownIds()).toEqual(idsOf(3));
    // The error has set hasMore to false, so this press opens no second listen.
    paged.loadMore();
    expect(paged.listens).toHaveLength(1);

    // The fake doesn't cancel a listen that failed, so the same one can answer again; four of the
    // five posts come back and hasMore is true once more.
    paged.deliverLive();
    expect(paged.snapshot()).toMatchObject({ hasError: false, error: null, hasMore: true });
  });

  it('an error of the first page ends its fetching', () => {
    const paged = renderPaged(idsOf(5));
    // This is the first answer of any kind, so there are no earlier documents to keep.
    act(() => paged.listens[0]!.fail(new DocumentError('permission-denied', 'No.')));
    expect(paged.snapshot()).toMatchObject({ fetchingFirst: false, hasError: true, docs: [] });
  });

  it('ignores a late result of a cancelled subscription', () => {
    const paged = renderPaged(idsOf(8));
    paged.deliverLive();
    paged.loadMore();
    const [first, next] = paged.listens;
    expect(first!.cancelled).toBe(true);

    // The fake delivers although the listen was cancelled. The hook drops the result because the
    // subscription is marked as no longer live, and the listen's id is also out of date by then.
    act(() => first!.deliver());
    act(() => first!.fail(new Error('late')));
    expect(paged.snapshot()).toMatchObject({ fetchingMore: true, hasError: false });

    act(() => next!.deliver());
    // The limit of 7 cuts the eight posts to seven, of which six are shown.
    expect(paged.shownIds()).toEqual(idsOf(6));
  });

  it('cancels the subscription on unmount, and load more then asks for nothing', () => {
    const paged = renderPaged(idsOf(5));
    paged.deliverLive();
    // Taken before the unmount, as a caller might still hold it. After the unmount the store has
    // no subscription, so the call returns without opening a listen.
    const { loadMore } = paged.hook.result.current;
    paged.hook.unmount();

    expect(paged.liveListens()).toEqual([]);
    loadMore();
    expect(paged.listens).toHaveLength(1);
  });

  it('starts again at the first page with a new query', () => {
    const first = fakeLiveQuery(idsOf(5));
    const second = fakeLiveQuery(['x']);
    const hook = renderHook(({ query }: { query: Query<string> }) => usePagedLiveQuery(query, 3), {
      initialProps: { query: first.query },
    });
    first.deliverLive();
    act(() => hook.result.current.loadMore());

    // A new query makes a new store, and the effect's cleanup cancels the old subscription. The
    // page pending on the first query is dropped with its state, which is why fetchingMore is
    // false below.
    hook.rerender({ query: second.query });
    expect(first.liveListens()).toEqual([]);
    expect(second.listens.map((listen) => listen.limit)).toEqual([4]);
    expect(hook.result.current.snapshot).toMatchObject({ fetchingFirst: true, fetchingMore: false });
    second.deliverLive();
    expect(hook.result.current.snapshot.docs.map((doc) => doc.id)).toEqual(['x']);
  });

  it('does not redraw for a result that changes nothing shown', () => {
    const fake = fakeLiveQuery(['a', 'b', 'c', 'd']);
    let draws = 0;
    renderHook(() => {
      // Counts each run of the callback, that is, each draw.
      draws++;
      return usePagedLiveQuery(fake.query, 3);
    });
    fake.deliverLive();
    const drawsShown = draws;

    // Only the fourth document differs, and it is not shown, so the old snapshot is kept and no
    // watcher is called.
    fake.setIds(['a', 'b', 'c', 'e']);
    fake.deliverLive();
    expect(draws).toBe(drawsShown);

    // The three shown posts stay the same, but hasMore turns false, and that alone is enough for a
    // redraw.
    fake.setIds(['a', 'b', 'c']);
    fake.deliverLive();
    expect(draws).toBeGreaterThan(drawsShown);
  });

  it('without a query listens to nothing and fetches nothing', () => {
    // With null no listen is started, so fetchingFirst is false from the first draw, and load more
    // finds no subscription and returns.
    const hook = renderHook(() => usePagedLiveQuery<string>(null, 3));
    act(() => hook.result.current.loadMore());
    expect(hook.result.current.snapshot).toMatchObject({
      docs: [],
      fetchingFirst: false,
      fetchingMore: false,
      hasMore: false,
      hasError: false,
    });
  });
});
