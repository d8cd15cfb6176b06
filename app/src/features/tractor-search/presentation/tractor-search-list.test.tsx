/*
 * Renders the search list over an in-memory backend and checks what a viewer sees as posts,
 * sign-in and query results change. Tests seed posts, render, then settle so that the live result
 * arrives before they look at the screen. The limits recorded by the world show how paging works:
 * the list asks for one post more than it draws, and a larger limit replaces the earlier one when
 * more are loaded.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  actionButtons,
  createListWorld,
  drawnTitles,
  ids,
  renderList,
  seedPosts,
  settle,
  signIn,
  titleOf,
} from '@/features/tractors/presentation/__tests__/post-lists';
import { setBackendForTesting } from '@/platform/backend/backend';
import { type Seller, postPath, ravi, storedPost, sunita } from '@/platform/__tests__/stored-posts';

import { TractorSearchList } from './tractor-search-list';

afterEach(() => setBackendForTesting(null));

/**
 * Gives null instead of throwing when the button is absent, so the same lookup serves both the
 * presence and the absence checks. It searches anew at each call.
 */
const loadMoreButton = () => screen.queryByRole('button', { name: 'Load More' });

describe('TractorSearchList', () => {
  it('shows a progress indicator until the first result, then "No Data" for an empty database', async () => {
    const world = createListWorld();
    renderList(world, <TractorSearchList isSignedIn={false} />);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('No Data')).toBeNull();

    await settle();
    expect(screen.getByText('No Data')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The page size is 3 and the fourth document only tells whether more exist, so the first query
    // has the limit 4.
    expect(world.limits).toEqual([4]);
  });

  // Three posts are the boundary: they fill the page, yet no fourth document came back, so there
  // is no button. With four, the extra one stays undrawn and brings up the button.
  it.each<{ posts: number; shown: number; loadMore: boolean }>([
    { posts: 1, shown: 1, loadMore: false },
    { posts: 3, shown: 3, loadMore: false },
    { posts: 4, shown: 3, loadMore: true },
  ])('$posts posts: $shown tiles, "Load More" $loadMore', async ({ posts, shown, loadMore }) => {
    const world = createListWorld();
    seedPosts(world, ravi, ids(posts));
    renderList(world, <TractorSearchList isSignedIn={false} />);
    await settle();

    expect(drawnTitles()).toEqual(ids(shown).map(titleOf));
    expect(loadMoreButton() !== null).toBe(loadMore);
  });

  it('"Load More" asks for the limit 7 and then shows the fourth post without the button', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ids(4));
    renderList(world, <TractorSearchList isSignedIn={false} />);
    await settle();

    fireEvent.press(loadMoreButton()!);
    await settle();

    // The second query starts from the top again with 3 + 3 + 1 = 7. Four posts fit within its six
    // tiles, so nothing is left to load.
    expect(world.limits).toEqual([4, 7]);
    expect(drawnTitles()).toEqual(ids(4).map(titleOf));
    expect(loadMoreButton()).toBeNull();
  });

  it('two quick presses ask for one next page; the list stays as it was until it arrives', async () => {
    const world = createListWorld();
    // Eight posts leave more to load even after the second page, so a second press that counted
    // would show up as a further limit.
    seedPosts(world, ravi, ids(8));
    renderList(world, <TractorSearchList isSignedIn={false} />);
    await settle();

    fireEvent.press(loadMoreButton()!);
    // Checked before settling, while the wider query has not answered yet.
    expect(drawnTitles()).toEqual(ids(3).map(titleOf));
    expect(loadMoreButton()).toBeOnTheScreen();
    fireEvent.press(loadMoreButton()!);
    await settle();

    expect(world.limits).toEqual([4, 7]);
    expect(drawnTitles()).toEqual(ids(6).map(titleOf));
  });

  it.each<{ name: string; viewer: Seller | null; buttons: string[]; contact: string }>([
    {
      name: 'a guest',
      viewer: null,
      buttons: ['Contact', 'Contact', 'Contact'],
      contact: 'Sign In to Contact',
    },
    {
      name: 'the first seller',
      viewer: ravi,
      buttons: ['Edit/Delete', 'Contact', 'Contact'],
      contact: 'Call ?',
    },
    {
      name: 'the second seller',
      viewer: sunita,
      buttons: ['Contact', 'Edit/Delete', 'Edit/Delete'],
      contact: 'Call ?',
    },
  ])(
    'seen by $name: own posts offer "Edit/Delete", others "Contact", which opens "$contact"',
    async ({ viewer, buttons, contact }) => {
      const world = createListWorld();
      seedPosts(world, ravi, ['r1']);
      seedPosts(world, sunita, ['s1', 's2']);
      // Sign-in has to come before rendering, because the list reads the current user as it draws
      // and does not watch for changes.
      if (viewer) await signIn(world, viewer);
      renderList(world, <TractorSearchList isSignedIn={viewer !== null} />);
      await settle();

      expect(drawnTitles()).toEqual(['r1', 's1', 's2'].map(titleOf));
      expect(actionButtons()).toEqual(buttons);

      // The first "Contact" belongs to r1 for the guest and for sunita, but to s1 for ravi, whose
      // own r1 offers "Edit/Delete".
      fireEvent.press(screen.getAllByText('Contact')[0]!);
      expect(await screen.findByText(contact)).toBeOnTheScreen();
    },
  );

  it('follows changes within the limit: a new post shows at once, a deleted one makes room', async () => {
    const world = createListWorld();
    await signIn(world, ravi);
    seedPosts(world, ravi, ['b', 'd', 'f', 'h']);
    renderList(world, <TractorSearchList isSignedIn />);
    await settle();
    expect(drawnTitles()).toEqual(['b', 'd', 'f'].map(titleOf));

    seedPosts(world, ravi, ['a']);
    await settle();
    // The four documents within the limit are now a, b, d and f; f is the undrawn extra one and h
    // has dropped out.
    expect(drawnTitles()).toEqual(['a', 'b', 'd'].map(titleOf));

    await act(() => world.backend.documents.doc(postPath(ravi, 'b')).delete());
    // Without b the limit reaches a, d, f and h, so f is drawn again and h keeps the button.
    expect(drawnTitles()).toEqual(['a', 'd', 'f'].map(titleOf));
    expect(loadMoreButton()).toBeOnTheScreen();
  });

  it('a failed query shows "Something went Wrong" instead of the list, and no "Load More"', async () => {
    // The database refuses the feed's limit of 4.
    const world = createListWorld({ maxQueryLimit: 3 });
    seedPosts(world, ravi, ids(2));
    renderList(world, <TractorSearchList isSignedIn={false} />);
    await settle();

    expect(screen.getByText('Something went Wrong')).toBeOnTheScreen();
    expect(drawnTitles()).toEqual([]);
    // The error takes the place of the whole list, and the button is part of the list's footer.
    expect(loadMoreButton()).toBeNull();
  });

  it('a document that is not a post draws a notice row, reported once, while the others draw', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ['a', 'c']);
    world.backend.documents.seed(postPath(ravi, 'b'), storedPost(ravi, 'b', { price: 'cheap' }));
    renderList(world, <TractorSearchList isSignedIn={false} />);
    await settle();

    expect(drawnTitles()).toEqual(['a', 'c'].map(titleOf));
    expect(screen.getByText('This listing cannot be shown.')).toBeOnTheScreen();
    expect(world.backend.crashRecords).toHaveLength(1);
    expect(world.backend.crashRecords[0]).toMatchObject({ fatal: true });
    expect(world.backend.crashRecords[0]!.errorText).toContain('"price"');

    // Another result redraws the rows; the same bad document is not reported again.
    seedPosts(world, ravi, ['0']);
    await settle();
    // The result is now 0, a, b and c. The unreadable b still takes one of the three rows, which
    // makes c the undrawn extra document.
    expect(drawnTitles()).toEqual(['0', 'a'].map(titleOf));
    expect(screen.getByText('This listing cannot be shown.')).toBeOnTheScreen();
    expect(world.backend.crashRecords).toHaveLength(1);
  });
});
