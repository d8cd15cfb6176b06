/*
 * Starts servers over a one-page web build and checks what they put into that page at the feed
 * addresses: a snapshot of the first posts, a list of photos and a drawn picture of the first
 * screen. Posts are written straight into the database, the page is fetched over HTTP, and small
 * readers take the three parts back out of the HTML. Posts have to be seeded before the request
 * whose page is examined. The script-safe JSON and the choice of encoding are tested by direct
 * calls, without a server.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { precompressWebBuild } from '../../scripts/web-build.mjs';
import { preferredEncoding } from '../src/web';
import { scriptSafeJson } from '../src/web/feed-page';
import { postData, postPath, seedDocument } from './documents-helpers';
import { call, startServer, tempDir, type TestServer } from './helpers';

/**
 * The page as built. An address outside the feed must return exactly this text, while the feed
 * addresses add their parts around the root element.
 */
const template =
  '<!doctype html><html><head><title>Tractor Market</title></head><body><div id="root"></div></body></html>';

/**
 * Makes the build folder complete, compressed copies included, before the server starts on it. The
 * cleanup closes the server first and only then removes the folder it serves from.
 */
async function serverWithBuild(t: { after: (fn: () => Promise<void>) => void }): Promise<TestServer> {
  const webDir = tempDir('tractor-market-web-');
  writeFileSync(path.join(webDir, 'index.html'), template);
  await precompressWebBuild(webDir);
  const server = await startServer({ web: { webDir } });
  t.after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });
  return server;
}

const seller = { uid: 'p_seller', phoneNumber: '+919876543210' };
/**
 * The id appears twice in the address, so a1 ends in /a1?token=ta1 and photos in the wrong order
 * are noticed.
 */
const photo = (id: string) => `http://127.0.0.1:8080/files/tractorImages/p_seller/${id}?token=t${id}`;

/**
 * Stores one post of the seller. `changes` replaces whole fields in wire form: { price: {
 * integerValue: '-7' } } changes the price and leaves the rest. The path keeps the seller's uid
 * even when createdBy is changed.
 */
function seedPost(server: TestServer, id: string, changes: Record<string, Record<string, unknown>> = {}) {
  const wire = postData(seller, id, { imageURI: { stringValue: photo(id) }, ...changes });
  // Stored as the server stores it: plain JSON members, from which the database derives the wire form.
  const stored = Object.fromEntries(
    Object.entries(wire).map(([name, value]) => {
      // A wire value is an object with one member named after its kind. { integerValue: '250000' }
      // is stored as the number 250000, while { stringValue: 'x' } and { nullValue: null } are
      // stored as their inner value.
      const [kind, inner] = Object.entries(value)[0]!;
      return [name, kind === 'integerValue' ? Number(inner) : inner];
    }),
  );
  seedDocument(server, postPath(seller.uid, id), JSON.stringify(stored));
}

type Snapshot = { query: unknown; documents: { path: string; data: Record<string, unknown> }[] };

/** The inline snapshot as a browser would read it: the script element's text, parsed. */
function snapshotOf(page: string): Snapshot {
  // The text may hold no bare "<", so a snapshot that left one unescaped fails to match and is
  // reported here.
  const match = /<script type="application\/json" id="feed-snapshot">([^<]*)<\/script>/.exec(page);
  assert.ok(match, 'the page carries the snapshot script');
  return JSON.parse(match[1]!) as Snapshot;
}

/** The photo addresses the page names for the app to preload, as a browser would read them. */
function photosOf(page: string): string[] {
  const match = /<script type="application\/json" id="feed-photos">([^<]*)<\/script>/.exec(page);
  assert.ok(match, 'the page carries the photo list');
  return JSON.parse(match[1]!) as string[];
}

test('the feed addresses carry the first page of posts and name the shown photos', async (t) => {
  const server = await serverWithBuild(t);
  // Five posts against a limit of four, so e5 has to be cut off.
  for (const id of ['a1', 'b2', 'c3', 'd4', 'e5']) seedPost(server, id);

  for (const route of ['/', '/guest', '/home']) {
    const answer = await call(server, 'GET', route);
    assert.equal(answer.status, 200, route);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, route);
    assert.equal(answer.headers.get('cache-control'), 'no-cache', route);
    const snapshot = snapshotOf(answer.text);
    assert.deepEqual(snapshot.query, { collectionGroup: 'tractorPosts', limit: 4 }, route);
    // The live query's limit: one more than the three shown.
    assert.deepEqual(
      snapshot.documents.map((d) => d.path),
      ['a1', 'b2', 'c3', 'd4'].map((id) => postPath(seller.uid, id)),
      route,
    );
    // The price was stored as a number and comes back as a string inside integerValue, the form
    // the snapshot promises its reader.
    assert.deepEqual(snapshot.documents[0]!.data.price, { integerValue: '250000' }, `${route}: wire form`);
    assert.deepEqual(photosOf(answer.text), [photo('a1'), photo('b2'), photo('c3')], route);
    // No preload links: the picture's own images start the photos.
    assert.doesNotMatch(answer.text, /<link rel="preload"/, route);
    // The picture of the first screen is the body's last element, above the app's root.
    assert.match(
      answer.text,
      /<\/head><body><div id="root"><\/div><div id="first-screen" [^]*<\/body><\/html>$/,
      route,
    );
  }

  // Other deep links get the page as built: their first screen is not the feed.
  const other = await call(server, 'GET', '/home/profile');
  // Compared as a whole, so not even an empty snapshot may be added here.
  assert.equal(other.text, template);
});

test('no post text can end the script or add markup', async (t) => {
  const server = await serverWithBuild(t);
  const hostile = '</script><script>alert(1)</script>';
  seedPost(server, 'x1', {
    make: { stringValue: hostile },
    model: { stringValue: '<!-- \u2028 & "quoted"' },
    imageURI: { stringValue: 'http://127.0.0.1/files/a"><script>alert(2)</script>' },
  });
  const page = (await call(server, 'GET', '/guest')).text;
  // An unescaped text would raise this count, as the make and the photo address both try to open a
  // script element.
  assert.equal(
    page.match(/<script/g)?.length,
    3,
    "three script elements: the snapshot, the photos and the picture's own",
  );
  assert.ok(!page.includes('alert(1)</script>'));
  const data = snapshotOf(page).documents[0]!.data;
  assert.deepEqual(data.make, { stringValue: hostile }, 'the text survives as it was written');
  assert.deepEqual(data.model, { stringValue: '<!-- \u2028 & "quoted"' });
  assert.ok(!page.includes('alert(2)</script>'));
  assert.deepEqual(photosOf(page), ['http://127.0.0.1/files/a"><script>alert(2)</script>']);
  // The picture of the first screen shows the same texts as text, and its photo address as one value.
  assert.deepEqual(pictureOf(page)?.cards[0]?.texts.slice(0, 1), [`${hostile} <!-- \u2028 & "quoted"`]);
  // pictureOf leaves the photo as it stands in the source, so the entities are visible here. A raw
  // quote would have ended the src attribute early.
  assert.equal(
    pictureOf(page)?.cards[0]?.photo,
    'http://127.0.0.1/files/a&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;',
  );
  assert.doesNotMatch(page, /<\/?script>alert/);
});

test('photos that are no web address are not named', async (t) => {
  const server = await serverWithBuild(t);
  seedPost(server, 'a1', { imageURI: { stringValue: '' } });
  seedPost(server, 'b2', { imageURI: { stringValue: 'javascript:alert(1)' } });
  seedPost(server, 'c3', { imageURI: { stringValue: 'file:///etc/passwd' } });
  const page = (await call(server, 'GET', '/')).text;
  assert.deepEqual(photosOf(page), []);
  // The photo list is filtered, the posts are not.
  assert.equal(snapshotOf(page).documents.length, 3);
});

test('the page is revalidated by an ETag over page and snapshot', async (t) => {
  const server = await serverWithBuild(t);
  seedPost(server, 'a1');
  const first = await call(server, 'GET', '/guest');
  const etag = first.headers.get('etag');
  assert.match(etag ?? '', /^W\/"[\w-]+"$/);
  assert.equal(first.headers.get('vary'), 'Accept-Encoding');

  // As a browser sends it back, and as a cache that dropped the weak mark might.
  for (const tag of [etag!, etag!.slice(2), `"other", ${etag!}`]) {
    // slice(2) cuts off W/. If-None-Match compares weakly, so W/"x" and "x" are equal, and in a
    // list one matching tag is enough.
    const unchanged = await call(server, 'GET', '/guest', { headers: { 'if-none-match': tag } });
    assert.equal(unchanged.status, 304, tag);
    assert.equal(unchanged.text, '', tag);
  }
  // The same page under another feed address is the same version.
  assert.equal((await call(server, 'GET', '/home')).headers.get('etag'), etag);

  // The build is unchanged; the new post alters the snapshot within the page, and that alone has
  // to give another tag.
  seedPost(server, 'b2');
  const changed = await call(server, 'GET', '/guest', { headers: { 'if-none-match': etag! } });
  assert.equal(changed.status, 200, 'a new post is a new page');
  assert.notEqual(changed.headers.get('etag'), etag);
  assert.equal(snapshotOf(changed.text).documents.length, 2);
});

/** The cards of the page's picture of the first screen: each one's texts and photo, as a browser reads them. */
function pictureOf(page: string) {
  const picture = /<div id="first-screen" aria-hidden="true">([^]*)<\/body>/.exec(page)?.[1];
  // Null means the page has no picture. That is an expected result in a test below, so it is not
  // asserted away as in snapshotOf.
  if (picture === undefined) return null;
  // Replaces in a single pass, so &amp;lt; becomes &lt; and is not unescaped a second time.
  const unescape = (html: string) =>
    html.replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!,
    );
  // slice(1) drops what stands before the first card. The texts are read from data-text attributes
  // of empty elements, not from element content.
  const cards = picture
    .split('<div class="card">')
    .slice(1)
    .map((card) => ({
      texts: [...card.matchAll(/<div(?: class="(?:title|price|address)")? data-text="([^"]*)"><\/div>/g)].map(
        (m) => unescape(m[1]!),
      ),
      photo: /<img src="([^"]*)" alt="">/.exec(card)?.[1],
      photoMissing: card.includes('<svg width="48"'),
    }));
  return { cards, loadMore: picture.includes('Load More') };
}

test('the feed addresses draw the first cards in the page, as the app draws them for a guest', async (t) => {
  const server = await serverWithBuild(t);
  // Each of these posts tries one edge: no address leaves the label alone, a negative price is
  // drawn as it is, and an empty photo address gives the drawn icon.
  seedPost(server, 'a1', { address: { nullValue: null } });
  seedPost(server, 'b2', { make: { stringValue: 'Sonalika' }, price: { integerValue: '-7' } });
  seedPost(server, 'c3', { imageURI: { stringValue: '' } });
  let picture = pictureOf((await call(server, 'GET', '/guest')).text);
  assert.deepEqual(picture, {
    cards: [
      {
        texts: ['Mahindra 575 DI', 'Rs 250000', 'Address: ', 'PINCODE: 422001'],
        photo: photo('a1'),
        photoMissing: false,
      },
      {
        texts: ['Sonalika 575 DI', 'Rs -7', 'Address: Nashik, Nashik, Maharashtra', 'PINCODE: 422001'],
        photo: photo('b2'),
        photoMissing: false,
      },
      {
        texts: ['Mahindra 575 DI', 'Rs 250000', 'Address: Nashik, Nashik, Maharashtra', 'PINCODE: 422001'],
        photo: undefined,
        photoMissing: true,
      },
    ],
    loadMore: false,
  });

  // The page reads four posts but draws three: the fourth adds no card and only brings out the
  // button.
  seedPost(server, 'd4');
  picture = pictureOf((await call(server, 'GET', '/')).text);
  assert.equal(picture?.cards.length, 3, 'three cards, as the feed shows');
  assert.equal(picture?.loadMore, true, 'and "Load More", as a fourth post exists');
});

test('the page draws no cards when the feed has none, or one the app would draw otherwise', async (t) => {
  // One post that cannot be drawn is enough to drop the whole picture: a1 is a good post, yet it
  // gets no card either.
  const cases: [string, Record<string, Record<string, unknown>> | null][] = [
    ['no posts', null],
    ['a price that is not a whole number', { price: { doubleValue: 2.5 } }],
    ['a missing make', { make: { nullValue: null } }],
    ['a model that is not text', { model: { integerValue: '7' } }],
  ];
  for (const [name, changes] of cases) {
    // A server of its own for each case, so posts of one case do not show up in the next.
    const server = await serverWithBuild(t);
    if (changes) {
      seedPost(server, 'a1');
      seedPost(server, 'b2', changes);
    }
    const page = (await call(server, 'GET', '/guest')).text;
    assert.equal(pictureOf(page), null, name);
    assert.ok(snapshotOf(page), `${name}: the snapshot is still there`);
  }
});

test('script-safe JSON parses back to the same value', () => {
  // Sequences that would end a script element or change how the HTML parser reads it, and the two
  // line separators that JSON allows bare in a string.
  const value = { text: '</script><!--<script>\u2028\u2029&amp;>' };
  const safe = scriptSafeJson(JSON.stringify(value));
  assert.doesNotMatch(safe, /[<>&\u2028\u2029]/);
  assert.deepEqual(JSON.parse(safe), value);
});

test('the page is compressed as the client accepts', () => {
  // A q of 0 refuses an encoding, so 'br;q=0, gzip' gives gzip. Names match in either case, and
  // null means sending the page uncompressed.
  const cases: [string | undefined, ReturnType<typeof preferredEncoding>][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', null],
    [undefined, null],
    ['BR', 'br'],
  ];
  for (const [header, expected] of cases) assert.equal(preferredEncoding(header), expected, String(header));
});

test("/sign-in carries the feed too, and each card's button names its seller for the page's script", async (t) => {
  const server = await serverWithBuild(t);
  seedPost(server, 'a1');
  // The quote tests the escaping: left raw, it would end the data-owner attribute.
  seedPost(server, 'b2', { createdBy: { stringValue: 'p_"other' } });
  // Not text, so its button has no data-owner and the match below yields null. Sorted as text,
  // null comes after the entries that begin with a space.
  seedPost(server, 'c3', { createdBy: { integerValue: '7' } });
  const page = (await call(server, 'GET', '/sign-in')).text;
  assert.equal(snapshotOf(page).documents.length, 3);
  // A uid that is no text names nobody: the script then keeps the card's "Contact".
  assert.deepEqual(
    [...page.matchAll(/<div class="button"( data-owner="[^"]*")?>/g)].map((m) => m[1] ?? null).sort(),
    [' data-owner="p_&quot;other"', ' data-owner="p_seller"', null],
  );
});
