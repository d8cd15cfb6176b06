/*
 * Covers the two directions between the find page's state and the query string of its address.
 * Parsing has to cope with whatever a link contains, dropping what it cannot use and keeping the
 * rest. Writing has to give one fixed string for a state, and that string must parse back to the
 * same state.
 */
import { emptyFindQuery, findAddress, type FindQuery, parseFindAddress } from './find-query';

const query = (changes: Partial<FindQuery>): FindQuery => ({ ...emptyFindQuery, ...changes });

describe('find page address: parsing', () => {
  // Distance and order are taken only if they are among the choices offered, matching case, and
  // otherwise stay null. Text fields are kept even when wrong, so that the field check can report
  // them. "%E0%A4" is a UTF-8 character cut short: it cannot be decoded, so `q` is lost but the
  // PIN after it survives.
  it.each<[name: string, search: string, expected: FindQuery]>([
    ['nothing', '', emptyFindQuery],
    ['a bare "?"', '?', emptyFindQuery],
    [
      'every parameter',
      '?q=swaraj&pin=132001&km=50&min=200000&max=500000&from=2012&to=2020&sort=nearest',
      query({
        q: 'swaraj',
        pin: '132001',
        km: 50,
        min: '200000',
        max: '500000',
        from: '2012',
        to: '2020',
        sort: 'nearest',
      }),
    ],
    ['without its "?"', 'q=hmt', query({ q: 'hmt' })],
    ['"+" and %20 as spaces', '?q=swaraj+744%20fe', query({ q: 'swaraj 744 fe' })],
    ['escaped "&", "=" and "+"', '?q=a%26b%3Dc%2B', query({ q: 'a&b=c+' })],
    [
      'non-Latin words',
      '?q=%E0%A4%B8%E0%A5%8B%E0%A4%A8%E0%A4%BE%E0%A4%B2%E0%A4%BF%E0%A4%95%E0%A4%BE',
      query({ q: 'सोनालिका' }),
    ],
    ['unknown parameters left out', '?utm_source=whatsapp&q=hmt&page=2', query({ q: 'hmt' })],
    ['a distance not offered', '?pin=132001&km=30', query({ pin: '132001' })],
    ['a distance not a number', '?pin=132001&km=far', query({ pin: '132001' })],
    ['an unknown order', '?sort=cheapest', emptyFindQuery],
    ['an order in another case', '?sort=Newest', emptyFindQuery],
    ['a wrong PIN kept as typed, for its field to name', '?pin=1320', query({ pin: '1320' })],
    ['a wrong price kept as typed', '?min=2+lakh', query({ min: '2 lakh' })],
    ['a malformed escape drops that parameter only', '?q=%E0%A4&pin=132001', query({ pin: '132001' })],
    ['the first of a repeated parameter', '?q=hmt&q=swaraj', query({ q: 'hmt' })],
    ['a parameter without "="', '?q&pin=132001', query({ pin: '132001' })],
    ['empty pairs', '?&&q=hmt&', query({ q: 'hmt' })],
  ])('%s: %j', (_name, search, expected) => {
    expect(parseFindAddress(search)).toEqual(expected);
  });
});

describe('find page address: writing', () => {
  // The second case lists its fields in the reverse of the expected order, so the address cannot
  // depend on the order of the object's keys. Empty strings and nulls are not written, which makes
  // the empty state an empty string without even a "?". The trailing space in "swaraj 744 " must
  // survive as a "+", or reading the address back would change the words.
  it.each<[name: string, state: FindQuery, search: string]>([
    ['the empty state', emptyFindQuery, ''],
    [
      'every field, in a fixed order',
      query({
        sort: 'price-desc',
        to: '2020',
        from: '2012',
        max: '500000',
        min: '200000',
        km: 25,
        pin: '132001',
        q: 'swaraj',
      }),
      '?q=swaraj&pin=132001&km=25&min=200000&max=500000&from=2012&to=2020&sort=price-desc',
    ],
    ['spaces as "+", a trailing one kept', query({ q: 'swaraj 744 ' }), '?q=swaraj+744+'],
    ['reserved characters escaped', query({ q: 'a&b=c+d?#' }), '?q=a%26b%3Dc%2Bd%3F%23'],
    ['empty fields left out', query({ pin: '132001', km: null, sort: null }), '?pin=132001'],
  ])('%s', (_name, state, search) => {
    expect(findAddress(state)).toBe(search);
    // What is written reads back as the same state.
    expect(parseFindAddress(search)).toEqual(state);
  });
});
