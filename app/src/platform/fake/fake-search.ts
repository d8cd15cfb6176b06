// The server's search over the fake documents, in memory: the same filters, orders and paging, on a few
// places instead of the whole table of PIN codes, so that the find page's tests run without a server.
import { type DocumentDatabase } from '@/platform/documents/document-database.types';
import {
  type SearchClient,
  SearchError,
  type SearchHit,
  type SearchRequest,
} from '@/platform/search/search.types';

export type FakePlace = { lat: number; lon: number; district: string; state: string };

/** The places the fake knows by PIN code; a test may pass its own. */
export const fakePlaces: Readonly<Record<string, FakePlace>> = {
  '132001': { lat: 29.6857, lon: 76.9905, district: 'Karnal', state: 'Haryana' },
  '141001': { lat: 30.901, lon: 75.8573, district: 'Ludhiana', state: 'Punjab' },
  '141401': { lat: 30.7046, lon: 76.222, district: 'Ludhiana', state: 'Punjab' },
  '413512': { lat: 18.4088, lon: 76.5604, district: 'Latur', state: 'Maharashtra' },
  '600001': { lat: 13.0827, lon: 80.2707, district: 'Chennai', state: 'Tamil Nadu' },
};

const DEFAULT_LIMIT = 20;
const NEAREST_REACH_KM = 5000;

export function createFakeSearch({
  documents,
  places = fakePlaces,
}: {
  documents: DocumentDatabase;
  places?: Readonly<Record<string, FakePlace>>;
}): SearchClient {
  return {
    async search(request) {
      const { cursor, limit = DEFAULT_LIMIT, ...asked } = request;
      const key = JSON.stringify(asked);
      const offset = cursor === undefined ? 0 : offsetOf(cursor, key);
      const pin = asked.pin;
      if (pin !== undefined && !/^\d{6}$/.test(pin))
        throw new SearchError('invalid-pin', 'A PIN code has six digits');
      const origin = pin === undefined ? null : places[pin];
      if (origin === undefined) throw new SearchError('unknown-pin', `No place has the PIN code ${pin}`);

      const snapshot = await documents.collectionGroup('tractorPosts').get();
      const hits: SearchHit[] = snapshot.docs
        .map((document) => {
          const data = document.data();
          const place = typeof data.postalPIN === 'string' ? places[data.postalPIN] : undefined;
          const km = origin && place ? Math.round(distanceKm(origin, place)) : null;
          return { path: document.path, data, km };
        })
        .filter((hit) => matches(hit, asked));
      const sort = asked.sort ?? (pin === undefined ? 'newest' : 'nearest');
      // As the server has it: a distance search (a limit, or nearest first) keeps only posts with a known
      // place, and nearest first without a limit reaches NEAREST_REACH_KM.
      const reach = asked.km ?? (sort === 'nearest' ? NEAREST_REACH_KM : undefined);
      if (reach !== undefined) {
        for (let i = hits.length - 1; i >= 0; i--) {
          const km = hits[i]!.km;
          if (km === null || km > reach) hits.splice(i, 1);
        }
      }
      hits.sort((a, b) => compareHits(a, b, sort));
      const page = hits.slice(offset, offset + limit);
      const nextOffset = offset + page.length;
      return {
        hits: page,
        count: hits.length,
        countCapped: false,
        next: nextOffset < hits.length ? `fake|${nextOffset}|${key}` : null,
        place: pin === undefined || !origin ? null : { pin, district: origin.district, state: origin.state },
      };
    },
  };
}

function offsetOf(cursor: string, key: string): number {
  const [mark, offset, ...rest] = cursor.split('|');
  if (mark !== 'fake' || !/^\d+$/.test(offset ?? '') || rest.join('|') !== key) {
    throw new SearchError('invalid-cursor', 'The cursor was made for another search.');
  }
  return Number(offset);
}

/** Lower-cased words of letters and digits. */
function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

function matches(hit: SearchHit, asked: Omit<SearchRequest, 'cursor' | 'limit'>): boolean {
  const { data } = hit;
  if (asked.words !== undefined) {
    const own = wordsOf([data.make, data.model, data.address].filter((v) => typeof v === 'string').join(' '));
    // Each word asked for begins a word of the post, as the server's prefix search has it.
    if (!wordsOf(asked.words).every((word) => own.some((candidate) => candidate.startsWith(word))))
      return false;
  }
  return (
    within(data.price, asked.minPrice, asked.maxPrice) && within(data.year, asked.fromYear, asked.toYear)
  );
}

function within(value: unknown, low: number | undefined, high: number | undefined): boolean {
  if (typeof value !== 'bigint') return low === undefined && high === undefined;
  return (low === undefined || value >= BigInt(low)) && (high === undefined || value <= BigInt(high));
}

function compareHits(a: SearchHit, b: SearchHit, sort: NonNullable<SearchRequest['sort']>): number {
  const byNewest = () =>
    text(b.data.createdAt).localeCompare(text(a.data.createdAt)) || (a.path < b.path ? -1 : 1);
  switch (sort) {
    case 'nearest':
      // Only posts with a known place are left to order.
      if (a.km !== b.km) return (a.km ?? 0) - (b.km ?? 0);
      return byNewest();
    case 'price-asc':
    case 'price-desc': {
      const difference = Number(integer(a.data.price) - integer(b.data.price));
      if (difference !== 0) return sort === 'price-asc' ? difference : -difference;
      return byNewest();
    }
    default:
      return byNewest();
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const integer = (value: unknown) => (typeof value === 'bigint' ? value : 0n);

/** Great-circle distance on a sphere of the Earth's mean radius. */
function distanceKm(from: FakePlace, to: FakePlace): number {
  const radians = Math.PI / 180;
  const dLat = (to.lat - from.lat) * radians;
  const dLon = (to.lon - from.lon) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.lat * radians) * Math.cos(to.lat * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}
