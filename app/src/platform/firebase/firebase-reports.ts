import { FirebaseError } from 'firebase/app';
import { doc, type Firestore, getDoc, serverTimestamp, setDoc } from 'firebase/firestore';

import { type AuthClient } from '@/platform/auth/auth.types';
import { type BackendHttp } from '@/platform/local/backend-http';
import { requestReviewState } from '@/platform/local/local-reports';
import { checkReport, reportDocumentId } from '@/platform/reports/reports-core';
import { ReportError, type ReportErrorCode, type Reports } from '@/platform/reports/reports.types';

import { toAuthError } from './firebase-errors';

export type FirebaseReportsDeps = {
  firestore: Firestore;
  auth: Pick<AuthClient, 'currentUser' | 'getIdToken'>;
  /**
   * The server that answers the held state (the one-time-code service's, OTP_BASE_URL), which checks the
   * Firebase ID token with firebase-admin; null where none is configured (then the state cannot be asked).
   */
  reviews: BackendHttp | null;
};

/**
 * A report is the document postReports/{postUid}_{postId}_{reporterUid}, which the rules let its reporter
 * write and nobody read; a second report of the post overwrites the first. The server counts them.
 */
export function createFirebaseReports({ firestore, auth, reviews }: FirebaseReportsDeps): Reports {
  const signedInUid = () => {
    const uid = auth.currentUser?.uid;
    if (!uid) throw new ReportError('unauthenticated', 'Sign in to report a post.');
    return uid;
  };
  const postExists = async (path: string) => (await getDoc(doc(firestore, path))).exists();

  return {
    async report(report) {
      const reporter = signedInUid();
      const { post, reason, note } = checkReport(report, reporter);
      try {
        // The rules refuse a report of a missing post without saying why: asked first, it has its own answer.
        if (!(await postExists(post.path))) {
          throw new ReportError('post-not-found', `There is no post at ${post.path}.`);
        }
        await setDoc(doc(firestore, 'postReports', reportDocumentId(post, reporter)), {
          post: post.path,
          reporter,
          reason,
          note,
          createdAt: serverTimestamp(),
        });
      } catch (error) {
        if (error instanceof ReportError) throw error;
        const code = firestoreCode(error);
        // Refused after the read: the post was deleted or held in between, unless it is still there.
        if (code === 'permission-denied' && !(await postExists(post.path).catch(() => true))) {
          throw new ReportError('post-not-found', `There is no post at ${post.path}.`);
        }
        throw new ReportError(REPORT_CODES[code ?? ''] ?? 'internal', errorMessage(error));
      }
    },

    async reviewState(uid, id) {
      if (!auth.currentUser) return 'none';
      if (!reviews) {
        throw new ReportError('unavailable', 'No server is configured to ask (OTP_BASE_URL).');
      }
      let token: string | null;
      try {
        token = await auth.getIdToken();
      } catch (error) {
        throw new ReportError('unauthenticated', errorMessage(toAuthError(error)));
      }
      if (token === null) return 'none';
      return requestReviewState(reviews, token, uid, id);
    },
  };
}

const REPORT_CODES: Record<string, ReportErrorCode> = {
  unauthenticated: 'unauthenticated',
  'permission-denied': 'internal',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
  'resource-exhausted': 'unavailable',
};

function firestoreCode(error: unknown): string | null {
  if (!(error instanceof FirebaseError)) return null;
  return error.code.startsWith('firestore/') ? error.code.slice('firestore/'.length) : error.code;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));
