import { type AnalyticsParams } from '@/platform/telemetry/analytics.types';
import { type Backend } from '@/platform/backend/backend.types';
import { type CrashRecord } from '@/platform/telemetry/crash-reporter.types';

import { createFakeAuthWorld, type FakeAuthWorld } from './fake-auth-client';
import { createFakeDocumentDatabase, type FakeDocumentDatabase } from './fake-document-database';
import { createFakeFileStore, type FakeFileStore } from './fake-file-store';
import { createFakeReports, type FakeReports } from './fake-reports';
import { createFakeSearch } from './fake-search';

export type FakeBackend = Backend & {
  /** In memory, with the server's access rules for the signed-in user of `auth`; `seed` bypasses them. */
  documents: FakeDocumentDatabase;
  files: FakeFileStore;
  /** With the server's refusals; a report needs the post in `documents`. */
  reports: FakeReports;
  /** A custom token that `auth.signInWithCustomToken` accepts. */
  fakeCustomToken(uid: string, phoneNumber: string): string;
  setRequiresRecentLogin(required: boolean): void;
  /** The accounts and persisted session behind `auth`. */
  readonly authWorld: FakeAuthWorld;
  /** Every recorded crash, oldest first. */
  readonly crashRecords: CrashRecord[];
  /** Every logged event, oldest first. */
  readonly events: { name: string; params: AnalyticsParams | undefined }[];
};

/** In-memory stand-ins with the ports' contracts, for component tests (see setBackendForTesting). */
export function createFakeBackend(): FakeBackend {
  const authWorld = createFakeAuthWorld();
  const crashRecords: CrashRecord[] = [];
  const events: FakeBackend['events'] = [];
  const auth = authWorld.createClient();
  const currentUser = () => auth.currentUser;
  const documents = createFakeDocumentDatabase({ currentUser });
  return {
    auth,
    documents,
    reports: createFakeReports({ currentUser, postExists: (path) => documents.stored(path) !== undefined }),
    // Over the same documents, so a seeded or written post is found at once.
    search: createFakeSearch({ documents }),
    files: createFakeFileStore({ currentUser }),
    crashReporter: {
      async recordError(record) {
        crashRecords.push(record);
      },
    },
    analytics: {
      async logEvent(name, params) {
        events.push({ name, params });
      },
    },
    fakeCustomToken: authWorld.customToken,
    setRequiresRecentLogin(required) {
      authWorld.requiresRecentLogin = required;
    },
    authWorld,
    crashRecords,
    events,
  };
}
