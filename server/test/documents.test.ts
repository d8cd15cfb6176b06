/*
 * Runs the document API end to end: each server test starts a fresh server, signs in a seller,
 * sends requests through the shared helpers and checks the status, the error code and what can be
 * read back afterwards. The path decoder is also called directly, without a server. Writes go over
 * the wire with the seller's ID token, while documents that no client may write are seeded
 * straight into the store. Reads and queries carry no token. Most tests follow a refusal with a
 * read, because a correct error code alone would not show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeUrlPath, documentPath } from '../src/documents/paths';
import {
  deleteDocument,
  documentOf,
  getDocument,
  patchDocument,
  pathsOf,
  postData,
  postPath,
  putDocument,
  query,
  routeOf,
  seedDocument,
  type Seller,
} from './documents-helpers';
import {
  call,
  errorCode,
  signIn,
  startServer,
  waitFor,
  type TestServer,
  type ServerOverrides,
} from './helpers';

/**
 * Starts a server and signs in one seller for it. The uid and phone number given to signIn are
 * repeated in the returned Seller, because a post is checked against its owner: createdBy must be
 * the uid and contactNumber the caller's number. With different values here, even an unchanged
 * post from postData would be refused.
 */
async function startWithSeller(
  t: { after: (fn: () => Promise<void>) => void },
  overrides: ServerOverrides = {},
) {
  const server = await startServer(overrides);
  // Registered before the sign-in, so a sign-in that throws still leaves the server to be closed.
  t.after(() => server.close());
  const session = await signIn(server, { uid: 'p_asha', phoneNumber: '+919876543210' });
  const seller: Seller = { uid: 'p_asha', phoneNumber: '+919876543210', idToken: session.idToken };
  return { server, seller };
}

/**
 * Stores an unchanged post as setup for a test. The status is asserted here so that a failed setup
 * shows up with the server's answer, not later as a puzzling query or read result.
 */
async function putPost(server: TestServer, seller: Seller, id: string) {
  const answer = await putDocument(server, postPath(seller.uid, id), postData(seller, id), seller.idToken);
  assert.equal(answer.status, 200, answer.text);
}

// Each case changes one member of an otherwise valid post, so the refusal can only come from that
// member. The table covers absent and extra keys, wrong value kinds, members that must agree with
// the path or the caller, and strings one character past their bound.
test('a post is refused, naming the member, unless it has exactly the stored form', async (t) => {
  const { server, seller } = await startWithSeller(t);
  const long = (n: number) => ({ stringValue: 'x'.repeat(n) });
  // A change to undefined stands for leaving the key out, which differs from sending a null value:
  // address may be null, as the last step shows, but may not be missing.
  const cases: Array<{ name: string; changes: Parameters<typeof postData>[2]; member: string }> = [
    { name: 'missing key', changes: { postalPIN: undefined }, member: 'postalPIN' },
    { name: 'missing address', changes: { address: undefined }, member: 'address' },
    { name: 'extra key', changes: { colour: { stringValue: 'red' } }, member: 'colour' },
    { name: 'price as text', changes: { price: { stringValue: '250000' } }, member: 'price' },
    { name: 'year as a double', changes: { year: { doubleValue: 2011.5 } }, member: 'year' },
    { name: 'make as null', changes: { make: { nullValue: null } }, member: 'make' },
    { name: 'address as a number', changes: { address: { integerValue: '5' } }, member: 'address' },
    { name: 'imageURI as a boolean', changes: { imageURI: { booleanValue: true } }, member: 'imageURI' },
    { name: 'id mismatch', changes: { id: { stringValue: 'other' } }, member: 'id' },
    { name: 'createdBy mismatch', changes: { createdBy: { stringValue: 'p_other' } }, member: 'createdBy' },
    {
      name: 'contactNumber not the caller’s',
      changes: { contactNumber: { stringValue: '+919000000000' } },
      member: 'contactNumber',
    },
    { name: 'make too long', changes: { make: long(101) }, member: 'make' },
    { name: 'address too long', changes: { address: long(501) }, member: 'address' },
    { name: 'postalPIN too long', changes: { postalPIN: long(17) }, member: 'postalPIN' },
    { name: 'imageURI too long', changes: { imageURI: long(2049) }, member: 'imageURI' },
  ];
  for (const { name, changes, member } of cases) {
    const path = postPath(seller.uid, 'post1');
    const answer = await putDocument(server, path, postData(seller, 'post1', changes), seller.idToken);
    assert.equal(answer.status, 400, name);
    assert.equal(errorCode(answer), 'invalid-post', name);
    // The message quotes the member name, and inside the raw JSON text those quotes are escaped.
    // The search is therefore for a backslash before each quote, as in \"price\", which also keeps
    // a name from matching as part of a longer word.
    assert.ok(answer.text.includes(`\\"${member}\\"`), `${name}: ${answer.text}`);
    // The path is the same for all cases, so this read must find nothing each time; one case that
    // slipped through would be caught at once.
    assert.equal(documentOf(await getDocument(server, path)), null, `${name}: nothing stored`);
  }

  // At the bounds, the same post is accepted; a null address too.
  const atBounds = postData(seller, 'post1', { make: long(100), address: { nullValue: null } });
  assert.equal(
    (await putDocument(server, postPath(seller.uid, 'post1'), atBounds, seller.idToken)).status,
    200,
  );
});

// The codes separate two layers. A value whose shape is wrong, such as no known kind, two kinds or
// a fraction in an integer, gives invalid-body; a well-shaped value that cannot be represented
// gives invalid-value. None gives invalid-post, although a price sent as text would break the post
// rules too.
test('values that the wire form cannot carry are refused before any rule', async (t) => {
  const { server, seller } = await startWithSeller(t);
  const path = postPath(seller.uid, 'post1');
  // The integers sit one step outside the 64-bit range, which runs from -9223372036854775808 to
  // 9223372036854775807; the next test stores those two bounds themselves. A lone surrogate has no
  // partner to form a character with, so it has no valid UTF-8 encoding.
  const cases: Array<{ name: string; price: Record<string, unknown>; code: string }> = [
    { name: 'integer above int64', price: { integerValue: '9223372036854775808' }, code: 'invalid-value' },
    { name: 'integer below int64', price: { integerValue: '-9223372036854775809' }, code: 'invalid-value' },
    { name: 'integer with a fraction', price: { integerValue: '1.5' }, code: 'invalid-body' },
    { name: 'untyped value', price: { value: 5 }, code: 'invalid-body' },
    { name: 'two kinds at once', price: { integerValue: '5', doubleValue: 5 }, code: 'invalid-body' },
    { name: 'lone surrogate', price: { stringValue: '\ud800' }, code: 'invalid-value' },
  ];
  for (const { name, price, code } of cases) {
    const answer = await putDocument(server, path, postData(seller, 'post1', { price }), seller.idToken);
    assert.equal(answer.status, 400, name);
    assert.equal(errorCode(answer), code, `${name}: ${answer.text}`);
  }
  assert.equal(documentOf(await getDocument(server, path)), null);
});

// Integers travel as strings because a JavaScript number is exact only up to 2^53. Turning either
// bound into a number on the way in or out would change its last digits, and the comparison of the
// whole document would fail.
test('values keep their kinds exactly, in SQLite and back on the wire', async (t) => {
  const { server, seller } = await startWithSeller(t);
  const path = postPath(seller.uid, 'kinds');
  const data = postData(seller, 'kinds', {
    price: { integerValue: '9223372036854775807' },
    year: { integerValue: '-9223372036854775808' },
    make: { stringValue: 'ट्रैक्टर "quoted" \\ 😀' },
    address: { nullValue: null },
  });
  assert.equal((await putDocument(server, path, data, seller.idToken)).status, 200);
  assert.deepEqual(documentOf(await getDocument(server, path)), { path, data });

  // Looks at the stored JSON itself, since a round trip alone would not reveal a price kept as
  // text. The address needs json_type: typeof(json_extract(...)) gives 'null' both for a JSON null
  // and for a missing member, whereas json_type gives 'null' only for the first and SQL NULL for
  // the second.
  const kinds = server.app.db
    .prepare(
      `SELECT typeof(json_extract(data, '$.price')) AS price, json_type(data, '$.address') AS address,
              typeof(json_extract(data, '$.make')) AS make FROM documents WHERE path = ?`,
    )
    .get(path);
  assert.deepEqual(kinds, { price: 'integer', address: 'null', make: 'text' });

  // Doubles and booleans only arrive from data written elsewhere; they read back as written.
  seedDocument(server, 'other/x/things/t1', '{"d":3.0,"e":-2.5e-300,"b":true,"f":false,"i":3}');
  // The members d and i are both three, written 3.0 and 3. A plain JSON.parse would make them the
  // same number, so the reader has to keep the distinction that the stored text makes: 3.0 comes
  // back as a double and 3 as an integer.
  assert.deepEqual(documentOf(await getDocument(server, 'other/x/things/t1'))?.data, {
    d: { doubleValue: 3 },
    e: { doubleValue: -2.5e-300 },
    b: { booleanValue: true },
    f: { booleanValue: false },
    i: { integerValue: '3' },
  });
});

// A patch sends only the members to change, yet the rules apply to the post that would result. A
// patch with price alone therefore passes although it lacks every other required member.
test('PATCH replaces the named members, keeps the rest, and is judged on the merged post', async (t) => {
  const { server, seller } = await startWithSeller(t);
  const path = postPath(seller.uid, 'post1');
  await putPost(server, seller, 'post1');

  const patched = await patchDocument(server, path, { price: { integerValue: '199999' } }, seller.idToken);
  assert.equal(patched.status, 200, patched.text);
  assert.deepEqual(
    documentOf(await getDocument(server, path))?.data,
    postData(seller, 'post1', { price: { integerValue: '199999' } }),
  );

  // Both refused patches would spoil a valid stored post, one through the kind of a known member
  // and one through an unknown key. The read after them shows the price of the first patch still
  // in place.
  const refused = await patchDocument(server, path, { year: { stringValue: '2011' } }, seller.idToken);
  assert.equal(errorCode(refused), 'invalid-post');
  const extra = await patchDocument(server, path, { colour: { stringValue: 'red' } }, seller.idToken);
  assert.equal(errorCode(extra), 'invalid-post');
  assert.equal(documentOf(await getDocument(server, path))?.data.price?.integerValue, '199999');

  // An empty patch at a path with no document is not-found: PATCH does not create, unlike PUT.
  const missing = await patchDocument(server, postPath(seller.uid, 'nope'), {}, seller.idToken);
  assert.equal(missing.status, 404);
  assert.equal(errorCode(missing), 'not-found');
});

// The second delete answers 200 as well, so a client can repeat a delete whose answer it lost.
// Photos behave differently: deleting a missing one is a 404.
test('DELETE removes the document and succeeds for a missing one', async (t) => {
  const { server, seller } = await startWithSeller(t);
  await putPost(server, seller, 'post1');
  const path = postPath(seller.uid, 'post1');
  assert.equal((await deleteDocument(server, path, seller.idToken)).status, 200);
  assert.equal(documentOf(await getDocument(server, path)), null);
  assert.equal((await deleteDocument(server, path, seller.idToken)).status, 200);
});

test('paths that are not document paths are refused', async (t) => {
  const { server } = await startWithSeller(t);
  // In order: three segments, which name a collection and not a document; an empty segment; an
  // encoded slash that would decode to a slash inside one segment; and an encoded NUL character.
  for (const route of [
    '/api/documents/tractors/p_asha/tractorPosts',
    '/api/documents/tractors//tractorPosts/x',
    '/api/documents/tractors/a%2Fb/tractorPosts/x',
    '/api/documents/tractors/%00/tractorPosts/x',
  ]) {
    const answer = await call(server, 'GET', route);
    assert.equal(answer.status, 400, route);
    assert.equal(errorCode(answer), 'invalid-path', route);
  }
});

// Splitting comes before decoding. If the whole path were decoded first, 'a/b%2Fc/d' would turn
// into four segments and pass for a different document; decoded one by one, the slash is found
// inside a segment and refused.
test('path segments are decoded one by one and never name "." or ".."', () => {
  assert.deepEqual(decodeUrlPath('tractors/a%20b/tractorPosts/%F0%9F%98%80'), [
    'tractors',
    'a b',
    'tractorPosts',
    '😀',
  ]);
  // Dot segments are refused whether written plainly or encoded in either letter case. The list
  // also holds an empty path, an empty segment and a percent sign without two hex digits.
  for (const raw of ['a/%2E%2E/b/c', 'a/./b/c', 'a/%2e/b/c', 'a/b%2Fc/d', '', 'a//b/c', 'a/%ZZ']) {
    assert.throws(() => decodeUrlPath(raw), { code: 'invalid-path' }, raw);
  }
  // The first call fails on the length of one segment, the second on the number of segments: a
  // document path pairs collections with ids, so three segments do not make one.
  assert.throws(() => decodeUrlPath(['x'.repeat(1501), 'y'].join('/')), { code: 'invalid-path' });
  assert.throws(() => documentPath(['a', 'b', 'c']), { code: 'invalid-path' });
});

test('queries order by the bytes of the full path and honour the limit', async (t) => {
  const { server, seller } = await startWithSeller(t);
  const other = await signIn(server, { uid: 'p_bala', phoneNumber: '+919812345678' });
  const bala: Seller = { uid: 'p_bala', phoneNumber: '+919812345678', idToken: other.idToken };
  // UTF-16 would put the emoji (a surrogate pair) before the fullwidth letter; UTF-8 bytes put it after.
  for (const id of ['b', '😀', 'ｆ', 'A']) await putPost(server, seller, id);
  // By id alone 'a' would fall between 'A' and 'b'. It comes last below because the whole path is
  // compared, and p_bala sorts after p_asha.
  await putPost(server, bala, 'a');

  const all = await query(server, { collectionGroup: 'tractorPosts' });
  assert.equal(all.status, 200, all.text);
  // The fullwidth letter starts with byte EF and the emoji with byte F0, which gives this order.
  // Sorting with JavaScript's own string comparison would swap the two.
  assert.deepEqual(pathsOf(all), [
    postPath('p_asha', 'A'),
    postPath('p_asha', 'b'),
    postPath('p_asha', 'ｆ'),
    postPath('p_asha', '😀'),
    postPath('p_bala', 'a'),
  ]);
  // The limit cuts the ordered result, so it yields the first two paths of the list above; a limit
  // larger than the collection, as in the next query, returns what there is.
  assert.deepEqual(pathsOf(await query(server, { collectionGroup: 'tractorPosts', limit: 2 })), [
    postPath('p_asha', 'A'),
    postPath('p_asha', 'b'),
  ]);
  assert.deepEqual(pathsOf(await query(server, { collection: 'tractors/p_bala/tractorPosts', limit: 9 })), [
    postPath('p_bala', 'a'),
  ]);
});

test('a collection query lists one collection; a collection-group query every collection of that id', async (t) => {
  const { server, seller } = await startWithSeller(t);
  await putPost(server, seller, 'mine');
  // Only owner paths are writable, so documents elsewhere are put straight into the store.
  const elsewhere = 'archive/2023/tractorPosts/old1';
  // The three seeds each test one boundary: the same collection id under another parent, a
  // different collection under the same owner, and a collection nested below a post.
  seedDocument(server, elsewhere, '{"id":"old1"}');
  seedDocument(server, 'tractors/p_asha/drafts/d1', '{"id":"d1"}');
  seedDocument(server, 'tractors/p_asha/tractorPosts/mine/photos/p1', '{"id":"p1"}');

  // The nested photo shares this path as a prefix but is not in the collection, so matching by
  // prefix alone would wrongly list it. The group query below picks up the archive document, whose
  // path sorts first.
  assert.deepEqual(pathsOf(await query(server, { collection: 'tractors/p_asha/tractorPosts' })), [
    postPath('p_asha', 'mine'),
  ]);
  assert.deepEqual(pathsOf(await query(server, { collectionGroup: 'tractorPosts' })), [
    elsewhere,
    postPath('p_asha', 'mine'),
  ]);
  assert.deepEqual(pathsOf(await query(server, { collection: 'tractors/p_asha/tractorPosts/mine/photos' })), [
    'tractors/p_asha/tractorPosts/mine/photos/p1',
  ]);
});

// The cap is three here. An explicit limit above it is refused even while only three documents
// exist, so the answer does not depend on the data. Without a limit the query works until the
// result outgrows the cap, and then fails instead of returning a partial list that looks complete.
test('a query past the cap is refused, never cut short', async (t) => {
  const { server, seller } = await startWithSeller(t, { documents: { maxQueryLimit: 3 } });
  for (const id of ['a', 'b', 'c']) await putPost(server, seller, id);
  const group = { collectionGroup: 'tractorPosts' };

  assert.equal(pathsOf(await query(server, group)).length, 3, 'all of them when they fit');
  assert.equal(pathsOf(await query(server, { ...group, limit: 3 })).length, 3);
  const tooLarge = await query(server, { ...group, limit: 4 });
  assert.equal(tooLarge.status, 400);
  assert.equal(errorCode(tooLarge), 'limit-too-large');

  await putPost(server, seller, 'd');
  assert.equal(errorCode(await query(server, group)), 'limit-too-large', 'no limit and more than the cap');
  // With four documents stored, a limit of three is still answered: this client asked for a part
  // and knows that it may be one.
  assert.equal(pathsOf(await query(server, { ...group, limit: 3 })).length, 3);
});

test('malformed queries are refused', async (t) => {
  const { server } = await startWithSeller(t);
  // A query must name exactly one of the two sources, take a whole limit of at least 1 and carry
  // no unknown member. The last two cases have the right shape but bad names: 'tractors/p' is a
  // document path, and a collection id may not contain a slash.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{}, 'invalid-body'],
    [{ collection: 'tractors/p/tractorPosts', collectionGroup: 'tractorPosts' }, 'invalid-body'],
    [{ collectionGroup: 'tractorPosts', limit: 0 }, 'invalid-body'],
    [{ collectionGroup: 'tractorPosts', limit: 1.5 }, 'invalid-body'],
    [{ collectionGroup: 'tractorPosts', orderBy: 'price' }, 'invalid-body'],
    [{ collection: 'tractors/p' }, 'invalid-path'],
    [{ collectionGroup: 'a/b' }, 'invalid-path'],
  ];
  for (const [body, code] of cases) {
    const answer = await query(server, body);
    assert.equal(answer.status, 400, JSON.stringify(body));
    assert.equal(errorCode(answer), code, JSON.stringify(body));
  }
});

test('document routes encode each segment', async (t) => {
  const { server, seller } = await startWithSeller(t);
  // Unencoded, the question mark would begin a query string and the hash a fragment, so the server
  // would see a shorter id.
  const id = 'a b?c#d';
  await putPost(server, seller, id);
  const answer = await call(server, 'GET', routeOf('/api/documents/', postPath(seller.uid, id)));
  assert.equal(documentOf(answer)?.data.id?.stringValue, id);
});

test('concurrent writes are answered each on its own, and no refused one keeps a group waiting', async (t) => {
  const { server, seller } = await startWithSeller(t);
  const other = await signIn(server, { uid: 'p_bala', phoneNumber: '+919812345678' });
  // Each entry holds a label, the promise of the answer and the expected status. The promises are
  // not awaited while the list is built, so all the requests are in flight together.
  const writes: Array<[string, Promise<{ status: number }>, number]> = [];
  for (let i = 0; i < 10; i++) {
    const path = postPath(seller.uid, `ok${i}`);
    writes.push([path, putDocument(server, path, postData(seller, `ok${i}`), seller.idToken), 200]);
  }
  // These stop for different reasons: no valid token, someone else's path, a post whose id x5 does
  // not match its path x4, and a patch without a document.
  const refused: Array<[string, Promise<{ status: number }>, number]> = [
    ['no token', putDocument(server, postPath(seller.uid, 'x1'), postData(seller, 'x1')), 401],
    ['bad token', putDocument(server, postPath(seller.uid, 'x2'), postData(seller, 'x2'), 'nope'), 401],
    [
      "another's path",
      putDocument(server, postPath(seller.uid, 'x3'), postData(seller, 'x3'), other.idToken),
      403,
    ],
    [
      'invalid post',
      putDocument(server, postPath(seller.uid, 'x4'), postData(seller, 'x5'), seller.idToken),
      400,
    ],
    [
      'patch of nothing',
      patchDocument(server, postPath(seller.uid, 'x6'), { price: { integerValue: '1' } }, seller.idToken),
      404,
    ],
  ];
  // Awaiting one after another does not serialise the writes, which have all been sent by now.
  for (const [what, answer, status] of [...writes, ...refused]) {
    assert.equal((await answer).status, status, what);
  }
  for (const [path] of writes) assert.notEqual(documentOf(await getDocument(server, path)), null, path);
  // A refused request that never counted itself out would hold onTheirWay above zero, and this
  // wait would fail.
  await waitFor('every write request to leave', () => server.app.documents.writes.stats.onTheirWay === 0);
  const { groups, writes: written } = server.app.documents.writes.stats;
  // Eleven is one more than the ten accepted puts. Writes may share a group, so there can be fewer
  // groups than writes but never more.
  assert.ok(written >= 11 && groups <= written, `${groups} groups of ${written} writes`);
});
