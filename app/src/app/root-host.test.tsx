/*
 * Checks that the host draws the app root whether `run` comes before or after mounting, and
 * reports it drawn once.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { createRootHost } from './root-host';

describe('the root host', () => {
  it.each([
    ['before the host is mounted', true],
    ['after the host is mounted', false],
  ])('draws the app root handed to it %s, and says once that it is drawn', async (_, early) => {
    const { RootHost, run } = createRootHost();
    let appInTree = false;
    function App() {
      // A child's layout effects run before its parent's, so this flag is true by the time the
      // host calls `drawn`; a call straight from `run` would record false.
      useLayoutEffect(() => {
        appInTree = true;
      });
      return <Text>the app</Text>;
    }
    const drawn = jest.fn();
    const hand = () => run(<App />, () => drawn(appInTree));
    if (early) hand();
    render(<RootHost />);
    if (!early) {
      expect(screen.queryByText('the app')).toBeNull();
      await act(async () => hand());
    }
    expect(await screen.findByText('the app')).toBeTruthy();
    // Called when the root was already in the tree, and only the once.
    expect(drawn.mock.calls).toEqual([[true]]);
  });
});
