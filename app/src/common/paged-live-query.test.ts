/*
 * Runs the paging transitions as plain functions, with no query and no React. Most cases start
 * from firstPage, which opens the first listen and answers it, and then pass the state returned by
 * one transition into the next. Documents are compared by value with toEqual, while toBe on a
 * whole state shows that a transition returned its input untouched.
 */
import {
  applyError,
  applyResult,
  initialPagedState,
  limitFor,
  loadMore,
  type PagedState,
  startListen,
} from './paged-live-query';

type Doc = { id: string };

/**
 * Makes new objects at each call, so two calls are equal by value but count as changed documents
 * in the code under test, which compares them by identity.
 */
const docs = (count: number): Doc[] => Array.from({ length: count }, (_, i) => ({ id: `d${i}` }));

/** The first page listened to and answered with `count` documents. */
function firstPage(count: number, pageSize = 3): PagedState<Doc> {
  // With the default page size of 3 the limit is (0 + 1) * 3 + 1 = 4, so a count of 4 shows three
  // documents and has more.
  const listening = startListen(initialPagedState<Doc>(pageSize), 'first');
  return applyResult(listening, listening.listen!, docs(count));
}

describe('limitFor', () => {
  it.each([
    [0, 3, 4],
    [1, 3, 7],
    [2, 3, 10],
    [0, 20, 21],
    [1, 20, 41],
  ])('page count %i, page size %i: %i', (pageCount, pageSize, limit) => {
    expect(limitFor(pageCount, pageSize)).toBe(limit);
  });
});

describe('initialPagedState', () => {
  // 0 and -3 fall below the minimum of 1; 2.5 and NaN fail the whole-number check.
  it.each([0, -3, 2.5, Number.NaN])('refuses the page size %p', (pageSize) => {
    expect(() => initialPagedState(pageSize)).toThrow(RangeError);
  });
});

describe('results', () => {
  it.each<{ name: string; count: number; shown: number; hasMore: boolean }>([
    { name: 'none', count: 0, shown: 0, hasMore: false },
    { name: 'fewer than a page', count: 2, shown: 2, hasMore: false },
    { name: 'a page exactly', count: 3, shown: 3, hasMore: false },
    { name: 'the limit: one more exists', count: 4, shown: 3, hasMore: true },
  ])('$name: $shown shown, has more $hasMore', ({ count, shown, hasMore }) => {
    const state = firstPage(count);
    expect(state.snapshot.docs).toEqual(docs(shown));
    expect(state.snapshot.hasMore).toBe(hasMore);
    expect(state.snapshot.fetchingFirst).toBe(false);
  });

  it('an error keeps the documents shown and offers no more; the next result clears it', () => {
    const shown = firstPage(4);
    const error = new Error('refused');
    const failed = applyError(shown, shown.listen!, error);
    expect(failed.snapshot).toEqual({ ...shown.snapshot, hasError: true, error, hasMore: false });

    // An error leaves the listen in place, so its id still matches and its next result is
    // accepted.
    const recovered = applyResult(failed, failed.listen!, docs(2));
    expect(recovered.snapshot).toMatchObject({ hasError: false, error: null, docs: docs(2) });
  });

  it('each listen clears only its own flag', () => {
    const more = loadMore(firstPage(4))!;
    expect(more.snapshot).toMatchObject({ fetchingMore: true, fetchingFirst: false, docs: docs(3) });

    const failed = applyError(more, more.listen!, new Error('x'));
    expect(failed.snapshot).toMatchObject({ fetchingMore: false, fetchingFirst: false, docs: docs(3) });
  });

  it('results and errors of a replaced listen change nothing', () => {
    const shown = firstPage(4);
    const stale = shown.listen!;
    const more = loadMore(shown)!;

    // The stale listen has id 1 and the one in use id 2, so the state comes back as the same
    // object.
    expect(applyResult(more, stale, docs(1))).toBe(more);
    expect(applyError(more, stale, new Error('late'))).toBe(more);
    expect(more.snapshot.fetchingMore).toBe(true);
  });

  it('a result that changes nothing shown keeps the same state, so nothing redraws', () => {
    const listening = startListen(initialPagedState<Doc>(3), 'first');
    const shownDocs = docs(3);
    // Four documents reach the limit of 4, so the extra one is cut off before old and new are
    // compared.
    const first = applyResult(listening, listening.listen!, [...shownDocs, { id: 'extra' }]);
    // Only the document beyond those shown differs.
    const again = applyResult(first, first.listen!, [...shownDocs, { id: 'other extra' }]);
    expect(again).toBe(first);
  });
});

describe('loadMore', () => {
  it('counts a page and listens for the next with the larger limit', () => {
    const more = loadMore(firstPage(4))!;
    expect(more.pageCount).toBe(1);
    expect(more.listen).toMatchObject({ kind: 'next', limit: 7 });
  });

  it.each<{ name: string; state: () => PagedState<Doc> }>([
    { name: 'while the first page is on its way', state: () => startListen(initialPagedState(3), 'first') },
    { name: 'when no more exist', state: () => firstPage(3) },
    { name: 'while a next page is on its way', state: () => loadMore(firstPage(4))! },
    {
      name: 'after an error',
      // One more document was known to exist, but the error sets hasMore to false, and that is
      // what stops loadMore.
      state: () => {
        const shown = firstPage(4);
        return applyError(shown, shown.listen!, new Error('x'));
      },
    },
  ])('does nothing $name', ({ state }) => {
    expect(loadMore(state())).toBeNull();
  });
});
