import { type Reports, ReportError, REPORT_NOTE_MAX } from '@/platform/reports/reports.types';

import { postPath, ravi, type Seller, sunita } from './stored-posts';

export type ReportsHarness = {
  /** A client of one shared backend, signed in as `account`, or signed out for null. */
  connect(account: Seller | null): Promise<Reports>;
  /** Lists a post of `seller`, as their app would. */
  listPost(seller: Seller, id: string): Promise<void>;
  cleanup(): Promise<void>;
};

export type ReportsCapabilities = {
  /** The backend's daily reports per account, which the harness sets low; null where none is kept. */
  reportsPerDay: number | null;
  /** The harness's backend answers the held state (the firebase one asks a server the emulators lack). */
  reviewStates: boolean;
};

const anil: Seller = { uid: 'p_anil', phoneNumber: '+917654321098' };

/**
 * What every binding of the reports port does, run by each binding's test against its backend (the fake in
 * memory, the local one against the real server).
 */
export function describeReportsContract(
  name: string,
  makeHarness: () => Promise<ReportsHarness>,
  { reportsPerDay, reviewStates }: ReportsCapabilities,
) {
  describe(`reports contract: ${name}`, () => {
    let harness: ReportsHarness;
    // A real server starts per test: on a busy machine that takes longer than a hook's default 5 s.
    beforeEach(async () => {
      harness = await makeHarness();
      await harness.listPost(ravi, 'p1');
    }, 60_000);
    afterEach(() => harness.cleanup());

    it('takes a report of another seller’s post, and a second one of it, which replaces the first', async () => {
      const reports = await harness.connect(sunita);
      await expect(
        reports.report({ post: postPath(ravi, 'p1'), reason: 'fraud', note: 'Asked for a token amount' }),
      ).resolves.toBeUndefined();
      await expect(reports.report({ post: postPath(ravi, 'p1'), reason: 'sold' })).resolves.toBeUndefined();
    });

    it(`takes a note of ${REPORT_NOTE_MAX} characters, counted as a user counts them`, async () => {
      const reports = await harness.connect(sunita);
      // Each emoji is two UTF-16 units and one character.
      const note = '🚜'.repeat(REPORT_NOTE_MAX);
      await expect(
        reports.report({ post: postPath(ravi, 'p1'), reason: 'other', note }),
      ).resolves.toBeUndefined();
    });

    it.each<{ name: string; as: Seller | null; post?: string; reason?: string; note?: string; code: string }>(
      [
        { name: 'a guest', as: null, code: 'unauthenticated' },
        { name: 'the post’s own seller', as: ravi, code: 'own-post' },
        {
          name: 'a post that is not listed',
          as: sunita,
          post: postPath(ravi, 'gone'),
          code: 'post-not-found',
        },
        {
          name: 'a path that is not a post’s',
          as: sunita,
          post: 'tractors/p_ravi',
          code: 'invalid-argument',
        },
        { name: 'a reason not known', as: sunita, reason: 'spam', code: 'invalid-reason' },
        {
          name: `a note of ${REPORT_NOTE_MAX + 1} characters`,
          as: sunita,
          note: 'é'.repeat(REPORT_NOTE_MAX + 1),
          code: 'note-too-long',
        },
      ],
    )('refuses $name with $code', async ({ as, post, reason, note, code }) => {
      const reports = await harness.connect(as);
      const sent = reports.report({
        post: post ?? postPath(ravi, 'p1'),
        reason: (reason ?? 'fraud') as 'fraud',
        note,
      });
      await expect(sent).rejects.toBeInstanceOf(ReportError);
      await expect(sent).rejects.toMatchObject({ code });
    });

    // Firestore's rules keep no count: Firebase deployments have no daily limit a client meets.
    const limit = reportsPerDay;
    if (limit !== null)
      it(`refuses an account’s report beyond ${limit} a day with report-limit`, async () => {
        for (let i = 0; i <= limit; i++) await harness.listPost(anil, `a${i}`);
        const reports = await harness.connect(sunita);
        for (let i = 0; i < limit; i++) {
          await reports.report({ post: postPath(anil, `a${i}`), reason: 'duplicate' });
        }
        await expect(
          reports.report({ post: postPath(anil, `a${limit}`), reason: 'duplicate' }),
        ).rejects.toMatchObject({ name: 'ReportError', code: 'report-limit' });
        // Another account has its own count.
        await expect(
          (await harness.connect(ravi)).report({ post: postPath(anil, 'a0'), reason: 'duplicate' }),
        ).resolves.toBeUndefined();
      });

    if (reviewStates)
      it('tells nobody that a post which is not held is held', async () => {
        const answers = [];
        for (const account of [ravi, sunita, null]) {
          answers.push(await (await harness.connect(account)).reviewState(ravi.uid, 'p1'));
        }
        expect(answers).toEqual(['none', 'none', 'none']);
      });
  });
}
