// Live queries: each distinct query is held once, with all its listeners, and re-run at most once per
// write that can change its result; the new snapshot is encoded once per listen id and sent to all.
import { type FastifyBaseLogger } from 'fastify';
import { ApiError, errorBody } from '../errors';
import { queryKey, type DocumentStore, type Query, type QueryResult } from './document-store';
import { type DocumentPath } from './paths';

/** Where a live query delivers: one listen of one connection. */
export type Listener = {
  readonly id: number;
  send(message: Buffer): void;
  /** The query was refused after it had started; the listen is over. */
  ended(error: ApiError): void;
};

export class LiveQuery {
  readonly listeners = new Set<Listener>();
  private lastPath: Buffer | null;

  constructor(
    readonly key: string,
    readonly query: Query,
    public result: QueryResult,
  ) {
    this.lastPath = result.lastPath === null ? null : Buffer.from(result.lastPath);
  }

  /**
   * Whether a write at `path` (in this query's collection or group) can change the result. A full result
   * only changes for a path at or before its last one; paths compare as UTF-8 bytes, as SQLite orders them.
   */
  touchedBy(path: Buffer): boolean {
    const { limit } = this.query;
    if (limit === null || this.result.count < limit || this.lastPath === null) return true;
    return Buffer.compare(path, this.lastPath) <= 0;
  }

  replace(result: QueryResult): void {
    this.result = result;
    this.lastPath = result.lastPath === null ? null : Buffer.from(result.lastPath);
  }
}

export function snapshotMessage(id: number, documentsJson: string): string {
  return `{"type":"snapshot","id":${id},"documents":${documentsJson}}`;
}

export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  /** Live queries by what a write touches: `c` + collection path or `g` + collection id. */
  private readonly byTarget = new Map<string, Set<LiveQuery>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts a listen and sends its first snapshot; throws when the query is refused. */
  listen(listener: Listener, query: Query): LiveQuery {
    const key = queryKey(query);
    let live = this.byKey.get(key);
    if (!live) {
      // Held queries are kept current by every write, so only a new one needs a query of its own.
      live = new LiveQuery(key, query, this.store.query(query));
      this.byKey.set(key, live);
      const target = targetOf(query);
      let group = this.byTarget.get(target);
      if (!group) this.byTarget.set(target, (group = new Set()));
      group.add(live);
    }
    live.listeners.add(listener);
    listener.send(Buffer.from(snapshotMessage(listener.id, live.result.json)));
    return live;
  }

  unlisten(live: LiveQuery, listener: Listener): void {
    live.listeners.delete(listener);
    if (live.listeners.size === 0) this.drop(live);
  }

  /** Call after a write to `doc` has committed. */
  written(doc: DocumentPath): void {
    const path = Buffer.from(doc.path);
    for (const target of [`c${doc.collectionPath}`, `g${doc.collectionId}`]) {
      const group = this.byTarget.get(target);
      if (!group) continue;
      for (const live of [...group]) if (live.touchedBy(path)) this.refresh(live);
    }
  }

  /** Distinct live queries held, for tests and the benchmark. */
  get size(): number {
    return this.byKey.size;
  }

  private refresh(live: LiveQuery): void {
    let result: QueryResult;
    try {
      result = this.store.query(live.query);
    } catch (error) {
      const failure = error instanceof ApiError ? error : internal(error, this.log, live.key);
      for (const listener of live.listeners) listener.ended(failure);
      this.drop(live);
      return;
    }
    if (result.json === live.result.json) return;
    live.replace(result);
    // Listeners mostly pick the same small ids, so few distinct messages are encoded per write.
    const messages = new Map<number, Buffer>();
    for (const listener of live.listeners) {
      let message = messages.get(listener.id);
      if (!message)
        messages.set(listener.id, (message = Buffer.from(snapshotMessage(listener.id, result.json))));
      listener.send(message);
    }
  }

  private drop(live: LiveQuery): void {
    this.byKey.delete(live.key);
    const target = targetOf(live.query);
    const group = this.byTarget.get(target);
    group?.delete(live);
    if (group?.size === 0) this.byTarget.delete(target);
  }
}

function internal(error: unknown, log: FastifyBaseLogger, queryKey: string): ApiError {
  log.error({ err: error, queryKey }, 'documents: live query failed');
  return new ApiError(500, 'internal', 'Internal server error');
}

function targetOf(query: Query): string {
  return query.kind === 'collection' ? `c${query.path}` : `g${query.id}`;
}

export function errorMessage(id: number | null, error: ApiError): string {
  return JSON.stringify({ type: 'error', id, ...errorBody(error.code, error.message) });
}
