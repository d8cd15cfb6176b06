/*
 * Checks the phone binding of analytics against a mocked native module: which arguments reach it,
 * and that an error it throws comes back as a rejected promise.
 */
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';
import { type FirebaseApp } from 'firebase/app';

import { createFirebaseAnalytics } from './firebase-analytics';

// The native module needs a phone build; what matters here is the call the binding makes into it.
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => ({ native: 'analytics' })),
  logEvent: jest.fn(),
}));

/**
 * An empty object is enough, since the phone binding ignores its argument.
 */
const app = {} as FirebaseApp;

describe('the firebase analytics of phone builds', () => {
  // Clears the recorded calls only; the implementation given to `getAnalytics` stays, so it still
  // returns its object.
  beforeEach(() => jest.clearAllMocks());

  it('sends a screen view as "screen_view" with "screen_name" to the native analytics', async () => {
    const analytics = createFirebaseAnalytics(app);

    await analytics.logEvent('screen_view', { screen_name: 'editTractor' });

    expect(getAnalytics).toHaveBeenCalledWith();
    expect(logEvent).toHaveBeenCalledTimes(1);
    expect(logEvent).toHaveBeenCalledWith({ native: 'analytics' }, 'screen_view', {
      screen_name: 'editTractor',
    });
  });

  it('hands a refusal of the native module to the caller', async () => {
    // The mock throws synchronously, for one call; the binding's `logEvent` is async, which turns
    // that into a rejection.
    jest.mocked(logEvent).mockImplementationOnce(() => {
      throw new Error("firebase.analytics().logEvent(*) 'name' invalid event name.");
    });
    const analytics = createFirebaseAnalytics(app);

    await expect(analytics.logEvent('screen view')).rejects.toThrow('invalid event name');
  });
});
