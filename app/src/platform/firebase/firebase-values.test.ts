import { DocumentError } from '@/platform/documents/document-database.types';

import { fromFirestoreData, toFirestoreData } from './firebase-values';

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

describe('toFirestoreData', () => {
  it.each([
    ['the largest safe integer', SAFE, Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', -SAFE, Number.MIN_SAFE_INTEGER],
    ['a price', 250000n, 250000],
    ['a double', 2.5, 2.5],
    ['text', 'Mahindra', 'Mahindra'],
    ['false', false, false],
    ['null', null, null],
  ])('writes %s as the SDK stores it', (_case, value, written) => {
    expect(toFirestoreData({ price: value })).toStrictEqual({ price: written });
  });

  it.each([
    ['one past the largest safe integer', SAFE + 1n],
    ['one below the smallest safe integer', -SAFE - 1n],
    ['the largest int64', 2n ** 63n - 1n],
  ])('refuses %s with invalid-argument instead of rounding it', (_case, value) => {
    const refusal = (() => {
      try {
        return toFirestoreData({ year: 2011n, price: value });
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(DocumentError);
    expect(refusal).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('"price"') });
  });
});

describe('fromFirestoreData', () => {
  it.each([
    ['a whole number as an integer', 2011, 2011n],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, SAFE],
    ['zero', 0, 0n],
    ['a fraction as a double', 2.5, 2.5],
    ['text', '413512', '413512'],
    ['true', true, true],
    ['null', null, null],
  ])('reads %s', (_case, stored, read) => {
    expect(fromFirestoreData({ year: stored })).toStrictEqual({ year: read });
  });

  it.each([
    ['a whole number the SDK has rounded', 2 ** 60],
    ['a map', { rupees: 1 }],
    ['a list', [1, 2]],
    // As the SDK hands them over: objects of its own classes (the emulator test reads real ones).
    ['a timestamp', { seconds: 1709629622, nanoseconds: 45123000 }],
    ['a geo point', { latitude: 19.99, longitude: 73.79 }],
    ['undefined', undefined],
  ])('leaves out a key holding %s and reads the others', (_case, stored) => {
    expect(fromFirestoreData({ make: 'Swaraj', extra: stored, price: 250000 })).toStrictEqual({
      make: 'Swaraj',
      price: 250000n,
    });
  });
});
