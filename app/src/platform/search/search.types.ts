import { type DocumentData } from '@/platform/documents/document-database.types';

/** The orders the server sorts by; `nearest` needs a PIN code. */
export type SearchSort = 'nearest' | 'newest' | 'price-asc' | 'price-desc';

/** One search, in the server's terms; every part may be left out. */
export type SearchRequest = {
  /** Words, at most 200 characters. */
  words?: string;
  /** Six digits. */
  pin?: string;
  /** 1..1000; only with `pin`. */
  km?: number;
  /** Whole rupees. */
  minPrice?: number;
  maxPrice?: number;
  /** Model years. */
  fromYear?: number;
  toYear?: number;
  /** The server's default: `nearest` with a PIN, else `newest`. */
  sort?: SearchSort;
  /** 1..100; the server's default is 20. */
  limit?: number;
  /** The `next` of the answer before, for the page after it; made for this same search only. */
  cursor?: string;
};

/** A post found: its document path, its stored data as the documents port reads it, and its distance. */
export type SearchHit = {
  /** tractors/<uid>/tractorPosts/<id> */
  path: string;
  /** Integers as bigint, as DocumentDatabase reads them. */
  data: DocumentData;
  /** Whole km from the PIN code asked for; null without one, or when the post's own PIN names no place. */
  km: number | null;
};

/** The place of the PIN code asked for. */
export type SearchPlace = { pin: string; district: string; state: string };

export type SearchPage = {
  hits: SearchHit[];
  /** The matches in all, not only this page's, up to the server's cap on counting. */
  count: number;
  /** There are more matches than `count`: the server stopped counting at its cap. */
  countCapped: boolean;
  /** The cursor of the next page, or null on the last. */
  next: string | null;
  place: SearchPlace | null;
};

/**
 * Why a search failed: the server's code (`unknown-pin`, `invalid-cursor`, ... as server/README.md lists
 * them), `network-request-failed` when no answer came, `internal` for an answer of another form.
 */
export class SearchError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'SearchError';
    this.code = code;
  }
}

/** The server's search (GET /api/search), which both backends' deployments run. */
export type SearchClient = {
  /** Rejects with SearchError. */
  search(request: SearchRequest): Promise<SearchPage>;
};
