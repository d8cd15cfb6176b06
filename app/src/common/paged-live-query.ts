// The paging rules of the post lists, as plain transitions: every page request re-listens to the query
// with a larger limit, one document more than will be shown, to learn whether more exist.

/** A first page when a list opens; a next page after load more. Each listen sets its own fetching flag. */
export type ListenKind = 'first' | 'next';

/** One live query opened on the list's query; results carry it so that stale ones can be told apart. */
export type Listen = {
  /** Grows with every listen; only results of the latest one count. */
  readonly id: number;
  readonly kind: ListenKind;
  readonly limit: number;
};

/** What a list draws from. */
export type PagedSnapshot<D> = {
  /** The documents shown, in result order. */
  readonly docs: readonly D[];
  /** The last error of the live query, or null. */
  readonly error: unknown;
  /** More documents exist beyond those shown. */
  readonly hasMore: boolean;
  /** The live query failed; cleared by its next result. */
  readonly hasError: boolean;
  readonly fetchingFirst: boolean;
  readonly fetchingMore: boolean;
};

export type PagedState<D> = {
  readonly pageSize: number;
  /** Pages loaded beyond the first; only grows. */
  readonly pageCount: number;
  /** The listen in use, or null before the first one. */
  readonly listen: Listen | null;
  readonly snapshot: PagedSnapshot<D>;
};

/** One document more than `pageCount + 1` pages hold. */
export function limitFor(pageCount: number, pageSize: number): number {
  return (pageCount + 1) * pageSize + 1;
}

export function initialPagedState<D>(pageSize: number): PagedState<D> {
  if (!Number.isSafeInteger(pageSize) || pageSize < 1) {
    throw new RangeError(`A page size must be a positive whole number, not ${pageSize}.`);
  }
  return {
    pageSize,
    pageCount: 0,
    listen: null,
    snapshot: {
      docs: [],
      error: null,
      hasMore: false,
      hasError: false,
      fetchingFirst: false,
      fetchingMore: false,
    },
  };
}

/** Replaces the listen in use by a new one for the pages counted so far; the caller opens it. */
export function startListen<D>(state: PagedState<D>, kind: ListenKind): PagedState<D> {
  const listen: Listen = {
    id: (state.listen?.id ?? 0) + 1,
    kind,
    limit: limitFor(state.pageCount, state.pageSize),
  };
  const flag = kind === 'first' ? 'fetchingFirst' : 'fetchingMore';
  return { ...state, listen, snapshot: keepIfSame(state.snapshot, { ...state.snapshot, [flag]: true }) };
}

/**
 * One more page, when no page is on its way and more exist; otherwise null (nothing to do). The state
 * returned holds the new listen, which the caller opens.
 */
export function loadMore<D>(state: PagedState<D>): PagedState<D> | null {
  const { fetchingFirst, hasMore, fetchingMore } = state.snapshot;
  if (fetchingFirst || !hasMore || fetchingMore) return null;
  return startListen({ ...state, pageCount: state.pageCount + 1 }, 'next');
}

/** A result of `listen`: all of it while it holds fewer than the limit, else all but the extra one. */
export function applyResult<D>(state: PagedState<D>, listen: Listen, docs: readonly D[]): PagedState<D> {
  if (listen.id !== state.listen?.id) return state;
  const full = docs.length >= listen.limit;
  return withSnapshot(state, {
    ...clearFlag(state.snapshot, listen.kind),
    docs: full ? docs.slice(0, listen.limit - 1) : docs,
    hasMore: full,
    hasError: false,
    error: null,
  });
}

/** A failure of `listen`: the documents shown stay, nothing more is offered. */
export function applyError<D>(state: PagedState<D>, listen: Listen, error: unknown): PagedState<D> {
  if (listen.id !== state.listen?.id) return state;
  return withSnapshot(state, {
    ...clearFlag(state.snapshot, listen.kind),
    hasError: true,
    error,
    hasMore: false,
  });
}

function clearFlag<D>(snapshot: PagedSnapshot<D>, kind: ListenKind): PagedSnapshot<D> {
  return kind === 'first' ? { ...snapshot, fetchingFirst: false } : { ...snapshot, fetchingMore: false };
}

function withSnapshot<D>(state: PagedState<D>, next: PagedSnapshot<D>): PagedState<D> {
  const snapshot = keepIfSame(state.snapshot, next);
  return snapshot === state.snapshot ? state : { ...state, snapshot };
}

/** The old snapshot when nothing in it changed, so that a list need not redraw. */
function keepIfSame<D>(old: PagedSnapshot<D>, next: PagedSnapshot<D>): PagedSnapshot<D> {
  const same =
    old.error === next.error &&
    old.hasMore === next.hasMore &&
    old.hasError === next.hasError &&
    old.fetchingFirst === next.fetchingFirst &&
    old.fetchingMore === next.fetchingMore &&
    old.docs.length === next.docs.length &&
    old.docs.every((doc, i) => doc === next.docs[i]);
  return same ? old : next;
}
