import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazy-screen';
import { PageErrorBoundary } from './page-error-boundary';

function Profile({ name }: { name: string }) {
  return <Text>Profile of {name}</Text>;
}

/** A load that the test settles: each call hands back a promise and keeps its resolve and reject. */
function controlledLoad() {
  const calls: { resolve: (screen: typeof Profile) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Profile>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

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

    await act(async () => calls[0]!.resolve(Profile));
    expect(screen.getByText('Profile of Asha')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('loads once for every page that shows it', async () => {
    const { load, calls } = controlledLoad();
    const Screen = lazyScreen(load);
    const first = render(page(Screen));
    await act(async () => calls[0]!.resolve(Profile));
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
    const Broken: typeof Profile = () => {
      throw new Error('broken screen');
    };
    await act(async () => calls[0]!.resolve(Broken));
    expect(screen.getByTestId('page-error')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    consoleError.mockRestore();
  });
});
