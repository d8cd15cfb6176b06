/*
 * Checks that the photo on a post's card opens the post through the function given by
 * `OpenPostContext`, while the card's own button keeps doing its separate job. `renderTile` draws
 * the card with or without that function, inside a test navigator that records dialogs and route
 * calls. The navigator is made anew before each test, so those counts start from nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { StyleSheet } from 'react-native';

import { OpenPostContext, type OpenPost } from '@/features/post-page/open-post';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { post } from '../domain/__tests__/posts';
import { TractorPostTile } from './tractor-post-tile';

jest.mock('expo-linking');

let navigation: TestNavigator;
beforeEach(() => {
  navigation = createTestNavigator();
  // The reset drops calls and answers left by an earlier test, and since it also removes the
  // implementation, the answer has to be set again after it.
  jest.mocked(Linking.canOpenURL).mockReset().mockResolvedValue(true);
});

function renderTile(openPost: OpenPost | null, { isMyPost = false, imageURI = post().imageURI } = {}) {
  return render(
    <navigation.Host>
      <OpenPostContext.Provider value={openPost}>
        <TractorPostTile
          tractorPost={post({ id: 'Ab3', createdBy: 'seller7', imageURI })}
          isMyPost={isMyPost}
          isSignedIn
        />
      </OpenPostContext.Provider>
    </navigation.Host>,
  );
}

/** Every view's type and style of the card, top down: what is drawn, whatever presses it takes. */
function drawnShape() {
  const shape: string[] = [];
  // Host views have a string as their type; component wrappers do not, so they add no entry but
  // their children are still walked. A parent is pushed before its children, which makes the order
  // of the array part of the comparison.
  const walk = (node: ReturnType<typeof screen.getByTestId>) => {
    if (typeof node.type === 'string')
      shape.push(`${node.type} ${JSON.stringify(StyleSheet.flatten(node.props.style))}`);
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.getByTestId('tractor-post-tile'));
  return shape;
}

describe("TractorPostTile: the photo opens the post's page", () => {
  it.each([
    ['loading', post().imageURI],
    ['not available', ''],
  ])('a photo %s opens it with the seller and the id; the button keeps its own flow', async (_state, uri) => {
    const opened: [string, string][] = [];
    renderTile((uid, id) => opened.push([uid, id]), { imageURI: uri });

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open the post' })));
    // The seller comes first and the post's id second; both are strings, so swapping them would
    // not be a type error.
    expect(opened).toEqual([['seller7', 'Ab3']]);
    expect(navigation.openDialogCount()).toBe(0);

    await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Contact' })));
    // Still one entry: pressing the button must not also count as a press on the photo.
    expect(opened).toHaveLength(1);
    expect(navigation.openDialogCount()).toBe(1);
  });

  it("the seller's own card opens it too, and the button still edits", async () => {
    const opened: [string, string][] = [];
    renderTile((uid, id) => opened.push([uid, id]), { isMyPost: true });

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open the post' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Edit/Delete' })));
    expect(opened).toEqual([['seller7', 'Ab3']]);
    expect(navigation.goNamedCalls).toEqual([{ name: 'editTractor', params: { id: 'Ab3' } }]);
  });

  it('only a provider makes the photo a button, and the card draws the same views either way', () => {
    renderTile(null);
    // Taken as plain strings before the unmount, because `screen` will refer to the second render
    // afterwards.
    const without = drawnShape();
    // One button without an `accessibilityLabel` of its own gives `[null]`; a pressable photo
    // would add "Open the post" to the list.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel ?? null)).toEqual([
      null,
    ]);

    screen.unmount();
    renderTile(() => {});
    expect(screen.getByRole('button', { name: 'Open the post' })).toBeOnTheScreen();
    // Press handlers and accessibility props are not part of the shape, so the two cards may
    // differ in those but not in view types, styles or order.
    expect(drawnShape()).toEqual(without);
  });
});
