import { type Db } from '../db/database';
import { ApiError } from '../errors';
import { type DocumentPath } from './paths';
import { fromStoredMembers, toStoredJson, toWireJson, type Fields, type StoredMember } from './values';

export type Query =
  | { kind: 'collection'; path: string; limit: number | null }
  | { kind: 'collectionGroup'; id: string; limit: number | null };

export type QueryResult = {
  /** The wire form of the documents, a JSON array, ready to be sent as it is. */
  json: string;
  count: number;
  /** The path of the last document in the result, or null when it is empty. */
  lastPath: string | null;
};

/**
 * Told of every document write inside the write's own transaction (a follower that throws rolls the write
 * back), so what it keeps (the search index) never holds a document the store does not, nor misses one.
 */
export type DocumentFollower = {
  written(doc: DocumentPath, fields: Fields): void;
  deleted(path: string): void;
};

/** One key per distinct query, so that listeners of the same query share one evaluation. */
export function queryKey(query: Query): string {
  return JSON.stringify(
    query.kind === 'collection'
      ? ['collection', query.path, query.limit]
      : ['collectionGroup', query.id, query.limit],
  );
}

export function limitTooLarge(max: number): ApiError {
  return new ApiError(
    400,
    'limit-too-large',
    `A query returns at most ${max} documents; set a smaller limit`,
  );
}

/** The SQL of documents; every method is one statement or one transaction. */
export class DocumentStore {
  private readonly statements;
  private readonly followers: DocumentFollower[] = [];

  constructor(
    private readonly db: Db,
    readonly maxLimit: number,
  ) {
    this.statements = {
      // `wire` is the read form of `data`, written with it (see `toWireJson` and the migrations).
      get: db.prepare<[string], [string]>('SELECT wire FROM documents WHERE path = ?').raw(true),
      members: db
        .prepare<[string], StoredMember>(
          'SELECT j.key, j.type, j.atom FROM documents AS d, json_each(d.data) AS j WHERE d.path = ?',
        )
        .safeIntegers(true),
      // The wire form goes in with the data, so the row is written once (the triggers only fill it in
      // for writers that leave it out).
      upsert: db.prepare<[string, string, string, string, string]>(
        `INSERT INTO documents (path, collection_path, collection_id, data, wire) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, wire = excluded.wire`,
      ),
      delete: db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
      collection: db
        .prepare<[string, number], [string, string]>(
          'SELECT path, wire FROM documents WHERE collection_path = ? ORDER BY path LIMIT ?',
        )
        .raw(true),
      collectionGroup: db
        .prepare<[string, number], [string, string]>(
          'SELECT path, wire FROM documents WHERE collection_id = ? ORDER BY path LIMIT ?',
        )
        .raw(true),
    };
  }

  /** Every write and delete from now on is also handed to `follower`, in its transaction. */
  follow(follower: DocumentFollower): void {
    this.followers.push(follower);
  }

  /** The wire form of one document's data alone, or null when there is none. */
  wireData(path: string): string | null {
    return this.statements.get.get(path)?.[0] ?? null;
  }

  /** The wire form of one document, `{"path","data"}`, or null when there is none. */
  get(path: string): string | null {
    const row = this.statements.get.get(path);
    return row ? documentJson(path, row[0]) : null;
  }

  /** Stores the whole document after `check` accepted it. */
  set(doc: DocumentPath, fields: Fields): void {
    const write = () => {
      this.statements.upsert.run(
        doc.path,
        doc.collectionPath,
        doc.collectionId,
        toStoredJson(fields),
        toWireJson(fields),
      );
      for (const follower of this.followers) follower.written(doc, fields);
    };
    // Inside a caller's transaction this is a savepoint; alone, the row and its followers commit together.
    if (this.followers.length > 0) this.db.transaction(write)();
    else write();
  }

  /**
   * Replaces the given members and keeps the rest; `check` judges the merged document inside the same
   * transaction, so nothing changes when it throws. False when there is no such document.
   */
  update(doc: DocumentPath, changes: Fields, check: (merged: Fields) => void): boolean {
    return this.db.transaction(() => {
      const members = this.statements.members.all(doc.path);
      if (members.length === 0 && this.statements.get.get(doc.path) === undefined) return false;
      const merged = fromStoredMembers(members);
      for (const [name, value] of changes) merged.set(name, value);
      check(merged);
      this.set(doc, merged);
      return true;
    })();
  }

  /** False when there was nothing to delete. */
  delete(path: string): boolean {
    if (this.followers.length === 0) return this.statements.delete.run(path).changes > 0;
    return this.db.transaction(() => {
      const removed = this.statements.delete.run(path).changes > 0;
      if (removed) for (const follower of this.followers) follower.deleted(path);
      return removed;
    })();
  }

  /**
   * Documents ordered by the byte order of their paths. Without a limit the whole result must fit under
   * the cap: it is refused rather than cut short.
   */
  query(query: Query): QueryResult;
  /**
   * With `maxLength`: null as soon as the result's JSON passes that many characters, before the rest is
   * read, so that a result too large to be kept costs no more than the budget to find out.
   */
  query(query: Query, maxLength: number): QueryResult | null;
  query(query: Query, maxLength = Infinity): QueryResult | null {
    if (query.limit !== null && query.limit > this.maxLimit) throw limitTooLarge(this.maxLimit);
    // One more than the cap tells a result that fits from one that does not.
    const limit = query.limit ?? this.maxLimit + 1;
    const rows =
      query.kind === 'collection'
        ? this.statements.collection.iterate(query.path, limit)
        : this.statements.collectionGroup.iterate(query.id, limit);
    let json = '[';
    let count = 0;
    let lastPath: string | null = null;
    for (const [path, data] of rows) {
      if (++count > this.maxLimit) {
        rows.return?.();
        throw limitTooLarge(this.maxLimit);
      }
      if (count > 1) json += ',';
      json += documentJson(path, data);
      lastPath = path;
      if (json.length > maxLength) {
        rows.return?.();
        return null;
      }
    }
    return { json: json + ']', count, lastPath };
  }
}

function documentJson(path: string, data: string): string {
  return `{"path":${JSON.stringify(path)},"data":${data}}`;
}
