// Group commit. Every commit waits for an fsync (synchronous=FULL), and an fsync costs about as much for
// one write as for fifty, so the writes that arrive while one group is being committed are gathered
// and committed together in the next transaction: one fsync for the group. Each write runs in a
// savepoint of its own, so a write that fails rolls back alone and its group commits without it. A
// write's promise settles only after its group's COMMIT has returned, that is once it is durable.
//
// A write request spends a few turns of the event loop on its way to the group (the bearer token is
// checked off the main thread, the body is read), so requests that arrived together would reach it on
// different turns and split into several commits. Write routes therefore say when a request starts
// (`arriving`): a group waits while writes are on their way, at most `maxGatherMs` after its first one.
import { performance } from 'node:perf_hooks';
import { type Db } from '../db/database';

/** How long a group waits at most for writes still on their way before it commits. */
export const maxGatherMs = 2;

type Pending = {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class WriteGroups {
  private queue: Pending[] = [];
  private scheduled = false;
  private onTheirWay = 0;
  private firstQueuedAt = 0;
  private groups = 0;
  private writes = 0;

  constructor(
    private readonly db: Db,
    private readonly gatherMs = maxGatherMs,
  ) {}

  /**
   * Runs `write` (synchronous SQL) in the next group's transaction and resolves with its value once the
   * group has committed; rejects with its error, after that commit, when it threw.
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) this.firstQueuedAt = performance.now();
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After the I/O of this turn of the event loop: the requests read in it join the same group.
      setImmediate(() => this.commit());
    });
  }

  /**
   * A write request has started; call the answer once it has reached `run` or ended without (calling it
   * again does nothing). Until then the pending group waits for it, up to `maxGatherMs` after the group's
   * first write.
   */
  arriving(): () => void {
    this.onTheirWay++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.onTheirWay--;
    };
  }

  /** Groups committed and writes they held since start, and write requests on their way now. */
  get stats(): { groups: number; writes: number; onTheirWay: number } {
    return { groups: this.groups, writes: this.writes, onTheirWay: this.onTheirWay };
  }

  private commit(): void {
    if (this.onTheirWay > 0 && performance.now() - this.firstQueuedAt < this.gatherMs) {
      setImmediate(() => this.commit());
      return;
    }
    this.scheduled = false;
    const group = this.queue;
    this.queue = [];
    const outcomes: Outcome[] = [];
    try {
      this.db
        .transaction(() => {
          for (const { write } of group) {
            try {
              // Nested in the group's transaction, better-sqlite3 runs this in a SAVEPOINT.
              outcomes.push({ ok: true, value: this.db.transaction(write)() });
            } catch (error) {
              // Some faults (a full disk, an I/O error) end the whole transaction in SQLite; the rest
              // of the group would then run outside any transaction, so it fails as one.
              if (!this.db.inTransaction) throw error;
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      for (const { reject } of group) reject(error);
      return;
    }
    this.groups++;
    this.writes += group.length;
    group.forEach(({ resolve, reject }, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    });
  }
}
