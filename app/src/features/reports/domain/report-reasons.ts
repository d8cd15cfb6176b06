import { REPORT_REASONS, ReportError, type ReportReason } from '@/platform/reports/reports.types';

const REASON_LABELS: Record<ReportReason, string> = {
  fraud: 'Fraud or scam',
  sold: 'Already sold',
  'wrong-details': 'Wrong price or details',
  duplicate: 'Duplicate',
  offensive: 'Offensive',
  other: 'Other',
};

/** The reasons in the order the dialog lists them, with the words a user reads. */
export const reportReasons: readonly { value: ReportReason; label: string }[] = REPORT_REASONS.map(
  (value) => ({ value, label: REASON_LABELS[value] }),
);

export const REPORT_SENT_TEXT = 'Thank you. We will look at this post.';

/**
 * What the dialog says when a report was not taken. Anything the user cannot act on (no answer, a server
 * fault, a refused session) reads as a failure to send, which trying again may mend.
 */
export function reportFailureText(error: unknown): string {
  const code = error instanceof ReportError ? error.code : null;
  switch (code) {
    case 'own-post':
      return 'You cannot report your own post.';
    case 'post-not-found':
      return 'This post is no longer listed.';
    case 'report-limit':
      return 'You have sent many reports today. Please try again tomorrow.';
    case 'note-too-long':
      return 'The note is too long.';
    default:
      return 'Could not send the report. Please try again.';
  }
}
