// A post's shared address: its link preview in the head, a picture of it in the body, a plain 404 page when
// it is gone, and the feed page's revalidation and compression.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { precompressWebBuild } from '../../scripts/web-build.mjs';
import { inlineHash } from '../src/web/content-policy';
import { missingPostStyle } from '../src/web/post-page';
import { deleteDocument, postData, postPath, putDocument, routeOf, seedDocument } from './documents-helpers';
import { call, signIn, startServer, tempDir, type ServerOverrides, type TestServer } from './helpers';
import { jpeg, pngClaiming } from './images';

type Element = DefaultTreeAdapterMap['element'];
type Node = DefaultTreeAdapterMap['node'];

// As the web build's page starts: the charset, then the generic title and description the post's replace,
// then a large style, which the preview's tags must come before.
const template =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tractor Market</title>' +
  '<meta name="description" content="Used tractors for sale across India">' +
  `<style id="big">${'#splash{color:#191d17}'.repeat(800)}</style></head>` +
  '<body><div id="root"></div><script src="/_expo/static/js/web/index-0.js" defer></script></body></html>';

/**
 * The template is written and compressed before the server starts, so the server finds a finished
 * build in `webDir`. `web` comes after the spread and therefore replaces whatever `web` an
 * override brings. The cleanup closes the server first and removes the folder it serves from
 * afterwards. Each call makes its own folder and server, so posts stored in one test are not seen
 * by another.
 */
async function serverWithBuild(
  t: { after: (fn: () => Promise<void>) => void },
  overrides: ServerOverrides = {},
): Promise<TestServer> {
  const webDir = tempDir('tractor-market-web-');
  writeFileSync(path.join(webDir, 'index.html'), template);
  await precompressWebBuild(webDir);
  const server = await startServer({ ...overrides, web: { webDir } });
  t.after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });
  return server;
}

const seller = { uid: 'p_seller', phoneNumber: '+919812345678' };
/**
 * The fields in wire form, where an integer travels as a decimal string. `publish` and `seedPost`
 * both start from these, and the expected preview texts are built from them: make, model, year and
 * price give "Swaraj 744 FE, 2015, Rs 350000". Changing a value here means changing those
 * expectations too.
 */
const swaraj = {
  make: { stringValue: 'Swaraj' },
  model: { stringValue: '744 FE' },
  year: { integerValue: '2015' },
  price: { integerValue: '350000' },
  address: { stringValue: 'Sector 12, Karnal, Haryana' },
  postalPIN: { stringValue: '132001' },
};

/** Uploads `photo` as the seller's photo `id` and stores the post with it, both through the API. */
async function publish(server: TestServer, id: string, photo: Buffer = jpeg) {
  const session = await signIn(server, seller);
  // The upload has to come before the post is written, because the post's `imageURI` is the
  // download address that this answer returns. The content type sent is `image/jpeg` whatever
  // `photo` holds, even when a test passes a PNG.
  const upload = await fetch(server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/${id}`), {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/jpeg' },
    body: photo,
  });
  // The message argument is evaluated even when the status is 200, and reading a body consumes it.
  // The clone is read here so that `upload.json()` below still has an unread body.
  assert.equal(upload.status, 200, await upload.clone().text());
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  const data = postData(seller, id, { ...swaraj, imageURI: { stringValue: downloadUrl } });
  const written = await putDocument(server, postPath(seller.uid, id), data, session.idToken);
  assert.equal(written.status, 200, written.text);
  // `data` and `session` go back to the caller so that a test can overwrite or delete the same
  // post as its owner, changing one field and keeping the rest.
  return { downloadUrl, session, data };
}

/** Stores a post past the access rules (any text in any field), as data written elsewhere would lie. */
function seedPost(server: TestServer, id: string, changes: Record<string, Record<string, unknown>> = {}) {
  // `changes` is spread last, so a test's field replaces the default of the same name. The photo
  // address is on another host, which spares these posts an upload.
  const wire = postData(seller, id, {
    ...swaraj,
    imageURI: { stringValue: 'https://photos.example/a.jpg' },
    ...changes,
  });
  // Turns wire values into the plain JSON that is stored: `{ integerValue: '2015' }` becomes the
  // number 2015, `nullValue` becomes null, and other kinds keep their inner value, so `{
  // doubleValue: 2.5 }` stays 2.5.
  const stored = Object.fromEntries(
    Object.entries(wire).map(([name, value]) => {
      // A wire value is an object with a single key naming its kind, so its first entry is the
      // whole value.
      const [kind, inner] = Object.entries(value)[0]!;
      return [name, kind === 'integerValue' ? Number(inner) : kind === 'nullValue' ? null : inner];
    }),
  );
  seedDocument(server, postPath(seller.uid, id), JSON.stringify(stored));
}

/**
 * Collects elements depth first, a parent before its children, which is the order of their start
 * tags in the page. The comparison of structures below depends on that order being stable.
 */
function elements(node: Node): Element[] {
  const found: Element[] = [];
  const visit = (current: Node) => {
    if ('tagName' in current) found.push(current);
    const children = 'childNodes' in current ? current.childNodes : [];
    for (const child of children) visit(child);
    // parse5 keeps what is inside a `<template>` in `content` and not in `childNodes`. Without
    // this step, markup placed there would go unnoticed.
    if ('content' in current) visit(current.content as Node);
  };
  visit(node);
  return found;
}

/**
 * Gives undefined for an absent attribute but an empty string for an empty one, so the `??` chains
 * in `previewOf` move on only when the attribute is missing.
 */
const attribute = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value;

/** The head's preview tags as a crawler reads them: key (property, name, rel or "title") to content. */
function previewOf(page: string): Map<string, string> {
  // An HTML parser creates a head even when the page has no such tag, hence the `!`.
  const head = elements(parse(page)).find((element) => element.tagName === 'head')!;
  const tags = new Map<string, string>();
  for (const element of elements(head)) {
    if (element.tagName === 'title') {
      const text = element.childNodes.map((child) => ('value' in child ? child.value : '')).join('');
      // The template already has a title and a description. Failing on a second one, here and for
      // the other keys below, shows that the post's tags replaced the generic ones instead of
      // being added beside them.
      assert.ok(!tags.has('title'), 'one title');
      tags.set('title', text);
    }
    // `property` wins over `name`, and `name` over `rel`. An element lacking either a key or a
    // value, such as the charset meta or the big style, is passed over.
    const key = attribute(element, 'property') ?? attribute(element, 'name') ?? attribute(element, 'rel');
    const value = attribute(element, 'content') ?? attribute(element, 'href');
    if (key !== undefined && value !== undefined) {
      assert.ok(!tags.has(key), `one ${key}`);
      tags.set(key, value);
    }
  }
  return tags;
}

/**
 * Start-tag prefixes in the order they must appear. The closing quote matters: `"og:image"` with
 * its quote cannot match `og:image:width`.
 */
const previewTags = [
  '<title>',
  '<meta name="description"',
  '<link rel="canonical"',
  '<meta property="og:title"',
  '<meta property="og:description"',
  '<meta property="og:image"',
  '<meta property="og:image:width"',
  '<meta property="og:image:height"',
  '<meta property="og:image:type"',
  '<meta property="og:url"',
  '<meta property="og:type"',
  '<meta property="og:site_name"',
  '<meta name="twitter:card"',
];

test('the shared address carries the link preview early in its head, with the photo as stored', async (t) => {
  const cases: { name: string; env?: Record<string, string>; origin: (server: TestServer) => string }[] = [
    { name: 'without PUBLIC_URL', origin: (server) => server.url },
    {
      name: 'with PUBLIC_URL',
      env: { PUBLIC_URL: 'https://market.example.in' },
      origin: () => 'https://market.example.in',
    },
  ];
  // The environment is given to a server when it starts, so each case gets its own.
  for (const { name, env, origin } of cases) {
    const server = await serverWithBuild(t, { env });
    // `publish` declares the upload as `image/jpeg`, yet the preview below must say `image/png`
    // with 1200 by 630. The expected type and size therefore follow the file's own bytes, not the
    // declared type.
    const { downloadUrl } = await publish(server, 'swaraj01', pngClaiming(1200, 630));
    assert.ok(downloadUrl.startsWith(`${origin(server)}/files/`), `${name}: ${downloadUrl}`);
    const answer = await call(server, 'GET', `/post/${seller.uid}/swaraj01`, {
      headers: { 'user-agent': 'WhatsApp/2.23.20.0' },
    });
    assert.equal(answer.status, 200, name);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, name);
    const url = `${origin(server)}/post/${seller.uid}/swaraj01`;
    const description = 'Rs 350000. 2015 model. Address: Sector 12, Karnal, Haryana. PINCODE: 132001';
    // The whole map is compared, so an unexpected extra tag with a key fails the test just as a
    // missing one does.
    assert.deepEqual(
      Object.fromEntries(previewOf(answer.text)),
      {
        title: 'Swaraj 744 FE, 2015, Rs 350000',
        description,
        canonical: url,
        'og:title': 'Swaraj 744 FE, 2015, Rs 350000',
        'og:description': description,
        'og:image': downloadUrl,
        'og:image:width': '1200',
        'og:image:height': '630',
        'og:image:type': 'image/png',
        'og:url': url,
        'og:type': 'website',
        'og:site_name': 'Tractor Market',
        'twitter:card': 'summary_large_image',
      },
      name,
    );
    // In this order, after the charset and before the page's first style or script, within 14 KiB.
    const bytes = Buffer.from(answer.text);
    // Offsets are taken in the encoded bytes, not in characters, because the limit below is a size
    // on the wire. A missing tag gives -1, which fails the check that it lies after the charset.
    const offsets = previewTags.map((tag) => bytes.indexOf(tag));
    assert.ok(
      offsets.every((at, i) => at > bytes.indexOf('<meta charset') && (i === 0 || at > offsets[i - 1]!)),
      `${name}: ${offsets.join(', ')}`,
    );
    // The last tag ends at the first ">" after its start; adding 1 makes `end` the count of bytes
    // up to and including it.
    const end = bytes.indexOf('>', offsets.at(-1)!) + 1;
    // The limit is 14336 bytes. The template's style alone is 22 × 800 = 17600 bytes, so tags
    // placed after it could not pass.
    assert.ok(end <= 14 * 1024, `${name}: the tags end at byte ${end}`);
    assert.ok(end <= bytes.indexOf('<style') && end <= bytes.indexOf('<script'), name);
  }
});

test("no text of a post becomes markup, and the seller's number is never in the page", async (t) => {
  const server = await serverWithBuild(t);
  seedPost(server, 'plain');
  // Reduces a page to its tag names and attribute names, in order, leaving out values and text.
  // Two posts that differ only in their texts must give equal lists; a value that broke out of its
  // place would add an element or attribute.
  const structure = (page: string) =>
    elements(parse(page)).map(
      (element) => `${element.tagName}[${element.attrs.map((a) => a.name).join(',')}]`,
    );
  const baseline = structure((await call(server, 'GET', `/post/${seller.uid}/plain`)).text);

  // Three ways out of a text: closing a script element, ending an attribute in either kind of
  // quote, and opening a new element.
  const hostile = ['</script><script>alert(1)</script>', `"'><b x="1">`, '<img src=x onerror=alert(2)>'];
  const fields = ['make', 'model', 'address', 'postalPIN'] as const;
  for (const field of fields) {
    for (const [i, value] of hostile.entries()) {
      // One post for each pair, `make0` to `postalPIN2`, twelve in all. Only one field differs
      // from the baseline post, so a difference in structure can be put down to that field.
      const id = `${field}${i}`;
      seedPost(server, id, { [field]: { stringValue: value } });
      const answer = await call(server, 'GET', `/post/${seller.uid}/${id}`);
      assert.equal(answer.status, 200, id);
      assert.deepEqual(
        structure(answer.text),
        baseline,
        `${field} = ${value}: the same elements and attributes`,
      );
      // The parser has decoded the entities again, so finding `value` unchanged shows it was
      // escaped and neither stripped nor escaped twice. Make and model appear in the title,
      // address and PIN code in the description, so one of the two must hold it.
      const preview = previewOf(answer.text);
      assert.ok(
        [preview.get('og:title'), preview.get('og:description')].some((text) => text?.includes(value)),
        `${field} = ${value}: shown as the text it is`,
      );
    }
  }
  // A photo address with quotes stays one attribute value; one that is no web address is not named.
  const photos: [string, string | undefined][] = [
    [
      'https://photos.example/a.jpg?x="><script>alert(3)</script>',
      'https://photos.example/a.jpg?x="><script>alert(3)</script>',
    ],
    ['javascript:alert(4)', undefined],
    ['data:image/svg+xml,<svg onload=alert(5)>', undefined],
  ];
  for (const [i, [uri, named]] of photos.entries()) {
    seedPost(server, `photo${i}`, { imageURI: { stringValue: uri } });
    const page = (await call(server, 'GET', `/post/${seller.uid}/photo${i}`)).text;
    // A web address must come back exactly as stored, quotes included. For the other schemes
    // `named` is undefined, which means the page has no `og:image` tag at all.
    assert.equal(previewOf(page).get('og:image'), named, uri);
    // This looks at the raw page and not the parsed head, so it covers the picture in the body as
    // well.
    assert.ok(
      !page.includes('alert(3)</script>') && !page.includes('javascript:') && !page.includes('onload='),
      uri,
    );
  }

  // The number in every form it is written in.
  seedPost(server, 'phone', { contactNumber: { stringValue: '+919812345678' } });
  const page = (await call(server, 'GET', `/post/${seller.uid}/phone`)).text;
  // Shows first that the post's preview was really built. A page without it would lack the number
  // too, and the next check would then prove nothing.
  assert.equal(previewOf(page).get('og:title'), 'Swaraj 744 FE, 2015, Rs 350000');
  // The first form has no country code, so it also catches "+919812345678"; the other two cover
  // the number split after five digits by a space or a hyphen.
  assert.doesNotMatch(page, /9812345678|98123 45678|98123-45678/);
});

test('an address that names no listed post answers a plain 404 page', async (t) => {
  const server = await serverWithBuild(t);
  const { session } = await publish(server, 'gone01');
  // The delete must have succeeded, or the first address below would still name a listed post.
  assert.equal((await deleteDocument(server, postPath(seller.uid, 'gone01'), session.idToken)).status, 200);
  // In order: a deleted post, an id that was never stored, a missing segment, an extra one, an
  // empty one, an encoded NUL character, a segment of 1501 characters, and an encoded slash that
  // would decode to two segments.
  const addresses = [
    `/post/${seller.uid}/gone01`,
    `/post/${seller.uid}/never`,
    `/post/${seller.uid}`,
    `/post/${seller.uid}/a/b`,
    '/post//x',
    '/post/%00/x',
    `/post/${'x'.repeat(1501)}/x`,
    `/post/${seller.uid}/a%2Fb`,
  ];
  // A browser applies an inline style under a content security policy only if the policy allows
  // it, here by the hash of its exact text. The hash is computed from the exported style, so
  // editing that style needs no change in this test.
  const policy = inlineHash(missingPostStyle);
  for (const address of addresses) {
    const answer = await call(server, 'GET', address);
    assert.equal(answer.status, 404, address);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, address);
    const all = elements(parse(answer.text));
    const heading = all.find((element) => element.tagName === 'h1');
    assert.deepEqual(
      heading?.childNodes.map((n) => ('value' in n ? n.value : '')),
      ['This post is no longer listed.'],
      address,
    );
    assert.ok(
      all.some((element) => element.tagName === 'a' && attribute(element, 'href') === '/'),
      address,
    );
    assert.ok(
      all.some(
        (e) =>
          e.tagName === 'meta' && attribute(e, 'name') === 'robots' && attribute(e, 'content') === 'noindex',
      ),
      address,
    );
    assert.ok(!all.some((element) => element.tagName === 'script'), `${address}: no script`);
    assert.ok(
      answer.headers.get('content-security-policy')?.includes(policy),
      `${address}: its style may apply`,
    );
  }
  // A post whose card cannot be drawn (a price that is no whole number) is listed: the app's page decides.
  seedPost(server, 'odd', { price: { doubleValue: 2.5 } });
  const odd = await call(server, 'GET', `/post/${seller.uid}/odd`);
  assert.equal(odd.status, 200);
  // The body must equal the template byte for byte: no preview tags and no picture are added for
  // such a post.
  assert.equal(odd.text, template);
});

test("a held post's address is still a 404, but opens the app, which tells its seller", async (t) => {
  const server = await serverWithBuild(t);
  await publish(server, 'held01');
  // The document's path, which hides the `path` module within this test. `hold` and `restore` are
  // called with the same one.
  const path = postPath(seller.uid, 'held01');
  assert.deepEqual(await server.app.reports.hold(path, 'reported as a scam'), { held: true });
  const answer = await call(server, 'GET', `/post/${seller.uid}/held01`);
  assert.equal(answer.status, 404);
  assert.equal(answer.headers.get('x-robots-tag'), 'noindex');
  // Unlike a deleted post, whose 404 is a page without scripts, the held post gets the template
  // with its script tag, so the app can start despite the status.
  assert.equal(answer.text, template, 'the app as built, with no preview of the held post');
  await server.app.reports.restore(path, 'checked with the seller');
  // `restore` alone must bring the address back; the post is not written again in between.
  assert.equal((await call(server, 'GET', `/post/${seller.uid}/held01`)).status, 200);
});

/** The answer's status, headers and body as they came on the wire, before any decoding. */
function rawGet(server: TestServer, route: string, headers: Record<string, string>) {
  // Node's own HTTP client is used because `fetch` adds an `Accept-Encoding` header itself and
  // decodes the body, which would hide the two things the compression test measures. The promise
  // rejects on an error in either the request or the response.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const request = httpRequest(server.url + route, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end();
    },
  );
}

test('the page is revalidated by its ETag and sent compressed as the client accepts', async (t) => {
  const server = await serverWithBuild(t);
  const { session, data } = await publish(server, 'etag01');
  const route = `/post/${seller.uid}/etag01`;
  // With no `Accept-Encoding` the page comes uncompressed. This answer is the reference for the
  // later ones: its body for the decoded bytes, its ETag for the version.
  const plain = await rawGet(server, route, {});
  assert.equal(plain.status, 200);
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.headers['cache-control'], 'no-cache');
  assert.equal(plain.headers.vary, 'Accept-Encoding');
  const etag = plain.headers.etag as string;
  // The `W/` prefix marks a weak ETag, which stands for equivalent content and not identical
  // bytes. That is what allows the plain, gzip and Brotli forms to share one tag.
  assert.match(etag, /^W\/"[\w-]+"$/);

  for (const [accepted, encoding, decode] of [
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const) {
    const answer = await rawGet(server, route, { 'accept-encoding': accepted });
    assert.equal(answer.headers['content-encoding'], encoding);
    assert.ok(answer.body.length < plain.body.length / 2, `${encoding}: ${answer.body.length} bytes`);
    // Decoding must give back the uncompressed page exactly, so the post's preview is in the
    // compressed forms too and not just the template.
    assert.deepEqual(decode(answer.body), plain.body, encoding);
    assert.equal(answer.headers.etag, etag, `${encoding}: one version`);
  }
  // The same address with one trailing "/", as the app matches it.
  assert.equal((await rawGet(server, `${route}/`, {})).headers.etag, etag);

  // A matching tag is answered with 304 and no body, so the client goes on using the copy it has.
  const unchanged = await rawGet(server, route, { 'if-none-match': etag });
  assert.equal(unchanged.status, 304);
  assert.equal(unchanged.body.length, 0);

  // Only the price differs. The old ETag is sent below, so a 200 shows that the tag depends on the
  // post's content and not on the template alone.
  const cheaper = { ...data, price: { integerValue: '325000' } };
  assert.equal(
    (await putDocument(server, postPath(seller.uid, 'etag01'), cheaper, session.idToken)).status,
    200,
  );
  const changed = await call(server, 'GET', route, { headers: { 'if-none-match': etag } });
  assert.equal(changed.status, 200, 'a changed post is a new page');
  assert.equal(previewOf(changed.text).get('og:title'), 'Swaraj 744 FE, 2015, Rs 325000');
});

test('the preview names the photo size only when the stored file says it', async (t) => {
  const server = await serverWithBuild(t);
  const { downloadUrl, session, data } = await publish(server, 'size01');
  // A tag that is absent becomes null, so a preview without a size compares as three nulls. The
  // photo's address itself is not checked here.
  const sizeOf = async (id: string) => {
    const preview = previewOf((await call(server, 'GET', `/post/${seller.uid}/${id}`)).text);
    return ['og:image:width', 'og:image:height', 'og:image:type'].map((key) => preview.get(key) ?? null);
  };
  // The default `jpeg` is expected to be read as 2 by 2 pixels.
  assert.deepEqual(await sizeOf('size01'), ['2', '2', 'image/jpeg']);

  // A new photo under the same path: a new token, and the new file's size.
  const upload = await fetch(server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/size01`), {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'image/png' },
    body: pngClaiming(800, 600),
  });
  const { downloadUrl: newUrl } = (await upload.json()) as { downloadUrl: string };
  // The post still names the old address, whose token no longer opens anything.
  assert.deepEqual(await sizeOf('size01'), [null, null, null], 'a stale address');
  const moved = { ...data, imageURI: { stringValue: newUrl } };
  assert.equal(
    (await putDocument(server, postPath(seller.uid, 'size01'), moved, session.idToken)).status,
    200,
  );
  // The size returns once the post names the new address, and it is the new file's, so nothing
  // remembered from the 2 by 2 photo is shown.
  assert.deepEqual(await sizeOf('size01'), ['800', '600', 'image/png']);

  // An address on another host, one of this server's with a wrong token, and one of a file that
  // was never stored. Each must leave out the size and type without failing the page.
  const elsewhere = [
    'https://firebasestorage.googleapis.com/v0/b/demo/o/tractorImages%2Fp_seller%2Fx?alt=media',
    `${downloadUrl.replace(/token=[^&]*/, 'token=wrong')}`,
    `${server.url}/files/tractorImages/p_seller/none?token=x`,
  ];
  for (const [i, uri] of elsewhere.entries()) {
    seedPost(server, `else${i}`, { imageURI: { stringValue: uri } });
    assert.deepEqual(await sizeOf(`else${i}`), [null, null, null], uri);
  }
});
