// Phones: the Firebase JS SDK's Analytics runs only in browsers, so phone builds of this binding send no
// screen views (firebase-analytics.web.ts sends them from the web build).
import { type FirebaseApp } from 'firebase/app';

import { type Analytics } from '@/platform/analytics.types';

export function createFirebaseAnalytics(_app: FirebaseApp): Analytics {
  return { logEvent: async () => {} };
}
