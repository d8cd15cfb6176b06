/*
 * Renders the guest shell over seeded posts and checks that the feed page and its tab mark survive
 * every press, while "Sell" and the person button raise a sign-in prompt instead. Each test starts
 * from openGuest, which seeds two posts and lets the list settle, then reads back the marked tab,
 * the drawn titles, the open prompts and what the world recorded.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { markedTabs, pressTab } from '@/features/home/presentation/__tests__/shell-tabs';
import {
  createListWorld,
  drawnTitles,
  ids,
  renderList,
  seedPosts,
  settle,
  titleOf,
} from '@/features/tractors/presentation/__tests__/post-lists';
import { setBackendForTesting } from '@/platform/backend/backend';
import { ravi } from '@/platform/__tests__/stored-posts';

import { GuestScreen } from './guest-screen';

afterEach(() => setBackendForTesting(null));

async function openGuest() {
  const world = createListWorld();
  seedPosts(world, ravi, ids(2));
  renderList(world, <GuestScreen />);
  await settle();
  return world;
}

/** The titles of the sign-in prompts open now. */
const openPrompts = () =>
  screen
    .queryAllByTestId('sign-in-dialog')
    .map((dialog) => within(dialog).getByText(/^Sign in to /).props.children);

async function cancelPrompt() {
  // The async act also flushes promise work that follows the press, so the next read sees the
  // prompt closed.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
}

describe('GuestScreen', () => {
  it('shows the feed on "Search", with no add button', async () => {
    await openGuest();

    expect(markedTabs()).toEqual(['Search']);
    expect(drawnTitles()).toEqual(ids(2).map(titleOf));
    expect(screen.queryByLabelText('Add post')).toBeNull();
  });

  it('"Sell" tapped several times: the prompt each time, and "Search" stays marked with the feed', async () => {
    const world = await openGuest();

    for (const tap of [1, 2, 3]) {
      await pressTab('Sell');
      // The tap number stands on both sides so that a failure names the round it happened in.
      expect({ tap, prompts: openPrompts(), marked: markedTabs() }).toEqual({
        tap,
        prompts: ['Sign in to sell tractors'],
        marked: ['Search'],
      });
      await cancelPrompt();
      expect({ tap, prompts: openPrompts(), marked: markedTabs(), titles: drawnTitles() }).toEqual({
        tap,
        prompts: [],
        marked: ['Search'],
        titles: ids(2).map(titleOf),
      });
    }
    expect(world.navigation.goNamedCalls).toEqual([]);
  });

  it('"Search" keeps the feed as it was', async () => {
    const world = await openGuest();

    await pressTab('Search');

    expect(markedTabs()).toEqual(['Search']);
    expect(drawnTitles()).toEqual(ids(2).map(titleOf));
    // One limit means one query: pressing the selected tab sets the same index, and the page
    // element is held in state, so the list is not mounted again.
    expect(world.limits).toEqual([4]);
  });

  it('the person button asks to sign in; "Sign In/Sign Up" there goes to the sign-in screen', async () => {
    const world = await openGuest();

    fireEvent.press(screen.getByLabelText('Profile'));
    expect(openPrompts()).toEqual(['Sign in to view profile']);
    // Awaited, unlike the press above, so that what follows the answer has run before the
    // navigation calls are read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign In/Sign Up' })));

    expect(world.navigation.goNamedCalls).toEqual([{ name: 'signIn', params: undefined }]);
  });
});
