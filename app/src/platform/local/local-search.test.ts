/*
 * Tests the search client from both ends: the path that searchPath builds, and what search
 * resolves to or rejects with for a given answer. searchWith puts a fake fetch under the real
 * createBackendHttp, so one call runs through path building, the HTTP layer and the checks of
 * readSearchPage, while `calls` keeps what was sent. Malformed answers and failed requests alike
 * must reach the caller as a SearchError.
 */
import { createFakeFetch, errorReply } from '@/platform/__tests__/fake-fetch';
import { SearchError } from '@/platform/search/search.types';

import { createBackendHttp } from './backend-http';
import { createLocalSearch, searchPath } from './local-search';

/**
 * The price is 2^53 + 1, the first whole number a JS number cannot hold: read through Number it
 * would become 9007199254740992, so only a bigint passes the test below.
 */
const wirePost = {
  id: { stringValue: 'p1' },
  price: { integerValue: '9007199254740993' },
  year: { integerValue: '2012' },
  make: { stringValue: 'Swaraj' },
  address: { nullValue: null },
};

function searchWith(reply: Parameters<typeof createFakeFetch>[0]) {
  const { fetch, calls } = createFakeFetch(reply);
  return {
    client: createLocalSearch({ http: createBackendHttp({ baseUrl: 'http://server.test/', fetch }) }),
    calls,
  };
}

describe('local search: the request', () => {
  // The second row gives its keys in nearly the reverse order, so the order in the path must come
  // from searchPath and not from the request. Escaping matters in 'a&b c+d': a raw & would start a
  // new parameter, and a raw + can be read as a space.
  it.each<[name: string, request: Parameters<typeof searchPath>[0], path: string]>([
    ['nothing', {}, '/api/search'],
    [
      'every part, by the server names',
      {
        cursor: 'c1',
        limit: 10,
        sort: 'price-asc',
        toYear: 2020,
        fromYear: 2012,
        maxPrice: 500000,
        minPrice: 200000,
        km: 50,
        pin: '132001',
        words: 'swaraj',
      },
      '/api/search?q=swaraj&pin=132001&km=50&min=200000&max=500000&from=2012&to=2020&sort=price-asc&limit=10&cursor=c1',
    ],
    ['words escaped', { words: 'a&b c+d' }, '/api/search?q=a%26b%20c%2Bd'],
    ['empty words left out', { words: '', pin: '132001' }, '/api/search?pin=132001'],
    ['a cursor escaped', { cursor: 'a/b=c' }, '/api/search?cursor=a%2Fb%3Dc'],
  ])('%s', (_name, request, path) => {
    expect(searchPath(request)).toBe(path);
  });

  it('sends a GET without an ID token', async () => {
    // The answer has to be well formed although only the request is checked, since otherwise
    // search would reject and the await would throw.
    const { client, calls } = searchWith(() => ({
      status: 200,
      body: { posts: [], count: 0, next: null, place: null },
    }));
    await client.search({ words: 'hmt' });
    expect(calls).toEqual([
      { method: 'GET', path: '/api/search?q=hmt', body: undefined, authorization: undefined },
    ]);
  });
});

describe('local search: the answer', () => {
  it('reads the posts wire data as the documents do, with distance, count, cursor and place', async () => {
    const { client } = searchWith(() => ({
      status: 200,
      body: {
        posts: [
          { path: 'tractors/u1/tractorPosts/p1', data: wirePost, km: 38 },
          { path: 'tractors/u2/tractorPosts/p2', data: { id: { stringValue: 'p2' } }, km: null },
        ],
        count: 124,
        next: 'next-page',
        place: { pin: '132001', district: 'Karnal', state: 'Haryana' },
      },
    }));
    // The server left out countCapped, which reads as false. Integers inside `data` become bigint,
    // while km and count stay plain numbers because they travel outside the typed data.
    await expect(client.search({ pin: '132001' })).resolves.toEqual({
      hits: [
        {
          path: 'tractors/u1/tractorPosts/p1',
          data: { id: 'p1', price: 9007199254740993n, year: 2012n, make: 'Swaraj', address: null },
          km: 38,
        },
        { path: 'tractors/u2/tractorPosts/p2', data: { id: 'p2' }, km: null },
      ],
      count: 124,
      countCapped: false,
      next: 'next-page',
      place: { pin: '132001', district: 'Karnal', state: 'Haryana' },
    });
  });

  it('says when the server stopped counting at its cap', async () => {
    const { client } = searchWith(() => ({
      status: 200,
      body: { posts: [], count: 10000, countCapped: true, next: null, place: null },
    }));
    await expect(client.search({})).resolves.toMatchObject({ count: 10000, countCapped: true });
  });

  // Each body differs from a valid answer in one place, so the failure can be put down to that
  // check. For untyped data, fromWireData throws a DocumentError, which has to be turned into a
  // SearchError on the way out.
  it.each<[name: string, body: unknown]>([
    ['no posts list', { count: 0, next: null, place: null }],
    ['a count that is not a whole number', { posts: [], count: 1.5, next: null, place: null }],
    ['a cursor that is not text', { posts: [], count: 0, next: 3, place: null }],
    ['a post without a path', { posts: [{ data: {}, km: null }], count: 1, next: null, place: null }],
    [
      'untyped data',
      { posts: [{ path: 'p', data: { id: 'p1' }, km: null }], count: 1, next: null, place: null },
    ],
    ['a distance as text', { posts: [{ path: 'p', data: {}, km: '38' }], count: 1, next: null, place: null }],
    [
      'a place without its state',
      { posts: [], count: 0, next: null, place: { pin: '132001', district: 'Karnal' } },
    ],
  ])('%s fails with internal', async (_name, body) => {
    const { client } = searchWith(() => ({ status: 200, body }));
    await expect(client.search({})).rejects.toMatchObject({ name: 'SearchError', code: 'internal' });
  });

  // A proxy page is still an answer, so it gives 'internal' and not 'network-request-failed'. The
  // document binding differs here: it reports a 502 as 'unavailable'.
  it.each<[name: string, reply: Parameters<typeof createFakeFetch>[0], code: string]>([
    ['the server code', () => errorReply(400, 'unknown-pin'), 'unknown-pin'],
    ['a cursor refused', () => errorReply(400, 'invalid-cursor'), 'invalid-cursor'],
    ['no answer', () => new Error('socket hang up'), 'network-request-failed'],
    ['a proxy page', () => ({ status: 502, body: '<html>Bad gateway</html>' }), 'internal'],
  ])('a failure: %s', async (_name, reply, code) => {
    const { client } = searchWith(reply);
    const failure = client.search({ pin: '999999' });
    // The same promise is checked twice, first for its class and then for its code, so only one
    // search is made.
    await expect(failure).rejects.toBeInstanceOf(SearchError);
    await expect(failure).rejects.toMatchObject({ code });
  });
});
