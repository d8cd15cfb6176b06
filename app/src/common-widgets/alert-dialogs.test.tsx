/*
 * Drives showAlertDialog through a test navigator and checks the texts it draws, the actions that
 * close it and the answer its promise gives. openAlert renders the navigator's host, asks for the
 * dialog and returns a record that fills in once the promise settles, so a test can look at a
 * dialog that is still open. The Android back button is simulated with a stub of BackHandler that
 * collects the listeners. Navigator and listener list are rebuilt before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { type AlertDialogOptions, showAlertDialog } from './alert-dialogs';

let navigation: TestNavigator;
let backListeners: (() => boolean | null | undefined)[];

beforeEach(() => {
  navigation = createTestNavigator();
  backListeners = [];
  // Stands in for the native event source: listeners land in the test's own list in the order they
  // were added, and removing a subscription takes its listener out again.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
    backListeners.push(listener);
    return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
  });
});

afterEach(() => jest.restoreAllMocks());

/** The Android back button as React Native delivers it: newest listener first, until one takes it. */
function pressHardwareBack(): boolean {
  // Copied first, because reverse() works in place and would upset the order of registration.
  // some() stops at the first listener that returns true; with no taker the result is false.
  return [...backListeners].reverse().some((listener) => listener() === true);
}

/** A pending answer that the test can read without waiting: `settled` stays false while it is open. */
type Answer = { settled: boolean; value?: boolean };

async function openAlert(title: string, options?: AlertDialogOptions): Promise<Answer> {
  render(<navigation.Host>{null}</navigation.Host>);
  const answer: Answer = { settled: false };
  // The promise is deliberately not awaited: it stays pending while the dialog is open, so
  // awaiting it here would hang the test. The async act lets the dialog be drawn before the record
  // is returned.
  await act(async () => {
    void showAlertDialog(navigation.navigator, title, options).then((value) => {
      answer.settled = true;
      answer.value = value;
    });
  });
  return answer;
}

/** Every text of the open dialog, top to bottom: title, body, buttons. */
function dialogTexts(): string[] {
  // The pattern also matches an empty string, so an empty body shows up as '' in the list instead
  // of vanishing from it.
  return within(screen.getByTestId('alert-dialog'))
    .getAllByText(/.*/)
    .map((text) => text.props.children as string);
}

const tapOutside = () => fireEvent.press(screen.getByTestId('alert-dialog-backdrop'));

const withCancel: AlertDialogOptions = {
  content: '+91 98765 43210',
  cancelActionText: 'Cancel',
  defaultActionText: 'Call',
};

describe('showAlertDialog', () => {
  // A missing `defaultActionText` gives "OK". The body is left out only when `content` is
  // undefined, which is why the row with '' still expects three texts.
  it.each<{ name: string; options: AlertDialogOptions | undefined; texts: string[] }>([
    { name: 'title only', options: undefined, texts: ['Unable to Call', 'OK'] },
    {
      name: 'with a body',
      options: { content: 'This cannot be undone' },
      texts: ['Unable to Call', 'This cannot be undone', 'OK'],
    },
    {
      name: 'with a cancel button',
      options: { cancelActionText: 'Cancel' },
      texts: ['Unable to Call', 'Cancel', 'OK'],
    },
    {
      name: 'all options',
      options: withCancel,
      texts: ['Unable to Call', '+91 98765 43210', 'Cancel', 'Call'],
    },
    { name: 'an empty body is still a body', options: { content: '' }, texts: ['Unable to Call', '', 'OK'] },
  ])('$name: shows $texts', async ({ options, texts }) => {
    await openAlert('Unable to Call', options);

    expect(dialogTexts()).toEqual(texts);
  });

  type Close = 'default' | 'cancel' | 'outside' | 'back' | 'hardware back';
  // `value` is left out for the dialog that stays open. Closing by back or by a tap outside also
  // answers undefined, so `open` is what tells the two cases apart.
  it.each<{
    name: string;
    options: AlertDialogOptions | undefined;
    close: Close;
    open: boolean;
    value?: boolean;
  }>([
    { name: 'title only, "OK"', options: undefined, close: 'default', open: false, value: true },
    { name: 'title only, a tap outside does nothing', options: undefined, close: 'outside', open: true },
    { name: 'title only, the back action', options: undefined, close: 'back', open: false, value: undefined },
    {
      name: 'title only, the Android back button',
      options: undefined,
      close: 'hardware back',
      open: false,
      value: undefined,
    },
    {
      name: 'with cancel, the default button',
      options: withCancel,
      close: 'default',
      open: false,
      value: true,
    },
    { name: 'with cancel, "Cancel"', options: withCancel, close: 'cancel', open: false, value: false },
    {
      name: 'with cancel, a tap outside',
      options: withCancel,
      close: 'outside',
      open: false,
      value: undefined,
    },
    {
      name: 'with cancel, the back action',
      options: withCancel,
      close: 'back',
      open: false,
      value: undefined,
    },
    {
      name: 'with cancel, the Android back button',
      options: withCancel,
      close: 'hardware back',
      open: false,
      value: undefined,
    },
  ])('$name', async ({ options, close, open, value }) => {
    const answer = await openAlert('Call ?', options);

    // The async act lets the promise's `then` run before the record is read.
    await act(async () => {
      if (close === 'default') fireEvent.press(screen.getByTestId('dialog-default-key'));
      else if (close === 'cancel') fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      else if (close === 'outside') tapOutside();
      else if (close === 'back') navigation.back();
      else expect(pressHardwareBack()).toBe(true);
    });

    expect(navigation.openDialogCount()).toBe(open ? 1 : 0);
    // Needed beside the value check: an undefined value alone could mean either a pending answer
    // or a dialog closed without a choice.
    expect(answer.settled).toBe(!open);
    expect(answer.value).toBe(value);
  });

  // The test id stays on the default button whatever its text, so callers' tests need not know the
  // wording.
  it.each(['OK', 'Call', 'Delete'])(
    'finds the default button by its key when it reads "%s"',
    async (text) => {
      await openAlert('Call ?', { cancelActionText: 'Cancel', defaultActionText: text });

      expect(within(screen.getByTestId('dialog-default-key')).getByText(text)).toBeOnTheScreen();
      expect(screen.getAllByTestId('dialog-default-key')).toHaveLength(1);
    },
  );

  it('keeps nothing from one call to the next', async () => {
    const first = await openAlert('Call ?', withCancel);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));

    // Opened by hand rather than with openAlert, which would render a second host; both calls have
    // to go through the same one.
    const second: Answer = { settled: false };
    await act(async () => {
      void showAlertDialog(navigation.navigator, 'Unable to Call').then((value) => {
        second.settled = true;
        second.value = value;
      });
    });

    // The first call's body, "Cancel" and "Call" must all be gone.
    expect(dialogTexts()).toEqual(['Unable to Call', 'OK']);
    // The second call has no cancel button, so this tap must leave it open, although the first
    // dialog could be dismissed that way.
    await act(async () => tapOutside());
    expect(second.settled).toBe(false);
    await act(async () => fireEvent.press(screen.getByTestId('dialog-default-key')));
    // false comes from the first dialog's "Cancel", true from the second's "OK": each promise
    // keeps its own answer.
    expect([first.value, second.value]).toEqual([false, true]);
  });
});
