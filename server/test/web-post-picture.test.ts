/*
 * Checks the static picture of a post by calling `postPictureHtml` directly, with no server or
 * browser, and reading the `head` and `body` strings it returns. `post` builds a complete document
 * and lets a test change single fields; `paintedTexts` reads the drawn texts back out of the
 * `data-text` attributes. The cases cover what is drawn and in which order, how unfriendly texts
 * and photo addresses are kept from becoming markup, which posts get no picture, and whether the
 * exported policy hashes match the script and style actually sent. The tests share no changing
 * state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inlineHash } from '../src/web/content-policy';
import { type WireDocument } from '../src/web/first-screen';
import { postPictureHtml, postPictureScriptHash, postPictureStyleHash } from '../src/web/post-picture';
import { postData, postPath } from './documents-helpers';

const seller = { uid: 'p_seller', phoneNumber: '+919876543210' };

/**
 * `changes` is spread last. A field given as undefined therefore overrides the default above it,
 * which is how the tests take a field away; null is passed as `{ nullValue: null }` instead.
 */
function post(changes: Record<string, Record<string, unknown> | undefined> = {}): WireDocument {
  return {
    path: postPath(seller.uid, 'p1'),
    data: postData(seller, 'p1', {
      make: { stringValue: 'Swaraj' },
      model: { stringValue: '744 FE' },
      year: { integerValue: '2015' },
      price: { integerValue: '350000' },
      imageURI: { stringValue: 'https://files.example/tractorImages/p_seller/p1?token=a&b' },
      ...changes,
    }) as WireDocument['data'],
  };
}

/** The texts the picture draws, in order, as the browser paints them from their attributes. */
function paintedTexts(body: string): string[] {
  // The match can stop at the next quote because a quote inside a text is written as `&quot;`.
  // Decoding comes after matching, for otherwise such a quote would end the text early.
  return [...body.matchAll(/data-text="([^"]*)"/g)].map(([, text]) => decodeEntities(text!));
}
/**
 * Decodes in a single pass, so `&amp;lt;` becomes `&lt;` and not `<`. A text escaped twice
 * therefore shows up as a difference.
 */
const decodeEntities = (text: string) =>
  text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!,
  );

test("the picture draws the post page's texts in the screen's order, as a guest sees them", () => {
  const { head, body } = postPictureHtml(post());
  // The empty text after the PIN code is the place of the save time.
  assert.deepEqual(paintedTexts(body), [
    'Swaraj 744 FE',
    'Rs 350000',
    'Model year: 2015',
    'Address: Nashik, Nashik, Maharashtra',
    'PINCODE: 422001',
    '',
    'Contact',
    'Share',
    'More near 422001',
    'More Swaraj',
  ]);
  // The save time is left to the page's script, for the device's own calendar.
  assert.match(body, /data-saved="2024-03-05T09:07:02\.045123"/);
  assert.match(body, /<div class="button raised" data-owner="p_seller">/);
  // The stored address has a bare `&`, which must appear as `&amp;` in the attribute.
  assert.match(
    body,
    /<img src="https:\/\/files\.example\/tractorImages\/p_seller\/p1\?token=a&amp;b" alt="">/,
  );
  assert.match(body, /^<div id="post-picture" aria-hidden="true">/);
  assert.match(head, /^<style id="post-picture-style">/);
});

test('the picture never carries the phone number, nor any text the page would read as markup', () => {
  // Holds all five characters that need escaping in markup: both quotes, both angle brackets and
  // the ampersand.
  const hostile = '"><script>alert(1)</script><img src=x onerror=alert(2)>\'&';
  const { body } = postPictureHtml(
    post({
      make: { stringValue: hostile },
      model: { stringValue: hostile },
      address: { stringValue: hostile },
      postalPIN: { stringValue: hostile },
      createdBy: { stringValue: hostile },
      createdAt: { stringValue: hostile },
    }),
  );
  // The number is looked for with its country code and, after cutting the three characters "+91",
  // as 9876543210.
  for (const digits of [seller.phoneNumber, seller.phoneNumber.slice(3)]) {
    assert.equal(body.includes(digits), false, `no ${digits}`);
  }
  // The picture's own script ends the body and is taken off here, so that its code is not read as
  // tags below.
  const markup = body.replace(/<script>[\s\S]*<\/script>$/, '');
  // Only the picture's own elements, each attribute a quoted value that its text did not end early.
  const tags = [...markup.matchAll(/<\/?([a-z]+)/gi)].map(([, name]) => name!.toLowerCase());
  assert.deepEqual([...new Set(tags)].sort(), ['div', 'img', 'path', 'span', 'svg'], markup);
  assert.equal(tags.filter((name) => name === 'img').length, 1, 'the photo alone');
  for (const [tag] of markup.matchAll(/<[a-z][^>]*>/gi)) {
    // A tag must be made up wholly of quoted attributes whose values hold no quote or angle
    // bracket. An unescaped quote in a text would leave loose characters that this pattern
    // rejects.
    assert.match(tag, /^<[a-z]+(\s[a-z-]+="[^"<>]*")*\s*\/?>$/i, tag);
  }
  // The texts must also survive: the make in its "More" button and make plus model in the title,
  // both unchanged after decoding.
  assert.ok(paintedTexts(body).includes(`More ${hostile}`));
  assert.ok(paintedTexts(body).includes(`${hostile} ${hostile}`));
});

test('the photo is drawn only from an http(s) address; any other shows the error icon', () => {
  for (const uri of [
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    '',
    'files/tractorImages/p1',
    'ftp://x/y',
  ]) {
    const { body } = postPictureHtml(post({ imageURI: { stringValue: uri } }));
    assert.equal(body.includes('<img'), false, uri);
    // The icon takes the photo's place in the box, so the rest of the picture is still drawn.
    assert.match(body, /<div class="box"><svg width="48" height="48"/, uri);
  }
  // The scheme is recognised in capitals too, and the address is written as it was stored.
  assert.match(
    postPictureHtml(post({ imageURI: { stringValue: 'HTTP://files.example/p1' } })).body,
    /<img src="HTTP:/,
  );
});

test('a post the app would not draw as one gets no picture', () => {
  const cases: [string, Record<string, Record<string, unknown> | undefined>][] = [
    ['no price', { price: undefined }],
    ['a price as text', { price: { stringValue: '350000' } }],
    ['a fractional price', { price: { doubleValue: 2.5 } }],
    ['no year', { year: undefined }],
    ['a year as text', { year: { stringValue: '2015' } }],
    ['no make', { make: undefined }],
    ['no photo field', { imageURI: undefined }],
    ['an address of another type', { address: { integerValue: '1' } }],
  ];
  for (const [name, changes] of cases) {
    // Both strings must be empty, so neither a style nor a partial picture is left for such a
    // post.
    assert.deepEqual(postPictureHtml(post(changes)), { head: '', body: '' }, name);
  }
  // A null address, unlike one of another type in the cases above, is accepted and drawn as an
  // empty value after its label.
  assert.match(postPictureHtml(post({ address: { nullValue: null } })).body, /data-text="Address: "/);
});

test("the page's policy hashes are of the script and the style the picture carries", () => {
  const { head, body } = postPictureHtml(post());
  // Captures exactly what stands between the tags, spaces and line breaks included. A policy hash
  // covers that whole text, so one differing character would make the browser refuse the script.
  const script = /<script>([\s\S]*)<\/script>$/.exec(body)![1]!;
  const style = /^<style id="post-picture-style">([\s\S]*)<\/style>$/.exec(head)![1]!;
  assert.equal(postPictureScriptHash, inlineHash(script));
  assert.equal(postPictureStyleHash, inlineHash(style));
  // With `signedInScript` false the script is left out of the body altogether.
  assert.equal(postPictureHtml(post(), { signedInScript: false }).body.includes('<script'), false);
});
