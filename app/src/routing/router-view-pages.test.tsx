import { act, render, screen } from '@testing-library/react-native';
import { type ComponentType, useLayoutEffect, useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '@/app/theme';

import { ChangeNotifier } from './change-notifier';
import { NavigatorCore } from './navigator-core';
import { routes } from './route-table';
import { type RouteScreens, RouterView, type ScreenProps } from './router-view';

// Each screen counts its draws. The sign-in screen also has a message, which the test sets, and notes each
// one that reaches the screen.
const draws: Record<string, number> = {};
const signInScreen: { say?: (message: string) => void; shown: string[] } = { shown: [] };
/**
 * Built once, so every render gets the same component for a name; a new function per render would
 * make React remount the page and lose its state. Inside, screen hides the testing library's
 * import of that name.
 */
const screens = (() => {
  const screen = (name: string) => () => {
    draws[name] = (draws[name] ?? 0) + 1;
    return <Text>{name}</Text>;
  };
  function SignIn() {
    const [message, setMessage] = useState('');
    signInScreen.say = setMessage;
    // A layout effect runs only for a draw that is committed, so a message React drops is not
    // logged. The first commit logs the empty string.
    useLayoutEffect(() => void signInScreen.shown.push(message), [message]);
    return <Text>{`signIn ${message}`}</Text>;
  }
  const names = ['guestScreen', 'home', 'addTractor', 'editTractor', 'profile'];
  const drawn: [string, ComponentType<ScreenProps>][] = names.map((name) => [name, screen(name)]);
  return Object.fromEntries([...drawn, ['signIn', SignIn]]) as RouteScreens;
})();

describe('RouterView: the pages beneath the top one', () => {
  it('are not drawn again when a page opens above them, a dialog opens or the top page closes', async () => {
    const navigator = new NavigatorCore({ routes, initialLocation: '/home', isSignedIn: () => true });
    render(
      <PaperProvider theme={theme}>
        <RouterView navigator={navigator} screens={screens} />
      </PaperProvider>,
    );
    expect(await screen.findByText('home')).toBeTruthy();
    const homeDraws = draws.home;

    await act(async () => navigator.goNamed('profile'));
    expect(await screen.findByText('profile')).toBeTruthy();
    const profileDraws = draws.profile;
    // The dialog's promise settles when the dialog closes; void keeps it from being returned,
    // since act would otherwise wait for it while the dialog is still open.
    await act(async () => void navigator.showDialog(() => <Text>a dialog</Text>));
    expect(await screen.findByText('a dialog')).toBeTruthy();
    await act(async () => navigator.goNamed('home'));
    expect(screen.queryByText('profile')).toBeNull();

    expect(draws.home).toBe(homeDraws);
    expect(draws.profile).toBe(profileDraws);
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
        <RouterView navigator={navigator} screens={screens} />
      </PaperProvider>,
    );
    expect(await screen.findByText('signIn ')).toBeTruthy();

    await act(async () => {
      // As the sign-in screen does it: the authentication service reports the user, then the screen tells.
      session.signedIn = true;
      // The flag must already be set here, because the guard reads isSignedIn when notified. The
      // message comes after the guard has moved on, and is still drawn first because RouterView
      // puts the guard's move in a transition.
      refresh.notifyListeners();
      signInScreen.say!('signed in');
    });

    expect(await screen.findByText('home')).toBeTruthy();
    expect(screen.queryByText(/^signIn/)).toBeNull();
    expect(signInScreen.shown).toEqual(['', 'signed in']);
  });
});
