/*
 * Turns a client's query, which names either one collection by path or a collection group by id,
 * into the form the document store takes. Input must first pass the schema or the equivalent
 * hand-written check, because the conversion relies on exactly one of the two names being present.
 */
import { ApiError } from '../errors';
import { limitTooLarge, type Query } from './document-store';
import { collectionId, collectionPath } from './paths';

/** A query as it arrives, in the body of `:query` or in a `listen` message. */
export type QueryInput = { collection?: string; collectionGroup?: string; limit?: number };

export const queryInputSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    collection: { type: 'string' },
    collectionGroup: { type: 'string' },
    limit: { type: 'integer', minimum: 1 },
  },
  oneOf: [{ required: ['collection'] }, { required: ['collectionGroup'] }],
} as const;

export function toQuery(input: QueryInput, maxLimit: number): Query {
  const limit = input.limit ?? null;
  if (limit !== null && limit > maxLimit) throw limitTooLarge(maxLimit);
  // Compared with undefined, not truthiness, so an empty `collection` still goes to
  // `collectionPath`, which refuses its empty segment. The `!` holds only for input already
  // checked.
  return input.collection !== undefined
    ? { kind: 'collection', path: collectionPath(input.collection), limit }
    : { kind: 'collectionGroup', id: collectionId(input.collectionGroup!), limit };
}

function invalidQuery(message: string): ApiError {
  return new ApiError(400, 'invalid-query', message);
}

/** The same shape as `queryInputSchema`, for messages that reach no route schema. */
export function readQueryInput(value: unknown): QueryInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidQuery('"query" must be an object');
  }
  const input = value as Record<string, unknown>;
  for (const name of Object.keys(input)) {
    if (name !== 'collection' && name !== 'collectionGroup' && name !== 'limit') {
      throw invalidQuery(`"${name}" is not a member of a query`);
    }
  }
  const { collection, collectionGroup, limit } = input;
  // Equal when both are absent (true, true) or both are given (false, false); either case is
  // refused.
  if ((collection === undefined) === (collectionGroup === undefined)) {
    throw invalidQuery('A query names exactly one of "collection" and "collectionGroup"');
  }
  if (collection !== undefined && typeof collection !== 'string') {
    throw invalidQuery('"collection" must be text');
  }
  if (collectionGroup !== undefined && typeof collectionGroup !== 'string') {
    throw invalidQuery('"collectionGroup" must be text');
  }
  // Refuses 0, 2.5 and null alike; the upper bound is left to `toQuery`.
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1)) {
    throw invalidQuery('"limit" must be a whole number from 1');
  }
  return input as QueryInput;
}
