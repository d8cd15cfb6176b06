import { DocumentError, type DocumentErrorCode } from '@/platform/documents/document-database.types';

import { BEARER_REFUSALS } from './id-tokens';

const BY_CODE: Record<string, DocumentErrorCode> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'invalid-path': 'invalid-argument',
  'invalid-value': 'invalid-argument',
  'invalid-post': 'invalid-argument',
  'invalid-body': 'invalid-argument',
  'invalid-query': 'invalid-argument',
  'limit-too-large': 'invalid-argument',
  'too-many-listens': 'resource-exhausted',
  'rate-limited': 'resource-exhausted',
};

/** The port's code for a refusal of the server (its own code, else its HTTP status); the message is kept. */
export function documentErrorFromCode(
  code: string | null,
  status: number | null,
  message: string,
): DocumentError {
  if (code !== null && BEARER_REFUSALS.has(code)) return new DocumentError('unauthenticated', message);
  const known = code === null ? undefined : BY_CODE[code];
  if (known) return new DocumentError(known, message);
  if (status === 400) return new DocumentError('invalid-argument', message);
  if (status === 401) return new DocumentError('unauthenticated', message);
  if (status === 403) return new DocumentError('permission-denied', message);
  if (status === 404) return new DocumentError('not-found', message);
  if (status === 429) return new DocumentError('resource-exhausted', message);
  if (status !== null && status >= 500) return new DocumentError('unavailable', message);
  return new DocumentError('internal', message);
}
