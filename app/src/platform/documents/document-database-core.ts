import { type Unsubscribe } from '@/platform/auth/auth.types';
import {
  type CollectionReference,
  type DocumentConverter,
  type DocumentData,
  type DocumentDatabase,
  type DocumentDatabaseSettings,
  DocumentError,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from './document-database.types';
import { newDocumentId, type RandomBytes } from './document-ids';
import {
  checkCollectionId,
  collectionSegments,
  documentSegments,
  lastSegment,
  parentPath,
} from './document-paths';
import { normalizeDocumentData, sameDocumentData } from './document-values';

export type StoredDocument = { readonly path: string; readonly data: DocumentData };

/** A query as the bindings run it: every document of one collection, or of every collection with that id. */
export type QuerySpec =
  | { readonly collection: string; readonly limit?: number }
  | { readonly collectionGroup: string; readonly limit?: number };

/**
 * The part of a document database that differs per binding. The core checks paths, limits and values
 * before calling it (data arrive with integers as bigint), and hands it nothing but valid input.
 */
export type DocumentDriver = {
  get(path: string): Promise<DocumentData | null>;
  set(path: string, data: DocumentData): Promise<void>;
  /** Rejects with 'not-found' when the document is missing. */
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Ordered by path, at most `limit` of them. */
  query(spec: QuerySpec): Promise<StoredDocument[]>;
  /**
   * The current result, then the result after changes. Repeats of an unchanged result are allowed: the
   * core drops them. After `onError` the driver calls neither again.
   */
  listen(
    spec: QuerySpec,
    onNext: (documents: readonly StoredDocument[]) => void,
    onError: (error: DocumentError) => void,
  ): Unsubscribe;
  /**
   * One document, now and after changes (null while it does not exist), under the same rules as `listen`.
   * A driver without it listens to the document's collection and picks the document out: the server's live
   * socket knows queries only, and one seller's posts are few.
   */
  listenDocument?(
    path: string,
    onNext: (data: DocumentData | null) => void,
    onError: (error: DocumentError) => void,
  ): Unsubscribe;
};

export type DocumentDatabaseOptions = {
  /** Fills the array with secure random bytes; the default is Web Crypto's getRandomValues. */
  randomBytes?: RandomBytes;
};

/** A converter that leaves data as stored; the untyped references use it. */
const rawConverter: DocumentConverter<DocumentData> = {
  toFirestore: (data) => data,
  fromFirestore: (snapshot) => snapshot.data(),
};

export function createDocumentDatabase(
  driver: DocumentDriver,
  { randomBytes }: DocumentDatabaseOptions = {},
): DocumentDatabase {
  let currentSettings: DocumentDatabaseSettings = { persistenceEnabled: false };

  function documentReference<T>(path: string, converter: DocumentConverter<T>): DocumentReference<T> {
    return {
      id: lastSegment(path),
      path,
      async get() {
        return documentSnapshot(path, await driver.get(path), converter);
      },
      async set(model) {
        await driver.set(path, normalizeDocumentData(converter.toFirestore(model)));
      },
      async update(data) {
        await driver.update(path, normalizeDocumentData(data));
      },
      async delete() {
        await driver.delete(path);
      },
      onSnapshot(onNext, onError) {
        let delivered: DocumentData | null | undefined;
        let open = true;
        const next = (data: DocumentData | null) => {
          if (!open) return;
          const same =
            delivered !== undefined &&
            (delivered === null || data === null ? delivered === data : sameDocumentData(delivered, data));
          if (same) return;
          delivered = data;
          onNext(documentSnapshot(path, data, converter));
        };
        const fail = (error: DocumentError) => {
          if (!open) return;
          open = false;
          onError(error);
        };
        const stop = driver.listenDocument
          ? driver.listenDocument(path, next, fail)
          : driver.listen(
              { collection: parentPath(path) },
              (documents) => next(documents.find((document) => document.path === path)?.data ?? null),
              fail,
            );
        return () => {
          if (!open) return;
          open = false;
          stop();
        };
      },
      withConverter: (next) => documentReference(path, next),
    };
  }

  function query<T>(spec: QuerySpec, converter: DocumentConverter<T>): Query<T> {
    return {
      limit: (count) => query({ ...spec, limit: checkedLimit(count) }, converter),
      async get() {
        return querySnapshot(await driver.query(spec), converter);
      },
      onSnapshot(onNext, onError) {
        let delivered: readonly StoredDocument[] | null = null;
        let open = true;
        const stop = driver.listen(
          spec,
          (documents) => {
            if (!open || (delivered && sameDocuments(delivered, documents))) return;
            delivered = documents;
            onNext(querySnapshot(documents, converter));
          },
          (error) => {
            if (!open) return;
            open = false;
            onError(error);
          },
        );
        return () => {
          if (!open) return;
          open = false;
          stop();
        };
      },
      withConverter: (next) => query(spec, next),
    };
  }

  function collectionReference<T>(path: string, converter: DocumentConverter<T>): CollectionReference<T> {
    return {
      ...query({ collection: path }, converter),
      id: lastSegment(path),
      path,
      doc(id) {
        const documentPath = `${path}/${id ?? newDocumentId(randomBytes)}`;
        documentSegments(documentPath);
        return documentReference(documentPath, converter);
      },
      withConverter: (next) => collectionReference(path, next),
    };
  }

  return {
    doc(path) {
      documentSegments(path);
      return documentReference(path, rawConverter);
    },
    collection(path) {
      collectionSegments(path);
      return collectionReference(path, rawConverter);
    },
    collectionGroup(collectionId) {
      checkCollectionId(collectionId);
      return query({ collectionGroup: collectionId }, rawConverter);
    },
    getSettings: () => currentSettings,
    settings(next) {
      if (next.persistenceEnabled !== false) {
        throw new DocumentError('unimplemented', 'This document database keeps no cache on the device.');
      }
      currentSettings = { ...next };
    },
  };
}

function checkedLimit(count: number): number {
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new DocumentError(
      'invalid-argument',
      `A query limit must be a positive whole number, not ${count}.`,
    );
  }
  return count;
}

function documentSnapshot<T>(
  path: string,
  data: DocumentData | null,
  converter: DocumentConverter<T>,
): DocumentSnapshot<T> {
  if (data === null) {
    return { exists: false, id: lastSegment(path), path, data: () => undefined };
  }
  return queryDocumentSnapshot({ path, data }, converter);
}

function queryDocumentSnapshot<T>(
  { path, data }: StoredDocument,
  converter: DocumentConverter<T>,
): QueryDocumentSnapshot<T> {
  const raw: QueryDocumentSnapshot<DocumentData> = {
    exists: true,
    id: lastSegment(path),
    path,
    // A copy each time: a caller that changes it must not change what later readers see.
    data: () => ({ ...data }),
  };
  if (converter === rawConverter) return raw as QueryDocumentSnapshot<T>;
  return { ...raw, data: () => converter.fromFirestore(raw) };
}

function querySnapshot<T>(
  documents: readonly StoredDocument[],
  converter: DocumentConverter<T>,
): QuerySnapshot<T> {
  const docs = documents.map((document) => queryDocumentSnapshot(document, converter));
  return { docs, size: docs.length, empty: docs.length === 0 };
}

function sameDocuments(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  return (
    a.length === b.length &&
    a.every((document, i) => document.path === b[i]?.path && sameDocumentData(document.data, b[i].data))
  );
}
