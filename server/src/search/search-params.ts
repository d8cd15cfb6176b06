// The query of `GET /api/search` checked into a `SearchQuery`, every refusal a 400 with its own code, and
// the cursors: base64url JSON of the last post's sort key and path, bound to the query that made them by
// a hash of its normalised parameters (the page size aside), so that a cursor of another query is refused
// rather than paging it from a wrong place.
import { createHash } from 'node:crypto';
import { ApiError } from '../errors';
import { type Places } from './places';
import { maxKm, queryWords, sorts, type SearchQuery, type Sort } from './search-index';

export const maxWordsLength = 200;
export const maxLimit = 100;
export const defaultLimit = 20;

/**
 * parseSearch refuses a name that is not listed here before it reads any value, so a new parameter
 * must be added here as well.
 */
const known = new Set(['q', 'pin', 'km', 'min', 'max', 'from', 'to', 'sort', 'limit', 'cursor']);

const bad = (code: string, message: string) => new ApiError(400, code, message);

type Raw = Record<string, unknown>;

/** One value of a parameter; a repeated one is refused with the parameter's own code. */
function one(raw: Raw, name: string, code: string, message: string): string | null {
  const value = raw[name];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw bad(code, message);
  return value;
}

/**
 * Takes digits only, so a sign, a decimal point, an exponent or an empty string is refused, while
 * null passes through as not given. The caller checks the range. Callers ask for at most 15
 * digits, which stays below Number.MAX_SAFE_INTEGER, so the conversion is exact.
 */
function whole(text: string | null, digits: number, code: string, message: string): number | null {
  if (text === null) return null;
  if (!new RegExp(`^[0-9]{1,${digits}}$`).test(text)) throw bad(code, message);
  return Number(text);
}

/**
 * The checks run in order and the first failure throws, so a query with several faults reports
 * just one. The returned hash is the one makeCursor needs for this query's next page.
 */
export function parseSearch(raw: Raw, places: Places): { query: SearchQuery; hash: string } {
  for (const name of Object.keys(raw)) {
    if (!known.has(name))
      throw bad('unknown-parameter', `No search parameter is called "${name.slice(0, 40)}"`);
  }
  const wordsText =
    one(raw, 'q', 'words-too-long', `Search words are at most ${maxWordsLength} characters`) ?? '';
  if (wordsText.length > maxWordsLength) {
    throw bad('words-too-long', `Search words are at most ${maxWordsLength} characters`);
  }
  const pinText = one(raw, 'pin', 'invalid-pin', 'A PIN code has six digits');
  if (pinText !== null && !/^[0-9]{6}$/.test(pinText)) throw bad('invalid-pin', 'A PIN code has six digits');
  const place = pinText === null ? null : places.get(pinText);
  // Past this line a null place can only mean that no PIN was given, which the distance and sort
  // checks rely on.
  if (pinText !== null && place === null) throw bad('unknown-pin', `No place has the PIN code ${pinText}`);

  const distanceMessage = `A distance is a whole number of km from 1 to ${maxKm}`;
  const km = whole(
    one(raw, 'km', 'invalid-distance', distanceMessage),
    4,
    'invalid-distance',
    distanceMessage,
  );
  if (km !== null && (km < 1 || km > maxKm)) throw bad('invalid-distance', distanceMessage);
  if (km !== null && place === null)
    throw bad('distance-needs-pin', 'A distance needs a PIN code to count from');

  const priceMessage = 'A price is a whole number of rupees';
  const price = (name: string) =>
    whole(one(raw, name, 'invalid-price', priceMessage), 15, 'invalid-price', priceMessage);
  const minPrice = price('min');
  const maxPrice = price('max');
  if (minPrice !== null && maxPrice !== null && minPrice > maxPrice) {
    throw bad('price-range', 'The lowest price is above the highest');
  }
  const yearMessage = 'A model year is a year such as 2015';
  const year = (name: string) => {
    const text = one(raw, name, 'invalid-year', yearMessage);
    // Exactly four digits are needed here, where `whole` would also let a shorter number such as
    // 15 through.
    if (text !== null && !/^[0-9]{4}$/.test(text)) throw bad('invalid-year', yearMessage);
    return text === null ? null : Number(text);
  };
  const fromYear = year('from');
  const toYear = year('to');
  if (fromYear !== null && toYear !== null && fromYear > toYear) {
    throw bad('year-range', 'The first model year is after the last');
  }

  const sortMessage = `A sort is one of ${sorts.join(', ')}`;
  const sortText = one(raw, 'sort', 'invalid-sort', sortMessage);
  if (sortText !== null && !(sorts as readonly string[]).includes(sortText))
    throw bad('invalid-sort', sortMessage);
  // The default is settled before the hash is taken, so with a PIN, leaving the sort out and
  // asking for nearest give the same hash and accept each other's cursors.
  const sort: Sort = (sortText as Sort | null) ?? (place ? 'nearest' : 'newest');
  if (sort === 'nearest' && place === null) throw bad('sort-needs-pin', 'Nearest first needs a PIN code');

  const limitMessage = `A page holds from 1 to ${maxLimit} posts`;
  const limit =
    whole(one(raw, 'limit', 'invalid-limit', limitMessage), 3, 'invalid-limit', limitMessage) ?? defaultLimit;
  // Three digits let 0 and 250 through to here, where both are refused.
  if (limit < 1 || limit > maxLimit) throw bad('invalid-limit', limitMessage);

  const words = queryWords(wordsText);
  // Each part has a fixed place, null when not given, so a lowest price of 500 alone and a highest
  // price of 500 alone hash differently. A new filter belongs here too, or a cursor would pass
  // between searches that differ in it.
  const hash = queryHash([words.join(' '), pinText, km, minPrice, maxPrice, fromYear, toYear, sort]);
  const cursorText = one(raw, 'cursor', 'invalid-cursor', 'The cursor is not one this search made');
  const after = cursorText === null ? null : readCursor(cursorText, hash);
  return {
    query: { words, place, km, minPrice, maxPrice, fromYear, toYear, sort, limit, after },
    hash,
  };
}

function queryHash(parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 16);
}

/**
 * The key must be finite: NaN or Infinity would become null in the JSON, and readCursor would
 * refuse it.
 */
export function makeCursor(next: { key: number; path: string }, hash: string): string {
  return Buffer.from(JSON.stringify({ k: next.key, p: next.path, h: hash })).toString('base64url');
}

function readCursor(text: string, hash: string): { key: number; path: string } {
  const refused = bad('invalid-cursor', 'The cursor is not one this search made');
  // Buffer.from skips characters outside the alphabet instead of failing, so they are refused
  // before decoding.
  if (text.length > 2048 || !/^[A-Za-z0-9_-]+$/.test(text)) throw refused;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw refused;
  }
  // The text `null` is valid JSON, and destructuring it would throw a TypeError; the empty object
  // leads to the usual refusal instead.
  const { k, p, h } = (value ?? {}) as { k?: unknown; p?: unknown; h?: unknown };
  // JSON.parse turns 1e999 into Infinity, hence the finite check.
  if (typeof k !== 'number' || !Number.isFinite(k) || typeof p !== 'string' || h !== hash) throw refused;
  return { key: k, path: p };
}
