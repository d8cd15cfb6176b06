import { act, render, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '@/app/theme';

import { NavigatorCore } from './navigator-core';
import { routes } from './route-table';
import { RouterView } from './router-view';

// Each screen counts its draws (jest.mock's factory may name only variables called mock…).
const mockDraws: Record<string, number> = {};
jest.mock('./route-screens', () => {
  const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
  const screen = (name: string) => () => {
    mockDraws[name] = (mockDraws[name] ?? 0) + 1;
    return <MockText>{name}</MockText>;
  };
  const names = ['signIn', 'guestScreen', 'home', 'addTractor', 'editTractor', 'profile'];
  return { routeScreens: Object.fromEntries(names.map((name) => [name, screen(name)])) };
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

    expect(mockDraws.home).toBe(homeDraws);
    expect(mockDraws.profile).toBe(profileDraws);
  });
});
