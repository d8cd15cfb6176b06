// Reports, holds and the checks at publish over the SQLite store. A hold and a restore go through the
// documents store's own delete and set, inside a write group, and mark the live queries after the commit,
// exactly as a seller's delete does: the feed, the seller's list and every query drop a held post at once.
import { type AuditLog } from '../admin/audit';
import { type Db } from '../db/database';
import { type DocumentStore, type LiveQueries, type WriteGroups } from '../documents';
import { documentPath, splitPath } from '../documents/paths';
import { fromStoredMembers, type StoredMember } from '../documents/values';
import { ApiError } from '../errors';
import { type FileStore } from '../files/file-store';
import {
  checkNote,
  checkReason,
  contactInText,
  dayMs,
  duplicateOf,
  holdDue,
  newAccountMs,
  priceOutlier,
  reportBudget,
  textMembers,
  toPostRef,
  type Flag,
  type PostFacts,
  type PostRef,
  pricePeersRead,
  duplicateCandidatesRead,
} from './policy';

export type ReportsPorts = {
  db: Db;
  documents: { store: DocumentStore; live: LiveQueries; writes: WriteGroups };
  files: FileStore;
  audit: AuditLog;
  now: () => number;
  reportsToHold: number;
  reportsPerDay: number;
};

export type Reporter = { uid: string; createdAt: number };

export type ReportInput = { post: string; reason: string; note?: string | null };

export type QueueReport = {
  reporter: string;
  phoneNumber: string | null;
  reason: string;
  note: string | null;
  at: number;
  newAccount: boolean;
};

export type QueueEntry = {
  path: string;
  state: 'live' | 'held' | 'gone';
  heldAt: number | null;
  make: string | null;
  model: string | null;
  reports: QueueReport[];
  flags: { check: string; detail: string; at: number }[];
};

type HeldRow = { path: string; data: string; wire: string; held_at: number; held_by: string };

export class ReportsService {
  private readonly statements;

  constructor(private readonly ports: ReportsPorts) {
    const { db } = ports;
    this.statements = {
      post: db.prepare<[string], { data: string; wire: string }>(
        'SELECT data, wire FROM documents WHERE path = ?',
      ),
      madeInLastDay: db
        .prepare<[string, number, string], number>(
          `SELECT count(*) FROM post_reports WHERE reporter_uid = ? AND created_at > ? AND post_path <> ?`,
        )
        .pluck(),
      upsert: db.prepare<[string, string, string, string | null, number, number]>(
        `INSERT INTO post_reports (post_path, reporter_uid, reason, note, created_at, new_account)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (post_path, reporter_uid) DO UPDATE SET reason = excluded.reason, note = excluded.note,
           created_at = excluded.created_at, new_account = excluded.new_account`,
      ),
      newAccountFlags: db
        .prepare<[string], number>('SELECT new_account FROM post_reports WHERE post_path = ?')
        .pluck(),
      hold: db.prepare<[number, string, string]>(
        `INSERT INTO held_posts (path, collection_path, collection_id, data, wire, held_at, held_by)
         SELECT path, collection_path, collection_id, data, wire, ?, ? FROM documents WHERE path = ?`,
      ),
      held: db.prepare<[string], HeldRow>('SELECT * FROM held_posts WHERE path = ?'),
      heldMembers: db
        .prepare<[string], StoredMember>(
          'SELECT j.key, j.type, j.atom FROM held_posts AS h, json_each(h.data) AS j WHERE h.path = ?',
        )
        .safeIntegers(true),
      unhold: db.prepare<[string]>('DELETE FROM held_posts WHERE path = ?'),
      clearReports: db.prepare<[string]>('DELETE FROM post_reports WHERE post_path = ?'),
      clearFlags: db.prepare<[string]>('DELETE FROM post_flags WHERE post_path = ?'),
      hasFlags: db.prepare<[string], number>('SELECT 1 FROM post_flags WHERE post_path = ? LIMIT 1').pluck(),
      addFlag: db.prepare<[string, string, string, number]>(
        'INSERT INTO post_flags (post_path, check_name, detail, flagged_at) VALUES (?, ?, ?, ?)',
      ),
      pricePeers: db
        .prepare<[string, bigint, string], unknown>(
          // Read from the index alone (the post itself left out by its rowid); a price of another type is
          // dropped by the caller.
          `SELECT json_extract(data, '$.price') FROM documents
           WHERE collection_id = 'tractorPosts' AND lower(trim(json_extract(data, '$.make'))) = lower(trim(?))
             AND json_extract(data, '$.year') = ?
             AND rowid IS NOT (SELECT rowid FROM documents WHERE path = ?)
           LIMIT ${pricePeersRead}`,
        )
        .pluck()
        .safeIntegers(true),
      // The seller's other posts of the same make, model and year: the candidates for a duplicate.
      sellersLookalikes: db.prepare<[string, string, string, bigint, string], { path: string; data: string }>(
        `SELECT path, data FROM documents
         WHERE collection_path = ? AND path <> ?
           AND lower(trim(json_extract(data, '$.make'))) = lower(trim(?))
           AND json_extract(data, '$.year') = ?
           AND lower(trim(json_extract(data, '$.model'))) = lower(trim(?))
         LIMIT ${duplicateCandidatesRead}`,
      ),
      // Read as SQLite holds them: int64 members never pass through a double.
      numbers: db
        .prepare<[string], { price: unknown; year: unknown }>(
          `SELECT json_extract(data, '$.price') AS price, json_extract(data, '$.year') AS year
           FROM documents WHERE path = ?`,
        )
        .safeIntegers(true),
      queuePaths: db
        .prepare<[], string>(
          `SELECT post_path FROM (
             SELECT post_path, count(*) AS reports FROM post_reports GROUP BY post_path
             UNION ALL SELECT path, 0 FROM held_posts
             UNION ALL SELECT post_path, 0 FROM post_flags
           ) GROUP BY post_path ORDER BY max(reports) DESC, post_path`,
        )
        .pluck(),
      reportsOf: db.prepare<
        [string],
        {
          reporter_uid: string;
          phone_number: string | null;
          reason: string;
          note: string | null;
          created_at: number;
          new_account: number;
        }
      >(
        `SELECT r.reporter_uid, a.phone_number, r.reason, r.note, r.created_at, r.new_account
         FROM post_reports AS r LEFT JOIN accounts AS a ON a.uid = r.reporter_uid
         WHERE r.post_path = ? ORDER BY r.created_at, r.reporter_uid`,
      ),
      flagsOf: db.prepare<[string], { check_name: string; detail: string; flagged_at: number }>(
        'SELECT check_name, detail, flagged_at FROM post_flags WHERE post_path = ? ORDER BY check_name',
      ),
      purgeReports: db.prepare(
        `DELETE FROM post_reports WHERE post_path NOT IN (SELECT path FROM documents)
           AND post_path NOT IN (SELECT path FROM held_posts)`,
      ),
      purgeFlags: db.prepare(
        `DELETE FROM post_flags WHERE post_path NOT IN (SELECT path FROM documents)
           AND post_path NOT IN (SELECT path FROM held_posts)`,
      ),
      eraseReportsBy: db.prepare<[string]>('DELETE FROM post_reports WHERE reporter_uid = ?'),
      heldOf: db
        .prepare<[string, string], string>('SELECT path FROM held_posts WHERE path >= ? AND path < ?')
        .pluck(),
    };
  }

  /** One account's report of a post; the post is held once its reports reach the threshold. */
  async report(reporter: Reporter, input: ReportInput): Promise<{ reported: true }> {
    const ref = toPostRef(input.post);
    if (!ref) {
      throw new ApiError(
        400,
        'invalid-body',
        '"post" must be a post path (tractors/{uid}/tractorPosts/{id})',
      );
    }
    const reason = checkReason(input.reason);
    const note = checkNote(input.note);
    if (ref.uid === reporter.uid) throw new ApiError(403, 'own-post', 'You cannot report your own post');
    const now = this.ports.now();
    const held = await this.ports.documents.writes.run(() => {
      if (this.statements.post.get(ref.path) === undefined) {
        throw new ApiError(404, 'post-not-found', `There is no post at ${ref.path}`);
      }
      reportBudget(
        this.statements.madeInLastDay.get(reporter.uid, now - dayMs, ref.path)!,
        this.ports.reportsPerDay,
      );
      const newAccount = now - reporter.createdAt < newAccountMs;
      this.statements.upsert.run(ref.path, reporter.uid, reason, note, now, newAccount ? 1 : 0);
      const flags = this.statements.newAccountFlags.all(ref.path).map((flag) => flag === 1);
      if (!holdDue(flags, this.ports.reportsToHold)) return false;
      return this.moveToHeld(
        ref,
        'reports',
        `reported by ${flags.length} account(s), ${flags.filter(Boolean).length} of them new`,
      );
    });
    if (held) this.ports.documents.live.written(documentPath(splitPath(ref.path)));
    return { reported: true };
  }

  /** The operator's hold. */
  async hold(path: string, reason: string): Promise<{ held: boolean }> {
    const ref = this.postRef(path);
    const held = await this.ports.documents.writes.run(() => {
      const moved = this.moveToHeld(ref, 'operator', reason);
      if (!moved) this.ports.audit.add(this.ports.now(), 'hold', ref.path, reason, '{"held":false}');
      return moved;
    });
    if (held) this.ports.documents.live.written(documentPath(splitPath(ref.path)));
    return { held };
  }

  /**
   * Puts a held post back with the data it was held with; its reports and flags were reviewed, so they go
   * (the audit keeps their count), and new reports start again from none.
   */
  async restore(path: string, reason: string): Promise<{ restored: true; reports: number }> {
    const ref = this.postRef(path);
    const doc = documentPath(splitPath(ref.path));
    const outcome = await this.ports.documents.writes.run(() => {
      const held = this.statements.held.get(ref.path);
      if (!held) throw new ApiError(404, 'not-held', `${ref.path} is not held`);
      if (this.statements.post.get(ref.path) !== undefined) {
        throw new ApiError(409, 'post-exists', `A post is already at ${ref.path}`);
      }
      this.ports.documents.store.set(doc, fromStoredMembers(this.statements.heldMembers.all(ref.path)));
      this.statements.unhold.run(ref.path);
      const reports = this.statements.clearReports.run(ref.path).changes;
      this.statements.clearFlags.run(ref.path);
      this.ports.audit.add(this.ports.now(), 'restore', ref.path, reason, JSON.stringify({ reports }));
      return { restored: true as const, reports };
    });
    this.ports.documents.live.written(doc);
    return outcome;
  }

  /** Whether the post is held now; for its seller's page. */
  isHeld(uid: string, id: string): boolean {
    return this.statements.held.get(`tractors/${uid}/tractorPosts/${id}`) !== undefined;
  }

  /** The stored data of a held post, as it was (for tests and the operator). */
  heldData(path: string): string | null {
    return this.statements.held.get(path)?.data ?? null;
  }

  /** Reported, held and flagged posts, the most reported first. */
  queue(): QueueEntry[] {
    return this.statements.queuePaths.all().map((path) => {
      const live = this.statements.post.get(path);
      const held = this.statements.held.get(path);
      const data = JSON.parse(live?.data ?? held?.data ?? '{}') as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      return {
        path,
        state: live ? 'live' : held ? 'held' : 'gone',
        heldAt: held?.held_at ?? null,
        make: text(data.make),
        model: text(data.model),
        reports: this.statements.reportsOf.all(path).map((row) => ({
          reporter: row.reporter_uid,
          phoneNumber: row.phone_number,
          reason: row.reason,
          note: row.note,
          at: row.created_at,
          newAccount: row.new_account === 1,
        })),
        flags: this.statements.flagsOf.all(path).map((row) => ({
          check: row.check_name,
          detail: row.detail,
          at: row.flagged_at,
        })),
      };
    });
  }

  /**
   * The checks at publish, run after a post's write has been answered. They only record flags for the
   * operator: a failure here is logged by the caller and changes nothing for the seller.
   */
  async checkPublished(path: string): Promise<Flag[]> {
    const ref = toPostRef(path);
    if (!ref) return [];
    const row = this.statements.post.get(ref.path);
    if (!row) return [];
    // The photo's hash only once another post of the seller's could be its duplicate: hashing reads the file.
    const facts = await this.factsOf(ref.path, row.data, false);
    if (!facts) return [];
    const data = JSON.parse(row.data) as Record<string, unknown>;
    const flags: Flag[] = [];
    const contact = contactInText(textMembers.map((name) => text(data[name])));
    if (contact) flags.push(contact);
    const { price } = this.statements.numbers.get(ref.path) ?? {};
    if (typeof price === 'bigint') {
      const peers = this.statements.pricePeers
        .all(facts.make, facts.year, ref.path)
        .filter((peer): peer is bigint => typeof peer === 'bigint');
      const outlier = priceOutlier(price, peers);
      if (outlier) flags.push(outlier);
    }
    // Only those that match but for the photo are worth reading a photo for; a post without a photo has
    // none to compare.
    const lookalikes =
      facts.imageURI === ''
        ? []
        : this.statements.sellersLookalikes.all(
            `tractors/${ref.uid}/tractorPosts`,
            ref.path,
            facts.make,
            facts.year,
            facts.model,
          );
    const others: PostFacts[] = [];
    for (const other of lookalikes) {
      const otherFacts = await this.factsOf(other.path, other.data, true);
      if (otherFacts) others.push(otherFacts);
    }
    if (others.length > 0) {
      const hashed = await this.factsOf(ref.path, row.data, true);
      const duplicate = hashed && duplicateOf(hashed, others);
      if (duplicate) flags.push(duplicate);
    }
    // Most posts are clean and were clean: they cost no write of their own.
    if (flags.length === 0 && this.statements.hasFlags.get(ref.path) === undefined) return flags;
    await this.ports.documents.writes.run(() => {
      // The post may have gone while its photos were read; its flags would then be purged anyway.
      this.statements.clearFlags.run(ref.path);
      for (const flag of flags)
        this.statements.addFlag.run(ref.path, flag.check, flag.detail, this.ports.now());
    });
    return flags;
  }

  /** Reports and flags of posts that are neither listed nor held: their posts were deleted. */
  purge(): { reports: number; flags: number } {
    return this.ports.db
      .transaction(() => ({
        reports: this.statements.purgeReports.run().changes,
        flags: this.statements.purgeFlags.run().changes,
      }))
      .immediate();
  }

  /**
   * Inside an account's erasure (the caller's transaction): its reports go, and its held posts with their
   * reports and flags. Answers the held posts removed.
   */
  eraseAccount(uid: string): number {
    this.statements.eraseReportsBy.run(uid);
    const prefix = `tractors/${uid}/tractorPosts/`;
    const held = this.statements.heldOf.all(prefix, `tractors/${uid}/tractorPosts0`);
    for (const path of held) {
      this.statements.unhold.run(path);
      this.statements.clearReports.run(path);
      this.statements.clearFlags.run(path);
    }
    return held.length;
  }

  /** Reports and flags about one post that is going for good (inside the caller's transaction). */
  forgetPost(path: string): void {
    this.statements.clearReports.run(path);
    this.statements.clearFlags.run(path);
  }

  private moveToHeld(ref: PostRef, by: 'reports' | 'operator', reason: string): boolean {
    if (this.statements.held.get(ref.path) !== undefined) return false;
    if (this.statements.hold.run(this.ports.now(), by, ref.path).changes === 0) return false;
    this.ports.documents.store.delete(ref.path);
    this.ports.audit.add(this.ports.now(), 'hold', ref.path, reason, JSON.stringify({ by }));
    return true;
  }

  private async factsOf(path: string, json: string, hashed: boolean): Promise<PostFacts | null> {
    const data = JSON.parse(json) as Record<string, unknown>;
    const make = text(data.make);
    const model = text(data.model);
    const imageURI = text(data.imageURI);
    const { year } = this.statements.numbers.get(path) ?? {};
    if (make === null || model === null || imageURI === null || typeof year !== 'bigint') return null;
    const ref = toPostRef(path)!;
    return {
      path,
      make,
      model,
      year,
      imageURI,
      photoHash: hashed ? await this.ports.files.contentHash(`tractorImages/${ref.uid}/${ref.id}`) : null,
    };
  }

  private postRef(path: string): PostRef {
    const ref = toPostRef(path);
    if (!ref)
      throw new ApiError(400, 'invalid-path', `${path} is not a post (tractors/{uid}/tractorPosts/{id})`);
    return ref;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);
