import { type Analytics } from '@/platform/telemetry/analytics.types';
import { type AuthClient } from '@/platform/auth/auth.types';
import { type CrashReporter } from '@/platform/telemetry/crash-reporter.types';
import { type DocumentDatabase } from '@/platform/documents/document-database.types';
import { type FileStore } from '@/platform/files/file-store.types';
import { type Reports } from '@/platform/reports/reports.types';
import { type SearchClient } from '@/platform/search/search.types';

/** Everything the features use from a backend; each binding provides all of it. */
export type Backend = {
  auth: AuthClient;
  crashReporter: CrashReporter;
  analytics: Analytics;
  /** The posts: documents by path, collection-group queries, live snapshots. */
  documents: DocumentDatabase;
  /** The posts' photos. */
  files: FileStore;
  /** Reports of other sellers' posts, and whether one's own post is held for review. */
  reports: Reports;
  /** Finding posts: the server's search, in both deployments. */
  search: SearchClient;
};
