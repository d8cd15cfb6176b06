import { type Analytics } from './analytics.types';
import { type AuthClient } from './auth.types';
import { type CrashReporter } from './crash-reporter.types';
import { type DocumentDatabase } from './document-database.types';
import { type FileStore } from './file-store.types';

/** Everything the features use from a backend; each binding provides all of it. */
export type Backend = {
  auth: AuthClient;
  crashReporter: CrashReporter;
  analytics: Analytics;
  /** The posts: documents by path, collection-group queries, live snapshots. */
  documents: DocumentDatabase;
  /** The posts' photos. */
  files: FileStore;
};
