/*
 * Runs one set of tests against both session storages, the phone's and the web's, then one test
 * that holds for the web alone. Each storage comes with a function that puts raw text under the
 * session key, past encodeSession, so that damaged entries can be read back. The stores outlive a
 * single test, which is why the shared tests clear them first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SESSION_STORAGE_KEY } from './session-codec';
import { deviceSessionStorage as phoneStorage } from './session-storage';
import { type SessionStorage, type StoredSession } from './session-storage.types';
import { deviceSessionStorage as webStorage } from './session-storage.web';

/** window.localStorage as far as the web storage uses it. */
const localStorageItems = new Map<string, string>();
// The web storage looks up window.localStorage on each call, not on import, so replacing it after
// the imports is early enough.
Object.defineProperty(window, 'localStorage', {
  configurable: true,
  value: {
    // A Map answers undefined for a missing key where localStorage answers null, the value that
    // the web read compares with.
    getItem: (key: string) => localStorageItems.get(key) ?? null,
    setItem: (key: string, value: string) => localStorageItems.set(key, value),
    removeItem: (key: string) => localStorageItems.delete(key),
  },
});

const session: StoredSession = {
  refreshToken: 'refresh-1',
  idToken: 'id-1',
  idTokenExpiresAt: 1_750_000_000_000,
  user: {
    uid: 'p_farmer',
    phoneNumber: '+919876543210',
    displayName: 'Harjeet',
    photoURL: null,
    email: null,
    emailVerified: false,
  },
};

const storages: [string, SessionStorage, (text: string) => Promise<void>][] = [
  ['phones (AsyncStorage)', phoneStorage, (text) => AsyncStorage.setItem(SESSION_STORAGE_KEY, text)],
  [
    'the web (localStorage)',
    webStorage,
    async (text) => void localStorageItems.set(SESSION_STORAGE_KEY, text),
  ],
];

describe.each(storages)('the session storage for %s', (_name, storage, writeRaw) => {
  beforeEach(async () => {
    await storage.clear();
  });

  it('reads back what it wrote, and nothing after clear', async () => {
    await storage.write(session);
    expect(await storage.read()).toEqual(session);

    await storage.clear();
    expect(await storage.read()).toBeNull();
  });

  // The first text fails to parse; the others parse but fail a check in decodeSession.
  // JSON.stringify drops a property that is undefined, so the third text has a user with no uid
  // key at all.
  it.each([
    ['text that is not JSON', '{"refreshToken":'],
    ['an older format', '{"token":"abc","uid":"p_farmer"}'],
    ['a user without a uid', JSON.stringify({ ...session, user: { ...session.user, uid: undefined } })],
    ['an expiry that is not a number', JSON.stringify({ ...session, idTokenExpiresAt: '2025-06-01' })],
  ])('treats %s as signed out', async (_case, text) => {
    await writeRaw(text);

    expect(await storage.read()).toBeNull();
  });
});

it('reads the web session synchronously, so the first frame knows the user', async () => {
  await webStorage.write(session);

  // There is no await here on purpose: a promise would not equal the session, so the test fails if
  // the read turns asynchronous.
  expect(webStorage.read()).toEqual(session);
});
