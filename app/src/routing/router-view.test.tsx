/*
 * Draws RouterView with the app's own screens and a fake backend, to check how it contains a
 * failing dialog and which query each page sees. A dialog that throws is caught by its own
 * boundary, recorded through the UI error hook and closed, while the page beneath stays. The query
 * tests swap in two screens that log what useLocationQuery gives them on each draw, as pages open,
 * change their query and close.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installUiErrorHook } from '@/app/crash-hooks';
import { theme } from '@/app/theme';
import { showAlertDialog } from '@/common-widgets/alert-dialogs';
import { setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend, type FakeBackend } from '@/platform/fake/fake-backend';

import { NavigatorCore } from './navigator-core';
import { routes } from './route-table';
import { RouterView } from './router-view';
import { useLocationQuery } from './use-navigator';
import { routeScreens } from '@/app/route-screens';

let backend: FakeBackend;

beforeEach(() => {
  backend = createFakeBackend();
  setBackendForTesting(backend);
  installUiErrorHook();
  // React also logs errors that a boundary catches, which would fill the output of the
  // failing-dialog tests.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  setBackendForTesting(null);
  jest.restoreAllMocks();
});

function Broken(): never {
  throw new Error('dialog content failed');
}

function drawNavigator() {
  // The error page needs nothing from the backend, so the dialog is the only thing that can fail.
  const navigator = new NavigatorCore({ routes, initialLocation: '/nowhere', isSignedIn: () => false });
  render(
    <PaperProvider theme={theme}>
      <RouterView navigator={navigator} screens={routeScreens} />
    </PaperProvider>,
  );
  return navigator;
}

describe('RouterView: an error while a dialog draws', () => {
  // The first builder returns an element that throws later, when React draws Broken; the second
  // throws while the builder itself runs. Both land in the same boundary because DialogView calls
  // the builder during its own draw.
  it.each([
    ['its content', () => <Broken />],
    ['its builder', (): never => Broken()],
  ])(
    'thrown by %s is one fatal UI record, the dialog closes unanswered and the app goes on',
    async (_case, build) => {
      const navigator = drawNavigator();
      let answer: Promise<unknown> | undefined;
      act(() => {
        answer = navigator.showDialog(build);
      });
      // The boundary closes the dialog without a result, so a caller awaiting the answer gets
      // undefined, as for a dismissed dialog, and is not left hanging.
      await expect(answer).resolves.toBeUndefined();

      expect(backend.crashRecords).toHaveLength(1);
      expect(backend.crashRecords[0]).toMatchObject({
        errorText: 'Error: dialog content failed',
        reason: '',
        fatal: true,
      });
      expect(navigator.state.dialogs).toEqual([]);
      expect(screen.getByText('Something went wrong.')).toBeOnTheScreen();

      // The app still opens and answers dialogs.
      let next: Promise<boolean | undefined> | undefined;
      act(() => {
        next = showAlertDialog(navigator, 'Still here');
      });
      expect(screen.getByText('Still here')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('dialog-default-key'));
      await expect(next).resolves.toBe(true);
    },
  );

  it('a dialog that draws leaves no record', () => {
    const navigator = drawNavigator();
    act(() => void navigator.showDialog(() => <Text>Fine</Text>));
    expect(screen.getByText('Fine')).toBeOnTheScreen();
    expect(backend.crashRecords).toEqual([]);
  });
});

describe('RouterView: the location query a page sees', () => {
  it('is the query on the top page, null on a page beneath, and follows replaceQuery', () => {
    const seen: Record<string, (string | null)[]> = { home: [], profile: [] };
    // Called once per name, before the first draw, so each screen keeps one identity and is not
    // remounted.
    const showing = (name: 'home' | 'profile') =>
      function QueryScreen() {
        const query = useLocationQuery();
        seen[name]!.push(query);
        return <Text>{`${name} ${String(query)}`}</Text>;
      };
    const screens = { ...routeScreens, home: showing('home'), profile: showing('profile') };
    const navigator = new NavigatorCore({
      routes,
      initialLocation: '/home?tab=sell',
      isSignedIn: () => true,
    });
    render(
      <PaperProvider theme={theme}>
        <RouterView navigator={navigator} screens={screens} />
      </PaperProvider>,
    );
    expect(screen.getByText('home ?tab=sell')).toBeOnTheScreen();

    act(() => navigator.goNamed('profile'));
    // The covered page stays mounted but is hidden from accessibility, so the search has to
    // include hidden elements. Its query is null, unlike the empty string of profile, which is on
    // top without a query.
    expect(screen.getByText('home null', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('profile ')).toBeOnTheScreen();

    act(() => navigator.replaceQuery('?x=1'));
    expect(screen.getByText('profile ?x=1')).toBeOnTheScreen();
    expect(seen.home!.at(-1)).toBeNull();

    // The query belongs to the location, not to the page: after the pop, home shows ?x=1, set
    // while profile was on top, and not the ?tab=sell it was launched with.
    act(() => navigator.pop());
    expect(screen.getByText('home ?x=1')).toBeOnTheScreen();
  });
});
