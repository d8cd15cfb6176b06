// Paths of documents, collections and photos. Every segment is checked here before it reaches SQL (as a
// bound value) or the file system, so a path can never name something outside its own tree.
import { ApiError } from '../errors';
import { isWellFormed } from './values';

const maxSegmentBytes = 1500;
const maxSegments = 100;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const controlCharacter = /[\u0000-\u001f\u007f]/;

export function invalidPath(message: string): ApiError {
  return new ApiError(400, 'invalid-path', message);
}

export function checkSegment(segment: string): void {
  if (segment === '') throw invalidPath('A path segment is empty');
  if (segment === '.' || segment === '..') throw invalidPath('A path segment is "." or ".."');
  if (segment.includes('/')) throw invalidPath('A path segment contains "/"');
  if (controlCharacter.test(segment)) throw invalidPath('A path segment contains a control character');
  if (!isWellFormed(segment)) throw invalidPath('A path segment is not well-formed Unicode');
  if (Buffer.byteLength(segment) > maxSegmentBytes) {
    throw invalidPath(`A path segment is longer than ${maxSegmentBytes} bytes`);
  }
}

/** The segments of a plain path such as `tractors/u1/tractorPosts`. */
export function splitPath(path: string): string[] {
  const segments = path.split('/');
  if (segments.length > maxSegments) throw invalidPath(`A path has more than ${maxSegments} segments`);
  segments.forEach(checkSegment);
  return segments;
}

/**
 * The segments of a path as it arrives in a URL, each encoded with `encodeURIComponent`. Decoding per
 * segment keeps an encoded `%2F` from splitting a segment in two.
 */
export function decodeUrlPath(raw: string): string[] {
  const encoded = raw.split('/');
  if (encoded.length > maxSegments) throw invalidPath(`A path has more than ${maxSegments} segments`);
  return encoded.map((part) => {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      throw invalidPath('A path segment is not valid percent-encoding');
    }
    checkSegment(segment);
    return segment;
  });
}

export type DocumentPath = {
  path: string;
  /** The collection that holds it: every segment but the last. */
  collectionPath: string;
  /** The collection's own id: the last segment of `collectionPath`. */
  collectionId: string;
  /** The document's own id. */
  id: string;
  segments: string[];
};

export function documentPath(segments: string[]): DocumentPath {
  if (segments.length % 2 !== 0) {
    throw invalidPath('A document path has an even number of segments');
  }
  return {
    path: segments.join('/'),
    collectionPath: segments.slice(0, -1).join('/'),
    collectionId: segments.at(-2)!,
    id: segments.at(-1)!,
    segments,
  };
}

export function collectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalidPath('A collection path has an odd number of segments');
  return path;
}

export function collectionId(id: string): string {
  checkSegment(id);
  return id;
}

/** The part of a request URL after `prefix`, without the query string. */
export function pathAfter(url: string, prefix: string): string {
  const pathname = url.split('?', 1)[0]!;
  if (!pathname.startsWith(prefix)) throw invalidPath('The path is missing');
  return pathname.slice(prefix.length);
}
