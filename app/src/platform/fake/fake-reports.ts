import { type AuthUser } from '@/platform/auth/auth.types';
import { checkReport, reportDocumentId, reportedPostOf } from '@/platform/reports/reports-core';
import { ReportError, type ReportReason, type Reports } from '@/platform/reports/reports.types';

export type FakeReport = {
  post: string;
  reporter: string;
  reason: ReportReason;
  note: string | null;
};

/** What the clients of one fake world share, as the server's tables are shared. */
export type FakeReportsWorld = {
  /** Every report by its document id, as Firestore would keep them; a second one replaces the first. */
  readonly stored: ReadonlyMap<string, FakeReport>;
  /** The posts held for review, by path; tests add and remove them. */
  readonly held: Set<string>;
  createClient(currentUser: () => AuthUser | null): Reports;
};

export type FakeReports = Reports & Pick<FakeReportsWorld, 'stored' | 'held'>;

export type FakeReportsOptions = {
  /** Whether a post is listed (the fake documents hold it). */
  postExists: (path: string) => boolean;
  /** An account's reports a day before `report-limit`, as the server's REPORTS_PER_DAY default. */
  reportsPerDay?: number;
};

/** In memory, with the server's refusals, so that screens can show each of them. */
export function createFakeReportsWorld({
  postExists,
  reportsPerDay = 20,
}: FakeReportsOptions): FakeReportsWorld {
  const stored = new Map<string, FakeReport>();
  const held = new Set<string>();
  // A test is shorter than a day: every report an account sent counts, replacements too.
  const sent = new Map<string, number>();

  return {
    stored,
    held,
    createClient: (currentUser) => ({
      async report(report) {
        const reporter = currentUser()?.uid;
        if (!reporter) throw new ReportError('unauthenticated', 'Sign in to report a post.');
        const { post, reason, note } = checkReport(report, reporter);
        if (!postExists(post.path)) {
          throw new ReportError('post-not-found', `There is no post at ${post.path}.`);
        }
        const count = sent.get(reporter) ?? 0;
        if (count >= reportsPerDay) {
          throw new ReportError('report-limit', `At most ${reportsPerDay} reports a day.`);
        }
        sent.set(reporter, count + 1);
        stored.set(reportDocumentId(post, reporter), { post: post.path, reporter, reason, note });
      },
      async reviewState(uid, id) {
        const post = reportedPostOf(`tractors/${uid}/tractorPosts/${id}`);
        return currentUser()?.uid === uid && held.has(post.path) ? 'held' : 'none';
      },
    }),
  };
}

/** One client over its own fake world. */
export function createFakeReports(
  options: FakeReportsOptions & { currentUser: () => AuthUser | null },
): FakeReports {
  const world = createFakeReportsWorld(options);
  return { ...world.createClient(options.currentUser), stored: world.stored, held: world.held };
}
