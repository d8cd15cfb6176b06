/** @jest-environment node */

import { createFakeFetch, errorReply, type FetchReply } from '@/platform/__tests__/fake-fetch';
import { describeReportsContract } from '@/platform/__tests__/reports-contract';
import { postPath, ravi, storedPost, sunita } from '@/platform/__tests__/stored-posts';
import { createTestBackend, startTestServer } from '@/platform/__tests__/test-server';
import { user } from '@/platform/__tests__/users';
import { AuthError } from '@/platform/auth/auth.types';

import { createBackendHttp } from './backend-http';
import { createLocalReports } from './local-reports';

/** The port over a fetch that answers `reply`, signed in as Sunita (or nobody). */
function reportsOver(reply: FetchReply, signedIn = true) {
  // Every request gets the same reply, and the recorded calls let a test check both what was sent
  // and that nothing was.
  const server = createFakeFetch(() => reply);
  const reports = createLocalReports({
    http: createBackendHttp({ baseUrl: 'https://market.test/', fetch: server.fetch }),
    auth: {
      currentUser: signedIn ? user({ uid: sunita.uid }) : null,
      // Agrees with `currentUser` above: a guest has neither a user nor a token.
      getIdToken: async () => (signedIn ? 'id-token-1' : null),
    },
  });
  return { reports, calls: server.calls };
}

describe('the local reports on the wire', () => {
  it('send the report with the bearer token, an empty note as none', async () => {
    const { reports, calls } = reportsOver({ status: 200, body: { reported: true } });
    await reports.report({ post: postPath(ravi, 'p1'), reason: 'sold', note: '' });

    // Comparing the whole list also proves that exactly one request went out.
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/reports',
        body: { post: postPath(ravi, 'p1'), reason: 'sold', note: null },
        authorization: 'Bearer id-token-1',
      },
    ]);
  });

  // The rows cover the order of rules in reportErrorOf: codes the port shares are kept, others
  // fall back to a broader one. Both 429 rows matter: 'report-limit' survives as itself, while
  // 'rate-limited' is decided by its status. 'invalid-body' likewise becomes 'invalid-argument'
  // through its 400, and the Error row stands for a fetch that gets no answer.
  it.each<{ reply: FetchReply; code: string }>([
    { reply: errorReply(403, 'own-post'), code: 'own-post' },
    { reply: errorReply(404, 'post-not-found'), code: 'post-not-found' },
    { reply: errorReply(429, 'report-limit'), code: 'report-limit' },
    { reply: errorReply(400, 'note-too-long'), code: 'note-too-long' },
    { reply: errorReply(400, 'invalid-body'), code: 'invalid-argument' },
    { reply: errorReply(401, 'id-token-expired'), code: 'unauthenticated' },
    // The server's general request limit may pass in a minute; the daily one does not.
    { reply: errorReply(429, 'rate-limited'), code: 'unavailable' },
    { reply: { status: 502, body: 'Bad Gateway' }, code: 'unavailable' },
    { reply: new Error('socket hang up'), code: 'unavailable' },
  ])('reads the answer $reply.body.error.code $reply.status as $code', async ({ reply, code }) => {
    const { reports } = reportsOver(reply);
    await expect(reports.report({ post: postPath(ravi, 'p1'), reason: 'fraud' })).rejects.toMatchObject({
      name: 'ReportError',
      code,
    });
  });

  it('sends nothing for a guest, for a path that is not a post’s or one’s own post', async () => {
    // The reply would accept the report, so the rejection can only come from the client's own
    // check.
    const guest = reportsOver({ status: 200, body: { reported: true } }, false);
    await expect(guest.reports.report({ post: postPath(ravi, 'p1'), reason: 'fraud' })).rejects.toMatchObject(
      {
        code: 'unauthenticated',
      },
    );
    // Signed in as Sunita and reporting a post under her own uid, which checkReport can tell from
    // the path alone.
    const own = reportsOver({ status: 200, body: { reported: true } });
    await expect(own.reports.report({ post: postPath(sunita, 'p1'), reason: 'fraud' })).rejects.toMatchObject(
      {
        code: 'own-post',
      },
    );
    // This path stops at the seller's document and names no post.
    await expect(own.reports.report({ post: 'tractors/p_ravi', reason: 'fraud' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // Checked after all three rejections, so a request sent by any one of them would show up here.
    expect([...guest.calls, ...own.calls]).toEqual([]);
  });

  // The 404 row must resolve, not reject: `not-held` is a regular answer, and other refusals go
  // through reportErrorOf.
  it.each<{ reply: FetchReply; state: string }>([
    { reply: { status: 200, body: { state: 'held' } }, state: 'held' },
    { reply: errorReply(404, 'not-held'), state: 'none' },
  ])('asks the held state with the bearer token: $state', async ({ reply, state }) => {
    const { reports, calls } = reportsOver(reply);
    await expect(reports.reviewState('p_ravi', 'p 1')).resolves.toBe(state);
    // The space in 'p 1' shows that the id is percent-encoded in the URL. toEqual ignores
    // undefined members, so `body: undefined` also matches a call recorded without a body.
    expect(calls).toEqual([
      {
        method: 'GET',
        path: '/api/reviews/p_ravi/p%201',
        body: undefined,
        authorization: 'Bearer id-token-1',
      },
    ]);
  });

  it('asks nothing for a guest, and fails on an answer it does not know', async () => {
    // The server would answer 'held', so 'none' proves that the guest is answered locally.
    const guest = reportsOver({ status: 200, body: { state: 'held' } }, false);
    await expect(guest.reports.reviewState('p_ravi', 'p1')).resolves.toBe('none');
    expect(guest.calls).toEqual([]);
    // A 200 with an unfamiliar state must not pass for 'none'. The error is thrown inside the try
    // of requestReviewState, and reportErrorOf returns it unchanged, so 'internal' reaches the
    // caller.
    const odd = reportsOver({ status: 200, body: { state: 'archived' } });
    await expect(odd.reports.reviewState('p_ravi', 'p1')).rejects.toMatchObject({ code: 'internal' });
  });

  it('passes a refused token on as unauthenticated, without a request', async () => {
    // Built by hand because reportsOver cannot make a token call fail. The user is signed in and
    // the post is someone else's, so the report passes the earlier checks and stops at the token.
    const server = createFakeFetch(() => ({ status: 200, body: { reported: true } }));
    const reports = createLocalReports({
      http: createBackendHttp({ baseUrl: 'https://market.test/', fetch: server.fetch }),
      auth: {
        currentUser: user({ uid: sunita.uid }),
        getIdToken: () => Promise.reject(new AuthError('user-token-revoked', 'revoked')),
      },
    });
    await expect(reports.report({ post: postPath(ravi, 'p1'), reason: 'fraud' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(server.calls).toEqual([]);
  });
});

/**
 * Given to both the server and the contract, so the limit enforced and the limit expected cannot
 * drift apart.
 */
const REPORTS_PER_DAY = 3;

describe('against the real server', () => {
  // A fresh server per test: an account's daily count spans the whole database.
  describeReportsContract(
    'the local binding against the real server',
    async () => {
      const server = await startTestServer({ env: { REPORTS_PER_DAY: String(REPORTS_PER_DAY) } });
      const backends: Awaited<ReturnType<typeof createTestBackend>>[] = [];
      // Returns the whole backend, because the contract needs the reports of one account and the
      // documents of another.
      const connect = async (account: Parameters<typeof createTestBackend>[1]) => {
        const backend = await createTestBackend(server, account);
        backends.push(backend);
        return backend;
      };
      return {
        connect: async (account) => (await connect(account)).reports,
        // The post is written through the seller's own connection, so it passes the server's write
        // rules like a real listing before someone else reports it.
        listPost: async (seller, id) => {
          await (await connect(seller)).documents.doc(postPath(seller, id)).set(storedPost(seller, id));
        },
        cleanup: () => server.stop(),
      };
    },
    { reportsPerDay: REPORTS_PER_DAY, reviewStates: true },
  );
});
