/*
 * Pins down when listeners are told: the first event comes once `restored` settles, later ones
 * straight from the emit methods. Each test supplies its own current user and restore promise, so
 * it decides when both change. The zero timeouts let pending promise callbacks finish before
 * anything is expected.
 */
import { createAuthListeners } from './auth-listeners';
import { type AuthUser } from './auth.types';
import { user } from '@/platform/__tests__/users';

const farmer = user();

afterEach(() => jest.useRealTimers());

describe('createAuthListeners', () => {
  it('waits for the session to be restored before the first event', async () => {
    let current: AuthUser | null = null;
    let restore!: (error: Error | null) => void;
    const listeners = createAuthListeners(() => current, new Promise((resolve) => (restore = resolve)));
    const seen: (AuthUser | null)[] = [];
    listeners.onAuthStateChanged((next) => seen.push(next));
    // A first event that did not wait for `restore` would have arrived by this turn.
    await Promise.resolve();
    expect(seen).toEqual([]);

    // Set before restoring, because the user is read at delivery, not when the listener
    // subscribes.
    current = farmer;
    restore(null);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(seen).toEqual([farmer]);
  });

  it('lets a listener unsubscribe from inside its first call', async () => {
    const listeners = createAuthListeners(() => null, Promise.resolve(null));
    const calls: string[] = [];
    const unsubscribe = listeners.onAuthStateChanged(() => {
      calls.push('first');
      // Relies on the first call being asynchronous: a synchronous one would run before this const
      // is assigned.
      unsubscribe();
    });
    await new Promise((resolve) => setTimeout(resolve, 0));

    listeners.emitStateChange();

    expect(calls).toEqual(['first']);
  });

  it('tells every listener even when one throws, and the error still surfaces', async () => {
    const listeners = createAuthListeners(() => farmer, Promise.resolve(null));
    const told: string[] = [];
    let firstCall = true;
    listeners.onUserChanged(() => {
      // Spares the initial event, whose error a real timer would rethrow outside any expectation.
      if (!firstCall) throw new Error('listener broke');
      firstCall = false;
    });
    listeners.onUserChanged(() => told.push('second'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    told.length = 0;
    // Faked only now, since the wait above needs a real timer; from here the rethrow stays queued
    // until the last line runs it.
    jest.useFakeTimers();

    listeners.emitUserChange();

    expect(told).toEqual(['second']);
    expect(() => jest.runOnlyPendingTimers()).toThrow('listener broke');
  });
});
