// Live queries: each distinct query is held once, with all its listeners, and re-run at most once per
// write that can change its result. A result is encoded once, as one buffer that every listener's
// snapshot shares (see `LiveConnection`), so a thousand listeners of a 1 MB result hold 1 MB, not 1 GB.
// What the server holds is capped: distinct queries and their encoded results in all, here; what one
// socket holds and queues, in the connection.
//
// Fan-out runs after the writer's answer and in slices: a write only marks the queries it touches; on a
// later turn of the event loop each marked query is read once (however many writes marked it), and its
// listeners are sent their snapshot a slice at a time, yielding to the event loop between slices so that
// other requests are served meanwhile. A listener is owed the query's result, not each change: one whose
// query changed again before its turn gets only the newest snapshot. With send threads (`ParallelSends`),
// a slice gathers its listeners' sockets into batches that the threads write at once while this thread
// waits, each batch sized to about one slice.
import { performance } from 'node:perf_hooks';
import { type FastifyBaseLogger } from 'fastify';
import { ApiError, errorBody } from '../errors';
import { queryKey, type DocumentStore, type Query, type QueryResult } from './document-store';
import { type ParallelSends } from './parallel-sends';
import { type DocumentPath } from './paths';

/** Where a live query delivers: one listen of one connection. */
export type Listener = {
  readonly id: number;
  /**
   * The query has a result to send (`live.documents`); called once at the start and on every change.
   * With `batch`, the listener may leave its write to the batch, which is written before the slice ends.
   */
  deliver(live: LiveQuery, batch?: ParallelSends): void;
  /** The query was refused after it had started; the listen is over. */
  ended(error: ApiError): void;
};

/** What a listener's socket may still hold, and the error that says it may not hold more. */
export type Budget = { room: number; refuse(): ApiError };

const unlimited: Budget = { room: Infinity, refuse: () => new ApiError(500, 'internal', 'unreachable') };
/** Queries remembered as too large; past this many the memory starts over. */
const maxTooLarge = 10_000;

export type LiveLimits = {
  /** Distinct queries held at once. */
  maxQueries: number;
  /** The encoded results of all held queries together. */
  maxHeldBytes: number;
};

export class LiveQuery {
  readonly listeners = new Set<Listener>();
  /** Listeners not yet sent the current result; they get `documents` as it is when their turn comes. */
  readonly owed = new Set<Listener>();
  /** The result's documents as a UTF-8 JSON array, shared by every snapshot sent for it. */
  documents: Buffer;
  private count: number;
  private lastPath: Buffer | null;

  constructor(
    readonly key: string,
    readonly query: Query,
    result: EncodedResult,
  ) {
    this.documents = result.documents;
    this.count = result.count;
    this.lastPath = result.lastPath;
  }

  /**
   * Whether a write at `path` (in this query's collection or group) can change the result. A full result
   * only changes for a path at or before its last one; paths compare as UTF-8 bytes, as SQLite orders them.
   */
  touchedBy(path: Buffer): boolean {
    const { limit } = this.query;
    if (limit === null || this.count < limit || this.lastPath === null) return true;
    return Buffer.compare(path, this.lastPath) <= 0;
  }

  replace(result: EncodedResult): void {
    this.documents = result.documents;
    this.count = result.count;
    this.lastPath = result.lastPath;
  }
}

type EncodedResult = { documents: Buffer; count: number; lastPath: Buffer | null };

function encode(result: QueryResult): EncodedResult {
  return {
    documents: Buffer.from(result.json),
    count: result.count,
    lastPath: result.lastPath === null ? null : Buffer.from(result.lastPath),
  };
}

export function serverBusy(message: string): ApiError {
  return new ApiError(503, 'server-busy', message);
}

/** How long one slice of fan-out may hold the event loop before it yields. */
export const fanOutSliceMs = 2;

export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  /** Queries a committed write may have changed, to be read again before the next slice. */
  private readonly stale = new Set<LiveQuery>();
  /** Queries with listeners still owed their result, in the order they changed. */
  private readonly sending = new Set<LiveQuery>();
  private scheduled = false;
  private busySince = 0;
  /** How long the last fan-out took, from its first slice until every listener was sent to. */
  lastFanOutMs = 0;
  private idle: Array<() => void> = [];
  /** Live queries by what a write touches: `c` + collection path or `g` + collection id. */
  private readonly byTarget = new Map<string, Set<LiveQuery>>();
  private held = 0;
  /** Queries found too large, by target: a lower bound of their result's length, until a write there. */
  private readonly tooLarge = new Map<string, Map<string, number>>();
  private tooLargeCount = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: FastifyBaseLogger,
    private readonly limits: LiveLimits = { maxQueries: Infinity, maxHeldBytes: Infinity },
    private readonly sends: ParallelSends | null = null,
  ) {}

  /**
   * Starts a listen and delivers its first snapshot; throws when the query is refused. `budget` is what the
   * listener's socket may still hold: a result past it is refused with the socket's own error.
   */
  listen(listener: Listener, query: Query, budget: Budget = unlimited): LiveQuery {
    const key = queryKey(query);
    let live = this.byKey.get(key);
    if (live) {
      if (live.documents.length > budget.room) throw budget.refuse();
    } else {
      live = this.start(key, query, budget);
    }
    live.listeners.add(listener);
    listener.deliver(live);
    return live;
  }

  /**
   * Evaluates a query that is not held yet, reading no more of it than the budgets allow: a result that
   * passes them is refused, and remembered as too large until a write touches it, so that asking again
   * costs nothing.
   */
  private start(key: string, query: Query, budget: Budget): LiveQuery {
    if (this.byKey.size >= this.limits.maxQueries) {
      throw serverBusy('The server holds as many live queries as it can; try again later');
    }
    const heldRoom = this.limits.maxHeldBytes - this.held;
    const refuse = (size: number) => {
      if (size > budget.room) return budget.refuse();
      return serverBusy('The server holds as many live results as it can; try again later');
    };
    const target = targetOf(query);
    const cap = Math.min(budget.room, heldRoom);
    const known = this.tooLarge.get(target)?.get(key);
    if (known !== undefined && known >= cap) throw refuse(known + 1);
    const found = this.store.query(query, cap);
    if (!found) {
      this.rememberTooLarge(target, key, cap);
      throw refuse(cap + 1);
    }
    const result = encode(found);
    const size = result.documents.length;
    if (size > cap) throw refuse(size);
    const live = new LiveQuery(key, query, result);
    this.hold(live);
    return live;
  }

  private rememberTooLarge(target: string, key: string, atLeast: number): void {
    if (this.tooLargeCount >= maxTooLarge) {
      this.tooLarge.clear();
      this.tooLargeCount = 0;
    }
    let keys = this.tooLarge.get(target);
    if (!keys) this.tooLarge.set(target, (keys = new Map()));
    if (!keys.has(key)) this.tooLargeCount++;
    keys.set(key, Math.max(atLeast, keys.get(key) ?? 0));
  }

  unlisten(live: LiveQuery, listener: Listener): void {
    live.listeners.delete(listener);
    live.owed.delete(listener);
    if (live.listeners.size === 0) this.drop(live);
  }

  /**
   * Call after a write to `doc` has committed. Queries the write may have changed are read again and sent
   * on a later turn of the event loop (`settled()` tells when that is done); what it makes known about
   * results found too large is forgotten at once.
   */
  written(doc: DocumentPath): void {
    const path = Buffer.from(doc.path);
    for (const target of [`c${doc.collectionPath}`, `g${doc.collectionId}`]) {
      const forgotten = this.tooLarge.get(target);
      if (forgotten) {
        this.tooLargeCount -= forgotten.size;
        this.tooLarge.delete(target);
      }
      const group = this.byTarget.get(target);
      if (!group) continue;
      for (const live of group) if (live.touchedBy(path)) this.stale.add(live);
    }
    if (this.stale.size > 0) this.schedule();
  }

  /** Resolves once every committed write has been read again and sent to every listener owed it. */
  settled(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.busySince = performance.now();
    setImmediate(() => this.slice());
  }

  /** One slice: reads what changed since the last one, then sends until the slice's time is up. */
  private slice(): void {
    const start = performance.now();
    for (const live of this.stale) {
      this.stale.delete(live);
      if (this.byKey.get(live.key) === live) this.refresh(live);
    }
    let delivered = 0;
    outer: for (const live of this.sending) {
      const batch = this.sends?.begin(live.documents, start + fanOutSliceMs, live.owed.size)
        ? this.sends
        : undefined;
      for (const listener of live.owed) {
        live.owed.delete(listener);
        // A listener may end its own listen while it is delivered to (its socket's budget).
        listener.deliver(live, batch);
        // Adding a job to a batch is cheap; the batch's flush is what takes the time.
        if ((batch === undefined || (++delivered & 7) === 0) && performance.now() - start >= fanOutSliceMs) {
          batch?.flush();
          break outer;
        }
      }
      batch?.flush();
      this.sending.delete(live);
    }
    if (this.sending.size > 0 || this.stale.size > 0) {
      setImmediate(() => this.slice());
      return;
    }
    this.scheduled = false;
    this.lastFanOutMs = performance.now() - this.busySince;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }

  /** Distinct live queries held, for tests and the benchmark. */
  get size(): number {
    return this.byKey.size;
  }

  /** The encoded results of the held queries, in bytes. */
  get heldBytes(): number {
    return this.held;
  }

  /** Active listens over all held queries, for the metrics. */
  get listeners(): number {
    let count = 0;
    for (const live of this.byKey.values()) count += live.listeners.size;
    return count;
  }

  private refresh(live: LiveQuery): void {
    let result: EncodedResult;
    try {
      result = encode(this.store.query(live.query));
    } catch (error) {
      const failure = error instanceof ApiError ? error : internal(error, this.log, live.key);
      for (const listener of live.listeners) listener.ended(failure);
      this.drop(live);
      return;
    }
    if (result.documents.equals(live.documents)) return;
    this.held += result.documents.length - live.documents.length;
    live.replace(result);
    // A query that changed again keeps its place; its listeners not sent yet get this result instead.
    for (const listener of live.listeners) live.owed.add(listener);
    this.sending.add(live);
  }

  private hold(live: LiveQuery): void {
    this.byKey.set(live.key, live);
    this.held += live.documents.length;
    const target = targetOf(live.query);
    let group = this.byTarget.get(target);
    if (!group) this.byTarget.set(target, (group = new Set()));
    group.add(live);
  }

  private drop(live: LiveQuery): void {
    if (this.byKey.get(live.key) !== live) return;
    this.byKey.delete(live.key);
    this.held -= live.documents.length;
    this.stale.delete(live);
    this.sending.delete(live);
    live.owed.clear();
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
