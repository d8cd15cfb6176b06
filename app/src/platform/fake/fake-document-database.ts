import { type AuthUser } from '@/platform/auth/auth.types';
import {
  createDocumentDatabase,
  type DocumentDriver,
  type QuerySpec,
  type StoredDocument,
} from '@/platform/documents/document-database-core';
import {
  type DocumentData,
  type DocumentDatabase,
  DocumentError,
} from '@/platform/documents/document-database.types';
import { type RandomBytes } from '@/platform/documents/document-ids';
import { documentSegments, parentPath } from '@/platform/documents/document-paths';
import { normalizeDocumentData } from '@/platform/documents/document-values';

import { checkDocumentWriter, checkPost, type FakeAccessRules } from './fake-access-rules';

export type FakeDocumentDatabase = DocumentDatabase & {
  /** Stores a document past the access rules (another seller's post, another path) and tells listeners. */
  seed(path: string, data: DocumentData): void;
  /** The stored data, or undefined. */
  stored(path: string): DocumentData | undefined;
};

export type FakeDocumentWorldOptions = {
  /** Default 'tractor-market': the server's rules. */
  rules?: FakeAccessRules;
  /** The server's QUERY_MAX_LIMIT. */
  maxQueryLimit?: number;
};

export type FakeDocumentClientOptions = {
  /** The caller of each write; the fake backend passes its auth client's current user. */
  currentUser?: () => AuthUser | null;
  randomBytes?: RandomBytes;
};

/** The documents that every client of one fake server shares. */
export type FakeDocumentWorld = {
  createDatabase(options?: FakeDocumentClientOptions): FakeDocumentDatabase;
};

const DEFAULT_MAX_QUERY_LIMIT = 1000;

/** In-memory documents with the local binding's contract: path order, limits, live results, access rules. */
export function createFakeDocumentWorld({
  rules = 'tractor-market',
  maxQueryLimit = DEFAULT_MAX_QUERY_LIMIT,
}: FakeDocumentWorldOptions = {}): FakeDocumentWorld {
  const documents = new Map<string, DocumentData>();
  const listeners = new Set<() => void>();

  function store(path: string, data: DocumentData | null) {
    if (data === null) documents.delete(path);
    else documents.set(path, { ...data });
    // Like the server, listeners hear a write after it is done, never in the middle of the caller's code.
    for (const listener of listeners) queueMicrotask(listener);
  }

  function run(spec: QuerySpec): StoredDocument[] {
    if (spec.limit !== undefined && spec.limit > maxQueryLimit) throw limitTooLarge(maxQueryLimit);
    const matching = [...documents]
      .filter(([path]) =>
        'collection' in spec
          ? parentPath(path) === spec.collection
          : parentPath(path).split('/').at(-1) === spec.collectionGroup,
      )
      .sort(([a], [b]) => compareCodePoints(a, b));
    // A result is never cut short quietly: without a limit, one over the cap is refused.
    if (spec.limit === undefined && matching.length > maxQueryLimit) throw limitTooLarge(maxQueryLimit);
    return matching.slice(0, spec.limit).map(([path, data]) => ({ path, data: { ...data } }));
  }

  function createDriver(currentUser: () => AuthUser | null): DocumentDriver {
    function writer(path: string): AuthUser | null {
      if (rules === 'open') return null;
      const caller = currentUser();
      checkDocumentWriter(path, caller);
      return caller;
    }

    return {
      async get(path) {
        const data = documents.get(path);
        return data ? { ...data } : null;
      },
      async set(path, data) {
        const caller = writer(path);
        if (caller) checkPost(path, data, caller);
        store(path, data);
      },
      async update(path, data) {
        const caller = writer(path);
        const present = documents.get(path);
        if (!present) throw new DocumentError('not-found', `There is no document ${path} to update.`);
        const merged = { ...present, ...data };
        if (caller) checkPost(path, merged, caller);
        store(path, merged);
      },
      async delete(path) {
        writer(path);
        if (documents.has(path)) store(path, null);
      },
      async query(spec) {
        return run(spec);
      },
      listen(spec, onNext, onError) {
        const evaluate = () => {
          let result: StoredDocument[];
          try {
            result = run(spec);
          } catch (error) {
            listeners.delete(evaluate);
            onError(error as DocumentError);
            return;
          }
          onNext(result);
        };
        listeners.add(evaluate);
        queueMicrotask(evaluate);
        // An evaluation already queued may still run after this; the core drops what it delivers.
        return () => {
          listeners.delete(evaluate);
        };
      },
    };
  }

  return {
    createDatabase({ currentUser = () => null, randomBytes }: FakeDocumentClientOptions = {}) {
      return {
        ...createDocumentDatabase(createDriver(currentUser), { randomBytes }),
        seed(path, data) {
          documentSegments(path);
          store(path, normalizeDocumentData(data));
        },
        stored(path) {
          const data = documents.get(path);
          return data && { ...data };
        },
      };
    },
  };
}

/** One client over its own fake world. */
export function createFakeDocumentDatabase(
  options: FakeDocumentWorldOptions & FakeDocumentClientOptions = {},
): FakeDocumentDatabase {
  return createFakeDocumentWorld(options).createDatabase(options);
}

function limitTooLarge(max: number): DocumentError {
  return new DocumentError(
    'invalid-argument',
    `A query returns at most ${max} documents; set a smaller limit.`,
  );
}

/** The server orders by the UTF-8 bytes of the path, which is code point order (not UTF-16 unit order). */
export function compareCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const difference = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
}
