/*
 * Checks the guest prompt first against a test navigator, which records named navigations and
 * counts open dialogs, and then against the real NavigatorCore with the app's routes. With the
 * test navigator, openPrompt draws its host, asks for the dialog and hands back a flag that
 * follows the dialog's promise. The cases then press a control and compare what was recorded with
 * that flag. A new test navigator is made before each case, so recorded calls don't carry over.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';
import { NavigatorCore } from '@/routing/navigator-core';
import { routes } from '@/routing/route-table';

import { showSignInSignUpDialog } from './sign-in-sign-up-dialog';

let navigation: TestNavigator;

beforeEach(() => {
  navigation = createTestNavigator();
});

/** Opens the prompt; `closed` turns true when its completion arrives. */
async function openPrompt(title: string) {
  render(<navigation.Host>{null}</navigation.Host>);
  const state = { closed: false };
  await act(async () => {
    // Not awaited: the promise settles only when the prompt closes, so waiting for it here would
    // keep openPrompt from returning.
    void showSignInSignUpDialog(navigation.navigator, title).then(() => (state.closed = true));
  });
  return state;
}

describe('showSignInSignUpDialog', () => {
  it('shows the title, no body, then "Sign In/Sign Up" before "Cancel"', async () => {
    await openPrompt('Sign in to sell tractors');

    // The pattern matches any text, so a body or a third button would appear as an extra entry and
    // fail the comparison.
    const texts = within(screen.getByTestId('sign-in-dialog'))
      .getAllByText(/.*/)
      .map((text) => text.props.children as string);
    expect(texts).toEqual(['Sign in to sell tractors', 'Sign In/Sign Up', 'Cancel']);
  });

  it.each<{ name: string; close: () => void }>([
    { name: '"Cancel"', close: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })) },
    { name: 'a tap outside', close: () => fireEvent.press(screen.getByTestId('sign-in-dialog-backdrop')) },
    { name: 'the back action', close: () => navigation.back() },
  ])('$name closes the prompt and leaves the guest where they were', async ({ close }) => {
    const prompt = await openPrompt('Sign In to Contact');

    await act(async () => close());

    expect(navigation.openDialogCount()).toBe(0);
    expect(prompt.closed).toBe(true);
    expect(navigation.goNamedCalls).toEqual([]);
  });

  it('"Sign In/Sign Up" goes to the sign-in screen and leaves closing the prompt to the navigator', async () => {
    const prompt = await openPrompt('Sign in to view profile');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign In/Sign Up' })));

    expect(navigation.goNamedCalls).toEqual([{ name: 'signIn', params: undefined }]);
    // The prompt is still open because the button only navigates and never calls close.
    expect(navigation.openDialogCount()).toBe(1);
    expect(prompt.closed).toBe(false);
  });

  it('goes away with the guest shell when the real navigator shows the sign-in screen', async () => {
    const core = new NavigatorCore({ routes, initialLocation: '/guest', isSignedIn: () => false });
    let closed = false;
    void showSignInSignUpDialog(core, 'Sign in to sell tractors').then(() => (closed = true));
    const [dialog] = core.state.dialogs;
    // The dialog is built by hand from the core's state, and its close callback passes the result
    // to closeDialog under the dialog's id.
    render(
      <navigation.Host>{dialog!.build((result) => core.closeDialog(dialog!.id, result))}</navigation.Host>,
    );

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign In/Sign Up' })));

    expect(core.state.location).toBe('/sign-in');
    expect(core.state.dialogs).toEqual([]);
    expect(closed).toBe(true);
  });
});
