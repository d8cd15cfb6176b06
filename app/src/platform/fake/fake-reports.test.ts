/*
 * Runs the shared reports contract against the in-memory fake, then checks how it stores repeated
 * reports and who learns of a held post. Each world joins accounts, documents and reports: a post
 * must be seeded before a report on it is accepted, and each connected client reports as the user
 * of its own auth client.
 */
import { describeReportsContract } from '@/platform/__tests__/reports-contract';
import { postPath, ravi, type Seller, storedPost, sunita } from '@/platform/__tests__/stored-posts';

import { createFakeAuthWorld } from './fake-auth-client';
import { createFakeDocumentWorld } from './fake-document-database';
import { createFakeReportsWorld } from './fake-reports';

/**
 * Given both to the world and to the contract, which must agree on when the limit is reached.
 */
const REPORTS_PER_DAY = 3;

/** One in-memory world: its posts, its reports, and a client per device. */
function fakeWorld() {
  const authWorld = createFakeAuthWorld();
  const documents = createFakeDocumentWorld().createDatabase();
  const reports = createFakeReportsWorld({
    postExists: (path) => documents.stored(path) !== undefined,
    reportsPerDay: REPORTS_PER_DAY,
  });
  return {
    reports,
    // Seeding bypasses the access rules, so the seller need not be signed in.
    listPost: (seller: Seller, id: string) => documents.seed(postPath(seller, id), storedPost(seller, id)),
    async connect(account: Seller | null) {
      const auth = authWorld.createClient();
      if (account) await auth.signInWithCustomToken(authWorld.customToken(account.uid, account.phoneNumber));
      return reports.createClient(() => auth.currentUser);
    },
  };
}

describeReportsContract(
  'the fake binding',
  async () => {
    const world = fakeWorld();
    return {
      connect: (account) => world.connect(account),
      listPost: async (seller, id) => world.listPost(seller, id),
      cleanup: async () => {},
    };
  },
  { reportsPerDay: REPORTS_PER_DAY, reviewStates: true },
);

describe('the fake reports', () => {
  it('keep one report per account and post, the last one, under Firestore’s document id', async () => {
    const world = fakeWorld();
    world.listPost(ravi, 'p1');
    const reports = await world.connect(sunita);
    await reports.report({ post: postPath(ravi, 'p1'), reason: 'fraud', note: 'first' });
    await reports.report({ post: postPath(ravi, 'p1'), reason: 'sold', note: '' });

    // The id depends on the post and the reporter, so the second report replaces the first, though
    // both count towards the daily limit. The empty note is stored as null.
    expect([...world.reports.stored]).toEqual([
      [
        'p_ravi_p1_p_sunita',
        { post: postPath(ravi, 'p1'), reporter: sunita.uid, reason: 'sold', note: null },
      ],
    ]);
  });

  it('tell the seller alone that their post is held', async () => {
    const world = fakeWorld();
    // No post is seeded here, because the review state looks only at the caller and this set.
    world.reports.held.add(postPath(ravi, 'p1'));

    await expect((await world.connect(ravi)).reviewState(ravi.uid, 'p1')).resolves.toBe('held');
    await expect((await world.connect(sunita)).reviewState(ravi.uid, 'p1')).resolves.toBe('none');
    await expect((await world.connect(null)).reviewState(ravi.uid, 'p1')).resolves.toBe('none');
  });
});
