/*
 * Tests document data against its typed wire form in both directions: the exact text written, the
 * round trip, and the refusal of anything else.
 */
import { INT64_MAX, INT64_MIN } from '@/platform/documents/document-values';

import { fromWireData, fromWireDocuments, toWireData } from './wire-values';

describe('typed wire values', () => {
  it('writes each kind in its typed form, int64 as decimal text', () => {
    // Compared as text to pin every digit: as a JS number, INT64_MAX would round up to
    // 9223372036854775808.
    expect(
      JSON.stringify(toWireData({ max: INT64_MAX, min: INT64_MIN, d: 0.5, t: 'Rs', b: true, z: null })),
    ).toBe(
      '{"max":{"integerValue":"9223372036854775807"},"min":{"integerValue":"-9223372036854775808"},' +
        '"d":{"doubleValue":0.5},"t":{"stringValue":"Rs"},"b":{"booleanValue":true},"z":{"nullValue":null}}',
    );
  });

  it('reads back what it writes through JSON text, integers as bigint and doubles as number', () => {
    const data = { max: INT64_MAX, min: INT64_MIN, d: 2.5, t: 'बारामती', b: false, z: null };

    // JSON.stringify throws on a bigint, so the round trip also proves that none is left in the
    // wire form.
    expect(fromWireData(JSON.parse(JSON.stringify(toWireData(data))))).toEqual(data);
  });

  it('reads a double with no fraction as a number, not an integer', () => {
    // JSON text does not tell 3.0 from 3, so only the kind's name keeps this value a double.
    expect(fromWireData({ d: { doubleValue: 3 } })).toEqual({ d: 3 });
  });

  // '0x10' needs its own refusal, because BigInt would accept it as 16n.
  it.each([
    ['an integer sent as a number', { n: { integerValue: 5 } }],
    ['an integer that is not decimal', { n: { integerValue: '0x10' } }],
    ['two kinds at once', { n: { stringValue: 'a', nullValue: null } }],
    ['an unknown kind', { n: { mapValue: {} } }],
    ['an untyped value', { n: 'plain' }],
    ['data that is not an object', [1]],
  ])('refuses %s as a malformed answer', (_case, wire) => {
    expect(() => fromWireData(wire)).toThrow(expect.objectContaining({ code: 'internal' }) as Error);
  });

  it('refuses documents without a path', () => {
    expect(() => fromWireDocuments([{ data: {} }])).toThrow(
      expect.objectContaining({ code: 'internal' }) as Error,
    );
  });
});
