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

/** Segments of a path whose segment count must be even (documents) or odd (collections). */
function segmentsWithParity(path: string, kind: 'document' | 'collection'): string[] {
  const segments = segmentsOf(path, `The ${kind} path`);
  const wanted = kind === 'document' ? 'even' : 'odd';
  if ((segments.length % 2 === 0 ? 'even' : 'odd') !== wanted) {
    throw new DocumentError(
      'invalid-argument',
      `The ${kind} path ${JSON.stringify(path)} has an ${wanted === 'even' ? 'odd' : 'even'} number of segments; a ${kind} path has an ${wanted} number.`,
    );
  }
  return segments;
}

/** A document path: an even number of segments. */
export function documentSegments(path: string): string[] {
  return segmentsWithParity(path, 'document');
}

/** A collection path: an odd number of segments. */
export function collectionSegments(path: string): string[] {
  return segmentsWithParity(path, 'collection');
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
