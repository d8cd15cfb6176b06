/*
 * Checks that a card's photo opens the post page nested under the shell that shows it: guestPost
 * for the guest, homePost for the signed-in user. The cards get their opener from the context each
 * shell provides, so the same press gives a different route name, with the uid and id of the
 * post's owner as parameters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { GuestScreen } from '@/features/guest/presentation/guest-screen';
import {
  createListWorld,
  renderList,
  seedPosts,
  settle,
  signIn,
  titleOf,
} from '@/features/tractors/presentation/__tests__/post-lists';
import { setBackendForTesting } from '@/platform/backend/backend';
import { ravi, sunita } from '@/platform/__tests__/stored-posts';

import { pressTab } from './__tests__/shell-tabs';
import { HomeScreen } from './home-screen';

afterEach(() => setBackendForTesting(null));

/** Presses the photo of the card titled with `id`, in whichever tab page shows it. */
async function pressPhotoOf(id: string) {
  // Only cards of the visible page are found, as default queries skip hidden ones; the title then
  // picks one, since the home feed holds both r1 and s1.
  const card = screen
    .getAllByTestId('tractor-post-tile')
    .find((tile) => within(tile).queryByText(titleOf(id)) !== null);
  if (!card) throw new Error(`no card ${id} is shown`);
  await act(async () => fireEvent.press(within(card).getByRole('button', { name: 'Open the post' })));
}

describe("the shells open a card's post page nested above themselves", () => {
  it("the guest's feed opens guestPost", async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ['r1']);
    renderList(world, <GuestScreen />);
    await settle();

    await pressPhotoOf('r1');
    expect(world.navigation.goNamedCalls).toEqual([
      { name: 'guestPost', params: { uid: ravi.uid, id: 'r1' } },
    ]);
  });

  it('the home feed and "Sell" open homePost', async () => {
    const world = createListWorld();
    seedPosts(world, ravi, ['r1']);
    seedPosts(world, sunita, ['s1']);
    await signIn(world, sunita);
    renderList(world, <HomeScreen />);
    await settle();

    await pressPhotoOf('r1');
    await pressTab('Sell');
    await settle();
    // Narrowed to this page, whose only card is s1, so exactly one button matches.
    const sell = screen.getByTestId('shell-page-sell');
    await act(async () => fireEvent.press(within(sell).getByRole('button', { name: 'Open the post' })));

    // One list covers both presses, because the recorded calls pile up in order.
    expect(world.navigation.goNamedCalls).toEqual([
      { name: 'homePost', params: { uid: ravi.uid, id: 'r1' } },
      { name: 'homePost', params: { uid: sunita.uid, id: 's1' } },
    ]);
  });
});
