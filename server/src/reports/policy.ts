// The rules of reports, holds and the checks at publish, as plain functions over small inputs, so that both
// backends (the SQLite store here, Firestore through firebase-admin) apply exactly the same ones.
import { ApiError } from '../errors';

/** Wire value to the label the app shows. */
export const reportReasons = {
  fraud: 'Fraud or scam',
  sold: 'Already sold',
  'wrong-details': 'Wrong price or details',
  duplicate: 'Duplicate',
  offensive: 'Offensive',
  other: 'Other',
} as const;
export type ReportReason = keyof typeof reportReasons;

export const maxNoteCodePoints = 500;

/** An account younger than this when it reports counts at half weight towards a hold. */
export const newAccountMs = 24 * 60 * 60_000;
export const dayMs = 24 * 60 * 60_000;

const postPathShape = /^tractors\/([^/]+)\/tractorPosts\/([^/]+)$/;

export type PostRef = { path: string; uid: string; id: string };

export function toPostRef(path: string): PostRef | null {
  const match = postPathShape.exec(path);
  if (!match || path.length > 1500) return null;
  return { path, uid: match[1]!, id: match[2]! };
}

export function checkReason(reason: string): ReportReason {
  if (!Object.hasOwn(reportReasons, reason)) {
    throw new ApiError(400, 'invalid-reason', `A reason is one of ${Object.keys(reportReasons).join(', ')}`);
  }
  return reason as ReportReason;
}

// A note is read in the operator's terminal: as in a post's address, only line feeds may break it.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const controlCharacterButLineFeed = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

/** The note as stored: null for none or an empty one. Counted in code points, as the app's field counts. */
export function checkNote(note: string | null | undefined): string | null {
  if (note === undefined || note === null || note === '') return null;
  if ([...note].length > maxNoteCodePoints) {
    throw new ApiError(400, 'note-too-long', `A note is at most ${maxNoteCodePoints} characters`);
  }
  if (controlCharacterButLineFeed.test(note)) {
    throw new ApiError(
      400,
      'invalid-body',
      'A note must not contain control characters other than line feeds',
    );
  }
  return note;
}

/**
 * Why new accounts count half. Anyone with a few SIM cards can make accounts (the OTP caps bound how many
 * a day); an account made to report is young. Half weight doubles what a hold costs such a reporter while
 * a buyer who signed up the day they were cheated still counts, and every report is listed to the operator
 * whatever its weight.
 */
export function reportWeight(newAccount: boolean): number {
  return newAccount ? 0.5 : 1;
}

/** Whether reports of these weights (one per distinct account) hold the post. */
export function holdDue(newAccountFlags: readonly boolean[], reportsToHold: number): boolean {
  const total = newAccountFlags.reduce((sum, isNew) => sum + reportWeight(isNew), 0);
  return total >= reportsToHold;
}

/** The budget of one account's reports: at most `perDay` made in any 24 hours, a replaced one aside. */
export function reportBudget(madeInLastDay: number, perDay: number): void {
  if (madeInLastDay >= perDay) {
    throw new ApiError(429, 'report-limit', `An account may report at most ${perDay} posts a day`);
  }
}

// ---- The checks at publish. They flag for the operator; they never refuse a write.

export type CheckName = 'contact-in-text' | 'price-outlier' | 'duplicate';

export type Flag = { check: CheckName; detail: string };

/** The free-text members of a post, where a seller may write a number to call outside the app. */
export const textMembers = ['make', 'model', 'address'] as const;

// Ten digits, spaces or dashes between them, an optional +91 or 0 before, and no digit either side.
const phoneInText = /(?<![\d+])(?:\+91[\s-]*|0[\s-]*)?\d(?:[\s-]*\d){9}(?!\d)/;
// name@bank: a UPI address; an e-mail address (the part after @ has a dot and more) is not one.
const upiInText = /[a-z0-9._-]{2,256}@[a-z][a-z0-9]{1,63}(?![a-z0-9@_-]|\.[a-z0-9])/i;

export function contactInText(texts: readonly (string | null)[]): Flag | null {
  for (const text of texts) {
    if (text === null) continue;
    if (phoneInText.test(text)) return { check: 'contact-in-text', detail: 'a phone number' };
    if (upiInText.test(text)) return { check: 'contact-in-text', detail: 'a UPI address' };
  }
  return null;
}

/** The key that price peers share: the make, case-insensitive and trimmed, and the model year. */
export const makeKey = (make: string) => make.trim().toLowerCase();

export const minPricePeers = 5;

/**
 * Bounds on what the checks read: they run after every post write, on the thread that serves every
 * request, so their cost must not grow with the store. A common make and year has thousands of posts; the
 * median of about a hundred of them judges a price as well. A dealer may list many of one model: at most
 * `duplicateCandidatesRead` of the seller's look-alikes are compared (their photos hashed), and in Firebase
 * deployments at most `sellerPostsRead` of the seller's posts are read.
 */
export const pricePeersRead = 101;
export const sellerPostsRead = 1000;
/** The seller's posts of the same make, model and year whose photos are hashed to find a duplicate. */
export const duplicateCandidatesRead = 20;

/**
 * A price below a fifth or above three times the median of the other posts of the same make and year,
 * judged only with at least `minPricePeers` of them. In whole rupees as bigints: prices are int64.
 */
export function priceOutlier(price: bigint, peers: readonly bigint[]): Flag | null {
  if (peers.length < minPricePeers) return null;
  const sorted = [...peers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const n = sorted.length;
  // Twice the median, so that an even count's median (the mean of the middle two) stays whole.
  const twiceMedian = n % 2 === 1 ? 2n * sorted[(n - 1) / 2]! : sorted[n / 2 - 1]! + sorted[n / 2]!;
  const median = twiceMedian % 2n === 0n ? String(twiceMedian / 2n) : `${twiceMedian / 2n}.5`;
  if (10n * price < twiceMedian)
    return { check: 'price-outlier', detail: `below a fifth of the median ${median} of ${n}` };
  if (2n * price > 3n * twiceMedian)
    return { check: 'price-outlier', detail: `above three times the median ${median} of ${n}` };
  return null;
}

export type PostFacts = {
  path: string;
  make: string;
  model: string;
  year: bigint;
  imageURI: string;
  /** The SHA-256 of the post's stored photo, or null when it has none. */
  photoHash: string | null;
};

/** The same seller's other post with the same make, model, year and photo (same file content or address). */
export function duplicateOf(post: PostFacts, sellersOthers: readonly PostFacts[]): Flag | null {
  const same = (a: string, b: string) => makeKey(a) === makeKey(b);
  for (const other of sellersOthers) {
    if (other.path === post.path) continue;
    if (!same(other.make, post.make) || !same(other.model, post.model) || other.year !== post.year) continue;
    const samePhoto =
      (post.photoHash !== null && post.photoHash === other.photoHash) ||
      (post.imageURI !== '' && post.imageURI === other.imageURI);
    if (samePhoto) return { check: 'duplicate', detail: `the same as ${other.path}` };
  }
  return null;
}
