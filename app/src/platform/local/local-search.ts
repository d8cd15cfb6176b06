// The server's search (GET /api/search): the request in its parameter names, the answer read and checked.
// The firebase binding uses it too, at another server (firebase/firebase-search.ts).
import { DocumentError } from '@/platform/documents/document-database.types';
import {
  type SearchClient,
  SearchError,
  type SearchHit,
  type SearchPage,
  type SearchPlace,
  type SearchRequest,
} from '@/platform/search/search.types';

import { BackendRequestError, type BackendHttp } from './backend-http';
import { fromWireData, isRecord } from './wire-values';

/** The request's parts by the server's parameter names, in a fixed order. */
const parameters: readonly [keyof SearchRequest, string][] = [
  ['words', 'q'],
  ['pin', 'pin'],
  ['km', 'km'],
  ['minPrice', 'min'],
  ['maxPrice', 'max'],
  ['fromYear', 'from'],
  ['toYear', 'to'],
  ['sort', 'sort'],
  ['limit', 'limit'],
  ['cursor', 'cursor'],
];

/** "/api/search?q=...": the parts given, percent-encoded; none left out is sent empty. */
export function searchPath(request: SearchRequest): string {
  const pairs: string[] = [];
  for (const [key, name] of parameters) {
    const value = request[key];
    if (value === undefined || value === '') continue;
    pairs.push(`${name}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? '/api/search' : `/api/search?${pairs.join('&')}`;
}

export function createLocalSearch({ http }: { http: BackendHttp }): SearchClient {
  return {
    async search(request) {
      let answer: unknown;
      try {
        // No ID token: searching needs no sign-in, and the answer is the same for everyone.
        answer = await http.request('GET', searchPath(request));
      } catch (error) {
        throw searchErrorOf(error);
      }
      return readSearchPage(answer);
    },
  };
}

function searchErrorOf(error: unknown): unknown {
  if (!(error instanceof BackendRequestError)) return error;
  const { failure } = error;
  if (failure.kind === 'no-answer') return new SearchError('network-request-failed', failure.message);
  if (failure.kind === 'refused' && failure.code !== null)
    return new SearchError(failure.code, failure.message);
  return new SearchError('internal', failure.message);
}

/** The answer as the port hands it on; anything of another form fails with 'internal'. */
export function readSearchPage(answer: unknown): SearchPage {
  if (!isRecord(answer) || !Array.isArray(answer.posts)) throw malformed('no list of posts');
  const { count, next, place } = answer;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw malformed('no count');
  if (next !== null && typeof next !== 'string') throw malformed('a cursor that is not text');
  return {
    hits: answer.posts.map(readHit),
    count,
    countCapped: answer.countCapped === true,
    next,
    place: place === null || place === undefined ? null : readPlace(place),
  };
}

function readHit(post: unknown): SearchHit {
  if (!isRecord(post) || typeof post.path !== 'string') throw malformed('a post without a path');
  const km = post.km ?? null;
  if (km !== null && typeof km !== 'number') throw malformed('a distance that is not a number');
  let data;
  try {
    data = fromWireData(post.data);
  } catch (error) {
    throw error instanceof DocumentError ? malformed(error.message) : error;
  }
  return { path: post.path, data, km };
}

function readPlace(place: unknown): SearchPlace {
  if (
    !isRecord(place) ||
    typeof place.pin !== 'string' ||
    typeof place.district !== 'string' ||
    typeof place.state !== 'string'
  ) {
    throw malformed('a place without its PIN, district and state');
  }
  return { pin: place.pin, district: place.district, state: place.state };
}

function malformed(what: string): SearchError {
  return new SearchError('internal', `The search answer is malformed: ${what}.`);
}
