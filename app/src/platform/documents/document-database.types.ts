import { type Unsubscribe } from '@/platform/auth/auth.types';

/**
 * A stored value. Writing, a `bigint` is an integer (int64 only), a `number` for which `Number.isInteger`
 * holds is an integer too, any other finite number a double. Reading, an integer is always a `bigint` and a
 * double a `number`, so 64-bit prices never lose digits.
 */
export type DocumentValue = string | number | bigint | boolean | null;

export type DocumentData = Record<string, DocumentValue>;

/** Converts between a typed model and the stored data (Firestore's FirestoreDataConverter). */
export type DocumentConverter<T> = {
  toFirestore(model: T): DocumentData;
  /** Called by `data()` of an existing document, each time; a throw reaches whoever called `data()`. */
  fromFirestore(snapshot: QueryDocumentSnapshot<DocumentData>): T;
};

export type DocumentSnapshot<T = DocumentData> = {
  readonly exists: boolean;
  readonly id: string;
  readonly path: string;
  /** The converted data, or undefined when the document does not exist. */
  data(): T | undefined;
};

export type QueryDocumentSnapshot<T = DocumentData> = Omit<DocumentSnapshot<T>, 'exists' | 'data'> & {
  readonly exists: true;
  data(): T;
};

export type QuerySnapshot<T = DocumentData> = {
  /** Ordered by document path. */
  readonly docs: readonly QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
};

export type DocumentReference<T = DocumentData> = {
  /** The last path segment. */
  readonly id: string;
  /** Slash-separated, an even number of segments, e.g. 'tractors/u1/tractorPosts/p1'. */
  readonly path: string;
  /** Always asks the backend: there is no cache. */
  get(): Promise<DocumentSnapshot<T>>;
  /** Replaces the whole document (no merge), creating it when missing. */
  set(model: T): Promise<void>;
  /** Overwrites the keys given, keeps the others; rejects with 'not-found' when the document is missing. */
  update(data: Partial<DocumentData>): Promise<void>;
  /** Succeeds also when the document is missing. */
  delete(): Promise<void>;
  /**
   * The document now, then after each change of its data, a deletion as a snapshot that does not exist;
   * after `onError` the listener hears nothing more.
   */
  onSnapshot(
    onNext: (snapshot: DocumentSnapshot<T>) => void,
    onError: (error: DocumentError) => void,
  ): Unsubscribe;
  withConverter<U>(converter: DocumentConverter<U>): DocumentReference<U>;
};

export type SnapshotListener<T> = (snapshot: QuerySnapshot<T>) => void;

/**
 * Documents in path order, optionally the first `limit` of them. A live listener hears the current result
 * once, then only when the documents in the result changed; after `onError` it hears nothing more.
 */
export type Query<T = DocumentData> = {
  /** Replaces any earlier limit; a positive whole number, else a throw with 'invalid-argument'. */
  limit(count: number): Query<T>;
  get(): Promise<QuerySnapshot<T>>;
  onSnapshot(onNext: SnapshotListener<T>, onError: (error: DocumentError) => void): Unsubscribe;
  withConverter<U>(converter: DocumentConverter<U>): Query<U>;
};

export type CollectionReference<T = DocumentData> = Query<T> & {
  readonly id: string;
  /** Slash-separated, an odd number of segments, e.g. 'tractors/u1/tractorPosts'. */
  readonly path: string;
  /**
   * Without an id: a new reference with a 20-character id (A-Z a-z 0-9, uniformly random) made on the
   * device, without asking the backend.
   */
  doc(id?: string): DocumentReference<T>;
  withConverter<U>(converter: DocumentConverter<U>): CollectionReference<U>;
};

export type DocumentDatabaseSettings = {
  /** Whether documents are cached on the device. The bindings here keep no cache: only false is accepted. */
  readonly persistenceEnabled: boolean;
};

export type DocumentDatabase = {
  /** Throws 'invalid-argument' unless the path has an even number of non-empty segments. */
  doc(path: string): DocumentReference;
  /** Throws 'invalid-argument' unless the path has an odd number of non-empty segments. */
  collection(path: string): CollectionReference;
  /** Every collection whose last segment is `collectionId`, wherever it lies. */
  collectionGroup(collectionId: string): Query;
  getSettings(): DocumentDatabaseSettings;
  /** Replaces the settings; set them before the first read or write. */
  settings(settings: DocumentDatabaseSettings): void;
};

/** Stable codes, named as Firestore names them. */
export type DocumentErrorCode =
  /** A bad path, value, limit or document shape. */
  | 'invalid-argument'
  /** `update` of a missing document. */
  | 'not-found'
  /** Signed in, but the access rules refuse this write. */
  | 'permission-denied'
  /** A write that needs a signed-in user, without one (or with a token the backend refused). */
  | 'unauthenticated'
  /** Too many requests. */
  | 'resource-exhausted'
  /** A setting the binding does not offer. */
  | 'unimplemented'
  /** The backend could not be reached or is failing; trying again later may succeed. */
  | 'unavailable'
  /** The backend answered in a way the binding does not understand. */
  | 'internal';

export class DocumentError extends Error {
  readonly code: DocumentErrorCode;

  constructor(code: DocumentErrorCode, message: string) {
    super(message);
    this.name = 'DocumentError';
    this.code = code;
  }
}
