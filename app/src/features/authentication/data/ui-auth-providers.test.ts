/*
 * Checks that the atom hands out the backend's auth client and holds on to it within one jotai
 * store, even when the backend is swapped afterwards.
 */
import { createStore } from 'jotai';

import { getBackend, setBackendForTesting } from '@/platform/backend/backend';
import { createFakeBackend } from '@/platform/fake/fake-backend';

import { firebaseAuthProvider } from './ui-auth-providers';

afterEach(() => setBackendForTesting(null));

describe('firebaseAuthProvider', () => {
  it('yields the backend auth client, the same one at every read', () => {
    setBackendForTesting(createFakeBackend());
    const store = createStore();

    expect(store.get(firebaseAuthProvider)).toBe(getBackend().auth);
    expect(store.get(firebaseAuthProvider)).toBe(getBackend().auth);
  });

  it('keeps the client it made first for the life of the store', () => {
    const first = createFakeBackend();
    setBackendForTesting(first);
    const store = createStore();
    // This read matters: the atom is computed on first use, so without it the store would pick up
    // the second backend below.
    store.get(firebaseAuthProvider);

    setBackendForTesting(createFakeBackend());

    expect(store.get(firebaseAuthProvider)).toBe(first.auth);
  });
});
