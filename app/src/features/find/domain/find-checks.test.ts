/*
 * Pins down what the find page decides before it asks the server. The tables start from an empty
 * query and change only the fields a case is about. `checkFindQuery` is tested from both sides: a
 * wrong field gives messages and a null request, a valid query gives no messages and the exact
 * request to send. The default order and the next wider distance have tables of their own.
 */
import { type SearchRequest } from '@/platform/search/search.types';

import { checkFindQuery, effectiveSort, findMessages, widerDistance } from './find-checks';
import { emptyFindQuery, findDistances, type FindQuery } from './find-query';

const query = (changes: Partial<FindQuery>): FindQuery => ({ ...emptyFindQuery, ...changes });

describe('find page: field checks', () => {
  // The PIN is tested as typed, while prices and years are trimmed first, so a space inside either
  // still fails. A range is compared only when both its ends are well formed: in the last row min
  // "x" yields no number, so the prices are not compared, but 2020 > 2019 is reported at `to`.
  it.each<[name: string, fields: Partial<FindQuery>, errors: Record<string, string>]>([
    ['a PIN of five digits', { pin: '13200' }, { pin: findMessages.pin }],
    ['a PIN of seven digits', { pin: '1320011' }, { pin: findMessages.pin }],
    ['a PIN with a letter', { pin: '13200a' }, { pin: findMessages.pin }],
    ['a PIN with a space', { pin: '132 001' }, { pin: findMessages.pin }],
    ['a price with a decimal point', { min: '2.5' }, { min: findMessages.price }],
    ['a price in words', { max: '5 lakh' }, { max: findMessages.price }],
    ['a negative price', { min: '-1' }, { min: findMessages.price }],
    ['a price of 16 digits', { max: '1234567890123456' }, { max: findMessages.price }],
    ['a year of two digits', { from: '12' }, { from: findMessages.year }],
    ['a year of five digits', { to: '20120' }, { to: findMessages.year }],
    ['prices the wrong way round', { min: '500000', max: '200000' }, { max: findMessages.priceRange }],
    ['years the wrong way round', { from: '2020', to: '2012' }, { to: findMessages.yearRange }],
    ['words over 200 characters', { q: 'a'.repeat(201) }, { q: findMessages.wordsTooLong }],
    [
      'several at once',
      { pin: '99', min: 'x', from: '2020', to: '2019' },
      { pin: findMessages.pin, min: findMessages.price, to: findMessages.yearRange },
    ],
  ])('%s', (_name, fields, errors) => {
    const check = checkFindQuery(query(fields));
    // Compares the whole object, so a message at a field that is not wrong fails the case too.
    expect(check.errors).toEqual(errors);
    expect(check.request).toBeNull();
  });

  // Equal bounds pass because only a lower end strictly above the upper one is an error. "0500000"
  // passes the digit check and becomes the number 500000. The distance is copied only along with a
  // PIN, so 50 km alone sends nothing but the order.
  it.each<[name: string, fields: Partial<FindQuery>, request: SearchRequest]>([
    ['nothing: the newest first', {}, { sort: 'newest' }],
    ['words trimmed', { q: '  swaraj 744 ' }, { words: 'swaraj 744', sort: 'newest' }],
    ['only spaces: no words', { q: '   ' }, { sort: 'newest' }],
    ['words of exactly 200 characters', { q: 'a'.repeat(200) }, { words: 'a'.repeat(200), sort: 'newest' }],
    ['a PIN: the nearest first', { pin: '132001' }, { pin: '132001', sort: 'nearest' }],
    ['a PIN and a distance', { pin: '132001', km: 50 }, { pin: '132001', km: 50, sort: 'nearest' }],
    ['a distance without a PIN is left out', { km: 50 }, { sort: 'newest' }],
    ['nearest without a PIN falls back to newest', { sort: 'nearest' }, { sort: 'newest' }],
    ['another order with a PIN', { pin: '132001', sort: 'price-asc' }, { pin: '132001', sort: 'price-asc' }],
    [
      'equal bounds',
      { min: '300000', max: '300000', from: '2015', to: '2015' },
      { minPrice: 300000, maxPrice: 300000, fromYear: 2015, toYear: 2015, sort: 'newest' },
    ],
    ['numbers with spaces around', { min: ' 200000 ' }, { minPrice: 200000, sort: 'newest' }],
    ['a price with leading zeros', { max: '0500000' }, { maxPrice: 500000, sort: 'newest' }],
  ])('%s: sends %j', (_name, fields, request) => {
    const check = checkFindQuery(query(fields));
    expect(check.errors).toEqual({});
    expect(check.request).toEqual(request);
  });

  // A chosen order wins, except "nearest" without a PIN, which has no place to measure from and is
  // treated as if nothing were chosen.
  it.each<[sort: FindQuery['sort'], pin: string, effective: string]>([
    [null, '', 'newest'],
    [null, '132001', 'nearest'],
    ['nearest', '', 'newest'],
    ['price-desc', '', 'price-desc'],
    ['newest', '132001', 'newest'],
  ])('order %s with PIN %j is %s', (sort, pin, effective) => {
    expect(effectiveSort(query({ sort, pin }))).toBe(effective);
  });

  // Null and undefined differ here: after 250, the largest distance offered, null means offering a
  // search without a limit; from null there is nothing wider, hence undefined. After 50 the first
  // larger distance is 100.
  it.each<[km: number | null, wider: number | null | undefined]>([
    [10, 25],
    [25, 50],
    [50, 100],
    [100, 250],
    [250, null],
    [null, undefined],
  ])('after %s km, nothing found, the page offers %s', (km, wider) => {
    expect(widerDistance(km, findDistances)).toBe(wider);
  });
});
