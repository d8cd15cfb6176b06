import { readInt, type Reader } from '../setting-readers';

export type SearchSettings = {
  /** Matches counted at most for an answer's `count`; past it the answer says `countCapped`. */
  countCap: number;
};

export function readSearchSettings(read: Reader): SearchSettings {
  // Counting reads every match, so the cap is what bounds the cost of a broad search's count.
  return { countCap: readInt(read, 'SEARCH_COUNT_CAP', 10_000, 100, 1_000_000) };
}
