// What the index reads of a post, from each form a post arrives in: the documents store's fields (the
// self-hosted write path), its stored JSON (the start-up build) and firebase-admin's data (the read model).
// Anything not in a post's form gives null and is left out of the index; the post rules keep such
// documents out of both stores anyway.
import { type Fields } from '../documents';
import { type PostFacts } from './search-index';

type Loose = (name: string) => unknown;

function factsFrom(get: Loose): PostFacts | null {
  const text = (name: string) => (typeof get(name) === 'string' ? (get(name) as string) : null);
  const whole = (name: string) => {
    const value = get(name);
    if (typeof value === 'bigint') return Number(value);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  };
  const [make, model, createdAt, postalPIN] = [
    text('make'),
    text('model'),
    text('createdAt'),
    text('postalPIN'),
  ];
  const [price, year] = [whole('price'), whole('year')];
  const address = get('address');
  if (make === null || model === null || createdAt === null || postalPIN === null) return null;
  if (price === null || year === null || (address !== null && typeof address !== 'string')) return null;
  return { make, model, address: address as string | null, price, year, createdAt, postalPIN };
}

export function factsOfFields(fields: Fields): PostFacts | null {
  return factsFrom((name) => fields.get(name));
}

/** Stored JSON keeps integers as JSON integers; JSON.parse reads them as numbers, which the index keeps. */
export function factsOfStoredJson(json: string): PostFacts | null {
  const data = JSON.parse(json) as Record<string, unknown>;
  return factsFrom((name) => (Object.hasOwn(data, name) ? data[name] : undefined));
}

/** firebase-admin's data, in which int64 fields read as numbers. */
export function factsOfRecord(data: Record<string, unknown>): PostFacts | null {
  return factsFrom((name) => (Object.hasOwn(data, name) ? data[name] : undefined));
}

/** Only posts are indexed: documents of a `tractorPosts` collection, as the feed's group query reads. */
export function isPostPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length >= 2 && segments[segments.length - 2] === 'tractorPosts';
}
