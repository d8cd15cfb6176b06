/*
 * Checks the fake search over four seeded posts: filters, orders, distances, paging and refusals.
 * The expected lists depend on the posts' dates, prices and PIN codes together, so changing one
 * seeded field can shift several cases. Each call of the world function builds its own database,
 * so no test sees another's posts.
 */
import { postPath, ravi, storedPost, sunita } from '@/platform/__tests__/stored-posts';
import { type SearchRequest } from '@/platform/search/search.types';

import { createFakeDocumentDatabase } from './fake-document-database';
import { createFakeSearch } from './fake-search';

// Karnal, Ludhiana (about 170 km from Karnal on the fake's table) and Chennai; one post whose PIN names no place.
function world() {
  const documents = createFakeDocumentDatabase();
  // Only 'far' belongs to the second seller, so a search has to look across sellers' collections
  // to find every post.
  const seed = (id: string, fields: Record<string, unknown>) =>
    documents.seed(
      postPath(id === 'far' ? sunita : ravi, id),
      storedPost(id === 'far' ? sunita : ravi, id, fields as never),
    );
  // Prices and years are bigints because the search lets no other type pass a price or year bound.
  seed('karnal', {
    make: 'Swaraj',
    model: '744 FE',
    price: 450000n,
    year: 2016n,
    postalPIN: '132001',
    createdAt: '2024-03-01T10:00:00.000',
  });
  seed('ludhiana', {
    make: 'Mahindra',
    model: 'Arjun 605',
    price: 350000n,
    year: 2012n,
    postalPIN: '141001',
    createdAt: '2024-03-03T10:00:00.000',
  });
  seed('far', {
    make: 'Swaraj',
    model: '855',
    price: 600000n,
    year: 2019n,
    postalPIN: '600001',
    createdAt: '2024-03-02T10:00:00.000',
  });
  // Its PIN is missing from the fake's table, so its distance is null and a distance search drops
  // it, while it still leads the newest-first order.
  seed('nowhere', {
    make: 'HMT',
    model: '5911',
    price: 150000n,
    year: 2008n,
    postalPIN: '999999',
    createdAt: '2024-03-04T10:00:00.000',
  });
  return createFakeSearch({ documents });
}

const ids = (paths: { path: string }[]) => paths.map((hit) => hit.path.split('/').at(-1));

describe('fake search', () => {
  // Bounds are inclusive: 350000 to 450000 keeps both Ludhiana and Karnal, listed newest first. A
  // PIN without a sort means nearest first, which drops the post with no known place; an explicit
  // 'newest' keeps it.
  it.each<[name: string, request: SearchRequest, found: string[]]>([
    ['everything, newest first', {}, ['nowhere', 'ludhiana', 'far', 'karnal']],
    ['a word as a prefix, any case', { words: 'SWA' }, ['far', 'karnal']],
    ['every word must match', { words: 'swaraj 744' }, ['karnal']],
    ['within 50 km of Karnal', { pin: '132001', km: 50 }, ['karnal']],
    ['within 250 km of Karnal', { pin: '132001', km: 250 }, ['karnal', 'ludhiana']],
    ['nearest first: every known place, the nearest first', { pin: '132001' }, ['karnal', 'ludhiana', 'far']],
    [
      'another order with a PIN keeps every post',
      { pin: '132001', sort: 'newest' },
      ['nowhere', 'ludhiana', 'far', 'karnal'],
    ],
    ['price bounds', { minPrice: 350000, maxPrice: 450000 }, ['ludhiana', 'karnal']],
    ['year bounds', { fromYear: 2012, toYear: 2016 }, ['ludhiana', 'karnal']],
    ['price low to high', { sort: 'price-asc' }, ['nowhere', 'ludhiana', 'karnal', 'far']],
    ['price high to low', { sort: 'price-desc' }, ['far', 'karnal', 'ludhiana', 'nowhere']],
  ])('%s', async (_name, request, found) => {
    const page = await world().search(request);
    expect(ids(page.hits)).toEqual(found);
    expect(page.count).toBe(found.length);
  });

  it('gives distances in whole km and the place of the PIN code', async () => {
    const page = await world().search({ pin: '132001', km: 250 });
    // The Karnal post shares the searched PIN, so its distance is exactly 0.
    expect(page.hits.map((hit) => hit.km)).toEqual([0, expect.any(Number)]);
    expect(page.hits[1]!.km! > 100 && page.hits[1]!.km! < 250).toBe(true);
    expect(page.place).toEqual({ pin: '132001', district: 'Karnal', state: 'Haryana' });
  });

  it('pages with its cursor, which another search refuses', async () => {
    const search = world();
    const first = await search.search({ limit: 3 });
    expect(ids(first.hits)).toEqual(['nowhere', 'ludhiana', 'far']);
    // The cursor holds offset 3 and the request without its limit and cursor. The second page
    // therefore starts at the fourth of four hits and leaves nothing for a next one.
    const second = await search.search({ limit: 3, cursor: first.next! });
    expect(ids(second.hits)).toEqual(['karnal']);
    expect(second.next).toBeNull();
    // The added words change the request the cursor is compared with, so it is refused.
    await expect(search.search({ words: 'hmt', cursor: first.next! })).rejects.toMatchObject({
      code: 'invalid-cursor',
    });
  });

  it('refuses a PIN code that no place has, with the server message', async () => {
    // Six digits pass the format check, so the refusal comes from the place lookup, even though a
    // seeded post carries this PIN.
    await expect(world().search({ pin: '999999' })).rejects.toMatchObject({
      code: 'unknown-pin',
      message: 'No place has the PIN code 999999',
    });
  });
});
