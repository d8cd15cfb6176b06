// Phones: Google Analytics for Firebase through @react-native-firebase/analytics, the native SDK of the same
// family as Crashlytics, linked only into firebase builds; the web build: firebase-analytics.web.ts.
import { type FirebaseApp } from 'firebase/app';
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

import { type Analytics } from '@/platform/telemetry/analytics.types';

// The JS SDK's app is not the native one: the native SDK reads the project from the build's service files.
export function createFirebaseAnalytics(_app: FirebaseApp): Analytics {
  const analytics = getAnalytics();
  return {
    async logEvent(name, params) {
      // The native module checks the event before it queues it, and throws here for a bad one.
      logEvent(analytics, name, params);
    },
  };
}
