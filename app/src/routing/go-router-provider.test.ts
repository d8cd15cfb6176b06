/*
 * Tests how sign-in changes reach navigation. The first group drives GoRouterRefreshStream by hand
 * and counts its notifications; the second builds the whole app navigator on a fake backend and
 * follows its location, its pages and the screen views it logs. Sign-in events and logging finish
 * asynchronously, so those tests flush before they look at the outcome.
 */
import { type EventStream, setUnhandledStreamErrorReporterForTesting } from '@/common/event-stream';
import { createFakeBackend } from '@/platform/fake/fake-backend';

import { createAppNavigator } from './go-router-provider';
import { GoRouterRefreshStream } from './go-router-refresh-stream';

/** A stream driven by hand. */
function manualStream() {
  // Listeners are kept for good, as the returned unsubscribe function does nothing; listenerCount
  // therefore counts every subscription ever made.
  const listeners: { onData: (event: unknown) => void; onError?: (error: unknown) => void }[] = [];
  const stream: EventStream<unknown> = {
    listen(onData, onError) {
      listeners.push({ onData, onError });
      return () => undefined;
    },
  };
  return {
    stream,
    listenerCount: () => listeners.length,
    emit: (event: unknown) => listeners.forEach((listener) => listener.onData(event)),
    fail: (error: unknown) => listeners.forEach((listener) => listener.onError?.(error)),
  };
}

/**
 * A timer runs only after the promise callbacks already queued, and those they queue in turn, so
 * awaiting this lets such chains settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The reporter is shared by the whole module, so a mock left in place would catch errors from
// later tests.
afterEach(() => setUnhandledStreamErrorReporterForTesting(null));

describe('GoRouterRefreshStream', () => {
  // A null event has to notify as well: it is what a sign-out looks like, and the guard must run
  // again for it.
  it('subscribes once and notifies on every event, whatever it carries', () => {
    const source = manualStream();
    const refresh = new GoRouterRefreshStream(source.stream);
    const notified = jest.fn();
    refresh.addListener(notified);
    source.emit(null);
    source.emit({ uid: 'u1' });
    expect(source.listenerCount()).toBe(1);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // An error goes to the unhandled reporter and does not notify; the single notification comes
  // from the null event after it, which shows that the subscription survived.
  it('passes a stream error on as unhandled and keeps notifying afterwards', () => {
    const unhandled = jest.fn();
    setUnhandledStreamErrorReporterForTesting(unhandled);
    const source = manualStream();
    const refresh = new GoRouterRefreshStream(source.stream);
    const notified = jest.fn();
    refresh.addListener(notified);
    const failure = new Error('session unreadable');
    source.fail(failure);
    source.emit(null);
    expect(unhandled).toHaveBeenCalledWith(failure);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('the app navigator and the sign-in state', () => {
  async function signedInBackend() {
    const backend = createFakeBackend();
    await backend.auth.signInWithCustomToken(backend.fakeCustomToken('seller-1', '+919876543210'));
    return backend;
  }

  it('a sign-in kept from an earlier run turns the ordinary launch into /home', async () => {
    const backend = await signedInBackend();
    const navigator = createAppNavigator(backend.auth, backend.analytics, '/');
    // Read before any flush, so the redirect has to happen while the navigator is being created,
    // with no other location in between.
    expect(navigator.state.location).toBe('/home');
    await flush();
    // Only the screen reached is logged; the "/" that was redirected leaves no screen view.
    expect(backend.events.map((event) => event.params?.screen_name)).toEqual(['home']);
  });

  it('signing in on the sign-in screen moves to /home without the screen navigating', async () => {
    const backend = createFakeBackend();
    const navigator = createAppNavigator(backend.auth, backend.analytics, '/sign-in');
    // Lets the start on the sign-in screen settle first, so that its screen view is logged before
    // the one for home.
    await flush();
    await backend.auth.signInWithCustomToken(backend.fakeCustomToken('seller-1', '+919876543210'));
    await flush();
    expect(navigator.state.location).toBe('/home');
    expect(backend.events).toEqual([
      { name: 'screen_view', params: { screen_name: 'signIn' } },
      { name: 'screen_view', params: { screen_name: 'home' } },
    ]);
  });

  it('signing out on the profile screen leaves only the sign-in screen', async () => {
    const backend = await signedInBackend();
    const navigator = createAppNavigator(backend.auth, backend.analytics, '/home/profile');
    await flush();
    await backend.auth.signOut();
    await flush();
    expect(navigator.state.location).toBe('/sign-in');
    // The location alone would not show pages left underneath; the list proves that home and
    // profile are gone from the stack.
    expect(navigator.state.pages.map((page) => page.name)).toEqual(['signIn']);
  });

  // A rejected promise and a synchronous throw take different paths out of logEvent, and catching
  // one does not catch the other.
  it.each([
    ['rejects', () => Promise.reject(new Error('analytics offline'))],
    [
      'throws',
      () => {
        throw new Error('analytics broken');
      },
    ],
  ])(
    'navigation goes on when logging a screen view %s; the failure reaches the console',
    async (_, logEvent) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const backend = createFakeBackend();
      const navigator = createAppNavigator(backend.auth, { logEvent }, '/guest');
      navigator.goNamed('signIn');
      await flush();
      expect(navigator.state.location).toBe('/sign-in');
      // Two screens are shown, the guest screen at the start and then the sign-in screen, and each
      // failed log warns once.
      expect(warn).toHaveBeenCalledTimes(2);
      // String joins all arguments of the first warning, so the error's message is found whichever
      // argument holds it.
      expect(String(warn.mock.calls[0])).toMatch(/analytics/);
      warn.mockRestore();
    },
  );
});
