// Reports and holds in a Firebase deployment. The app writes reports straight to Firestore
// (`postReports/{postUid}_{postId}_{reporterUid}`, checked by firestore.rules); this server, which runs there
// for the one-time codes, follows them with a listener on `postReports` (a listener rather than a periodic
// query: a hold then follows the report that reached it within a second, and a restart reads every report
// once, catching up on those made while it was down). Holds and restores move the post document between
// `tractors/{uid}/tractorPosts/{id}` and `heldPosts/{uid}_{id}` in one transaction, so the app's live
// queries drop it or see it again as after a delete or a write. A listener on the `tractorPosts` collection
// group runs the checks at publish.
import { randomUUID } from 'node:crypto';
import { type FastifyBaseLogger } from 'fastify';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import {
  FieldValue,
  getFirestore,
  Timestamp,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase-admin/firestore';
import { ApiError } from '../errors';
import { type FirebaseSettings } from '../otp/settings';
import {
  contactInText,
  dayMs,
  duplicateOf,
  holdDue,
  makeKey,
  newAccountMs,
  priceOutlier,
  textMembers,
  toPostRef,
  type Flag,
  type PostFacts,
  type PostRef,
  pricePeersRead,
  sellerPostsRead,
} from './policy';
import { type QueueEntry } from './reports-service';

export const reportsCollection = 'postReports';
export const heldCollection = 'heldPosts';
/** What the checks at publish found, by `{uid}_{id}`; no rule matches it, so no client reads it. */
export const flagsCollection = 'postFlags';

export type Audit = (action: string, target: string, reason: string, detail: string) => void;

type Limits = { reportsToHold: number; reportsPerDay: number };

const heldId = (ref: PostRef) => `${ref.uid}_${ref.id}`;
const millisOf = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : null);

export class FirebaseModeration {
  private readonly unsubscribes: (() => void)[] = [];
  /** Posts whose reports are being judged, so that a burst of reports of one post is judged in turn. */
  private readonly judging = new Map<string, Promise<void>>();

  constructor(
    readonly firestore: Firestore,
    private readonly auth: Pick<Auth, 'getUser' | 'verifyIdToken' | 'deleteUser' | 'getUserByPhoneNumber'>,
    private readonly limits: Limits,
    private readonly audit: Audit,
    private readonly log: FastifyBaseLogger,
    private readonly close = async () => {},
  ) {}

  /** Starts following reports and posts. */
  start(): void {
    this.unsubscribes.push(
      this.firestore.collection(reportsCollection).onSnapshot(
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            if (change.type === 'removed') continue;
            const post = text(change.doc.get('post'));
            if (post !== null) this.judgeLater(post, change.doc);
          }
        },
        (error) => this.log.error({ err: error }, 'reports: the Firestore reports listener failed'),
      ),
      this.firestore.collectionGroup('tractorPosts').onSnapshot(
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            if (change.type === 'removed') continue;
            this.checkPublished(change.doc).catch((error: unknown) =>
              this.log.warn({ err: error, path: change.doc.ref.path }, 'reports: checks at publish failed'),
            );
          }
        },
        (error) => this.log.error({ err: error }, 'reports: the Firestore posts listener failed'),
      ),
    );
  }

  async stop(): Promise<void> {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    await Promise.allSettled([...this.judging.values()]);
    await this.close();
  }

  /** The uid of a Firebase ID token's account, for the seller's review answer. */
  async uidOfIdToken(authorization: string | undefined): Promise<string> {
    const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (!token) throw new ApiError(401, 'unauthenticated', 'Sign in first');
    try {
      return (await this.auth.verifyIdToken(token)).uid;
    } catch {
      throw new ApiError(401, 'invalid-token', 'The ID token is not valid');
    }
  }

  async isHeld(uid: string, id: string): Promise<boolean> {
    return (await this.firestore.doc(`${heldCollection}/${uid}_${id}`).get()).exists;
  }

  private judgeLater(post: string, report: DocumentSnapshot): void {
    const before = this.judging.get(post) ?? Promise.resolve();
    const next = before
      .then(() => this.judge(post, report))
      .catch((error: unknown) => this.log.error({ err: error, post }, 'reports: judging a report failed'))
      .finally(() => {
        if (this.judging.get(post) === next) this.judging.delete(post);
      });
    this.judging.set(post, next);
  }

  /**
   * A report past its reporter's daily cap is deleted (the rules cannot count); then the post's reports
   * are weighed, new accounts at half, and the post is held when they reach the threshold.
   */
  private async judge(post: string, report: DocumentSnapshot): Promise<void> {
    const ref = toPostRef(post);
    if (!ref) return;
    const reporter = text(report.get('reporter'));
    if (reporter === null) return;
    const since = Timestamp.fromMillis(millisOf(report.get('createdAt')) - dayMs);
    const ofTheDay = await this.firestore
      .collection(reportsCollection)
      .where('reporter', '==', reporter)
      .where('createdAt', '>', since)
      .get();
    const earlier = ofTheDay.docs.filter(
      (doc) => doc.id !== report.id && millisOf(doc.get('createdAt')) <= millisOf(report.get('createdAt')),
    );
    if (earlier.length >= this.limits.reportsPerDay) {
      await report.ref.delete();
      this.log.warn({ reporter }, 'reports: a report past the daily cap was deleted');
      return;
    }
    const reports = await this.firestore.collection(reportsCollection).where('post', '==', ref.path).get();
    const newAccounts = await Promise.all(
      reports.docs.map(async (doc) => this.wasNew(text(doc.get('reporter')), millisOf(doc.get('createdAt')))),
    );
    if (!holdDue(newAccounts, this.limits.reportsToHold)) return;
    const reason = `reported by ${newAccounts.length} account(s), ${newAccounts.filter(Boolean).length} of them new`;
    await this.hold(ref.path, reason, 'reports');
  }

  /** Whether the account was younger than a day when it reported; unknown accounts count as new. */
  private async wasNew(uid: string | null, reportedAt: number): Promise<boolean> {
    if (uid === null) return true;
    try {
      const created = Date.parse((await this.auth.getUser(uid)).metadata.creationTime);
      return !(reportedAt - created >= newAccountMs);
    } catch {
      return true;
    }
  }

  /** Moves the post into `heldPosts` with its data as stored and `heldAt`, in one transaction. */
  async hold(
    path: string,
    reason: string,
    by: 'reports' | 'operator' = 'operator',
  ): Promise<{ held: boolean }> {
    const ref = this.postRef(path);
    const post = this.firestore.doc(ref.path);
    const held = this.firestore.doc(`${heldCollection}/${heldId(ref)}`);
    const moved = await this.firestore.runTransaction(async (tx) => {
      const [snapshot, already] = [await tx.get(post), await tx.get(held)];
      if (!snapshot.exists || already.exists) return false;
      tx.set(held, { ...snapshot.data(), heldAt: FieldValue.serverTimestamp() });
      tx.delete(post);
      return true;
    });
    // Several reports judged together may each find the hold due; only the one that moved it is audited.
    if (moved || by === 'operator') this.audit('hold', ref.path, reason, JSON.stringify({ by, held: moved }));
    return { held: moved };
  }

  /** Puts the held data back at the same path, and clears the post's reports and flags: they were reviewed. */
  async restore(path: string, reason: string): Promise<{ restored: true; reports: number }> {
    const ref = this.postRef(path);
    const post = this.firestore.doc(ref.path);
    const held = this.firestore.doc(`${heldCollection}/${heldId(ref)}`);
    await this.firestore.runTransaction(async (tx) => {
      const [snapshot, live] = [await tx.get(held), await tx.get(post)];
      if (!snapshot.exists) throw new ApiError(404, 'not-held', `${ref.path} is not held`);
      if (live.exists) throw new ApiError(409, 'post-exists', `A post is already at ${ref.path}`);
      const { heldAt: _heldAt, ...data } = snapshot.data()!;
      tx.set(post, data);
      tx.delete(held);
    });
    const reports = await this.deleteAll(
      this.firestore.collection(reportsCollection).where('post', '==', ref.path).get(),
    );
    await this.firestore.doc(`${flagsCollection}/${heldId(ref)}`).delete();
    this.audit('restore', ref.path, reason, JSON.stringify({ reports }));
    return { restored: true, reports };
  }

  /** Reported, held and flagged posts, the most reported first. */
  async queue(): Promise<QueueEntry[]> {
    const [reports, held, flags] = await Promise.all([
      this.firestore.collection(reportsCollection).get(),
      this.firestore.collection(heldCollection).get(),
      this.firestore.collection(flagsCollection).get(),
    ]);
    const entries = new Map<string, QueueEntry>();
    const entry = (path: string) => {
      let found = entries.get(path);
      if (!found) {
        found = { path, state: 'live', heldAt: null, make: null, model: null, reports: [], flags: [] };
        entries.set(path, found);
      }
      return found;
    };
    for (const doc of held.docs) {
      const path = `tractors/${text(doc.get('createdBy'))}/tractorPosts/${text(doc.get('id'))}`;
      Object.assign(entry(path), {
        state: 'held',
        heldAt: millisOf(doc.get('heldAt')),
        make: text(doc.get('make')),
        model: text(doc.get('model')),
      });
    }
    for (const doc of flags.docs) {
      const target = entry(text(doc.get('post')) ?? doc.id);
      for (const flag of (doc.get('flags') ?? []) as Flag[])
        target.flags.push({ check: flag.check, detail: flag.detail, at: millisOf(doc.get('flaggedAt')) });
    }
    for (const doc of reports.docs) {
      const reporter = text(doc.get('reporter')) ?? '';
      const at = millisOf(doc.get('createdAt'));
      const phoneNumber = await this.auth.getUser(reporter).then(
        (user) => user.phoneNumber ?? null,
        () => null,
      );
      entry(text(doc.get('post')) ?? doc.id).reports.push({
        reporter,
        phoneNumber,
        reason: text(doc.get('reason')) ?? '',
        note: text(doc.get('note')),
        at,
        newAccount: await this.wasNew(reporter, at),
      });
    }
    for (const found of entries.values()) {
      if (found.state === 'held') continue;
      const live = await this.firestore.doc(found.path).get();
      if (!live.exists) found.state = 'gone';
      found.make = text(live.get('make'));
      found.model = text(live.get('model'));
    }
    return [...entries.values()].sort(
      (a, b) => b.reports.length - a.reports.length || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
    );
  }

  /**
   * The operator's erasure of an account: its posts, held posts, its reports and those of its posts, and
   * its Firebase user (which ends its sessions). Its photos are in Cloud Storage: delete
   * `tractorImages/{uid}/` there.
   */
  async erase(phoneNumber: string, reason: string) {
    let uid: string | null = null;
    try {
      uid = (await this.auth.getUserByPhoneNumber(phoneNumber)).uid;
    } catch (error) {
      // No Firebase user: its posts may still carry the number, but only the console finds those.
      if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
    }
    let posts = 0;
    let held = 0;
    if (uid !== null) {
      const own = await this.firestore.collection(`tractors/${uid}/tractorPosts`).get();
      for (const doc of own.docs) {
        await this.deleteAll(
          this.firestore.collection(reportsCollection).where('post', '==', doc.ref.path).get(),
        );
        await this.firestore.doc(`${flagsCollection}/${uid}_${doc.id}`).delete();
        await doc.ref.delete();
        posts++;
      }
      const heldPosts = await this.firestore.collection(heldCollection).where('createdBy', '==', uid).get();
      for (const doc of heldPosts.docs) {
        const path = `tractors/${uid}/tractorPosts/${text(doc.get('id'))}`;
        await this.deleteAll(this.firestore.collection(reportsCollection).where('post', '==', path).get());
        await doc.ref.delete();
        held++;
      }
      await this.deleteAll(this.firestore.collection(reportsCollection).where('reporter', '==', uid).get());
      await this.auth.deleteUser(uid);
    }
    const counts = { posts, held, photos: 0, account: uid !== null };
    this.audit('erase', phoneNumber, reason, JSON.stringify(counts));
    return counts;
  }

  /** The checks at publish over Firestore; a photo is compared by its address (no file hash is at hand). */
  async checkPublished(doc: DocumentSnapshot): Promise<Flag[]> {
    const ref = toPostRef(doc.ref.path);
    const data = doc.data();
    if (!ref || !data) return [];
    const flags: Flag[] = [];
    const contact = contactInText(textMembers.map((name) => text(data[name])));
    if (contact) flags.push(contact);
    const facts = factsOf(ref.path, data);
    if (facts && typeof data.price === 'bigint') {
      const peers = await this.firestore
        .collectionGroup('tractorPosts')
        .where('year', '==', facts.year)
        .select('make', 'price')
        // Makes differ in case and spacing, so the year is the query and the make is matched here.
        .limit(4 * pricePeersRead)
        .get();
      const prices = peers.docs
        .filter(
          (peer) =>
            peer.ref.path !== ref.path && makeKey(text(peer.get('make')) ?? '') === makeKey(facts.make),
        )
        .map((peer) => peer.get('price') as unknown)
        .filter((price): price is bigint => typeof price === 'bigint');
      const outlier = priceOutlier(data.price, prices);
      if (outlier) flags.push(outlier);
    }
    if (facts) {
      const own = await this.firestore
        .collection(`tractors/${ref.uid}/tractorPosts`)
        .limit(sellerPostsRead)
        .get();
      const others = own.docs.flatMap((other) => factsOf(other.ref.path, other.data()) ?? []);
      const duplicate = duplicateOf(facts, others);
      if (duplicate) flags.push(duplicate);
    }
    const target = this.firestore.doc(`${flagsCollection}/${heldId(ref)}`);
    if (flags.length === 0) await target.delete();
    else await target.set({ post: ref.path, flags, flaggedAt: FieldValue.serverTimestamp() });
    return flags;
  }

  private async deleteAll(query: Promise<QuerySnapshot>): Promise<number> {
    const found = await query;
    await Promise.all(found.docs.map((doc) => doc.ref.delete()));
    return found.size;
  }

  private postRef(path: string): PostRef {
    const ref = toPostRef(path);
    if (!ref)
      throw new ApiError(400, 'invalid-path', `${path} is not a post (tractors/{uid}/tractorPosts/{id})`);
    return ref;
  }
}

function factsOf(path: string, data: DocumentData): PostFacts | null {
  const make = text(data.make);
  const model = text(data.model);
  const imageURI = text(data.imageURI);
  if (make === null || model === null || imageURI === null || typeof data.year !== 'bigint') return null;
  return { path, make, model, year: data.year, imageURI, photoHash: null };
}

/** The moderation over a firebase-admin app of its own, whose Firestore reads int64 members as bigints. */
export function connectFirebaseModeration(
  settings: FirebaseSettings,
  limits: Limits,
  audit: Audit,
  log: FastifyBaseLogger,
): FirebaseModeration {
  if (settings.authEmulatorHost !== null) process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authEmulatorHost;
  // Against the emulators Firestore's client takes no credential and asks for no token.
  const app: App = initializeApp(
    {
      projectId: settings.projectId,
      ...(settings.credentialsFile !== null && { credential: cert(settings.credentialsFile) }),
    },
    `reports-${randomUUID()}`,
  );
  const firestore = getFirestore(app);
  // A post's price and year are int64: as JS numbers they would be rounded past 2^53 and stored back changed.
  firestore.settings({ useBigInt: true });
  return new FirebaseModeration(firestore, getAuth(app), limits, audit, log, () => deleteApp(app));
}
