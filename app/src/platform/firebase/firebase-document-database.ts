import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  type DocumentData as FirestoreData,
  type DocumentSnapshot,
  FieldPath,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  query,
  type Query,
  type QuerySnapshot,
  setDoc,
  updateDoc,
} from 'firebase/firestore';

import {
  createDocumentDatabase,
  type DocumentDriver,
  type QuerySpec,
  type StoredDocument,
} from '@/platform/documents/document-database-core';
import { type DocumentDatabase, DocumentError } from '@/platform/documents/document-database.types';
import { type RandomBytes } from '@/platform/documents/document-ids';

import { toDocumentError } from './firebase-errors';
import { fromFirestoreData, toFirestoreData } from './firebase-values';

export type FirebaseDocumentDatabaseDeps = {
  /** Made with `initializeFirestore(app, { localCache: memoryLocalCache() })`: nothing kept on the device. */
  firestore: Firestore;
  /** Whether a user is signed in now; tells a guest's refusal from a seller's. */
  signedIn: () => boolean;
  randomBytes?: RandomBytes;
};

/** Documents in Cloud Firestore. Ids are made by the core, like every binding's, not by the SDK. */
export function createFirebaseDocumentDatabase({
  firestore,
  signedIn,
  randomBytes,
}: FirebaseDocumentDatabaseDeps): DocumentDatabase {
  async function call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw toDocumentError(error, signedIn());
    }
  }

  function firestoreQuery(spec: QuerySpec): Query<FirestoreData> {
    const all =
      'collection' in spec
        ? collection(firestore, spec.collection)
        : collectionGroup(firestore, spec.collectionGroup);
    // No order is given: Firestore's own is by document path, which is the port's.
    return spec.limit === undefined ? all : query(all, limit(spec.limit));
  }

  const documents = (snapshot: QuerySnapshot<FirestoreData>): StoredDocument[] =>
    snapshot.docs.map((document) => ({ path: document.ref.path, data: fromFirestoreData(document.data()) }));

  const driver: DocumentDriver = {
    get: (path) =>
      call(async () => {
        const snapshot = await getDoc(doc(firestore, path));
        return snapshot.exists() ? fromFirestoreData(snapshot.data()) : null;
      }),
    set: (path, data) => call(() => setDoc(doc(firestore, path), toFirestoreData(data))),
    update: (path, data) =>
      call(() => {
        // Field by field as FieldPaths: the map form would read "a.b" as the field b inside a.
        const [first, ...rest] = Object.entries(toFirestoreData(data));
        if (!first) return updateDoc(doc(firestore, path), {});
        const more = rest.flatMap(([key, value]) => [new FieldPath(key), value]);
        return updateDoc(doc(firestore, path), new FieldPath(first[0]), first[1], ...more);
      }),
    delete: (path) => call(() => deleteDoc(doc(firestore, path))),
    query: (spec) => call(async () => documents(await getDocs(firestoreQuery(spec)))),
    listen: (spec, onNext, onError) =>
      // Metadata-only changes (a local write confirmed, online again) are not delivered: the documents are the same.
      follow(
        (next, error) => onSnapshot(firestoreQuery(spec), { includeMetadataChanges: false }, next, error),
        documents,
        onNext,
        onError,
      ),
    // Firestore listens to one document itself: no need to hear the seller's other posts.
    listenDocument: (path, onNext, onError) =>
      follow(
        (next, error) => onSnapshot(doc(firestore, path), { includeMetadataChanges: false }, next, error),
        (snapshot: DocumentSnapshot) => (snapshot.exists() ? fromFirestoreData(snapshot.data()) : null),
        onNext,
        onError,
      ),
  };

  /**
   * One live listen: each snapshot read into what the port delivers. The first failure, of the listen or
   * of reading a snapshot, ends it and is reported once, as the port's error.
   */
  function follow<S, T>(
    subscribe: (next: (snapshot: S) => void, error: (error: unknown) => void) => () => void,
    read: (snapshot: S) => T,
    onNext: (value: T) => void,
    onError: (error: DocumentError) => void,
  ): () => void {
    let open = true;
    const fail = (error: unknown) => {
      if (!open) return;
      open = false;
      stop();
      const mapped = toDocumentError(error, signedIn());
      onError(mapped instanceof DocumentError ? mapped : new DocumentError('internal', String(mapped)));
    };
    const stop = subscribe((snapshot) => {
      if (!open) return;
      let value: T;
      try {
        value = read(snapshot);
      } catch (error) {
        fail(error);
        return;
      }
      onNext(value);
    }, fail);
    return () => {
      open = false;
      stop();
    };
  }

  return createDocumentDatabase(driver, { randomBytes });
}
