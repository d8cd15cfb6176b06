import { DocumentError } from './document-database.types';

/** Segments of a slash-separated path; '.' and '..' are refused because URLs would collapse them. */
function segmentsOf(path: string, what: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new DocumentError(
        'invalid-argument',
        `${what} ${JSON.stringify(path)} has an empty, "." or ".." segment.`,
      );
    }
  }
  return segments;
}

/** A document path: an even number of segments. */
export function documentSegments(path: string): string[] {
  const segments = segmentsOf(path, 'The document path');
  if (segments.length % 2 !== 0) {
    throw new DocumentError(
      'invalid-argument',
      `The document path ${JSON.stringify(path)} has an odd number of segments; a document path has an even number.`,
    );
  }
  return segments;
}

/** A collection path: an odd number of segments. */
export function collectionSegments(path: string): string[] {
  const segments = segmentsOf(path, 'The collection path');
  if (segments.length % 2 !== 1) {
    throw new DocumentError(
      'invalid-argument',
      `The collection path ${JSON.stringify(path)} has an even number of segments; a collection path has an odd number.`,
    );
  }
  return segments;
}

export function checkCollectionId(collectionId: string): void {
  if (segmentsOf(collectionId, 'The collection id').length !== 1) {
    throw new DocumentError(
      'invalid-argument',
      `The collection id ${JSON.stringify(collectionId)} contains "/".`,
    );
  }
}

/** The path with each segment percent-encoded, as it goes into a URL. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The collection that holds a document: every segment but the last. */
export function parentPath(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}
