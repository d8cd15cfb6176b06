import { useCallback, useEffect, useRef, useState } from 'react';

import { getBackend } from '@/platform/backend/backend';
import { SearchError, type SearchHit, type SearchRequest } from '@/platform/search/search.types';

/** Posts asked of the server at a time: a phone screen shows two or three cards. */
export const FIND_PAGE_SIZE = 10;

export type FindResults =
  /** A field is wrong: nothing is asked. */
  | { kind: 'idle' }
  | { kind: 'searching' }
  /** The server knows no place with the PIN code; shown at the field. */
  | { kind: 'unknown-pin'; pin: string }
  | { kind: 'failed' }
  | {
      kind: 'found';
      hits: SearchHit[];
      count: number;
      countCapped: boolean;
      next: string | null;
      loadingMore: boolean;
      /** The last next page failed; scrolling on or "Try again" asks again. */
      moreFailed: boolean;
    };

/**
 * The results of `request`, asked again whenever `requestKey` (its JSON) changes, and their further pages.
 * Only the answers to the latest request are shown: one that arrives after the user typed on is dropped.
 */
export function useFindSearch(request: SearchRequest | null, requestKey: string | null) {
  const [results, setResults] = useState<FindResults>({ kind: request ? 'searching' : 'idle' });
  const generation = useRef(0);
  const requestRef = useRef(request);
  requestRef.current = request;
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const asked = requestRef.current;
    const run = ++generation.current;
    if (!asked) {
      setResults({ kind: 'idle' });
      return;
    }
    setResults({ kind: 'searching' });
    // A page that leaves drops the answer on its way; a new request makes this one stale (generation).
    let live = true;
    getBackend()
      .search.search({ ...asked, limit: FIND_PAGE_SIZE })
      .then(
        (page) => {
          if (!live || run !== generation.current) return;
          setResults({
            kind: 'found',
            hits: page.hits,
            count: page.count,
            countCapped: page.countCapped,
            next: page.next,
            loadingMore: false,
            moreFailed: false,
          });
        },
        (error: unknown) => {
          if (!live || run !== generation.current) return;
          if (error instanceof SearchError && error.code === 'unknown-pin' && asked.pin !== undefined) {
            setResults({ kind: 'unknown-pin', pin: asked.pin });
          } else {
            setResults({ kind: 'failed' });
          }
        },
      );
    return () => {
      live = false;
    };
  }, [requestKey, attempt]);

  const loadMore = useCallback(() => {
    const asked = requestRef.current;
    if (!asked || results.kind !== 'found' || results.next === null || results.loadingMore) return;
    const run = generation.current;
    const before = results;
    setResults({ ...before, loadingMore: true, moreFailed: false });
    getBackend()
      .search.search({ ...asked, limit: FIND_PAGE_SIZE, cursor: before.next! })
      .then(
        (page) => {
          if (run !== generation.current) return;
          setResults({
            kind: 'found',
            // A post saved again between two pages may come twice; the first place it had stays.
            hits: [
              ...before.hits,
              ...page.hits.filter((hit) => !before.hits.some((seen) => seen.path === hit.path)),
            ],
            count: page.count,
            countCapped: page.countCapped,
            next: page.next,
            loadingMore: false,
            moreFailed: false,
          });
        },
        () => {
          if (run !== generation.current) return;
          setResults({ ...before, loadingMore: false, moreFailed: true });
        },
      );
  }, [results]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);

  return { results, loadMore, retry };
}
