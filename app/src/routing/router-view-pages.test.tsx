/*
 * Checks when the router view draws its pages, using the real navigator and route table but mocked
 * screens. The mocks write to module-level records, and the tests read those after navigator calls
 * wrapped in act. One test compares draw counts around changes above a page, the other the
 * messages that reached the sign-in screen. Nothing resets the records between tests, so a count
 * means something only against one taken earlier in the same test.
 */
import { act, render, screen } from '@testing-library/react-native';
import type * as React from 'react';
import type * as ReactNative from 'react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '@/app/theme';

import { ChangeNotifier } from './change-notifier';
import { NavigatorCore } from './navigator-core';
import { routes } from './route-table';
import { RouterView } from './router-view';

// Each screen counts its draws (jest.mock's factory may name only variables called mock…). The sign-in
// screen also has a message, which the test sets, and notes each one that reaches the screen.
const mockDraws: Record<string, number> = {};
const mockSignIn: { say?: (message: string) => void; shown: string[] } = { shown: [] };
// Jest hoists this call above the imports, so the factory fetches React and React Native itself;
// the type-only imports just type those calls.
jest.mock('./route-screens', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  const { useLayoutEffect, useState } = jest.requireActual<typeof React>('react');
  const screen = (name: string) => () => {
    mockDraws[name] = (mockDraws[name] ?? 0) + 1;
    return <MockText>{name}</MockText>;
  };
  function SignIn() {
    const [message, setMessage] = useState('');
    mockSignIn.say = setMessage;
    // A layout effect runs only once a draw is committed, so a message dropped along with its
    // screen is never noted.
    useLayoutEffect(() => void mockSignIn.shown.push(message), [message]);
    return <MockText>{`signIn ${message}`}</MockText>;
  }
  const names = ['guestScreen', 'home', 'addTractor', 'editTractor', 'profile'];
  return {
    routeScreens: { ...Object.fromEntries(names.map((name) => [name, screen(name)])), signIn: SignIn },
  };
});

describe('RouterView: the pages beneath the top one', () => {
  it('are not drawn again when a page opens above them, a dialog opens or the top page closes', async () => {
    const navigator = new NavigatorCore({ routes, initialLocation: '/home', isSignedIn: () => true });
    render(
      <PaperProvider theme={theme}>
        <RouterView navigator={navigator} />
      </PaperProvider>,
    );
    expect(await screen.findByText('home')).toBeTruthy();
    const homeDraws = mockDraws.home;

    await act(async () => navigator.goNamed('profile'));
    expect(await screen.findByText('profile')).toBeTruthy();
    const profileDraws = mockDraws.profile;
    await act(async () => void navigator.showDialog(() => <Text>a dialog</Text>));
    expect(await screen.findByText('a dialog')).toBeTruthy();
    await act(async () => navigator.goNamed('home'));
    expect(screen.queryByText('profile')).toBeNull();

    // The memoised page content sees the same page object throughout, so neither count may move;
    // profile was on top when the dialog opened, home was beneath all along.
    expect(mockDraws.home).toBe(homeDraws);
    expect(mockDraws.profile).toBe(profileDraws);
  });
});

describe('RouterView: the guard moving on', () => {
  it("after a sign-in state event, draws the current screen's update of the same moment before the next page", async () => {
    const session = { signedIn: false };
    const refresh = new ChangeNotifier();
    const navigator = new NavigatorCore({
      routes,
      initialLocation: '/sign-in',
      isSignedIn: () => session.signedIn,
      refreshListenable: refresh,
    });
    render(
      <PaperProvider theme={theme}>
        <RouterView navigator={navigator} />
      </PaperProvider>,
    );
    expect(await screen.findByText('signIn ')).toBeTruthy();

    await act(async () => {
      // As the sign-in screen does it: the authentication service reports the user, then the screen tells.
      session.signedIn = true;
      refresh.notifyListeners();
      // Sharing one act with the guard's move is the point: that move is a transition, this an
      // ordinary update, so React commits the message while the sign-in page is still mounted.
      mockSignIn.say!('signed in');
    });

    expect(await screen.findByText('home')).toBeTruthy();
    expect(screen.queryByText(/^signIn/)).toBeNull();
    // The empty string comes from the first mount. Were the guard's move drawn at once, the screen
    // would go with its update pending and the list would stay at [''].
    expect(mockSignIn.shown).toEqual(['', 'signed in']);
  });
});
