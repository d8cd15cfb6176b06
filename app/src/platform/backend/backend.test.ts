/*
 * Exercises the start-up path from the app config to a ready backend, with the config mocked and
 * the session kept in AsyncStorage. The module under test holds its backend and its pending
 * initialisation in module variables, so the tests share them and each must begin from a reset.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getBackend, initializeBackend, setBackendForTesting } from './backend';
import { user } from '@/platform/__tests__/users';
import { createFakeBackend } from '@/platform/fake/fake-backend';
import { encodeSession, SESSION_STORAGE_KEY } from '@/platform/local/session-codec';

// What app.config.ts put into the build; each test sets its own.
let mockExpoConfig: { version: string; extra: Record<string, unknown> };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so the config is read at each access: the variable is still unset when the mock is
    // declared, and tests replace it later.
    get expoConfig() {
      return mockExpoConfig;
    },
  },
}));

beforeEach(async () => {
  mockExpoConfig = { version: '0.1.0', extra: { backend: 'local', serverUrl: 'http://192.168.1.20:8080' } };
  // Forgets the pending promise too; otherwise the next initializeBackend() would return the
  // previous test's result.
  setBackendForTesting(null);
  await AsyncStorage.clear();
});

describe('initializeBackend', () => {
  it('is required before getBackend', () => {
    expect(() => getBackend()).toThrow(
      'The backend is not initialised: await initializeBackend() at start-up.',
    );
  });

  it('creates the local binding once, with the persisted session restored', async () => {
    const farmer = user();
    // Stored before initialising, because the session is read while the binding is being created.
    await AsyncStorage.setItem(
      SESSION_STORAGE_KEY,
      encodeSession({
        refreshToken: 'r',
        idToken: 'i',
        idTokenExpiresAt: Date.now() + 3_600_000,
        user: farmer,
      }),
    );

    // The second call starts while the first is still pending, so this covers sharing the promise
    // and not just the finished backend.
    const [first, second] = await Promise.all([initializeBackend(), initializeBackend()]);

    expect(second).toBe(first);
    expect(getBackend()).toBe(first);
    expect(first.auth.currentUser).toEqual(farmer);
  });

  it.each([
    [
      'a binding other than the one bundled',
      { backend: 'firebase' },
      'This bundle holds the "local" backend binding, but app.config.ts extra.backend names "firebase"',
    ],
    [
      'a server address that is no URL',
      { serverUrl: '192.168.1.20' },
      'extra.serverUrl (SERVER_URL) must be an http(s) URL',
    ],
  ])('refuses %s with a clear error', async (_case, extra, message) => {
    // Overrides one setting and keeps the other valid: the bad address still comes with backend
    // 'local', so it gets past the binding name check and fails on the URL.
    mockExpoConfig.extra = { ...mockExpoConfig.extra, ...extra };

    await expect(initializeBackend()).rejects.toThrow(message);
    // A failed start leaves no backend behind.
    expect(() => getBackend()).toThrow('not initialised');
  });

  it('hands component tests the backend they set', async () => {
    const fake = createFakeBackend();
    setBackendForTesting(fake);

    expect(getBackend()).toBe(fake);
    // Initialising after a fake is set yields that fake instead of creating the configured binding
    // over it.
    await expect(initializeBackend()).resolves.toBe(fake);
  });
});
