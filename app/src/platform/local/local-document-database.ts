/*
 * Plugs a server-backed driver into the shared document core. Reads, writes and one-off queries go
 * through one HTTP helper, while listeners go to the live-query client. Writes ask for an ID token
 * first; reads and queries send none. Values are converted to and from their wire form at this
 * boundary, and failed requests and answers of the wrong shape surface as DocumentError.
 */
import { type AuthClient } from '@/platform/auth/auth.types';
import {
  createDocumentDatabase,
  type DocumentDriver,
  type QuerySpec,
} from '@/platform/documents/document-database-core';
import {
  type DocumentData,
  type DocumentDatabase,
  DocumentError,
} from '@/platform/documents/document-database.types';
import { type RandomBytes } from '@/platform/documents/document-ids';
import { encodePath } from '@/platform/documents/document-paths';

import { type BackendHttp, BackendRequestError } from './backend-http';
import { documentErrorFromCode } from './document-errors';
import { idTokenOrPortError } from './id-tokens';
import { createLiveQueries, type ReconnectDelays, type WebSocketConstructor } from './live-queries';
import { fromWireDocument, fromWireDocuments, isRecord, toWireData } from './wire-values';

export type LocalDocumentDatabaseDeps = {
  http: BackendHttp;
  /** Its ID token authorises writes. */
  auth: Pick<AuthClient, 'getIdToken'>;
  /** The server's origin, e.g. 'http://127.0.0.1:8080'. */
  baseUrl: string;
  /** Looked up when the live-query socket first opens; the app passes the global WebSocket. */
  WebSocket: () => WebSocketConstructor;
  reconnectDelays?: ReconnectDelays;
  randomBytes?: RandomBytes;
  /** The first result of a live query that the page came with (see `createLiveQueries`). */
  initialSnapshot?: unknown;
};

/** Documents on this repo's server: reads and writes over HTTP, live queries over one WebSocket. No cache. */
export function createLocalDocumentDatabase(deps: LocalDocumentDatabaseDeps): DocumentDatabase {
  const { http, auth } = deps;
  const live = createLiveQueries({
    url: `${deps.baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/api/live`,
    WebSocket: deps.WebSocket,
    reconnectDelays: deps.reconnectDelays,
    initialSnapshot: deps.initialSnapshot,
  });

  const idToken = () => idTokenOrPortError(auth, (code, message) => new DocumentError(code, message));

  async function call(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    options: { json?: unknown; signedIn?: boolean } = {},
  ): Promise<unknown> {
    const token = options.signedIn ? await idToken() : null;
    try {
      return await http.request(method, path, { json: options.json, idToken: token });
    } catch (error) {
      throw toDocumentError(error);
    }
  }

  const documentUrl = (path: string) => `/api/documents/${encodePath(path)}`;
  const write = (method: 'PUT' | 'PATCH', path: string, data: DocumentData) =>
    call(method, documentUrl(path), { json: { data: toWireData(data) }, signedIn: true });

  const driver: DocumentDriver = {
    async get(path) {
      const answer = await call('GET', documentUrl(path));
      // A missing document is an explicit `{ document: null }` and reads as null; an answer
      // without that member, such as `{}`, is an error, so a broken reply is not mistaken for an
      // absent document.
      if (!isRecord(answer) || !('document' in answer)) throw malformed();
      return answer.document === null ? null : fromWireDocument(answer.document).data;
    },
    async set(path, data) {
      await write('PUT', path, data);
    },
    async update(path, data) {
      await write('PATCH', path, data);
    },
    async delete(path) {
      await call('DELETE', documentUrl(path), { signedIn: true });
    },
    async query(spec) {
      const answer = await call('POST', '/api/documents:query', { json: wireQuery(spec) });
      if (!isRecord(answer)) throw malformed();
      return fromWireDocuments(answer.documents);
    },
    listen: (spec, onNext, onError) => live.listen(wireQuery(spec), onNext, onError),
  };

  return createDocumentDatabase(driver, { randomBytes: deps.randomBytes });
}

/** The query as the server reads it: no `limit` member when there is none. */
function wireQuery(spec: QuerySpec): QuerySpec {
  const target =
    'collection' in spec ? { collection: spec.collection } : { collectionGroup: spec.collectionGroup };
  // Compared with undefined rather than tested for truth, so a limit of 0 would still be sent.
  return spec.limit === undefined ? target : { ...target, limit: spec.limit };
}

function toDocumentError(error: unknown): DocumentError {
  if (error instanceof DocumentError) return error;
  // Anything that is not a request failure, such as a programming error, is rethrown unchanged
  // instead of being dressed up as a database error.
  if (!(error instanceof BackendRequestError)) throw error;
  const { failure } = error;
  switch (failure.kind) {
    case 'no-answer':
      return new DocumentError('unavailable', failure.message);
    case 'malformed':
      return new DocumentError('internal', failure.message);
    case 'refused':
      return documentErrorFromCode(failure.code, failure.status, failure.message);
  }
}

function malformed(): DocumentError {
  return new DocumentError('internal', 'The server sent a malformed answer.');
}
