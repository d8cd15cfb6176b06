/*
 * Checks the tractor post value: reading it from a document, writing it back, comparing, copying,
 * range limits and its text form. Most tables give only what differs from a default post, which
 * the helpers post and postJson fill in. Expected and actual posts are mostly compared through
 * equals, so the equality tests further down support the reading and copying ones. The local time
 * zone is shared state that the round-trip test changes, so it is set again before each test.
 */
import fc from 'fast-check';

import { DateTime, FormatError, setLocalTimeZoneForTesting } from './date-time';
import { TractorPost, type TractorPostFields } from './tractor-post';
import { anyPost, createdAt, post, postJson } from './__tests__/posts';
import { fixedTimeZone, ianaTimeZone } from './__tests__/time-zones';

// Times without a zone are read as local, so the zone is pinned rather than taken from the
// machine. Setting it before each test also undoes the zone that the round-trip test leaves
// behind.
beforeEach(() => setLocalTimeZoneForTesting(fixedTimeZone(0)));
afterAll(() => setLocalTimeZoneForTesting(null));

/**
 * With never[] as parameters, constructors of any signature fit, so built-in errors and
 * FormatError can share one table column.
 */
type ErrorKind = new (...args: never[]) => Error;

/**
 * The class keeps its own bounds private, so they are stated here again. INT64_MAX is the last
 * value accepted, and INT64_MAX + 1n the first one refused.
 */
const INT64_MAX = 2n ** 63n - 1n;
/**
 * The parentheses are needed: JavaScript refuses a unary minus directly before the base of **.
 */
const INT64_MIN = -(2n ** 63n);

describe('TractorPost.fromJson', () => {
  // A row holds a name, the changes to the document and the fields expected to differ from the
  // default post. Cutting toward zero turns -1.5 into -1, where rounding down would give -2. The
  // offset row subtracts 5:30 from 09:07:02 and expects 03:37:02 in UTC. A seventh fraction digit
  // is dropped, not rounded, so .0451239 stays at 45123 microseconds. February 2024 has 29 days,
  // so the 30th becomes 1 March.
  it.each<[string, Record<string, unknown>, Partial<TractorPostFields>]>([
    ['the document form as written', {}, {}],
    ['a whole double price', { price: 250000.0 }, { price: 250000n }],
    ['a fractional year, cut toward zero', { year: 2011.9 }, { year: 2011n }],
    ['a negative fraction, cut toward zero', { price: -1.5 }, { price: -1n }],
    ['a price below one', { price: 0.5 }, { price: 0n }],
    ['a bigint price, kept exactly', { price: INT64_MAX }, { price: INT64_MAX }],
    ['the smallest 64-bit year', { year: INT64_MIN }, { year: INT64_MIN }],
    ['a large double price', { price: 2 ** 62 }, { price: 2n ** 62n }],
    ['a missing address as absent', { address: undefined }, { address: undefined }],
    ['a null address as absent', { address: null }, { address: undefined }],
    ['an empty address as text', { address: '' }, { address: '' }],
    ['an empty id', { id: '' }, { id: '' }],
    [
      'a date alone as local midnight',
      { createdAt: '2024-03-05' },
      { createdAt: DateTime.fromParts({ year: 2024, month: 3, day: 5 }) },
    ],
    [
      '"Z" as UTC',
      { createdAt: '2024-03-05T09:07:02Z' },
      {
        createdAt: DateTime.fromParts(
          { year: 2024, month: 3, day: 5, hour: 9, minute: 7, second: 2 },
          { isUtc: true },
        ),
      },
    ],
    [
      'an offset "+05:30" as UTC',
      { createdAt: '2024-03-05T09:07:02+05:30' },
      {
        createdAt: DateTime.fromParts(
          { year: 2024, month: 3, day: 5, hour: 3, minute: 37, second: 2 },
          { isUtc: true },
        ),
      },
    ],
    [
      '"," before the fraction and a blank separator',
      { createdAt: '2024-03-05 09:07:02,045123' },
      { createdAt },
    ],
    ['fraction digits after the sixth ignored', { createdAt: '2024-03-05T09:07:02.0451239' }, { createdAt }],
    [
      'a six-digit year',
      { createdAt: '+012024-03-05T00:00:00.000Z' },
      { createdAt: DateTime.fromParts({ year: 12024, month: 3, day: 5 }, { isUtc: true }) },
    ],
    [
      'a negative six-digit year',
      { createdAt: '-012024-03-05T00:00:00.000' },
      { createdAt: DateTime.fromParts({ year: -12024, month: 3, day: 5 }) },
    ],
    [
      'a createdAt of 30 February, carried over to March',
      { createdAt: '2024-02-30' },
      { createdAt: DateTime.fromParts({ year: 2024, month: 3, day: 1 }) },
    ],
  ])('reads %s', (_name, changes, fields) => {
    // Since equals compares all the fields, a row also proves that the keys it leaves alone were
    // read unchanged.
    expect(TractorPost.fromJson(postJson(changes)).equals(post(fields))).toBe(true);
  });

  // A value of the wrong type gives a TypeError, a number of the right type but too large a
  // RangeError. So -Infinity stops at the finite check, while 1e20 passes it, becomes a bigint and
  // fails the 64-bit test. Only null and undefined make an address absent, which is why false is
  // refused. The last rows hold two faults at once and expect the one whose key is read first.
  it.each<[string, Record<string, unknown>, ErrorKind, RegExp]>([
    ['a missing id', { id: undefined }, TypeError, /"id"/],
    ['a null postalPIN', { postalPIN: null }, TypeError, /"postalPIN"/],
    ['a number as make', { make: 575 }, TypeError, /"make"/],
    ['a missing model', { model: undefined }, TypeError, /"model"/],
    ['a null createdBy', { createdBy: null }, TypeError, /"createdBy"/],
    ['a number as contactNumber', { contactNumber: 9876543210 }, TypeError, /"contactNumber"/],
    ['a null imageURI', { imageURI: null }, TypeError, /"imageURI"/],
    ['a number as address', { address: 42 }, TypeError, /"address"/],
    ['a boolean as address', { address: false }, TypeError, /"address"/],
    ['a missing price', { price: undefined }, TypeError, /"price"/],
    ['a null year', { year: null }, TypeError, /"year"/],
    ['a price as text', { price: '250000' }, TypeError, /"price"/],
    ['a NaN price', { price: NaN }, TypeError, /"price"/],
    ['an infinite year', { year: -Infinity }, TypeError, /"year"/],
    ['a bigint price beyond 64 bits', { price: INT64_MAX + 1n }, RangeError, /"price"/],
    ['a bigint year below 64 bits', { year: INT64_MIN - 1n }, RangeError, /"year"/],
    ['a double price beyond 64 bits', { price: 1e20 }, RangeError, /"price"/],
    ['a number as createdAt', { createdAt: 1709629622045 }, TypeError, /"createdAt"/],
    ['a day-first createdAt', { createdAt: '05/03/2024' }, FormatError, /^Invalid date format$/],
    [
      'a createdAt past the span',
      { createdAt: '+275760-09-13T00:00:00.001Z' },
      FormatError,
      /^Time out of range$/,
    ],
    // Keys are read in field order and the first failure ends the read.
    ['a missing id before a bad price', { id: undefined, price: 'x' }, TypeError, /"id"/],
    ['a bad price before a bad createdAt', { price: 'x', createdAt: '05/03/2024' }, TypeError, /"price"/],
    [
      'a bad createdAt before a bad address',
      { createdAt: '05/03/2024', address: 42 },
      FormatError,
      /date format/,
    ],
    [
      'a bad address before a missing postalPIN',
      { address: 42, postalPIN: undefined },
      TypeError,
      /"address"/,
    ],
  ])('refuses %s', (_name, changes, kind, message) => {
    // Wrapped in a function so that toThrow can make the call itself; both checks below read the
    // document anew.
    const read = () => TractorPost.fromJson(postJson(changes));

    expect(read).toThrow(kind);
    // The kind alone does not tell which key failed: a missing id and a bad price are both a
    // TypeError, and only the quoted key in the message separates them.
    expect(read).toThrow(message);
  });
});

describe('TractorPost.toJson', () => {
  it('writes every key in field order, with integers as bigint and a local createdAt without a zone', () => {
    // Comparing entries as an array checks the order of the keys too, which comparing two objects
    // with toEqual would not. createdAt and address are overridden after the spread in toJson and
    // must still stand in their first places.
    expect(Object.entries(post().toJson())).toEqual([
      ['id', 'p1'],
      ['price', 250000n],
      ['year', 2011n],
      ['make', 'Mahindra'],
      ['model', '575 DI'],
      ['createdBy', 'u1'],
      ['contactNumber', '+919876543210'],
      ['createdAt', '2024-03-05T09:07:02.045123'],
      ['imageURI', 'https://files.example/tractorImages/u1/p1'],
      ['address', 'Khanna, Ludhiana, Punjab'],
      ['postalPIN', '141401'],
    ]);
  });

  // Only an absent address becomes null; an empty one stays text, because toJson uses ?? and not a
  // truth test. The fraction has three digits when the microseconds are zero and six otherwise,
  // and "Z" appears only for a UTC time.
  it.each([
    ['an absent address as null', post({ address: undefined }), 'address', null],
    ['an empty address as text', post({ address: '' }), 'address', ''],
    [
      'zero microseconds as milliseconds only',
      post({ createdAt: DateTime.parse('2024-03-05T09:07:02.045') }),
      'createdAt',
      '2024-03-05T09:07:02.045',
    ],
    [
      'a UTC createdAt with "Z"',
      post({ createdAt: DateTime.parse('2024-03-05T09:07:02Z') }),
      'createdAt',
      '2024-03-05T09:07:02.000Z',
    ],
  ])('writes %s', (_name, value, key, written) => {
    const json = value.toJson();

    // An absent address must still be written as a key, so the count stays at 11 in these rows.
    expect(Object.keys(json)).toHaveLength(11);
    // The array form takes the key as one name and not as a dotted path.
    expect(json).toHaveProperty([key], written);
  });

  // A local createdAt is written without a zone, so reading it back depends on the zone in force.
  // The second row repeats the check away from UTC, at +05:30.
  it.each([
    ['UTC', fixedTimeZone(0)],
    ['Asia/Kolkata', ianaTimeZone('Asia/Kolkata')],
  ])('reads back to an equal post, with an equal hash code (%s)', (_name, zone) => {
    // Replaces the zone set before the test, and must come before the property runs, so that
    // writing and reading happen under the same zone.
    setLocalTimeZoneForTesting(zone);
    // fast-check tries many generated posts and, on a failure, shrinks the post to a simpler one
    // that still fails.
    fc.assert(
      fc.property(anyPost, (original) => {
        const read = TractorPost.fromJson(original.toJson());
        expect(read.equals(original)).toBe(true);
        // Equal posts must have equal hash codes, or lookups keyed by the hash would miss them.
        // This covers the absent address too, which goes out as null and must come back as
        // undefined to hash alike.
        expect(read.hashCode).toBe(original.hashCode);
      }),
    );
  });
});

describe('TractorPost equality', () => {
  // Both sides start from the default post. 1n and 1n + 2n ** 32n share their low 32-bit word, so
  // they hash apart only because hashBigInt mixes in the higher word as well. A createdAt counts
  // as equal only when both the instant and the local or UTC kind agree; the two texts in the last
  // row both give 03:37:02 in UTC.
  it.each<[string, Partial<TractorPostFields>, Partial<TractorPostFields>, boolean]>([
    ['the same values', {}, {}, true],
    ['both without an address', { address: undefined }, { address: undefined }, true],
    ['an absent address and an empty one', { address: undefined }, { address: '' }, false],
    ['another id', {}, { id: 'p2' }, false],
    ['another price', {}, { price: 250001n }, false],
    ['prices that differ only beyond 32 bits', { price: 1n }, { price: 1n + 2n ** 32n }, false],
    ['another year', {}, { year: 2012n }, false],
    ['another make', {}, { make: 'Sonalika' }, false],
    ['another model', {}, { model: '475 DI' }, false],
    ['another seller', {}, { createdBy: 'u2' }, false],
    ['another phone number', {}, { contactNumber: '+919876543211' }, false],
    ['another imageURI', {}, { imageURI: '' }, false],
    ['another postalPIN', {}, { postalPIN: '141402' }, false],
    [
      'one microsecond apart',
      {},
      { createdAt: DateTime.fromMicrosecondsSinceEpoch(createdAt.microsecondsSinceEpoch + 1n) },
      false,
    ],
    [
      'one wall clock held as local and as UTC',
      { createdAt: DateTime.parse('2024-03-05T09:07:02') },
      { createdAt: DateTime.parse('2024-03-05T09:07:02Z') },
      false,
    ],
    [
      'one instant held as local and as UTC',
      { createdAt: DateTime.fromMicrosecondsSinceEpoch(0n) },
      { createdAt: DateTime.fromMicrosecondsSinceEpoch(0n, { isUtc: true }) },
      false,
    ],
    [
      'one instant parsed from two texts',
      { createdAt: DateTime.parse('2024-03-05T09:07:02+05:30') },
      { createdAt: DateTime.parse('2024-03-05T03:37:02Z') },
      true,
    ],
  ])('%s', (_name, a, b, equal) => {
    expect(post(a).equals(post(b))).toBe(equal);
    // Asked the other way round as well, since equality has to be symmetric.
    expect(post(b).equals(post(a))).toBe(equal);
    // Equal hashes for equal posts are a rule; different hashes for unequal posts are not, as
    // 32-bit values can collide. The else branch holds for these fixed rows, and a new row could
    // fail it by chance.
    if (equal) expect(post(a).hashCode).toBe(post(b).hashCode);
    else expect(post(a).hashCode).not.toBe(post(b).hashCode);
  });

  it('is not equal to a plain object with the same fields', () => {
    // Spreading copies the fields but not the prototype, so the instanceof test in equals fails
    // although the values match.
    expect(post().equals({ ...post() })).toBe(false);
  });
});

describe('TractorPost.copyWith', () => {
  // The parameter type is taken from copyWith itself, so the rows follow its signature. null means
  // two things here: for imageURI it keeps the present value, for address it clears it. An
  // undefined price has to be filtered out before the spread, which would otherwise overwrite the
  // present price with undefined.
  it.each<[string, Parameters<TractorPost['copyWith']>[0], Partial<TractorPostFields>]>([
    ['nothing given', {}, {}],
    ['a new id', { id: 'p2' }, { id: 'p2' }],
    ['a new imageURI', { imageURI: 'https://files.example/new' }, { imageURI: 'https://files.example/new' }],
    ['a null imageURI keeps the present one', { imageURI: null }, {}],
    ['an undefined imageURI keeps the present one', { imageURI: undefined }, {}],
    ['an undefined price keeps the present one', { price: undefined }, {}],
    ['a null address clears it', { address: null }, { address: undefined }],
    [
      'a new createdAt',
      { createdAt: DateTime.parse('2025-01-01') },
      { createdAt: DateTime.parse('2025-01-01') },
    ],
    ['several fields', { price: 1n, year: 2n, make: 'Eicher' }, { price: 1n, year: 2n, make: 'Eicher' }],
  ])('with %s', (_name, changes, expected) => {
    const original = post();

    expect(original.copyWith(changes).equals(post(expected))).toBe(true);
    // Copying must leave the source as it was, so it is compared with a fresh default post.
    expect(original.equals(post())).toBe(true);
  });

  it('keeps an absent address absent', () => {
    // Checks for undefined itself, so neither null nor an empty text would pass as absent.
    expect(post({ address: undefined }).copyWith({ id: 'p2' }).address).toBeUndefined();
  });
});

describe('TractorPost values', () => {
  // These values go straight to the constructor, which does its own range test; posts made without
  // fromJson, such as copies, are therefore held to the same limits.
  it.each([
    ['a price beyond 64 bits', { price: INT64_MAX + 1n }],
    ['a year below 64 bits', { year: INT64_MIN - 1n }],
  ])('refuses %s', (_name, fields) => {
    expect(() => post(fields)).toThrow(RangeError);
  });

  it('cannot be changed', () => {
    // Object.assign throws when a write to a frozen object fails, and it gets past the compiler's
    // readonly check, so this tests the freeze at run time.
    expect(() => Object.assign(post(), { price: 1n })).toThrow(TypeError);
  });

  // The text form differs from the stored one: createdAt has a blank in place of "T", and an
  // absent address shows as the word null, while an empty id shows as nothing. Integers appear
  // without the bigint suffix, and years are padded to four digits, so year 5 shows as 0005.
  it.each([
    [
      'an absent address as null',
      post({ address: undefined }),
      'TractorPost(id: p1, price: 250000, year: 2011, make: Mahindra, model: 575 DI, createdBy: u1, ' +
        'contactNumber: +919876543210, createdAt: 2024-03-05 09:07:02.045123, ' +
        'imageURI: https://files.example/tractorImages/u1/p1, address: null, postalPIN: 141401)',
    ],
    [
      'a UTC time, zero microseconds and negative integers',
      post({ id: '', price: -5n, year: -1n, createdAt: DateTime.parse('0005-01-02T03:04:05.006Z') }),
      'TractorPost(id: , price: -5, year: -1, make: Mahindra, model: 575 DI, createdBy: u1, ' +
        'contactNumber: +919876543210, createdAt: 0005-01-02 03:04:05.006Z, ' +
        'imageURI: https://files.example/tractorImages/u1/p1, address: Khanna, Ludhiana, Punjab, postalPIN: 141401)',
    ],
    [
      'a six-digit year without a sign',
      post({ createdAt: DateTime.parse('+012024-03-05T00:00:00') }),
      'TractorPost(id: p1, price: 250000, year: 2011, make: Mahindra, model: 575 DI, createdBy: u1, ' +
        'contactNumber: +919876543210, createdAt: 12024-03-05 00:00:00.000, ' +
        'imageURI: https://files.example/tractorImages/u1/p1, address: Khanna, Ludhiana, Punjab, postalPIN: 141401)',
    ],
  ])('text form shows %s', (_name, value, text) => {
    expect(value.toString()).toBe(text);
    // A template literal converts through toString, so both ways must give the same text.
    expect(`${value}`).toBe(text);
  });
});
