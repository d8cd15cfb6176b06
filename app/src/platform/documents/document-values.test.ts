/*
 * Checks the two halves of value handling: turning input into its stored form, and comparing
 * stored forms. Integers must come out as bigint and doubles as number, and the comparison treats
 * those kinds as different.
 */
import { type DocumentData } from './document-database.types';
import { normalizeDocumentData, sameDocumentData } from './document-values';

describe('normalizeDocumentData', () => {
  it.each([
    ['a whole number becomes an integer', { n: 42 }, { n: 42n }],
    ['negative zero becomes the integer 0', { n: -0 }, { n: 0n }],
    ['a fraction stays a double', { n: 0.1 }, { n: 0.1 }],
    ['text, booleans and null stay', { t: 'x', b: false, z: null }, { t: 'x', b: false, z: null }],
    ['a paired surrogate is fine', { t: '🚜' }, { t: '🚜' }],
  ])('%s', (_case, input, expected) => {
    expect(normalizeDocumentData(input)).toEqual(expected);
  });

  // 2 ** 63 passes as a whole number, then fails as a bigint one above the int64 maximum.
  it.each([
    ['a number too large for int64', { n: 2 ** 63 }],
    ['an array', { n: [1] }],
    ['an empty key', { '': 1 }],
    ['a lone low surrogate', { t: '\uDE9C tractor' }],
  ])('refuses %s', (_case, input) => {
    expect(() => normalizeDocumentData(input as unknown as DocumentData)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }) as Error,
    );
  });
});

describe('sameDocumentData', () => {
  // The null case has two keys on each side, so the key count cannot tell them apart; only the
  // own-key check on "a" does.
  it.each([
    ['the same values in another key order', { a: 1n, b: 'x' }, { b: 'x', a: 1n }, true],
    ['an integer and a double of the same value', { a: 1n }, { a: 1 }, false],
    ['an extra key', { a: 1n }, { a: 1n, b: null }, false],
    ['null and a missing key', { a: null, b: 1n }, { b: 1n, c: null }, false],
    ['different text', { a: 'x' }, { a: 'y' }, false],
  ])('%s: %s', (_case, a, b, same) => {
    expect(sameDocumentData(a as DocumentData, b as DocumentData)).toBe(same);
  });
});
