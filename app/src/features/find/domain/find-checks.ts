import { type SearchRequest, type SearchSort } from '@/platform/search/search.types';

import { type FindQuery } from './find-query';

/** The fields that can be wrong. */
export type FindField = 'q' | 'pin' | 'min' | 'max' | 'from' | 'to';

export type FindCheck = {
  /** What is wrong, at the field that shows it. */
  errors: Partial<Record<FindField, string>>;
  /** The search to send; null while a field is wrong. */
  request: SearchRequest | null;
};

/** The server's limit on the words. */
export const MAX_WORDS_LENGTH = 200;

export const findMessages = {
  wordsTooLong: `Use at most ${MAX_WORDS_LENGTH} characters.`,
  pin: 'A PIN code has six digits',
  price: 'A price is a whole number of rupees.',
  year: 'A model year has four digits.',
  priceRange: 'The lower price is above the upper one.',
  yearRange: 'The lower year is above the upper one.',
  unknownPin: (pin: string) => `No place has the PIN code ${pin}`,
} as const;

// Up to 15 digits: every such price is exact as a JavaScript number, and far above any tractor's.
const WHOLE_RUPEES = /^\d{1,15}$/;
const MODEL_YEAR = /^\d{4}$/;
const PIN_CODE = /^\d{6}$/;

/** The order the page sorts by: the one chosen, else nearest with a PIN code and newest without. */
export function effectiveSort(query: FindQuery): SearchSort {
  const hasPin = query.pin !== '';
  if (query.sort === null || (query.sort === 'nearest' && !hasPin)) return hasPin ? 'nearest' : 'newest';
  return query.sort;
}

/**
 * What the client can tell before asking the server: the form of each field, and each range the right
 * way round (named at its upper field, the one a user usually types last). The server's own verdicts
 * (a PIN code that no place has) come with its answer.
 */
export function checkFindQuery(query: FindQuery): FindCheck {
  const errors: FindCheck['errors'] = {};
  const words = query.q.trim();
  if (query.q.length > MAX_WORDS_LENGTH) errors.q = findMessages.wordsTooLong;
  if (query.pin !== '' && !PIN_CODE.test(query.pin)) errors.pin = findMessages.pin;
  const number = (field: 'min' | 'max' | 'from' | 'to', form: RegExp, message: string) => {
    const text = query[field].trim();
    if (text === '') return undefined;
    if (!form.test(text)) {
      errors[field] = message;
      return undefined;
    }
    return Number(text);
  };
  const minPrice = number('min', WHOLE_RUPEES, findMessages.price);
  const maxPrice = number('max', WHOLE_RUPEES, findMessages.price);
  const fromYear = number('from', MODEL_YEAR, findMessages.year);
  const toYear = number('to', MODEL_YEAR, findMessages.year);
  if (minPrice !== undefined && maxPrice !== undefined && minPrice > maxPrice)
    errors.max = findMessages.priceRange;
  if (fromYear !== undefined && toYear !== undefined && fromYear > toYear) errors.to = findMessages.yearRange;
  if (Object.keys(errors).length > 0) return { errors, request: null };

  const request: SearchRequest = { sort: effectiveSort(query) };
  if (words !== '') request.words = words;
  if (query.pin !== '') {
    request.pin = query.pin;
    // A distance counts only from a PIN code; without one the page searches everywhere.
    if (query.km !== null) request.km = query.km;
  }
  if (minPrice !== undefined) request.minPrice = minPrice;
  if (maxPrice !== undefined) request.maxPrice = maxPrice;
  if (fromYear !== undefined) request.fromYear = fromYear;
  if (toYear !== undefined) request.toYear = toYear;
  return { errors: {}, request };
}

/** The next distance to offer when nothing was found: the next one larger, then any (null); none without a limit. */
export function widerDistance(km: number | null, distances: readonly number[]): number | null | undefined {
  if (km === null) return undefined;
  return distances.find((distance) => distance > km) ?? null;
}
