/*
 * Checks the signed-in shell as a whole: which tab is marked, which list is drawn, and where its
 * buttons lead. openHome stores posts of two users, signs one in and renders, so the feed shows
 * everyone's posts and "Sell" only the user's own. Several tests compare the world's recorded
 * query limits, because an unchanged record is the proof that switching tabs neither remounts a
 * page nor asks again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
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
import { postPath, ravi, sunita } from '@/platform/__tests__/stored-posts';

import { markedTabs, pressTab } from './__tests__/shell-tabs';
import { HomeScreen } from './home-screen';

afterEach(() => setBackendForTesting(null));

/**
 * A query rather than a get, so that absence can be asserted as null; a function, so that each
 * call reads the current tree.
 */
const addButton = () => screen.queryByLabelText('Add post');
const loadMore = () => screen.getByRole('button', { name: 'Load More' });

/** Ravi's posts fill the feed; Sunita, signed in, has posts of her own on "Sell". */
async function openHome({ feedPosts = 4 } = {}) {
  const world = createListWorld();
  seedPosts(world, ravi, ids(feedPosts, 'r'));
  seedPosts(world, sunita, ['s_own']);
  // Must come before the render: the shell mounts the "Sell" page at once, hidden, and its list
  // depends on who is signed in.
  await signIn(world, sunita);
  renderList(world, <HomeScreen />);
  await settle();
  return world;
}

describe('HomeScreen', () => {
  it('opens on "Search" with the feed, "Sell" marked only once chosen', async () => {
    await openHome();

    expect(markedTabs()).toEqual(['Search']);
    // Five posts are stored, r00 to r03 and s_own, but the first page draws three; the others wait
    // for "Load More".
    expect(drawnTitles()).toEqual(['r00', 'r01', 'r02'].map(titleOf));

    await pressTab('Sell');
    expect(markedTabs()).toEqual(['Sell']);
    expect(drawnTitles()).toEqual([titleOf('s_own')]);
  });

  it('keeps the feed\'s loaded pages across "Search", "Sell", "Search" without asking again', async () => {
    const world = await openHome();
    fireEvent.press(loadMore());
    await settle();
    const allFive = [...ids(4, 'r'), 's_own'].map(titleOf);
    expect(drawnTitles()).toEqual(allFive);
    // Both pages started their queries at once: the feed's 4 and the seller's 21, then the feed's next page.
    expect(world.limits).toEqual([4, 21, 7]);

    await pressTab('Sell');
    await pressTab('Search');

    expect(markedTabs()).toEqual(['Search']);
    expect(drawnTitles()).toEqual(allFive);
    // A page mounted afresh on return would add its first limit to this record.
    expect(world.limits).toEqual([4, 21, 7]);
  });

  it('hidden pages keep their live queries: posts stored meanwhile are there on return', async () => {
    const world = await openHome({ feedPosts: 1 });

    await pressTab('Sell');
    seedPosts(world, ravi, ['r_new']);
    await settle();
    await pressTab('Search');
    // One feed post, the new one and Sunita's own make three, so all fit the first page without
    // "Load More".
    expect(drawnTitles()).toEqual(['r00', 'r_new', 's_own'].map(titleOf));

    // Deleted while "Sell" is hidden, so the empty list below can only come from its query still
    // listening.
    await act(() => world.backend.documents.doc(postPath(sunita, 's_own')).delete());
    await pressTab('Sell');
    expect(screen.getByText('No data')).toBeOnTheScreen();
    expect(world.limits).toEqual([4, 21]);
  });

  it('draws the hidden page out of sight of touch and screen readers', async () => {
    await openHome();

    const sell = screen.getByTestId('shell-page-sell', { includeHiddenElements: true });
    expect(sell.props.pointerEvents).toBe('none');
    // Default queries skip hidden elements, so null here and a match on the next line together
    // show that the row is mounted but hidden.
    expect(within(sell).queryByText(titleOf('s_own'))).toBeNull();
    expect(within(sell).getByText(titleOf('s_own'), { includeHiddenElements: true })).toBeTruthy();
  });

  it('shows the add button only on "Sell"; it opens the post editor', async () => {
    const world = await openHome();
    expect(addButton()).toBeNull();

    await pressTab('Sell');
    expect(addButton()).toBeOnTheScreen();
    fireEvent.press(addButton()!);
    expect(world.navigation.goNamedCalls).toEqual([{ name: 'addTractor', params: undefined }]);

    await pressTab('Search');
    expect(addButton()).toBeNull();
  });

  it('the person button opens the profile', async () => {
    const world = await openHome();

    fireEvent.press(screen.getByLabelText('Profile'));

    expect(world.navigation.goNamedCalls).toEqual([{ name: 'profile', params: undefined }]);
  });
});
