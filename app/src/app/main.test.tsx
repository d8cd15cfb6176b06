/*
 * Runs main with the backend start mocked, once rejecting and once resolving. The run callback
 * shows how far start-up got. It stays uncalled after a failure; otherwise it receives the root,
 * which the test then renders itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { Appearance, StyleSheet } from 'react-native';

import { setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend } from '@/platform/fake/fake-backend';

import { main } from './main';
import { theme } from './theme';

const mockInitializeBackend = jest.fn();

// Jest hoists this above the imports, so the factory runs before the const above is set; the inner
// arrow function reads it only when called. The rest of the module stays real.
jest.mock('@/platform/backend/backend', () => {
  const actual = jest.requireActual('@/platform/backend/backend');
  return { ...actual, initializeBackend: () => mockInitializeBackend() };
});

afterEach(() => setBackendForTesting(null));

describe('start-up', () => {
  it('shows no screen and installs nothing when the backend cannot be initialised', async () => {
    mockInitializeBackend.mockRejectedValue(new Error('no project configuration'));
    const run = jest.fn();
    await expect(main(run)).rejects.toThrow('no project configuration');
    expect(run).not.toHaveBeenCalled();
  });

  it('runs the root at the guest screen, in the light theme even when the system is dark', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    const backend = createFakeBackend();
    setBackendForTesting(backend);
    mockInitializeBackend.mockResolvedValue(backend);
    let root: ReactElement | null = null;
    // Keeps only the element and ignores the drawn callback, so the page's own start does not run
    // here.
    await main((element) => (root = element));
    render(root!);
    await act(async () => undefined);
    expect(screen.getByTestId('page-guestScreen')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('page-stack').props.style)).toMatchObject({
      backgroundColor: theme.colors.background,
    });
    expect(theme.dark).toBe(false);
    expect(backend.events).toEqual([{ name: 'screen_view', params: { screen_name: 'guestScreen' } }]);
  });
});
