/*
 * Drives `lazyScreen` and `preloadLazyScreens` with loads that the test settles by hand, so that
 * the loading, failed and drawn states can each be held still and checked. A test wraps a
 * controlled load into a screen, draws it (mostly inside the page's error boundary), and resolves
 * or rejects a recorded call. The call count of the load then tells whether a request was kept,
 * shared or made again. Screens made here stay in the module's set of lazy screens, so earlier
 * tests' screens are still there when a later one preloads them all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { Text } from 'react-native';

import { lazyScreen, preloadLazyScreens } from './lazy-screen';
import { PageErrorBoundary } from './page-error-boundary';

function Profile({ name }: { name: string }) {
  return <Text>Profile of {name}</Text>;
}

/** A load that the test settles: each call hands back a promise and keeps its resolve and reject. */
function controlledLoad() {
  // In order of request: `calls[0]` is the first load and `calls[1]` the one after a failure. A
  // promise runs its executor at once, so the entry is there as soon as `load` returns.
  const calls: { resolve: (screen: typeof Profile) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Profile>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * The page boundary stands outside the screen's own load boundary, so an error which the inner one
 * throws on shows up as `page-error`.
 */
const page = (Screen: (props: { name: string }) => ReactElement) => (
  <PageErrorBoundary>
    <Screen name="Asha" />
  </PageErrorBoundary>
);

describe('a screen loaded on first use', () => {
  it('shows the loading indicator until its code is there, then the screen with its props', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    render(page(Screen));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);

    // Resolving only starts a chain of `then` steps up to React's redraw; the async `act` lets
    // them run before the next check.
    await act(async () => calls[0]!.resolve(Profile));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('loads once for every page that shows it', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const first = render(page(Screen));
    await act(async () => calls[0]!.resolve(Profile));
    // Unmounting drops the component's state, but the loaded code is held by the `lazyScreen`
    // call, so the second draw finds it without waiting.
    first.unmount();
    render(page(Screen));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so in the page when the load fails, and loads again on "Try again"', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    render(page(Screen));
    await act(async () => calls[0]!.reject(new Error('Loading module deferred-screens.js failed.')));
    expect(
      screen.getByText('This page could not be loaded. Check your connection and try again.'),
    ).toBeTruthy();
    // A lost connection is no crash of the page.
    expect(screen.queryByTestId('page-error')).toBeNull();
    expect(warn).toHaveBeenCalledWith('routing: a screen could not be loaded', {
      message: 'Loading module deferred-screens.js failed.',
    });

    // The press changes the boundary's key from 0 to 1. The fresh boundary draws the new `lazy`
    // attempt that the failure put in place, which calls `load` a second time.
    fireEvent.press(screen.getByText('Try again'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[1]!.resolve(Profile));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
    warn.mockRestore();
  });

  it('loads again when a page that failed to load is opened again', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const first = render(page(Screen));
    await act(async () => calls[0]!.reject(new Error('offline')));
    first.unmount();

    render(page(Screen));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve(Profile));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
    warn.mockRestore();
  });

  it('leaves an error of the loaded screen itself to the page error', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    render(page(Screen));
    // The load itself succeeds here and the throw comes while drawing, so the error is no
    // `ScreenLoadError` and the load boundary throws it on.
    const Broken: typeof Profile = () => {
      throw new Error('broken screen');
    };
    await act(async () => calls[0]!.resolve(Broken));
    expect(screen.getByTestId('page-error')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    consoleError.mockRestore();
  });
  it('draws at once, with no loading indicator, once preloaded', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const preloaded = Screen.preload();
    await act(async () => calls[0]!.resolve(Profile));
    // The view reads the loaded code once, as it mounts, so the preload must have ended before the
    // render for the indicator to be skipped.
    await preloaded;
    render(page(Screen));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is preloaded with every other lazy screen by preloadLazyScreens', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    // The screens of the other tests are in the set too: this waits for its own load only.
    void preloadLazyScreens();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0]!.resolve(Profile));
    render(page(Screen));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
  });

  it('shares one request between a preload and a draw that comes before it ends', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const preloaded = Screen.preload();
    render(page(Screen));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[0]!.resolve(Profile));
    await preloaded;
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again on the first draw after a preload that failed', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const preloaded = Screen.preload();
    calls[0]!.reject(new Error('offline'));
    // Waiting for the rejection also lets the failed request be forgotten. A draw before that
    // would join the failing request instead of making a second one.
    await expect(preloaded).rejects.toThrow('offline');

    render(page(Screen));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[1]!.resolve(Profile));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
  });

  it('keeps a screen that was drawn while loading mounted when its page draws again', async () => {
    const { load, calls } = controlledLoad();
    let mounts = 0;
    function Counted({ name }: { name: string }) {
      // The initialiser runs once per mount, so the number in the text tells whether the same
      // instance is still there.
      const [mount] = useState(() => ++mounts);
      return (
        <Text>
          Profile of {name}, mount {mount}
        </Text>
      );
    }
    const Screen = lazyScreen(load);
    const view = render(<Screen name="Asha" />);
    await act(async () => calls[0]!.resolve(Counted));
    // The code has arrived by now, but the view keeps the way it chose at mount. Switching to the
    // direct draw here would mount the screen anew and show "mount 2".
    view.rerender(<Screen name="Ravi" />);
    expect(screen.getByText('Profile of Ravi, mount 1')).toBeTruthy();
  });
});
