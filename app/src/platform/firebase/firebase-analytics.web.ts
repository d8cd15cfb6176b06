// Web: Google Analytics for Firebase, where the browser supports it (cookies, IndexedDB); phones:
// firebase-analytics.ts.
import { type FirebaseApp } from 'firebase/app';
import { getAnalytics, isSupported, logEvent } from 'firebase/analytics';

import { type Analytics } from '@/platform/telemetry/analytics.types';

export function createFirebaseAnalytics(app: FirebaseApp): Analytics {
  // Asked once; a browser without support (private mode, no IndexedDB) sends nothing.
  const analytics = isSupported().then(
    (supported) => (supported ? getAnalytics(app) : null),
    () => null,
  );
  return {
    async logEvent(name, params) {
      const instance = await analytics;
      if (instance) logEvent(instance, name, params);
    },
  };
}
