import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { type Query, type QueryDocumentSnapshot } from '@/platform/documents/document-database.types';

import {
  applyError,
  applyResult,
  initialPagedState,
  type Listen,
  loadMore,
  type PagedSnapshot,
  type PagedState,
  startListen,
} from './paged-live-query';

export type PagedLiveQuery<T> = {
  snapshot: PagedSnapshot<QueryDocumentSnapshot<T>>;
  /** Asks for one more page, unless a page is on its way or no more exist. */
  loadMore: () => void;
};

type Store<T> = {
  getSnapshot(): PagedSnapshot<QueryDocumentSnapshot<T>>;
  subscribe(onChange: () => void): () => void;
  /** Opens the listen in use; the function returned cancels it. */
  connect(): () => void;
  loadMore(): void;
};

/** The paging state of one query, and the live subscription that feeds it. */
function createStore<T>(query: Query<T> | null, pageSize: number): Store<T> {
  type Doc = QueryDocumentSnapshot<T>;
  // Already fetching the first page at the first draw, so that a list never flashes its empty text.
  let state: PagedState<Doc> = initialPagedState(pageSize);
  if (query) state = startListen(state, 'first');
  const watchers = new Set<() => void>();
  let cancel: (() => void) | null = null;

  function commit(next: PagedState<Doc>) {
    const changed = next.snapshot !== state.snapshot;
    state = next;
    if (changed) watchers.forEach((watcher) => watcher());
  }

  function open(listen: Listen) {
    cancel?.();
    cancel = null;
    if (!query) return;
    // Also set before a cancelled subscription's queued results could arrive.
    let live = true;
    const stop = query.limit(listen.limit).onSnapshot(
      (result) => {
        if (live) commit(applyResult(state, listen, result.docs));
      },
      (error) => {
        if (live) commit(applyError(state, listen, error));
      },
    );
    cancel = () => {
      live = false;
      stop();
    };
  }

  return {
    getSnapshot: () => state.snapshot,
    subscribe(onChange) {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
    connect() {
      if (state.listen) open(state.listen);
      return () => {
        cancel?.();
        cancel = null;
      };
    },
    loadMore() {
      // Not while disconnected: there would be no subscription to deliver the page.
      if (!cancel) return;
      const next = loadMore(state);
      if (!next?.listen) return;
      commit(next);
      open(next.listen);
    },
  };
}

/**
 * A live, paged view of `query`, `pageSize` documents a page. `query` must keep its identity between
 * draws (memoise it): a new one starts again at the first page. Null draws nothing and listens to nothing.
 */
export function usePagedLiveQuery<T>(query: Query<T> | null, pageSize: number): PagedLiveQuery<T> {
  const store = useMemo(() => createStore(query, pageSize), [query, pageSize]);
  useEffect(() => store.connect(), [store]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const more = useCallback(() => store.loadMore(), [store]);
  return { snapshot, loadMore: more };
}
