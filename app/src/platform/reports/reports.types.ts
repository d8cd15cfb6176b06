/** The reasons a post can be reported for, by their wire values; the words a user reads are the feature's. */
export const REPORT_REASONS = ['fraud', 'sold', 'wrong-details', 'duplicate', 'offensive', 'other'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest note a report may carry, in characters (code points, as the server counts them). */
export const REPORT_NOTE_MAX = 500;

export type PostReport = {
  /** The post's document path: "tractors/<uid>/tractorPosts/<id>". */
  post: string;
  reason: ReportReason;
  /** Optional; empty counts as none. */
  note?: string | null;
};

/** Whether the post's own seller sees it held for review ('none' for every other post and caller). */
export type ReviewState = 'held' | 'none';

/** Sending reports, and asking whether one's own post is held for review. */
export type Reports = {
  /**
   * Reports the post as the signed-in user. A second report of the same post replaces the first. Rejects
   * with ReportError.
   */
  report(report: PostReport): Promise<void>;
  /** Whether the signed-in seller's own post `uid`/`id` is held; 'none' for a guest. Rejects with ReportError. */
  reviewState(uid: string, id: string): Promise<ReviewState>;
};

/** Stable codes, the server's own where it has one. */
export type ReportErrorCode =
  /** Not a post's path, or a malformed request. */
  | 'invalid-argument'
  /** A reason that is not one of REPORT_REASONS. */
  | 'invalid-reason'
  /** A note longer than REPORT_NOTE_MAX. */
  | 'note-too-long'
  /** The reporter is the post's seller. */
  | 'own-post'
  /** No such post (deleted, held, or never there). */
  | 'post-not-found'
  /** The account sent more reports today than the server allows. */
  | 'report-limit'
  /** Nobody is signed in, or the backend refused the session. */
  | 'unauthenticated'
  /** The backend could not be reached or is failing; trying again later may succeed. */
  | 'unavailable'
  /** The backend answered in a way the binding does not understand. */
  | 'internal';

export class ReportError extends Error {
  readonly code: ReportErrorCode;

  constructor(code: ReportErrorCode, message: string) {
    super(message);
    this.name = 'ReportError';
    this.code = code;
  }
}
