// Phones: Crashlytics' native SDK keeps and sends the reports, which needs a development or store build with
// the project's google-services files (not Expo Go); the web build: firebase-crash-reporter.ts.
import {
  type Crashlytics,
  getCrashlytics,
  log,
  recordError,
  setAttribute,
} from '@react-native-firebase/crashlytics';

import { type BackendStart } from '@/platform/backend/backend-binding.types';
import { type CrashReporter } from '@/platform/telemetry/crash-reporter.types';

// The attribute by which @react-native-firebase marks a JavaScript error as fatal for the Crashlytics
// backend: seconds since the epoch, a little ahead of the report.
const FATAL_ATTRIBUTE = 'com.firebase.crashlytics.reactnative.fatal';

export function createFirebaseCrashReporter(_start: BackendStart): CrashReporter {
  // Made now, at start-up: the module puts its own global error handler in place when it is first made, and
  // the app's crash hooks, installed after the backend, must be the ones that stay.
  const crashlytics: Crashlytics = getCrashlytics();
  return {
    async recordError({ errorText, stackTrace, reason, information, fatal }) {
      // Log lines travel with the next report: the reason and the toolkit's diagnostic lines.
      if (reason !== null) log(crashlytics, `reason: ${reason}`);
      for (const line of information) log(crashlytics, line);
      if (fatal) await setAttribute(crashlytics, FATAL_ATTRIBUTE, String(Math.ceil(Date.now() / 1000) + 1));
      const error = new Error(errorText);
      error.stack = stackTrace;
      recordError(crashlytics, error);
    },
  };
}
