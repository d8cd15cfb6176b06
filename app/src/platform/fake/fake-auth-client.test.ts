/*
 * Runs the shared auth client contract against the in-memory fake, then checks two behaviours of
 * the fake backend: the recent-login switch on account deletion, and the crash and event logs that
 * tests read back.
 */
import { describeAuthClientContract } from '@/platform/__tests__/auth-client-contract';

import { createFakeAuthWorld } from './fake-auth-client';
import { createFakeBackend } from './fake-backend';

describeAuthClientContract('the in-memory fake', async () => {
  const world = createFakeAuthWorld();
  return {
    client: world.createClient(),
    customToken: async (uid, phoneNumber) => world.customToken(uid, phoneNumber),
    // A second client from the same world starts from the persisted uid, so a signed-in session
    // carries over while the first client's listeners do not.
    restart: async () => world.createClient(),
    cleanup: async () => {},
  };
});

describe('createFakeBackend', () => {
  it('refuses deletion while a recent login is required, and allows it after', async () => {
    const backend = createFakeBackend();
    const user = await backend.auth.signInWithCustomToken(
      backend.fakeCustomToken('p_farmer', '+919876543210'),
    );

    // The flag is read on each deletion, before the account is removed, so a refusal leaves both
    // account and session in place.
    backend.setRequiresRecentLogin(true);
    await expect(backend.auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'requires-recent-login' });
    expect(backend.auth.currentUser).toBe(user);

    backend.setRequiresRecentLogin(false);
    await backend.auth.deleteCurrentUser();
    expect(backend.auth.currentUser).toBeNull();
    expect(backend.authWorld.accounts.has('p_farmer')).toBe(false);
  });

  it('keeps crash records and events in order for assertions', async () => {
    const backend = createFakeBackend();
    const crash = { errorText: 'boom', stackTrace: 'at x', reason: null, information: [], fatal: true };

    await backend.analytics.logEvent('screen_view', { screen_name: 'home' });
    await backend.crashReporter.recordError(crash);
    await backend.analytics.logEvent('sign_out');

    // Crashes and events go into separate arrays, so order is kept within each one but not between
    // them.
    expect(backend.crashRecords).toEqual([crash]);
    expect(backend.events).toEqual([
      { name: 'screen_view', params: { screen_name: 'home' } },
      { name: 'sign_out', params: undefined },
    ]);
  });
});
