/*
 * Tests the Firebase reports in two parts. The first asks for the held state through a fake fetch,
 * with a Firestore client that can reach nothing, so it needs no emulator. The second writes
 * reports to the Firestore emulator with accounts of the auth emulator, and is skipped with a
 * warning when either cannot be used. It runs the shared reports contract and then looks at the
 * stored document itself, which the reporter's own client may not read.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

import { createFakeFetch, errorReply, type FetchReply } from '@/platform/__tests__/fake-fetch';
import { describeReportsContract } from '@/platform/__tests__/reports-contract';
import { user } from '@/platform/__tests__/users';
import { createBackendHttp } from '@/platform/local/backend-http';
import { postPath, ravi, storedPost, sunita } from '@/platform/__tests__/stored-posts';

import { authEmulatorSkipReason } from '../../../../scripts/firebase-auth-emulator.cjs';
import { DEMO_PROJECT_ID, demoSettings } from './__tests__/demo-settings';
import {
  createEmulatorBackends,
  FIRESTORE_SKIP_MESSAGE,
  firestoreEmulatorHost,
  restFields,
  withAuthEmulator,
} from './__tests__/emulator-backend';
import { createFirebaseReports } from './firebase-reports';

// Every refused write is also a warning of the SDK's own; the assertions say what matters.
setLogLevel('error');

describe('the firebase reports, asking the held state', () => {
  // A named app of its own, so that it does not clash with the default app or another test's.
  const app = initializeApp(demoSettings, 'reports-offline');
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Nothing listens there: the held state is the server's to answer, never Firestore's.
  connectFirestoreEmulator(firestore, '127.0.0.1', 1);
  // Firestore is terminated before its app is deleted, so that no client keeps trying the dead
  // port after the tests.
  afterAll(async () => {
    await terminate(firestore);
    await deleteApp(app);
  });

  // Builds the reports over a server that gives the same reply to every request, and returns the
  // recorded calls with them. When signedIn is false both the current user and the ID token are
  // null, as for a guest.
  function reportsAsking(reply: FetchReply, signedIn = true) {
    const server = createFakeFetch(() => reply);
    const reports = createFirebaseReports({
      firestore,
      auth: {
        currentUser: signedIn ? user({ uid: ravi.uid }) : null,
        getIdToken: async () => (signedIn ? 'firebase-id-token' : null),
      },
      reviews: createBackendHttp({ baseUrl: 'https://otp.market.test', fetch: server.fetch }),
    });
    return { reports, calls: server.calls };
  }

  it.each<{ reply: FetchReply; state: string }>([
    { reply: { status: 200, body: { state: 'held' } }, state: 'held' },
    { reply: errorReply(404, 'not-held'), state: 'none' },
  ])('asks the one-time-code server with the Firebase ID token: $state', async ({ reply, state }) => {
    const { reports, calls } = reportsAsking(reply);
    await expect(reports.reviewState(ravi.uid, 'p1')).resolves.toBe(state);
    // The whole list is compared, so a second request or a missing token would fail the test too.
    expect(calls).toEqual([
      {
        method: 'GET',
        path: '/api/reviews/p_ravi/p1',
        body: undefined,
        authorization: 'Bearer firebase-id-token',
      },
    ]);
  });

  it('asks nothing for a guest', async () => {
    // The server would answer 'held', so a result of 'none' can only come from the check of the
    // current user, made before any request.
    const { reports, calls } = reportsAsking({ status: 200, body: { state: 'held' } }, false);
    await expect(reports.reviewState(ravi.uid, 'p1')).resolves.toBe('none');
    expect(calls).toEqual([]);
  });
});

const firestoreHost = firestoreEmulatorHost();
/**
 * The Firestore host is checked first; the auth emulator is asked for its reason only when that
 * host is known. A falsy result lets the tests run.
 */
const skip = !firestoreHost ? FIRESTORE_SKIP_MESSAGE : authEmulatorSkipReason();
if (skip) console.warn(`Skipping the firebase reports: ${skip}.`);

(skip ? describe.skip : describe)('the firebase reports against the Firestore emulator', () => {
  const authEmulator = withAuthEmulator();
  // A function rather than a value, because the body of a skipped describe still runs to collect
  // its tests. The host is then read only inside tests that do run, where it is known to be set.
  const world = () => createEmulatorBackends({ auth: authEmulator.host(), firestore: firestoreHost! });

  // The contract gets a factory, and each call of it makes new backends with their own cleanup.
  // The held state is left out here, since the one-time-code server answers it and the fake fetch
  // above covers it.
  describeReportsContract(
    'the firebase binding',
    async () => {
      const backends = world();
      return {
        connect: async (account) => (await backends.connect(account)).reports,
        // Posts are seeded directly and not through the client, since a report is refused with
        // 'post-not-found' when its post does not exist.
        listPost: (seller, id) => backends.seed(postPath(seller, id), restFields(storedPost(seller, id))),
        cleanup: () => backends.cleanup(),
      };
    },
    { reportsPerDay: null, reviewStates: false },
  );

  describe('the stored report', () => {
    let backends: ReturnType<typeof world>;
    beforeEach(() => {
      backends = world();
    });
    afterEach(() => backends.cleanup());

    /** The report document as the server reads it through firebase-admin, past the rules. */
    async function storedReport(id: string) {
      const answer = await fetch(
        `http://${firestoreHost}/v1/projects/${DEMO_PROJECT_ID}/databases/(default)/documents/postReports/${id}`,
        { headers: { authorization: 'Bearer owner' } },
      );
      // A failed answer becomes null, so a missing document shows up as undefined fields in the
      // comparison below.
      return answer.ok
        ? ((await answer.json()) as { fields: Record<string, Record<string, unknown>> })
        : null;
    }

    it('is one document per reporter and post, the last report’s, its time the server’s', async () => {
      await backends.seed(postPath(ravi, 'p1'), restFields(storedPost(ravi, 'p1')));
      const reports = (await backends.connect(sunita)).reports;
      await reports.report({ post: postPath(ravi, 'p1'), reason: 'fraud', note: 'Asked for a token' });
      await reports.report({ post: postPath(ravi, 'p1'), reason: 'sold', note: '' });

      // The id is made of the post's owner, the post and the reporter, so both reports above go to
      // one document. The second write replaces all of it: the reason is 'sold', and the empty
      // note is stored as null instead of leaving the first note behind. Of the time only its type
      // is checked, as the server sets it.
      const stored = await storedReport(`p_ravi_p1_${sunita.uid}`);
      expect(stored?.fields).toEqual({
        post: { stringValue: postPath(ravi, 'p1') },
        reporter: { stringValue: sunita.uid },
        reason: { stringValue: 'sold' },
        note: { nullValue: null },
        createdAt: { timestampValue: expect.any(String) },
      });
    });

    it('cannot be read back by its reporter', async () => {
      await backends.seed(postPath(ravi, 'p1'), restFields(storedPost(ravi, 'p1')));
      const sunitas = await backends.connect(sunita);
      await sunitas.reports.report({ post: postPath(ravi, 'p1'), reason: 'duplicate' });

      // The report above was accepted from this same account, so the refusal concerns reading, not
      // signing in.
      await expect(sunitas.documents.doc(`postReports/p_ravi_p1_${sunita.uid}`).get()).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
});
