import { type DocumentData, DocumentError } from '@/platform/document-database.types';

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
 * number a double. Throws 'internal' for what this app never stores (maps, arrays, timestamps, …) and for
 * a whole number past ±(2^53 − 1), which the SDK has already rounded.
 */
export function fromFirestoreData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    switch (typeof value) {
      case 'number':
        if (!Number.isInteger(value)) {
          out[key] = value;
        } else if (Number.isSafeInteger(value)) {
          out[key] = BigInt(value);
        } else {
          throw new DocumentError(
            'internal',
            `"${key}" holds an integer outside ±(2^53 − 1), which this backend's client cannot read exactly.`,
          );
        }
        break;
      case 'string':
      case 'boolean':
        out[key] = value;
        break;
      default:
        if (value !== null) {
          throw new DocumentError('internal', `"${key}" holds a kind of value that this app does not store.`);
        }
        out[key] = null;
    }
  }
  return out;
}
