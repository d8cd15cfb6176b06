import { type DocumentData, DocumentError, type DocumentValue } from './document-database.types';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/**
 * The data as it is stored and read back: integers as bigint, doubles as number. Throws 'invalid-argument'
 * for a value the database cannot hold (undefined, NaN, ±Infinity, an object, an integer outside int64,
 * text with a lone surrogate, which would not survive UTF-8).
 */
export function normalizeDocumentData(data: Partial<DocumentData>): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DocumentError('invalid-argument', 'Document data must be an object of values.');
  }
  const normalized: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === '') throw new DocumentError('invalid-argument', 'A document key is empty.');
    if (!isWellFormed(key))
      throw new DocumentError('invalid-argument', 'A document key is not well-formed Unicode.');
    normalized[key] = normalizeValue(key, value);
  }
  return normalized;
}

function normalizeValue(key: string, value: unknown): DocumentValue {
  switch (typeof value) {
    case 'string':
      if (!isWellFormed(value)) {
        throw new DocumentError(
          'invalid-argument',
          `"${key}" is text with a lone surrogate, which cannot be stored.`,
        );
      }
      return value;
    case 'boolean':
      return value;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new DocumentError(
          'invalid-argument',
          `"${key}" is an integer outside the signed 64-bit range.`,
        );
      }
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new DocumentError('invalid-argument', `"${key}" is ${value}, which cannot be stored.`);
      }
      return Number.isInteger(value) ? normalizeValue(key, BigInt(value)) : value;
    case 'object':
      if (value === null) return null;
      break;
  }
  throw new DocumentError('invalid-argument', `"${key}" holds a ${typeof value}, which cannot be stored.`);
}

/** Same keys with the same kinds and values; key order does not count. */
export function sameDocumentData(a: DocumentData, b: DocumentData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    const left = a[key];
    const right = b[key];
    return typeof left === typeof right && Object.is(left, right);
  });
}

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
