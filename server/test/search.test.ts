// The search route over the self-hosted index: words, distance, filters, the four orders and their
// pages, every refusal, and the index following each document write in that write's own transaction.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  postData,
  postPath,
  putDocument,
  deleteDocument,
  seedDocument,
  type Seller,
} from './documents-helpers';
import { call, errorCode, signIn, startServer, type TestServer, type ServerOverrides } from './helpers';
import { indiaPlaces, distanceKm } from '../src/search/places';

/**
 * `km` is null when there is no distance to give, as for a post whose PIN has no known place.
 */
type Hit = { path: string; data: Record<string, Record<string, unknown>>; km: number | null };
/**
 * `countCapped` is there only when the count was cut off, and `next` is null on the last page.
 */
type Answer = { posts: Hit[]; count: number; countCapped?: boolean; next: string | null; place: unknown };

async function startWithSeller(
  t: { after: (fn: () => Promise<void>) => void },
  overrides: ServerOverrides = {},
) {
  const server = await startServer(overrides);
  t.after(() => server.close());
  const session = await signIn(server, { uid: 'p_asha', phoneNumber: '+919876543210' });
  // The same uid and number go into the sign-in and the seller, because the posts made from this
  // object are written with that session's token.
  const seller: Seller = { uid: 'p_asha', phoneNumber: '+919876543210', idToken: session.idToken };
  return { server, seller };
}

/** A post of `seller` by id; the fields given replace the fixture's (texts and integers in plain form). */
async function putPost(
  server: TestServer,
  seller: Seller,
  id: string,
  fields: Record<string, string | number | null>,
) {
  // Plain values are put into the wire form: 300000 becomes `{ integerValue: '300000' }` and
  // `Pune` becomes `{ stringValue: 'Pune' }`. Null is tested first, since it is not a number and
  // would otherwise end up as a string value.
  const changes = Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      value === null
        ? { nullValue: null }
        : typeof value === 'number'
          ? { integerValue: String(value) }
          : { stringValue: value },
    ]),
  );
  const answer = await putDocument(
    server,
    postPath(seller.uid, id),
    postData(seller, id, changes),
    seller.idToken,
  );
  assert.equal(answer.status, 200, answer.text);
}

async function search(server: TestServer, params: Record<string, string>): Promise<Answer> {
  // `URLSearchParams` escapes the values, so words with spaces and cursors can be passed as they
  // are.
  const answer = await call(server, 'GET', `/api/search?${new URLSearchParams(params)}`);
  assert.equal(answer.status, 200, answer.text);
  return answer.body as Answer;
}

/**
 * The last part of a path is the post's id, which keeps the expected lists below short.
 */
const ids = (answer: Answer) => answer.posts.map((hit) => hit.path.split('/').at(-1));

/** Every page of a search, following `next`. */
async function allPages(server: TestServer, params: Record<string, string>): Promise<Hit[]> {
  const hits: Hit[] = [];
  let cursor: string | null = null;
  // The bound turns a cursor that never moves on into an error instead of an endless loop. The
  // tests need far fewer pages: five posts at one a page.
  for (let page = 0; page < 50; page++) {
    // The cursor goes along with the same parameters, because it is valid only for the query that
    // made it.
    const answer: Answer = await search(server, cursor ? { ...params, cursor } : params);
    hits.push(...answer.posts);
    cursor = answer.next;
    if (!cursor) return hits;
  }
  throw new Error('search: more than 50 pages');
}

test('places: PIN codes read from the committed GeoNames table, unknown ones are null', () => {
  const places = indiaPlaces();
  assert.ok(places.size > 19_000, `${places.size} PINs`);
  for (const [pin, district, state] of [
    ['132001', 'Karnal', 'Haryana'],
    ['141001', 'Ludhiana', 'Punjab'],
    ['600001', 'Chennai', 'Tamil Nadu'],
  ] as const) {
    const place = places.get(pin);
    assert.equal(place?.district, district, pin);
    assert.equal(place?.state, state, pin);
  }
  // A well-formed PIN that is not in the table and a malformed one both give null, so a caller
  // gets no exception for either.
  for (const pin of ['999999', '000000', '13200', 'abcdef']) assert.equal(places.get(pin), null, pin);
  const karnal = places.get('132001')!;
  const ludhiana = places.get('141001')!;
  // About 160 km apart by road atlas; the haversine of the two PINs' mean points.
  const km = distanceKm(karnal.lat, karnal.lon, ludhiana.lat, ludhiana.lon);
  assert.ok(km > 150 && km < 170, `${km} km`);
});

test('words match word prefixes of make, model and address, in any case, all words needed', async (t) => {
  const { server, seller } = await startWithSeller(t);
  await putPost(server, seller, 'xp', { make: 'Mahindra', model: '575 DI XP Plus', address: 'Karnal' });
  await putPost(server, seller, 'upper', { make: 'MAHINDRA ', model: 'Arjun 605', address: 'Pune' });
  await putPost(server, seller, 'swaraj', { make: 'Swaraj', model: '744 FE', address: 'Mahindra Nagar' });
  // The words may match in different fields: `744 nagar` finds one post by its model and its
  // address, and `MAHIN` finds `swaraj` through its address alone. `mahindra 999` finds nothing
  // although its first word matches, and blanks alone count as no words.
  const cases: Array<{ q: string; found: string[] }> = [
    { q: 'mahindra 575', found: ['xp'] },
    { q: 'MAHIN', found: ['swaraj', 'upper', 'xp'] },
    { q: 'mahindra arjun', found: ['upper'] },
    { q: '744 nagar', found: ['swaraj'] },
    { q: 'mahindra 999', found: [] },
    { q: '  ', found: ['swaraj', 'upper', 'xp'] },
  ];
  for (const { q, found } of cases) {
    const answer = await search(server, { q });
    // The ids are sorted because only the matches are tested here, not their order.
    assert.deepEqual(ids(answer).sort(), found, q);
    assert.equal(answer.count, found.length, q);
  }
  // The stored post keeps its own spelling; the answer's data is the document's wire form.
  const [hit] = (await search(server, { q: 'arjun' })).posts;
  // Matching ignores the case and the trailing space, but the answer must still give the make
  // exactly as the seller wrote it.
  assert.deepEqual(hit?.data.make, { stringValue: 'MAHINDRA ' });
  const stored = await call(server, 'GET', `/api/documents/${postPath(seller.uid, 'upper')}`);
  assert.deepEqual(hit?.data, (stored.body as { document: { data: unknown } }).document.data);
});

test('a distance search keeps posts within the km of the PIN, nearest first, and leaves out unknown PINs', async (t) => {
  const { server, seller } = await startWithSeller(t);
  await putPost(server, seller, 'karnal', { postalPIN: '132001' });
  await putPost(server, seller, 'ludhiana', { postalPIN: '141001' });
  await putPost(server, seller, 'delhi', { postalPIN: '110001' });
  await putPost(server, seller, 'chennai', { postalPIN: '600001' });
  await putPost(server, seller, 'nowhere', { postalPIN: '999999' });
  const near = await search(server, { pin: '132001', km: '200' });
  // The order is by distance, which is the default once a PIN is given: Karnal at 0 km, then
  // Delhi, then Ludhiana at about 160 km. Chennai is too far and 999999 has no place.
  assert.deepEqual(ids(near), ['karnal', 'delhi', 'ludhiana']);
  assert.deepEqual(near.place, { pin: '132001', district: 'Karnal', state: 'Haryana' });
  assert.equal(near.count, 3);
  assert.equal(near.posts[0]?.km, 0);
  const places = indiaPlaces();
  const [karnal, ludhiana] = [places.get('132001')!, places.get('141001')!];
  // The answer gives whole kilometres, so the exact distance is rounded before the two are
  // compared.
  assert.equal(near.posts[2]?.km, Math.round(distanceKm(karnal.lat, karnal.lon, ludhiana.lat, ludhiana.lon)));
  // Nearest first without a distance ("any distance") reaches every place in India: Chennai (about 2000
  // km) comes last; only the unknown PIN, which has no place, is out.
  assert.deepEqual(ids(await search(server, { pin: '132001' })), ['karnal', 'delhi', 'ludhiana', 'chennai']);
  // With a PIN but no distance and another order, every post is in; the unknown PIN has no km.
  const newest = await search(server, { pin: '132001', sort: 'price-asc' });
  // All five posts are counted, because here the PIN only adds a distance to each hit and filters
  // nothing.
  assert.equal(newest.count, 5);
  assert.equal(newest.posts.find((hit) => hit.path.endsWith('/nowhere'))?.km, null);
  // An edit moves a post: the index follows the write.
  await putPost(server, seller, 'chennai', { postalPIN: '132001' });
  // The post now has the searched PIN itself, so even 1 km includes it. Both hits are at 0 km,
  // hence the sort before the comparison.
  assert.deepEqual(ids(await search(server, { pin: '132001', km: '1' })).sort(), ['chennai', 'karnal']);
});

test('each order pages through every match once, in order, by its cursor', async (t) => {
  const { server, seller } = await startWithSeller(t);
  // Equal keys on purpose (two prices, two dates, one PIN for three), so the path must break the ties.
  const posts = [
    { id: 'a', price: 300000, year: 2010, createdAt: '2024-03-01T10:00:00Z', postalPIN: '132001' },
    { id: 'b', price: 200000, year: 2015, createdAt: '2024-03-03T10:00:00Z', postalPIN: '141001' },
    { id: 'c', price: 200000, year: 2018, createdAt: '2024-03-03T10:00:00Z', postalPIN: '132001' },
    { id: 'd', price: 500000, year: 2020, createdAt: '2024-03-02T10:00:00+05:30', postalPIN: '110001' },
    { id: 'e', price: 100000, year: 2005, createdAt: '2024-03-04', postalPIN: '132001' },
  ];
  for (const { id, ...fields } of posts) await putPost(server, seller, id, fields);
  // Ties follow the direction of the order: `price-asc` and `nearest` take paths upward, so `b`
  // comes before `c` and `a` before `c` and `e`, while `newest` and `price-desc` take them
  // downward, so `c` comes before `b`. Both ends of a range belong to it: 2010 to 2018 keeps `a`
  // and `c`, and 200000 to 300000 keeps all three posts at its ends.
  const cases: Array<{ params: Record<string, string>; order: string[] }> = [
    { params: { sort: 'newest' }, order: ['e', 'c', 'b', 'd', 'a'] },
    { params: {}, order: ['e', 'c', 'b', 'd', 'a'] },
    { params: { sort: 'price-asc' }, order: ['e', 'b', 'c', 'a', 'd'] },
    { params: { sort: 'price-desc' }, order: ['d', 'a', 'c', 'b', 'e'] },
    { params: { pin: '132001' }, order: ['a', 'c', 'e', 'd', 'b'] },
    { params: { pin: '132001', sort: 'nearest', min: '150000' }, order: ['a', 'c', 'd', 'b'] },
    { params: { sort: 'price-asc', from: '2010', to: '2018' }, order: ['b', 'c', 'a'] },
    { params: { sort: 'newest', min: '200000', max: '300000' }, order: ['c', 'b', 'a'] },
  ];
  for (const { params, order } of cases) {
    const label = JSON.stringify(params);
    // A page of one puts a page break between each pair of neighbours, also between posts with
    // equal keys, where a cursor without the path would skip or repeat one. With 100 the whole
    // result is one page, as a check on the order itself.
    for (const limit of ['1', '2', '100']) {
      const hits = await allPages(server, { ...params, limit });
      assert.deepEqual(
        hits.map((hit) => hit.path.split('/').at(-1)),
        order,
        `${label} limit ${limit}`,
      );
    }
    // The count is of all matches, not of the page, so it stays the same with a limit of one.
    assert.equal((await search(server, { ...params, limit: '1' })).count, order.length, label);
  }
  // A cursor is bound to its query: another query's, or a forged one, is refused.
  const first = await search(server, { sort: 'newest', limit: '2' });
  const foreign = await call(server, 'GET', `/api/search?sort=price-asc&limit=2&cursor=${first.next}`);
  assert.equal(errorCode(foreign), 'invalid-cursor');
  // A different page size keeps the query: the cursor still serves.
  const wider = await search(server, { sort: 'newest', limit: '3', cursor: first.next! });
  assert.deepEqual(ids(wider), ['b', 'd', 'a']);
});

test('every bad parameter answers 400 with its code', async (t) => {
  const { server } = await startWithSeller(t);
  // Several rows sit just past a limit: 1001 km, 201 characters, a page of 101. A repeated `pin`
  // is refused, not settled by taking one of the two. `1e6` is refused although JavaScript reads
  // it as a number. Of the last two cursors, one decodes to JSON with a wrong `h` and the other is
  // not JSON at all.
  const cases: Array<[string, string]> = [
    ['colour=red', 'unknown-parameter'],
    ['pin=13200', 'invalid-pin'],
    ['pin=1320011', 'invalid-pin'],
    ['pin=13200a', 'invalid-pin'],
    ['pin=132001&pin=141001', 'invalid-pin'],
    ['pin=999999', 'unknown-pin'],
    ['pin=132001&km=0', 'invalid-distance'],
    ['pin=132001&km=1001', 'invalid-distance'],
    ['pin=132001&km=2.5', 'invalid-distance'],
    ['km=50', 'distance-needs-pin'],
    ['min=-1', 'invalid-price'],
    ['max=1e6', 'invalid-price'],
    ['min=5&max=4', 'price-range'],
    ['from=99', 'invalid-year'],
    ['to=20x0', 'invalid-year'],
    ['from=2020&to=2019', 'year-range'],
    [`q=${'a'.repeat(201)}`, 'words-too-long'],
    ['limit=0', 'invalid-limit'],
    ['limit=101', 'invalid-limit'],
    ['limit=ten', 'invalid-limit'],
    ['sort=cheapest', 'invalid-sort'],
    ['sort=nearest', 'sort-needs-pin'],
    ['cursor=!!', 'invalid-cursor'],
    [`cursor=${Buffer.from('{"k":1,"p":"x","h":"nope"}').toString('base64url')}`, 'invalid-cursor'],
    [`cursor=${Buffer.from('not json').toString('base64url')}`, 'invalid-cursor'],
  ];
  for (const [params, code] of cases) {
    const answer = await call(server, 'GET', `/api/search?${params}`);
    assert.equal(answer.status, 400, params);
    assert.equal(errorCode(answer), code, params);
  }
  // The two PIN errors are worded apart, since one means a mistyped code and the other a
  // well-formed code that has no place.
  const unknown = await call(server, 'GET', '/api/search?pin=999999');
  assert.equal(
    (unknown.body as { error: { message: string } }).error.message,
    'No place has the PIN code 999999',
  );
  const invalid = await call(server, 'GET', '/api/search?pin=12');
  assert.equal((invalid.body as { error: { message: string } }).error.message, 'A PIN code has six digits');
  // 200 characters is still allowed.
  await search(server, { q: 'a'.repeat(200) });
});

test('a deleted post leaves the index in its delete, and a failing index write fails the whole write', async (t) => {
  const { server, seller } = await startWithSeller(t);
  await putPost(server, seller, 'gone', { make: 'Eicher' });
  assert.deepEqual(ids(await search(server, { q: 'eicher' })), ['gone']);
  assert.equal((await deleteDocument(server, postPath(seller.uid, 'gone'), seller.idToken)).status, 200);
  // There is no wait before this search: the delete's answer comes only after the index has
  // changed too.
  assert.deepEqual(ids(await search(server, { q: 'eicher' })), []);

  // The index is written in the document write's transaction: when it fails, the post is not stored either.
  t.mock.method(server.app.searchService.index, 'put', () => {
    // Only the index's `put` is replaced, so the request passes its other checks and fails at the
    // index write itself. The mock belongs to this test's context and is undone when the test
    // ends.
    throw new Error('index write failed');
  });
  const path = postPath(seller.uid, 'half');
  const answer = await putDocument(server, path, postData(seller, 'half'), seller.idToken);
  assert.equal(answer.status, 500);
  const stored = await call(server, 'GET', `/api/documents/${path}`);
  // A missing document is answered as null, so this shows that the post's own row was rolled back
  // with the failed index write.
  assert.equal((stored.body as { document: unknown }).document, null);
});

test('the count stops at the cap and says so', async (t) => {
  // A small cap lets four posts show both sides of the limit.
  const { server, seller } = await startWithSeller(t, { search: { countCap: 3 } });
  for (const id of ['p1', 'p2', 'p3']) await putPost(server, seller, id, {});
  const exact = await search(server, {});
  // Exactly as many matches as the cap still make an exact count, so the mark is left out. Only a
  // fourth post makes it a capped one, where 3 means "at least 3".
  assert.equal(exact.count, 3);
  assert.equal(exact.countCapped, undefined);
  await putPost(server, seller, 'p4', {});
  const capped = await search(server, { limit: '10' });
  assert.equal(capped.count, 3);
  assert.equal(capped.countCapped, true);
  // The page itself is not capped by the count.
  assert.equal(capped.posts.length, 4);
});

test('posts stored before the index are indexed when the server starts', async (t) => {
  const first = await startServer();
  // The second server gets this same directory and so opens the first one's database.
  const { dataDir } = first;
  t.after(() => import('node:fs').then(({ rmSync }) => rmSync(dataDir, { recursive: true, force: true })));
  const path = postPath('p_old', 'kept');
  // The fields are in plain form here, as the documents table keeps them, not in the wire form
  // that the API takes.
  const data = JSON.stringify({
    id: 'kept',
    price: 150000,
    year: 2001,
    make: 'Escorts',
    model: 'Powertrac',
    createdBy: 'p_old',
    contactNumber: '+919876543210',
    createdAt: '2023-01-01T00:00:00Z',
    imageURI: '',
    address: null,
    postalPIN: '132001',
  });
  // Past the write path, as data from before the index lies; the index's build mark is that of no index.
  seedDocument(first, path, data);
  first.app.db.prepare('DELETE FROM search_meta').run();
  // The first server must be closed before the second opens the same data directory.
  await first.app.close();
  const second = await startServer({ dataDir });
  t.after(() => second.close());
  // The search uses both a word and a distance, so the post is found only if the start filled in
  // its words as well as its place.
  const answer = await search(second, { q: 'escorts', pin: '132001', km: '5' });
  assert.deepEqual(
    answer.posts.map((hit) => hit.path),
    [path],
  );
});

test('every query shape reads through an index, never a scan of the posts', async (t) => {
  const { server } = await startWithSeller(t);
  const { index, places } = server.app.searchService;
  // This is a query with no filter set; each shape below changes only what it needs. The index is
  // asked directly, so the shapes are already parsed queries and not URL parameters.
  const base = {
    words: [] as string[],
    place: null,
    km: null,
    minPrice: null,
    maxPrice: null,
    fromYear: null,
    toYear: null,
    sort: 'newest' as const,
    limit: 20,
    after: null,
  };
  const karnal = places.get('132001');
  // The shapes pair filters with orders that need different indexes, such as a price order with a
  // range of years or a 1000 km radius, the largest one the route accepts. The last one starts
  // after a cursor, as a second page does.
  const shapes = [
    { name: 'no filter, newest', ...base },
    { name: 'price range, newest', ...base, minPrice: 1, maxPrice: 2 },
    { name: 'years, price-asc', ...base, sort: 'price-asc' as const, fromYear: 2000, toYear: 2001 },
    { name: 'words, nearest', ...base, words: ['mahindra'], place: karnal, sort: 'nearest' as const },
    { name: 'nearest, no km', ...base, place: karnal, sort: 'nearest' as const },
    { name: 'km, price-desc', ...base, place: karnal, km: 1000, sort: 'price-desc' as const },
    { name: 'cursor, newest', ...base, after: { key: 1, path: 'x' } },
  ];
  for (const shape of shapes) {
    const plan = index.plan(shape);
    // SQLite writes `SEARCH` for a lookup and `SCAN` for a walk through all rows. A `SCAN` with
    // `USING` walks an index in its order, which a query without filters needs and a small page
    // cuts short, so only a bare scan of the posts counts as a failure.
    const scans = plan.filter((line) => /^SCAN (p|search_posts)\b/.test(line) && !/USING/.test(line));
    // The whole plan goes into the message, so a failure shows which step lost its index.
    assert.deepEqual(scans, [], `${shape.name}: ${plan.join(' | ')}`);
  }
});
