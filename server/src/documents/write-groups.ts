// Group commit. Every commit waits for an fsync (synchronous=FULL), and an fsync costs about as much for
// one write as for fifty, so the writes that arrive while one group is being committed are gathered
// and committed together in the next transaction: one fsync for the group. Each write runs in a
// savepoint of its own, so a write that fails rolls back alone and its group commits without it. A
// write's promise settles only after its group's COMMIT has returned, that is once it is durable.
import { type Db } from '../db/database';

type Pending = {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class WriteGroups {
  private queue: Pending[] = [];
  private scheduled = false;
  private groups = 0;
  private writes = 0;

  constructor(private readonly db: Db) {}

  /**
   * Runs `write` (synchronous SQL) in the next group's transaction and resolves with its value once the
   * group has committed; rejects with its error, after that commit, when it threw.
   */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After the I/O of this turn of the event loop: the requests read in it join the same group.
      setImmediate(() => this.commit());
    });
  }

  /** Groups committed and writes they held since start, for the benchmark. */
  get stats(): { groups: number; writes: number } {
    return { groups: this.groups, writes: this.writes };
  }

  private commit(): void {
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
