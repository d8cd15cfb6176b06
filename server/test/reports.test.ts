// Reports of posts and holds for review on the self-hosted backend: the route's answers, one report per
// account and post, the daily cap, a hold that every list drops at once and a restore that brings the same
// post back, the seller's review answer, the held post's photo through housekeeping, and the checks at
// publish, each against a real server.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import {
  LiveClient,
  documentOf,
  getDocument,
  postData,
  postPath,
  putDocument,
  query,
  routeOf,
  type WireData,
} from './documents-helpers';
import { call, errorCode, fakeClock, signIn, startServer, waitFor, type TestServer } from './helpers';
import { jpeg } from './images';

/**
 * Times are in milliseconds, as the server's clock counts them: an hour is 3,600,000 and a day
 * 86,400,000.
 */
const hour = 60 * 60_000;
const day = 24 * hour;

type Account = { uid: string; phoneNumber: string; idToken: string };

/**
 * The close is registered as soon as the server is up, so a test that fails halfway still stops
 * it.
 */
async function server(t: TestContext, overrides: Parameters<typeof startServer>[0] = {}) {
  const started = await startServer(overrides);
  t.after(() => started.close());
  return started;
}

/** An account made `ageMs` ago (two days unless told), signed in now. */
async function account(server: TestServer, n: number, ageMs = 2 * day): Promise<Account> {
  const uid = `p_user${n}`;
  // Padding keeps the numbers the same length and distinct for `n` up to 99: 1 gives
  // `+919876543201`, 12 gives `+919876543212`.
  const phoneNumber = `+9198765432${String(n).padStart(2, '0')}`;
  const session = await signIn(server, { uid, phoneNumber });
  // Sign-in makes the account as of now, so its age is set straight in the database. It is counted
  // back from `server.now()`, which keeps it right under a fake clock. The default of two days
  // puts a reporter past the one-day mark, below which a report counts half.
  server.app.db.prepare('UPDATE accounts SET created_at = ? WHERE uid = ?').run(server.now() - ageMs, uid);
  return { uid, phoneNumber, idToken: session.idToken };
}

async function putPost(server: TestServer, seller: Account, id: string, changes: WireData = {}) {
  const put = await putDocument(
    server,
    postPath(seller.uid, id),
    postData(seller, id, changes),
    seller.idToken,
  );
  // The status is checked here so that a refused fixture fails at its own write, not later as a
  // missing post.
  assert.equal(put.status, 200, put.text);
}

async function uploadPhoto(server: TestServer, seller: Account, id: string, bytes = jpeg): Promise<string> {
  const upload = await fetch(server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/${id}`), {
    method: 'PUT',
    headers: { authorization: `Bearer ${seller.idToken}`, 'content-type': 'image/jpeg' },
    body: bytes,
  });
  assert.equal(upload.status, 200);
  // The URL goes into a post's `imageURI`, which ties the stored file to the post. It also serves
  // the tests as a plain fetch without a sign-in header.
  return ((await upload.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * A null account sends no token, which is how the unauthenticated case is made.
 */
const report = (server: TestServer, by: Account | null, body: unknown) =>
  call(server, 'POST', '/api/reports', { body, token: by?.idToken });

/** The next snapshot of each listen, in whatever order they come. */
async function snapshots(feed: LiveClient, count: number): Promise<Record<number, string[]>> {
  const seen: Record<number, string[]> = {};
  // The loop ends once `count` different listen ids have been seen, not after `count` messages: a
  // second snapshot of one listen replaces its earlier paths. The paths are sorted, so the tests
  // compare which posts are listed and not their order.
  while (Object.keys(seen).length < count) {
    const message = await feed.next('a snapshot');
    assert.equal(message.type, 'snapshot', JSON.stringify(message));
    seen[message.id as number] = message.documents!.map((doc) => doc.path).sort();
  }
  return seen;
}

/** The paths that the search finds with no filter. */
async function searched(server: TestServer): Promise<string[]> {
  // 100 is the largest page the search allows, so the few posts of a test fit into one answer and
  // no cursor is followed.
  const found = await call(server, 'GET', '/api/search?limit=100');
  assert.equal(found.status, 200, found.text);
  return (found.body as { posts: { path: string }[] }).posts.map((post) => post.path).sort();
}

/**
 * The asking account and the seller's uid are separate, so a test can ask about a post that
 * belongs to somebody else.
 */
const review = (server: TestServer, by: Account, uid: string, id: string) =>
  call(server, 'GET', `/api/reviews/${uid}/${id}`, { token: by.idToken });

test('a report is refused with a code for each fault, and accepted once', async (t) => {
  const s = await server(t);
  const seller = await account(s, 1);
  const buyer = await account(s, 2);
  await putPost(s, seller, 'p1');
  const post = postPath(seller.uid, 'p1');
  // Each row gives the body with the status and code it must get. The own-post row differs from an
  // acceptable report only in who sends it, and the last row names a well-formed path with no post
  // behind it.
  const cases: [string, Account | null, unknown, number, string][] = [
    ['no token', null, { post, reason: 'fraud' }, 401, 'unauthenticated'],
    ['not a post path', buyer, { post: 'tractors/x', reason: 'fraud' }, 400, 'invalid-body'],
    ['an unknown member', buyer, { post, reason: 'fraud', extra: 1 }, 400, 'invalid-body'],
    ['no reason', buyer, { post }, 400, 'invalid-body'],
    ['an unknown reason', buyer, { post, reason: 'boring' }, 400, 'invalid-reason'],
    ['a long note', buyer, { post, reason: 'other', note: 'x'.repeat(501) }, 400, 'note-too-long'],
    ['a control character', buyer, { post, reason: 'other', note: 'a\u001b[2J' }, 400, 'invalid-body'],
    ['own post', seller, { post, reason: 'fraud' }, 403, 'own-post'],
    ['no such post', buyer, { post: postPath(seller.uid, 'none'), reason: 'sold' }, 404, 'post-not-found'],
  ];
  for (const [name, by, body, status, code] of cases) {
    const answer = await report(s, by, body);
    assert.equal(answer.status, status, `${name}: ${answer.text}`);
    // For the request without a token only the status is compared; the other rows must also carry
    // their own code, since several share status 400.
    if (name !== 'no token') assert.equal(errorCode(answer), code, name);
  }
  assert.equal(s.app.reports.queue().length, 0, 'no refused report was kept');
  // The limit on a note is in characters: 500 tractors are 1000 UTF-16 units and pass, while the
  // 501 letters above did not.
  const accepted = await report(s, buyer, { post, reason: 'sold', note: '🚜'.repeat(500) });
  assert.equal(accepted.status, 200, accepted.text);
  assert.deepEqual(accepted.body, { reported: true });
});

test("an account's second report of a post replaces its first; the daily cap counts the others", async (t) => {
  const clock = fakeClock();
  // With a cap of two, the reports run as follows: `a` uses one, its replacement none, `b` the
  // second, and `c` is refused with 429. A replacement of `b` still passes with the cap used up.
  const s = await server(t, { now: clock.now, reports: { reportsPerDay: 2 } });
  const seller = await account(s, 1);
  const buyer = await account(s, 2);
  for (const id of ['a', 'b', 'c']) await putPost(s, seller, id);
  const path = (id: string) => postPath(seller.uid, id);

  assert.equal((await report(s, buyer, { post: path('a'), reason: 'fraud' })).status, 200);
  assert.equal((await report(s, buyer, { post: path('a'), reason: 'sold', note: 'gone' })).status, 200);
  // The queue has one entry for the post, and that entry has one report with the later reason and
  // note. The first report was overwritten, not kept beside it.
  const [entry] = s.app.reports.queue();
  assert.deepEqual(
    entry!.reports.map((r) => [r.reporter, r.reason, r.note]),
    [[buyer.uid, 'sold', 'gone']],
  );

  assert.equal((await report(s, buyer, { post: path('b'), reason: 'fraud' })).status, 200);
  const third = await report(s, buyer, { post: path('c'), reason: 'fraud' });
  assert.equal(third.status, 429, third.text);
  assert.equal(errorCode(third), 'report-limit');
  assert.equal((await report(s, buyer, { post: path('b'), reason: 'other' })).status, 200, 'a replacement');

  // A full day on the same clock frees the cap, so the report of `c` that was refused now passes.
  clock.advance(day);
  // The clock has jumped a day since the buyer's token was issued, so the buyer signs in again and
  // the cap stays the only thing under test.
  const again = await signIn(s, { uid: buyer.uid, phoneNumber: buyer.phoneNumber });
  const nextDay = await report(s, { ...buyer, idToken: again.idToken }, { post: path('c'), reason: 'fraud' });
  assert.equal(nextDay.status, 200, nextDay.text);
});

test('reports of three accounts hold a post: every list and the search drop it at once, restore brings it back', async (t) => {
  const s = await server(t);
  const seller = await account(s, 1);
  // All three are two days old, so each report counts in full and the third is the one that holds
  // the post.
  const reporters = [await account(s, 2), await account(s, 3), await account(s, 4)];
  const photo = await uploadPhoto(s, seller, 'held');
  await putPost(s, seller, 'held', { imageURI: { stringValue: photo } });
  await putPost(s, seller, 'kept');
  const path = postPath(seller.uid, 'held');
  // The post is kept in two forms: as the API answers it and as the text stored in the database.
  // The second comparison would also notice a restore that wrote the same fields in another order.
  const before = documentOf(await getDocument(s, path));
  const storedBefore = s.app.db.prepare('SELECT data FROM documents WHERE path = ?').pluck().get(path);

  const feed = await LiveClient.open(s);
  t.after(() => feed.close());
  feed.listen(1, { collectionGroup: 'tractorPosts', limit: 10 });
  feed.listen(2, { collection: `tractors/${seller.uid}/tractorPosts` });
  const both = [path, postPath(seller.uid, 'kept')].sort();
  assert.deepEqual(await searched(s), both);
  // The first snapshots must be taken off the feed here. Left unread, they would be returned by
  // the next `snapshots` call and taken for the effect of the hold.
  assert.deepEqual(await snapshots(feed, 2), { 1: both, 2: both });

  for (const [i, by] of reporters.slice(0, 2).entries()) {
    assert.equal((await report(s, by, { post: path, reason: 'fraud', note: `n${i}` })).status, 200);
  }
  // Two full reports are one short of the hold, so the post is still readable and the seller's
  // review route says `not-held`.
  assert.notEqual(documentOf(await getDocument(s, path)), null, 'two reports do not hold it');
  assert.equal(errorCode(await review(s, seller, seller.uid, 'held')), 'not-held');

  assert.equal((await report(s, reporters[2]!, { post: path, reason: 'sold' })).status, 200);
  const kept = [postPath(seller.uid, 'kept')];
  // Both listens were opened before the hold and get a new snapshot from it, without being asked
  // again.
  assert.deepEqual(await snapshots(feed, 2), { 1: kept, 2: kept }, 'the feed and the seller list drop it');
  assert.equal(documentOf(await getDocument(s, path)), null);
  const listed = await query(s, { collectionGroup: 'tractorPosts', limit: 10 });
  assert.deepEqual(
    (listed.body as { documents: { path: string }[] }).documents.map((d) => d.path),
    [postPath(seller.uid, 'kept')],
  );
  // The stored text is moved unchanged into the hold, which is what lets the restore below give
  // back an identical row.
  assert.equal(s.app.reports.heldData(path), storedBefore, 'held as it was stored');
  assert.deepEqual(
    await searched(s),
    [postPath(seller.uid, 'kept')],
    'the search drops it in the same write',
  );
  assert.equal((await fetch(photo)).status, 200, 'the photo stays');

  const seller2 = await review(s, seller, seller.uid, 'held');
  assert.equal(seller2.status, 200, seller2.text);
  assert.deepEqual(seller2.body, { state: 'held' });
  // Anyone but the seller gets the same `not-held` as for a post that was never held, so the
  // answer does not reveal the hold.
  const other = await review(s, reporters[0]!, seller.uid, 'held');
  assert.equal(other.status, 404);
  assert.equal(errorCode(other), 'not-held');
  // A held post is no longer among the documents, so a further report of it is answered like one
  // for a post that does not exist.
  assert.equal(errorCode(await report(s, reporters[0]!, { post: path, reason: 'fraud' })), 'post-not-found');

  const [queued] = s.app.reports.queue();
  assert.equal(queued!.state, 'held');
  assert.equal(queued!.reports.length, 3);

  // The count is of the reports the restore dealt with, here the three that caused the hold.
  const restored = await s.app.reports.restore(path, 'checked with the seller');
  assert.deepEqual(restored, { restored: true, reports: 3 });
  assert.deepEqual(await snapshots(feed, 2), { 1: both, 2: both }, 'and see it again');
  assert.deepEqual(documentOf(await getDocument(s, path)), before, 'the same post is back');
  assert.deepEqual(await searched(s), both, 'and finds it again');
  assert.equal(s.app.db.prepare('SELECT data FROM documents WHERE path = ?').pluck().get(path), storedBefore);
  assert.equal(errorCode(await review(s, seller, seller.uid, 'held')), 'not-held');
  // The hold that the reports triggered is logged as well as the restore by hand, in the order
  // they happened.
  assert.deepEqual(
    s.app.admin.auditLog().map((e) => [e.action, e.target]),
    [
      ['hold', path],
      ['restore', path],
    ],
  );
});

test('accounts younger than a day count half: three of them do not hold a post, six do', async (t) => {
  const s = await server(t);
  const seller = await account(s, 1);
  await putPost(s, seller, 'p');
  const path = postPath(seller.uid, 'p');
  // Accounts 2 to 7 are six reporters. At half weight three of them add up to 1.5, and only the
  // sixth brings the sum to 3, the weight of three older accounts.
  for (let n = 2; n <= 7; n++) {
    const young = await account(s, n, hour);
    assert.equal((await report(s, young, { post: path, reason: 'fraud' })).status, 200);
    const held = documentOf(await getDocument(s, path)) === null;
    // The state is checked after each report, so a hold that came too early fails at its own
    // count.
    assert.equal(held, n === 7, `after ${n - 1} new accounts`);
    if (held) break;
  }
  assert.ok(s.app.reports.queue()[0]!.reports.every((r) => r.newAccount));
});

test("housekeeping keeps a held post's photo past the orphan grace, and removes it once the post is erased", async (t) => {
  const clock = fakeClock();
  // One report is enough to hold here, since this test is about the photo and not about the
  // weights.
  const s = await server(t, { now: clock.now, reports: { reportsToHold: 1 } });
  const seller = await account(s, 1);
  const buyer = await account(s, 2);
  const photo = await uploadPhoto(s, seller, 'p');
  await putPost(s, seller, 'p', { imageURI: { stringValue: photo } });
  assert.equal((await report(s, buyer, { post: postPath(seller.uid, 'p'), reason: 'fraud' })).status, 200);
  assert.equal(documentOf(await getDocument(s, postPath(seller.uid, 'p'))), null, 'held');

  // The clock goes an hour past the grace, so age no longer protects the photo. What keeps it is
  // that the held post still names it.
  clock.advance(s.settings.files.limits.orphanGraceMs + hour);
  assert.equal(s.app.housekeeping.run()['files.orphans'], 0);
  assert.equal((await fetch(photo)).status, 200, 'the held post still names its photo');

  // Erasing the seller's reports data removes the held post too, and with it the last mention of
  // the photo. The grace has already passed, so the next run deletes the file without a further
  // wait.
  s.app.reports.eraseAccount(seller.uid);
  assert.equal(s.app.housekeeping.run()['files.orphans'], 1);
  assert.equal((await fetch(photo)).status, 404);
});

test('the checks at publish flag a post for the operator after its write, and never refuse it', async (t) => {
  const s = await server(t);
  const seller = await account(s, 1);
  const other = await account(s, 2);
  // A post with nothing against it has no entry in the queue, so that case reads as an empty list
  // of flags.
  const flagsOf = (id: string, by = seller) =>
    s.app.reports
      .queue()
      .find((entry) => entry.path === postPath(by.uid, id))
      ?.flags.map((flag) => flag.check) ?? [];
  const settled = async (id: string, by = seller) => {
    // The checks run after the answer; another write's checks finishing after it shows they ran.
    await waitFor(`checks of ${id}`, async () => {
      // A flag that must not appear cannot be waited for, because an empty list is also the state
      // before the checks have run. Awaiting the checks themselves gives the assertion after it a
      // meaning.
      await s.app.reports.checkPublished(postPath(by.uid, id));
      return true;
    });
  };

  // The number is written with a space in the middle of a model name, so the check has to find it
  // inside other text.
  await putPost(s, seller, 'phone', { model: { stringValue: '575 DI call 98765 43210' } });
  await waitFor('the contact flag', () => flagsOf('phone').includes('contact-in-text'));

  // Five posts by another seller set the going price for one make and year, from 240000 to 260000
  // around 250000. The 40000 asked below is 16 percent of that and is flagged; 230000 is 92
  // percent and is not.
  for (const [i, price] of ['240000', '250000', '260000', '255000', '245000'].entries()) {
    await putPost(s, other, `peer${i}`, {
      make: { stringValue: 'Swaraj' },
      year: { integerValue: '2015' },
      price: { integerValue: price },
    });
  }
  // The spaces and the small letters show that makes are compared without regard to either: `
  // swaraj ` is still measured against the `Swaraj` posts.
  await putPost(s, seller, 'cheap', {
    make: { stringValue: ' swaraj ' },
    year: { integerValue: '2015' },
    price: { integerValue: '40000' },
  });
  await waitFor('the price flag', () => flagsOf('cheap').includes('price-outlier'));
  await putPost(s, seller, 'fair', {
    make: { stringValue: 'SWARAJ' },
    year: { integerValue: '2015' },
    price: { integerValue: '230000' },
  });
  await settled('fair');
  assert.deepEqual(flagsOf('fair'), []);

  const first = await uploadPhoto(s, seller, 'first');
  await putPost(s, seller, 'first', { imageURI: { stringValue: first } });
  // The same photo uploaded again, for a second post of the same tractor.
  const second = await uploadPhoto(s, seller, 'second');
  // The two photos have different URLs but the same bytes, and the posts share the fixture's
  // fields, so the match cannot rest on the URL.
  await putPost(s, seller, 'second', { imageURI: { stringValue: second } });
  await waitFor('the duplicate flag', () => flagsOf('second').includes('duplicate'));
  // The same tractor by another seller is not this seller's duplicate.
  const others = await uploadPhoto(s, other, 'same');
  await putPost(s, other, 'same', { imageURI: { stringValue: others } });
  await settled('same', other);
  assert.deepEqual(flagsOf('same', other), []);

  // An edit that takes the number out clears its flag.
  await putPost(s, seller, 'phone');
  await waitFor('the cleared flag', () => !flagsOf('phone').includes('contact-in-text'));
  // With its only flag cleared and no reports, the post leaves the queue altogether and does not
  // stay as an empty entry.
  assert.equal(
    s.app.reports.queue().find((e) => e.path === postPath(seller.uid, 'phone')),
    undefined,
  );
});
