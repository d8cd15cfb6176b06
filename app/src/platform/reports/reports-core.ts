// What every binding checks before it sends anything, so that the fake, the server and Firestore's rules
// refuse the same reports with the same codes.
import {
  type PostReport,
  REPORT_NOTE_MAX,
  REPORT_REASONS,
  ReportError,
  type ReportReason,
} from './reports.types';

export type ReportedPost = { uid: string; id: string; path: string };

const POST_PATH = /^tractors\/([^/]+)\/tractorPosts\/([^/]+)$/;

/** The seller's uid and the post's id of a post path; throws 'invalid-argument' for any other path. */
export function reportedPostOf(path: string): ReportedPost {
  const match = POST_PATH.exec(path);
  const uid = match?.[1];
  const id = match?.[2];
  if (!uid || !id || uid === '.' || uid === '..' || id === '.' || id === '..') {
    throw new ReportError('invalid-argument', `${JSON.stringify(path)} is not the path of a post.`);
  }
  return { uid, id, path };
}

/** Characters as a user counts them, and as the server does: code points, so an emoji is one. */
export function noteLength(note: string): number {
  return Array.from(note).length;
}

export type CheckedReport = { post: ReportedPost; reason: ReportReason; note: string | null };

/** The report as it is sent (an empty note is none), or the refusal every binding gives it. */
export function checkReport(report: PostReport, reporterUid: string): CheckedReport {
  const post = reportedPostOf(report.post);
  if (!(REPORT_REASONS as readonly string[]).includes(report.reason)) {
    throw new ReportError('invalid-reason', `${JSON.stringify(report.reason)} is not a reason to report.`);
  }
  const note = report.note ?? '';
  if (noteLength(note) > REPORT_NOTE_MAX) {
    throw new ReportError('note-too-long', `A note has at most ${REPORT_NOTE_MAX} characters.`);
  }
  if (post.uid === reporterUid) throw new ReportError('own-post', 'One cannot report one’s own post.');
  return { post, reason: report.reason, note: note === '' ? null : note };
}

/** The document id of one account's report of one post, in Firestore and the fake alike. */
export function reportDocumentId(post: ReportedPost, reporterUid: string): string {
  return `${post.uid}_${post.id}_${reporterUid}`;
}
