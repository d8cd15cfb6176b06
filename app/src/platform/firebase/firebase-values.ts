import { type DocumentData, DocumentError } from '@/platform/documents/document-database.types';

/** What the Firestore JS SDK takes and gives for the port's value kinds. */
export type FirestoreValue = string | number | boolean | null;

/**
 * The core's data (integers as bigint) as Firestore JS writes it. The SDK knows only JS numbers, and it
 * stores a safe integer as an integer; a bigint outside ±(2^53 − 1) would lose digits, so it is refused.
 */
export function toFirestoreData(data: DocumentData): Record<string, FirestoreValue> {
  const out: Record<string, FirestoreValue> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'bigint') {
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new DocumentError(
          'invalid-argument',
          `"${key}" is an integer outside ±(2^53 − 1), which this backend's client cannot store exactly.`,
        );
      }
      out[key] = Number(value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/**
 * Data as Firestore JS reads it, in the port's kinds: a whole number is an integer (bigint), any other
 * number a double. Another writer (the console, an admin tool, an older app) may have stored keys of kinds
 * the port has no place for (maps, arrays, timestamps, bytes, references, geo points) or whole numbers past
 * ±(2^53 − 1), which the SDK has already rounded: those keys are left out rather than failing the whole
 * document, so a reader that needs one finds it missing and fails on its own terms.
 */
export function fromFirestoreData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    switch (typeof value) {
      case 'number':
        if (!Number.isInteger(value)) out[key] = value;
        else if (Number.isSafeInteger(value)) out[key] = BigInt(value);
        break;
      case 'string':
      case 'boolean':
        out[key] = value;
        break;
      default:
        if (value === null) out[key] = null;
    }
  }
  return out;
}
