/*
 * Renders the seller's own post list over a fake database and checks both what it draws and how
 * much it asks for. A test builds a world, seeds posts and renders the list, then settles so that
 * the live result is in before the rows are read. Where a seller signs in, that happens before
 * rendering, because the view reads the current user while it renders. `world.limits` gathers the
 * limits of the queries listened to, so a longer array means another page was requested.
 */
import { screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { setBackendForTesting } from '@/platform/backend/backend';
import { postPath, ravi, storedPost, sunita } from '@/platform/__tests__/stored-posts';

import {
  actionButtons,
  createListWorld,
  drawnTitles,
  ids,
  layOut,
  renderList,
  scrollToEnd,
  seedPosts,
  settle,
  signIn,
  titleOf,
} from './__tests__/post-lists';
import { TractorManageViewList } from './tractor-manage-view-list';

// The list draws further rows in timed batches; the fake database delivers through microtasks.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));

// Fake timers and the testing backend outlive a single test, so both are undone here to keep one
// test's state from the next.
afterEach(() => {
  jest.useRealTimers();
  setBackendForTesting(null);
});

describe('TractorManageViewList', () => {
  it('shows a progress indicator until the first result, then "No data" for a seller without posts', async () => {
    const world = createListWorld();
    // The post belongs to another seller, so "No data" shows that the query is bound to the
    // signed-in user, not that the database is empty.
    seedPosts(world, sunita, ['s1']);
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    // The platform's own indicator, not the toolkit's.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);

    await settle();
    expect(screen.getByText('No data')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    // A page is 20 rows, and the query asks for one post more, which tells whether a further page
    // exists.
    expect(world.limits).toEqual([21]);
  });

  it("lists only the signed-in seller's posts, each offering Edit/Delete", async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ['r1', 'r2']);
    seedPosts(world, sunita, ['s1', 's2']);
    await signIn(world, sunita);
    renderList(world, <TractorManageViewList />);
    await settle();

    expect(drawnTitles()).toEqual(['s1', 's2'].map(titleOf));
    expect(actionButtons()).toEqual(['Edit/Delete', 'Edit/Delete']);
  });

  it('21 posts: 20 rows, and scrolling near the end of them brings the 21st', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ids(21));
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();
    expect(world.limits).toEqual([21]);

    // The first scroll reaches the end of 20 rows while a 21st post is known, so the limit grows
    // from 21 to 41 (two pages and the extra one).
    await scrollToEnd();
    expect(drawnTitles()).toContain(titleOf(ids(20)[19]!));
    expect(world.limits).toEqual([21, 41]);

    await settle();
    await scrollToEnd();
    expect(drawnTitles()).toContain(titleOf(ids(21)[20]!));
    // With 21 posts under a limit of 41 nothing is left to load, so the second scroll to the end
    // adds no query.
    expect(world.limits).toEqual([21, 41]);
  });

  it('21 posts: every row drawn, but the list not scrolled, asks for nothing more', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ids(21));
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();

    // Laid out as on a phone, the top of 20 rows in view, and every row drawn ahead of the view.
    await layOut({ visible: 800, content: 20 * 216, offset: 0 });
    // The content is 4320 high, so 4320 - 800 - 0 leaves 3520 below the view, far over the 400
    // (half of 800) that counts as near the end, although the 20th row is already drawn.
    expect(drawnTitles()).toContain(titleOf(ids(20)[19]!));
    expect(world.limits).toEqual([21]);

    // Within half a screen of the end, the next page is asked for.
    await layOut({ visible: 800, content: 20 * 216, offset: 20 * 216 - 800 - 300 });
    // The offset is now 3220, which leaves 300 below the view, within the 400.
    expect(world.limits).toEqual([21, 41]);
  });

  it('a list that is not laid out (a hidden page) asks for nothing more', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ids(21));
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();

    // With all three at zero the distance to the end is 0, which would pass as near the end if the
    // view did not also require a visible height and a content height above zero.
    await layOut({ visible: 0, content: 0, offset: 0 });
    expect(world.limits).toEqual([21]);
  });

  it('more posts that arrive while the user waits at the end are paged in', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ids(20));
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();
    await scrollToEnd();
    expect(world.limits).toEqual([21]);

    // No scroll event follows this post. The 21st result turns `hasMore` true, and the view's
    // effect then loads the next page from the scroll position it last recorded.
    seedPosts(world, ravi, ['zz']);
    await settle();
    await settle();
    expect(world.limits).toEqual([21, 41]);
  });

  // Exactly one full page is the boundary case: a limit of 21 brings back 20 posts, so there is no
  // extra one and reaching the end has nothing to load.
  it('20 posts: the end of the list asks for nothing more', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ids(20));
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();

    await scrollToEnd();
    expect(drawnTitles()).toContain(titleOf(ids(20)[19]!));
    expect(world.limits).toEqual([21]);
  });

  it('a new post inside the limit joins without any action', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ['b']);
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();

    seedPosts(world, ravi, ['a']);
    await settle();
    expect(drawnTitles()).toEqual(['a', 'b'].map(titleOf));
  });

  it("a failed query shows the error's own text", async () => {
    // The database refuses the list's limit of 21.
    const world = createListWorld({ maxQueryLimit: 20 });
    seedPosts(world, ravi, ['r1']);
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();

    expect(screen.getByText('A query returns at most 20 documents; set a smaller limit.')).toBeOnTheScreen();
    // The status text takes the place of the whole list, so no row is drawn beside the error.
    expect(drawnTitles()).toEqual([]);
  });

  it('a document that is not a post draws a notice row, reported once, while the others draw', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ['a', 'c']);
    // A text in `createdAt` makes reading this document throw. The row catches that itself, so its
    // neighbours "a" and "c" are still drawn.
    world.backend.documents.seed(postPath(ravi, 'b'), storedPost(ravi, 'b', { createdAt: 'yesterday' }));
    await signIn(world, ravi);
    renderList(world, <TractorManageViewList />);
    await settle();

    expect(drawnTitles()).toEqual(['a', 'c'].map(titleOf));
    expect(screen.getByText('This listing cannot be shown.')).toBeOnTheScreen();
    // The row logs the error text under the document's path, so drawing it again does not add a
    // second record.
    expect(world.backend.crashRecords).toHaveLength(1);
    expect(world.backend.crashRecords[0]).toMatchObject({ fatal: true });
  });

  it('with nobody signed in listens to nothing and shows "No data"', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ['r1']);
    renderList(world, <TractorManageViewList />);
    await settle();

    expect(screen.getByText('No data')).toBeOnTheScreen();
    // Without a user the view passes a null query, so even the first page's limit is never
    // requested.
    expect(world.limits).toEqual([]);
  });
});
