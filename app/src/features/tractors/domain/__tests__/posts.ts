import fc from 'fast-check';

import { DateTime } from '../date-time';
import { TractorPost, type TractorPostFields } from '../tractor-post';

/** The latest instant a DateTime holds: 100,000,000 days after the epoch. */
export const MAX_MICROS = 8_640_000_000_000_000_000n;

/** 9:07:02.045123 local time on 5 March 2024. */
export const createdAt = DateTime.fromParts({
  year: 2024,
  month: 3,
  day: 5,
  hour: 9,
  minute: 7,
  second: 2,
  millisecond: 45,
  microsecond: 123,
});

/** A complete, valid post as the repository stores it; override only what a test is about, e.g. post({ price: 250000n }). */
export function post(overrides: Partial<TractorPostFields> = {}): TractorPost {
  return new TractorPost({
    id: 'p1',
    price: 250000n,
    year: 2011n,
    make: 'Mahindra',
    model: '575 DI',
    createdBy: 'u1',
    contactNumber: '+919876543210',
    createdAt,
    imageURI: 'https://files.example/tractorImages/u1/p1',
    address: 'Khanna, Ludhiana, Punjab',
    postalPIN: '141401',
    ...overrides,
  });
}

/** The document form of post(), with keys replaced, or removed where the change is `undefined`. */
export function postJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const json: Record<string, unknown> = { ...post().toJson(), ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete json[key];
  return json;
}

/** Any date-time: either flag, with and without microseconds, up to both ends of the span. */
export const anyDateTime: fc.Arbitrary<DateTime> = fc
  .record({
    micros: fc.oneof(
      fc.bigInt(-MAX_MICROS, MAX_MICROS),
      fc.bigInt(-MAX_MICROS / 1000n, MAX_MICROS / 1000n).map((ms) => ms * 1000n),
      // Within a few days of the ends, where the local wall clock may lie outside the span.
      fc.bigInt(0n, 400_000_000_000n).chain((d) => fc.constantFrom(MAX_MICROS - d, d - MAX_MICROS)),
      // Today's dates, where time zones have their rules.
      fc.bigInt(0n, 4_102_444_800_000_000n),
    ),
    isUtc: fc.boolean(),
  })
  .map(({ micros, isUtc }) => DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc }));

const int64 = fc.bigInt(-(2n ** 63n), 2n ** 63n - 1n);

export const anyPost: fc.Arbitrary<TractorPost> = fc
  .record({
    id: fc.string(),
    price: int64,
    year: int64,
    make: fc.string(),
    model: fc.string(),
    createdBy: fc.string(),
    contactNumber: fc.string(),
    createdAt: anyDateTime,
    imageURI: fc.string(),
    address: fc.option(fc.string(), { nil: undefined }),
    postalPIN: fc.string(),
  })
  .map((fields) => new TractorPost(fields));
