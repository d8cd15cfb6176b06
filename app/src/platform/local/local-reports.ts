import { type AuthClient } from '@/platform/auth/auth.types';
import { checkReport, reportedPostOf } from '@/platform/reports/reports-core';
import {
  ReportError,
  type ReportErrorCode,
  type Reports,
  type ReviewState,
} from '@/platform/reports/reports.types';

import { type BackendHttp, BackendRequestError } from './backend-http';
import { BEARER_REFUSALS, idTokenOrPortError } from './id-tokens';

export type LocalReportsDeps = {
  http: BackendHttp;
  /** Its ID token is the reporter's bearer token. */
  auth: Pick<AuthClient, 'getIdToken' | 'currentUser'>;
};

/** The server's own codes that the port keeps as they are. */
const OWN_CODES: ReadonlySet<string> = new Set<ReportErrorCode>([
  'invalid-reason',
  'note-too-long',
  'own-post',
  'post-not-found',
  'report-limit',
]);

/** Reports through POST /api/reports, the held state through GET /api/reviews/<uid>/<id>. */
export function createLocalReports({ http, auth }: LocalReportsDeps): Reports {
  const idToken = async (): Promise<string> => {
    const token = await idTokenOrPortError(auth, (code, message) => new ReportError(code, message));
    if (token === null) throw new ReportError('unauthenticated', 'Sign in to report a post.');
    return token;
  };

  return {
    async report(report) {
      const uid = auth.currentUser?.uid;
      if (!uid) throw new ReportError('unauthenticated', 'Sign in to report a post.');
      const { post, reason, note } = checkReport(report, uid);
      const token = await idToken();
      try {
        await http.request('POST', '/api/reports', {
          json: { post: post.path, reason, note },
          idToken: token,
        });
      } catch (error) {
        throw reportErrorOf(error);
      }
    },

    async reviewState(uid, id) {
      // Only the seller can be told; a guest is told nothing, as anyone else is.
      if (!auth.currentUser) return 'none';
      return requestReviewState(http, await idToken(), uid, id);
    },
  };
}

/**
 * Asks the server whether the post is held for review, with the seller's bearer token (a session's, or a
 * Firebase ID token in Firebase deployments). Its 404 `not-held` is the answer 'none', for anyone else too.
 */
export async function requestReviewState(
  http: BackendHttp,
  idToken: string,
  uid: string,
  id: string,
): Promise<ReviewState> {
  const post = reportedPostOf(`tractors/${uid}/tractorPosts/${id}`);
  try {
    const answer = await http.request(
      'GET',
      `/api/reviews/${encodeURIComponent(post.uid)}/${encodeURIComponent(post.id)}`,
      { idToken },
    );
    return reviewStateOf(answer);
  } catch (error) {
    if (error instanceof BackendRequestError && error.failure.kind === 'refused') {
      if (error.failure.code === 'not-held') return 'none';
    }
    throw reportErrorOf(error);
  }
}

/** The answer of GET /api/reviews/<uid>/<id>: `{ "state": "held" }` is the only 200 there is. */
export function reviewStateOf(answer: unknown): ReviewState {
  if (typeof answer === 'object' && answer !== null && (answer as { state?: unknown }).state === 'held') {
    return 'held';
  }
  throw new ReportError('internal', 'The server answered the review state in a form not known here.');
}

/** A failed request as the port's error: the server's own code where the port has it. */
export function reportErrorOf(error: unknown): unknown {
  if (!(error instanceof BackendRequestError)) return error;
  const { failure } = error;
  if (failure.kind === 'no-answer') return new ReportError('unavailable', failure.message);
  if (failure.kind === 'malformed') return new ReportError('internal', failure.message);
  const { code, status, message } = failure;
  if (code !== null && OWN_CODES.has(code)) return new ReportError(code as ReportErrorCode, message);
  if (code !== null && BEARER_REFUSALS.has(code)) return new ReportError('unauthenticated', message);
  if (status === 401) return new ReportError('unauthenticated', message);
  if (status === 400) return new ReportError('invalid-argument', message);
  // The server's general request limit is not the daily report limit: trying again later may succeed.
  if (status === 429 || status >= 500) return new ReportError('unavailable', message);
  return new ReportError('internal', message);
}
