// The rules of reports and of the checks at publish, as tables: what flags a post and what does not, how
// reports weigh towards a hold, and which notes are refused.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ApiError } from '../src/errors';
import {
  checkNote,
  contactInText,
  duplicateOf,
  holdDue,
  priceOutlier,
  type PostFacts,
} from '../src/reports/policy';

test('contact details in a text member are flagged; other numbers and e-mail addresses are not', () => {
  const cases: [string, string | null][] = [
    ['Call 9876543210', 'a phone number'],
    ['call +91 98765 43210 now', 'a phone number'],
    ['+91-98765-43210', 'a phone number'],
    ['09876543210', 'a phone number'],
    ['98765-43210, 2 owners', 'a phone number'],
    ['98765 43210 2 owners', 'a phone number'],
    ['pay to ramesh.k@okaxis', 'a UPI address'],
    ['UPI 9876@ybl.', 'a UPI address'],
    ['575 DI', null],
    ['Plot 12, Sector 4, 132001', null],
    ['serial 123456789', null],
    ['serial 123456789012', null],
    ['write to ramesh@gmail.com', null],
    ['2011 model, 4500 hours', null],
  ];
  for (const [text, found] of cases) {
    assert.equal(contactInText([text])?.detail ?? null, found, text);
  }
  // Null members are skipped, and the search goes on past a harmless one.
  assert.equal(contactInText([null, 'Mahindra', 'near 9876543210'])?.detail, 'a phone number');
});

test('a price far from the median of its make and year is flagged, with five peers at least', () => {
  // The median is 250,000, so the limits are 50,000 and 750,000. Both limits themselves still
  // pass; one less or one more is flagged.
  const peers = [200_000n, 240_000n, 250_000n, 260_000n, 300_000n];
  // With six peers a fifth of 255,000 is 51,000. The 2n ** 62n row lies beyond the integers a
  // double holds exactly, so prices must stay bigint.
  const cases: [string, bigint, readonly bigint[], string | null][] = [
    ['at the median', 250_000n, peers, null],
    ['a fifth of the median', 50_000n, peers, null],
    ['below a fifth', 49_999n, peers, 'below a fifth of the median 250000 of 5'],
    ['three times the median', 750_000n, peers, null],
    ['above three times', 750_001n, peers, 'above three times the median 250000 of 5'],
    ['four peers only', 1n, peers.slice(0, 4), null],
    // Six peers: the median is the mean of the middle two, 255,000.
    ['even count', 51_000n, [...peers, 400_000n], null],
    ['even count, below', 50_999n, [...peers, 400_000n], 'below a fifth of the median 255000 of 6'],
    ['past a double', 2n ** 62n, peers, 'above three times the median 250000 of 5'],
  ];
  for (const [name, price, given, found] of cases) {
    assert.equal(priceOutlier(price, given)?.detail ?? null, found, name);
  }
});

test("the seller's second post of the same tractor with the same photo is a duplicate", () => {
  const first: PostFacts = {
    path: 'tractors/u/tractorPosts/a',
    make: 'Mahindra',
    model: '575 DI',
    year: 2011n,
    imageURI: 'http://x/files/tractorImages/u/a?token=1',
    photoHash: 'h1',
  };
  // Differs from the first in path and photo address but shares its hash, so the unchanged row
  // matches by photo bytes alone.
  const second = { ...first, path: 'tractors/u/tractorPosts/b', imageURI: 'http://x/b' };
  const cases: [string, Partial<PostFacts>, boolean][] = [
    ['same photo bytes', {}, true],
    ['make in other case and spaces', { make: ' mahindra ' }, true],
    ['same photo address', { photoHash: 'other', imageURI: first.imageURI }, true],
    ['another photo', { photoHash: 'h2' }, false],
    ['no photo on either', { photoHash: null, imageURI: '' }, false],
    ['another model', { model: '475 DI' }, false],
    ['another year', { year: 2012n }, false],
  ];
  for (const [name, changes, duplicate] of cases) {
    const post = { ...second, ...changes };
    // In the row without photos the other post loses its photo as well. Two null hashes and two
    // empty addresses are equal, yet must not count as the same photo.
    const others = changes.photoHash === null ? [{ ...first, photoHash: null, imageURI: '' }] : [first];
    assert.equal(duplicateOf(post, others) !== null, duplicate, name);
  }
  // Every field matches here, so the post has to be left out of its own comparison.
  assert.equal(duplicateOf(first, [first]), null, 'a post is not its own duplicate');
});

test('new accounts count half towards a hold', () => {
  // True marks a new account, worth half a report. Three of them weigh 1.5 and miss a threshold of
  // 3, six reach it exactly, and two old with two new make 2 + 1 = 3, which is enough.
  const cases: [boolean[], number, boolean][] = [
    [[false, false], 3, false],
    [[false, false, false], 3, true],
    [[true, true, true], 3, false],
    [[true, true, true, true, true, true], 3, true],
    [[false, false, true, true], 3, true],
    [[true], 1, false],
  ];
  for (const [flags, toHold, due] of cases) {
    assert.equal(holdDue(flags, toHold), due, `${JSON.stringify(flags)} with ${toHold}`);
  }
});

test('notes: at most 500 code points, line feeds but no other control characters', () => {
  // Turns a thrown error into its code, so accepted and refused notes fit one table. An error
  // without a code gives undefined and fails the comparison.
  const codeOf = (note: string) => {
    try {
      checkNote(note);
      return 'ok';
    } catch (error) {
      return (error as ApiError).code;
    }
  };
  const cases: [string, string][] = [
    ['x'.repeat(500), 'ok'],
    ['x'.repeat(501), 'note-too-long'],
    // 500 tractors are 1000 UTF-16 units and still 500 characters.
    ['🚜'.repeat(500), 'ok'],
    ['🚜'.repeat(501), 'note-too-long'],
    ['line one\nline two', 'ok'],
    ['clears\u001b[2J', 'invalid-body'],
    ['back\rover', 'invalid-body'],
    ['c1 \u009b', 'invalid-body'],
  ];
  // The label is cut to 20 units to keep failures short, and JSON escapes make line feeds and
  // carriage returns visible.
  for (const [note, code] of cases) assert.equal(codeOf(note), code, JSON.stringify(note.slice(0, 20)));
  // An empty note and an absent one both come out as null, so callers have a single form of "no
  // note" to handle.
  assert.equal(checkNote(''), null);
  assert.equal(checkNote(undefined), null);
});
