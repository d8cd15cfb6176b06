import { type Analytics } from './analytics.types';
import { type AuthClient } from './auth.types';
import { type CrashReporter } from './crash-reporter.types';

/** Everything the features use from a backend; each binding provides all of it. */
export type Backend = {
  auth: AuthClient;
  crashReporter: CrashReporter;
  analytics: Analytics;
};
