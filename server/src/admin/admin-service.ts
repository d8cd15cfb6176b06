import { type Db } from '../db/database';
import { AuditLog, type AuditEntry } from './audit';
import { type DocumentStore, type LiveQueries } from '../documents';
import { documentPath, splitPath, type DocumentPath } from '../documents/paths';
import { ApiError } from '../errors';
import { type FileStore } from '../files/file-store';
import { type FirebaseModeration } from '../reports/firebase-moderation';
import { type QueueEntry, type ReportsService } from '../reports/reports-service';
import { type BlockList } from '../otp/block-list';
import { toE164 } from '../otp/policy';
import { type AccountBlock } from '../otp/token-minters';

export type { AuditEntry } from './audit';

export type PostSummary = {
  path: string;
  uid: string;
  contactNumber: string | null;
  make: string | null;
  model: string | null;
};

export type AdminPorts = {
  db: Db;
  documents: { store: DocumentStore; live: LiveQueries };
  files: FileStore;
  blockList: BlockList;
  /** Ends the live sessions of the account with this phone number (local accounts only). */
  endSessions(phoneNumber: string): number;
  /** Reports and holds: the queue, hold and restore, and an erased account's share of them. */
  reports: ReportsService;
  /** In Firebase mode, where the posts, reports and holds are: Firestore's. */
  firebase: FirebaseModeration | null;
  /** Removes the account row and ends its sessions. */
  deleteAccount(uid: string): void;
  /** Disables (or enables) the number's account at the token issuer: Firebase Authentication's. */
  setAccountBlocked(phoneNumber: string, blocked: boolean): Promise<AccountBlock>;
  now: () => number;
};

const postCollection = 'tractorPosts';

/**
 * What the operator may do to a running deployment: find posts by number or uid, take a post down,
 * block a number. Every action is written to the audit table with its time and reason, in the same
 * transaction as the action.
 */
export class AdminService {
  private readonly statements;
  private readonly audit: AuditLog;

  constructor(private readonly ports: AdminPorts) {
    const { db } = ports;
    this.audit = new AuditLog(db);
    this.statements = {
      postsOf: db.prepare<[string, string, string], { path: string; data: string }>(
        `SELECT path, data FROM documents WHERE collection_id = ?
           AND (collection_path = ? OR json_extract(data, '$.contactNumber') = ?)
         ORDER BY path`,
      ),
      uidOfPhone: db.prepare<[string], string>('SELECT uid FROM accounts WHERE phone_number = ?').pluck(),
      findPost: db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?'),
      audit: { run: (...entry: Parameters<AuditLog['add']>) => this.audit.add(...entry) },
    };
  }

  /** The posts under a uid, or those of a phone number: under its account's uid or carrying the number. */
  posts(by: { phone: string } | { uid: string }): PostSummary[] {
    const rows =
      'uid' in by
        ? this.statements.postsOf.all(postCollection, `tractors/${checkUid(by.uid)}/${postCollection}`, '')
        : this.postsOfPhone(toPhoneNumber(by.phone));
    return rows.map(({ path, data }) => {
      const fields = JSON.parse(data) as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      return {
        path,
        uid: path.split('/')[1]!,
        contactNumber: text(fields.contactNumber),
        make: text(fields.make),
        model: text(fields.model),
      };
    });
  }

  /** Removes the post and its photo; live feeds drop it at once. */
  removePost(path: string, reason: string): { removed: boolean; photo: boolean } {
    const doc = postPath(path);
    // Taken at once: it reads before it writes, and a backup's lease, committed by another process
    // in between, would otherwise make its first write fail with SQLITE_BUSY_SNAPSHOT.
    const outcome = this.ports.db
      .transaction(() => {
        const found = this.statements.findPost.get(doc.path);
        const removed = found !== undefined && this.ports.documents.store.delete(doc.path);
        // The app keeps a post's photo at the post's own photo path.
        const photo = this.ports.files.delete(['tractorImages', doc.segments[1]!, doc.id]);
        this.statements.audit.run(
          this.ports.now(),
          'remove-post',
          doc.path,
          checkReason(reason),
          JSON.stringify({ removed, photo }),
        );
        return { removed, photo };
      })
      .immediate();
    if (outcome.removed) this.ports.documents.live.written(doc);
    return outcome;
  }

  /**
   * Blocks the number: no more codes, no sign-in, its sessions end (in Firebase mode its Firebase user is
   * disabled too); `removePosts` takes its posts down. The block list is written first, so the number is
   * refused here even when Firebase cannot be reached (502: run it again).
   */
  async block(
    phone: string,
    reason: string,
    removePosts: boolean,
  ): Promise<{ sessionsEnded: number; postsRemoved: number; account: AccountBlock }> {
    const phoneNumber = toPhoneNumber(phone);
    checkReason(reason);
    const { sessionsEnded, posts } = this.ports.db.transaction(() => {
      this.ports.blockList.block(phoneNumber, reason, this.ports.now());
      const sessionsEnded = this.ports.endSessions(phoneNumber);
      const posts = removePosts ? this.postsOfPhone(phoneNumber).map((row) => row.path) : [];
      this.statements.audit.run(
        this.ports.now(),
        'block',
        phoneNumber,
        reason,
        JSON.stringify({ sessionsEnded, removePosts }),
      );
      return { sessionsEnded, posts };
    })();
    let postsRemoved = 0;
    for (const path of posts)
      if (this.removePost(path, `with the block of ${phoneNumber}: ${reason}`).removed) postsRemoved++;
    const account = await this.ports.setAccountBlocked(phoneNumber, true);
    return { sessionsEnded, postsRemoved, account };
  }

  async unblock(phone: string, reason: string): Promise<{ wasBlocked: boolean; account: AccountBlock }> {
    const phoneNumber = toPhoneNumber(phone);
    checkReason(reason);
    const outcome = this.ports.db.transaction(() => {
      const wasBlocked = this.ports.blockList.unblock(phoneNumber);
      this.statements.audit.run(
        this.ports.now(),
        'unblock',
        phoneNumber,
        reason,
        JSON.stringify({ wasBlocked }),
      );
      return { wasBlocked };
    })();
    return { ...outcome, account: await this.ports.setAccountBlocked(phoneNumber, false) };
  }

  /** Reported, held and flagged posts, the most reported first. */
  async reportQueue(): Promise<QueueEntry[]> {
    return this.ports.firebase ? this.ports.firebase.queue() : this.ports.reports.queue();
  }

  /** Takes the post out of every list into the held store, as reports would; restore puts it back. */
  hold(path: string, reason: string): Promise<{ held: boolean }> {
    return (this.ports.firebase ?? this.ports.reports).hold(postPath(path).path, checkReason(reason));
  }

  restore(path: string, reason: string): Promise<{ restored: true; reports: number }> {
    return (this.ports.firebase ?? this.ports.reports).restore(postPath(path).path, checkReason(reason));
  }

  /**
   * Removes the number's account and everything it made: its posts (live and held) and their photos, its
   * reports and the reports of its posts, and its sessions. The profile's own "Delete account" keeps the
   * posts; this is the operator's, for a scammer's account.
   */
  async erase(
    phone: string,
    reason: string,
  ): Promise<{ posts: number; held: number; photos: number; account: boolean }> {
    const phoneNumber = toPhoneNumber(phone);
    checkReason(reason);
    if (this.ports.firebase) return this.ports.firebase.erase(phoneNumber, reason);
    const uid = this.statements.uidOfPhone.get(phoneNumber);
    const removed: DocumentPath[] = [];
    const outcome = this.ports.db
      .transaction(() => {
        for (const { path } of this.postsOfPhone(phoneNumber)) {
          const doc = postPath(path);
          if (this.ports.documents.store.delete(doc.path)) removed.push(doc);
          this.ports.files.delete(['tractorImages', doc.segments[1]!, doc.id]);
          this.ports.reports.forgetPost(doc.path);
        }
        let held = 0;
        let photos = 0;
        if (uid !== undefined) {
          held = this.ports.reports.eraseAccount(uid);
          for (const photo of this.ports.files.pathsUnder(uid))
            if (this.ports.files.delete(photo.split('/'))) photos++;
          this.ports.deleteAccount(uid);
        }
        const counts = { posts: removed.length, held, photos, account: uid !== undefined };
        this.statements.audit.run(this.ports.now(), 'erase', phoneNumber, reason, JSON.stringify(counts));
        return counts;
      })
      .immediate();
    for (const doc of removed) this.ports.documents.live.written(doc);
    return outcome;
  }

  auditLog(): AuditEntry[] {
    return this.audit.all();
  }

  blocked() {
    return this.ports.blockList.list();
  }

  private postsOfPhone(phoneNumber: string): { path: string; data: string }[] {
    const uid = this.statements.uidOfPhone.get(phoneNumber);
    // No account (deleted, or a Firebase deployment): the posts that carry the number.
    const collection = uid === undefined ? '' : `tractors/${uid}/${postCollection}`;
    return this.statements.postsOf.all(postCollection, collection, phoneNumber);
  }
}

function toPhoneNumber(phone: string): string {
  const digits = phone.replace(/^\+91/, '');
  if (!/^[6-9]\d{9}$/.test(digits)) {
    throw new ApiError(400, 'invalid-phone', `"${phone}" is not a ten-digit Indian mobile number`);
  }
  return toE164(digits);
}

function checkUid(uid: string): string {
  splitPath(uid);
  if (uid.includes('/')) throw new ApiError(400, 'invalid-path', 'A uid is one path segment');
  return uid;
}

function postPath(path: string) {
  const doc = documentPath(splitPath(path));
  if (doc.segments.length !== 4 || doc.segments[0] !== 'tractors' || doc.collectionId !== postCollection) {
    throw new ApiError(400, 'invalid-path', `${path} is not a post (tractors/{uid}/tractorPosts/{id})`);
  }
  return doc;
}

function checkReason(reason: string): string {
  if (reason.trim() === '')
    throw new ApiError(400, 'reason-required', 'Every admin action needs a reason (--reason)');
  if (reason.length > 1000) throw new ApiError(400, 'invalid-reason', 'A reason is at most 1000 characters');
  return reason;
}
