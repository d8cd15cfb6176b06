/*
 * Draws the profile screen over a fake backend and a test navigator, acts as the user would, and
 * checks what is shown, stored, navigated and reported. A test signs in, opens the screen and then
 * acts. `backend.authWorld` is the account as the service holds it and `backend.auth` is the
 * device's view of it; several cases change the first after signing in, so that a reload has
 * something to find. Spies hold back or refuse single calls, and are often set after opening so
 * that the reload on opening is not affected or counted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';

import { type DrawnNode, drawnIcons, svgFill } from '@/common-widgets/__tests__/drawn-icons';
import { iconPaths } from '@/common-widgets/app-icon';
import { snapshotUser } from '@/platform/auth/auth-user';
import { AuthError, type AuthUser } from '@/platform/auth/auth.types';
import { setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend, type FakeBackend } from '@/platform/fake/fake-backend';
import { deferred } from '@/platform/__tests__/fake-fetch';
import { user } from '@/platform/__tests__/users';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

import { CustomProfileScreen } from './custom-profile-screen';
import { VERIFICATION_POLL_MS } from './email-verification-notice';

let backend: FakeBackend;
let navigation: TestNavigator;

// A new backend and navigator for each test keep accounts, crash records and dialogs from carrying
// over. The backend is set before drawing because the screen's auth atom reads it on first use.
beforeEach(() => {
  backend = createFakeBackend();
  setBackendForTesting(backend);
  navigation = createTestNavigator();
  // The screen tells the console about failures it does not show; keep the test output to the point.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  setBackendForTesting(null);
  jest.restoreAllMocks();
});

/** Signs in an account stored as `account` (a fresh one-time-code account unless told). */
async function signInAs(account: AuthUser = user()) {
  // Stored before signing in, so that the signed-in user has the name, photo and e-mail given
  // here. The account needs a phone number, which the token is made from.
  backend.authWorld.accounts.set(account.uid, snapshotUser(account));
  await backend.auth.signInWithCustomToken(backend.fakeCustomToken(account.uid, account.phoneNumber!));
}

/** The account as the service holds it now. */
const stored = (uid = user().uid) => backend.authWorld.accounts.get(uid);

/** Draws the screen and lets its reload on opening arrive. */
async function openProfile() {
  // The new store is needed as well as the new backend: a store keeps the first auth client it
  // read, so a shared one would still point at an earlier test's backend.
  render(
    <Provider store={createStore()}>
      <navigation.Host>
        <CustomProfileScreen />
      </navigation.Host>
    </Provider>,
  );
  // The empty act lets waiting promise callbacks run: the reload settles and `reloaded` turns
  // true, before which the e-mail notice is not drawn.
  await act(async () => {});
}

/**
 * Queries that give null serve the elements whose absence is tested; the `getBy` ones fail at once
 * when the element is missing.
 */
const nameField = () => screen.queryByLabelText('Name');
const saveButton = () => screen.getByLabelText('Save name');
const editButton = () => screen.queryByLabelText('Edit name');
const deleteButton = () => screen.getByRole('button', { name: 'Delete account' });
const notSavedMessage = () => screen.queryByText(/^Your name was not saved/);

/**
 * Needs the name field to be open already. The async act lets the save run on until it finishes or
 * reaches a promise that the test holds back.
 */
async function saveName(name: string, how: 'check button' | 'submit' = 'check button') {
  fireEvent.changeText(nameField()!, name);
  await act(async () => {
    if (how === 'check button') fireEvent.press(saveButton());
    else fireEvent(nameField()!, 'submitEditing');
  });
}

describe('CustomProfileScreen, account details', () => {
  it('an account without name, photo or e-mail: grey avatar icon, empty name field open, no notice', async () => {
    await signInAs();
    await openProfile();

    const avatar = screen.getByTestId('profile-avatar', { includeHiddenElements: true });
    expect(drawnIcons(avatar as unknown as DrawnNode)).toEqual([
      { size: 120, paths: [{ d: iconPaths['account-circle'], fill: svgFill('#9e9e9e') }] },
    ]);
    expect(screen.queryByTestId('profile-photo')).toBeNull();
    expect(nameField()).toHaveDisplayValue('');
    expect(nameField()!.props.autoFocus).toBe(true);
    expect(nameField()!.props.placeholder).toBe('Name');
    expect(saveButton()).toBeOnTheScreen();
    expect(editButton()).toBeNull();
    expect(screen.queryByTestId('email-notice')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeOnTheScreen();
    expect(deleteButton()).toBeOnTheScreen();
    expect(screen.getByText('Profile')).toBeOnTheScreen();
  });

  it('an account with a name and a photo: the photo, the name and the edit button', async () => {
    await signInAs(user({ displayName: 'Gurpreet', photoURL: 'https://photos.example.in/g.jpg' }));
    await openProfile();

    expect(screen.getByTestId('profile-photo').props.source).toEqual({
      uri: 'https://photos.example.in/g.jpg',
    });
    // Hidden elements are included, or null might mean a hidden avatar rather than none.
    expect(screen.queryByTestId('profile-avatar', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Gurpreet')).toBeOnTheScreen();
    expect(nameField()).toBeNull();

    fireEvent.press(editButton()!);
    expect(nameField()).toHaveDisplayValue('Gurpreet');
  });

  it('a name set elsewhere, found by the reload on opening, closes the field opened for no name', async () => {
    await signInAs();
    // Changes the service's copy alone. The device still has no name, so the field opens at first,
    // and the reload then brings "Harjit" and closes it because nothing was typed.
    backend.authWorld.accounts.set(user().uid, snapshotUser(user({ displayName: 'Harjit' })));
    await openProfile();

    expect(screen.getByText('Harjit')).toBeOnTheScreen();
    expect(editButton()).toBeOnTheScreen();
    expect(nameField()).toBeNull();
  });

  it('a name arriving while the user types leaves the typed text alone', async () => {
    await signInAs();
    backend.authWorld.accounts.set(user().uid, snapshotUser(user({ displayName: 'Harjit' })));
    const held = deferred<void>();
    // Taken before the spy replaces the method, so that the mock can call the real reload and not
    // itself.
    const reload = backend.auth.reload.bind(backend.auth);
    // Holds back the reload on opening, which leaves time to type before the name arrives.
    jest.spyOn(backend.auth, 'reload').mockImplementationOnce(async () => {
      await held.promise;
      await reload();
    });
    await openProfile();

    fireEvent.changeText(nameField()!, 'Gurpreet');
    // The name now goes from null to "Harjit", but typing has marked the field as touched, so
    // neither its text nor its open state changes.
    await act(async () => held.resolve());

    expect(nameField()).toHaveDisplayValue('Gurpreet');
    expect(saveButton()).toBeOnTheScreen();
  });

  it('shows "Unknown" once editing ends without a name', async () => {
    await signInAs();
    await openProfile();

    // The untouched text '' equals the missing name read as '', so editing ends with no save and
    // "Unknown" stands in for the name.
    await act(async () => fireEvent.press(saveButton()));

    expect(screen.getByText('Unknown')).toBeOnTheScreen();
    expect(editButton()).toBeOnTheScreen();
  });

  it('the back button closes the page', async () => {
    await signInAs();
    await openProfile();
    const pop = jest.spyOn(navigation.navigator, 'pop');

    fireEvent.press(screen.getByLabelText('Back'));

    expect(pop).toHaveBeenCalledTimes(1);
  });
});

describe('CustomProfileScreen, changing the name', () => {
  it.each<{ how: 'check button' | 'submit' }>([{ how: 'check button' }, { how: 'submit' }])(
    'the $how saves a new name with a progress indicator, reloads, then shows it',
    async ({ how }) => {
      await signInAs();
      await openProfile();
      const held = deferred<void>();
      const update = backend.auth.updateDisplayName.bind(backend.auth);
      const calls: string[] = [];
      // Holding the update keeps the screen in its saving state long enough to look at it; the
      // real update runs after the release.
      jest.spyOn(backend.auth, 'updateDisplayName').mockImplementation(async (name) => {
        calls.push(`update ${name}`);
        await held.promise;
        await update(name);
      });
      const reload = jest.spyOn(backend.auth, 'reload');
      // Records the call and reloads nothing, so the name shown at the end comes from the update
      // itself. Set after opening, it does not count the reload made then.
      reload.mockImplementation(async () => void calls.push('reload'));

      await saveName('Gurpreet Singh', how);
      expect(screen.getByLabelText('Saving name')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Save name')).toBeNull();
      // No 'reload' yet: it must wait for the update, or it could fetch the old name.
      expect(calls).toEqual(['update Gurpreet Singh']);

      await act(async () => held.resolve());

      expect(calls).toEqual(['update Gurpreet Singh', 'reload']);
      expect(stored()?.displayName).toBe('Gurpreet Singh');
      expect(screen.getByText('Gurpreet Singh')).toBeOnTheScreen();
      expect(editButton()).toBeOnTheScreen();
      expect(nameField()).toBeNull();
      expect(screen.queryByLabelText('Saving name')).toBeNull();
    },
  );

  it.each<{ name: string; account: AuthUser; shown: string }>([
    { name: 'an empty field for an account without a name', account: user(), shown: 'Unknown' },
    {
      name: 'the same name',
      account: user({ displayName: 'Gurpreet' }),
      shown: 'Gurpreet',
    },
  ])('$name ends editing without asking the service', async ({ account, shown }) => {
    await signInAs(account);
    await openProfile();
    // An account without a name has its field open from the start and shows no edit button to
    // press.
    if (editButton()) fireEvent.press(editButton()!);
    const update = jest.spyOn(backend.auth, 'updateDisplayName');

    // Enters what the account already has, with '' for no name. Equal text leaves finishEditing
    // before it reaches the service.
    await saveName(account.displayName ?? '');

    expect(update).not.toHaveBeenCalled();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(nameField()).toBeNull();
  });

  it('a refused change ends editing, goes to the crash reporter and says the name was not saved', async () => {
    await signInAs(user({ displayName: 'Gurpreet' }));
    await openProfile();
    jest
      .spyOn(backend.auth, 'updateDisplayName')
      .mockRejectedValue(new AuthError('invalid-display-name', 'The display name is too long'));

    fireEvent.press(editButton()!);
    // The refusal comes from the mock above, not from the 300 letters.
    await saveName('G'.repeat(300));

    expect(nameField()).toBeNull();
    expect(screen.getByText('Gurpreet')).toBeOnTheScreen();
    expect(notSavedMessage()).toBeOnTheScreen();
    // Exactly one record, marked fatal because the failure goes through recordUncaughtError
    // although the screen carries on.
    expect(backend.crashRecords).toEqual([
      expect.objectContaining({ fatal: true, errorText: expect.stringContaining('too long') }),
    ]);

    // Editing again starts afresh, without the old message.
    fireEvent.press(editButton()!);
    expect(notSavedMessage()).toBeNull();
    expect(nameField()).toHaveDisplayValue('Gurpreet');
  });

  it('a failed reload after the change is reported, but the saved name is not called unsaved', async () => {
    await signInAs();
    await openProfile();
    // Set after opening, so the reload that fails is the one following the update. By then `saved`
    // is true, which is why the error is recorded but no message appears.
    jest.spyOn(backend.auth, 'reload').mockRejectedValue(new AuthError('network-request-failed', 'offline'));

    await saveName('Gurpreet');

    expect(stored()?.displayName).toBe('Gurpreet');
    expect(screen.getByText('Gurpreet')).toBeOnTheScreen();
    expect(notSavedMessage()).toBeNull();
    expect(backend.crashRecords).toHaveLength(1);
  });
});

describe('CustomProfileScreen, signing out and deleting', () => {
  it('"Sign out" signs out at once and leaves moving away to the guard', async () => {
    await signInAs();
    await openProfile();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));

    expect(backend.auth.currentUser).toBeNull();
    expect(stored()).toBeDefined();
    // The screen itself must ask for no route. No guard runs in this test, so a navigation
    // recorded here would be the screen's own.
    expect(navigation.goNamedCalls).toEqual([]);
    expect(navigation.openDialogCount()).toBe(0);
  });

  it('"Delete account" shows progress, deletes the account and signs out, with no dialog', async () => {
    await signInAs();
    await openProfile();
    const held = deferred<void>();
    const remove = backend.auth.deleteCurrentUser.bind(backend.auth);
    // Holds the deletion so that the busy button can be seen while the account still exists.
    jest.spyOn(backend.auth, 'deleteCurrentUser').mockImplementation(async () => {
      await held.promise;
      await remove();
    });
    const signOut = jest.spyOn(backend.auth, 'signOut');

    await act(async () => fireEvent.press(deleteButton()));
    expect(deleteButton()).toBeDisabled();
    expect(within(deleteButton()).getByRole('progressbar')).toBeTruthy();
    expect(stored()).toBeDefined();

    await act(async () => held.resolve());

    expect(stored()).toBeUndefined();
    expect(backend.auth.currentUser).toBeNull();
    // The spy still calls the real signOut. One call shows that the screen signs out itself once
    // the deletion has succeeded.
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(navigation.goNamedCalls).toEqual([]);
    expect(navigation.openDialogCount()).toBe(0);
  });

  it('refused with "requires-recent-login": "Verify that it\'s you" with only "Cancel"; the account stays', async () => {
    await signInAs();
    await openProfile();
    // Makes the fake refuse to delete with the code that opens the dialog; other codes are just
    // logged.
    backend.setRequiresRecentLogin(true);

    await act(async () => fireEvent.press(deleteButton()));

    const dialog = screen.getByTestId('verify-dialog');
    // The pattern matches any text, so the list holds every text in the dialog and an additional
    // button or explanation would fail the comparison. The cast relies on each text having a plain
    // string as its child.
    const texts = within(dialog)
      .getAllByText(/.*/)
      .map((text) => text.props.children as string);
    expect(texts).toEqual(["Verify that it's you", 'Cancel']);

    await act(async () => fireEvent.press(within(dialog).getByRole('button', { name: 'Cancel' })));

    expect(navigation.openDialogCount()).toBe(0);
    expect(stored()).toBeDefined();
    expect(backend.auth.currentUser?.uid).toBe(user().uid);
    // The screen does not wait for the dialog before it clears `deleting`, so the button can be
    // used again after the refusal.
    expect(deleteButton()).toBeEnabled();
  });

  it('any other failure ends without a message, a dialog or a crash report', async () => {
    await signInAs();
    await openProfile();
    jest
      .spyOn(backend.auth, 'deleteCurrentUser')
      .mockRejectedValue(new AuthError('network-request-failed', 'Network request failed'));

    await act(async () => fireEvent.press(deleteButton()));

    expect(navigation.openDialogCount()).toBe(0);
    expect(deleteButton()).toBeEnabled();
    expect(backend.auth.currentUser?.uid).toBe(user().uid);
    // Unlike a failed name change, a failed deletion goes to console.warn, which is silenced here,
    // and not to the crash reporter.
    expect(backend.crashRecords).toEqual([]);
  });
});

describe('CustomProfileScreen, e-mail notice', () => {
  const withEmail = (emailVerified: boolean) => user({ email: 'farmer@example.in', emailVerified });

  it.each<{ name: string; onDevice: AuthUser; atService: AuthUser; notice: boolean }>([
    { name: 'no e-mail address', onDevice: user(), atService: user(), notice: false },
    {
      name: 'a verified address',
      onDevice: withEmail(true),
      atService: withEmail(true),
      notice: false,
    },
    { name: 'an unverified address', onDevice: withEmail(false), atService: withEmail(false), notice: true },
    {
      name: 'an address verified since this device last looked',
      onDevice: withEmail(false),
      atService: withEmail(true),
      notice: false,
    },
  ])('$name: notice shown $notice', async ({ onDevice, atService, notice }) => {
    await signInAs(onDevice);
    // Replaces the service's copy after signing in, so the reload on opening finds `atService`
    // while the device started from `onDevice`. In the last row that turns an unverified address
    // into a verified one before the notice may be drawn.
    backend.authWorld.accounts.set(atService.uid, snapshotUser(atService));
    await openProfile();

    expect(screen.queryByText('Email is not verified') !== null).toBe(notice);
  });

  it('"Dismiss" hides the notice', async () => {
    await signInAs(withEmail(false));
    await openProfile();

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));

    expect(screen.queryByTestId('email-notice')).toBeNull();
  });

  it('a failed send shows the first form again', async () => {
    await signInAs(withEmail(false));
    await openProfile();
    // The refused send must lead back to the form with its button enabled, so that the user can
    // try again.
    jest
      .spyOn(backend.auth, 'sendEmailVerification')
      .mockRejectedValue(new AuthError('network-request-failed', 'offline'));

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send verification email' })));

    expect(screen.getByText('Email is not verified')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Send verification email' })).toBeEnabled();
    expect(screen.queryByText('Verification email sent')).toBeNull();
  });

  describe('after sending', () => {
    // Set before the screen is drawn, so the polling timer runs on the fake clock. queueMicrotask
    // stays real, so that work queued through it runs without the clock being moved.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    async function sendVerification() {
      await signInAs(withEmail(false));
      await openProfile();
      const send = jest.spyOn(backend.auth, 'sendEmailVerification');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send verification email' })));
      expect(send).toHaveBeenCalledTimes(1);
      // Spied on after opening and sending, so the count starts at zero and takes in the polls
      // alone.
      return jest.spyOn(backend.auth, 'reload');
    }

    async function waitPolls(count: number) {
      for (let i = 0; i < count; i++) {
        // One interval per act lets a reload settle before the next is due. Moving the clock by
        // all the intervals at once would leave promises no turn in between.
        await act(async () => {
          jest.advanceTimersByTime(VERIFICATION_POLL_MS);
        });
      }
    }

    it('waits for verification, reloading the account, and goes away once the address is verified', async () => {
      const reload = await sendVerification();

      const notice = screen.getByTestId('email-notice');
      expect(within(notice).getByText('Verification email sent')).toBeTruthy();
      expect(
        within(notice).getByText('Please check your email and click the link to verify your email address.'),
      ).toBeTruthy();
      expect(within(notice).getByText('Waiting for email verification')).toBeTruthy();
      expect(within(notice).getByRole('progressbar')).toBeTruthy();

      await waitPolls(2);
      expect(reload).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('email-notice')).toBeOnTheScreen();

      // The address becomes verified at the service between polls; the third reload is the first
      // that can see it.
      backend.authWorld.accounts.set(user().uid, snapshotUser(withEmail(true)));
      await waitPolls(1);
      expect(screen.queryByTestId('email-notice')).toBeNull();

      // Verified: no more reloads.
      await waitPolls(3);
      // Six intervals have passed by now, yet the count stays at three: two polls unverified and
      // the one that found the address verified.
      expect(reload).toHaveBeenCalledTimes(3);
    });

    it('stops reloading when the screen closes', async () => {
      const reload = await sendVerification();

      // Closes the screen while it is still waiting for verification. A timer left behind would
      // show up as reloads during the three intervals that follow.
      screen.unmount();
      await waitPolls(3);

      expect(reload).not.toHaveBeenCalled();
    });
  });
});
